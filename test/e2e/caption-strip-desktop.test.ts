// The caption strip of the real application on a Linux desktop of the test's own (Xvfb), under a window manager
// (openbox) and on a bare X server, above another application's window filled with one colour: the strip shows
// only its caption boxes, moves by its bar, cannot be closed by the manager, comes back when another program
// destroys its window, and leaves our own dialogs uncovered.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { clearRunBoundFiles } from '../../devstack/dev-stack.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { browserPage, nativeWindow, signInAsGuest, storedJson, xWindow } from '../support/desktop-application.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { until as waitUntil } from '../support/wait-for.ts';
import { XDesktop, type Rect } from '../support/x-desktop.ts';
import { crop, writePng } from '../support/x-display.ts';

const SLOW_MS = 120_000;
const SCREEN = { width: 1600, height: 1000 };
const BENEATH = 0x2a6f2a;
const SETTINGS = { ui: 'en', source: 'zh', target: 'en', bilingual: true, historySaveMode: 'never' };
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', 'test-artifacts');
const tools = toolsPresent(['Xvfb', 'openbox', 'wmctrl', 'zenity']) && PrivateKeyring.available();

const folders = applicationFolders('kt-strip-desktop-', tools, undefined, SLOW_MS);
let desktop: XDesktop | null = null;
let running: ChromiumApplication | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  await desktop?.close();
  desktop = null;
}, SLOW_MS);

const until = <T>(check: () => Promise<T> | T, what: string, ms = 20_000) => waitUntil(check, what, ms, 50);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const page = browserPage;
const native = nativeWindow;
const xid = xWindow;
const savedSettings = (dataDir: string) => storedJson(dataDir, 'settings.json');
const notice = (console_: Page) => console_.evaluate(`(() => {
  const bar = document.getElementById('notice');
  return bar && !bar.hidden ? { key: bar.dataset.key, text: bar.querySelector('.notice-text')?.textContent ?? '' } : null;
})()`) as Promise<{ key: string; text: string } | null>;

/** The strip's caption boxes (and the bar while unlocked) in screen pixels, as the page lays them out. */
async function boxes(window: unknown): Promise<Rect[]> {
  const strip = window as ChromiumWindow;
  const at = strip.getBounds();
  const inPage = await page(strip).evaluate(`[...document.querySelectorAll('#captions .caption-row')].map((row) => {
    const r = row.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  })`) as Rect[];
  return inPage.map((r) => ({ x: Math.round(at.x + r.x), y: Math.round(at.y + r.y), width: Math.round(r.width), height: Math.round(r.height) }));
}

describe.skipIf(!tools).each([
  ['under a window manager', true],
  ['on an X server without a window manager', false],
])('the caption strip %s', (_name, windowManager) => {
  async function start(name: string, settings: Record<string, unknown> = SETTINGS): Promise<ChromiumApplication> {
    desktop ??= await XDesktop.start({ ...SCREEN, windowManager });
    running = await startChromiumApplication({
      appName: `kt-${name}`,
      dataDir: path.join(folders.work, `${name}-${windowManager ? 'wm' : 'bare'}`),
      pagesDir: folders.pages.dir,
      settings,
      display: desktop.display,
    });
    return running;
  }

  /** Signed in, the strip unlocked from the console ("Move captions") and on the screen. */
  async function unlockedStrip(app: ChromiumApplication['app']) {
    const console_ = page(app.control);
    await signInAsGuest(console_);
    await console_.evaluate("document.getElementById('overlayMove').click()");
    await until(() => app.state.overlayUnlocked, 'the strip unlocked');
    const strip = app.overlay!;
    await until(() => desktop!.onScreen(xid(strip)), 'the strip on the screen');
    return strip;
  }

  /** The demonstration, until the strip shows two caption boxes (or more) that stand still. */
  async function twoCaptions(app: ChromiumApplication['app']): Promise<void> {
    await page(app.control).evaluate("document.getElementById('demo').click()");
    await until(() => app.state.status === 'demo', 'the demonstration');
    const strip = page(app.overlay);
    // A strip made again may still be loading its page: a check that meets the navigation just looks again.
    await until(() => strip.evaluate("document.querySelectorAll('#captions .caption-row').length >= 2 && document.getAnimations().length === 0").catch(() => false), 'two captions', 30_000);
  }

  const pixel = (px: number, py: number): number => {
    const image = desktop!.screen.screen();
    const o = (py * image.width + px) * 3;
    return (image.rgb[o]! << 16) | (image.rgb[o + 1]! << 8) | image.rgb[o + 2]!;
  };

  it('moves by an XTEST drag on its bar while unlocked, stays where it was left once locked, and kept as a default comes back there after a restart', { timeout: SLOW_MS }, async () => {
    const { app, dataDir } = await start('strip-drag');
    const x = desktop!;
    const console_ = page(app.control);
    const strip = await unlockedStrip(app);
    await until(() => (strip.requested().shape?.length ?? 0) > 0, 'the bar reported');
    const before = strip.getBounds();

    // A press on the bar's hint, not on its buttons, and a hand's move up and to the left.
    await x.drag({ x: before.x + 60, y: before.y + 20 }, { x: before.x + 20, y: before.y - 280 });
    const moved = { x: before.x - 40, y: before.y - 300 };
    await until(() => strip.getBounds().x === moved.x && strip.getBounds().y === moved.y, 'the strip moved with the pointer');
    expect(await x.geometry(xid(strip))).toEqual({ ...moved, width: before.width, height: before.height });
    const area = app.shell.screen.primary().workArea;
    const dragged = { displayId: app.shell.screen.primary().id, x: (moved.x - area.x) / area.width, y: (moved.y - area.y) / area.height };
    await until(() => JSON.stringify(savedSettings(dataDir).overlayPosition) === JSON.stringify(dragged), 'the drag saved');

    // Locked: the place holds, on screen and in the settings.
    await x.pressKeys(['Control_L', 'Shift_L', 'l']);
    await until(() => !app.state.overlayUnlocked, 'the strip locked');
    await pause(300);
    expect(strip.getBounds()).toMatchObject(moved);
    expect(app.settings.overlayPosition).toEqual(dragged);
    expect(savedSettings(dataDir).overlayPosition).toEqual(dragged);

    // Saved as a meeting default (which the next start lays over the settings), a new start puts it there again,
    // against new stand-ins (what named the first ones goes).
    await console_.evaluate("document.getElementById('saveDefaults').click()");
    await until(() => JSON.stringify(storedJson(dataDir, 'meeting-defaults.json').overlayPosition) === JSON.stringify(dragged), 'the meeting defaults saved');
    const settings = savedSettings(dataDir);
    await running!.close();
    running = null;
    clearRunBoundFiles(dataDir);
    const again = await start('strip-drag', settings);
    await until(() => again.app.overlay !== null && native(again.app.overlay)?.xid !== null, 'the strip made');
    await signInAsGuest(page(again.app.control));
    await page(again.app.control).evaluate("document.getElementById('demo').click()");
    await until(async () => (await x.onScreen(xid(again.app.overlay))) && (await x.geometry(xid(again.app.overlay))).y === moved.y, 'the strip back at its place');
    expect(await x.geometry(xid(again.app.overlay))).toEqual({ ...moved, width: before.width, height: before.height });
  });

  it('shows only its caption boxes: between and above them the window beneath shows and takes the clicks, locked or not', { timeout: SLOW_MS }, async () => {
    const { app } = await start('strip-shape');
    const x = desktop!;
    const beneath = await x.openWindow('beneath', { x: 0, y: 0, ...SCREEN }, BENEATH);
    await signInAsGuest(page(app.control));
    const strip = app.overlay!;
    await page(strip).evaluate("window.__presses = 0; addEventListener('mousedown', () => { window.__presses++; }, true)");
    const presses = () => page(strip).evaluate('window.__presses') as Promise<number>;
    await x.activate(beneath.id);
    await twoCaptions(app);
    await until(() => (strip.requested().shape?.length ?? 0) >= 2, 'the boxes reported');

    const [older, newer] = await boxes(strip);
    const middle = older!.x + Math.round(older!.width / 2);
    const probes = {
      above: { x: middle, y: older!.y - 30 },
      between: { x: middle, y: Math.round((older!.y + older!.height + newer!.y) / 2) },
      // Beside the text, inside the newer box.
      inside: { x: newer!.x + 12, y: newer!.y + Math.round(newer!.height / 2) },
    };
    const bounds = strip.getBounds();
    expect(probes.above.y).toBeGreaterThan(bounds.y);
    expect(newer!.y - (older!.y + older!.height)).toBeGreaterThanOrEqual(5);
    await until(() => pixel(probes.inside.x, probes.inside.y) !== BENEATH, 'the caption box painted');
    expect(pixel(probes.above.x, probes.above.y)).toBe(BENEATH);
    expect(pixel(probes.between.x, probes.between.y)).toBe(BENEATH);
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    writePng(path.join(ARTIFACTS, `strip-shape-${windowManager ? 'wm' : 'bare'}.png`), crop(x.screen.screen(), bounds.x - 20, bounds.y - 20, bounds.width + 40, bounds.height + 40));

    // Locked, every click passes; unlocked, the bar takes its own while those between and above the boxes still pass.
    for (const unlocked of [false, true]) {
      if (unlocked) {
        await x.pressKeys(['Control_L', 'Shift_L', 'l']);
        await until(() => app.state.overlayUnlocked, 'the strip unlocked');
        await until(() => (strip.requested().shape?.length ?? 0) >= 3, 'the bar reported');
        await pause(300);
        const bar = strip.getBounds();
        await x.click(bar.x + 60, bar.y + 20);
        await until(async () => (await presses()) === 1, 'the click on the bar');
      }
      for (const probe of [probes.above, probes.between]) {
        const clicks = beneath.clicks;
        await x.click(probe.x, probe.y);
        await until(() => beneath.clicks === clicks + 1, `the click ${unlocked ? 'beside the unlocked' : 'through the locked'} strip`);
      }
      expect(await presses()).toBe(unlocked ? 1 : 0);
    }
  });

  it('comes back within seconds, showing captions, when another program destroys its window, and the console says so', { timeout: SLOW_MS }, async () => {
    const { app } = await start('strip-destroyed');
    const x = desktop!;
    const console_ = page(app.control);
    await signInAsGuest(console_);
    // Between meetings nothing is asked of the strip's window: only the desktop can tell it is gone.
    const lost = app.overlay!;
    await until(() => x.onScreen(xid(lost)), 'the strip on the screen');
    const lostId = xid(lost);

    await x.client.request('DestroyWindow', lostId);
    await until(() => lost.isDestroyed() && app.overlay !== lost && native(app.overlay)?.xid != null, 'the strip made again', 10_000);
    const strip = app.overlay!;
    expect(xid(strip)).not.toBe(lostId);
    await until(() => x.onScreen(xid(strip)), 'the new strip on the screen');
    await twoCaptions(app);
    await until(async () => {
      const [box] = await boxes(strip);
      return box !== undefined && pixel(box.x + 12, box.y + Math.round(box.height / 2)) !== pixel(box.x + 12, box.y - 30);
    }, 'a caption box painted on the screen');
    const told = await until(async () => {
      const shown = await notice(console_);
      return shown?.key === 'captionStripRestored' ? shown : null;
    }, 'the notice');
    expect(told.text).toBe('The floating captions window was closed from outside; it has been opened again.');
  });

  it('keeps our own dialog uncovered while it is open during a meeting, and comes back on top once it closes', { timeout: SLOW_MS }, async () => {
    const { app } = await start('strip-dialog', { ...SETTINGS, fontSize: 60, history: 3 });
    const x = desktop!;
    const beneath = await x.openWindow('beneath', { x: 0, y: 0, ...SCREEN }, BENEATH);
    await signInAsGuest(page(app.control));
    await x.activate(beneath.id);
    await twoCaptions(app);
    const strip = app.overlay!;
    expect(await x.stackIndex(xid(strip))).toBeGreaterThan(await x.stackIndex(beneath.id));

    const chosen = app.shell.dialogs.open({ title: 'Meeting documents' }, app.control!.id);
    chosen.catch(() => {});
    const dialog = await until(() => zenityWindow(x), 'the dialog on the screen');
    // The file chooser ignores zenity's --attach: the shell marks it once it finds the window, a moment later.
    await until(async () => (await x.client.cardinals(dialog, 'WM_TRANSIENT_FOR'))[0] === xid(app.control), 'the dialog transient for the console');
    // With the largest captions the strip is the whole screen's height: it lies over the dialog.
    const over = await x.geometry(dialog);
    const band = strip.getBounds();
    expect(band.y < over.y + over.height && over.y < band.y + band.height && band.x < over.x + over.width && over.x < band.x + band.width).toBe(true);
    // Above the strip, and still so after the strip's re-raises of the meeting.
    await until(async () => (await x.stackIndex(dialog)) > (await x.stackIndex(xid(strip))), 'the dialog above the strip');
    await pause(2500);
    expect(await x.stackIndex(dialog)).toBeGreaterThan(await x.stackIndex(xid(strip)));
    expect(await x.stackIndex(xid(strip))).toBeGreaterThan(await x.stackIndex(beneath.id));

    await x.activate(dialog);
    await until(async () => (await x.focused()) === dialog || windowManager, 'the dialog focused');
    await pause(300);
    await x.pressKeys(['Escape']);
    expect(await chosen).toEqual([]);
    await until(async () => (await x.stackIndex(xid(strip))) === (await topmostViewable(x)), 'the strip on top again', 5000);
  });

  it.runIf(windowManager)('has no frame and no close action while unlocked, and a close by the window manager leaves it alive', { timeout: SLOW_MS }, async () => {
    const { app } = await start('strip-close');
    const x = desktop!;
    const strip = await unlockedStrip(app);
    const id = xid(strip);
    await until(async () => (await x.client.cardinals(id, 'WM_STATE')).length > 0, 'the strip taken up by the window manager');

    expect(await x.client.cardinals(id, '_NET_FRAME_EXTENTS')).toEqual([0, 0, 0, 0]);
    const allowed = await Promise.all((await x.client.cardinals(id, '_NET_WM_ALLOWED_ACTIONS')).map((atom) => x.client.request<string>('GetAtomName', atom)));
    expect(allowed).toContain('_NET_WM_ACTION_MOVE');
    expect(allowed).not.toContain('_NET_WM_ACTION_CLOSE');

    await x.wmctrl('-i', '-c', String(id));
    await pause(1500);
    expect(strip.isDestroyed()).toBe(false);
    expect(app.overlay).toBe(strip);
    expect(await x.onScreen(id)).toBe(true);
  });
});

/** The viewable zenity window on the display, if one shows. */
async function zenityWindow(x: XDesktop): Promise<number | null> {
  const c = x.client;
  const managed = await c.cardinals(c.root, '_NET_CLIENT_LIST');
  const candidates = managed.length > 0 ? managed : (await c.request<{ children: number[] }>('QueryTree', c.root)).children;
  for (const window of candidates) {
    const kind = await c.text(window, 'WM_CLASS').catch(() => '');
    if (!kind.includes('zenity')) continue;
    // A window may end between the listing and the question: it is simply not the one.
    const attributes = await c.request<{ mapState: number }>('GetWindowAttributes', window).catch(() => null);
    if (attributes?.mapState === 2) return window;
  }
  return null;
}

/** The stacking index of the topmost viewable top-level window that covers some of the screen. */
async function topmostViewable(x: XDesktop): Promise<number> {
  const c = x.client;
  const { children } = await c.request<{ children: number[] }>('QueryTree', c.root);
  for (let i = children.length - 1; i >= 0; i--) {
    const window = children[i]!;
    // A window that ends while the stack is read (the dialog just closed) is passed over.
    const attributes = await c.request<{ mapState: number }>('GetWindowAttributes', window).catch(() => null);
    if (attributes?.mapState !== 2) continue;
    const size = await c.request<{ width: number; height: number }>('GetGeometry', window).catch(() => null);
    if (size && size.width > 1 && size.height > 1) return i;
  }
  return -1;
}
