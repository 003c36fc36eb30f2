// The online-meeting controls in the console page against the real settings model: the translated-speech
// switch and the original-audio switch of an online meeting.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences, type SettingsStore } from '../../src/host/preferences.ts';
import { registerSettingsRequests } from '../../src/host/settings-requests.ts';
import { defaults as builtInCatalog, validate } from '../../src/common/language-catalog.ts';
import { startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

const ROUTE_ENTRY = path.join(import.meta.dirname, 'fixtures', 'route-console.ts');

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
let interactionRefusal = '';

beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'route.html', entry: ROUTE_ENTRY }]);
  for (const name of ['playback-report', 'route-mute', 'capture-report'] as const) fixture.handle(name, () => ({ ok: true }));
  // As the main part answers it outside a live meeting: the setting flips, the state is pushed first.
  fixture.handle('interaction-mode', (value) => {
    if (interactionRefusal) throw new Error(interactionRefusal);
    (preferences.settings as unknown as Record<string, unknown>).rawInteraction = value === true;
    fixture.push();
    return { ok: true };
  });
  fixture.sources.settings = () => preferences.settings;
  registerSettingsRequests(fixture.gate, preferences, {
    context: () => ({ status: fixture.state.status, ownKey: false, catalog: validate(fixture.state.languageCatalog), displayIds: [] }),
    reconfigure: async () => {},
    push: () => fixture.push(),
  });
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  store.files.clear();
  preferences.load();
  interactionRefusal = '';
  Object.assign(preferences.settings as unknown as Record<string, unknown>, { ui: 'en', mode: 'teams', discussionBilingual: true, target: 'en' });
  Object.assign(fixture.state, { status: 'idle', error: '', platform: 'win32', hostAudio: { muted: true, epoch: 1 }, languageCatalog: builtInCatalog() });
  fixture.received.length = 0;
  await fixture.open('route.html');
  fixture.push();
  await fixture.until("document.documentElement.lang === 'en'");
});

const textOf = (id: string) => fixture.evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
const shown = (id: string) => fixture.evaluate<boolean>(`!document.getElementById(${JSON.stringify(id)}).hidden`);

describe('the online-meeting controls', () => {
  it('switch speech on while idle by storing the setting only, then offer original audio and switch it', async () => {
    expect(await shown('interactionControl')).toBe(false);
    expect(await fixture.evaluate("document.querySelector('#mode option[value=teams]').textContent")).toBe('Online meeting');
    expect(await fixture.evaluate("document.getElementById('bilingual').closest('label').textContent.trim()")).toBe('Bilingual captions');

    await fixture.evaluate('routeTest.scope.setSpeechOutput(true)');
    await fixture.until(`!document.getElementById('interactionControl').hidden`);
    expect(fixture.requests('settings').map((request) => request.args)).toEqual([[{ speechOutputEnabled: true }]]);
    expect(fixture.requests('route-mute')).toHaveLength(0);
    expect(preferences.settings.speechOutputEnabled).toBe(true);
    expect(await textOf('interactionState')).toBe('Voice: English');
    expect(await textOf('interactionToggle')).toBe('Original audio');

    await fixture.evaluate("document.getElementById('interactionToggle').click()");
    await fixture.until(`document.getElementById('interactionState').textContent === 'Original mic'`);
    expect(fixture.requests('interaction-mode').map((request) => request.args)).toEqual([[true]]);
    expect(await fixture.evaluate("document.getElementById('interactionToggle').getAttribute('aria-pressed')")).toBe('true');

    // Speech off: the settings model drops original audio with it, and the control goes away.
    await fixture.evaluate('routeTest.scope.setSpeechOutput(false)');
    await fixture.until(`document.getElementById('interactionControl').hidden`);
    expect(preferences.settings.speechOutputEnabled).toBe(false);
    expect(preferences.settings.rawInteraction).toBe(false);
  });

  it('keeps host speech muted and shows the refusal when the main part refuses the switch', async () => {
    await fixture.evaluate('routeTest.scope.setSpeechOutput(true)');
    await fixture.until(`!document.getElementById('interactionControl').hidden`);
    interactionRefusal = 'routeNotLive';
    await fixture.evaluate("document.getElementById('interactionToggle').click()");
    await fixture.until(`!document.getElementById('notice').hidden && document.getElementById('notice').dataset.key === 'routeNotLive'`);
    expect(fixture.requests('route-mute').map((request) => request.args)).toEqual([[true]]);
    expect(await textOf('interactionState')).toBe('Voice: English');
    expect(await fixture.evaluate("document.getElementById('interactionToggle').disabled")).toBe(false);
  });

  it('speak Vietnamese with a Vietnamese interface', async () => {
    (preferences.settings as unknown as Record<string, unknown>).ui = 'vi';
    fixture.push();
    await fixture.until("document.documentElement.lang === 'vi'");
    expect(await fixture.evaluate("document.querySelector('#mode option[value=teams]').textContent")).toBe('Họp trực tuyến');
  });
});
