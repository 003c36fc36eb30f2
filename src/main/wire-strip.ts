/**
 * The caption strip's part of start-up: its geometry at load (the Application shapes the window with it at
 * step 35), the placement service on that window, its drag tracking (38), its requests (39 and `hide` at 41)
 * and, with the display events, its one-second re-raise (42).
 */
import { sendToPages } from '../host/bridge-gate.ts';
import { captionStripGeometry, drawnAsBand, OverlayWindow } from '../windows/overlay-window.ts';
import { checkDragArguments, checkShapeArguments } from '../windows/strip-reports.ts';
import type { Application } from './application.ts';
import { built, type Composition } from './composition.ts';
import { pageWindows } from './meeting-context.ts';

/** Load time: the geometry the Application's own step 35 makes the window with. */
export function provideStripGeometry(app: Application): void {
  app.services.captionStripGeometry = captionStripGeometry;
}

/** Step 35, after the Application made the window: the placement service that owns it from now on. */
export function buildCaptionStrip(c: Composition): void {
  const { app } = c;
  const preferences = built(c.preferences, 'preferences');
  const strip = new OverlayWindow({
    screen: app.shell.screen,
    clock: app.clock,
    state: app.state,
    settings: () => app.settings,
    save: () => preferences.write(),
    push: () => app.pushNow(),
    sendDisplays: (displays) => sendToPages(app.shell.bridge, pageWindows(app), 'displays', displays),
    report: (what, error) => c.log(`${what}: ${error instanceof Error ? error.message : String(error)}`),
    opaque: drawnAsBand(app.shell.windows),
    shaped: app.shell.windows.appliesShape === true,
    remake: () => app.remakeCaptionStrip(),
  });
  c.captionStrip = strip;
  app.services.captionStrip = strip;
}

/** Step 38: moves of the unlocked strip become drags, saved once they settle. */
export function trackStripDrags(c: Composition): void {
  built(c.captionStrip, 'captionStrip').attach(c.app.overlay);
}

/** Step 39: `overlay-unlock`, `overlay-font`, `overlay-next-screen`, `overlay-reset`, and the page's `overlay-shape` and `overlay-drag`. */
export function registerStripRequests(c: Composition): void {
  const strip = built(c.captionStrip, 'captionStrip');
  c.gate.handle('overlay-unlock', (value) => strip.unlock(value));
  c.gate.handle('overlay-font', (step) => strip.font(step));
  c.gate.handle('overlay-next-screen', () => strip.nextScreen());
  c.gate.handle('overlay-reset', () => strip.reset());
  c.gate.handle('overlay-shape', (rectangles) => strip.shape(rectangles), checkShapeArguments);
  c.gate.handle('overlay-drag', (grab) => strip.drag(grab), checkDragArguments);
}

/** Step 41: `hide`. */
export function registerHideRequest(c: Composition): void {
  const strip = built(c.captionStrip, 'captionStrip');
  c.gate.handle('hide', () => strip.hide());
}

/**
 * Step 42: the display events (placement, the `displays` push to both pages, the state) and the re-raise
 * every second while a meeting or the demo is live; both end with the host's timers.
 */
export function startCaptionStrip(c: Composition): void {
  const strip = built(c.captionStrip, 'captionStrip');
  strip.start();
  c.app.timers.add(() => strip.dispose());
}
