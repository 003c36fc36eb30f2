/**
 * The meeting's part of a settings change and of the interaction switch. While a meeting is live every
 * accepted patch is checked against the business policy and the route and the channel graph is rebuilt in
 * place for it: the channel set keeps the sessions whose options stayed and swaps in the others once ready, so
 * a change of voice, latency mode or glossary reaches the running sessions too. A change of source, target or
 * mode clears the captions in any status, the models of the sessions that stay included. A live language or
 * speech switch mutes the host's speech and resets the attendees' streams while it runs, then restores the
 * mute unless the console changed it meanwhile. Outside a live meeting nothing connects: the warm preparation
 * sees the changed fingerprint and prepares the next meeting anew.
 */
import { assertBusiness } from '../account/account-policy.ts';
import { discussion, validateRoute } from '../meeting/routing.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import {
  flushCaptionParts, meetingSettings, recordEvent, sharing, type SettingsReconfiguration,
} from './meeting-context.ts';

/** Where an interaction switch may run; `connecting` and `demo` refuse it. */
const INTERACTION_STATUSES: ReadonlySet<string> = new Set(['live', 'idle', 'paused', 'error']);

interface LiveSwitch {
  run: number;
  routeMuteVersion: number;
  muted: boolean;
  speech: boolean;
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
        app.services.share?.resetAudio();
        app.pushNow();
      }
      if (status === 'live') {
        const run = meeting.run;
        const shared = sharing(c);
        assertBusiness(built(c.account, 'account').info(), plan.next, shared, app.version);
        validateRoute(plan.next);
        await built(c.graph, 'graph').configure(plan.next, shared, true);
        if (meeting.run !== run || meetingStatus(c) !== 'live') throw new Error('cancelled');
      }
      if (plan.clearsCaptions) clearCaptions(c);
    },

    applied(plan) {
      if (!plan.speechSwitch) return;
      const { app } = c;
      built(c.hostAudio, 'hostAudio').reset(true);
      app.services.share?.syncAudioPolicy();
      if (meetingStatus(c) === 'live') {
        const speechEnabled = app.settings.speechOutputEnabled === true;
        c.diagnostics?.update({ speechEnabled, routeCount: c.channels?.active.size ?? 0 });
        recordEvent(c, 'speech-mode', speechEnabled ? 'on' : 'off');
      }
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

/**
 * `interaction-mode`: the untranslated voice (true) or translated speech (false) in a bilingual discussion. A live
 * meeting's channels follow at once; outside one the prepared or paused sessions are retired, so the warm
 * preparation or the resume connects the new graph.
 */
export async function interactionMode(c: Composition, value: unknown): Promise<{ ok: true; rawInteraction: boolean }> {
  const { app } = c;
  const settings = meetingSettings(c);
  const status = meetingStatus(c);
  if (typeof value !== 'boolean' || settings.speechOutputEnabled !== true || !discussion(settings) || !INTERACTION_STATUSES.has(status)) {
    throw new Error('routeNotLive');
  }
  const meeting = built(c.meeting, 'meeting');
  const hostAudio = built(c.hostAudio, 'hostAudio');
  const run = meeting.run;
  app.state.interactionSwitching = true;
  hostAudio.reset(true);
  app.services.share?.resetAudio();
  app.pushNow();
  try {
    if (status === 'live') {
      await built(c.graph, 'graph').configure({ ...settings, rawInteraction: value }, sharing(c), true);
    } else {
      c.warm?.discard();
      await built(c.channels, 'channels').stop();
    }
    if (meeting.run !== run) throw new Error('cancelled');
    // Not written to the settings file: every launch resets it.
    settings.rawInteraction = value;
    hostAudio.reset(true);
    recordEvent(c, 'interaction', value ? 'original' : 'translated');
    return { ok: true, rawInteraction: value };
  } finally {
    app.state.interactionSwitching = false;
    app.pushNow();
  }
}

/** Step 41: `interaction-mode`, run by the gate as the one reconfiguration at a time. */
export function registerInteractionRequest(c: Composition): void {
  c.gate.handle('interaction-mode', (value) => interactionMode(c, value));
}

/**
 * What a change of languages or mode empties, as the caption clear does: the models of the sessions that stay are
 * reset too, or their old rows would come back into the histories at their next event.
 */
function clearCaptions(c: Composition): void {
  c.broadcast.forgetPresentation();
  c.discussionFeed.reset();
  const factory = built(c.factory, 'factory');
  factory.resetModels();
  factory.models.clear();
  flushCaptionParts(c.feed, true, c.records, c.app.clock.now());
  c.feed.reset();
  c.history.clear();
}
