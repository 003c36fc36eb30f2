// System-wide shortcuts as X key grabs, typed through XTEST on a display of the test's own while another
// application's window has the keyboard focus.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SystemClock } from '../../../src/host/clock.ts';
import { X11Connection } from '../../../src/shell/chromium/x11-connection.ts';
import { lockVariants, parseAccelerator, REFUSED_RETRY_MS, X11Shortcuts } from '../../../src/shell/chromium/x11-shortcuts.ts';
import { toolsPresent } from '../../support/required-tools.ts';
import { until } from '../../support/wait-for.ts';
import { XDesktop, type ForeignWindow } from '../../support/x-desktop.ts';

const tools = toolsPresent(['Xvfb']);
const CONTROL_SHIFT = 0x05;
const M = 'CommandOrControl+Shift+M';
const H = 'CommandOrControl+Shift+H';
const L = 'CommandOrControl+Shift+L';
const CAPS_LOCK = 0x02;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('accelerators as X key combinations', () => {
  it.each([
    ['CommandOrControl+Shift+M', { modifiers: CONTROL_SHIFT, keysym: 0x6d }],
    ['Ctrl+Alt+7', { modifiers: 0x0c, keysym: 0x37 }],
    ['Shift+Shift+M', null],
    ['CommandOrControl+Shift+F5', null],
    ['M', null],
    ['Super+M', null],
    ['', null],
  ])('%s', (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it('takes Caps Lock and Num Lock, on or off, as the same combination', () => {
    expect(lockVariants(0x10)).toEqual([0, 0x02, 0x10, 0x12]);
    expect(lockVariants(0)).toEqual([0, 0x02]);
  });
});

describe.skipIf(!tools)('system-wide shortcuts on an X display', () => {
  let desktop: XDesktop;
  let ours: X11Connection;
  let shortcuts: X11Shortcuts;
  let focused: ForeignWindow;
  const logs: string[] = [];

  beforeAll(async () => {
    desktop = await XDesktop.start({ width: 800, height: 600, windowManager: false });
    ours = await X11Connection.open(desktop.display, new SystemClock(), (m) => logs.push(m));
    shortcuts = await X11Shortcuts.start({ connection: ours, clock: new SystemClock(), log: (m) => logs.push(m) });
    focused = await desktop.openWindow('another application', { x: 0, y: 0, width: 800, height: 600 }, 0x224422);
    await desktop.activate(focused.id);
  });

  afterEach(() => {
    shortcuts.unregisterAll();
  });

  afterAll(async () => {
    shortcuts?.dispose();
    ours?.close();
    await desktop?.close();
  });

  it.each([
    ['with no lock on', []],
    ['with Caps Lock on', ['Caps_Lock']],
    ['with Num Lock on', ['Num_Lock']],
  ])('a combination fires once while another application has the focus, %s, and that application never sees the key', async (_name, locks) => {
    for (const lock of locks) await desktop.pressKeys([lock]);
    try {
      let fired = 0;
      expect(shortcuts.register(H, () => fired++)).toBe(true);
      await shortcuts.settled();
      focused.keys.length = 0;
      await desktop.pressKeys(['Control_L', 'Shift_L', 'h']);
      await until(() => fired === 1, 'the shortcut');
      await pause(100);
      expect(fired).toBe(1);
      expect(focused.keys).not.toContain(desktop.keycodeOf('h'));
    } finally {
      // The lock keys toggle: pressed again, they are off for the next case.
      for (const lock of locks) await desktop.pressKeys([lock]);
    }
  });

  it('acts once for a held key, however often the server repeats it', async () => {
    let fired = 0;
    shortcuts.register(H, () => fired++);
    await shortcuts.settled();
    await desktop.holdKeys(['Control_L', 'Shift_L', 'h'], 1200);
    await pause(100);
    expect(fired).toBe(1);
  });

  it('ignores the letter with other modifiers, and leaves the key to the focused application once released', async () => {
    let fired = 0;
    shortcuts.register(H, () => fired++);
    await shortcuts.settled();
    await desktop.pressKeys(['Control_L', 'h']);
    await desktop.pressKeys(['Control_L', 'Shift_L', 'Alt_L', 'h']);
    shortcuts.unregister(H);
    await shortcuts.settled();
    focused.keys.length = 0;
    await desktop.pressKeys(['Control_L', 'Shift_L', 'h']);
    await until(() => focused.keys.includes(desktop.keycodeOf('h')), 'the key in the focused application');
    expect(fired).toBe(0);
    expect(shortcuts.isRegistered(H)).toBe(false);
  });

  it('reports a combination another program holds as refused, keeps it refused when asked again, and grants it late once freed', async () => {
    const other = await XDesktop.connect(desktop.display);
    try {
      await other.grabKey(CONTROL_SHIFT, 'm');
      const answers: Array<[string, boolean]> = [];
      const off = shortcuts.onLateAnswer((accelerator, registered) => answers.push([accelerator, registered]));
      let fired = 0;
      // The server's answer comes after the call: the registration first counts as made.
      expect(shortcuts.register(M, () => fired++)).toBe(true);
      await until(() => answers.length === 1, 'the refusal');
      expect(answers).toEqual([[M, false]]);
      expect(shortcuts.isRegistered(M)).toBe(false);
      // Asked again, soon or later, it stays refused; no second answer while the other program holds it.
      expect(shortcuts.register(M, () => fired++)).toBe(false);
      await pause(REFUSED_RETRY_MS + 100);
      expect(shortcuts.register(M, () => fired++)).toBe(false);
      await shortcuts.settled();
      expect(answers).toHaveLength(1);

      other.close();
      await pause(REFUSED_RETRY_MS + 100);
      expect(shortcuts.register(M, () => fired++)).toBe(false);
      await until(() => answers.length === 2, 'the late grant');
      expect(answers[1]).toEqual([M, true]);
      expect(shortcuts.isRegistered(M)).toBe(true);
      expect(shortcuts.register(M, () => fired++)).toBe(true);
      await desktop.pressKeys(['Control_L', 'Shift_L', 'm']);
      await until(() => fired === 1, 'the shortcut once freed');
      off();
    } finally {
      other.close();
    }
  });

  it('keeps none of a combination another program holds only with Num Lock on, so a third program can take it', async () => {
    await shortcuts.settled();
    const modifiers = await desktop.client.request<number[][]>('GetModifierMapping');
    const numLock = 1 << modifiers.findIndex((codes) => codes.includes(desktop.keycodeOf('Num_Lock')));
    const other = await XDesktop.connect(desktop.display);
    const third = await XDesktop.connect(desktop.display);
    try {
      await other.grabKey(CONTROL_SHIFT | numLock, 'l');
      const answers: Array<[string, boolean]> = [];
      const off = shortcuts.onLateAnswer((accelerator, registered) => answers.push([accelerator, registered]));
      shortcuts.register(L, () => {});
      await until(() => answers.length === 1, 'the refusal');
      off();
      expect(answers).toEqual([[L, false]]);
      await shortcuts.settled();
      await expect(third.grabKey(CONTROL_SHIFT, 'l')).resolves.toBeUndefined();
      await expect(third.grabKey(CONTROL_SHIFT | CAPS_LOCK, 'l')).resolves.toBeUndefined();
    } finally {
      other.close();
      third.close();
    }
  });

  it('releases every grab when disposed, so that other programs can take the combinations', async () => {
    const own = await X11Connection.open(desktop.display, new SystemClock(), () => {});
    const mine = await X11Shortcuts.start({ connection: own, clock: new SystemClock(), log: () => {} });
    mine.register(M, () => {});
    await mine.settled();
    mine.dispose();
    await own.sync();
    const other = await XDesktop.connect(desktop.display);
    try {
      await expect(other.grabKey(CONTROL_SHIFT, 'm')).resolves.toBeUndefined();
    } finally {
      other.close();
      own.close();
    }
  });
});
