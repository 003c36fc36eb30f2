/**
 * The keyboard shortcuts in the composition root: their four actions are the caption strip's requests and
 * the meeting's stop; every push re-reads the meeting status and the strip lock to take or release M, L, H.
 */
import { background } from '../host/background.ts';
import { Shortcuts } from '../shortcuts/shortcuts.ts';
import { built, type Composition } from './composition.ts';
import { recordEvent } from './meeting-context.ts';

/** Step 43: the shortcuts over the shell's global-shortcut service. */
export function buildShortcuts(c: Composition): void {
  const { app } = c;
  const strip = () => built(c.captionStrip, 'captionStrip');
  c.shortcuts = new Shortcuts({
    shortcuts: app.shell.shortcuts,
    platform: app.state.platform,
    clock: app.clock,
    actions: {
      nextScreen: () => void strip().nextScreen(),
      unlock: () => void strip().toggleLock(),
      toggle: () => void strip().hide(),
      stop: () => {
        const meeting = c.meeting;
        if (!meeting) return;
        // Before the stop, so the event belongs to the meeting it ends.
        recordEvent(c, 'shortcut', 'stop', { session: meeting.sessionId });
        background(meeting.stop(true), (error) => c.log(`shortcut stop: ${String(error)}`));
      },
    },
    onError: (code) => c.log(`shortcut: ${code}`),
    // A late refusal shows in the console at the next push, which re-reads the lists.
    onChange: () => app.schedulePush(),
  });
}

/**
 * Step 44: key presses of the console and the caption strip go through the shortcuts before their pages; the
 * first registration, and from here on every push keeps `shortcuts` in step.
 */
export function syncShortcuts(c: Composition): void {
  const { app } = c;
  const shortcuts = built(c.shortcuts, 'shortcuts');
  app.shell.bridge.setKeyHandler?.((sender, input) => {
    const id = sender.windowId;
    if (id !== null && (id === app.control?.id || id === app.overlay?.id)) shortcuts.handleInput(input);
  });
  app.state.shortcuts = shortcuts.sync(app.state);
}
