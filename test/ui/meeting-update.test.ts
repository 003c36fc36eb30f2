import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainState } from '../../src/host/state.ts';
import { Preferences, type SettingsStore } from '../../src/host/preferences.ts';
import { registerSettingsRequests } from '../../src/host/settings-requests.ts';
import { createCatalogue, tableLookup } from '../../src/ui/i18n.ts';
import { words089 } from '../../src/ui/texts/words089.ts';
import { validate } from '../../src/common/language-catalog.ts';
import { meetingsPastRetention } from '../../src/ui/my-space.ts';
import { CONSOLE_ENTRY, startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

const catalogue = createCatalogue();
const meetingWords = tableLookup(words089);
const DAY = 86_400_000;
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', 'test-artifacts', 'workspace');

class MemoryStore implements SettingsStore {
  readonly files = new Map<string, unknown>();
  read(name: string, fallback: unknown): unknown {
    return this.files.has(name) ? structuredClone(this.files.get(name)) : fallback;
  }
  write(name: string, value: unknown): void {
    this.files.set(name, structuredClone(value));
  }
}

describe('meeting texts a shorter retention deletes', () => {
  const now = 100 * DAY;
  it.each([
    ['keeping until deleted deletes nothing', 0, 0],
    ['7 days: the two finished meetings that ended before', 7, 2],
    ['30 days: the one that ended 40 days ago', 30, 1],
    ['90 days: none', 90, 0],
  ])('%s', (_name, days, going) => {
    const meetings = [
      { id: 'a', startedAt: now - 41 * DAY, endedAt: now - 40 * DAY },
      { id: 'b', startedAt: now - 9 * DAY },
      { id: 'c', startedAt: now - 2 * DAY, endedAt: now - 2 * DAY },
      { id: 'live', startedAt: now - 50 * DAY, active: true },
      'not a meeting',
    ];
    expect(meetingsPastRetention(meetings, days, now)).toBe(going);
  });
});

let fixture: ConsoleFixture;
const store = new MemoryStore();
const preferences = new Preferences(store);
let lastCapture: Record<string, unknown> = {};
let meetings: unknown[] = [];

beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'index.html', entry: CONSOLE_ENTRY }]);
  preferences.load();
  Object.assign(fixture.sources, { settings: () => preferences.settings });
  registerSettingsRequests(fixture.gate, preferences, {
    context: () => ({ status: fixture.state.status, ownKey: false, catalog: validate(fixture.state.languageCatalog), displayIds: [] }),
    push: () => fixture.push(),
  });
  // The permission report reads back the capture records the console reported, as the main part does.
  fixture.handle('capture-report', (report) => {
    for (const [source, entry] of Object.entries(report as Record<string, unknown>)) {
      const previous = (lastCapture[source] ?? {}) as Record<string, unknown>;
      const next = entry as Record<string, unknown>;
      lastCapture[source] = { ...next, lastTest: next.status === 'idle' ? previous.status : previous.lastTest };
    }
    return { ok: true };
  });
  fixture.handle('permissions', () => ({
    version: '9.9.9', appPath: '/opt/kt', microphone: 'unknown', screen: 'unknown', restartNeeded: false, capture: lastCapture,
  }));
  fixture.handle('history-list', () => ({ meetings }));
  fixture.handle('control-window', (value) => {
    const current = (fixture.state as unknown as { controlWindow?: { compact: boolean; pinned: boolean } }).controlWindow ?? { compact: false, pinned: false };
    const patch = value as { compact?: boolean; pinned?: boolean };
    const compact = typeof patch.compact === 'boolean' ? patch.compact : current.compact;
    const next = { compact, pinned: compact ? (typeof patch.pinned === 'boolean' ? patch.pinned : compact !== current.compact ? true : current.pinned) : false };
    (fixture.state as unknown as Record<string, unknown>).controlWindow = next;
    fixture.push();
    return { ok: true, ...next };
  });
  await fixture.open('index.html');
  await fixture.until(`document.title.includes('9.9.9')`);
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  fixture.state.status = 'idle' as MainState['status'];
  fixture.push();
  await fixture.evaluate(`document.querySelectorAll('dialog[open]').forEach((dialog) => dialog.close())`);
});

const page = () => fixture.window!.browserPageForTests()!;

describe('the capture diagnostics dialog', () => {
  it('probes the fake microphone without a translation service and shows what it heard', async () => {
    await fixture.evaluate(`document.getElementById('permissionsOpen').click()`);
    await fixture.until(`document.getElementById('permissionsDialog').open && document.getElementById('permissionResults').children.length === 2`);
    expect(await fixture.evaluate(`document.getElementById('permissionIdentity').textContent`)).toBe('KT 9.9.9 · /opt/kt');
    expect(await fixture.evaluate(`document.querySelector('#permissionResults [data-source="mic"]').textContent`))
      .toBe(['测试麦克风', '未知', '未测试'].join(' · '));

    await fixture.evaluate(`document.getElementById('probeMic').click()`);
    await fixture.until(`document.getElementById('probeMic').disabled`);
    // The probe listens 6.5 s, then the dialog is filled again and capture released.
    await fixture.until(`!document.getElementById('probeMic').disabled`, 20_000);
    await mkdir(ARTIFACTS, { recursive: true });
    await page().screenshot({ path: path.join(ARTIFACTS, 'diagnostics-zh.png') });
    const line = await fixture.evaluate<string>(`document.querySelector('#permissionResults [data-source="mic"]').textContent`);
    expect(line.startsWith('测试麦克风 · 未知 · ')).toBe(true);
    expect(['已检测到音频信号', '已连接但没有声音。请讲话或播放媒体。', '已连接，等待声音']).toContain(line.split(' · ').at(-1));
    expect(fixture.requests('start')).toEqual([]);
    expect(fixture.traces.filter((trace) => trace.action === 'probe').map((trace) => trace.phase)).toEqual(['click', 'done']);
    await fixture.evaluate(`document.getElementById('permissionClose').click()`);
    expect(await fixture.evaluate(`document.getElementById('permissionsDialog').open`)).toBe(false);
  }, 40_000);

  it('disables the probes during a meeting', async () => {
    fixture.state.status = 'live' as MainState['status'];
    fixture.push();
    await fixture.until(`document.getElementById('probeMic').disabled && document.getElementById('probeSystem').disabled && document.getElementById('restartApp').disabled`);
  });
});

describe('My space', () => {
  it('saves the current settings as defaults, which the next launch starts from', async () => {
    await fixture.evaluate(`document.getElementById('mineNav').click()`);
    await fixture.evaluate(`(() => { const s = document.getElementById('target'); s.value = 'vi'; s.dispatchEvent(new Event('change')); })()`);
    await fixture.until(`document.getElementById('defaultSummary').textContent.includes(${JSON.stringify(catalogue('vi', 'zh'))})`);
    await page().click('#saveDefaults');
    await fixture.until(`document.getElementById('defaultsSaved').textContent === ${JSON.stringify(meetingWords('defaultSaved', 'zh'))}`);
    // The next launch reads the stored files afresh.
    const next = new Preferences(store);
    next.load();
    expect(next.settings.target).toBe('vi');
  });

  it('asks before a shorter retention deletes meeting texts, says how many, and keeps them all on cancel', async () => {
    const now = Date.now();
    meetings = [{ id: 'old', startedAt: now - 20 * DAY, endedAt: now - 20 * DAY }, { id: 'older', startedAt: now - 40 * DAY }, { id: 'new', startedAt: now - DAY }];
    await fixture.evaluate(`document.getElementById('mineNav').click()`);
    const before = fixture.requests('settings').length;
    await page().selectOption('#historyRetentionDays', '7');
    await fixture.until(`document.getElementById('confirmPrompt')?.open === true`);
    expect(await fixture.evaluate(`document.querySelector('#confirmPrompt .prompt-text').textContent`)).toContain('2');
    await fixture.evaluate(`document.querySelector('#confirmPrompt button.prompt-cancel').click()`);
    await fixture.until(`document.getElementById('historyRetentionDays').value === '0'`);
    expect(fixture.requests('settings').length).toBe(before);

    await page().selectOption('#historyRetentionDays', '30');
    await fixture.until(`document.getElementById('confirmPrompt')?.open === true`);
    expect(await fixture.evaluate(`document.querySelector('#confirmPrompt .prompt-text').textContent`)).toContain('1');
    await fixture.evaluate(`document.querySelector('#confirmPrompt button.prompt-ok').click()`);
    await fixture.until(`document.getElementById('historyRetentionDays').value === '30'`);
    expect(fixture.requests('settings').slice(before).map((r) => r.args[0])).toEqual([{ historyRetentionDays: 30 }]);
  });
});

describe('the speech volume fader', () => {
  it('follows a drag during a live meeting without snapping back, and saves on release', async () => {
    fixture.state.status = 'live' as MainState['status'];
    fixture.push();
    await fixture.evaluate(`document.getElementById('meetingNav').click()`);
    const fader = page().locator('#outputVolume');
    await fader.scrollIntoViewIfNeeded();
    const box = (await fader.boundingBox())!;
    const before = fixture.requests('settings').length;
    await page().mouse.move(box.x + box.width - 2, box.y + box.height / 2);
    await page().mouse.down();
    await page().mouse.move(box.x + box.width * 0.35, box.y + box.height / 2, { steps: 5 });
    const dragged = await fixture.evaluate<string>(`document.getElementById('outputVolume').value`);
    expect(Number(dragged)).toBeLessThan(60);
    // A push with the saved volume while the fader is held.
    fixture.push();
    await fixture.until(`document.getElementById('status').textContent !== ''`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await fixture.evaluate(`document.getElementById('outputVolume').value`)).toBe(dragged);
    expect(await fixture.evaluate(`document.getElementById('volumeValue').textContent`)).toBe(`${dragged}%`);
    expect(fixture.requests('settings').length).toBe(before);
    await page().mouse.up();
    await expect.poll(() => fixture.requests('settings').slice(before).map((r) => r.args[0])).toEqual([{ outputVolume: Number(dragged) / 100 }]);
  });
});

describe('the compact console', () => {
  it('shrinks to the preview, controls and languages and comes back with every value and handler', async () => {
    fixture.state.status = 'idle' as MainState['status'];
    fixture.push();
    await fixture.evaluate(`document.getElementById('meetingNav').click()`);
    await page().selectOption('#source', 'en');
    await fixture.until(`document.getElementById('source').value === 'en'`);
    await page().click('#compactToggle');
    await fixture.until(`document.body.classList.contains('compact-control')`);
    expect(await fixture.evaluate(`({
      inMini: !!document.querySelector('#compactLanguages #source'),
      source: document.getElementById('source').value,
      desk: document.getElementById('consoleMeeting').getClientRects().length,
      pin: !document.getElementById('compactPin').hidden,
      toggle: document.getElementById('compactToggle').textContent,
    })`)).toEqual({ inMini: true, source: 'en', desk: 0, pin: true, toggle: '展开' });
    // The mini window's size, for a person to look at.
    const size = page().viewportSize();
    await page().setViewportSize({ width: 420, height: 580 });
    await mkdir(ARTIFACTS, { recursive: true });
    await page().screenshot({ path: path.join(ARTIFACTS, 'compact-zh-420x580.png') });
    if (size) await page().setViewportSize(size);
    // The select keeps its handler in the mini view.
    const before = fixture.requests('settings').length;
    await page().selectOption('#source', 'zh');
    await expect.poll(() => fixture.requests('settings').slice(before).map((r) => r.args[0])).toEqual([{ source: 'zh' }]);

    await page().click('#compactToggle');
    await fixture.until(`!document.body.classList.contains('compact-control')`);
    expect(await fixture.evaluate(`({
      home: document.querySelector('.console-info .console-fields #source') !== null,
      first: document.querySelector('.console-fields').previousElementSibling?.classList.contains('section-title'),
      source: document.getElementById('source').value,
      pin: document.getElementById('compactPin').hidden,
    })`)).toEqual({ home: true, first: true, source: 'zh', pin: true });
    expect(fixture.requests('control-window').map((r) => r.args[0])).toEqual([{ compact: true }, { compact: false }]);
  });

  it('entered from My space, holds the preview and the meeting controls too', async () => {
    await fixture.evaluate(`document.getElementById('mineNav').click()`);
    await fixture.until(`document.querySelector('.console-toolbar').hidden`);
    await page().click('#compactToggle');
    await fixture.until(`document.body.classList.contains('compact-control')`);
    expect(await fixture.evaluate(`['previewSlot', 'start', 'source', 'target'].map((id) => document.getElementById(id).getClientRects().length > 0)`))
      .toEqual([true, true, true, true]);
    await page().click('#compactToggle');
    await fixture.until(`!document.body.classList.contains('compact-control')`);
  });
});
