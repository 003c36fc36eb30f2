import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaKind } from '../../../src/shell/desktop.ts';
import type { BridgeSender } from '../../../src/shell/bridge-transport.ts';
import { SOUND_DEVICE_WAIT_MS } from '../../../src/shell/chromium/bridge-script.ts';
import { startPageHarness, type PageHarness } from '../../support/page-harness.ts';
import { bestLoopedCorrelation, rmsEnvelope, steppedTone, writeWav } from '../../support/wav.ts';

const PAGES = path.join(import.meta.dirname, 'pages');
const WAV_RATE = 48_000;
/** 2 s loop: ten 200 ms steps of loudness. */
const LEVELS = [0.05, 0.6, 0, 0.3, 0.9, 0.1, 0, 0.5, 0.2, 0.75];
const FRAME_BYTES = 3200;
const FRAMES_WANTED = 30;
const ENVELOPE_MS = 20;

let dir: string;
let harness: PageHarness;
let reference: Int16Array;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'capture-'));
  reference = steppedTone(LEVELS, 200, WAV_RATE);
  const wav = path.join(dir, 'mic.wav');
  await writeWav(wav, reference, WAV_RATE);
  harness = await startPageHarness({ pagesPath: PAGES, wav });
});

afterAll(async () => {
  await harness?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('microphone capture', () => {
  it('arrives in the main part as 100 ms frames of 16 kHz PCM whose envelope matches the WAV', async () => {
    const window = await harness.open('capture.html', { page: 'console' });
    expect(await harness.evaluate(window, 'startCapture()')).toBe(16_000);
    await harness.waitFor(() => harness.audio.length >= FRAMES_WANTED, `${FRAMES_WANTED} audio frames`, 15_000);
    await harness.evaluate(window, 'stopCapture()');

    const frames = harness.audio.slice(0, FRAMES_WANTED);
    expect(new Set(frames.map((f) => f.pcm.byteLength))).toEqual(new Set([FRAME_BYTES]));
    expect(new Set(frames.map((f) => f.lane))).toEqual(new Set(['mic']));
    expect(frames.every((f) => f.sender.windowId === window.id && f.sender.mainFrame)).toBe(true);

    const captured = new Int16Array(FRAMES_WANTED * FRAME_BYTES / 2);
    frames.forEach((f, i) => captured.set(new Int16Array(f.pcm.slice().buffer), i * FRAME_BYTES / 2));
    // The first frames may still carry the device's start; the rest is the looping file.
    const got = rmsEnvelope(captured.subarray(16_000 * 0.3), 16 * ENVELOPE_MS);
    const expected = rmsEnvelope(reference, (WAV_RATE / 1000) * ENVELOPE_MS);
    expect(bestLoopedCorrelation(expected, got)).toBeGreaterThan(0.9);
    window.destroy();
  });
});

describe('media permission', () => {
  it('asks the main part with the sender before opening the microphone, and refuses when it says no', async () => {
    const asked: Array<{ origin: string; kinds: MediaKind[]; windowId: number | null; sender?: BridgeSender }> = [];
    let allow = true;
    harness.shell.media.setPermissionHandler((origin, kinds, windowId, sender) => {
      asked.push({ origin, kinds, windowId, ...(sender ? { sender } : {}) });
      return allow;
    });
    const window = await harness.open('capture.html', { page: 'strip' });
    // Once per kind as the window's top document loads, for the policy it is served with.
    expect(asked.splice(0).map((a) => a.kinds)).toEqual([['audio'], ['video'], ['screen']]);
    allow = false;
    expect(await harness.evaluate(window, 'tryMicrophone()')).toBe('NotAllowedError');
    allow = true;
    expect(await harness.evaluate(window, 'tryMicrophone()')).toBe('granted');
    expect(asked).toEqual([
      { origin: 'https://app.invalid', kinds: ['audio'], windowId: window.id, sender: { windowId: window.id, mainFrame: true, url: 'https://app.invalid/capture.html' } },
      { origin: 'https://app.invalid', kinds: ['audio'], windowId: window.id, sender: { windowId: window.id, mainFrame: true, url: 'https://app.invalid/capture.html' } },
    ]);
    window.destroy();
  });

  it('asks the display-media handler for a screen and refuses when it answers nothing', async () => {
    harness.shell.media.setPermissionHandler(() => true);
    let answer: { video: string; audio: 'loopback' | 'none' } | null = null;
    const asked: Array<number | null> = [];
    harness.shell.media.setDisplayMediaHandler(async (windowId) => {
      asked.push(windowId);
      return answer;
    });
    const window = await harness.open('capture.html', { page: 'console' });
    const tryScreen = "navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name)";
    expect(await harness.evaluate(window, tryScreen)).toBe('NotAllowedError');
    answer = { video: 'screen:1', audio: 'loopback' };
    expect(await harness.evaluate(window, tryScreen)).toBe('granted');
    expect(asked).toEqual([window.id, window.id]);
    expect(harness.shell.media.lastDisplayAnswer).toEqual({ video: 'screen:1', audio: 'loopback' });
    window.destroy();
  });

  it('opens the computer-sound input in place of a screen with sound, and gives no track when that input never appears', async () => {
    harness.shell.media.setPermissionHandler(() => true);
    harness.shell.media.setDisplayMediaHandler(async () => ({ video: 'screen:1', audio: 'loopback' }));
    const window = await harness.open('capture.html', { page: 'console' });
    // Nothing loaded the input here (no sound server): the page looks for it, then hands over an empty stream.
    const started = Date.now();
    const tracks = await harness.evaluate(window, `navigator.mediaDevices.getDisplayMedia({ video: true, audio: { echoCancellation: false } })
      .then((s) => s.getTracks().map((t) => t.kind).join(','), (e) => 'failed:' + e.name)`);
    expect(tracks).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(SOUND_DEVICE_WAIT_MS);
    window.destroy();
  });
});
