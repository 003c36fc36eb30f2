import { describe, expect, it } from 'vitest';
import { Preferences, type PatchContext, type PatchPlan, type SettingsStore } from '../../src/host/preferences.ts';
import { registerSettingsRequests, type SettingsRequestHost } from '../../src/host/settings-requests.ts';
import { defaults as builtInCatalog } from '../../src/common/language-catalog.ts';
import { BridgeFixture, deferred } from '../support/bridge-fixture.ts';

class MemoryStore implements SettingsStore {
  readonly files = new Map<string, unknown>();
  failing = new Set<string>();
  read(name: string, fallback: unknown): unknown {
    return this.files.has(name) ? structuredClone(this.files.get(name)) : fallback;
  }
  write(name: string, value: unknown): void {
    if (this.failing.has(name)) throw new Error("EACCES: permission denied, open '/home/host/data/" + name + "'");
    this.files.set(name, structuredClone(value));
  }
}

interface Setup {
  fixture: BridgeFixture;
  store: MemoryStore;
  preferences: Preferences;
  /** What the host saw, in order. */
  log: string[];
  host: SettingsRequestHost;
}

function setup(overrides: Partial<SettingsRequestHost> = {}, context: Partial<PatchContext> = {}): Setup {
  const fixture = new BridgeFixture();
  const store = new MemoryStore();
  const preferences = new Preferences(store);
  preferences.load();
  const log: string[] = [];
  const host: SettingsRequestHost = {
    context: () => ({ status: fixture.status, ownKey: false, catalog: builtInCatalog(), displayIds: [1, 2], ...context }),
    applied: (plan) => void log.push(`applied:${plan.changed.join(',')}`),
    settled: () => void log.push('settled'),
    cancelDragSave: () => void log.push('cancelDragSave'),
    regionChanged: (region) => void log.push(`region:${region}`),
    meetingTextChanged: (settings) => void log.push(`meetingText:${settings.meetingName}`),
    retentionChanged: () => void log.push('prune'),
    place: () => void log.push('place'),
    push: () => void log.push(`push:${preferences.settings.fontSize}`),
    ...overrides,
  };
  registerSettingsRequests(fixture.gate, preferences, host);
  return { fixture, store, preferences, log, host };
}

describe('the settings request', () => {
  it('applies the checked values, writes them, places the strip and pushes before it replies', async () => {
    const { fixture, store, preferences, log } = setup();
    const reply = await fixture.call('console', 'settings', { fontSize: 100, history: 3, hold: '20' });
    expect(reply).toEqual({ ok: true });
    expect(preferences.settings).toMatchObject({ fontSize: 60, history: 3, hold: 12 });
    expect(store.files.get('settings.json')).toMatchObject({ fontSize: 60, history: 3, hold: 12 });
    expect(log).toEqual(['applied:history,fontSize', 'place', 'push:60', 'settled']);
    // The gate ran it as the one reconfiguration, shown to the pages around it.
    expect(fixture.changingShown).toEqual([true, false]);
  });

  it.each([
    ['a position', { position: 'top' }, ['cancelDragSave']],
    ['an unknown display', { displayId: 99 }, ['cancelDragSave']],
    ['a region', { region: 'singapore' }, ['region:singapore']],
    ['the meeting name', { meetingName: 'Board\tmeeting' }, ['meetingText:Board meeting']],
    ['the retention', { historyRetentionDays: 30 }, ['prune']],
  ])('runs the effect of %s', async (_, patch, effects) => {
    const { fixture, log } = setup();
    expect(await fixture.call('console', 'settings', patch)).toEqual({ ok: true });
    expect(log.filter((line) => !/^(applied|place|push|settled)/.test(line))).toEqual(effects);
  });

  it.each([
    ['no object', null, { status: 'idle' }, { ok: false, error: 'settingsError' }],
    ['a capture backend during a meeting', { captureBackend: 'coreaudio' }, { status: 'live' }, { ok: false, error: 'stopBeforeRestart' }],
    ['a region during a meeting', { region: 'singapore' }, { status: 'paused' }, { ok: false, error: 'regionSwitchWhileLive' }],
    ['another region with the own key', { region: 'frankfurt' }, { status: 'idle', ownKey: true }, { ok: false, error: 'regionInvalid' }],
  ])('refuses %s and changes nothing', async (_, patch, context: { status: string; ownKey?: boolean }, reply) => {
    const { fixture, store, preferences, log } = setup({}, { ownKey: context.ownKey === true });
    fixture.status = context.status;
    const before = structuredClone(preferences.settings);
    const written = structuredClone(store.files.get('settings.json'));
    expect(await fixture.call('console', 'settings', patch)).toEqual(reply);
    expect(preferences.settings).toEqual(before);
    expect(store.files.get('settings.json')).toEqual(written);
    expect(log).toEqual(['settled']);
  });

  it('a failed live reconfiguration refuses the change with its key and keeps the settings', async () => {
    const { fixture, preferences, log } = setup({
      reconfigure: async (plan: PatchPlan) => {
        log.push(`reconfigure:${plan.next.target}`);
        throw new Error('tooManyLanguages');
      },
    });
    fixture.status = 'live';
    expect(await fixture.call('console', 'settings', { target: 'vi' })).toEqual({ ok: false, error: 'tooManyLanguages' });
    expect(preferences.settings.target).toBe('en');
    expect(log).toEqual(['reconfigure:vi', 'settled']);
  });

  it('a second change while the first reconfigures is refused with changing, and succeeds afterwards', async () => {
    const hold = deferred();
    const { fixture, preferences } = setup({ reconfigure: () => hold.promise });
    fixture.status = 'live';
    const first = fixture.call('console', 'settings', { target: 'vi' });
    expect(await fixture.call('console', 'settings', { fontSize: 40 })).toEqual({ ok: false, error: 'changing' });
    hold.resolve();
    expect(await first).toEqual({ ok: true });
    expect(await fixture.call('console', 'settings', { fontSize: 40 })).toEqual({ ok: true });
    expect(preferences.settings).toMatchObject({ target: 'vi', fontSize: 40 });
  });

  it('a failing effect does not undo the change or keep the state from being pushed', async () => {
    const errors: string[] = [];
    const { fixture, preferences, log } = setup({
      place: () => {
        throw new Error('displayUnavailable');
      },
      onEffectError: (effect, error) => void errors.push(`${effect}:${(error as Error).message}`),
    });
    expect(await fixture.call('console', 'settings', { fontSize: 44 })).toEqual({ ok: true });
    expect(preferences.settings.fontSize).toBe(44);
    expect(errors).toEqual(['place:displayUnavailable']);
    expect(log).toContain('push:44');
  });

  it('a change that could not be written still takes effect and says so', async () => {
    const { fixture, store, preferences } = setup();
    store.failing.add('settings.json');
    expect(await fixture.call('console', 'settings', { fontSize: 44 })).toEqual({ ok: true, saved: false, warning: 'settingsNotSaved' });
    expect(preferences.settings.fontSize).toBe(44);
  });

  it('is answered only for the console', async () => {
    const { fixture, preferences } = setup();
    expect(await fixture.call('overlay', 'settings', { fontSize: 44 })).toEqual({ ok: false, error: 'unauthorized' });
    expect(preferences.settings.fontSize).toBe(32);
  });
});

describe('defaults-save', () => {
  it('writes the meeting-default subset of the current settings', async () => {
    const { fixture, store } = setup();
    await fixture.call('console', 'settings', { fontSize: 48, meetingName: 'Weekly' });
    expect(await fixture.call('console', 'defaults-save')).toEqual({ ok: true });
    const saved = store.files.get('meeting-defaults.json') as Record<string, unknown>;
    expect(saved.fontSize).toBe(48);
    expect(saved).not.toHaveProperty('meetingName');
  });

  it('refuses a failed write with its own key, without the file error', async () => {
    const { fixture, store } = setup();
    store.failing.add('meeting-defaults.json');
    expect(await fixture.call('console', 'defaults-save')).toEqual({ ok: false, error: 'defaultsNotSaved' });
  });
});
