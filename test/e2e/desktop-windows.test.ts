// The application on a Linux desktop with a real window manager (openbox on a virtual X display of the test's own),
// beside a window of "another application" such as a slide show: the caption strip floats above it and lets its
// clicks through while locked, the strip's shortcuts work while the slides have the focus, a second start brings
// a minimised console back, and the mini console stays on top while pinned. The windows follow what the desktop
// does to them (moves, the maximized state, leaving fullscreen, closes), also on an X server without a manager.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceSocketLock } from '../../src/host/instance-guard.ts';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../src/shell/window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { browserPage, nativeWindow, signInAsGuest, storedJson, xWindow } from '../support/desktop-application.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { until as waitUntil } from '../support/wait-for.ts';
import { XDesktop, type ForeignWindow } from '../support/x-desktop.ts';

const SLOW_MS = 120_000;
const SCREEN = { width: 1600, height: 1000 };
const SLIDES = 0x2a6f2a;
const CONTROL_SHIFT = 0x05;
const accelerator = (letter: string) => `CommandOrControl+Shift+${letter}`;
const tools = toolsPresent(['Xvfb', 'openbox', 'wmctrl']) && PrivateKeyring.available();

const folders = applicationFolders('kt-desktop-', tools, undefined, SLOW_MS);
let desktop: XDesktop | null = null;
let running: ChromiumApplication | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  await desktop?.close();
  desktop = null;
}, SLOW_MS);

const until = <T>(check: () => Promise<T> | T, what: string) => waitUntil(check, what, 20_000, 50);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const page = browserPage;
const xid = xWindow;
const settled = (window: unknown) => nativeWindow(window)!.settled();
const savedSettings = (dataDir: string) => storedJson(dataDir, 'settings.json');

async function start(name: string, before?: (desktop: XDesktop) => Promise<void>, windowManager = true): Promise<ChromiumApplication> {
  desktop = await XDesktop.start({ ...SCREEN, windowManager });
  await before?.(desktop);
  running = await startChromiumApplication({
    appName: `kt-${name}`,
    dataDir: path.join(folders.work, name),
    pagesDir: folders.pages.dir,
    settings: { ui: 'en', source: 'zh', target: 'en', bilingual: true, historySaveMode: 'never' },
    display: desktop.display,
  });
  return running;
}

/** Signs in, unlocks the strip from the console and waits until it is on the screen and settled there. */
async function unlockedStrip(app: ChromiumApplication['app']): Promise<{ console_: Page; strip: ShellWindow; width: number; height: number }> {
  const console_ = page(app.control);
  await signInAsGuest(console_);
  await console_.evaluate("document.getElementById('overlayMove').click()");
  await until(() => app.state.overlayUnlocked, 'the strip unlocked');
  const strip = app.overlay!;
  await settled(strip);
  await until(() => desktop!.onScreen(xid(strip)), 'the strip on the screen');
  await pause(800);
  return { console_, strip, ...strip.getBounds() };
}

/** The saved place of a strip dragged to x, y on the primary display. */
function draggedTo(app: ChromiumApplication['app'], x: number, y: number): Record<string, number> {
  const primary = app.shell.screen.primary();
  const area = primary.workArea;
  return { displayId: primary.id, x: (x - area.x) / area.width, y: (y - area.y) / area.height };
}

describe.skipIf(!tools)('the application beside another application on a desktop with a window manager', () => {
  it('floats the strip over the slides, lets their clicks through while locked and takes the shortcuts from them during a meeting', { timeout: SLOW_MS }, async () => {
    const { app } = await start('strip');
    const x = desktop!;
    const console_ = page(app.control);
    const strip = page(app.overlay);
    await strip.evaluate("window.__clicks = 0; addEventListener('mousedown', () => { window.__clicks++; }, true)");
    const stripClicks = () => strip.evaluate('window.__clicks') as Promise<number>;
    await signInAsGuest(console_);

    // Another program already holds Ctrl+Shift+M.
    const other = await XDesktop.connect(x.display);
    try {
      await other.grabKey(CONTROL_SHIFT, 'm');
      const slides = await x.openWindow('slides', { x: 0, y: 0, ...SCREEN }, SLIDES);
      const shown = (px: number, py: number) => {
        const image = x.screen.screen();
        const o = (py * image.width + px) * 3;
        return (image.rgb[o]! << 16) | (image.rgb[o + 1]! << 8) | image.rgb[o + 2]!;
      };
      await x.activate(slides.id);
      await until(async () => (await x.focused()) === slides.id, 'the slides focused');

      // Idle, with the strip locked: the combination is the slides' own.
      await x.pressKeys(['Control_L', 'Shift_L', 'h']);
      await until(() => slides.keys.length > 0, 'the key in the slides');
      await pause(300);
      expect(app.state.visible).toBe(true);
      expect(app.state.shortcuts).toEqual({ global: [], failed: [] });

      await console_.evaluate("document.getElementById('demo').click()");
      await until(() => app.state.status === 'demo', 'the demonstration');
      await until(() => app.state.shortcuts?.global.length === 2, 'the shortcuts taken');
      await until(() => app.state.shortcuts?.failed.length === 1, 'the refused one reported');
      // And it stays so at every push, though it is asked for again in the background.
      for (let i = 0; i < 6; i++) {
        expect(app.state.shortcuts).toEqual({ global: [accelerator('L'), accelerator('H')], failed: [accelerator('M')] });
        await pause(500);
      }

      // The slides raised and focused again: the strip stays above them.
      await x.activate(slides.id);
      await until(async () => (await x.focused()) === slides.id, 'the slides focused again');
      await pause(300);
      expect(await x.stackIndex(xid(app.overlay))).toBeGreaterThan(await x.stackIndex(slides.id));

      // The slide show also puts up a window no window manager stacks and raises it over everything: the strip
      // comes back over it each time.
      const show = await x.openWindow('slide show', { x: 0, y: 0, ...SCREEN }, SLIDES, { unmanaged: true });
      try {
        await until(async () => (await x.stackIndex(xid(app.overlay))) > (await x.stackIndex(show.id)), 'the strip over the slide show');
        await x.raise(show.id);
        await until(async () => (await x.stackIndex(xid(app.overlay))) > (await x.stackIndex(show.id)), 'the strip over the raised slide show');
      } finally {
        await x.closeWindow(show.id);
      }

      // Locked: a click on the strip's area reaches the slides, and the strip is still above them afterwards.
      // The strip shows its caption boxes alone, stacked from its bottom: a point inside the newest box.
      await until(() => strip.evaluate("document.querySelectorAll('#captions .caption-row').length > 0"), 'a caption shown');
      const band = app.overlay!.getBounds();
      const at = { x: band.x + Math.round(band.width / 2), y: band.y + band.height - 24 };
      // As a user sees it: the caption box, not the slides, at its place (beside the pointer, which the screen shows).
      const probe = { x: at.x + 80, y: at.y };
      await until(() => shown(probe.x, probe.y) !== SLIDES, 'the strip painted over the slides');
      const before = slides.clicks;
      await x.click(at.x, at.y);
      await until(() => slides.clicks === before + 1, 'the click on the slides');
      expect(await stripClicks()).toBe(0);
      await pause(300);
      expect(await x.stackIndex(xid(app.overlay))).toBeGreaterThan(await x.stackIndex(slides.id));

      // Ctrl+Shift+L from the slides unlocks it: the strip takes the click.
      slides.keys.length = 0;
      await x.pressKeys(['Control_L', 'Shift_L', 'l']);
      await until(() => app.state.overlayUnlocked, 'the strip unlocked');
      await pause(300);
      await x.click(at.x, at.y);
      await until(async () => (await stripClicks()) === 1, 'the click on the strip');
      expect(slides.clicks).toBe(before + 1);
      await x.pressKeys(['Control_L', 'Shift_L', 'l']);
      await until(() => !app.state.overlayUnlocked, 'the strip locked again');

      // Ctrl+Shift+H from the slides hides the strip and shows it again; the slides never see the letter.
      await x.activate(slides.id);
      await x.pressKeys(['Control_L', 'Shift_L', 'h']);
      await until(() => app.state.visible === false, 'the strip hidden');
      await until(async () => !(await x.onScreen(xid(app.overlay))), 'the strip off the screen');
      await until(() => shown(probe.x, probe.y) === SLIDES, 'the slides where the strip was');
      await pause(200);
      await x.pressKeys(['Control_L', 'Shift_L', 'h']);
      await until(() => app.state.visible === true, 'the strip shown again');
      await until(() => x.onScreen(xid(app.overlay)), 'the strip on the screen again');
      await until(() => shown(probe.x, probe.y) !== SLIDES, 'the strip painted again');
      expect(slides.keys).not.toContain(x.keycodeOf('h'));
      // Shown again it is still above the slides and still lets their clicks through.
      await x.activate(slides.id);
      await pause(300);
      expect(await x.stackIndex(xid(app.overlay))).toBeGreaterThan(await x.stackIndex(slides.id));
      await x.click(at.x, at.y);
      await until(() => slides.clicks === before + 2, 'the click on the slides again');
      expect(await stripClicks()).toBe(1);
    } finally {
      other.close();
    }
  });

  it('brings a minimised console back on a second start, and keeps the mini console on top while pinned', { timeout: SLOW_MS }, async () => {
    const { app, dataDir } = await start('console');
    const x = desktop!;
    const console_ = page(app.control);
    await signInAsGuest(console_);
    const control = xid(app.control);
    const other = await x.openWindow('another application', { x: 0, y: 0, width: 1200, height: 800 }, 0x6f2a2a);

    await x.iconify(control);
    await until(() => x.isIconic(control), 'the console minimised');
    await x.activate(other.id);
    expect(await new InstanceSocketLock(dataDir).acquire({ version: '1.1.0' })).toBe(false);
    await until(async () => !(await x.isIconic(control)) && (await x.focused()) === control, 'the console restored and focused');
    expect(await x.stackIndex(control)).toBeGreaterThan(await x.stackIndex(other.id));

    // The mini window starts pinned: the other window, raised and focused, stays below it.
    await console_.evaluate("document.getElementById('compactToggle').click()");
    await until(() => app.state.controlWindow?.pinned === true, 'the mini console pinned');
    await x.activate(other.id);
    await until(async () => (await x.focused()) === other.id, 'the other window focused');
    await pause(300);
    expect(await x.stackIndex(control)).toBeGreaterThan(await x.stackIndex(other.id));

    // "Keep on top" off: the other window can cover it.
    await console_.evaluate("document.getElementById('compactPin').click()");
    await until(() => app.state.controlWindow?.pinned === false, 'the mini console unpinned');
    await pause(200);
    await x.activate(other.id);
    await until(async () => (await x.stackIndex(other.id)) > (await x.stackIndex(control)), 'the other window above the console');
  });

  it('follows a move of the unlocked strip by the window manager, keeps it as the dragged place and stays there once locked', { timeout: SLOW_MS }, async () => {
    const { app, dataDir } = await start('strip-move');
    const x = desktop!;
    const { console_, strip, width, height } = await unlockedStrip(app);

    // As a pager or the manager's own move action would: the client area to 100, 150 (as far right as the wide strip fits is 128).
    await x.wmctrl('-i', '-r', String(xid(strip)), '-e', '0,100,150,-1,-1');
    await until(() => strip.getBounds().x === 100 && strip.getBounds().y === 150, 'the move followed');
    expect(strip.getBounds()).toEqual({ x: 100, y: 150, width, height });
    expect(strip.getBounds()).toEqual(await x.geometry(xid(strip)));
    const dragged = draggedTo(app, 100, 150);
    await until(() => JSON.stringify(savedSettings(dataDir).overlayPosition) === JSON.stringify(dragged), 'the drag saved');

    // Locked, it stays where it was left, and shows there during the demonstration.
    await console_.evaluate("document.getElementById('overlayMove').click()");
    await until(() => !app.state.overlayUnlocked, 'the strip locked');
    expect(strip.getBounds()).toMatchObject({ x: 100, y: 150 });
    expect(savedSettings(dataDir).overlayPosition).toEqual(dragged);
    await console_.evaluate("document.getElementById('demo').click()");
    await until(() => app.state.status === 'demo', 'the demonstration');
    await until(async () => (await x.onScreen(xid(strip))) && (await x.geometry(xid(strip))).y === 150, 'the strip shown at its place');
    expect(await x.geometry(xid(strip))).toEqual({ x: 100, y: 150, width, height });
  });

  it('opens the mini console where the user left the console, and from a maximized one at the work area\'s corner, maximizing it again on Expand', { timeout: SLOW_MS }, async () => {
    const { app } = await start('mini');
    const x = desktop!;
    const console_ = page(app.control);
    await signInAsGuest(console_);
    const control = app.control!;
    const id = String(xid(control));
    const toggle = async (compact: boolean) => {
      await console_.evaluate("document.getElementById('compactToggle').click()");
      await until(() => app.state.controlWindow?.compact === compact, compact ? 'the mini console' : 'the console expanded');
    };
    const maximizedOnDesktop = async () => {
      const names = await Promise.all((await x.client.cardinals(xid(control), '_NET_WM_STATE')).map(async (atom) => x.client.request<string>('GetAtomName', atom)));
      return names.includes('_NET_WM_STATE_MAXIMIZED_VERT') && names.includes('_NET_WM_STATE_MAXIMIZED_HORZ');
    };
    await settled(control);
    await pause(800);

    // Moved and resized by the user through the window manager.
    await x.wmctrl('-i', '-r', id, '-e', '0,150,90,1000,700');
    await until(async () => JSON.stringify(await x.geometry(xid(control))) === JSON.stringify({ x: 150, y: 90, width: 1000, height: 700 }), 'the console moved');
    await toggle(true);
    await until(async () => (await x.geometry(xid(control))).width === 420, 'the mini size');
    expect(await x.geometry(xid(control))).toEqual({ x: 150, y: 90, width: 420, height: 580 });
    await toggle(false);
    await until(async () => (await x.geometry(xid(control))).width === 1000, 'the size before');
    expect(await x.geometry(xid(control))).toEqual({ x: 150, y: 90, width: 1000, height: 700 });

    // Maximized by the user: the mini window leaves that state and starts at the work area's top-left corner.
    await x.wmctrl('-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz');
    await until(() => control.isMaximized?.() === true && control.getBounds().width === SCREEN.width, 'the console maximized');
    const maximized = await x.geometry(xid(control));
    expect(control.getBounds()).toEqual(maximized);
    await toggle(true);
    await until(async () => (await x.geometry(xid(control))).width === 420, 'the mini size from maximized');
    expect(await maximizedOnDesktop()).toBe(false);
    const area = app.shell.screen.primary().workArea;
    const mini = await x.geometry(xid(control));
    expect(mini).toEqual({ x: maximized.x, y: maximized.y, width: 420, height: 580 });
    // The bounds are the client area: its frame (title bar included) starts at the work area's corner, give or take
    // the border that a maximized window goes without.
    const [left, , top] = await x.client.cardinals(xid(control), '_NET_FRAME_EXTENTS');
    expect(Math.abs(mini.x - left! - area.x)).toBeLessThanOrEqual(left!);
    expect(Math.abs(mini.y - top! - area.y)).toBeLessThanOrEqual(left!);
    expect(app.state.controlWindow).toEqual({ compact: true, pinned: true });

    await toggle(false);
    await until(maximizedOnDesktop, 'maximized again');
    expect(control.isMaximized?.()).toBe(true);
    await until(async () => JSON.stringify(await x.geometry(xid(control))) === JSON.stringify(maximized), 'the maximized bounds');
  });

  it('closes the presentation when the window manager takes it out of fullscreen', { timeout: SLOW_MS }, async () => {
    const { app } = await start('presentation');
    const x = desktop!;
    const console_ = page(app.control);
    await signInAsGuest(console_);
    expect(await console_.evaluate('bridge.call(\'caption-fullscreen\')')).toMatchObject({ ok: true, active: true });
    expect(app.state.fullscreen).toBe(true);
    const presentation = app.services.fullscreenCaptions!.window()!;
    await settled(presentation);
    await until(async () => (await x.client.cardinals(xid(presentation), '_NET_WM_STATE')).length > 0, 'fullscreen on the desktop');

    await x.wmctrl('-i', '-r', String(xid(presentation)), '-b', 'remove,fullscreen');
    const started = Date.now();
    await until(() => presentation.isDestroyed() && app.state.fullscreen === false, 'the presentation closed');
    expect(Date.now() - started).toBeLessThan(1000);
    expect(app.state.fullscreenDisplayId).toBeNull();

    // The window manager's close goes the way of every close of the presentation: out of fullscreen, then closed.
    expect(await console_.evaluate('bridge.call(\'caption-fullscreen\')')).toMatchObject({ ok: true, active: true });
    const again = app.services.fullscreenCaptions!.window()!;
    const seen: string[] = [];
    again.on('leave-full-screen', () => seen.push('leave-full-screen'));
    again.on('closed', () => seen.push('closed'));
    await settled(again);
    await x.wmctrl('-i', '-c', String(xid(again)));
    await until(() => again.isDestroyed() && app.state.fullscreen === false, 'the presentation closed by the manager');
    expect(seen).toEqual(['leave-full-screen', 'closed']);
  });

  it('never takes a window of another program that copies the marker our windows are found by', { timeout: SLOW_MS }, async () => {
    let imitation: Awaited<ReturnType<XDesktop['imitateTitles']>> | null = null;
    const { app, shell } = await start('imitated', async (d) => {
      imitation = await d.imitateTitles('kt-window-', 3, { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height });
    });
    const x = desktop!;
    const fake = imitation!;
    try {
      const console_ = page(app.control);
      await signInAsGuest(console_);
      await console_.evaluate("document.getElementById('demo').click()");
      await until(() => app.state.status === 'demo', 'the demonstration');
      await settled(app.overlay);
      await pause(500);
      expect(fake.copied.length).toBeGreaterThan(0);

      // Our windows are the browser's; the imitations are left as their program made them.
      const browser = await shell.browserProcessIds();
      for (const window of [app.control, app.overlay]) {
        expect(browser).toContain((await x.client.cardinals(xid(window), '_NET_WM_PID'))[0]);
        expect(fake.windows.map((w) => w.id)).not.toContain(xid(window));
      }
      for (const window of fake.windows) {
        const attributes = await x.client.request<{ overrideRedirect: number }>('GetWindowAttributes', window.id);
        expect(attributes.overrideRedirect).toBe(0);
        const states = await Promise.all((await x.client.cardinals(window.id, '_NET_WM_STATE')).map((atom) => x.client.request<string>('GetAtomName', atom)));
        expect(states).not.toContain('_NET_WM_STATE_ABOVE');
      }
      // A click on an imitation reaches it: it was not made click-through.
      const target = fake.windows[0]!;
      await x.activate(target.id);
      await pause(200);
      const before = target.clicks;
      const band = app.overlay!.getBounds();
      await x.click(20, band.y > 100 ? 40 : SCREEN.height - 40);
      await until(() => target.clicks === before + 1, 'the click on the imitation');
    } finally {
      fake.stop();
    }
  });

  it('keeps the launcher off the desktop, names the application in each window\'s class and holds the console to its least size', { timeout: SLOW_MS }, async () => {
    let slides: ForeignWindow | null = null;
    const { app, shell } = await start('launcher', async (d) => {
      slides = await d.openWindow('slides', { x: 0, y: 0, ...SCREEN }, SLIDES);
    });
    const x = desktop!;
    const c = x.client;
    const console_ = page(app.control);
    await signInAsGuest(console_);
    await settled(app.control);

    // The browser's window titled "launcher": withdrawn, in no list of the manager's, nothing of it on the screen.
    const browser = await shell.browserProcessIds();
    const tree = async (window: number): Promise<number[]> => {
      const { children } = await c.request<{ children: number[] }>('QueryTree', window);
      return [...children, ...(await Promise.all(children.map((child) => tree(child).catch(() => [])))).flat()];
    };
    const launchers: number[] = [];
    for (const id of await tree(c.root)) {
      if ((await c.text(id, 'WM_NAME').catch(() => '')) !== 'launcher') continue;
      if (browser.includes((await c.cardinals(id, '_NET_WM_PID'))[0]!)) launchers.push(id);
    }
    expect(launchers).toHaveLength(1);
    const launcher = launchers[0]!;
    await until(async () => (await c.request<{ mapState: number }>('GetWindowAttributes', launcher)).mapState !== 2, 'the launcher withdrawn');
    expect(await c.cardinals(c.root, '_NET_CLIENT_LIST')).not.toContain(launcher);
    const states = await Promise.all((await c.cardinals(launcher, '_NET_WM_STATE')).map((atom) => c.request<string>('GetAtomName', atom)));
    expect(states).toEqual(expect.arrayContaining(['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']));
    const image = x.screen.screen();
    for (let py = 0; py < 12; py++) {
      for (let px = 0; px < 24; px++) {
        const o = (py * image.width + px) * 3;
        expect((image.rgb[o]! << 16) | (image.rgb[o + 1]! << 8) | image.rgb[o + 2]!).toBe(SLIDES);
      }
    }

    for (const window of [app.control, app.overlay]) {
      expect(await c.text(xid(window), 'WM_CLASS')).toBe('kt-launcher\0kt-launcher\0');
    }

    // The least size (360 × 400) holds for sizes the user asks through the window manager, also after Chromium rewrote the hints.
    app.control!.setBounds({ x: 100, y: 60, width: 900, height: 700 });
    await until(async () => (await x.geometry(xid(app.control))).width === 900, 'the console placed');
    const hints = await c.cardinals(xid(app.control), 'WM_NORMAL_HINTS');
    expect(hints[0]! & 16).toBe(16);
    expect(hints.slice(5, 7)).toEqual([360, 400]);
    await x.wmctrl('-i', '-r', String(xid(app.control)), '-e', '0,100,60,200,150');
    await until(async () => (await x.geometry(xid(app.control))).width !== 900, 'the console resized');
    expect(await x.geometry(xid(app.control))).toMatchObject({ width: 360, height: 400 });

    // Minimised, the console hands the focus to another window, never to the launcher.
    await x.activate(xid(app.control));
    await x.iconify(xid(app.control));
    await until(() => x.isIconic(xid(app.control)), 'the console minimised');
    await pause(300);
    expect(await x.focused()).not.toBe(launcher);
    expect(slides).not.toBeNull();
  });
});

describe.skipIf(!tools)('the application on an X server without a window manager', () => {
  it('follows a move of the unlocked strip by another program and keeps it as the dragged place', { timeout: SLOW_MS }, async () => {
    const { app, dataDir } = await start('bare-strip', undefined, false);
    const x = desktop!;
    const { console_, strip, width, height } = await unlockedStrip(app);

    // No frame and nobody to ask: the other program moves the window itself.
    await x.client.request('ConfigureWindow', xid(strip), { x: 60, y: 240 });
    await until(() => strip.getBounds().x === 60 && strip.getBounds().y === 240, 'the move followed');
    expect(strip.getBounds()).toEqual({ x: 60, y: 240, width, height });
    const dragged = draggedTo(app, 60, 240);
    await until(() => JSON.stringify(savedSettings(dataDir).overlayPosition) === JSON.stringify(dragged), 'the drag saved');

    await console_.evaluate("document.getElementById('overlayMove').click()");
    await until(() => !app.state.overlayUnlocked, 'the strip locked');
    expect(strip.getBounds()).toMatchObject({ x: 60, y: 240 });
    expect(savedSettings(dataDir).overlayPosition).toEqual(dragged);
  });
});
