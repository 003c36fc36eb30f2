// A whole meeting as a host runs it: the application's own pages in headless Chromium through the Chromium
// shell and the application's wiring, against the development stack on loopback. Spoken Mandarin (made with
// espeak-ng) plays on Chromium's fake microphone; the console captures it, the bridge hands it to the channel
// set, the session paces it to the management gateway's stand-in, and the captions that come back are pushed
// and painted in the console preview and the caption strip.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Application } from '../../src/main/application.ts';
import type { Composition } from '../../src/main/composition.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { bestLoopedCorrelation, rmsEnvelope, writeWav } from '../support/wav.ts';
import { until } from '../support/wait-for.ts';

/** Chromium's fake microphone plays a 48 kHz mono file, looped. */
const MIC_RATE = 48_000;
const CAPTURE_RATE = 16_000;
const CAPTURE_BYTES_PER_MS = (CAPTURE_RATE * 2) / 1000;
const ENVELOPE_MS = 20;
/** Captured speech compared with the file: a few seconds, after the first frames of the capture settled. */
const COMPARED_MS = 3_000;
const SETTLE_FRAMES = 5;
const SPOKEN = '大家好，欢迎参加今天的会议。我们先回顾一下上周的进展。';
const CAPTION_ZH = '大家好，欢迎参加今天的会议。';
const CAPTION_EN = squeeze('Hello everyone, welcome to today’s meeting.');

/** Text without blanks: the painter wraps lines into elements of their own. */
function squeeze(value: string): string {
  return value.replace(/\s+/g, '');
}

/** Chinese texts, the interface language of a fresh start. */
const KT_TEXT = { authPasswordInvalid: '邮箱或密码不正确，请重试或重置密码。' };

// A whole application with its browser and stand-ins: generous bounds for a loaded machine.
const SLOW_MS = 120_000;

const tools = toolsPresent(['espeak-ng', 'sox']);

let speech: Int16Array;
let wav: string;
let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-e2e-', tools && PrivateKeyring.available(), async (work) => {
  ({ samples: speech, file: wav } = await speechFile(work));
}, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
}, SLOW_MS);

/** Mandarin from espeak-ng, resampled to the fake microphone's format and padded to whole envelope windows. */
async function speechFile(dir: string): Promise<{ samples: Int16Array; file: string }> {
  const spoken = path.join(dir, 'spoken.wav');
  const raw = path.join(dir, 'spoken.raw');
  run('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', spoken, SPOKEN]);
  run('sox', [spoken, '-t', 'raw', '-r', String(MIC_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', raw]);
  const bytes = fs.readFileSync(raw);
  const decoded = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  // Half a second of silence between the loops, and a length of whole windows so the loop lines up.
  const window = (MIC_RATE * ENVELOPE_MS) / 1000;
  const length = Math.ceil((decoded.length + MIC_RATE / 2) / window) * window;
  const samples = new Int16Array(length);
  samples.set(decoded);
  const file = path.join(dir, 'mic.wav');
  await writeWav(file, samples, MIC_RATE);
  return { samples, file };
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

async function startApplication(): Promise<{ app: Application; c: Composition; console_: Page; strip: Page; log: string[] }> {
  running = await startChromiumApplication({
    appName: 'kt-e2e',
    dataDir: path.join(folders.work, `data-${Date.now()}`),
    pagesDir: folders.pages.dir,
    settings: { source: 'zh', target: 'en', bilingual: true },
    microphone: wav,
  });
  const { app, wiring, log } = running;
  return { app, c: wiring.composition()!, console_: browserPage(app.control), strip: browserPage(app.overlay), log };
}

/** The painted text of an element, without blanks. */
const text = async (page: Page, selector: string) =>
  squeeze(await page.evaluate(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`) as string);

describe.skipIf(!tools || !PrivateKeyring.available())('a meeting end to end', () => {
  it('captions spoken Mandarin in Chinese and English in the console preview and the caption strip', { timeout: SLOW_MS }, async () => {
    const { app, c, console_, strip, log } = await startApplication();
    const gateway = running!.stack.cloud.gateway;

    // The channel set's share of every frame the console sends while live, for comparison with the stand-in's.
    const delivered: Buffer[] = [];
    const channels = c.channels!;
    const fanOut = channels.audio.bind(channels);
    channels.audio = (pcm, lane) => {
      delivered.push(Buffer.from(pcm));
      fanOut(pcm, lane);
    };

    // Nobody is signed in: the sign-in card covers the console until the guest entry is chosen.
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    expect(await console_.evaluate("document.querySelector('main').hidden")).toBe(true);
    await console_.click('#authGuest');
    await until(() => console_.evaluate("document.getElementById('accountGate').hidden && !document.querySelector('main').hidden"), 'the console');
    // Start is offered once the warm preparation has connected the meeting's session.
    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 15_000);
    const prepared = await gateway.translation(0);
    expect(prepared.audioBytes).toBe(0);

    await console_.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');
    expect(gateway.translations).toHaveLength(1);

    // The caption strip paints the source line in Chinese and its English translation.
    const painted = await until(async () => {
      const shown = await text(strip, '#captions');
      return shown.includes(CAPTION_ZH) && shown.includes(CAPTION_EN) ? shown : '';
    }, 'the captions on the strip');
    expect(painted.indexOf(CAPTION_ZH)).toBeLessThan(painted.indexOf(CAPTION_EN));
    await until(async () => {
      const shown = await text(console_, '#previewCaption');
      return shown.includes(CAPTION_ZH) && shown.includes(CAPTION_EN);
    }, 'the captions in the console preview');
    expect(await text(console_, '#status')).not.toBe('');

    // Enough speech for the comparison, then the stand-in's view of it.
    await until(() => prepared.audioBytes >= (COMPARED_MS + 1_000) * CAPTURE_BYTES_PER_MS, 'seconds of speech at the stand-in');
    const chunks = prepared.audio;
    const bytes = prepared.audioBytes;
    const spanMs = chunks.at(-1)!.at - chunks[0]!.at;
    // Paced as it was spoken: seconds of audio never arrive as one burst.
    expect(spanMs).toBeGreaterThan((bytes / CAPTURE_BYTES_PER_MS) * 0.5);
    expect(chunks.every((chunk, i) => i === 0 || chunk.at >= chunks[i - 1]!.at)).toBe(true);
    // The very bytes the console sent, in order.
    const sent = Buffer.concat(delivered);
    expect(prepared.pcm().equals(sent.subarray(0, bytes))).toBe(true);
    // And they are the spoken file, resampled to 16 kHz: the loudness envelope follows the speech.
    const got = prepared.pcm().subarray(SETTLE_FRAMES * 3200, SETTLE_FRAMES * 3200 + COMPARED_MS * CAPTURE_BYTES_PER_MS);
    const samples = new Int16Array(got.buffer.slice(got.byteOffset, got.byteOffset + got.length));
    const envelope = rmsEnvelope(samples, (CAPTURE_RATE * ENVELOPE_MS) / 1000);
    expect(bestLoopedCorrelation(rmsEnvelope(speech, (MIC_RATE * ENVELOPE_MS) / 1000), envelope)).toBeGreaterThan(0.8);

    // Stop from the console, confirmed in its prompt; the session drains and the next meeting is prepared.
    await console_.click('#stop');
    await console_.click('#confirmPrompt button.prompt-ok');
    await until(() => app.state.status === 'idle', 'the meeting stopped');
    await c.meeting!.lastChannelDrain;
    expect(prepared.finishRequested).toBe(true);
    expect(prepared.pcm().equals(Buffer.concat(delivered))).toBe(true);
    expect(await text(strip, '#captions')).toContain(CAPTION_EN);
    expect(log.filter((line) => /failed|error/i.test(line))).toEqual([]);
  });

  it('starts, pauses, resumes and ends a meeting from the toolbar, the glossary counted once signed in', { timeout: SLOW_MS }, async () => {
    const { app, console_ } = await startApplication();
    const gateway = running!.stack.cloud.gateway;
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    // Before a sign-in the glossary cannot be read: the count keeps its loading text.
    expect(await text(console_, '#glossaryCount')).toBe('正在加载词库…');
    await console_.click('#authGuest');
    // The glossary is off by default: the count says so.
    await until(async () => (await text(console_, '#glossaryCount')) === '已启用0条·本场不使用词库', 'the glossary count after the sign-in');
    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 15_000);

    await console_.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');
    const session = await gateway.translation(0);
    await until(() => session.audioBytes > 0, 'speech at the stand-in');

    await console_.click('#pauseMeeting');
    await until(() => app.state.status === 'paused', 'the meeting paused');
    await until(async () => (await text(console_, '#status')) === '会议已暂停', 'the paused status in the toolbar');
    await until(() => console_.evaluate("document.getElementById('pauseMeeting').classList.contains('resume') && !document.getElementById('pauseMeeting').disabled"), 'the resume button');
    // Paused: the console captures nothing, so the stand-in hears no more speech.
    const heardWhilePaused = session.audioBytes;
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(session.audioBytes).toBe(heardWhilePaused);

    await console_.click('#pauseMeeting');
    await until(() => app.state.status === 'live', 'the meeting resumed');
    await until(() => session.audioBytes > heardWhilePaused, 'speech again after the resume');

    await console_.click('#stop');
    await console_.click('#confirmPrompt button.prompt-ok');
    await until(() => app.state.status === 'idle', 'the meeting ended');
    await until(() => console_.evaluate("!document.getElementById('start').hidden && document.getElementById('stop').hidden"), 'Start back in the toolbar');
  });

  it('signs the demo account in on the card, after naming a wrong password', { timeout: SLOW_MS }, async () => {
    const { console_, app } = await startApplication();
    const demo = running!.stack.services.addresses.demo;
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.fill('#authEmail', demo.email);
    await console_.fill('#authPassword', 'not-the-password');
    await console_.click('#authPasswordLogin');
    await until(async () => (await text(console_, '#authMessage')) !== '', 'the refusal on the card');
    expect(await console_.evaluate("document.getElementById('authMessage').textContent")).toBe(KT_TEXT.authPasswordInvalid);
    expect(await console_.evaluate("document.getElementById('accountGate').hidden")).toBe(false);

    await console_.fill('#authPassword', demo.password);
    await console_.press('#authPassword', 'Enter');
    await until(() => console_.evaluate("document.getElementById('accountGate').hidden"), 'the card gone');
    expect(app.state.account).toMatchObject({ authenticated: true, guest: false, email: demo.email });
    // The password never stays in the page.
    expect(await console_.evaluate("document.getElementById('authPassword').value")).toBe('');
  });
});
