import { beforeEach, describe, expect, it } from 'vitest';
import {
  matchInput, Shortcuts, wantGlobal, type KeyInput, type ShortcutAction, type ShortcutState,
} from '../../src/shortcuts/shortcuts.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MemoryShortcuts } from '../support/memory-shell.ts';

const M = 'CommandOrControl+Shift+M';
const L = 'CommandOrControl+Shift+L';
const H = 'CommandOrControl+Shift+H';
const key = (k: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, shift: true, control: true, ...extra });
const IDLE = { status: 'idle', overlayUnlocked: false };
const LIVE = { status: 'live', overlayUnlocked: false };

let clock: FakeClock;
let system: MemoryShortcuts;
let done: ShortcutAction[];
let shortcuts: Shortcuts;

function make(platform = 'linux'): Shortcuts {
  return new Shortcuts({
    shortcuts: system,
    platform,
    clock,
    actions: {
      nextScreen: () => done.push('nextScreen'),
      unlock: () => done.push('unlock'),
      toggle: () => done.push('toggle'),
      stop: () => done.push('stop'),
    },
  });
}

beforeEach(() => {
  clock = new FakeClock();
  system = new MemoryShortcuts();
  done = [];
  shortcuts = make();
});

describe('keyboard shortcuts', () => {
  it.each([
    ['m', 'nextScreen'],
    ['L', 'unlock'],
    ['h', 'toggle'],
    ['x', 'stop'],
  ] as const)('Ctrl+Shift+%s inside a window does %s and is kept from the page', (letter, action) => {
    shortcuts.sync(IDLE);
    expect(shortcuts.handleInput(key(letter))).toBe(true);
    expect(done).toEqual([action]);
  });

  it.each([
    ['Ctrl+Alt+Shift+M', key('M', { alt: true }), 'linux'],
    ['Ctrl+Shift+Command+M', key('M', { meta: true }), 'linux'],
    ['Ctrl+M without Shift', key('M', { shift: false }), 'linux'],
    ['a key release', key('M', { type: 'keyUp' }), 'linux'],
    ['an automatic repeat', key('M', { isAutoRepeat: true }), 'linux'],
    ['another letter', key('K'), 'linux'],
    ['Control+Shift+M on macOS', key('M'), 'darwin'],
    ['Command+Control+Shift+M on macOS', key('M', { meta: true }), 'darwin'],
  ])('%s is no shortcut', (_, input, platform) => {
    expect(matchInput(input, platform)).toBeNull();
    const own = make(platform);
    expect(own.handleInput(input)).toBe(false);
    expect(done).toEqual([]);
  });

  it('takes Command+Shift on macOS', () => {
    expect(matchInput(key('h', { control: false, meta: true }), 'darwin')).toBe('H');
  });

  it.each<[string, ShortcutState, boolean]>([
    ['idle, locked', IDLE, false],
    ['idle, unlocked', { status: 'idle', overlayUnlocked: true }, true],
    ...['connecting', 'live', 'paused', 'demo'].map((status): [string, ShortcutState, boolean] => [status, { status }, true]),
    ['error', { status: 'error' }, false],
  ])('wants the system-wide keys when %s: %s', (_, state, wanted) => {
    expect(wantGlobal(state)).toBe(wanted);
  });

  it('registers M, L and H system-wide while a meeting runs and releases them after, never X', () => {
    expect(shortcuts.sync(IDLE)).toEqual({ global: [], failed: [] });
    expect(system.registered.size).toBe(0);
    expect(shortcuts.sync(LIVE)).toEqual({ global: [M, L, H], failed: [] });
    expect([...system.registered.keys()]).toEqual([M, L, H]);
    system.press(H);
    expect(done).toEqual(['toggle']);
    // Another program has the focus: X there reaches nothing of ours.
    expect(system.isRegistered('CommandOrControl+Shift+X')).toBe(false);
    expect(shortcuts.sync(IDLE)).toEqual({ global: [], failed: [] });
    expect(system.registered.size).toBe(0);
  });

  it('acts once for a letter registered system-wide pressed inside a window', () => {
    shortcuts.sync(LIVE);
    expect(shortcuts.handleInput(key('M'))).toBe(false);
    system.press(M);
    expect(done).toEqual(['nextScreen']);
  });

  it('lists a combination another program holds as failed, tries it again at each push and forgets it once not wanted', () => {
    system.taken.add(L);
    expect(shortcuts.sync(LIVE)).toEqual({ global: [M, H], failed: [L] });
    // Not registered: inside the window it still works.
    expect(shortcuts.handleInput(key('l'))).toBe(true);
    expect(done).toEqual(['unlock']);
    system.taken.clear();
    expect(shortcuts.sync(LIVE)).toEqual({ global: [M, L, H], failed: [] });
    system.taken.add(M);
    shortcuts.sync(IDLE);
    shortcuts.sync(LIVE);
    expect(shortcuts.info()).toEqual({ global: [L, H], failed: [M] });
    expect(shortcuts.sync(IDLE)).toEqual({ global: [], failed: [] });
  });

  it('lists a combination refused after it counted as registered as failed, says the lists changed, keeps inside keys working, and takes it back once granted', () => {
    let changes = 0;
    const own = new Shortcuts({
      shortcuts: system, platform: 'linux', clock, onChange: () => changes++,
      actions: { nextScreen() {}, unlock: () => done.push('unlock'), toggle() {}, stop() {} },
    });
    expect(own.sync(LIVE)).toEqual({ global: [M, L, H], failed: [] });
    system.refuseLate(L);
    expect(own.info()).toEqual({ global: [M, H], failed: [L] });
    expect(changes).toBe(1);
    // No longer held by us: the key pressed inside our window acts here.
    expect(own.handleInput(key('l'))).toBe(true);
    expect(done).toEqual(['unlock']);
    // A refusal of something not held changes nothing.
    system.refuseLate(L);
    expect(changes).toBe(1);

    // Granted after all while still wanted: registered again.
    system.grantLate(L);
    expect(own.info()).toEqual({ global: [M, L, H], failed: [] });
    expect(changes).toBe(2);
    own.dispose();
  });

  it('gives back a combination granted late once it is no longer wanted', () => {
    system.taken.add(L);
    expect(shortcuts.sync(LIVE)).toEqual({ global: [M, H], failed: [L] });
    expect(shortcuts.sync(IDLE)).toEqual({ global: [], failed: [] });
    system.grantLate(L);
    expect(system.isRegistered(L)).toBe(false);
    expect(shortcuts.info()).toEqual({ global: [], failed: [] });
  });

  it('treats a throwing registration as refused', () => {
    const throwing = { ...system, register: () => { throw new Error('unsupported'); }, unregister: () => {}, unregisterAll: () => {}, isRegistered: () => false };
    const own = new Shortcuts({ shortcuts: throwing, platform: 'linux', clock, actions: { nextScreen() {}, unlock() {}, toggle() {}, stop() {} } });
    expect(own.sync(LIVE)).toEqual({ global: [], failed: [M, L, H] });
  });

  it.each([
    [100, 1],
    [149, 1],
    [150, 2],
    [200, 2],
  ])('two presses %i ms apart act %i time(s)', (gap, times) => {
    shortcuts.handleInput(key('h'));
    clock.advance(gap);
    shortcuts.handleInput(key('h'));
    expect(done).toHaveLength(times);
  });

  it('a throwing action is reported and the next letter still acts', () => {
    const errors: string[] = [];
    const own = new Shortcuts({
      shortcuts: system, platform: 'linux', clock, onError: (code) => errors.push(code),
      actions: { nextScreen: () => { throw new Error('noDisplay'); }, unlock() {}, toggle: () => done.push('toggle'), stop() {} },
    });
    own.fire('M');
    own.fire('H');
    expect(errors).toEqual(['noDisplay']);
    expect(done).toEqual(['toggle']);
  });

  it('releases every system-wide registration at dispose', () => {
    shortcuts.sync(LIVE);
    shortcuts.dispose();
    expect(system.registered.size).toBe(0);
    expect(shortcuts.info()).toEqual({ global: [], failed: [] });
  });
});
