import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MainState } from '../../src/host/state.ts';
import { createCatalogue } from '../../src/ui/i18n.ts';
import { startConsoleFixture, type ConsoleFixture } from '../support/console-fixture.ts';

const CONTROLS_ENTRY = path.join(import.meta.dirname, 'fixtures', 'controls-console.ts');
const catalogue = createCatalogue();
const t = (key: string) => catalogue(key, 'zh');

/** The main part's meeting, as far as the toolbar drives it; each pause or resume may be refused. */
class ScriptedMeeting {
  pauseRefusals: string[] = [];
  /** A resume that goes live in the main part, then fails. */
  resumeFailsLive = false;

  constructor(private readonly fixture: ConsoleFixture) {}

  private set(status: MainState['status']): void {
    this.fixture.state.status = status;
    this.fixture.push();
  }

  start(): unknown {
    this.set('connecting');
    this.set('live');
    return { ok: true };
  }

  stop(): unknown {
    this.set('idle');
    this.fixture.pushRaw('stop-capture');
    return { ok: true };
  }

  pause(): unknown {
    const refusal = this.pauseRefusals.shift();
    if (refusal) throw new Error(refusal);
    this.set('paused');
    return { ok: true };
  }

  resume(): unknown {
    this.set('live');
    if (this.resumeFailsLive) throw new Error('connectTimeout');
    return { ok: true };
  }
}

let fixture: ConsoleFixture;
let meeting: ScriptedMeeting;
/** The glossary budget the main part answers; none until a test gives one, so the request fails. */
let budgetReply: Record<string, unknown> | null = null;

beforeAll(async () => {
  fixture = await startConsoleFixture([{ html: 'controls.html', entry: CONTROLS_ENTRY }]);
  meeting = new ScriptedMeeting(fixture);
  fixture.handle('start', () => meeting.start());
  fixture.handle('stop', () => meeting.stop());
  fixture.handle('pause', () => meeting.pause());
  fixture.handle('resume', () => meeting.resume());
  fixture.handle('capture-report', () => ({ ok: true }));
  fixture.handle('settings', (patch) => {
    Object.assign(fixture.settings(), patch);
    fixture.push();
    return { ok: true };
  });
  fixture.handle('glossary-get', () => ({ rows: [{ enabled: true }, { enabled: false }, { enabled: true }] }));
  fixture.handle('glossary-budget', () => {
    if (!budgetReply) throw new Error('unknownRequest');
    return budgetReply;
  });
  await fixture.open('controls.html');
});

afterAll(async () => {
  await fixture?.close();
});

beforeEach(async () => {
  Object.assign(fixture.state, {
    status: 'idle', demo: false, error: '', changing: false,
    preparation: { ready: true, preparing: false, error: '' },
    remote: { mode: 'managed' },
  });
  Object.assign(fixture.settings(), { ui: 'zh', historySaveMode: 'always', speechOutputEnabled: false, mode: 'captions', meetingName: '' });
  meeting.pauseRefusals = [];
  meeting.resumeFailsLive = false;
  await fixture.evaluate(`document.getElementById('notice').hidden = true`);
  fixture.push();
  await fixture.until(`!controlsTest.scope.busy && !document.getElementById('start').hidden && !document.getElementById('start').disabled`);
  fixture.received.length = 0;
  fixture.traces.length = 0;
});

const click = (id: string) => fixture.evaluate(`document.getElementById(${JSON.stringify(id)}).click()`);
const settled = () => fixture.until(`!controlsTest.scope.busy && !controlsTest.scope.starting`);
const noticeKey = () => fixture.evaluate<string>(`document.getElementById('notice').hidden ? '' : document.getElementById('notice').dataset.key`);

const TOOLBAR = `(() => {
  const $ = (id) => document.getElementById(id);
  return {
    start: $('start').hidden ? null : $('start').textContent,
    stop: $('stop').hidden ? null : $('stop').textContent,
    pause: { text: $('pauseMeeting').textContent, disabled: $('pauseMeeting').disabled, resume: $('pauseMeeting').classList.contains('resume') },
    status: $('status').textContent,
    badge: $('previewBadge').textContent,
    audio: $('audioLabel').textContent,
  };
})()`;
const toolbar = () => fixture.evaluate<Record<string, unknown>>(TOOLBAR);

async function goLive(): Promise<void> {
  await click('start');
  await fixture.until(`document.getElementById('audioLabel').textContent === ${JSON.stringify(t('listening'))}`);
  await settled();
}

describe('the toolbar meeting controls', () => {
  it('start, pause, resume and end a meeting, each state shown in the toolbar', async () => {
    expect(await toolbar()).toMatchObject({ start: t('meetingStart'), stop: null, pause: { text: t('pauseMeeting'), disabled: true } });
    await goLive();
    expect(await toolbar()).toMatchObject({ start: null, stop: t('meetingStop'), pause: { text: t('pauseMeeting'), disabled: false, resume: false } });

    await click('pauseMeeting');
    await settled();
    expect(await toolbar()).toMatchObject({
      pause: { text: t('resumeMeeting'), disabled: false, resume: true },
      status: t('paused'), badge: t('paused'), audio: t('noAudio'),
    });

    await click('pauseMeeting');
    await settled();
    expect(fixture.state.status).toBe('live');
    expect(await toolbar()).toMatchObject({ pause: { text: t('pauseMeeting'), resume: false }, audio: t('listening') });
    // The resume opened the capture before asking the main part to resume.
    const names = fixture.received.map((r) => r.name).filter((name) => ['pause', 'resume', 'capture-report'].includes(name));
    expect(names.slice(-2)).toEqual(['capture-report', 'resume']);

    await click('stop');
    await fixture.evaluate(`document.querySelector('#confirmPrompt button.prompt-ok')?.click()`);
    await fixture.until(`!document.getElementById('start').hidden`);
    expect(fixture.state.status).toBe('idle');
    expect(fixture.traces.filter((trace) => trace.action === 'pause' || trace.action === 'resume').map((trace) => `${trace.action}:${trace.phase}`))
      .toEqual(['pause:click', 'resume:click']);
  });

  it('keeps capture running when a pause fails twice and the meeting stays live, and says so', async () => {
    await goLive();
    const generation = await fixture.evaluate<number>(`controlsTest.scope.generation`);
    meeting.pauseRefusals = ['changing', 'changing'];
    await click('pauseMeeting');
    await settled();
    expect(fixture.requests('pause')).toHaveLength(2);
    expect(fixture.state.status).toBe('live');
    expect(await fixture.evaluate<number>(`controlsTest.scope.generation`)).toBe(generation);
    expect(await toolbar()).toMatchObject({ audio: t('listening'), pause: { text: t('pauseMeeting'), disabled: false } });
    expect(await noticeKey()).toBe('pauseKeptLive');
    expect(fixture.traces.map((trace) => `${trace.action}:${trace.phase}:${trace.code ?? ''}`)).toContain('pause:failed:changing');
    meeting.stop();
  });

  it('pauses again and releases capture when a resume fails after the main part went live', async () => {
    await goLive();
    await click('pauseMeeting');
    await settled();
    meeting.resumeFailsLive = true;
    await click('pauseMeeting');
    await settled();
    expect(fixture.state.status).toBe('paused');
    expect(fixture.requests('pause')).toHaveLength(2);
    expect(await toolbar()).toMatchObject({ audio: t('noAudio'), pause: { text: t('resumeMeeting') } });
    expect(await noticeKey()).toBe('connectTimeout');
    expect(await fixture.evaluate(`document.querySelector('#notice .notice-text').textContent`)).toContain(t('meetingNotResumed'));
    meeting.stop();
  });

  it('shows the test hint only when no meeting holds, and the turn indicator only in a live consecutive meeting', async () => {
    const hint = () => fixture.evaluate<{ hidden: boolean; text: string }>(`({ hidden: document.getElementById('audioTestHint').hidden, text: document.getElementById('audioTestHint').textContent })`);
    expect(await hint()).toEqual({ hidden: false, text: '测试收音仅检测音量，不翻译。翻译请点击「开始会议」。' });
    Object.assign(fixture.settings(), { mode: 'consecutive' });
    fixture.push();
    await goLive();
    expect((await hint()).hidden).toBe(true);
    await fixture.until(`!document.getElementById('turnIndicator').hidden`);
    expect(await fixture.evaluate(`document.getElementById('turnIndicator').textContent`)).toBe(t('turnSpeak') === 'turnSpeak' ? '可以发言 · 说完后等待译音' : t('turnSpeak'));
    meeting.stop();
    await fixture.until(`document.getElementById('turnIndicator').hidden`);
  });
});

describe('the workspace pages and meeting settings', () => {
  it('switches between the meeting desk and My space without a request; the meeting goes on', async () => {
    await click('mineNav');
    const shown = () => fixture.evaluate(`['consoleMeeting', 'consoleMine'].map((id) => !document.getElementById(id).hidden)
      .concat(!document.querySelector('.console-toolbar').hidden, document.getElementById('mineNav').classList.contains('selected'))`);
    expect(await shown()).toEqual([false, true, false, true]);
    await click('meetingNav');
    expect(await shown()).toEqual([true, false, true, false]);
    // The region box's start-up check and the playback reports run on their own timers; they are no page switch's.
    const background = new Set(['region-probe', 'playback-report']);
    expect(fixture.received.filter((request) => !background.has(request.name))).toEqual([]);
  });

  it('keeps what the host types through a push, saves it when committed and names the meeting in the toolbar', async () => {
    expect(await fixture.evaluate(`document.getElementById('meetingHeading').textContent`)).toBe(t('newMeeting'));
    await fixture.evaluate(`document.getElementById('meetingInfoPanel').open = true`);
    const page = fixture.window!.browserPageForTests()!;
    await page.focus('#meetingName');
    await page.keyboard.type('  Board ');
    fixture.push();
    await page.keyboard.type('call');
    expect(await fixture.evaluate(`document.getElementById('meetingName').value`)).toBe('  Board call');
    expect(fixture.requests('settings')).toEqual([]);
    await page.keyboard.press('Tab');
    await fixture.until(`document.getElementById('meetingHeading').textContent === '  Board call'`);
    expect(fixture.requests('settings').map((r) => r.args[0])).toEqual([{ meetingName: '  Board call' }]);
    expect(await fixture.evaluate(`document.getElementById('meetingSaved').textContent`)).toBe(t('meetingSavedLocal'));
  });

  it('asks before a format switch ends a live meeting, and leaves it running on refusal', async () => {
    await goLive();
    await click('mineNav');
    await click('meetingNav');
    await fixture.evaluate(`document.querySelector('[data-format="hybrid"]').click()`);
    await fixture.until(`document.getElementById('confirmPrompt')?.open === true`);
    expect(await fixture.evaluate(`document.querySelector('#confirmPrompt .prompt-text').textContent`)).toBe(t('formatSwitchConfirm'));
    await fixture.evaluate(`document.querySelector('#confirmPrompt button.prompt-cancel').click()`);
    await settled();
    expect(fixture.state.status).toBe('live');
    expect(fixture.requests('stop')).toEqual([]);
    expect(fixture.requests('settings')).toEqual([]);
    meeting.stop();
  });
});

describe('the glossary count', () => {
  it('shows its loading text while the read is refused, and the enabled terms once someone signs in', async () => {
    fixture.signedIn = false;
    const account = fixture.state.account;
    fixture.state.account = { authenticated: false };
    await fixture.open('controls.html');
    await fixture.until(`controlsTest.scope.current !== null`);
    expect(await fixture.evaluate(`document.getElementById('glossaryCount').textContent`)).toBe('正在加载词库…');
    fixture.signedIn = true;
    fixture.state.account = account;
    fixture.push();
    Object.assign(fixture.settings(), { glossaryEnabled: true });
    fixture.push();
    await fixture.until(`document.getElementById('glossaryCount').textContent !== '正在加载词库…'`);
    expect(await fixture.evaluate(`document.getElementById('glossaryCount').textContent`)).toBe(t('glossaryEnabledCount').replace('{n}', '2'));
    Object.assign(fixture.settings(), { ui: 'en' });
    fixture.push();
    await fixture.until(`document.getElementById('glossaryCount').textContent === '2 active terms'`);
    Object.assign(fixture.settings(), { ui: 'zh', glossaryEnabled: false });
  });

  it('counts what goes to the language pair, as the editor does, and says when the glossary is off for the meeting', async () => {
    budgetReply = { ok: true, managed: true, max: 150, targets: [{ target: 'en', count: 0, max: 150 }] };
    Object.assign(fixture.settings(), { ui: 'en', glossaryEnabled: true });
    await fixture.open('controls.html');
    await fixture.until(`document.getElementById('glossaryCount').textContent === '0 active for this language pair · 2 enabled'`);
    Object.assign(fixture.settings(), { glossaryEnabled: false });
    fixture.push();
    await fixture.until(`document.getElementById('glossaryCount').textContent === '2 enabled · not used in this meeting'`);
    Object.assign(fixture.settings(), { ui: 'zh' });
  });

  it('says how many terms an own-key session leaves out of the language pair', async () => {
    budgetReply = { ok: true, managed: false, max: 0, targets: [{ target: 'en', count: 1400, max: 0, leftOut: 400 }] };
    Object.assign(fixture.settings(), { ui: 'en', glossaryEnabled: true });
    await fixture.open('controls.html');
    await fixture.until(`document.getElementById('glossaryCount').textContent === '1400 for this language pair · 400 left out over the session limit'`);
    Object.assign(fixture.settings(), { ui: 'vi' });
    fixture.push();
    await fixture.until(`document.getElementById('glossaryCount').textContent === '1400 cho cặp ngôn ngữ này · 400 mục vượt giới hạn phiên bị bỏ qua'`);
    Object.assign(fixture.settings(), { ui: 'zh' });
  });
});
