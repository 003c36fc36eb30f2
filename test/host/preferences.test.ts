import { describe, expect, it } from 'vitest';
import {
  defaults,
  keys,
  Preferences,
  select,
  shouldSave,
  upgradeDefaults,
  validatePatch,
  type PatchContext,
  type Settings,
} from '../../src/host/preferences.ts';
import { defaults as builtInCatalog, validate as validateCatalog } from '../../src/common/language-catalog.ts';
import { JsonFiles } from '../support/json-files.ts';

const catalog = validateCatalog({
  schema: 1,
  minClient: '1.0.0',
  items: [
    ...builtInCatalog().items,
    { code: 'ja', names: { zh: '日语', en: 'Japanese', vi: 'Nhật' }, enabled: true, input: true, text: false, audio: 'none' },
    { code: 'fr', names: { zh: '法语', en: 'French', vi: 'Pháp' }, enabled: false, input: true, text: true, audio: 'realtime' },
  ],
});

/** A settings file as written: one JSON object. */
const objectFile = (store: JsonFiles, name: string) => store.json(name) as Record<string, unknown>;

const IDLE: PatchContext = { status: 'idle', ownKey: false, catalog, displayIds: [1, 2] };

function patched(patch: unknown, context: Partial<PatchContext> = {}, current: Settings = defaults()): Settings {
  const result = validatePatch(current, patch, { ...IDLE, ...context });
  if (!result.ok) throw new Error(result.error);
  return result.plan.next;
}

describe('settings patch, key by key', () => {
  const KEY_CASES: Array<[string, unknown, unknown, string?]> = [
    // key, value, stored (undefined: ignored, the default stays)
    ['meetingFormat', 'hybrid', 'hybrid'],
    ['meetingFormat', 'remote', undefined],
    ['ui', 'vi', 'vi'],
    ['ui', 'ms', undefined],
    ['source', 'auto', 'auto'],
    ['source', 'ja', 'ja'],
    ['source', 'fr', undefined],
    ['source', 'de', undefined],
    ['target', 'yue', 'yue'],
    ['target', 'ja', undefined],
    ['target', 'auto', undefined],
    ['audio', 'system', 'system'],
    ['audio', 'speaker', undefined],
    ['mode', 'captions', 'captions'],
    ['mode', 'interpreter', undefined],
    ['historySaveMode', 'ask', 'ask'],
    ['historySaveMode', true, undefined],
    ['captureBackend', 'screen', 'screen'],
    ['captureBackend', 'wasapi', undefined],
    ['position', 'top', 'top'],
    ['position', 'left', undefined],
    ['voice', 'auto', 'auto'],
    ['voice', 'child', undefined],
    ['latencyMode', 'fast', 'fast'],
    ['latencyMode', 'slow', undefined],
    ['inputDeviceId', 'mic-7', 'mic-7'],
    ['inputDeviceId', 'd'.repeat(256), 'd'.repeat(256), '256 characters'],
    ['inputDeviceId', 'd'.repeat(257), undefined, '257 characters'],
    ['outputDeviceId', 42, undefined],
    ['meetingName', 'Board\tmeeting\n', 'Board meeting '],
    ['meetingName', 'n'.repeat(200), 'n'.repeat(120), '200 characters'],
    ['meetingName', `${'n'.repeat(119)}😀`, 'n'.repeat(119), 'a pair across the cut'],
    ['meetingName', 12, undefined],
    ['meetingDescription', 'd'.repeat(1500), 'd'.repeat(1000), '1500 characters'],
    ['autoRegion', false, false],
    ['autoRegion', 'false', undefined],
    ['historyRetentionDays', 30, 30],
    ['historyRetentionDays', 15, undefined],
    ['historyRetentionDays', '7', undefined],
    ['historyClearOnLogout', true, true],
    ['noiseSuppression', 0, undefined],
    ['outputVolume', 0.4, 0.4],
    ['outputVolume', 7, 1],
    ['outputVolume', Number.NaN, undefined],
    ['echoProtection', false, false],
    ['playbackAutoSpeed', false, false],
    ['glossaryEnabled', true, true],
    ['bilingual', 'no', undefined],
    ['history', 4, 3],
    ['history', 1.5, 1.5],
    ['fontSize', 100, 60],
    ['fontSize', 10, 24],
    ['opacity', -1, 0],
    ['opacity', 0.9, 0.8],
    ['hold', '20', undefined],
    ['hold', 31, 30],
    ['fade', 6, 5],
    ['fade', 0.5, 1],
    ['shareLanguages', ['en', 'en', 'xx', 'zh', 'fr', 'ja', 7], ['en', 'zh']],
    ['shareLanguages', 'en', undefined],
    ['displayId', 2, 2],
    ['displayId', 3, undefined],
    ['displayId', '2', undefined],
  ];

  it.each(KEY_CASES.map(([key, value, stored, name]) => [key, name ?? JSON.stringify(value), value, stored] as const))('%s = %s', (key, _name, value, stored) => {
    const next = patched({ [key]: value });
    expect(next[key]).toEqual(stored === undefined ? defaults()[key] : stored);
  });

  it.each([
    ['presentationMode', 'single'],
    ['presentationFontSize', 50],
    ['presentationOther', 'vi'],
    ['discussionBilingual', false],
    ['rawInteraction', true],
    ['stabilityProfileVersion', 5],
    ['audioProfiles', { online: { inputDeviceId: 'x', outputDeviceId: 'y' } }],
    ['overlayPosition', { displayId: 1, x: 0.2, y: 0.3 }],
    ['unknownKey', 'value'],
  ])('does not take %s from a settings change', (key, value) => {
    const next = patched({ [key]: value });
    expect(next[key]).toEqual(defaults()[key]);
  });

  it.each([[null], [undefined], ['fontSize=40'], [[{ fontSize: 40 }]], [42]])('answers a patch %j that is not an object with settingsError', (patch) => {
    expect(validatePatch(defaults(), patch, IDLE)).toEqual({ ok: false, error: 'settingsError' });
  });

  it('forces the consecutive format over the audio and format of the same patch', () => {
    const next = patched({ mode: 'consecutive', audio: 'both', meetingFormat: 'online' });
    expect([next.mode, next.audio, next.meetingFormat]).toEqual(['consecutive', 'mic', 'offline']);
  });

  it('makes a switch to a bilingual discussion capture both sources and clears the untranslated voice', () => {
    const current = { ...defaults(), rawInteraction: true };
    const next = patched({ mode: 'teams', audio: 'mic' }, {}, current);
    expect([next.audio, next.rawInteraction]).toEqual(['both', false]);
    // Without a mode change the untranslated voice stays.
    const again = patched({ audio: 'system' }, {}, { ...next, rawInteraction: true });
    expect([again.audio, again.rawInteraction]).toEqual(['both', true]);
  });

  it('clears the untranslated voice when speech is switched, not when it is sent unchanged', () => {
    const off = { ...defaults(), rawInteraction: true };
    expect(patched({ speechOutputEnabled: true }, {}, off).rawInteraction).toBe(false);
    const on = { ...defaults(), speechOutputEnabled: true, rawInteraction: true };
    expect(patched({ speechOutputEnabled: true }, {}, on).rawInteraction).toBe(true);
  });

  it('clears the dragged strip position when position or displayId is named, even with a bad value', () => {
    const current = { ...defaults(), displayId: 1, overlayPosition: { displayId: 1, x: 0.1, y: 0.2 } };
    for (const patch of [{ displayId: 9 }, { position: 'diagonal' }, { position: 'top' }]) {
      const result = validatePatch(current, patch, IDLE);
      expect(result.ok && result.plan.overlayReset).toBe(true);
      expect(result.ok && result.plan.next.overlayPosition).toBeNull();
      expect(result.ok && result.plan.next.displayId).toBe(1);
    }
    const untouched = patched({ fontSize: 40 }, {}, current);
    expect(untouched.overlayPosition).toEqual({ displayId: 1, x: 0.1, y: 0.2 });
  });

  it('keeps the device pair of the resulting format whenever devices or the format are named', () => {
    const current = { ...defaults(), audioProfiles: { offline: { inputDeviceId: 'room-mic', outputDeviceId: 'room-spk' } } };
    const next = patched({ meetingFormat: 'online', inputDeviceId: 'headset', outputDeviceId: 'cable' }, {}, current);
    expect(next.audioProfiles).toEqual({
      offline: { inputDeviceId: 'room-mic', outputDeviceId: 'room-spk' },
      online: { inputDeviceId: 'headset', outputDeviceId: 'cable' },
    });
    expect(patched({ fontSize: 30 }, {}, current).audioProfiles).toEqual(current.audioProfiles);
  });

  it('takes the caption keys through the caption rules: whole numbers in range', () => {
    const next = patched({ captionSegments: true, captionSoftWaitMs: 1000, captionHardWaitMs: 7000.6, captionMaxEm: 'wide' });
    expect([next.captionSegments, next.captionSoftWaitMs, next.captionHardWaitMs, next.captionMaxEm]).toEqual([true, 2000, 7001, undefined]);
    const own = validatePatch(defaults(), { captionMaxEm: 5 }, IDLE, (patch, target) => {
      target.captionMaxEm = Math.max(8, patch.captionMaxEm as number);
    });
    expect(own.ok && own.plan.next.captionMaxEm).toBe(8);
  });

  it('names what the change implies for the meeting', () => {
    const result = validatePatch(defaults(), { target: 'vi', region: 'singapore', meetingName: 'x', historyRetentionDays: 7 }, IDLE);
    expect(result.ok && result.plan).toMatchObject({
      changed: ['target', 'meetingName', 'region', 'historyRetentionDays'].sort((a, b) => Object.keys(defaults()).indexOf(a) - Object.keys(defaults()).indexOf(b)),
      languageSwitch: true,
      speechSwitch: false,
      clearsCaptions: true,
      regionNamed: true,
      meetingTextNamed: true,
      retentionNamed: true,
      overlayReset: false,
    });
  });
});

describe('settings refusals', () => {
  it.each(['live', 'connecting', 'paused', 'demo'])('refuses a capture backend or a region switch while %s', (status) => {
    const during = { status };
    expect(() => patched({ captureBackend: 'screen' }, during)).toThrow(new Error('stopBeforeRestart'));
    expect(() => patched({ captureBackend: 'bogus' }, during)).toThrow(new Error('stopBeforeRestart'));
    expect(() => patched({ region: 'singapore' }, during)).toThrow(new Error('regionSwitchWhileLive'));
    for (const autoRegion of [true, false, 'text', null]) {
      expect(() => patched({ autoRegion }, during)).toThrow(new Error('regionSwitchWhileLive'));
    }
    expect(() => patched({ region: '' }, during)).toThrow(new Error('regionInvalid'));
    expect(patched({ captureBackend: '', fontSize: 40 }, during).fontSize).toBe(40);
  });

  it('allows the capture backend and region outside a meeting, in idle and error alike', () => {
    for (const status of ['idle', 'error', 'stopping']) {
      expect(patched({ captureBackend: 'screen', region: 'singapore', autoRegion: false }, { status })).toMatchObject({
        captureBackend: 'screen', region: 'singapore', autoRegion: false,
      });
    }
  });

  it.each([
    ['Beijing', false, false],
    ['b', false, false],
    ['', false, false],
    ['1region', false, false],
    ['-east', false, false],
    ['us_east', false, false],
    ['r'.repeat(41), false, false],
    [7, false, false],
    ['r'.repeat(40), true, false],
    ['us-east-1', true, false],
    ['beijing', true, true],
    ['singapore', true, true],
  ])('region %j: managed %s, own key %s', (region, managed, ownKey) => {
    const attempt = (own: boolean) => () => patched({ region }, { ownKey: own });
    if (managed) expect(attempt(false)().region).toBe(region);
    else expect(attempt(false)).toThrow(new Error('regionInvalid'));
    if (ownKey) expect(attempt(true)().region).toBe(region);
    else expect(attempt(true)).toThrow(new Error('regionInvalid'));
  });
});

describe('Preferences: changes', () => {
  function loaded(files: Record<string, unknown> = {}): { prefs: Preferences; store: JsonFiles } {
    const store = new JsonFiles(files);
    const prefs = new Preferences(store);
    prefs.load();
    store.writes.length = 0;
    return { prefs, store };
  }

  it('applies an accepted change in place and writes the whole object', async () => {
    const { prefs, store } = loaded();
    const held = prefs.settings;
    const { reply } = await prefs.patch({ fontSize: 44, target: 'vi' }, IDLE);
    expect(reply).toEqual({ ok: true });
    expect(prefs.settings).toBe(held);
    expect(held).toMatchObject({ fontSize: 44, target: 'vi' });
    expect(store.writes).toEqual(['settings.json']);
    expect(store.json('settings.json')).toEqual(JSON.parse(JSON.stringify(held)));
  });

  it('keeps the region the region guard settled on in the one object, and writes it', () => {
    const { prefs, store } = loaded();
    const held = prefs.settings;
    prefs.adoptRegion('singapore');
    expect(prefs.settings).toBe(held);
    expect(store.writes).toEqual(['settings.json']);
    expect(objectFile(store, 'settings.json').region).toBe('singapore');
  });

  it('writes the file for an empty patch too', async () => {
    const { prefs, store } = loaded();
    expect((await prefs.patch({}, IDLE)).reply).toEqual({ ok: true });
    expect(store.writes).toEqual(['settings.json']);
  });

  it('changes and writes nothing for a non-object, a refusal or a failed reconfiguration', async () => {
    const { prefs, store } = loaded();
    const before = structuredClone(prefs.settings);
    expect((await prefs.patch('x', IDLE)).reply).toEqual({ ok: false, error: 'settingsError' });
    await expect(prefs.patch({ fontSize: 50, region: 'singapore' }, { ...IDLE, status: 'live' })).rejects.toThrow('regionSwitchWhileLive');
    await expect(prefs.patch({ fontSize: 50 }, IDLE, { reconfigure: async () => { throw new Error('cancelled'); } })).rejects.toThrow('cancelled');
    expect(prefs.settings).toEqual(before);
    expect(store.writes).toEqual([]);
  });

  it('hands the live reconfiguration the new values before assigning them', async () => {
    const { prefs } = loaded();
    let seen: unknown;
    await prefs.patch({ target: 'ms' }, { ...IDLE, status: 'live' }, {
      reconfigure: async (plan) => {
        seen = [plan.next.target, prefs.settings.target, plan.languageSwitch];
      },
    });
    expect(seen).toEqual(['ms', 'en', true]);
    expect(prefs.settings.target).toBe('ms');
  });

  it('reports a change that took effect but could not be written as applied, with the failure noted', async () => {
    const { prefs, store } = loaded();
    store.failing.add('settings.json');
    const { reply } = await prefs.patch({ fontSize: 48 }, IDLE);
    expect(reply).toEqual({ ok: true, saved: false, warning: 'settingsNotSaved' });
    expect(prefs.settings.fontSize).toBe(48);
    // The next successful write carries it to disk.
    store.failing.clear();
    await prefs.patch({}, IDLE);
    expect(objectFile(store, 'settings.json').fontSize).toBe(48);
  });

  it('refuses a second change while one is still reconfiguring', async () => {
    const { prefs } = loaded();
    let release!: () => void;
    const first = prefs.patch({ fontSize: 40 }, IDLE, { reconfigure: () => new Promise<void>((r) => { release = r; }) });
    await expect(prefs.patch({ fontSize: 50 }, IDLE)).rejects.toThrow('changing');
    release();
    await first;
    expect(prefs.settings.fontSize).toBe(40);
  });

  it('keeps a picked interface language for the next launch, while other meeting keys still need saving', async () => {
    const { prefs, store } = loaded();
    await prefs.patch({ ui: 'en', fontSize: 50 }, IDLE);
    const next = new Preferences(store);
    next.load();
    expect(next.settings.ui).toBe('en');
    expect(next.settings.fontSize).toBe(defaults().fontSize);
  });

  it.each([
    ['both files', ['settings.json', 'meeting-defaults.json']],
    ['only the stored defaults', ['meeting-defaults.json']],
  ])('a language picked while %s find no room is kept for the next launch by the next write that goes through', async (_, full) => {
    const { prefs, store } = loaded();
    for (const name of full) store.failing.add(name);
    expect((await prefs.patch({ ui: 'en' }, IDLE)).reply).toEqual({ ok: true, saved: false, warning: 'settingsNotSaved' });
    store.failing.clear();
    // The periodic retry of settings that took effect writes them alone.
    prefs.write();
    const next = new Preferences(store);
    next.load();
    expect(next.settings.ui).toBe('en');
  });

  it('saves the meeting defaults as the reusable keys only', () => {
    const { prefs, store } = loaded();
    prefs.settings.meetingName = 'Secret plans';
    prefs.settings.historyRetentionDays = 30;
    prefs.settings.fontSize = 50;
    expect(prefs.saveDefaults()).toEqual({ ok: true });
    const saved = objectFile(store, 'meeting-defaults.json');
    expect(Object.keys(saved)).toEqual(keys());
    expect(saved.fontSize).toBe(50);
    expect(saved).not.toHaveProperty('meetingName');
    expect(saved).not.toHaveProperty('historyRetentionDays');
  });
});

describe('Preferences: launch', () => {
  it('on a first launch writes both files with the forced meeting values and the markers', () => {
    const store = new JsonFiles();
    const prefs = new Preferences(store);
    expect(prefs.load()).toEqual({ ignored: [], writeFailures: [] });
    const md = objectFile(store, 'meeting-defaults.json');
    expect([md.mode, md.audio, md.meetingFormat, md.voice, md.glossaryEnabled]).toEqual(['captions', 'mic', 'offline', 'male', false]);
    expect(store.json('settings.json')).toMatchObject({
      stabilityProfileVersion: 1, meetingDefaultsVersion: 10605, captureIdentityVersion: 102, overlayPositionVersion: 1,
      captureBackend: 'screen', position: 'bottom', overlayPosition: null,
    });
    expect(store.json('settings.json')).toEqual(JSON.parse(JSON.stringify(prefs.settings)));
  });

  it('loads valid stored values unchanged and keeps fields it does not know', () => {
    const first = new JsonFiles();
    const prefs = new Preferences(first);
    prefs.load();
    const stored = {
      ...objectFile(first, 'settings.json'),
      target: 'vi', fontSize: 44, history: 2.5, region: 'us-east-1', autoRegion: false, meetingName: 'Weekly',
      displayId: 7, overlayPosition: { displayId: 7, x: 0.25, y: 0.5 }, shareLanguages: ['en', 'ja'],
      audioProfiles: { offline: { inputDeviceId: 'room', outputDeviceId: '' } }, presentationOther: 'zh',
      captionSegments: false, captionSoftWaitMs: 8000, futureFeature: { on: true },
    };
    const store = new JsonFiles({ 'settings.json': stored, 'meeting-defaults.json': select(stored) });
    const again = new Preferences(store);
    expect(again.load().ignored).toEqual([]);
    expect(again.settings).toEqual({ ...stored, inputDeviceId: 'room', outputDeviceId: '' });
  });

  it('replaces each invalid stored value by its default, key by key, reporting the keys', () => {
    const store = new JsonFiles({
      'settings.json': {
        stabilityProfileVersion: 1, captureIdentityVersion: 102, overlayPositionVersion: 1, meetingDefaultsVersion: 10605,
        ui: 'klingon', fontSize: 'huge', opacity: 5, region: 'Beijing; rm -rf', meetingName: 'a\u0007b', target: 7,
        shareLanguages: ['en', '<script>', 'en'], displayId: { id: 1 }, overlayPosition: { displayId: 1, x: 'left', y: 0 },
        audioProfiles: { offline: { inputDeviceId: 5 }, online: { inputDeviceId: 'ok' } }, captionHardWaitMs: 'x',
        historyRetentionDays: 1, presentationFontSize: 500, presentationOther: 'EN', rawInteraction: 'yes',
        captureBackend: 'screen', autoRegion: 'sometimes',
      },
      'meeting-defaults.json': { voice: 'robot', fontSize: 36 },
    });
    const prefs = new Preferences(store);
    const report = prefs.load();
    expect(report.ignored.sort()).toEqual(
      ['ui', 'fontSize', 'region', 'target', 'displayId', 'overlayPosition', 'captionHardWaitMs', 'historyRetentionDays',
        'presentationOther', 'rawInteraction', 'autoRegion', 'voice'].sort(),
    );
    const d = defaults();
    expect(prefs.settings).toMatchObject({
      ui: d.ui, fontSize: 36, opacity: 0.8, region: d.region, meetingName: 'a b', target: d.target, shareLanguages: ['en'],
      displayId: null, historyRetentionDays: 0, presentationFontSize: 72,
      presentationOther: '', rawInteraction: false, voice: 'male', captureBackend: 'screen', autoRegion: true,
      audioProfiles: { online: { inputDeviceId: 'ok', outputDeviceId: '' } },
    });
    expect(prefs.settings).not.toHaveProperty('captionHardWaitMs');
    expect(prefs.settings).not.toHaveProperty('overlayPosition');
  });

  it('writes wrongly typed meeting defaults back repaired once, so the next start refuses nothing', () => {
    const store = new JsonFiles({
      'settings.json': { stabilityProfileVersion: 1, captureIdentityVersion: 102, overlayPositionVersion: 1, meetingDefaultsVersion: 10605, fontSize: 44 },
      'meeting-defaults.json': { voice: 'robot', fontSize: 'huge', history: 2, meetingDefaultsVersion: 10605 },
    });
    const first = new Preferences(store).load();
    expect(first.ignored.sort()).toEqual(['fontSize', 'voice']);
    expect(store.json('meeting-defaults.json')).toMatchObject({ voice: defaults().voice, fontSize: 44, history: 2 });

    const writes = store.writes.length;
    const again = new Preferences(store);
    expect(again.load().ignored).toEqual([]);
    expect(again.settings).toMatchObject({ fontSize: 44, history: 2 });
    expect(store.writes.slice(writes)).not.toContain('meeting-defaults.json');
  });

  it('never lets a stored field reach the object prototype', () => {
    const store = new JsonFiles();
    store.files.set('settings.json', '{"__proto__":{"polluted":true},"constructor":{"x":1},"fontSize":40}');
    const prefs = new Preferences(store);
    prefs.load();
    expect(prefs.settings.fontSize).toBe(40);
    expect(Object.getPrototypeOf(prefs.settings)).toBe(Object.prototype);
    expect((prefs.settings as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([['valueOf'], ['toString'], ['hasOwnProperty'], ['isPrototypeOf']])(
    'loads a settings.json that names the object member %s, keeping the other values',
    (name) => {
      const store = new JsonFiles();
      store.files.set('settings.json', `{"${name}":1,"fontSize":40}`);
      const prefs = new Preferences(store);
      prefs.load();
      expect(prefs.settings.fontSize).toBe(40);
      expect(Object.hasOwn(prefs.settings, name)).toBe(false);
      expect(() => JSON.stringify(prefs.settings) + String(prefs.settings)).not.toThrow();
    },
  );

  it.each([['[1,2]'], ['null'], ['"text"'], ['{broken']])('starts from the defaults when settings.json holds %s', (text) => {
    const store = new JsonFiles();
    store.files.set('settings.json', text);
    const prefs = new Preferences(store);
    prefs.load();
    expect(prefs.settings.fontSize).toBe(32);
    expect(objectFile(store, 'settings.json').stabilityProfileVersion).toBe(1);
  });

  it('forces the meeting values at every launch, taking the room devices from the audio profiles', () => {
    const store = new JsonFiles({
      'settings.json': {
        stabilityProfileVersion: 1, meetingDefaultsVersion: 10605, captureIdentityVersion: 102, overlayPositionVersion: 1,
        mode: 'teams', audio: 'both', meetingFormat: 'online', speechOutputEnabled: true, rawInteraction: true,
        discussionBilingual: false, inputDeviceId: 'headset', outputDeviceId: 'cable',
        audioProfiles: { offline: { inputDeviceId: 'room-mic', outputDeviceId: 'room-spk' }, online: { inputDeviceId: 'headset', outputDeviceId: 'cable' } },
      },
    });
    const prefs = new Preferences(store);
    prefs.load();
    expect(prefs.settings).toMatchObject({
      mode: 'captions', audio: 'mic', meetingFormat: 'offline', speechOutputEnabled: false, rawInteraction: false,
      discussionBilingual: true, inputDeviceId: 'room-mic', outputDeviceId: 'room-spk',
    });
  });

  it('moves settings from before the stability profile to balanced end-of-speech, writing at once', () => {
    const store = new JsonFiles({ 'settings.json': { latencyMode: 'fast', captureIdentityVersion: 102, overlayPositionVersion: 1 } });
    const prefs = new Preferences(store);
    prefs.load();
    expect(store.writes[0]).toBe('settings.json');
    expect(prefs.settings).toMatchObject({ latencyMode: 'balanced', stabilityProfileVersion: 1 });
    // With the marker present, a fast choice stays.
    const later = new JsonFiles({ 'settings.json': { ...objectFile(store, 'settings.json'), latencyMode: 'fast' } });
    const again = new Preferences(later);
    again.load();
    expect(again.settings.latencyMode).toBe('fast');
  });

  it('launches a file from before the capture identity with the screen backend, and one from before the position marker at the bottom', () => {
    const store = new JsonFiles({
      'settings.json': {
        stabilityProfileVersion: 1, captureBackend: 'coreaudio', position: 'top', overlayPosition: { displayId: 1, x: 0.5, y: 0.5 },
      },
      'meeting-defaults.json': { position: 'top' },
    });
    const prefs = new Preferences(store);
    prefs.load();
    expect(prefs.settings).toMatchObject({
      captureBackend: 'screen', captureIdentityVersion: 102, position: 'bottom', overlayPosition: null, overlayPositionVersion: 1,
    });
    const later = new JsonFiles({ 'settings.json': { ...objectFile(store, 'settings.json'), captureBackend: 'coreaudio', position: 'top' } });
    const again = new Preferences(later);
    again.load();
    expect([again.settings.captureBackend, again.settings.position]).toEqual(['coreaudio', 'top']);
  });

  it('upgrades old meeting defaults to the male voice and no glossary, keeping their stored mode', () => {
    const store = new JsonFiles({
      'settings.json': { stabilityProfileVersion: 1, captureIdentityVersion: 102, overlayPositionVersion: 1 },
      'meeting-defaults.json': { mode: 'consecutive', voice: 'female', glossaryEnabled: true, fontSize: 40 },
    });
    const prefs = new Preferences(store);
    prefs.load();
    expect(store.json('meeting-defaults.json')).toMatchObject({ mode: 'consecutive', voice: 'male', glossaryEnabled: false, fontSize: 40 });
    expect(prefs.settings).toMatchObject({ meetingDefaultsVersion: 10605, fontSize: 40, mode: 'captions' });
  });

  it('overlays the meeting defaults at every launch, so a change not saved as a default lasts one run', async () => {
    const store = new JsonFiles();
    const prefs = new Preferences(store);
    prefs.load();
    await prefs.patch({ fontSize: 50 }, IDLE);
    const next = new Preferences(store);
    next.load();
    expect(next.settings.fontSize).toBe(32);
    await next.patch({ fontSize: 50 }, IDLE);
    next.saveDefaults();
    const third = new Preferences(store);
    third.load();
    expect(third.settings.fontSize).toBe(50);
  });

  it('starts with the settings in memory when the files cannot be written, reporting which', () => {
    const store = new JsonFiles();
    store.failing.add('settings.json');
    store.failing.add('meeting-defaults.json');
    const prefs = new Preferences(store);
    expect(prefs.load().writeFailures).toEqual(['settings.json', 'meeting-defaults.json']);
    expect(prefs.settings.captureIdentityVersion).toBe(102);
  });
});

describe('meeting defaults helpers', () => {
  it('lists the reusable keys, each once and each a setting with a default, and selects the defined ones, null kept', () => {
    expect(new Set(keys()).size).toBe(keys().length);
    // The strip's dragged position is the one reusable setting without a default: there is none until a drag.
    expect(keys().filter((key) => !Object.hasOwn(defaults(), key))).toEqual(['overlayPosition']);
    for (const own of ['meetingName', 'meetingDescription']) expect(keys()).not.toContain(own);
    expect(select({ fontSize: 40, displayId: null, ui: undefined, meetingName: 'x' })).toEqual({ fontSize: 40, displayId: null });
    expect(select('x')).toEqual({});
  });

  it.each([
    ['never', undefined, false],
    ['always', undefined, true],
    ['ask', { saveHistory: true }, true],
    ['ask', { saveHistory: false }, false],
  ])('shouldSave under %s with %j is %s', (mode, input, expected) => {
    expect(shouldSave({ historySaveMode: mode as Settings['historySaveMode'] }, input)).toBe(expected);
  });

  it.each([[undefined], [{}], [{ saveHistory: 'yes' }], ['save']])('refuses a start under ask with %j', (input) => {
    expect(() => shouldSave({ historySaveMode: 'ask' }, input)).toThrow(new Error('historyChoiceRequired'));
  });

  it('upgrades only settings below the defaults version', () => {
    const old = { ...defaults(), voice: 'female' as const, glossaryEnabled: true };
    expect(upgradeDefaults(old)).toBe(true);
    expect([old.voice, old.glossaryEnabled, old.meetingDefaultsVersion]).toEqual(['male', false, 10605]);
    const current = { ...defaults(), voice: 'female' as const, meetingDefaultsVersion: 10700 };
    expect(upgradeDefaults(current)).toBe(false);
    expect(current.voice).toBe('female');
  });

  it('gives every setting a default that its own rule keeps unchanged', () => {
    const result = validatePatch(defaults(), defaults(), IDLE);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const next = result.plan.next as Record<string, unknown>;
    for (const [key, value] of Object.entries(defaults())) expect(next[key], key).toEqual(value);
  });
});
