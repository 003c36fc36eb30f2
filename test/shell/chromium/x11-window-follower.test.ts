// Our windows followed as the desktop has them, on a real X desktop under a window manager (openbox) and on a bare
// X server: moves made by someone else (the manager at the user's request, another program), the manager's
// maximized and fullscreen states, and our own changes, which are never taken for someone else's.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import type { X11Window } from '../../../src/shell/chromium/x11-window-manager.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';
import { toolsPresent } from '../../support/required-tools.ts';
import { until } from '../../support/wait-for.ts';
import { XDesktop } from '../../support/x-desktop.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
const SLOW_MS = 60_000;
const SCREEN = { width: 1400, height: 900 };
const tools = toolsPresent(['Xvfb', 'openbox', 'wmctrl']);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const native = (window: ChromiumWindow): X11Window => window.nativeForTests() as X11Window;

/** Every move, resize and end of a move the window reports, in order. */
function record(window: ChromiumWindow): string[] {
  const seen: string[] = [];
  for (const event of ['move', 'moved', 'resize', 'enter-full-screen', 'leave-full-screen'] as const) window.on(event, () => seen.push(event));
  return seen;
}

describe.skipIf(!tools).each([
  ['under a window manager', true],
  ['on an X server without a window manager', false],
])('our windows followed %s', (_name, windowManager) => {
  let desktop: XDesktop;
  let harness: PageHarness;

  beforeAll(async () => {
    desktop = await XDesktop.start({ ...SCREEN, windowManager });
    harness = await startPageHarness({ pagesPath: PAGES, display: desktop.display });
  }, SLOW_MS);

  afterAll(async () => {
    await harness?.close();
    await desktop?.close();
  }, SLOW_MS);

  /** Moves and sizes the window as someone else would: the window manager at a pager's request, or another program. */
  async function moveElsewhere(window: ChromiumWindow, x: number, y: number, width: number, height: number): Promise<void> {
    const id = native(window).xid!;
    if (windowManager) await desktop.wmctrl('-i', '-r', String(id), '-e', `0,${x},${y},${width},${height}`);
    else await desktop.client.request('ConfigureWindow', id, { x, y, width, height });
  }

  it('take a move by someone else as the window\'s bounds, reported as a move that ends, and never their own as one', { timeout: SLOW_MS }, async () => {
    const window = await harness.open('input.html', { page: 'followed', bounds: { x: 100, y: 120, width: 500, height: 300 } });
    await native(window).settled();
    await pause(600);
    const seen = record(window);

    await moveElsewhere(window, 420, 260, 520, 330);
    await until(() => seen.includes('moved'), 'the end of the move');
    // The client area: where the page is, inside any frame the manager draws around it.
    expect(window.getBounds()).toEqual(await desktop.geometry(native(window).xid!));
    expect(window.getBounds()).toEqual({ x: 420, y: 260, width: 520, height: 330 });
    expect(await window.actualBounds()).toMatchObject({ x: 420, y: 260, width: 520, height: 330 });
    expect(seen[0]).toBe('move');
    expect(seen.filter((e) => e === 'moved')).toHaveLength(1);
    expect(seen.at(-1)).toBe('moved');

    // Our own move is reported once, at the call, and the desktop's report of it adds nothing.
    seen.length = 0;
    window.setBounds({ x: 200, y: 150, width: 520, height: 330 });
    expect(seen).toEqual(['move', 'moved']);
    await until(async () => (await desktop.geometry(native(window).xid!)).x === 200, 'our move on the desktop');
    await pause(600);
    expect(seen).toEqual(['move', 'moved']);
    expect(window.getBounds()).toEqual({ x: 200, y: 150, width: 520, height: 330 });

    // Hidden, it waits off the displays and keeps the bounds it comes back to.
    window.hide();
    await native(window).settled();
    await pause(300);
    expect(window.getBounds()).toEqual({ x: 200, y: 150, width: 520, height: 330 });
    window.destroy();
  });

  it.runIf(windowManager)('take the manager\'s maximized state and leave or enter it when asked, bounds kept for the way back', { timeout: SLOW_MS }, async () => {
    const window = await harness.open('input.html', { page: 'maximized', bounds: { x: 150, y: 100, width: 600, height: 400 } });
    await native(window).settled();
    const id = String(native(window).xid!);

    await desktop.wmctrl('-i', '-r', id, '-b', 'add,maximized_vert,maximized_horz');
    await until(() => window.isMaximized(), 'maximized by the manager');
    // The manager maximizes in steps (the size, then the place): the window's bounds follow it to the end.
    await until(async () => window.getBounds().width > 1300
      && JSON.stringify(window.getBounds()) === JSON.stringify(await desktop.geometry(native(window).xid!)), 'the maximized bounds');
    await pause(300);
    expect(window.getBounds()).toEqual(await desktop.geometry(native(window).xid!));
    expect(window.getBounds()).toMatchObject({ x: 0, width: SCREEN.width });

    window.unmaximize();
    await until(() => !window.isMaximized(), 'no longer maximized');
    window.setBounds({ x: 150, y: 100, width: 600, height: 400 });
    await until(async () => (await desktop.geometry(native(window).xid!)).width === 600, 'the asked size');

    window.maximize();
    await until(() => window.isMaximized(), 'maximized when asked');
    expect(await window.actualBounds()).toMatchObject({ state: 'maximized' });
    window.unmaximize();
    await until(() => window.getBounds().width === 600, 'back to its own size');
    expect(window.getBounds()).toEqual({ x: 150, y: 100, width: 600, height: 400 });
    expect(await desktop.geometry(native(window).xid!)).toEqual({ x: 150, y: 100, width: 600, height: 400 });
    window.destroy();
  });

  it.runIf(windowManager)('report leaving fullscreen when the manager takes the window out of it, and only then', { timeout: SLOW_MS }, async () => {
    const window = await harness.open('input.html', { page: 'presentation', bounds: { x: 0, y: 0, ...SCREEN } });
    const seen = record(window);
    window.setFullScreen(true);
    await until(() => window.isFullScreen(), 'fullscreen');
    await native(window).settled();
    await until(async () => (await desktop.client.cardinals(native(window).xid!, '_NET_WM_STATE')).length > 0, 'fullscreen on the desktop');
    await pause(300);
    expect(seen).toEqual(['enter-full-screen']);

    await desktop.wmctrl('-i', '-r', String(native(window).xid!), '-b', 'remove,fullscreen');
    await until(() => seen.includes('leave-full-screen'), 'the exit reported');
    expect(window.isFullScreen()).toBe(false);
    expect(window.requested().fullscreen).toBe(false);
    expect(seen.filter((e) => e.endsWith('full-screen'))).toEqual(['enter-full-screen', 'leave-full-screen']);
    window.destroy();
  });

  it.runIf(windowManager)('ask before a close by the window manager: a listener that prevents it keeps the window, and the page never sees it', { timeout: SLOW_MS }, async () => {
    const window = harness.shell.windows.createWindow({ page: 'held', bounds: { x: 100, y: 100, width: 400, height: 300 } });
    let held = true;
    const asked: string[] = [];
    window.on('close', (request) => {
      asked.push('close');
      if (held) request.preventDefault();
    });
    await window.load('input.html', { timeoutMs: 10_000 });
    await harness.evaluate(window, "window.unloads = 0; addEventListener('unload', () => { window.unloads++; })");
    await native(window).settled();
    const id = String(native(window).xid!);

    await desktop.wmctrl('-i', '-c', id);
    await until(() => asked.length === 1, 'the close asked');
    await pause(500);
    expect(window.isDestroyed()).toBe(false);
    expect(await harness.evaluate(window, 'window.unloads')).toBe(0);
    // Our own loads are not held.
    await window.load('frame.html', { timeoutMs: 10_000 });
    expect(asked).toEqual(['close']);

    held = false;
    await desktop.wmctrl('-i', '-c', id);
    await until(() => window.isDestroyed(), 'the window closed');
    expect(asked).toEqual(['close', 'close']);
  });
});
