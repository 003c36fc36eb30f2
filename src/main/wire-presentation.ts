/**
 * The presentation's part of start-up: the user style sheet service (step 33), built after the console window
 * and closed first at quit by the Application, and the presentation requests (34).
 */
import path from 'node:path';
import { createPresentationStyle } from '../windows/presentation-style.ts';
import { built, type Composition } from './composition.ts';

export const PRESENTATION_FOLDER = 'presentation';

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
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
}
