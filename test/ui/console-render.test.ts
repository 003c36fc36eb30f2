import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences, type SettingsStore } from '../../src/host/preferences.ts';
import { registerSettingsRequests } from '../../src/host/settings-requests.ts';
import { saveCredentialsRequest } from '../../src/host/credential-requests.ts';
import type { Storage } from '../../src/host/storage.ts';
import { createCatalogue } from '../../src/ui/i18n.ts';
import { defaults as builtInCatalog, validate } from '../../src/common/language-catalog.ts';
import type { CaptionPart } from '../../src/meeting/state-views.ts';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

const text = createCatalogue();
const ROUTE_ENTRY = path.join(import.meta.dirname, 'fixtures', 'route-console.ts');
/** A 1×1 transparent PNG, as the share service hands its QR image to the console. */
const QR = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

class MemoryStore implements SettingsStore {
  readonly files = new Map<string, unknown>();
  read(name: string, fallback: unknown): unknown {
    return this.files.has(name) ? structuredClone(this.files.get(name)) : fallback;
  }
  write(name: string, value: unknown): void {
    this.files.set(name, structuredClone(value));
  }
}

let fixture: ConsoleFixture;
const store = new MemoryStore();
const preferences = new Preferences(store);
/** The usage counters and the share the pushes carry. */
let usage: Record<string, unknown> = {};
let share: Record<string, unknown> = { active: false };
/** A live reconfiguration fails with this key while set. */
let liveRefusal = '';

beforeAll(async () => {
  fixture = await startConsoleFixture([
    { html: 'index.html', entry: CONSOLE_ENTRY },
    { html: 'route.html', entry: ROUTE_ENTRY },
  ]);
  for (const name of ['playback-report', 'route-mute', 'overlay-unlock', 'hide'] as const) fixture.handle(name, () => ({ ok: true }));
  fixture.handle('mic-permission', () => true);
  fixture.handle('stop', () => {
    fixture.state.status = 'idle';
    fixture.push();
    return { ok: true };
  });
});

afterAll(async () => {
  await fixture?.close();
});

/** The settings model back at its defaults, the state back at rest. */
function resetMainPart(): void {
  store.files.clear();
  preferences.load();
  liveRefusal = '';
  usage = {};
  share = { active: false };
  Object.assign(fixture.state, {
    status: 'idle', error: '', platform: 'win32', hostAudio: { muted: true, epoch: 1 },
    languageCatalog: builtInCatalog(), catalogAdjusted: false, shortcuts: { global: [], failed: [] },
  });
  delete fixture.state.health;
  delete fixture.state.telemetry;
  fixture.displays = [{ id: 1, label: 'Built-in', width: 1920, height: 1080, primary: true }];
  fixture.captions = { histories: {}, segments: null };
}

beforeAll(() => {
  Object.assign(fixture.sources, { settings: () => preferences.settings, usage: () => usage, share: () => share });
  resetMainPart();
  registerSettingsRequests(fixture.gate, preferences, {
    context: () => ({
      status: fixture.state.status,
      ownKey: false,
      catalog: validate(fixture.state.languageCatalog),
      displayIds: fixture.displays.map((display) => (display as { id: number }).id),
    }),
    reconfigure: async () => {
      if (fixture.state.status === 'live' && liveRefusal) throw new Error(liveRefusal);
    },
    push: () => fixture.push(),
  });
});

const page = () => fixture.window!.browserPageForTests()!;
const value = (id: string) => fixture.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).value`);
const textOf = (id: string) => fixture.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const noticeKey = () => fixture.until<string>(`!document.getElementById('notice').hidden && document.getElementById('notice').dataset.key`);

async function pushAndWait(change: () => void, ready: string): Promise<void> {
  change();
  fixture.push();
  await fixture.until(ready);
}

describe('settings from the console', () => {
  beforeEach(async () => {
    resetMainPart();
    await fixture.open('index.html');
    await fixture.until(`document.getElementById('history').value === '2'`);
  });

  it('reach the main part, which checks them, and come back rendered', async () => {
    // A number beyond its bound is clamped by the main part and the field shows the stored value.
    await fixture.evaluate(`document.getElementById('appearancePanel').open = true`);
    await page().fill('#hold', '99');
    await page().press('#hold', 'Enter');
    await fixture.until(`document.getElementById('hold').value === '30'`);
    await page().selectOption('#history', '3');
    await fixture.evaluate(`(() => { const s = document.getElementById('fontSize'); s.value = '44'; s.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await fixture.until(`document.getElementById('fontValue').textContent === '44'`);
    await fixture.evaluate(`(() => { const s = document.getElementById('opacity'); s.value = '40'; s.dispatchEvent(new Event('input', { bubbles: true })); })()`);
    await fixture.until(`document.getElementById('opacityValue').textContent === '40%'`);
    expect(store.files.get('settings.json')).toMatchObject({ hold: 30, history: 3, fontSize: 44, opacity: 0.4 });
    expect(fixture.requests('settings').slice(-4).map((request) => request.args)).toEqual([
      [{ hold: 99 }], [{ history: 3 }], [{ fontSize: 44 }], [{ opacity: 0.4 }],
    ]);
    // The interface language is a setting too: the page speaks English once the main part says so.
    await page().selectOption('#ui', 'en');
    await fixture.until(`document.documentElement.lang === 'en'`);
    expect(await fixture.evaluate(`document.querySelector('[data-i18n="tagline"]').textContent`)).toBe(text('tagline', 'en'));
  });

  it('a change the main part refuses is shown and the control returns to the stored value', async () => {
    await pushAndWait(() => void (fixture.state.status = 'live'), `document.getElementById('target').disabled === false`);
    liveRefusal = 'tooManyLanguages';
    await page().selectOption('#target', 'vi');
    expect(await noticeKey()).toBe('tooManyLanguages');
    await fixture.until(`document.getElementById('target').value === 'en'`);
    expect(preferences.settings.target).toBe('en');
  });

  it('a push while a language select is open leaves it alone; a new catalogue rebuilds it once', async () => {
    await page().click('#target');
    await fixture.evaluate(`document.querySelectorAll('#target option, #source option').forEach((o) => { o.dataset.mark = 'kept'; })`);
    await pushAndWait(() => {
      usage = { current: { responses: 2, total: 1234, input: 1000, output: 234, missing: 0, ttsCharacters: 0 }, lifetime: {} };
    }, `document.getElementById('currentTokens').textContent !== '—'`);
    expect(await fixture.evaluate(`({
      focused: document.activeElement.id,
      value: document.getElementById('target').value,
      kept: [...document.querySelectorAll('#target option, #source option')].every((o) => o.dataset.mark === 'kept'),
    })`)).toEqual({ focused: 'target', value: 'en', kept: true });

    const catalog = builtInCatalog();
    catalog.items.push({ code: 'ja', names: { zh: '日语', en: 'Japanese', vi: 'Tiếng Nhật' }, enabled: true, input: true, text: true, audio: 'none' });
    await pushAndWait(() => {
      fixture.state.languageCatalog = catalog as never;
      fixture.state.catalogAdjusted = true;
    }, `[...document.getElementById('target').options].some((o) => o.value === 'ja')`);
    expect(await fixture.evaluate(`({
      value: document.getElementById('target').value,
      kept: [...document.querySelectorAll('#target option')].some((o) => o.dataset.mark === 'kept'),
      ja: document.querySelector('#target option[value="ja"]').textContent,
      hint: document.getElementById('languageCapability').textContent,
      boxes: [...document.querySelectorAll('#shareLanguages input')].map((box) => box.value),
    })`)).toEqual({
      value: 'en',
      kept: false,
      ja: `日语 · ${text('languageTextOnlyShort', 'zh')}`,
      hint: text('catalogSelectionAdjusted', 'zh'),
      boxes: ['zh', 'en', 'vi', 'ms', 'yue', 'ja'],
    });
    await page().keyboard.press('Escape');
  });

  it('share languages, strip buttons and the display hint follow the state', async () => {
    await fixture.evaluate(`document.querySelector('#shareLanguages input[value="vi"]').click()`);
    await fixture.until(`!document.querySelector('#shareLanguages input[value="vi"]').checked`);
    expect(preferences.settings.shareLanguages).toEqual(['zh', 'en']);

    expect(await fixture.evaluate(`({
      next: document.getElementById('nextScreen').disabled,
      hint: document.getElementById('displayHint').textContent,
      move: document.getElementById('overlayMove').textContent,
    })`)).toEqual({ next: true, hint: text('oneScreenHintWin', 'zh'), move: text('overlayMove', 'zh') });

    fixture.displays = [...fixture.displays, { id: 2, label: '', width: 1280, height: 1024, primary: false }];
    fixture.pushRaw('displays', fixture.displays);
    await pushAndWait(() => {
      Object.assign(fixture.state, { overlayDisplayId: 1, overlayUnlocked: true, visible: false, shortcuts: { global: [], failed: ['CommandOrControl+Shift+M', 'CommandOrControl+Shift+L'] } });
      preferences.settings.displayId = 2;
    }, `document.getElementById('nextScreen').disabled === false`);
    expect(await fixture.evaluate(`({
      hint: document.getElementById('displayHint').textContent,
      options: [...document.getElementById('display').options].map((o) => o.textContent),
      display: document.getElementById('display').value,
      move: document.getElementById('overlayMove').textContent,
      pressed: document.getElementById('overlayMove').getAttribute('aria-pressed'),
      hide: document.getElementById('hide').textContent,
    })`)).toEqual({
      hint: `${text('screenFallbackHint', 'zh')} ${text('shortcutsBusy', 'zh').replace('{keys}', 'Ctrl+Shift+M / Ctrl+Shift+L')}`,
      options: [`1. Built-in · ${text('primary', 'zh')} · 1920 × 1080`, `2. ${text('screen', 'zh')} · 1280 × 1024`],
      display: '1',
      move: text('overlayLock', 'zh'),
      pressed: 'true',
      hide: text('show', 'zh'),
    });
    await page().click('#overlayMove');
    await fixture.harness.waitFor(() => fixture.requests('overlay-unlock').length > 0, 'overlay-unlock');
    expect(fixture.requests('overlay-unlock').at(-1)?.args).toEqual([false]);
  });

  it('the share panel shows the address and loads the QR image once for the same image', async () => {
    await fixture.evaluate(`(() => {
      window.qrLoads = 0;
      document.getElementById('qr').addEventListener('load', () => { window.qrLoads += 1; });
    })()`);
    await pushAndWait(() => void (share = { active: true, qr: QR, url: 'http://192.168.1.20:8787/' }),
      `window.qrLoads === 1`);
    await pushAndWait(() => void (usage = { current: { responses: 1, total: 5 }, lifetime: {} }),
      `document.getElementById('currentTokens').textContent === '5'`);
    expect(await fixture.evaluate(`({
      loads: window.qrLoads,
      shown: !document.getElementById('shareResult').hidden,
      url: document.getElementById('shareUrl').value,
      toggle: document.getElementById('shareToggle').textContent,
    })`)).toEqual({ loads: 1, shown: true, url: 'http://192.168.1.20:8787/', toggle: text('disableShare', 'zh') });
  });

  it('the usage card and the health panel read the counters and the channels', async () => {
    const at = Date.now();
    await pushAndWait(() => {
      usage = {
        current: { responses: 3, total: 12345, input: 12000, output: 345, missing: 1, ttsCharacters: 88 },
        lifetime: { responses: 9, total: 99999, missing: 0 },
      };
      fixture.state.telemetry = { error: '', lastSentAt: at };
      fixture.state.status = 'live';
      fixture.state.health = {
        at, mainRssMB: 180, loopDelayMs: 4, relay: { listeners: 2 },
        channels: { en: { ready: true, lastOutput: at - 4_400 }, 'remote:zh': { ready: false, lastOutput: null } },
      };
    }, `document.getElementById('healthSummary').textContent !== ''`);
    const number = (n: number) => n.toLocaleString('en-US');
    expect(await fixture.evaluate(`['currentTokens', 'lifetimeTokens', 'usageState', 'tokenDetails', 'missingUsage', 'usageSyncStatus', 'healthSummary', 'healthChannels']
      .map((id) => document.getElementById(id).textContent)`)).toEqual([
      number(12345), number(99999), '',
      `${text('inTokens', 'zh')} ${number(12000)} / ${text('outTokens', 'zh')} 345`,
      `${text('missingUsage', 'zh')} · ${text('ttsCharacters', 'zh')}: 88`,
      '用量已同步管理端',
      `${text('listeners', 'zh')} 2 · ${text('mainMemory', 'zh')} 180 MB · ${text('loopDelay', 'zh')} 4 ms`,
      `${text('en', 'zh')}: ${text('channelOnline', 'zh')} / ${text('lastResult', 'zh')} 4s · remote:zh: ${text('channelOffline', 'zh')} / ${text('lastResult', 'zh')} —`,
    ]);
  });

  it('the health panel counts no time from a channel without output, and shows no channel once the meeting ended', async () => {
    const at = Date.now();
    const health = { at, mainRssMB: 180, loopDelayMs: 4, relay: { listeners: 0 }, channels: { en: { ready: true, lastOutput: 0 } } };
    await pushAndWait(() => {
      fixture.state.status = 'live';
      fixture.state.health = structuredClone(health);
    }, `document.getElementById('healthChannels').textContent.endsWith('—')`);
    expect(await fixture.evaluate("document.getElementById('healthChannels').textContent"))
      .toBe(`${text('en', 'zh')}: ${text('channelOnline', 'zh')} / ${text('lastResult', 'zh')} —`);
    await pushAndWait(() => {
      fixture.state.status = 'idle';
      fixture.state.health = { ...structuredClone(health), at: at + 2_000 };
    }, `document.getElementById('healthChannels').textContent === ''`);
  });
});

describe('the own-key panel', () => {
  /** The region's saved credentials as the storage keeps them, in memory. */
  let saved: { key: string; workspace: string } | null = null;

  const storage = {
    credentials: () => saved ?? { key: '', workspace: '' },
    saveCredentials: (key: string, workspace: string) => void (saved = { key, workspace }),
    credentialInfo: () => ({ saved: saved !== null, workspace: saved?.workspace ?? '', available: null }),
  } as unknown as Storage;

  beforeAll(() => {
    fixture.handle('save-credentials', (input) => saveCredentialsRequest({
      storage,
      region: () => 'beijing',
      publish: (info) => {
        fixture.state.credentials = info;
        fixture.push();
      },
    }, input));
  });

  beforeEach(async () => {
    resetMainPart();
    saved = null;
    fixture.state.credentials = storage.credentialInfo();
    await fixture.open('index.html');
    await fixture.until(`document.getElementById('savedStatus').textContent === ${JSON.stringify(text('unsaved', 'zh'))}`);
  });

  const type = async (key: string, workspace: string) => {
    // The own-key panel sits with the service settings in My space.
    await page().click('#serviceShortcut');
    await page().fill('#key', key);
    await page().fill('#workspace', workspace);
    await page().click('#save');
  };

  it('saves the typed key and workspace id, empties the key field and says so', async () => {
    await type('sk-0123456789abcdef', ' ws-demo ');
    expect(await noticeKey()).toBe('savedOk');
    expect(saved).toEqual({ key: 'sk-0123456789abcdef', workspace: 'ws-demo' });
    expect(fixture.requests('save-credentials').map((r) => r.args)).toEqual([[{ key: 'sk-0123456789abcdef', workspace: 'ws-demo' }]]);
    await fixture.until(`document.getElementById('savedStatus').textContent === ${JSON.stringify(text('saved', 'zh'))}`);
    expect(await value('key')).toBe('');
    expect(await value('workspace')).toBe(' ws-demo ');
  });

  it.each([
    ['a key too short', 'sk-short', 'ws-demo', 'needKey'],
    ['a workspace id with a blank in it', 'sk-0123456789abcdef', 'ws demo', 'needWorkspace'],
  ])('refuses %s, keeps what was typed and saves nothing', async (_name, key, workspace, refusal) => {
    await type(key, workspace);
    expect(await noticeKey()).toBe(refusal);
    expect(saved).toBeNull();
    expect(await value('key')).toBe(key);
    expect(await textOf('savedStatus')).toBe(text('unsaved', 'zh'));
  });

  it('fills an empty workspace field with the saved id, and cannot save during a meeting', async () => {
    saved = { key: 'sk-0123456789abcdef', workspace: 'ws-kept' };
    await pushAndWait(() => {
      fixture.state.credentials = { saved: true, workspace: 'ws-kept', available: null };
      fixture.state.status = 'live';
    }, `document.getElementById('save').disabled`);
    expect(await value('workspace')).toBe('ws-kept');
    await pushAndWait(() => void (fixture.state.status = 'idle'), `!document.getElementById('save').disabled`);
  });
});

describe('on Linux', () => {
  beforeEach(async () => {
    resetMainPart();
    fixture.state.platform = 'linux';
    await fixture.open('index.html');
    await fixture.until(`document.getElementById('consoleVersion').textContent.endsWith('Linux')`);
  });

  it.each(['zh', 'en', 'vi'] as const)('in %s the console names Linux, shows Ctrl+Shift shortcuts and words the display note for it', async (ui) => {
    await pushAndWait(() => void (preferences.settings.ui = ui), `document.documentElement.lang.startsWith(${JSON.stringify(ui)})`);
    const shown = () => fixture.evaluate<{ footer: string; shortcuts: string; display: string; all: string }>(`({
      footer: document.getElementById('consoleVersion').textContent,
      shortcuts: document.getElementById('shortcutHint').textContent,
      display: document.getElementById('displayHint').textContent,
      all: document.body.innerText,
    })`);
    const one = await shown();
    expect(one.footer).toMatch(/ · Linux$/);
    expect(one.shortcuts).toBe('Ctrl ⇧ H / Ctrl ⇧ X');
    expect(one.display).toBe(text('oneScreenHintLinux', ui));
    expect(one.display).not.toBe(text('oneScreenHint', ui));

    fixture.displays = [...fixture.displays, { id: 2, label: 'Projector', width: 1280, height: 1024, primary: false }];
    fixture.pushRaw('displays', fixture.displays);
    await pushAndWait(() => {}, `document.getElementById('displayHint').textContent === ${JSON.stringify(text('presentationHintWin', ui))}`);
    const two = await shown();
    expect(two.display).toBe(text('presentationHintWin', ui));
    // Speech to meeting software goes through a virtual sink of this desktop, not a macOS or Windows driver.
    // Without bilingual discussion: the online-meeting guide would take the guide's place.
    await pushAndWait(() => Object.assign(preferences.settings, { mode: 'teams', discussionBilingual: false, speechOutputEnabled: true }),
      `document.getElementById('routeGuide').textContent === ${JSON.stringify(text('routeSendGuideLinux', ui))}`);
    const three = await shown();
    for (const page of [one, two, three]) {
      expect(page.all).not.toMatch(/macOS|⌘|BlackHole|CABLE/);
      expect(page.all).not.toContain('Windows');
    }
  });
});

describe('the caption preview', () => {
  beforeAll(async () => {
    resetMainPart();
    await fixture.open('index.html');
    await fixture.until(`document.getElementById('history').value === '2'`);
  });

  it('paints the target language\'s live captions at half size and follows each push', async () => {
    const row = (target: string) => ({ id: 'row-1', source: '大家好', target, language: 'zh', startedAt: Date.now(), updatedAt: Date.now() });
    const captions = (target: string): CaptionPart => ({ histories: { en: [row(target)] as never, vi: [{ ...row('Xin chào'), id: 'row-2' }] as never }, segments: null });
    expect(await fixture.evaluate(`document.getElementById('placeholder').hidden`)).toBe(false);

    await pushAndWait(() => void (fixture.captions = captions('Hello everyone')),
      `document.getElementById('previewCaption').textContent.includes('Hello everyone')`);
    expect(await fixture.evaluate(`({
      placeholder: document.getElementById('placeholder').hidden,
      size: document.getElementById('previewCaption').style.fontSize,
      source: document.getElementById('previewCaption').textContent.includes('大家好'),
      other: document.getElementById('previewCaption').textContent.includes('Xin chào'),
      bottom: document.getElementById('previewCaption').style.bottom,
    })`)).toEqual({ placeholder: true, size: '16px', source: true, other: false, bottom: '12px' });

    await pushAndWait(() => {
      fixture.captions = captions('Hello everyone, and welcome');
      Object.assign(preferences.settings, { position: 'top', fontSize: 40 });
    }, `document.getElementById('previewCaption').textContent.includes('and welcome')`);
    expect(await fixture.evaluate(`[document.getElementById('previewCaption').style.fontSize, document.getElementById('previewCaption').style.top]`))
      .toEqual(['20px', '12px']);
  });
});

describe('the host speech route panel', () => {
  const live = (settings: Record<string, unknown>) => {
    resetMainPart();
    Object.assign(preferences.settings, { mode: 'teams', speechOutputEnabled: true, ...settings });
    fixture.state.status = 'live';
    fixture.state.hostAudio = { muted: true, epoch: 2 };
  };

  it.each([
    ['one device as input and output', { inputDeviceId: 'speakerphone', outputDeviceId: 'speakerphone' }, 'routeLoop'],
    ['both ends of a virtual cable', { mode: 'consecutive', inputDeviceId: 'cable-out', outputDeviceId: 'cable-in' }, 'routeLoop'],
    ['a virtual input in an online meeting', { inputDeviceId: 'cable-out', outputDeviceId: 'speakerphone' }, 'discussionVirtualMic'],
  ])('refuses to unmute speech routed over %s, both outputs silent', async (_, settings, code) => {
    live(settings);
    await fixture.open('route.html');
    await fixture.until(`!document.getElementById('routeMute').hidden && !document.getElementById('routeMute').disabled`);
    // An online meeting's mute button speaks of what is sent into the meeting.
    const online = (settings as { mode?: string }).mode !== 'consecutive';
    expect(await textOf('routeMute')).toBe(online ? '恢复会议发送' : text('routeUnmute', 'zh'));
    const muteRequests = fixture.requests('route-mute').length;
    await page().click('#routeMute');
    expect(await noticeKey()).toBe(code);
    expect(await fixture.evaluate(`document.querySelector('#notice .notice-text').textContent`)).not.toBe(code);
    expect(fixture.requests('route-mute').slice(muteRequests)).toEqual([]);
    expect(await fixture.evaluate(`[routeTest.scope.hostPlayer.muted, routeTest.scope.microphoneRoute.muted]`)).toEqual([true, true]);
  });

  it('a device change that finds the output equal to the input ends the meeting at once', async () => {
    live({ inputDeviceId: 'usb-mic', outputDeviceId: 'cable-in' });
    await fixture.open('route.html');
    await fixture.until(`document.getElementById('outputDeviceId').value === 'cable-in'`);
    // The host's saved output turns out to be the input device itself.
    preferences.settings.outputDeviceId = 'speakerphone';
    preferences.settings.inputDeviceId = 'speakerphone';
    fixture.push();
    await fixture.until(`document.getElementById('outputDeviceId').value === 'speakerphone'`);
    const stops = fixture.requests('stop').length;
    await fixture.evaluate('announceDeviceChange()');
    expect(await noticeKey()).toBe('routeLoop');
    expect(await fixture.evaluate(`document.getElementById('notice').dataset.origin`)).toBe('device');
    expect(fixture.requests('stop')).toHaveLength(stops + 1);
    await fixture.until(`document.getElementById('routeStatus').textContent === ${JSON.stringify(text('routeReady', 'zh'))}`);
  });

  it('lists explicit devices only, keeps a lost one as such, and leaves an open device select alone', async () => {
    resetMainPart();
    Object.assign(preferences.settings, { mode: 'teams', discussionBilingual: false, speechOutputEnabled: true, inputDeviceId: 'usb-mic', outputDeviceId: 'gone-output' });
    await fixture.open('route.html');
    await fixture.until(`document.getElementById('outputDeviceId').options.length > 1`);
    expect(await fixture.evaluate(`({
      outputs: [...document.getElementById('outputDeviceId').options].map((o) => [o.value, o.textContent]),
      value: document.getElementById('outputDeviceId').value,
      status: document.getElementById('routeStatus').textContent,
      guide: document.getElementById('routeGuide').textContent,
    })`)).toEqual({
      outputs: [
        ['', text('routeSelect', 'zh')],
        ['speakerphone', 'Conference Speakerphone'],
        ['cable-in', 'CABLE Input (VB-Audio Virtual Cable)'],
        ['gone-output', text('routeDeviceLost', 'zh')],
      ],
      value: 'gone-output',
      status: text('routeReady', 'zh'),
      guide: text('routeSendGuideWindows', 'zh'),
    });

    await page().click('#inputDeviceId');
    await fixture.evaluate(`document.querySelectorAll('#inputDeviceId option').forEach((o) => { o.dataset.mark = 'kept'; })`);
    await pushAndWait(() => void (usage = { current: { responses: 1, total: 7 }, lifetime: {} }),
      `document.getElementById('currentTokens').textContent === '7'`);
    expect(await fixture.evaluate(`({
      focused: document.activeElement.id,
      kept: [...document.querySelectorAll('#inputDeviceId option')].every((o) => o.dataset.mark === 'kept'),
    })`)).toEqual({ focused: 'inputDeviceId', kept: true });
    await page().keyboard.press('Escape');
  });

  it('outside host mode shows the text-only lines and hides the mute button', async () => {
    resetMainPart();
    await fixture.open('route.html');
    await fixture.until(`document.getElementById('routeGuide').textContent !== ''`);
    expect(await fixture.evaluate(`({
      guide: document.getElementById('routeGuide').textContent,
      status: document.getElementById('routeStatus').textContent,
      mute: document.getElementById('routeMute').hidden,
      cost: document.getElementById('shareCostHint').textContent,
    })`)).toEqual({
      guide: '纯文字 · 不生成译音',
      status: '默认纯文字。开启后生成译音，参会端仍需自行开启声音。',
      mute: true,
      cost: text('shareCost', 'zh'),
    });
  });
});

describe('a live change of the capture source', () => {
  beforeEach(async () => {
    resetMainPart();
    fixture.state.status = 'live';
    await fixture.open('route.html');
    await fixture.until(`document.getElementById('audio').value === 'mic'`);
    await fixture.evaluate(`routeTest.captures.length = 0`);
  });

  it('reopens capture on the new source, and brings the old one back when that fails', async () => {
    await fixture.evaluate(`routeTest.captureFailures.push('captureDeviceBusy')`);
    await page().selectOption('#audio', 'system');
    expect(await noticeKey()).toBe('captureDeviceBusy');
    expect(await fixture.evaluate(`document.getElementById('notice').dataset.origin`)).toBe('switch');
    expect(await fixture.evaluate('routeTest.captures')).toEqual(['meeting:system', 'meeting:mic']);
    expect(preferences.settings.audio).toBe('mic');
    await fixture.until(`document.getElementById('audio').value === 'mic' && !document.getElementById('audio').disabled`);
  });

  it('ends the meeting when the old source cannot be reopened either', async () => {
    await fixture.evaluate(`routeTest.captureFailures.push('captureDeviceBusy', 'captureDeviceMissing')`);
    const stops = fixture.requests('stop').length;
    await page().selectOption('#audio', 'both');
    expect(await noticeKey()).toBe('captureDeviceBusy');
    expect(await fixture.evaluate(`document.getElementById('notice').dataset.origin`)).toBe('switchEnded');
    expect(fixture.requests('stop')).toHaveLength(stops + 1);
    expect(await fixture.evaluate('routeTest.captures')).toEqual(['meeting:both', 'meeting:mic']);
  });
});
