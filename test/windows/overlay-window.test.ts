import { afterEach, describe, expect, it } from 'vitest';
import { defaults, type Settings } from '../../src/host/preferences.ts';
import type { DisplayInfo } from '../../src/host/request-table.ts';
import { createState, type MainState } from '../../src/host/state.ts';
import type { ShellDisplay } from '../../src/shell/displays.ts';
import { bounds } from '../../src/windows/overlay-position.ts';
import {
  DRAG_SETTLE_MS, drawnAsBand, OverlayWindow, REMAKE_MAX_WAIT_MS, REMAKE_STABLE_MS, RERAISE_MS, options, prepare, selectDisplay,
} from '../../src/windows/overlay-window.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { createMemoryShell, MemoryScreen, type MemoryShell, type MemoryWindow } from '../support/memory-shell.ts';

const primary = MemoryScreen.display(1, 0, 0, 1920, 1080, true);
const second = MemoryScreen.display(2, 1920, 0, 1280, 1024);
const third = MemoryScreen.display(3, 3200, 0, 1600, 900);

interface Rig {
  shell: MemoryShell;
  clock: FakeClock;
  state: MainState;
  settings: Settings;
  window: MemoryWindow;
  strip: OverlayWindow;
  /** The settings as each write left them. */
  saved: Settings[];
  pushes: number;
  displayPushes: DisplayInfo[][];
  reports: string[];
  failSave: boolean;
}

let rigs: Rig[] = [];

afterEach(() => {
  for (const rig of rigs) rig.strip.dispose();
  rigs = [];
});

/** A strip as the composition root makes it: window created hidden from the geometry, then placed. */
function rig(setup: { displays?: ShellDisplay[]; settings?: Partial<Settings>; opaque?: boolean; shaped?: boolean; remake?: (r: Rig) => void } = {}): Rig {
  const shell = createMemoryShell();
  shell.screen.setDisplays(structuredClone(setup.displays ?? [primary, second]));
  const clock = new FakeClock();
  const settings = { ...defaults(), ...structuredClone(setup.settings ?? {}) } as Settings;
  const state = createState({ platform: 'linux', appVersion: '1.0.0', settings });
  const display = selectDisplay(shell.screen.all(), settings.displayId, shell.screen.primary());
  const window = shell.windows.createWindow({ ...options('linux', display, settings), page: 'overlay', title: '沃澜 · Captions' });
  prepare(window, 'linux');
  window.setIgnoreMouseEvents(true);
  const r = { shell, clock, state, settings, window, saved: [], pushes: 0, displayPushes: [], reports: [], failSave: false } as unknown as Rig;
  r.strip = new OverlayWindow({
    screen: shell.screen,
    clock,
    state,
    settings: () => r.settings,
    save: () => {
      if (r.failSave) throw new Error('EACCES');
      r.saved.push(structuredClone(r.settings));
    },
    push: () => { r.pushes++; },
    sendDisplays: (list) => r.displayPushes.push(list),
    report: (what) => r.reports.push(what),
    opaque: setup.opaque,
    shaped: setup.shaped,
    ...(setup.remake ? { remake: () => setup.remake!(r) } : {}),
  });
  r.strip.attach(window);
  r.strip.start();
  r.strip.place();
  rigs.push(r);
  return r;
}

const displayOf = (r: Rig, id: number): ShellDisplay => r.shell.screen.all().find((d) => d.id === id)!;

/** A user drag: the window moves in steps, as the desktop reports it. */
function drag(r: Rig, ...corners: Array<[number, number]>): void {
  const { width, height } = r.window.getBounds();
  for (const [x, y] of corners) r.window.setBounds({ x, y, width, height });
}

describe('placing the strip', () => {
  it('sits at the default place of the primary display and takes that display as the choice, in memory only', () => {
    const r = rig();
    expect(r.window.getBounds()).toEqual(bounds(primary, r.settings));
    expect(r.window.getBounds()).toEqual({ x: 77, y: 551, width: 1766, height: 463 });
    expect(r.state.overlayDisplayId).toBe(1);
    expect(r.settings.displayId).toBe(1);
    expect(r.saved).toHaveLength(0);
    expect(r.window.requested()).toMatchObject({
      alwaysOnTop: 'screen-saver', ignoreMouse: true, focusable: false, transparent: true, visible: true, shownWithoutFocus: true,
    });
    expect(r.window.raiseCount).toBe(1);
  });

  it('goes on the chosen display\'s work area', () => {
    const r = rig({ settings: { displayId: 2, position: 'top' } });
    expect(r.window.getBounds()).toEqual({ x: 1971, y: 26, width: 1178, height: 463 });
    expect(r.state.overlayDisplayId).toBe(2);
  });

  it('goes to the primary display while the chosen one is unplugged and comes back to its dragged place', () => {
    const r = rig({ settings: { displayId: 2, overlayPosition: { displayId: 2, x: 0.05, y: 0.25 } } });
    expect(r.window.getBounds()).toMatchObject({ x: 1984, y: 246 });

    r.shell.screen.setDisplays([primary]);
    expect(r.window.getBounds()).toEqual({ x: 77, y: 551, width: 1766, height: 463 });
    expect(r.state.overlayDisplayId).toBe(1);
    expect(r.settings.displayId).toBe(2);
    expect(r.settings.overlayPosition).toEqual({ displayId: 2, x: 0.05, y: 0.25 });
    expect(r.displayPushes.at(-1)).toEqual([{ id: 1, label: 'Display 1', width: 1920, height: 1080, primary: true }]);

    r.shell.screen.setDisplays([primary, second]);
    expect(r.window.getBounds()).toMatchObject({ x: 1984, y: 246 });
    expect(r.state.overlayDisplayId).toBe(2);
    expect(r.displayPushes.at(-1)!.map((d) => d.id)).toEqual([1, 2]);
    expect(r.pushes).toBe(2);
    expect(r.saved).toHaveLength(0);
  });

  it('keeps the same relative place when the chosen display changes resolution', () => {
    const r = rig({ settings: { displayId: 2, overlayPosition: { displayId: 2, x: 0.05, y: 0.25 } } });
    r.shell.screen.setDisplays([primary, MemoryScreen.display(2, 1920, 0, 2560, 1440)]);
    expect(r.window.getBounds()).toEqual({ x: 1920 + 128, y: 350, width: 2355, height: 463 });
  });

  it('hides while the presentation window is open and comes back when it closes', () => {
    const r = rig();
    r.state.fullscreen = true;
    r.strip.place();
    expect(r.window.isVisible()).toBe(false);
    r.state.fullscreen = false;
    r.strip.place();
    expect(r.window.isVisible()).toBe(true);
  });

  it('does nothing without a window', () => {
    const r = rig();
    r.window.destroy();
    r.settings.displayId = 2;
    expect(() => r.strip.place()).not.toThrow();
    expect(r.strip.width()).toBe(0);
    expect(r.state.overlayDisplayId).toBe(1);
  });
});

describe('the strip window', () => {
  it.each([
    ['win32', { skipTaskbar: true }],
    ['darwin', { panel: true }],
    ['linux', {}],
  ] as const)('on %s is made transparent, frameless, unclosable, unfocusable and hidden, floating at the top level', (platform, own) => {
    const made = options(platform, primary, defaults());
    expect(made).toEqual({
      bounds: bounds(primary, defaults()), transparent: true, frame: false, closable: false, shadow: false, focusable: false, resizable: false,
      fullscreenable: false, show: false, backgroundThrottling: false, ...own,
    });
    const calls: string[] = [];
    const window = {
      setAlwaysOnTop: (level: string) => calls.push(`top:${level}`),
      setVisibleOnAllWorkspaces: (on: boolean) => calls.push(`workspaces:${on}`),
    };
    prepare(window as never, platform);
    expect(calls).toEqual(platform === 'darwin' ? ['top:screen-saver', 'workspaces:true'] : ['top:screen-saver']);
  });
});

describe('drag and lock', () => {
  it('saves a drag once, 100 ms after the last move, as fractions of the display it ended on', () => {
    const r = rig();
    r.strip.unlock(true);
    expect(r.window.requested()).toMatchObject({ ignoreMouse: false, focusable: true, visible: true });
    const before = r.pushes;

    drag(r, [1000, 500], [1700, 300], [2100, 200]);
    r.clock.advance(DRAG_SETTLE_MS - 1);
    expect(r.saved).toHaveLength(0);
    drag(r, [2000, 260]);
    r.clock.advance(DRAG_SETTLE_MS - 1);
    expect(r.saved).toHaveLength(0);
    r.clock.advance(1);

    expect(r.saved).toHaveLength(1);
    expect(r.settings.displayId).toBe(2);
    expect(r.state.overlayDisplayId).toBe(2);
    expect(r.settings.overlayPosition).toEqual({ displayId: 2, x: 80 / 1280, y: 260 / 984 });
    expect(r.pushes).toBe(before + 1);
    // The window stays where the user left it.
    expect(r.window.getBounds()).toMatchObject({ x: 2000, y: 260 });
  });

  it('locking keeps the place the strip was left at and stops taking the mouse', () => {
    const r = rig();
    r.strip.unlock(true);
    drag(r, [2000, 260]);
    expect(r.strip.unlock(false)).toEqual({ ok: true });
    r.clock.advance(DRAG_SETTLE_MS * 5);

    expect(r.saved).toHaveLength(1);
    expect(r.saved[0]).toMatchObject({ displayId: 2, overlayPosition: { displayId: 2, x: 80 / 1280, y: 260 / 984 } });
    expect(r.window.getBounds()).toMatchObject({ x: 2000, y: 260, width: 1178 });
    expect(r.window.requested()).toMatchObject({ ignoreMouse: true, focusable: false, visible: true });
    expect(r.state.overlayUnlocked).toBe(false);
  });

  it('comes back to the same relative place after a restart, and to the default place while that display is missing', () => {
    const first = rig();
    first.strip.unlock(true);
    drag(first, [2000, 260]);
    first.strip.unlock(false);
    const stored = structuredClone(first.saved.at(-1)!);

    const again = rig({ settings: stored });
    expect(again.window.getBounds()).toEqual({ x: 2000, y: 260, width: 1178, height: 463 });

    const alone = rig({ displays: [primary], settings: stored });
    expect(alone.window.getBounds()).toEqual(bounds(primary, defaults()));
    expect(alone.settings.displayId).toBe(2);
  });

  it('moves of a locked strip are no drag', () => {
    const r = rig();
    r.strip.unlock(true);
    r.strip.unlock(false);
    const writes = r.saved.length;
    drag(r, [300, 300]);
    r.clock.advance(DRAG_SETTLE_MS * 3);
    expect(r.saved).toHaveLength(writes);
  });

  it('the strip\'s own placing is no drag', () => {
    const r = rig();
    r.strip.unlock(true);
    r.settings.fontSize = 40;
    r.strip.place();
    r.clock.advance(DRAG_SETTLE_MS * 3);
    expect(r.saved).toHaveLength(0);
    expect(r.settings.overlayPosition ?? null).toBeNull();
  });

  it.each([
    ['lock', (r: Rig) => r.strip.unlock(false)],
    ['reset', (r: Rig) => r.strip.reset()],
    ['next display', (r: Rig) => r.strip.nextScreen()],
    ['a settings change of position or display', (r: Rig) => r.strip.cancelDragSave()],
  ])('%s cancels a pending drag save, so the save cannot undo it', (_name, act) => {
    const r = rig();
    r.strip.unlock(true);
    drag(r, [2000, 260]);
    act(r);
    const after = structuredClone(r.settings);
    const writes = r.saved.length;
    r.clock.advance(DRAG_SETTLE_MS * 3);
    expect(r.saved).toHaveLength(writes);
    expect(r.settings).toEqual(after);
  });

  it('a drag whose save falls due after the window was destroyed does nothing', () => {
    const r = rig();
    r.strip.unlock(true);
    drag(r, [2000, 260]);
    r.window.destroy();
    r.clock.advance(DRAG_SETTLE_MS);
    expect(r.saved).toHaveLength(0);
    expect(r.settings.overlayPosition ?? null).toBeNull();
  });

  it('reset puts the strip back at the bottom of its display and forgets the dragged place', () => {
    const r = rig({ settings: { position: 'top', overlayPosition: { displayId: 1, x: 0.3, y: 0.3 } } });
    r.strip.reset();
    expect(r.saved.at(-1)).toMatchObject({ position: 'bottom', overlayPosition: null });
    expect(r.window.getBounds()).toEqual(bounds(primary, defaults()));
  });
});

describe('showing, hiding and moving between displays', () => {
  it('next display cycles through the displays in order and always forgets the dragged place', () => {
    const r = rig({ displays: [primary, second, third] });
    const visited: number[] = [];
    for (let i = 0; i < 4; i++) {
      r.settings.overlayPosition = { displayId: r.state.overlayDisplayId!, x: 0.1, y: 0.1 };
      r.strip.nextScreen();
      visited.push(r.state.overlayDisplayId!);
      expect(r.settings.overlayPosition).toBeNull();
      expect(r.window.getBounds()).toEqual(bounds(displayOf(r, r.state.overlayDisplayId!), r.settings));
    }
    expect(visited).toEqual([2, 3, 1, 2]);
    expect(r.saved.map((s) => s.displayId)).toEqual([2, 3, 1, 2]);
  });

  it('next display from an unknown display goes to the first, and shows a hidden strip', () => {
    const r = rig({ displays: [second, primary] });
    r.strip.hide();
    r.state.overlayDisplayId = 99;
    r.strip.nextScreen();
    expect(r.state.overlayDisplayId).toBe(2);
    expect(r.window.isVisible()).toBe(true);
  });

  it('hide while unlocked hides but stays unlocked; the lock key then locks and shows it again', () => {
    const r = rig();
    r.strip.unlock(true);
    r.strip.hide();
    expect(r.window.isVisible()).toBe(false);
    expect(r.state).toMatchObject({ visible: false, overlayUnlocked: true });
    r.strip.toggleLock();
    expect(r.state).toMatchObject({ visible: true, overlayUnlocked: false });
    expect(r.window.isVisible()).toBe(true);
  });

  it.each([
    [32, 2, 34], [32, -2, 30], [60, 2, 60], [24, -2, 24], [59, 2, 60],
  ])('font %i with a step of %i becomes %i and is saved', (size, step, expected) => {
    const r = rig({ settings: { fontSize: size } });
    expect(r.strip.font(step)).toEqual({ ok: true });
    expect(r.saved.at(-1)!.fontSize).toBe(expected);
    expect(r.window.getBounds().height).toBe(Math.min(1040, Math.round(2 * expected * 5.2 + 130)));
  });

  it.each([[3], ['2'], [null], [undefined], [Number.NaN]])('font step %s is refused and changes nothing', (step) => {
    const r = rig();
    expect(r.strip.font(step)).toEqual({ ok: false, error: 'settingsError' });
    expect(r.settings.fontSize).toBe(32);
    expect(r.saved).toHaveLength(0);
    expect(r.pushes).toBe(0);
  });

  it('a change that cannot be written still holds and says so', () => {
    const r = rig();
    r.failSave = true;
    expect(r.strip.font(2)).toEqual({ ok: true, saved: false, warning: 'settingsNotSaved' });
    expect(r.settings.fontSize).toBe(34);
    expect(r.window.getBounds().height).toBe(Math.round(2 * 34 * 5.2 + 130));
    expect(r.pushes).toBe(1);
    expect(r.reports).toEqual(['captionStrip.font']);
  });
});

describe('re-raising', () => {
  const raisesIn = (r: Rig, ms: number): number => {
    const before = r.window.raiseCount;
    r.clock.advance(ms);
    return r.window.raiseCount - before;
  };

  it('raises a shown, locked strip every second while live or in the demo', () => {
    const r = rig();
    r.state.status = 'live';
    expect(raisesIn(r, RERAISE_MS - 1)).toBe(0);
    expect(raisesIn(r, 1)).toBe(1);
    expect(raisesIn(r, RERAISE_MS * 3)).toBe(3);
    r.state.status = 'demo';
    expect(raisesIn(r, RERAISE_MS)).toBe(1);
    expect(r.window.requested()).toMatchObject({ alwaysOnTop: 'screen-saver', visible: true, shownWithoutFocus: true });
  });

  it.each([
    ['idle', (r: Rig) => { r.state.status = 'idle'; }],
    ['paused', (r: Rig) => { r.state.status = 'paused'; }],
    ['unlocked, so it can be dragged under another window', (r: Rig) => { r.strip.unlock(true); }],
    ['hidden', (r: Rig) => { r.strip.hide(); }],
    ['replaced by the presentation window', (r: Rig) => { r.state.fullscreen = true; }],
  ])('does not raise the strip when %s', (_name, act) => {
    const r = rig();
    r.state.status = 'live';
    act(r);
    expect(raisesIn(r, RERAISE_MS * 3)).toBe(0);
  });

  it('once locked in a live meeting it is back on top within a second', () => {
    const r = rig();
    r.state.status = 'live';
    r.strip.unlock(true);
    expect(raisesIn(r, RERAISE_MS * 2)).toBe(0);
    r.strip.unlock(false);
    expect(raisesIn(r, RERAISE_MS)).toBe(1);
  });

  it('stops with its timers at quit and leaves nothing running after dispose', () => {
    const r = rig();
    r.state.status = 'live';
    r.strip.unlock(true);
    drag(r, [500, 500]);
    r.strip.cancelTimers();
    expect(r.clock.pending).toBe(0);
    r.strip.dispose();
    const pushes = r.pushes;
    r.shell.screen.setDisplays([primary]);
    expect(r.pushes).toBe(pushes);
  });
});

describe('an opaque caption strip', () => {
  it('stays off screen between meetings, comes with a meeting or the demo within the re-raise tick, and goes after it', () => {
    const r = rig({ opaque: true });
    expect(r.window.isVisible()).toBe(false);
    for (const [status, visible] of [['connecting', true], ['live', true], ['paused', true], ['idle', false], ['demo', true], ['idle', false]] as const) {
      r.state.status = status;
      r.clock.advance(RERAISE_MS);
      expect(r.window.isVisible(), status).toBe(visible);
    }
  });

  it('shows while the host places it, and the hide toggle and a fullscreen presentation still hide it', () => {
    const r = rig({ opaque: true });
    r.strip.unlock(true);
    expect(r.window.isVisible()).toBe(true);
    r.strip.unlock(false);
    expect(r.window.isVisible()).toBe(false);
    r.state.status = 'live';
    r.clock.advance(RERAISE_MS);
    r.strip.hide();
    expect(r.window.isVisible()).toBe(false);
    r.clock.advance(RERAISE_MS);
    expect(r.window.isVisible()).toBe(false);
  });

  it('shows between meetings when the host asks for floating captions, until hidden or a meeting it outlasted ends', () => {
    const r = rig({ opaque: true });
    r.strip.place(true);
    expect(r.window.isVisible()).toBe(true);
    r.clock.advance(RERAISE_MS);
    expect(r.window.isVisible()).toBe(true);
    r.state.status = 'live';
    r.clock.advance(RERAISE_MS);
    r.state.status = 'idle';
    r.clock.advance(RERAISE_MS);
    expect(r.window.isVisible()).toBe(false);
    r.strip.place(true);
    r.strip.hide();
    r.strip.hide();
    expect(r.window.isVisible()).toBe(false);
  });

  it('a strip the platform draws transparent stays shown between meetings', () => {
    const r = rig();
    r.clock.advance(RERAISE_MS);
    expect(r.window.isVisible()).toBe(true);
  });
});

describe('a strip cut to what its page paints', () => {
  const painted = [{ x: 8, y: 300, width: 1750, height: 70 }, { x: 8, y: 379, width: 1750, height: 76 }];

  it('shows nothing until its page reports, then only the rectangles the page paints', () => {
    const r = rig({ shaped: true });
    expect(r.window.shape).toEqual([]);
    expect(r.strip.shape(painted)).toEqual({ ok: true });
    expect(r.window.shape).toEqual(painted);
    r.strip.shape([]);
    expect(r.window.shape).toEqual([]);
  });

  it('leaves the window whole where the platform cannot cut it, whatever the page reports', () => {
    const r = rig({ opaque: true });
    r.strip.shape(painted);
    expect(r.window.shape).toBeNull();
  });

  it.each([
    ['draws transparent windows', { appliesTransparency: true }, false],
    ['draws them opaque and cannot cut them', { appliesTransparency: false }, true],
    ['draws them opaque but cuts them to their page', { appliesTransparency: false, appliesShape: true }, false],
  ])('is a band only where the platform %s', (_label, platform, band) => {
    expect(drawnAsBand(platform)).toBe(band);
  });
});

describe('the drag bar', () => {
  it('moves the unlocked strip with the pointer from the point pressed, and gives it the keyboard so Escape can lock it', () => {
    const r = rig();
    r.strip.drag({ x: 120, y: 20 });
    expect(r.window.drags).toEqual([]);
    r.strip.unlock(true);
    const focused = r.window.focusCount;
    expect(r.strip.drag({ x: 120, y: 20 })).toEqual({ ok: true });
    expect(r.window.drags).toEqual([{ x: 120, y: 20 }]);
    expect(r.window.focusCount).toBe(focused + 1);
  });
});

describe('a strip destroyed from outside', () => {
  /** The composition root's remake: a new window from the geometry, attached. */
  const remake = (made: MemoryWindow[]) => (r: Rig) => {
    const window = r.shell.windows.createWindow({ ...options('linux', primary, r.settings), page: 'overlay' });
    made.push(window);
    r.strip.attach(window);
    r.strip.place();
  };

  it('is made again at once, and placed where it was', () => {
    const made: MemoryWindow[] = [];
    const r = rig({ remake: remake(made), settings: { overlayPosition: { displayId: 1, x: 0.1, y: 0.2 } } });
    r.clock.advance(REMAKE_STABLE_MS);
    r.window.destroy();
    expect(made).toHaveLength(0);
    r.clock.advance(0);
    expect(made).toHaveLength(1);
    expect(made[0]!.getBounds()).toEqual(r.window.getBounds());
    expect(r.strip.width()).toBe(1766);
  });

  it('made again while unlocked, takes the mouse and the keyboard as the lost one did', () => {
    const made: MemoryWindow[] = [];
    const r = rig({ remake: remake(made) });
    r.strip.unlock(true);
    r.window.destroy();
    r.clock.advance(0);
    expect(made[0]!.requested()).toMatchObject({ focusable: true, ignoreMouse: false, visible: true });
  });

  it('waits longer each time a new one is destroyed soon after it was made, and at once again once one lasted', () => {
    const made: MemoryWindow[] = [];
    const r = rig({ remake: remake(made) });
    const waits: number[] = [];
    let current: MemoryWindow = r.window;
    for (let loss = 0; loss < 8; loss++) {
      current.destroy();
      const before = made.length;
      let waited = 0;
      while (made.length === before && waited < 2 * REMAKE_MAX_WAIT_MS) {
        r.clock.advance(100);
        waited += 100;
      }
      waits.push(waited);
      current = made.at(-1)!;
    }
    expect(waits).toEqual([100, 1000, 2000, 4000, 8000, 16_000, REMAKE_MAX_WAIT_MS, REMAKE_MAX_WAIT_MS]);
    r.clock.advance(REMAKE_STABLE_MS);
    current.destroy();
    r.clock.advance(0);
    expect(made.length).toBe(9);
  });

  it('stays gone once quitting has begun', () => {
    const made: MemoryWindow[] = [];
    const r = rig({ remake: remake(made) });
    r.window.destroy();
    r.strip.cancelTimers();
    r.clock.advance(REMAKE_MAX_WAIT_MS);
    expect(made).toHaveLength(0);
    const other = rig({ remake: remake(made) });
    other.strip.cancelTimers();
    other.window.destroy();
    other.clock.advance(REMAKE_MAX_WAIT_MS);
    expect(made).toHaveLength(0);
  });
});
