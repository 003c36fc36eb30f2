/**
 * The meeting's part of a settings change: a live meeting rebuilds its channel graph in place for a change of
 * source, target, translated speech or mode; a change of source, target or mode clears the captions in any
 * status. A live language or speech switch mutes the host's speech while it runs and then restores the mute,
 * unless the console changed it meanwhile. Outside a live meeting nothing connects: the warm preparation
 * sees the changed fingerprint and prepares the next meeting anew.
 */
import { assertBusiness } from '../account/account-policy.ts';
import type { PatchPlan } from '../host/preferences.ts';
import { validateRoute } from '../meeting/routing.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import { flushCaptionParts } from './wire-records.ts';
import { sharing } from './wire-share.ts';

/** Keys whose change reconfigures a live meeting's channels. */
const GRAPH_KEYS: ReadonlySet<string> = new Set(['source', 'target', 'speechOutputEnabled', 'mode']);

interface LiveSwitch {
  run: number;
  routeMuteVersion: number;
  muted: boolean;
  speech: boolean;
}

export interface SettingsReconfiguration {
  /** Before the new values are applied; a failure leaves settings and captions as they were. */
  reconfigure(plan: PatchPlan): Promise<void>;
  /** Once the new values are applied. */
  applied(plan: PatchPlan): void;
  /** After every settings request, accepted or not. */
  settled(): void;
}

export function settingsReconfiguration(c: Composition): SettingsReconfiguration {
  let live: LiveSwitch | null = null;

  return {
    async reconfigure(plan) {
      const meeting = built(c.meeting, 'meeting');
      const hostAudio = built(c.hostAudio, 'hostAudio');
      const { app } = c;
      const status = meetingStatus(c);
      if ((plan.languageSwitch || plan.speechSwitch) && status === 'live') {
        live = { run: meeting.run, routeMuteVersion: hostAudio.routeMuteVersion, muted: hostAudio.muted, speech: plan.speechSwitch };
        app.state.interactionSwitching = true;
        hostAudio.reset(true);
        app.pushNow();
      }
      if (status === 'live' && plan.changed.some((key) => GRAPH_KEYS.has(key))) {
        const run = meeting.run;
        const account = built(c.account, 'account');
        assertBusiness(account.info(), plan.next, false, app.version);
        validateRoute(plan.next);
        await built(c.graph, 'graph').configure(plan.next, sharing(c), true);
        if (meeting.run !== run || meetingStatus(c) !== 'live') throw new Error('cancelled');
      }
      if (plan.clearsCaptions) {
        c.broadcast.forgetPresentation();
        c.discussionFeed.reset();
        built(c.factory, 'factory').models.clear();
        flushCaptionParts(c.feed, true, c.records, app.clock.now());
        c.feed.reset();
        c.history.clear();
      }
    },

    applied(plan) {
      if (plan.speechSwitch) built(c.hostAudio, 'hostAudio').reset(true);
    },

    settled() {
      const current = live;
      live = null;
      if (!current) return;
      const { app } = c;
      app.state.interactionSwitching = false;
      const hostAudio = built(c.hostAudio, 'hostAudio');
      if (c.meeting?.run === current.run && meetingStatus(c) === 'live') {
        if (hostAudio.routeMuteVersion === current.routeMuteVersion) hostAudio.state.muted = current.speech ? true : current.muted;
        hostAudio.reset(false);
      }
      app.pushNow();
    },
  };
}
