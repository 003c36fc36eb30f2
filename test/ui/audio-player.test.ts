import * as soundtouch from 'soundtouchjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TimerHandle } from '../../src/host/clock.ts';
import { StreamPlayer, type PlaybackLoss, type PlayerGap, type StreamPlayerOptions } from '../../src/ui/audio-player.ts';
import { FakeContext, FakeSocket, passThrough, type FakeContextOptions } from '../support/fake-audio.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { concat, dominantFrequency, pcm16, tone } from '../support/spectrum.ts';

let clock: FakeClock;

function setup(options: StreamPlayerOptions = {}, contextOptions: FakeContextOptions = {}) {
  FakeContext.reset(clock, contextOptions);
  const reports: string[] = [];
  const gaps: PlayerGap[] = [];
  const losses: PlaybackLoss[] = [];
  const player = new StreamPlayer({
    Context: FakeContext,
    Socket: FakeSocket,
    base: 'http://192.168.1.5:8787/r/0123abcd/',
    report: (key) => reports.push(key),
    gap: (gap) => gaps.push(gap),
    dropped: (loss) => losses.push(loss),
    later: (fn, ms) => clock.setTimeout(fn, ms),
    cancelLater: (id) => (id as TimerHandle).cancel(),
    now: () => clock.now(),
    stretcher: passThrough,
    ...options,
  });
  const context = () => FakeContext.made[0];
  /** Everything scheduled and not stopped, in order. */
  const heard = () => concat(context().live().map((p) => p.samples));
  return { player, reports, gaps, losses, context, heard };
}

async function enabled(options: StreamPlayerOptions = {}, contextOptions: FakeContextOptions = {}) {
  const s = setup(options, contextOptions);
  expect(await s.player.enable('en')).toBe(true);
  return s;
}

/** Speech-like samples that are never near silence. */
const speech = (seconds: number) => tone(300, seconds, 0.5).map((v) => (v >= 0 ? v + 0.05 : v - 0.05));
const silence = (seconds: number) => new Float32Array(Math.round(seconds * 24000));

beforeEach(() => {
  clock = new FakeClock();
  FakeSocket.reset();
});

describe('StreamPlayer playing packets', () => {
  it('joins the odd byte of one packet to the next, so packets of 3 and 5 bytes give four samples', async () => {
    const { player, heard } = await enabled();
    const bytes = pcm16(Float32Array.from([0.25, -0.5, 0.125, 0.75]));
    player.play(bytes.subarray(0, 3));
    player.play(bytes.subarray(3));
    clock.advance(700);
    expect(Array.from(heard())).toEqual([0.25, -0.5, 0.125, 0.75].map((v) => Math.round(v * 32767) / 32768));
  });

  it('plays the packets back to back in the order they came', async () => {
    const { player, context } = await enabled();
    const parts = [tone(300, 0.5), tone(600, 0.5), tone(900, 0.5)];
    for (const part of parts) player.play(pcm16(part));
    for (let t = 0; t < 2000; t += 50) clock.advance(50);
    const pieces = context().live();
    for (let i = 1; i < pieces.length; i++) {
      expect(pieces[i].start).toBeCloseTo(pieces[i - 1].start + pieces[i - 1].samples.length / 24000, 9);
    }
    const all = concat(pieces.map((p) => p.samples));
    expect(all.length).toBe(36000);
    expect([0, 1, 2].map((i) => Math.round(dominantFrequency(all.subarray(i * 12000, (i + 1) * 12000))))).toEqual([300, 600, 900]);
  });

  it('starts after a dry spell bufferMs after the clock and says so in the wait', async () => {
    for (const bufferMs of [40, 120, 500]) {
      const { player, context } = await enabled();
      player.configure({ bufferMs });
      clock.advance(10_000);
      expect(player.play(pcm16(speech(0.1)))).toEqual({ waitMs: bufferMs });
      expect(context().live()[0].start).toBeCloseTo(clock.monotonic() / 1000 + bufferMs / 1000, 9);
    }
  });

  it('schedules no more than 0.35 s ahead in pieces of at most 100 ms, leaving the backlog queued', async () => {
    const { player, context } = await enabled();
    player.configure({ autoSpeed: false });
    player.play(pcm16(speech(10)));
    for (let t = 0; t < 3000; t += 50) {
      expect(context().ahead()).toBeLessThan(0.35 + 0.1 + 1e-9);
      clock.advance(50);
    }
    expect(Math.max(...context().pieces.map((p) => p.samples.length))).toBeLessThanOrEqual(2400);
    expect(player.queueSeconds()).toBeCloseTo(10 + 0.12 - 3, 1);
  });

  it('plays a packet over 256000 bytes as slices of 192000 bytes', async () => {
    const { player } = await enabled();
    const spy = vi.spyOn(player, 'play');
    player.play(pcm16(speech(300_000 / 48_000)));
    expect(spy.mock.calls.map(([bytes]) => (bytes as Uint8Array).byteLength)).toEqual([300_000, 192_000, 108_000]);
    expect(player.queueSeconds()).toBeGreaterThan(6);
  });

  it('ignores packets while disabled and empty packets while enabled', async () => {
    const s = setup();
    expect(s.player.play(pcm16(speech(0.1)))).toBeUndefined();
    await s.player.enable('en');
    expect(s.player.play(new Uint8Array(0))).toBeUndefined();
    expect(s.player.queueSeconds()).toBe(0);
  });

  it('stops with speechFailed when a packet finds the context no longer running', async () => {
    const { player, context, reports } = await enabled();
    context().state = 'interrupted';
    expect(player.play(pcm16(speech(0.1)))).toBeUndefined();
    expect(player.enabled).toBe(false);
    expect(reports.at(-1)).toBe('speechFailed');
  });
});

describe('StreamPlayer queue limit', () => {
  async function filledTo(seconds: number) {
    const s = await enabled();
    s.player.configure({ autoSpeed: false, maxQueueSeconds: 120 });
    s.player.play(pcm16(speech(1)));
    s.player.play(pcm16(speech(seconds - s.player.queueSeconds())));
    expect(s.player.queueSeconds()).toBeCloseTo(seconds, 3);
    return s;
  }

  it('queues a packet that still fits under the limit', async () => {
    const { player, losses, reports } = await filledTo(119.7);
    expect(player.play(pcm16(speech(0.2)))).toBeDefined();
    expect(player.queueSeconds()).toBeCloseTo(119.9, 3);
    expect(losses).toEqual([]);
    expect(reports).not.toContain('audioOverflow');
  });

  it('stops rather than pass the limit, and reports how much speech it dropped', async () => {
    const { player, losses, reports, context } = await filledTo(119.9);
    expect(player.play(pcm16(speech(0.2)))).toBeUndefined();
    expect(reports.at(-1)).toBe('audioOverflow');
    expect(losses).toEqual([{ reason: 'queueLimit', droppedMs: 120100 }]);
    expect(player.enabled).toBe(false);
    expect(player.queueSeconds()).toBe(0);
    expect(context().live()).toEqual([]);
    expect(context().state).toBe('suspended');
    // It stays stopped until enabled again.
    expect(player.play(pcm16(speech(0.2)))).toBeUndefined();
    expect(await player.enable('en')).toBe(true);
    expect(player.play(pcm16(speech(0.2)))).toBeDefined();
  });
});

describe('StreamPlayer shortening pauses', () => {
  it.each([
    ['below the catch-up queue a long pause stays whole', 0.5, [silence(1)], 1],
    ['above it a pause is cut to its first 250 ms', 2.5, [silence(1)], 0.25],
    ['the cut counts the pause across packets', 2.5, [silence(0.1), silence(0.1), silence(0.1), silence(0.5)], 0.25],
    ['speech inside a pause restarts the count', 2.5, [silence(0.2), speech(0.05), silence(0.4)], 0.2 + 0.05 + 0.25],
  ])('%s', async (_name, before, packets, added) => {
    const { player } = await enabled();
    player.configure({ autoSpeed: true, maxRate: 1 });
    player.play(pcm16(speech(before)));
    const queue = player.queueSeconds();
    for (const packet of packets) player.play(pcm16(packet));
    expect(player.queueSeconds() - queue).toBeCloseTo(added, 3);
  });

  it('cuts a pause that began below the catch-up queue from the first packet after it passed it', async () => {
    const { player } = await enabled();
    player.configure({ maxRate: 1 });
    player.play(pcm16(speech(1.5))); // 1.62 s with the start cushion
    player.play(pcm16(silence(0.3))); // below 2 s: kept, but counted
    expect(player.queueSeconds()).toBeCloseTo(1.92, 3);
    player.play(pcm16(silence(0.3))); // still measured below 2 s: kept
    const queue = player.queueSeconds();
    expect(queue).toBeGreaterThan(2);
    expect(player.play(pcm16(silence(0.2)))).toEqual({ waitMs: queue * 1000 + 120 });
    expect(player.queueSeconds()).toBeCloseTo(queue, 9);
  });

  it('never shortens pauses without automatic speed', async () => {
    const { player } = await enabled();
    player.setRate(1);
    player.play(pcm16(speech(3)));
    const queue = player.queueSeconds();
    player.play(pcm16(silence(1)));
    expect(player.queueSeconds() - queue).toBeCloseTo(1, 3);
  });
});

describe('StreamPlayer speed', () => {
  it('speeds up without changing pitch when behind, and is back at 1 once caught up', async () => {
    const { player, heard } = await enabled({ stretcher: soundtouch });
    player.play(pcm16(tone(440, 6)));
    const rates: number[] = [];
    for (let t = 0; t < 9000; t += 50) {
      clock.advance(50);
      rates.push(player.effectiveRate);
    }
    expect(Math.max(...rates)).toBeGreaterThan(1.1);
    expect(Math.max(...rates)).toBeLessThanOrEqual(1.2);
    for (let i = 1; i < rates.length; i++) expect(Math.abs(rates[i] - rates[i - 1])).toBeLessThanOrEqual(0.005 + 1e-9);
    expect(player.queueSeconds()).toBe(0);
    expect(player.effectiveRate).toBe(1);
    const out = heard();
    expect(out.length).toBeLessThan(6 * 24000 * 0.97);
    expect(dominantFrequency(out)).toBeCloseTo(440, -1);
  });

  it.each([
    [1.2, 1, true],
    [1.15, 1.15, false],
    [0.85, 0.85, false],
    ['fast', 1, true],
  ])('takes the manual rate %s as %s (automatic speed %s)', async (value, rate, autoSpeed) => {
    const { player } = setup();
    player.setRate(value);
    expect([player.rate, player.policy.autoSpeed]).toEqual([rate, autoSpeed]);
  });

  it('returns to automatic speed on `auto`, keeping the manual rate, until a policy says otherwise', () => {
    const { player } = setup();
    player.setRate(1.3);
    player.setRate('auto');
    expect([player.rate, player.policy.autoSpeed]).toEqual([1.3, true]);
    player.configure({ autoSpeed: false, maxRate: 1.1 });
    expect([player.policy.autoSpeed, player.policy.maxRate]).toEqual([false, 1.1]);
  });

  it('merges only policy keys that have the right type', () => {
    const { player } = setup();
    player.configure(JSON.parse('{"maxRate":"fast","bufferMs":200,"catchupSeconds":null,"autoSpeed":1,"__proto__":{"x":1},"model":"m"}'));
    expect(player.policy).toEqual({ autoSpeed: true, maxRate: 1.2, catchupSeconds: 2, bufferMs: 200, maxQueueSeconds: 120, behindSeconds: 30, silenceKeepMs: 250 });
    expect(Object.getPrototypeOf(player.policy)).toBe(Object.prototype);
  });
});

describe('StreamPlayer status and volume', () => {
  it('reports by queue length, each status once until it changes', async () => {
    const { player, reports } = await enabled();
    player.configure({ autoSpeed: false, maxQueueSeconds: 120 });
    player.play(pcm16(speech(1)));
    player.play(pcm16(speech(1)));
    player.play(pcm16(speech(2)));
    player.play(pcm16(speech(30)));
    expect(reports).toEqual(['audioConnecting', 'audioPlaying', 'audioBuffered', 'audioBehind']);
    player.reset();
    clock.advance(1000);
    expect(reports.at(-1)).toBe('audioBehind');
    player.play(pcm16(speech(0.1)));
    clock.advance(3000);
    expect(reports.slice(4)).toEqual(['audioPlaying', 'audioWaiting']);
  });

  it.each([
    [0.5, 0.5],
    [2, 1],
    [-1, 0],
    [Number.NaN, 1],
    ['loud', 1],
  ])('sets the volume %s as %s, gliding an existing gain', async (value, volume) => {
    const { player, context } = await enabled();
    player.setVolume(0.3); // before the gain exists: applied when it is made
    player.play(pcm16(speech(0.1)));
    const gain = context().gains[0];
    expect(gain.gain.value).toBe(0.3);
    expect(gain.connections).toEqual([context().destination]);
    player.setVolume(value);
    expect(gain.gain.ramps.at(-1)).toEqual([volume, context().currentTime, 0.02]);
  });

  it('plays straight into the destination where the context has no gain', async () => {
    const { player, context } = await enabled({}, { noGain: true });
    player.play(pcm16(speech(0.1)));
    expect(context().pieces[0].source.connections).toEqual([context().destination]);
  });

  it('reset stops every scheduled source, empties the queue and reports nothing', async () => {
    const { player, context, reports } = await enabled();
    player.play(pcm16(speech(5)));
    const before = reports.length;
    const sources = context().pieces.map((p) => p.source);
    player.reset();
    expect(sources.every((s) => s.stopped && s.onended === null && s.disconnected > 0)).toBe(true);
    expect([player.queueSeconds(), player.effectiveRate, reports.length]).toEqual([0, 1, before]);
    expect(clock.pending).toBe(0);
  });

  it('lets a finished source leave the schedule', async () => {
    const { player, context } = await enabled();
    player.play(pcm16(speech(0.1)));
    const source = context().pieces[0].source;
    source.onended!();
    expect(source.disconnected).toBe(1);
    player.reset();
    expect(source.stopped).toBe(false);
  });
});

describe('StreamPlayer receiving over the audio socket', () => {
  it.each([
    ['http://192.168.1.5:8787/r/0123abcd/', null, 'ws://192.168.1.5:8787/r/0123abcd/audio?lang=en'],
    ['https://host.example/p/ff00/?x=1#top', 'peer 1&x', 'wss://host.example/p/ff00/audio?lang=en&peer=peer+1%26x'],
  ])('connects to the audio address under %s', async (base, peerId, url) => {
    const { player } = setup({ base });
    player.peerId = peerId;
    await player.enable('en');
    expect(FakeSocket.last().url).toBe(url);
    expect(FakeSocket.last().binaryType).toBe('arraybuffer');
  });

  it.each([
    ['EN', 'hostAudioLanguage'],
    ['e', 'hostAudioLanguage'],
    ['zh-hant', null],
    ['yue', null],
  ])('takes the language %s', async (lang, refusal) => {
    const { player, reports } = setup();
    expect(await player.enable(lang)).toBe(refusal === null);
    if (refusal) expect(reports).toEqual([refusal]);
  });

  it.each([
    ['an audio context', { Context: undefined }],
    ['a socket class', { Socket: undefined }],
    ['the time-stretcher', { stretcher: undefined }],
  ])('reports audioUnsupported without %s', async (_name, missing) => {
    // Node has none of these globals, so leaving the option out leaves the player without.
    const { player, reports } = setup(missing);
    expect(await player.enable('en')).toBe(false);
    expect(reports).toEqual(['audioUnsupported']);
  });

  it('stops with speechFailed when the context never starts', async () => {
    const { player, reports } = setup({}, { resumeHangs: true });
    const enabling = player.enable('en');
    await clock.advanceAsync(10_000);
    expect(await enabling).toBe(false);
    expect(reports).toEqual(['audioConnecting', 'speechFailed']);
    expect(FakeSocket.made).toHaveLength(0);
  });

  it('stops with speechFailed when the context will not run, and gives up when disabled meanwhile', async () => {
    const stuck = setup({}, { resumeTo: 'suspended' });
    expect(await stuck.player.enable('en')).toBe(false);
    expect(stuck.reports).toEqual(['audioConnecting', 'speechFailed']);
    const raced = setup();
    const pending = raced.player.enable('en');
    raced.player.disable();
    expect(await pending).toBe(false);
    expect(raced.reports).toEqual(['audioConnecting', 'speechOff']);
    expect(FakeSocket.made).toHaveLength(0);
  });

  it('plays binary messages, resets on a host reset and reports server gaps', async () => {
    const { player, reports, gaps, heard } = await enabled();
    const socket = FakeSocket.last();
    socket.open();
    socket.text({ type: 'reset', initial: true, sampleRate: 24000, ack: 500 });
    socket.binary(pcm16(speech(0.5)));
    expect(player.queueSeconds()).toBeGreaterThan(0.5);
    socket.text({ type: 'reset', sampleRate: 24000 });
    expect(player.queueSeconds()).toBe(0);
    expect(heard().length).toBe(0);
    socket.text({ type: 'gap', ms: 0, reason: 'slow' });
    socket.text({ type: 'gap', ms: 1800, reason: 'slow' });
    socket.text({ type: 'gap', ms: 400, reason: 'other' });
    socket.text({ type: 'something-new' });
    expect(gaps).toEqual([{ ms: 1800, reason: 'slow' }, { ms: 400, reason: 'reconnect' }]);
    expect(reports).toEqual(['audioConnecting', 'audioWaiting', 'audioPlaying', 'audioWaiting']);
  });

  it.each([['not json'], ['[1,2]'], ['7']])('stops with speechFailed on a message it cannot handle: %s', async (text) => {
    const { player, reports } = await enabled();
    FakeSocket.last().open();
    FakeSocket.last().text(text);
    expect(player.enabled).toBe(false);
    expect(reports.at(-1)).toBe('speechFailed');
  });

  it('acknowledges the bytes received every period after the greeting, and not for periods under 100 ms', async () => {
    const { player } = await enabled();
    let socket = FakeSocket.last();
    socket.open();
    socket.text({ type: 'reset', initial: true, ack: 50 });
    clock.advance(1000);
    expect(socket.sent).toEqual([]);
    player.disconnect();
    await player.enable('en');
    socket = FakeSocket.last();
    socket.open();
    socket.text({ type: 'reset', initial: true, ack: 500 });
    socket.binary(new Uint8Array(4800));
    clock.advance(499);
    expect(socket.sent).toEqual([]);
    clock.advance(1);
    socket.binary(new Uint8Array(101));
    clock.advance(500);
    expect(socket.sent.map((m) => JSON.parse(m))).toEqual([{ type: 'ack', bytes: 4800 }, { type: 'ack', bytes: 4901 }]);
    socket.end(1006);
    clock.advance(1000);
    expect(socket.sent).toHaveLength(2);
  });

  it('retries after 1.5, 3 and 6 s, starts over after a greeting, and waits 30 s after a capacity refusal', async () => {
    const { player, reports } = await enabled();
    const waits: number[] = [];
    const closeAndMeasure = async (code: number) => {
      const before = FakeSocket.made.length;
      FakeSocket.last().end(code);
      let waited = 0;
      while (FakeSocket.made.length === before) {
        clock.advance(100);
        waited += 100;
      }
      waits.push(waited / 1000);
    };
    await closeAndMeasure(1006);
    await closeAndMeasure(1006);
    await closeAndMeasure(1006);
    FakeSocket.last().open();
    FakeSocket.last().text({ type: 'reset', initial: true, ack: 500 });
    await closeAndMeasure(1000);
    await closeAndMeasure(4001);
    expect(waits).toEqual([1.5, 3, 6, 1.5, 30]);
    expect(reports).toContain('audioCapacity');
    expect(reports).toContain('audioReconnecting');
  });

  it('reconnects at once on a nudge after a loss, but keeps the wait after a capacity refusal', async () => {
    const { player } = await enabled();
    expect(player.nudge()).toBe(false); // socket open
    FakeSocket.last().end(1006);
    expect(player.nudge()).toBe(true);
    expect(FakeSocket.made).toHaveLength(2);
    FakeSocket.last().end(4001);
    expect(player.nudge()).toBe(false);
    clock.advance(29_999);
    expect(FakeSocket.made).toHaveLength(2);
    clock.advance(1);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it('ignores everything of a socket from before a disconnect', async () => {
    const { player, reports } = await enabled();
    const old = FakeSocket.last();
    const oldOnMessage = old.onmessage!;
    const oldOnClose = old.onclose!;
    await player.enable('vi');
    const reportsBefore = reports.length;
    oldOnMessage({ data: pcm16(speech(0.5)).buffer });
    oldOnClose({ code: 1006 });
    clock.advance(60_000);
    expect(old.closed).toBe(true);
    expect(player.queueSeconds()).toBe(0);
    expect(FakeSocket.made).toHaveLength(2);
    expect(reports.length).toBe(reportsBefore);
  });

  it('disable suspends the context, closes the socket and reports speechOff', async () => {
    const { player, context, reports } = await enabled();
    const socket = FakeSocket.last();
    player.disable();
    await flushMicrotasks();
    expect([context().state, socket.closed, player.enabled, reports.at(-1)]).toEqual(['suspended', true, false, 'speechOff']);
    expect(clock.pending).toBe(0);
  });
});
