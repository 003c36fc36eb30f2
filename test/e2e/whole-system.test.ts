// The whole system as a host and an attendee use it, in one meeting: the application's own pages in headless
// Chromium with two virtual displays, the development stack on loopback, Mandarin from espeak-ng on the fake
// microphone, and a phone-sized browser joining the meeting by its code. Every party's share is checked at the
// end: what the service got, what the strip, the presentation window and the phone showed and played, the
// meeting record, the diagnostics, the feedback report and the usage report.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { PHRASEBOOK } from '../../devstack/cloud/default-script.ts';
import type { Composition } from '../../src/main/composition.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { audible } from '../support/recorded-sound.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { writeWav } from '../support/wav.ts';
import type { Share } from '../../src/share/share.ts';
import { phone, played, type Phone } from '../ui/reader-fixture.ts';
import { until as waitUntil } from '../support/wait-for.ts';

const MIC_RATE = 48_000;
const FRAME_BYTES = 3200;
const FRAME_MS = 100;
const SPOKEN = '大家好，欢迎参加今天的会议。我们先回顾一下上周的进展。';
const DESK = { bounds: { x: 0, y: 0, width: 1600, height: 900 }, label: 'Desk' };
const PROJECTOR = { bounds: { x: 1600, y: 0, width: 1280, height: 720 }, label: 'Projector' };
/** The meeting's caption language, the languages shared with readers, and the one voiced by separate synthesis. */
const TARGET = 'en';
const SHARED = ['vi', 'yue'];
const SYNTHESISED = 'yue';
/** The language whose session fails once during the meeting. */
const FAULTED = 'vi';
const GLOSSARY = [{ id: 'term-1', kind: 'company', enabled: true, zh: '沃澜', en: 'Volan', vi: 'Volan', yue: '沃瀾' }];
// A whole application, a phone and the stand-ins on a machine shared with others: generous bounds.
const SLOW_MS = 240_000;

const tools = toolsPresent(['espeak-ng', 'sox']);

let wav: string;
let running: ChromiumApplication | null = null;
let reader: Phone | null = null;

const folders = applicationFolders('kt-e2e-whole-', tools && PrivateKeyring.available(), async (work) => {
  wav = await speechFile(work);
}, SLOW_MS);

afterEach(async () => {
  await reader?.close();
  reader = null;
  await running?.close();
  running = null;
}, SLOW_MS);

async function speechFile(dir: string): Promise<string> {
  const spoken = path.join(dir, 'spoken.wav');
  const raw = path.join(dir, 'spoken.raw');
  run('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', spoken, SPOKEN]);
  run('sox', [spoken, '-t', 'raw', '-r', String(MIC_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', raw]);
  const bytes = fs.readFileSync(raw);
  const decoded = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  const samples = new Int16Array(decoded.length + MIC_RATE / 2);
  samples.set(decoded);
  const file = path.join(dir, 'mic.wav');
  await writeWav(file, samples, MIC_RATE);
  return file;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function browserPage(window: unknown): Page {
  const page = (window as ChromiumWindow).browserPageForTests();
  if (!page) throw new Error('the window has no page');
  return page;
}

const until = <T>(check: () => Promise<T> | T, what: string, limitMs = 30_000) => waitUntil(check, what, limitMs, 50);

const squeeze = (value: string) => value.replace(/\s+/g, '');
const textOf = async (page: Page, selector: string) =>
  squeeze(await page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`) as string);
/** A request as the console's own control sends it, for controls whose page part is still to come. */
const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as unknown as { bridge: { call(n: string, ...a: unknown[]): Promise<unknown> } }).bridge.call(n, ...a), [name, args] as const);
const readerTargets = (page: Page) => page.$$eval('#feed article .target', (lines) => lines.map((l) => (l.textContent ?? '').replace(/\s+/g, '')));
const latestConnection = (connections: readonly RealtimeConnection[], language: string) => {
  const found = connections.filter((t) => languageOf(t) === language).at(-1);
  if (!found) throw new Error(`no session for ${language}`);
  return found;
};

/** Opens the folded sections around a console control, as the host does before using it. */
async function reveal(page: Page, id: string): Promise<void> {
  await page.evaluate((target) => {
    for (let at = document.getElementById(target)?.parentElement; at; at = at.parentElement) {
      if (at instanceof HTMLDetailsElement) at.open = true;
    }
  }, id);
}

/** The records of one meeting's diagnostics log. */
function diagnosticsLines(folder: string, id: string): Array<Record<string, unknown>> {
  return fs.readFileSync(path.join(folder, `${id}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
}
const languageOf = (connection: RealtimeConnection) =>
  (connection.config as { translation?: { language?: string } }).translation?.language ?? '';

async function startApplication() {
  running = await startChromiumApplication({
    appName: 'kt-e2e-whole',
    dataDir: path.join(folders.work, 'data'),
    pagesDir: folders.pages.dir,
    settings: { source: 'zh', target: TARGET, ui: 'en', shareLanguages: SHARED },
    virtualDisplays: [DESK, PROJECTOR],
    microphone: wav,
    share: { hostAddresses: () => ['127.0.0.1'], ports: [0], pagesPath: folders.pages.dir },
  });
  const { app, wiring, log, dataDir } = running;
  const c: Composition = wiring.composition()!;
  return { app, c, dataDir, log, console_: browserPage(app.control), strip: browserPage(app.overlay) };
}

/**
 * Every frame the console delivers while live, stamped with its serial in its first four bytes, so that what
 * each language's sessions received can be told apart frame by frame across pauses and reconnections.
 */
function stampFrames(c: Composition): { fed: number[]; serial: () => number } {
  const channels = c.channels!;
  const fanOut = channels.audio.bind(channels);
  const fed: number[] = [];
  let serial = 0;
  channels.audio = (pcm, lane) => {
    const stamped = Buffer.from(pcm);
    if (stamped.length === FRAME_BYTES) {
      stamped.writeUInt32LE(++serial, 0);
      fed.push(serial);
    }
    fanOut(stamped, lane);
  };
  return { fed, serial: () => serial };
}

describe.skipIf(!tools || !PrivateKeyring.available())('the whole system end to end', () => {
  it('runs a shared, interpreted meeting from sign-in to its record, and every party gets its share', { timeout: SLOW_MS }, async () => {
    const { app, c, console_, strip, log } = await startApplication();
    const gateway = running!.stack.cloud.gateway;
    const demo = running!.stack.services.addresses.demo;
    const frames = stampFrames(c);

    // Signed in on the card with the demo account.
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.fill('#authEmail', demo.email);
    await console_.fill('#authPassword', demo.password);
    await console_.click('#authPasswordLogin');
    await until(() => console_.evaluate("document.getElementById('accountGate').hidden && !document.querySelector('main').hidden"), 'the console');
    expect(app.state.account).toMatchObject({ authenticated: true, guest: false, email: demo.email });

    // The glossary on, with one company name, and translated speech on, before the meeting.
    expect(await call(console_, 'glossary-save', GLOSSARY)).toMatchObject({ ok: true });
    await reveal(console_, 'glossaryEnabled');
    await console_.selectOption('#glossaryEnabled', 'on');
    await until(() => app.settings.glossaryEnabled === true, 'the glossary on');
    await console_.click('#speechOutputToggle');
    await until(() => app.settings.speechOutputEnabled === true, 'translated speech on');

    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered');
    await console_.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');

    // Shared on loopback from the console: the readers' languages get sessions of their own.
    // The console offers the machine's private addresses; the test's share listens on loopback only.
    await reveal(console_, 'shareToggle');
    await console_.evaluate("document.getElementById('network').replaceChildren(new Option('loopback · 127.0.0.1', '127.0.0.1', true, true))");
    await console_.click('#shareToggle');
    await until(() => app.state.share?.active === true, 'sharing');
    const keys = () => [...c.channels!.active.keys()].sort();
    // With readers, the spoken language gets a channel of its own too, for the original beside the translation.
    await until(() => keys().length === 4, 'the readers\' channels');
    expect(keys()).toEqual([TARGET, ...SHARED, 'zh'].sort());

    // Each session's glossary goes with it.
    for (const language of [TARGET, ...SHARED]) {
      const connection = gateway.translations.filter((t) => languageOf(t) === language).at(-1)!;
      const corpus = (connection.config as { translation?: { corpus?: { phrases?: Record<string, string> } } }).translation?.corpus?.phrases;
      expect({ language, corpus }).toEqual({ language, corpus: { 沃澜: GLOSSARY[0]![language as 'en'] } });
    }

    const line = PHRASEBOOK[0]!;
    await until(async () => (await textOf(strip, '#captions')).includes(squeeze(line.en)), 'English on the strip');

    // A phone joins by the meeting code, reads Cantonese and listens to its separately synthesised speech.
    const share = app.services.share as Share;
    const info = share.info();
    if (!info.active) throw new Error('the share is not running');
    reader = await phone({ locale: 'en-US' });
    const { page: phonePage, errors: phoneErrors } = reader;
    const origin = new URL(info.url).origin;
    expect(new URL(origin).hostname).toBe('127.0.0.1');
    await phonePage.goto(`${origin}/`);
    await phonePage.fill('#code', info.code);
    await Promise.all([phonePage.waitForURL(`${origin}${share.base}`), phonePage.click('button[type=submit]')]);
    await until(async () => (await phonePage.$$eval('#language option', (o) => o.map((x) => (x as HTMLOptionElement).value))).includes(SYNTHESISED), 'Cantonese offered');
    await phonePage.selectOption('#language', SYNTHESISED);
    await until(async () => (await readerTargets(phonePage)).some((t) => t.includes(squeeze(line.yue))), 'Cantonese on the phone');
    await until(async () => !(await phonePage.isDisabled('#speechToggle')), 'listening offered');
    await phonePage.click('#speechToggle');
    await until(async () => {
      const { samples, rate } = await played(phonePage);
      return audible(Array.from(samples)).length > rate;
    }, 'a second of Cantonese speech played on the phone');

    // The presentation on the projector, from the console's dialog.
    const [, projector] = running!.shell.screen.all();
    await console_.evaluate("document.getElementById('captionFullscreen').click()");
    await until(() => console_.evaluate("document.getElementById('captionDisplayDialog').open && document.getElementById('captionDisplaySelect').options.length === 2"), 'the dialog with both displays');
    await console_.selectOption('#captionDisplaySelect', String(projector!.id));
    await console_.evaluate("document.getElementById('captionDisplayStart').click()");
    await until(() => app.state.fullscreen === true, 'the presentation open');
    const presentationWindow = app.services.fullscreenCaptions!.window() as ChromiumWindow;
    expect(await presentationWindow.actualBounds()).toEqual({ ...PROJECTOR.bounds, state: 'fullscreen' });
    const presentation = browserPage(presentationWindow);
    await until(async () => {
      const shown = await textOf(presentation, '#captions');
      return shown.includes(squeeze(line.zh)) && shown.includes(squeeze(line.en));
    }, 'the transcript in the presentation window');

    // One language's session breaks: only it reconnects, the meeting stays live.
    const broken = latestConnection(gateway.translations, FAULTED);
    const others = new Map([TARGET, ...SHARED, 'zh'].filter((l) => l !== FAULTED).map((l) => [l, latestConnection(gateway.translations, l)]));
    const before = (app.state.histories[FAULTED] ?? []).length;
    broken.reset();
    await until(() => app.state.recovering === true, 'the recovery');
    await until(() => app.state.recovering === false && latestConnection(gateway.translations, FAULTED) !== broken, 'the reconnection', 60_000);
    expect(app.state.status).toBe('live');
    for (const [language, connection] of others) expect({ language, same: latestConnection(gateway.translations, language) === connection }).toEqual({ language, same: true });
    await until(() => (app.state.histories[FAULTED] ?? []).length > before || (app.state.histories[FAULTED] ?? []).at(-1)?.target !== '', 'captions again in the recovered language');
    // Paused from the console: capture ends and nothing reaches the sessions; resumed: capture opens again first.
    await console_.click('#pauseMeeting');
    await until(() => app.state.status === 'paused', 'paused');
    const pausedAt = frames.serial();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(frames.serial()).toBe(pausedAt);
    await until(() => console_.evaluate("document.getElementById('pauseMeeting').disabled === false"), 'resume offered');
    await console_.click('#pauseMeeting');
    await until(() => app.state.status === 'live', 'live again');
    await until(() => frames.serial() > pausedAt + 10, 'speech after the resume');
    const logId = c.diagnostics!.activeId()!;
    const recordId = c.records!.current!.id;

    // Stopped from the console; the sessions drain.
    await console_.click('#stop');
    await console_.click('#confirmPrompt button.prompt-ok');
    await until(() => app.state.status === 'idle', 'the meeting stopped');
    await c.meeting!.lastChannelDrain;
    await until(() => c.diagnostics!.activeId() === null, 'the diagnostics log finished');
    await c.diagnostics!.flush();
    await until(() => gateway.translations.every((t) => t.audio.length === 0 || t.closeRecord !== null), 'the meeting\'s sessions closed');
    expect(phoneErrors).toEqual([]);

    // Every captured frame went to each language's sessions or was reported lost, across pause and reconnection.
    const gaps = diagnosticsLines(c.diagnostics!.folder, logId).filter((r) => r.type === 'gap' && r.kind === 'input');
    for (const language of [TARGET, ...SHARED, 'zh']) {
      const got = new Set<number>();
      for (const connection of gateway.translations.filter((t) => languageOf(t) === language)) {
        for (const chunk of connection.audio) got.add(chunk.bytes.readUInt32LE(0));
      }
      expect({ language, received: got.size > 10 }).toEqual({ language, received: true });
      const first = Math.min(...got);
      const owed = frames.fed.filter((n) => n >= first).length;
      const lost = gaps.filter((g) => g.route === language).reduce((sum, g) => sum + Number(g.ms), 0);
      expect({ language, ms: got.size * FRAME_MS + lost }).toEqual({ language, ms: owed * FRAME_MS });
    }

    // What each party got: the service the speech of every language and the Cantonese sentences to voice, the
    // strip and the phone their captions, the presentation the transcript.
    const voiced = gateway.speeches.filter((speech) => speech.query.get('language') === SYNTHESISED);
    expect(voiced.length).toBeGreaterThan(0);
    const spokenTexts = voiced.flatMap((speech) => speech.tasks.map((task) => squeeze(task.texts.join(''))));
    expect(spokenTexts.some((text) => text.includes(squeeze(line.yue)))).toBe(true);
    expect(gateway.speeches.every((speech) => speech.query.get('language') === SYNTHESISED)).toBe(true);
    const lastEnglish = (app.state.histories[TARGET] ?? []).at(-1)?.target ?? '';
    expect(lastEnglish).not.toBe('');
    await until(async () => (await textOf(strip, '#captions')).includes(squeeze(lastEnglish)), 'the last English caption on the strip');
    expect(await textOf(presentation, '#captions')).toContain(squeeze(lastEnglish));
    const lastCantonese = squeeze((app.state.histories[SYNTHESISED] ?? []).at(-1)?.target ?? '');
    await until(async () => (await readerTargets(phonePage)).includes(lastCantonese), 'the last Cantonese caption on the phone');

    // The meeting's record, listed and exported as text.
    const { meetings } = await call(console_, 'history-list') as { meetings: Array<{ id: string; active: boolean; count: number }> };
    expect(meetings).toEqual([expect.objectContaining({ id: recordId, active: false })]);
    expect(meetings[0]!.count).toBeGreaterThan(0);
    const exported = path.join(folders.work, 'meeting.txt');
    const feedback = path.join(folders.work, 'feedback.txt');
    const chosen = [exported, feedback];
    running!.shell.dialogs.save = () => Promise.resolve(chosen.shift() ?? null);
    expect(await call(console_, 'history-export', recordId)).toEqual({ ok: true });
    const text = fs.readFileSync(exported, 'utf8');
    expect(text).toContain(`[zh → ${TARGET}]\n${line.zh}\n${line.en}`);
    expect(fs.statSync(exported).mode & 0o777).toBe(0o600);

    // The diagnostics log and the feedback report hold figures and codes: no credential, code, link or caption.
    expect(await call(console_, 'feedback-export')).toEqual({ ok: true });
    const report = fs.readFileSync(feedback, 'utf8');
    expect(report.startsWith('KT 1.1.0\n')).toBe(true);
    const diagnostics = fs.readdirSync(c.diagnostics!.folder).map((name) => fs.readFileSync(path.join(c.diagnostics!.folder, name), 'utf8')).join('\n');
    expect(diagnosticsLines(c.diagnostics!.folder, logId).map((r) => r.type)).toEqual(expect.arrayContaining(['start', 'event', 'end']));
    const session = c.account!.session!;
    const secrets = [
      demo.password, demo.email, session.access_token, session.refresh_token, info.code, share.room, origin,
      ...PHRASEBOOK.flatMap((entry) => [entry.zh, entry.en, entry.yue, entry.vi]), GLOSSARY[0]!.en, GLOSSARY[0]!.zh,
    ].filter((secret) => secret !== '');
    // The six-digit code would turn up by chance among a log's figures: only as a text would it be a leak.
    const leaked = (text: string, secret: string) => (/^\d+$/.test(secret) ? text.includes(`"${secret}"`) : text.includes(secret));
    for (const secret of secrets) {
      expect({ secret, diagnostics: leaked(diagnostics, secret), report: leaked(report, secret) }).toEqual({ secret, diagnostics: false, report: false });
    }

    // The meeting's usage, reported to the management service under the account.
    const usage = await until(() => [...running!.stack.services.management.usage.values()].find((entry) => entry.report.status === 'completed'), 'the usage report');
    expect(usage.owner).toBe(c.account!.user!.id);
    expect(usage.report).toMatchObject({ language: expect.any(String), status: 'completed' });
    expect(usage.report.durationSeconds).toBeGreaterThan(0);
    expect(usage.report.inputTokens + usage.report.outputTokens).toBeGreaterThan(0);
    expect(log.filter((entry) => /failed|error/i.test(entry))).toEqual([]);
  });
});
