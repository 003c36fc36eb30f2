/**
 * The presentation's part of start-up: the presentation window manager (step 32), the user style sheet
 * service (33), built after the console window and closed first at quit by the Application, and the
 * presentation requests (34).
 */
import path from 'node:path';
import { loadWindow } from '../host/window-loader.ts';
import { codes } from '../common/language-catalog.ts';
import { configRequiresChannels, presentationSettings, type PresentationPatch } from '../meeting/presentation-routing.ts';
import { FullscreenCaptions, PRESENTATION_PAGE } from '../windows/fullscreen-captions.ts';
import { createPresentationStyle } from '../windows/presentation-style.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import { meetingSettings, sharing } from './meeting-context.ts';
import type { PresentationMeeting } from './window-requests.ts';

export const PRESENTATION_FOLDER = 'presentation';
const PRESENTATION_KEYS = ['presentationMode', 'presentationOther', 'presentationFontSize'] as const;

/**
 * Step 32: the manager. Its changes set `fullscreen` and its display, place the strip (hidden while the
 * window is open) and push; a page loaded, placed or moved gets a full state at once.
 */
export function buildFullscreenCaptions(c: Composition): void {
  const { app } = c;
  const manager = new FullscreenCaptions({
    windows: app.shell.windows,
    screen: app.shell.screen,
    clock: app.clock,
    load: (window, file) => loadWindow(window, file, app.clock),
    page: PRESENTATION_PAGE,
    onChange: (active, displayId) => {
      app.state.fullscreen = active;
      app.state.fullscreenDisplayId = active ? displayId : null;
      app.services.captionStrip?.place();
      app.pushNow();
    },
    onReady: () => {
      c.broadcast.forgetPresentation();
      app.pushNow();
    },
    report: (what, error) => c.log(`${what}: ${error instanceof Error ? error.message : String(error)}`),
  });
  app.services.fullscreenCaptions = manager;
  app.timers.add(() => manager.dispose());
}

/** Step 33: `presentation.css` in the data folder, created when missing; every change schedules the coalesced push. */
export function buildPresentationStyle(c: Composition): void {
  const { app } = c;
  app.services.presentationStyle = createPresentationStyle(path.join(app.dataDir, PRESENTATION_FOLDER), {
    clock: app.clock,
    onChange: () => app.schedulePush(),
    report: (what, error) => c.log(`${what}: ${error instanceof Error ? error.message : String(error)}`),
  });
}

/** Step 34: the presentation requests, in one place. */
export function registerPresentationRequests(c: Composition): void {
  const { app } = c;
  const style = built(app.services.presentationStyle, 'presentationStyle');
  c.gate.handle('presentation-style-reload', () => style.reload());
  c.gate.handle('presentation-style-open', async () => {
    try {
      return (await app.shell.desktop.openPath(style.directory)) ? { ok: true, error: '' } : { ok: false, error: 'openFailed' };
    } catch (error) {
      // The system's text names the folder; the page gets the key and the log the reason.
      c.log(`presentation-style-open: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, error: 'openFailed' };
    }
  });
}

/** What the presentation requests do to the meeting: its channel switch, live channels and settings. */
export function presentationMeeting(c: Composition): PresentationMeeting {
  const graph = built(c.graph, 'graph');
  return {
    switch: graph,
    addChannels: async () => {
      if (meetingStatus(c) !== 'live') return false;
      const plan = graph.plan(meetingSettings(c), sharing(c));
      const active = built(c.channels, 'channels').active;
      if (plan.keys.every((key) => active.has(key))) return false;
      await graph.configure(meetingSettings(c), sharing(c), true);
      return true;
    },
    restoreChannels: async () => {
      if (meetingStatus(c) === 'live') await graph.configure(meetingSettings(c), sharing(c), true);
    },
    forgetPresentation: () => c.broadcast.forgetPresentation(),
    changeSettings: (patch) => changePresentationSettings(c, patch),
    log: (line) => c.log(line),
  };
}

/**
 * `presentation-settings`, one at a time: any bad value refuses the whole patch; a live meeting whose channels
 * the change alters is reconfigured before the values are applied, saved and pushed.
 */
async function changePresentationSettings(c: Composition, patch: Record<string, unknown>): Promise<unknown> {
  const { app } = c;
  const preferences = built(c.preferences, 'preferences');
  const current = meetingSettings(c);
  const captionLanguages = codes(c.catalog, 'text');
  const languages = codes(c.catalog, 'input').filter((code) => captionLanguages.includes(code));
  const next = presentationSettings(patch as PresentationPatch, { ...current }, languages);
  const graph = built(c.graph, 'graph');
  const shared = sharing(c);
  if (meetingStatus(c) === 'live' && configRequiresChannels(current, next, { sharing: shared, active: graph.presentationChannelsEnabled || shared })) {
    const run = built(c.meeting, 'meeting').run;
    await graph.configure(next, shared, true);
    if (c.meeting?.run !== run || meetingStatus(c) !== 'live') throw new Error('cancelled');
  }
  const settings = preferences.settings as Record<string, unknown>;
  for (const key of PRESENTATION_KEYS) settings[key] = (next as Record<string, unknown>)[key];
  let saved = true;
  try {
    preferences.write();
  } catch (error) {
    saved = false;
    c.log(`presentation-settings: not saved: ${error instanceof Error ? error.message : String(error)}`);
  }
  app.pushNow();
  return saved ? { ok: true } : { ok: true, saved: false, warning: 'settingsNotSaved' };
}
