import { afterEach, describe, expect, it } from 'vitest';
import type { ShellDisplay } from '../../src/shell/displays.ts';
import {
  FullscreenCaptions, NATIVE_EXIT_GRACE_MS, PRESENTATION_PAGE, TRANSITION_TIMEOUT_MS,
} from '../../src/windows/fullscreen-captions.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { createMemoryShell, MemoryScreen, type MemoryShell, type MemoryWindow } from '../support/memory-shell.ts';

const A = MemoryScreen.display(1, 0, 0, 1920, 1080, true);
const B = MemoryScreen.display(2, 1920, 0, 1280, 1024);
const C = MemoryScreen.display(3, 3200, 0, 1600, 900);

interface Rig {
  shell: MemoryShell;
  clock: FakeClock;
  manager: FullscreenCaptions;
  /** What the change callback was told, in order. */
  changes: Array<[boolean, number | null]>;
  ready: number;
  /** Holds every page load until released. */
  holdLoads(): () => void;
  window(): MemoryWindow;
}

const rigs: Rig[] = [];
afterEach(() => {
  for (const r of rigs.splice(0)) r.manager.dispose();
});

function rig(displays: ShellDisplay[] = [A, B, C]): Rig {
  const shell = createMemoryShell();
  shell.screen.setDisplays(structuredClone(displays));
  const clock = new FakeClock();
  let held: Promise<void> | null = null;
  const r = { shell, clock, changes: [], ready: 0 } as unknown as Rig;
  r.manager = new FullscreenCaptions({
    windows: shell.windows,
    screen: shell.screen,
    clock,
    load: async (window, file) => {
      if (held) await held;
      await window.load(file, { timeoutMs: 1000 });
    },
    onChange: (active, id) => { r.changes.push([active, id]); },
    onReady: () => { r.ready++; },
  });
  r.holdLoads = () => {
    let release!: () => void;
    held = new Promise((resolve) => { release = resolve; });
    return () => { held = null; release(); };
  };
  r.window = () => shell.windows.byPage('fullscreen')!;
  rigs.push(r);
  return r;
}

describe('opening and closing', () => {
  it('opens hidden on the display asked for, loads the page, then shows it in fullscreen there', async () => {
    const r = rig();
    expect(await r.manager.open(2)).toEqual({ ok: true, active: true, displayId: 2 });
    const window = r.window();
    expect(window.options).toMatchObject({ show: false, frame: false, title: '沃澜 · 全屏字幕', backgroundColor: '#071426' });
    expect(window.loads).toEqual([PRESENTATION_PAGE]);
    expect(window.getBounds()).toEqual(B.bounds);
    expect(window.isFullScreen()).toBe(true);
    expect(r.changes).toEqual([[true, 2], [true, 2]]);
    expect(r.manager.displays()).toMatchObject({ active: true, displayId: 2 });
    expect(r.manager.allows({ windowId: window.id, mainFrame: true, url: 'https://app.invalid/fullscreen.html' })).toBe(true);
    expect(r.manager.allows({ windowId: window.id, mainFrame: false, url: 'https://app.invalid/frame.html' })).toBe(false);

    expect(await r.manager.close()).toEqual({ ok: true, active: false });
    expect(window.isDestroyed()).toBe(true);
    expect(window.fullscreenRequests).toEqual([true, false]);
    expect(r.changes.at(-1)).toEqual([false, null]);
    expect(r.manager.window()).toBeNull();
    expect(r.manager.allows({ windowId: window.id, mainFrame: true, url: '' })).toBe(false);
  });

  it.each([
    ['no id and no window', undefined, 1],
    ['an id of a listed display', 3, 3],
  ])('with %s it opens on display %i', async (_label, id, expected) => {
    const r = rig();
    expect(await r.manager.open(id)).toMatchObject({ displayId: expected });
  });

  it('refuses a display that does not exist and opens nothing', async () => {
    const r = rig();
    await expect(r.manager.open(9)).rejects.toThrow('displayUnavailable');
    expect(r.shell.windows.list).toHaveLength(0);
  });

  it('a close during the page load waits for the opening, which then reports itself inactive', async () => {
    const r = rig();
    const release = r.holdLoads();
    const opening = r.manager.open(2);
    const closing = r.manager.close();
    release();
    expect(await opening).toMatchObject({ active: false });
    expect(await closing).toEqual({ ok: true, active: false });
    expect(r.window()).toBeUndefined();
    expect(r.shell.windows.list[0]!.fullscreenRequests).toEqual([]);
  });

  it('a close during the entry waits for it, then leaves fullscreen before the window goes', async () => {
    const r = rig();
    r.shell.windows.onCreate = (w) => { w.holdFullscreen = true; };
    const opening = r.manager.open(1);
    await flushMicrotasks(10);
    const window = r.window();
    expect(window.fullscreenRequests).toEqual([true]);
    const closing = r.manager.close();
    const second = r.manager.close();
    window.completeFullscreen();
    await flushMicrotasks(10);
    expect(window.fullscreenRequests).toEqual([true, false]);
    expect(window.isDestroyed()).toBe(false);
    window.completeFullscreen();
    expect(await closing).toEqual({ ok: true, active: false });
    expect(await second).toEqual({ ok: true, active: false });
    expect(await opening).toMatchObject({ active: false });
    expect(window.isDestroyed()).toBe(true);
  });

  it('opening again while a close finishes waits for the close and then creates a new window', async () => {
    const r = rig();
    await r.manager.open(1);
    const first = r.window();
    first.holdFullscreen = true;
    const closing = r.manager.close();
    const reopening = r.manager.open(2);
    await flushMicrotasks(10);
    expect(r.shell.windows.list).toHaveLength(1);
    first.completeFullscreen();
    await closing;
    expect(await reopening).toEqual({ ok: true, active: true, displayId: 2 });
    expect(r.shell.windows.list).toHaveLength(2);
    expect(first.isDestroyed()).toBe(true);
    expect(r.window().getBounds()).toEqual(B.bounds);
  });

  it('a failed page load destroys the window and fails the request with the load error', async () => {
    const r = rig();
    r.shell.windows.onCreate = (w) => { w.loadBehaviour = async () => { throw new Error('loadFailed'); }; };
    await expect(r.manager.open(1)).rejects.toThrow('loadFailed');
    expect(r.shell.windows.list[0]!.isDestroyed()).toBe(true);
    expect(r.manager.info()).toBe(false);
  });

  it('a transition that never completes fails with a time-out and destroys the window', async () => {
    const r = rig();
    r.shell.windows.onCreate = (w) => { w.holdFullscreen = true; };
    const opening = r.manager.open(1);
    const failed = expect(opening).rejects.toThrow('fullscreenTransitionTimeout');
    await flushMicrotasks(10);
    r.clock.advance(TRANSITION_TIMEOUT_MS);
    await failed;
    expect(r.shell.windows.list[0]!.isDestroyed()).toBe(true);
  });
});

describe('moves', () => {
  it('asking for B while entering on A waits for A, then leaves, moves and enters again', async () => {
    const r = rig();
    r.shell.windows.onCreate = (w) => { w.holdFullscreen = true; };
    const opening = r.manager.open(1);
    await flushMicrotasks(10);
    const window = r.window();
    const moving = r.manager.open(2);
    await flushMicrotasks(10);
    expect(window.fullscreenRequests).toEqual([true]);
    window.completeFullscreen();
    expect(await opening).toMatchObject({ active: true, displayId: 1 });
    await flushMicrotasks(10);
    expect(window.fullscreenRequests).toEqual([true, false]);
    window.completeFullscreen();
    await flushMicrotasks(10);
    expect(window.getBounds()).toEqual(B.bounds);
    window.completeFullscreen();
    expect(await moving).toEqual({ ok: true, active: true, displayId: 2 });
    expect(window.fullscreenRequests).toEqual([true, false, true]);
  });

  it('asking for B and then C while still entering on A ends on C without a stop on B', async () => {
    const r = rig();
    const release = r.holdLoads();
    const opening = r.manager.open(1);
    const toB = r.manager.open(2);
    const toC = r.manager.open(3);
    release();
    await opening;
    expect(await toB).toMatchObject({ displayId: 3 });
    expect(await toC).toMatchObject({ displayId: 3 });
    expect(r.window().getBounds()).toEqual(C.bounds);
    expect(r.changes.map(([, id]) => id)).not.toContain(2);
    expect(r.window().fullscreenRequests).toEqual([true, false, true]);
  });

  it('opening on the display it is already on only brings it forward', async () => {
    const r = rig();
    await r.manager.open(2);
    const focused = r.window().focusCount;
    expect(await r.manager.open(2)).toEqual({ ok: true, active: true, displayId: 2 });
    expect(r.window().fullscreenRequests).toEqual([true]);
    expect(r.window().focusCount).toBe(focused + 1);
  });
});

describe('ways out and display changes', () => {
  it('Escape is taken before the page and closes the window', async () => {
    const r = rig();
    await r.manager.open(1);
    const window = r.window();
    expect(window.pressKey('Escape')).toBe(false);
    await flushMicrotasks(10);
    expect(window.isDestroyed()).toBe(true);
  });

  it('a close asked by the desktop leaves fullscreen first and closes as any close does; the manager\'s own close is not held', async () => {
    const r = rig();
    await r.manager.open(2);
    const window = r.window();
    window.holdFullscreen = true;
    window.closeByDesktop();
    await flushMicrotasks(10);
    // Kept open until it has left fullscreen.
    expect(window.isDestroyed()).toBe(false);
    expect(r.manager.info()).toBe(true);
    expect(window.fullscreenRequests).toEqual([true, false]);
    window.completeFullscreen();
    await flushMicrotasks(10);
    expect(window.isDestroyed()).toBe(true);
    expect(r.changes.at(-1)).toEqual([false, null]);

    await r.manager.open(1);
    const next = r.window();
    const closes: string[] = [];
    next.on('close', () => closes.push('close'));
    expect(await r.manager.close()).toEqual({ ok: true, active: false });
    expect(next.isDestroyed()).toBe(true);
    expect(closes).toEqual([]);
  });

  it('leaving fullscreen by the system\'s controls closes the window after the grace period', async () => {
    const r = rig();
    await r.manager.open(2);
    const window = r.window();
    window.leaveFullscreenNatively();
    r.clock.advance(NATIVE_EXIT_GRACE_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    r.clock.advance(1);
    await flushMicrotasks(10);
    expect(window.isDestroyed()).toBe(true);
    expect(r.changes.at(-1)).toEqual([false, null]);
  });

  it('unplugging the presentation display moves the window to the display it overlaps, else the primary', async () => {
    const r = rig();
    await r.manager.open(2);
    const window = r.window();
    // The window may leave fullscreen before the removal is reported: the grace period lets the report win.
    window.leaveFullscreenNatively();
    r.shell.screen.setDisplays([structuredClone(A), structuredClone(C)]);
    await flushMicrotasks(20);
    r.clock.advance(NATIVE_EXIT_GRACE_MS);
    await flushMicrotasks(20);
    expect(window.isDestroyed()).toBe(false);
    expect(r.manager.displays()).toMatchObject({ active: true, displayId: 1 });
    expect(window.getBounds()).toEqual(A.bounds);
    expect(window.isFullScreen()).toBe(true);
  });

  it('when the move fails during an unplug, the window stays visible on a remaining display without fullscreen', async () => {
    const r = rig();
    await r.manager.open(2);
    const window = r.window();
    window.holdFullscreen = true;
    r.shell.screen.setDisplays([structuredClone(A)]);
    await flushMicrotasks(10);
    r.clock.advance(TRANSITION_TIMEOUT_MS);
    await flushMicrotasks(20);
    expect(window.isDestroyed()).toBe(false);
    expect(window.getBounds()).toEqual(A.bounds);
    expect(window.isVisible()).toBe(true);
    expect(r.changes.at(-1)).toEqual([true, 1]);
  });

  it('a work-area change on its display does not move it', async () => {
    const r = rig();
    await r.manager.open(1);
    const changed = { ...structuredClone(A), workArea: { x: 0, y: 25, width: 1920, height: 1000 } };
    r.shell.screen.setDisplays([changed, structuredClone(B), structuredClone(C)]);
    await flushMicrotasks(10);
    expect(r.window().fullscreenRequests).toEqual([true]);
  });

  it('a resolution change of its display places it again', async () => {
    const r = rig();
    await r.manager.open(2);
    const bigger = { ...structuredClone(B), bounds: { x: 1920, y: 0, width: 2560, height: 1440 } };
    r.shell.screen.setDisplays([structuredClone(A), bigger, structuredClone(C)]);
    await flushMicrotasks(20);
    expect(r.window().getBounds()).toEqual(bigger.bounds);
    expect(r.window().fullscreenRequests).toEqual([true, false, true]);
  });
});
