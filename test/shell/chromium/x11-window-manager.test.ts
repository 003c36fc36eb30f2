// Our windows on a real X desktop, under a window manager (openbox) and on a bare X server, against the windows of
// "another application" that the test opens on the same display.
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import os from 'node:os';
import { SystemClock } from '../../../src/host/clock.ts';
import { X11Connection } from '../../../src/shell/chromium/x11-connection.ts';
import { X11WindowManager, type X11Window } from '../../../src/shell/chromium/x11-window-manager.ts';
import { X11WindowOwner } from '../../../src/shell/chromium/x11-window-owner.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';
import { toolsPresent } from '../../support/required-tools.ts';
import { until } from '../../support/wait-for.ts';
import { XDesktop } from '../../support/x-desktop.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
const SLOW_MS = 60_000;
const tools = toolsPresent(['Xvfb', 'openbox']);

const xid = (window: ChromiumWindow): number => {
  const native = window.nativeForTests() as X11Window | null;
  if (!native?.xid) throw new Error('the window has no X window');
  return native.xid;
};
const seen = (harness: PageHarness, window: ChromiumWindow) => harness.evaluate<{ clicks: number; keys: string[] }>(window, 'window.seen');

describe.skipIf(!tools).each([
  ['under a window manager', true],
  ['on an X server without a window manager', false],
])('our windows %s', (_name, windowManager) => {
  let desktop: XDesktop;
  let harness: PageHarness;

  beforeAll(async () => {
    desktop = await XDesktop.start({ width: 1400, height: 900, windowManager });
    harness = await startPageHarness({ pagesPath: PAGES, display: desktop.display });
  }, SLOW_MS);

  afterEach(() => {
    // A case that failed half-way leaves none of its windows over the next case's.
    for (const window of harness?.shell.windows.windows() ?? []) window.destroy();
  });

  afterAll(async () => {
    await harness?.close();
    await desktop?.close();
  }, SLOW_MS);

  it('are found on the desktop and reported as kept on top', async () => {
    expect(harness.shell.headless).toBe(false);
    expect(harness.shell.windows.appliesAlwaysOnTop).toBe(true);
    const window = await harness.open('input.html', { page: 'found', bounds: { x: 50, y: 50, width: 300, height: 200 } });
    expect(xid(window)).toBeGreaterThan(0);
    // The marker the window was found by is gone: the page keeps its own title.
    expect(await harness.evaluate(window, 'document.title')).toBe('input');
    window.destroy();
  });

  it('keep a window above another application\'s full-screen window that is raised and focused, until it is no longer wanted on top', { timeout: SLOW_MS }, async () => {
    const strip = await harness.open('input.html', { page: 'strip', bounds: { x: 100, y: 500, width: 800, height: 200 }, focusable: false });
    strip.setAlwaysOnTop('screen-saver');
    strip.showInactive();
    const slides = await desktop.openWindow('slides', { x: 0, y: 0, width: 1400, height: 900 }, 0x33aa33);
    await desktop.activate(slides.id);
    await until(async () => (await desktop.focused()) === slides.id || windowManager === false, 'the slides focused');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await desktop.stackIndex(xid(strip))).toBeGreaterThan(await desktop.stackIndex(slides.id));

    // The slide show puts up a full-screen window of its own that no window manager stacks, and raises it again
    // later: each time the strip must be raised back over it.
    const show = await desktop.openWindow('slide show', { x: 0, y: 0, width: 1400, height: 900 }, 0x226622, { unmanaged: true });
    try {
      await until(async () => (await desktop.stackIndex(xid(strip))) > (await desktop.stackIndex(show.id)), 'the strip back over the slide show');
      await desktop.raise(show.id);
      await until(async () => (await desktop.stackIndex(xid(strip))) > (await desktop.stackIndex(show.id)), 'the strip back over the raised slide show');
    } finally {
      await desktop.closeWindow(show.id);
    }

    strip.setAlwaysOnTop(false);
    await (strip.nativeForTests() as X11Window).settled();
    await desktop.activate(slides.id);
    await until(async () => (await desktop.stackIndex(slides.id)) > (await desktop.stackIndex(xid(strip))), 'the slides above the strip');
    strip.destroy();
  });

  it('let clicks through to the window below while they ignore the mouse, and take them again afterwards', { timeout: SLOW_MS }, async () => {
    const below = await desktop.openWindow('below', { x: 0, y: 0, width: 1400, height: 900 }, 0x886622);
    const strip = await harness.open('input.html', { page: 'strip', bounds: { x: 200, y: 600, width: 600, height: 150 }, focusable: false });
    strip.setAlwaysOnTop('screen-saver');
    strip.showInactive();
    strip.moveTop();
    await (strip.nativeForTests() as X11Window).settled();
    await until(async () => (await desktop.stackIndex(xid(strip))) > (await desktop.stackIndex(below.id)), 'the strip on top');

    strip.setIgnoreMouseEvents(true);
    await (strip.nativeForTests() as X11Window).settled();
    await desktop.click(500, 675);
    await until(() => below.clicks === 1, 'the click on the window below');
    expect((await seen(harness, strip)).clicks).toBe(0);
    // The click raised nothing over the strip: it is still above.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await desktop.stackIndex(xid(strip))).toBeGreaterThan(await desktop.stackIndex(below.id));

    strip.setIgnoreMouseEvents(false);
    await (strip.nativeForTests() as X11Window).settled();
    await desktop.click(500, 675);
    await until(async () => (await seen(harness, strip)).clicks === 1, 'the click on the strip');
    expect(below.clicks).toBe(1);
    strip.destroy();
  });

  it.runIf(windowManager)('let clicks through a window in the window manager\'s frame to the window below', { timeout: SLOW_MS }, async () => {
    const below = await desktop.openWindow('below', { x: 0, y: 0, width: 1400, height: 900 }, 0x668822);
    const framed = await harness.open('input.html', { page: 'framed', bounds: { x: 300, y: 200, width: 600, height: 300 } });
    const native = framed.nativeForTests() as X11Window;
    framed.setAlwaysOnTop('floating');
    await native.settled();
    const { parent } = await desktop.client.request<{ parent: number }>('QueryTree', xid(framed));
    expect(parent).not.toBe(desktop.client.root);
    await until(async () => (await desktop.stackIndex(xid(framed))) > (await desktop.stackIndex(below.id)), 'the framed window on top');

    // Clicked before the window manager has caught up with the change (it is held still meanwhile): the frame
    // around the window must let the click through already.
    desktop.pauseManager();
    try {
      framed.setIgnoreMouseEvents(true);
      await native.settled();
      await desktop.click(600, 350);
    } finally {
      desktop.resumeManager();
    }
    await until(() => below.clicks === 1, 'the click on the window below');
    expect((await seen(harness, framed)).clicks).toBe(0);
    framed.destroy();
  });

  it.runIf(!windowManager)('take a window manager that died for none: a window is kept above and focused directly', { timeout: SLOW_MS }, async () => {
    // A manager killed without cleaning up leaves the root's check property naming its window, which is gone.
    const c = desktop.client;
    const checkProperty = await c.atom('_NET_SUPPORTING_WM_CHECK');
    const windowType = await c.atom('WINDOW');
    const check = c.newId();
    await c.request('CreateWindow', check, c.root, -10, -10, 1, 1, 0, 0, 0, 0, {});
    await c.request('ChangeProperty', 0, check, checkProperty, windowType, 32, [check]);
    await c.request('ChangeProperty', 0, c.root, checkProperty, windowType, 32, [check]);
    await c.request('DestroyWindow', check);
    try {
      const window = await harness.open('input.html', { page: 'orphaned', bounds: { x: 100, y: 100, width: 500, height: 300 } });
      window.setAlwaysOnTop('floating');
      const other = await desktop.openWindow('other', { x: 0, y: 0, width: 1000, height: 700 }, 0x994422);
      await desktop.activate(other.id);
      await until(async () => (await desktop.stackIndex(xid(window))) > (await desktop.stackIndex(other.id)), 'the window raised over the other');
      window.focus();
      await until(async () => (await desktop.focused()) === xid(window), 'the window focused');
      window.destroy();
    } finally {
      await c.request('DeleteProperty', c.root, checkProperty);
    }
  });

  it('take a hidden window off the desktop and bring it back above, still letting clicks through', { timeout: SLOW_MS }, async () => {
    const below = await desktop.openWindow('below', { x: 0, y: 0, width: 1400, height: 900 }, 0x226688);
    const strip = await harness.open('input.html', { page: 'strip', bounds: { x: 200, y: 600, width: 600, height: 150 }, focusable: false });
    const native = strip.nativeForTests() as X11Window;
    strip.setAlwaysOnTop('screen-saver');
    strip.setIgnoreMouseEvents(true);
    strip.showInactive();
    await native.settled();
    strip.hide();
    await native.settled();
    await until(async () => !(await desktop.onScreen(xid(strip))), 'the strip off the desktop');

    await desktop.activate(below.id);
    strip.showInactive();
    await native.settled();
    await until(() => desktop.onScreen(xid(strip)), 'the strip back');
    await until(async () => (await desktop.stackIndex(xid(strip))) > (await desktop.stackIndex(below.id)), 'the strip above');
    const clicks = below.clicks;
    await desktop.click(500, 675);
    await until(() => below.clicks === clicks + 1, 'the click on the window below');
    expect((await seen(harness, strip)).clicks).toBe(0);
    strip.destroy();
  });

  it('restore a minimised window and give it the focus', { timeout: SLOW_MS }, async () => {
    const consoleWindow = await harness.open('input.html', { page: 'console', bounds: { x: 300, y: 100, width: 600, height: 400 } });
    const other = await desktop.openWindow('other', { x: 0, y: 0, width: 700, height: 700 }, 0x3366cc);
    const id = xid(consoleWindow);
    if (windowManager) {
      await desktop.iconify(id);
      await until(() => desktop.isIconic(id), 'the console minimised');
    } else {
      // Nothing minimises without a window manager; an unmapped window is the nearest thing.
      await desktop.client.request('UnmapWindow', id);
    }
    await desktop.activate(other.id);

    consoleWindow.restore();
    consoleWindow.show();
    consoleWindow.focus();
    await until(async () => (await desktop.focused()) === id, 'the console focused');
    expect(await desktop.isIconic(id)).toBe(false);
    expect((await desktop.client.request<{ mapState: number }>('GetWindowAttributes', id)).mapState).toBe(2);
    expect(await desktop.stackIndex(id)).toBeGreaterThan(await desktop.stackIndex(other.id));
    consoleWindow.destroy();
  });

  it('leave alone a window of another program that carries the marker, the browser\'s process id and host name', { timeout: SLOW_MS }, async () => {
    const c = desktop.client;
    const imitation = await desktop.openWindow('imitation', { x: 0, y: 0, width: 600, height: 400 }, 0x884422);
    const [browserPid] = await harness.shell.browserProcessIds();
    await c.request('ChangeProperty', 0, imitation.id, await c.atom('_NET_WM_PID'), await c.atom('CARDINAL'), 32, [browserPid!]);
    await c.request('ChangeProperty', 0, imitation.id, await c.atom('WM_CLIENT_MACHINE'), await c.atom('STRING'), 8, os.hostname());
    const connection = await X11Connection.open(desktop.display, new SystemClock(), () => {});
    const logged: string[] = [];
    const manager = await X11WindowManager.start({ connection, clock: new SystemClock(), log: (line) => logged.push(line) });
    try {
      manager.setOwner(new X11WindowOwner(connection, () => harness.shell.browserProcessIds()));
      // Only the imitation ever shows the marker.
      const window = manager.track({
        mark: async (marker) => {
          await c.request('ChangeProperty', 0, imitation.id, await c.atom('WM_NAME'), await c.atom('STRING'), 8, marker);
          return async () => {};
        },
      }, 'imitated');
      window.setAbove(true);
      window.setPassThrough(true);
      window.setOverride(true);
      expect(await window.locate()).toBe(false);
      await window.settled();
      expect(logged.some((line) => line.includes('not the browser\'s'))).toBe(true);
      expect((await c.request<{ overrideRedirect: number }>('GetWindowAttributes', imitation.id)).overrideRedirect).toBe(0);
      const states = await Promise.all((await c.cardinals(imitation.id, '_NET_WM_STATE')).map((atom) => c.request<string>('GetAtomName', atom)));
      expect(states).not.toContain('_NET_WM_STATE_ABOVE');
      await desktop.activate(imitation.id);
      await desktop.click(300, 200);
      await until(() => imitation.clicks === 1, 'the click on the imitation');
    } finally {
      manager.dispose();
      connection.close();
    }
  });

  it('hold a window to its least size in the size hints, put back whenever the hints are rewritten without it', { timeout: SLOW_MS }, async () => {
    const c = desktop.client;
    const window = await harness.open('input.html', { page: 'least', minWidth: 360, minHeight: 400, bounds: { x: 100, y: 80, width: 600, height: 500 } });
    await (window.nativeForTests() as X11Window).settled();
    const least = async () => {
      const hints = await c.cardinals(xid(window), 'WM_NORMAL_HINTS');
      return (hints[0]! & 16) === 16 ? hints.slice(5, 7) : null;
    };
    await until(async () => JSON.stringify(await least()) === '[360,400]', 'the least size in the hints');
    // As Chromium writes them: a program-given place and gravity, no least size.
    const hints = await c.atom('WM_NORMAL_HINTS');
    await c.request('ChangeProperty', 0, xid(window), hints, await c.atom('WM_SIZE_HINTS'), 32, [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
    await until(async () => JSON.stringify(await least()) === '[360,400]', 'the least size put back');
    const after = await c.cardinals(xid(window), 'WM_NORMAL_HINTS');
    expect(after[0]! & (4 | 512)).toBe(4 | 512);
    expect(after[17]).toBe(10);
    window.destroy();
  });
});
