import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { buildTestPage, LoopbackPage } from '../support/loopback-page.ts';
import { dominantFrequency, pcm16, tone } from '../support/spectrum.ts';

// The players in real headless Chromium with fake media devices. What each player's context
// sends to its output is recorded in the page (see pages/speech-test-page.ts) and read here.

interface PlayerView {
  statuses: string[];
  losses: { reason: string; droppedMs: number }[];
  maxRate: number;
  rate: number;
  queue: number;
  enabled: boolean;
  state: string;
}

const AUDIBLE = 0.02;

/** The audible stretch of a recording, from its first to its last audible sample. */
function audible(recording: number[]): Float32Array {
  const first = recording.findIndex((v) => Math.abs(v) > AUDIBLE);
  if (first < 0) return new Float32Array(0);
  let last = recording.length - 1;
  while (Math.abs(recording[last]) <= AUDIBLE) last--;
  return Float32Array.from(recording.slice(first, last + 1));
}

/** The dominant frequency of each 100 ms of `samples`, snapped to the nearest candidate. */
function toneSequence(samples: Float32Array, candidates: number[]): number[] {
  const out: number[] = [];
  for (let at = 0; at + 2400 <= samples.length; at += 2400) {
    const hz = dominantFrequency(samples.subarray(at, at + 2400));
    const nearest = candidates.reduce((a, b) => (Math.abs(b - hz) < Math.abs(a - hz) ? b : a));
    if (Math.abs(nearest - hz) < nearest * 0.05) out.push(nearest);
  }
  return out;
}

/** Runs of equal values: [value, count]. */
function runs(values: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const v of values) {
    if (out.length && out[out.length - 1][0] === v) out[out.length - 1][1]++;
    else out.push([v, 1]);
  }
  return out;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/** Speech-like tone as 16-bit PCM: never near silence, so no pause is shortened. */
const speech = (hz: number, seconds: number) => pcm16(tone(hz, seconds, 0.5).map((v) => (v >= 0 ? v + 0.05 : v - 0.05)));

let dir: string;
let page: LoopbackPage;

beforeAll(async () => {
  dir = await buildTestPage('test/ui/pages/speech-test-page.ts', ['src/ui/vendor/soundtouch.js']);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await LoopbackPage.open(dir);
});

afterEach(async () => {
  await page.close();
});

const host = () => page.evaluate<PlayerView>('speechTest.host()');
const hostRecording = () => page.evaluate<number[]>('speechTest.hostRecording()');

async function fakeOutput(label: string): Promise<string> {
  const outputs = await page.evaluate<{ id: string; label: string }[]>('speechTest.outputs()');
  const chosen = outputs.find((o) => o.label === label);
  expect(chosen, `${label} among ${JSON.stringify(outputs)}`).toBeDefined();
  return chosen!.id;
}

async function openHost(label: string, policy: object = {}) {
  const id = await fakeOutput(label);
  const opened = await page.evaluate<Record<string, unknown>>(`speechTest.openHost(${JSON.stringify(id)}, ${JSON.stringify(policy)})`);
  return { id, opened };
}

/** Waits until the player has nothing left and the recording holds at least `seconds` of sound. */
async function played(seconds: number, view = host, recording = hostRecording, rate = 24000): Promise<Float32Array> {
  return page.waitFor(async () => {
    const [state, rec] = [await view(), await recording()];
    const sound = audible(rec);
    // The recorder runs a buffer behind the output: wait for silence after the sound too.
    return state.queue === 0 && sound.length >= seconds * rate * 0.97 && rec.length - sound.length > rate / 5 && sound;
  }, `${seconds} s played`);
}

describe('speech players in Chromium', () => {
  it('loads the time-stretcher as its own script and publishes the page globals', async () => {
    expect(await page.evaluate('speechTest.globals()')).toEqual({
      KTTempo: ['TempoEngine', 'nextRate'],
      StreamPlayer: 'function',
      HostPlayer: 'function',
      MicrophoneRoute: 'function',
      SoundTouchJS: 'object',
    });
    expect(page.errors).toEqual([]);
  });

  it('plays queued 24 kHz speech in order on the output device chosen by id', async () => {
    const { id, opened } = await openHost('Fake Audio Output 2');
    expect(opened).toEqual({ sinkId: id, sampleRate: 24000, state: 'running', muted: false });
    for (const hz of [300, 600, 900]) {
      const pcm = speech(hz, 0.4);
      for (let at = 0; at < pcm.length; at += 4800) await page.evaluate(`speechTest.receive(0, "${b64(pcm.subarray(at, at + 4800))}")`);
    }
    const sound = await played(1.2);
    expect(sound.length / 24000).toBeCloseTo(1.2, 1);
    const sequence = runs(toneSequence(sound, [300, 600, 900]));
    expect(sequence.map(([hz]) => hz)).toEqual([300, 600, 900]);
    for (const [, count] of sequence) expect(count).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['default', 'routeDevicesRequired'],
    ['communications', 'routeDevicesRequired'],
    ['', 'routeDevicesRequired'],
    ['no-such-output-device', 'NotFoundError'],
  ])('refuses the output %j with %s', async (id, code) => {
    expect(await page.evaluate(`speechTest.openHost(${JSON.stringify(id)})`)).toEqual({ error: code });
    expect((await host()).enabled).toBe(false);
  });

  it('stops at the queue limit, dropping what was queued, and reports the loss', async () => {
    await openHost('Fake Audio Output 1', { maxQueueSeconds: 30, autoSpeed: false });
    await page.evaluate('speechTest.flood(0, 440, 31)');
    const view = await host();
    expect(view.statuses.at(-1)).toBe('audioOverflow');
    expect(view.losses).toHaveLength(1);
    expect(view.losses[0].reason).toBe('queueLimit');
    expect(view.losses[0].droppedMs).toBeGreaterThan(30_000);
    expect(view.losses[0].droppedMs).toBeLessThanOrEqual(30_200);
    expect([view.enabled, view.queue]).toEqual([false, 0]);
    await page.waitFor(async () => (await host()).state === 'suspended', 'the context suspended');
  });

  it('speeds up without changing pitch when behind and comes back to 1', async () => {
    await openHost('Fake Audio Output 1', { catchupSeconds: 0.5, maxRate: 1.3 });
    // A backlog of 3 s; once it is nearly heard, speech that goes on as it is spoken.
    await page.evaluate('speechTest.flood(0, 440, 3)');
    await page.waitFor(async () => (await host()).queue < 0.4, 'the backlog nearly heard');
    await page.evaluate('speechTest.stream(0, 440, 2)');
    const view = await host();
    expect(view.maxRate).toBeGreaterThan(1.1);
    expect(view.maxRate).toBeLessThanOrEqual(1.3);
    expect(view.rate).toBe(1);
    const sound = await played(4.5);
    // Heard in less than the 5 s it was given, at the pitch it had.
    expect(sound.filter((v) => Math.abs(v) > AUDIBLE).length / 24000).toBeLessThan(4.9);
    expect(dominantFrequency(sound)).toBeCloseTo(440, -1);
    expect(Math.abs(dominantFrequency(sound) - 440)).toBeLessThan(5);
  });

  it('drops speech of an older epoch, also what was queued when the epoch changed', async () => {
    await openHost('Fake Audio Output 1', { autoSpeed: false });
    await page.evaluate('speechTest.flood(0, 300, 3)');
    await page.waitFor(async () => audible(await hostRecording()).length > 0.3 * 24000, 'the first tone playing');
    await page.evaluate('speechTest.resetEpoch(1)');
    await page.evaluate('speechTest.flood(0, 900, 0.5)');
    await page.evaluate('speechTest.flood(1, 600, 0.5)');
    const sound = await played(0.8);
    const sequence = runs(toneSequence(sound, [300, 600, 900]));
    expect(sequence.map(([hz]) => hz)).toEqual([300, 600]);
    // Most of the 3 s of the old epoch was never heard.
    expect(sequence[0][1]).toBeLessThan(20);
  });
});

describe('microphone route in Chromium', () => {
  it('passes the fake microphone to the chosen output only while unmuted', async () => {
    const id = await fakeOutput('Fake Audio Output 2');
    expect(await page.evaluate(`speechTest.openRoute('mic', ${JSON.stringify(id)})`)).toEqual({ sinkId: id, muted: true, enabled: true });
    const recording = () => page.evaluate<number[]>('speechTest.routeRecording()');
    const rate = await page.evaluate<number>('speechTest.routeRate()');
    await page.waitFor(async () => (await recording()).length > rate * 1.5, 'a second and a half recorded while muted');
    expect(audible(await recording()).length).toBe(0);
    await page.evaluate('speechTest.muteRoute(false)');
    await page.waitFor(async () => audible(await recording()).length > 0, 'the microphone heard on the output');
  });

  it('refuses the computer sound as a microphone route', async () => {
    const id = await fakeOutput('Fake Audio Output 2');
    expect(await page.evaluate(`speechTest.openRoute('system', ${JSON.stringify(id)})`)).toEqual({ error: 'routeDeviceLost' });
  });
});

describe('reader player over the audio socket in Chromium', () => {
  it('plays the speech the socket brings and acknowledges every byte', async () => {
    const acks: number[] = [];
    const urls: string[] = [];
    const speechBytes = speech(440, 0.6);
    page.sockets.on('connection', (socket: WebSocket, request) => {
      urls.push(request.url ?? '');
      socket.on('message', (data) => acks.push(JSON.parse(String(data)).bytes));
      socket.send(JSON.stringify({ type: 'reset', initial: true, sampleRate: 24000, ack: 200 }));
      for (let at = 0; at < speechBytes.length; at += 4800) socket.send(speechBytes.subarray(at, at + 4800));
    });
    expect(await page.evaluate(`speechTest.enableReader(${JSON.stringify(`${page.origin}/r/0123abcd/`)})`)).toBe(true);
    const reader = () => page.evaluate<PlayerView>('speechTest.reader()');
    const rate = await page.evaluate<number>('speechTest.readerRate()');
    const sound = await played(0.55, reader, () => page.evaluate<number[]>('speechTest.readerRecording()'), rate);
    expect(urls).toEqual(['/r/0123abcd/audio?lang=en&peer=reader-1']);
    expect(Math.abs(dominantFrequency(sound, rate) - 440)).toBeLessThan(5);
    await page.waitFor(async () => acks.includes(speechBytes.length), 'an acknowledgement of every byte');
    expect((await reader()).statuses.slice(0, 3)).toEqual(['audioConnecting', 'audioWaiting', 'audioPlaying']);
  });
});
