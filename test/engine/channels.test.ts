import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { framesMs, type AudioFrame, type InputLane } from '../../src/engine/audio-frame.ts';
import { CONNECT_WAIT_MS, Channels, DRAIN_MS, MAX_CHANNELS, optionsKey, type ChannelsOptions } from '../../src/engine/channels.ts';
import type { GapReport } from '../../src/engine/gap-report.ts';
import { FakeChannel, type FakeChannelBehaviour } from '../support/fake-channel.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';

interface Options {
  discussion: boolean;
  region: string;
  voice: string;
  latencyMode: string;
  glossary: { zh: string; en: string }[];
  policy: { vadFastMs: number; languages: { code: string }[] };
  connection: { lifecycle: boolean; region: string; url: string; token: string } | null;
}

const base: Options = {
  discussion: false,
  region: 'beijing',
  voice: 'female',
  latencyMode: 'balanced',
  glossary: [{ zh: '沃澜', en: 'Kavetra' }],
  policy: { vadFastMs: 300, languages: [{ code: 'en' }, { code: 'zh' }] },
  connection: null,
};
const gateway = (token: string, lifecycle = true): Options['connection'] => ({ lifecycle, region: 'beijing', url: 'wss://gw.example/api/translate', token });

let clock: FakeClock;
let channels: Channels<FakeChannel, Options>;
let made: FakeChannel[];
let gaps: GapReport[];
let errors: unknown[];
/** Behaviour of the next session made for a key; `*` for every key. */
let plan: Map<string, FakeChannelBehaviour>;
let refuseToMake: Map<string, string>;

function build(options: ChannelsOptions = {}): void {
  channels = new Channels<FakeChannel, Options>(
    clock,
    (source, key, speech, opts) => {
      const refusal = refuseToMake.get(key);
      if (refusal) throw new Error(refusal);
      const channel = new FakeChannel(key, { source, speech, options: opts }, { inFlight: true, ...plan.get('*'), ...plan.get(key) });
      made.push(channel);
      return channel;
    },
    { onGap: (report) => gaps.push(report), onError: (error) => errors.push(error), ...options },
  );
}

beforeEach(() => {
  clock = new FakeClock();
  made = [];
  gaps = [];
  errors = [];
  plan = new Map();
  refuseToMake = new Map();
  build();
});

afterEach(() => {
  channels.dispose();
  expect(clock.pending).toBe(0);
  expect(errors).toEqual([]);
});

/** Feeds `count` frames of `bytes` each, 100 ms apart, on one lane; answers their bytes. */
function feed(count: number, lane: InputLane = 'mic', bytes = 3200): number {
  let total = 0;
  for (let i = 0; i < count; i++) {
    clock.advance(100);
    channels.audio(new Uint8Array(bytes).fill(i % 251), lane);
    total += bytes;
  }
  return total;
}

const session = (key: string): FakeChannel => channels.active.get(key)!;
const ms = (frames: readonly AudioFrame[]) => framesMs(frames);
const gapsOf = (key: string) => gaps.filter((gap) => gap.target === key);

describe('fan-out by lane', () => {
  const keys = ['en', 'zh', 'remote:en', 'remote:zh', 'voice:en'];

  it.each([
    [false, { en: ['mic', 'system'], zh: ['mic', 'system'], 'remote:en': ['mic', 'system'], 'remote:zh': ['mic', 'system'], 'voice:en': ['mic', 'system'] }],
    [true, { en: ['mic'], zh: ['mic'], 'remote:en': ['system'], 'remote:zh': ['system'], 'voice:en': ['mic'] }],
  ])('with discussion %s each session hears only its lane', async (discussion, heard) => {
    await channels.configure('auto', keys, ['voice:en'], { ...base, discussion });
    clock.advance(40);
    channels.audio(new Uint8Array(3200).fill(1)); // no lane: the microphone
    const micAt = clock.now();
    clock.advance(100);
    channels.audio(new Uint8Array(1600).fill(2), 'system');
    const systemAt = clock.now();

    for (const key of keys) {
      const lanes = session(key).sent.map((frame) => (frame.pcm[0] === 1 ? 'mic' : 'system'));
      expect(lanes, key).toEqual(heard[key as keyof typeof heard]);
      expect(session(key).inputLane).toBe(discussion ? (key.startsWith('remote:') ? 'system' : 'mic') : null);
    }
    const en = session('en').sent;
    expect(en[0]!.at).toBe(micAt);
    if (!discussion) expect(en[1]).toMatchObject({ at: systemAt, pcm: new Uint8Array(1600).fill(2) });
  });

  it('holds a private copy of each frame, even of a pooled upload buffer', async () => {
    await channels.configure('auto', ['en', 'zh'], [], base);
    session('en').fail();
    const upload = Buffer.from([1, 2, 3, 4]); // small Buffers share one pool
    channels.audio(upload);
    upload.fill(9);
    expect([...channels.holds.get('en')!.frames[0]!.pcm]).toEqual([1, 2, 3, 4]);
    expect(channels.holds.get('en')!.frames[0]!.pcm.buffer).not.toBe(upload.buffer);
    expect([...session('zh').sent[0]!.pcm]).toEqual([1, 2, 3, 4]);
  });
});

describe('configure', () => {
  const cases: [string, string, string[], string[], Options, string[]][] = [
    ['nothing changed', 'auto', ['en', 'zh'], ['en'], base, []],
    ['a key listed twice', 'auto', ['en', 'zh', 'en'], ['en'], base, []],
    ['another source', 'zh', ['en', 'zh'], ['en'], base, ['en', 'zh']],
    ['another speech flag', 'auto', ['en', 'zh'], ['en', 'zh'], base, ['zh']],
    ['another voice', 'auto', ['en', 'zh'], ['en'], { ...base, voice: 'male' }, ['en', 'zh']],
    ['another latency mode', 'auto', ['en', 'zh'], ['en'], { ...base, latencyMode: 'fast' }, ['en', 'zh']],
    ['another glossary', 'auto', ['en', 'zh'], ['en'], { ...base, glossary: [] }, ['en', 'zh']],
    ['another region', 'auto', ['en', 'zh'], ['en'], { ...base, region: 'singapore' }, ['en', 'zh']],
    ['a changed policy figure', 'auto', ['en', 'zh'], ['en'], { ...base, policy: { ...base.policy, vadFastMs: 400 } }, ['en', 'zh']],
    ['one key more', 'auto', ['en', 'zh', 'vi'], ['en'], base, ['vi']],
  ];

  it.each(cases)('%s: creates only what differs and retires only what it replaced', async (_name, source, keys, speech, options, expected) => {
    await channels.configure('auto', ['en', 'zh'], ['en'], base);
    const before = new Map(channels.active);
    const version = channels.version;

    const created = await channels.configure(source, keys, speech, options);

    expect(created.map((channel) => channel.key)).toEqual(expected);
    expect(channels.version).toBe(version + 1);
    expect([...channels.active.keys()]).toEqual([...new Set(keys)]);
    for (const [key, old] of before) {
      const replaced = expected.includes(key);
      expect(channels.has(key, old), key).toBe(!replaced);
      expect(old.finishCalls, key).toBe(replaced ? 1 : 0);
    }
    for (const channel of created) {
      expect(channel).toMatchObject({ source, speech: speech.includes(channel.key), optionsKey: optionsKey(options), finishCalls: 0 });
      expect(channel.made).toEqual({ source, speech: speech.includes(channel.key), options });
    }
    expect(channels.pending.size).toBe(0);
    expect(channels.draining.size).toBe(0);
  });

  it.each([
    ['is not ready', (channel: FakeChannel) => void (channel.ready = false)],
    ['has a speech fault', (channel: FakeChannel) => void (channel.audioError = 'speechSynthesisFailed')],
  ])('replaces a session that %s even when nothing else changed', async (_name, spoil) => {
    await channels.configure('auto', ['en', 'zh'], [], base);
    const zh = session('zh');
    spoil(zh);
    const created = await channels.configure('auto', ['en', 'zh'], [], base);
    expect(created.map((channel) => channel.key)).toEqual(['zh']);
    expect(zh.finishCalls).toBe(1);
  });

  it.each([
    ['a refreshed token of a gateway that gates input', gateway('t1'), gateway('t2'), true],
    ['a refreshed token of a gateway without the lifecycle flag', gateway('t1', false), gateway('t2', false), false],
    ['another gateway region', gateway('t1'), { ...gateway('t1')!, region: 'singapore' }, false],
  ])('%s: reused is %s', async (_name, first, second, reused) => {
    await channels.configure('auto', ['en'], [], { ...base, connection: first });
    const created = await channels.configure('auto', ['en'], [], { ...base, connection: second });
    expect(created.length).toBe(reused ? 0 : 1);
    expect(session('en').optionsKey.includes('"token"')).toBe(!second!.lifecycle);
  });

  it('keeps the prepared sessions until every new one is ready, then swaps', async () => {
    await channels.configure('auto', ['en', 'zh'], [], base);
    const [en, zh] = [session('en'), session('zh')];
    plan.set('vi', { connect: 'manual' });

    const swapping = channels.configure('auto', ['en', 'vi'], [], base);
    const vi = made.at(-1)!;
    expect([...channels.pending]).toEqual([vi]);
    feed(2);
    en.answer();
    zh.answer();
    expect([en.sent.length, zh.sent.length, vi.stream.length]).toEqual([2, 2, 0]);
    expect(channels.has('vi', vi)).toBe(false);
    expect(zh.finishCalls).toBe(0);

    vi.completeConnect();
    await expect(swapping).resolves.toEqual([vi]);
    expect([...channels.active]).toEqual([['en', en], ['vi', vi]]);
    expect([en.finishCalls, zh.finishCalls, vi.finishCalls]).toEqual([0, 1, 0]);
    feed(1);
    expect([en.sent.length, zh.sent.length, vi.sent.length]).toEqual([3, 2, 1]);
    expect(gaps).toEqual([]);
  });

  describe('a failed change leaves the meeting on its current sessions', () => {
    /** `en` and a failed `zh` with held and unsent audio; then a change that recreates `zh` and adds `vi`. */
    async function change(): Promise<{ en: FakeChannel; zh: FakeChannel; created: FakeChannel[]; outcome: Promise<string> }> {
      await channels.configure('auto', ['en', 'zh'], [], base);
      const [en, zh] = [session('en'), session('zh')];
      feed(2);
      zh.answered = 1;
      zh.fail(1);
      feed(3);
      plan.set('*', { connect: 'manual' });
      const outcome = channels.configure('auto', ['en', 'zh', 'vi'], [], base).then(() => 'resolved', (error: Error) => error.message);
      return { en, zh, created: made.slice(-2), outcome };
    }

    it.each<[string, string, (created: FakeChannel[]) => Promise<void>]>([
      ['a connect error', 'API:401', async ([, vi]) => vi!.failConnect('API:401')],
      ['a session that drops before the swap', 'disconnected', async ([zh, vi]) => {
        zh!.completeConnect();
        vi!.completeConnect();
        vi!.ready = false;
      }],
      ['a connect that never settles', 'connectTimeout', async ([zh]) => {
        zh!.completeConnect();
        await clock.advanceAsync(CONNECT_WAIT_MS);
      }],
    ])('%s rejects with %s', async (_name, code, fault) => {
      const { en, zh, created, outcome } = await change();
      await fault(created);
      await expect(outcome).resolves.toBe(code);

      expect([...channels.active]).toEqual([['en', en], ['zh', zh]]);
      expect(channels.holds.get('zh')!.ms).toBe(300);
      expect(zh.unsent.length).toBe(1);
      expect(gaps).toEqual([]);
      expect(en.finishCalls + zh.finishCalls).toBe(0);
      for (const channel of created) expect(channel.finishCalls, channel.key).toBeGreaterThan(0);
      expect(channels.pending.size).toBe(0);
    });

    it.each<[string, () => Promise<unknown>, string[]]>([
      ['a stop', async () => void channels.stop(), []],
      ['a stop after the last connect, before the swap', async () => {
        for (const channel of made.slice(-2)) channel.completeConnect();
        await null; // the connects have settled; the swap has not run yet
        void channels.stop();
      }, []],
      ['another configuration after the last connect, before the swap', async () => {
        for (const channel of made.slice(-2)) channel.completeConnect();
        await null;
        plan.set('*', {});
        await channels.configure('auto', ['en'], [], base);
      }, ['en']],
      ['another configuration', () => {
        plan.set('*', {});
        return channels.configure('auto', ['en'], [], base);
      }, ['en']],
    ])('%s while it connects makes it give up with cancelled', async (_name, overtake, keys) => {
      const { created, outcome } = await change();
      await overtake();
      await expect(outcome).resolves.toBe('cancelled');
      for (const channel of created) expect(channel.finishCalls, channel.key).toBeGreaterThan(0);
      expect(channels.pending.size).toBe(0);
      expect([...channels.active.keys()]).toEqual(keys);
      // The failed zh is retired either way; its audio is accounted for.
      expect(gapsOf('zh')).toEqual([{ target: 'zh', reason: 'stopped', droppedMs: 400 }]);
    });

    it('a factory error passes through and finishes the sessions made before it', async () => {
      await channels.configure('auto', ['en'], [], base);
      refuseToMake.set('vi', 'glossaryTooLarge');
      const before = made.length;
      await expect(channels.configure('zh', ['en', 'vi'], [], base)).rejects.toThrow('glossaryTooLarge');
      expect(made.slice(before).map((channel) => [channel.key, channel.finishCalls])).toEqual([['en', 1]]);
      expect(session('en').source).toBe('auto');
    });

    it(`refuses more than ${MAX_CHANNELS} keys without touching anything`, async () => {
      await channels.configure('auto', ['en'], [], base);
      const version = channels.version;
      const keys = Array.from({ length: MAX_CHANNELS + 1 }, (_, i) => `l${i}`);
      await expect(channels.configure('auto', keys, [], base)).rejects.toThrow('tooManyLanguages');
      expect(channels.version).toBe(version);
      expect(made.length).toBe(1);
    });
  });
});

describe('reconnect hold', () => {
  /** A live session of `en` fails with 2 frames still in its socket; 12 s of audio arrive before its replacement. */
  async function failAndHold(): Promise<{ failed: FakeChannel; unsent: AudioFrame[]; held: AudioFrame[] }> {
    await channels.configure('auto', ['en', 'zh'], [], base);
    feed(5);
    const failed = session('en');
    failed.answered = 3;
    failed.fail(2);
    const unsent = [...failed.unsent];
    feed(120);
    const hold = channels.holds.get('en')!;
    expect([hold.ms, hold.dropped]).toEqual([10_000, 2000]);
    expect(gaps).toEqual([]);
    return { failed, unsent, held: [...hold.frames] };
  }

  it('reports the 2 s beyond the bound and primes the rest after the failed session\'s unsent frames', async () => {
    const { failed, unsent, held } = await failAndHold();
    const [created] = await channels.configure('auto', ['en', 'zh'], [], base);

    expect(created!.key).toBe('en');
    expect(gaps).toEqual([{ target: 'en', reason: 'reconnect', droppedMs: 2000 }]);
    expect(created!.primed).toEqual([[...unsent, ...held]]);
    expect(failed.finishCalls).toBe(1);
    expect(channels.holds.size).toBe(0);
    feed(1);
    const ats = created!.stream.map((frame) => frame.at);
    expect(ats).toEqual([...ats].sort((a, b) => a - b));
    expect(created!.stream.length).toBe(unsent.length + held.length + 1);
  });

  it('ended by a stop: the overflow first, then everything still held or unsent', async () => {
    const { unsent } = await failAndHold();
    const zh = session('zh');
    const stopping = channels.stop({});
    zh.close();
    await stopping;
    expect(gaps).toEqual([
      { target: 'en', reason: 'reconnect', droppedMs: 2000 },
      { target: 'en', reason: 'stopped', droppedMs: 10_000 + ms(unsent) },
    ]);
  });

  it('keeps the newest frame whatever its size', () => {
    build({ holdMs: 100, onGap: (report) => gaps.push(report), onError: (error) => errors.push(error) });
    channels.hold('en', new Uint8Array(16_000), 1);
    expect(channels.holds.get('en')!.ms).toBe(500);
    channels.hold('en', new Uint8Array(16_000), 2);
    expect(channels.holds.get('en')!.frames.map((frame) => frame.at)).toEqual([2]);
    expect(channels.takeHold('en').length).toBe(1);
    expect(gaps).toEqual([{ target: 'en', reason: 'reconnect', droppedMs: 500 }]);
    expect(channels.takeHold('en')).toEqual([]);
  });

  it('a ready session whose input is closed gets its held audio first once input opens', async () => {
    build({ holdMs: 1000, onGap: (report) => gaps.push(report), onError: (error) => errors.push(error) });
    await channels.configure('auto', ['en'], [], base);
    const en = session('en');
    en.inputEnabled = false;
    feed(15);
    const held = [...channels.holds.get('en')!.frames];
    expect(held.length).toBe(10);
    en.inputEnabled = true;
    feed(1);
    expect(en.replayed).toEqual([held]);
    expect(en.sent.length).toBe(11);
    expect(en.sent.slice(0, 10)).toEqual(held);
    expect(gaps).toEqual([{ target: 'en', reason: 'reconnect', droppedMs: 500 }]);
  });

  it('without prime or replay the held frames go through audio, and what it refuses stays held in order', async () => {
    plan.set('*', { bulk: false });
    await channels.configure('auto', ['en'], [], base);
    const en = session('en');
    en.inputEnabled = false;
    feed(3);
    en.inputEnabled = true;
    let taken = 0;
    const audio = en.audio.bind(en);
    en.audio = (bytes, at) => (++taken > 2 ? false : audio(bytes, at));
    feed(1);
    expect(en.sent.length).toBe(2);
    expect(channels.holds.get('en')!.frames.length).toBe(2);
    en.audio = audio;
    feed(1);
    expect(en.sent.map((frame) => frame.at)).toEqual([...en.sent.map((frame) => frame.at)].sort((a, b) => a - b));
    expect(en.sent.length).toBe(5);
  });
});

describe('retired keys and replaced sessions', () => {
  it('reports the held and unsent audio of a key that is no longer wanted', async () => {
    build({ holdMs: 1000, onGap: (report) => gaps.push(report), onError: (error) => errors.push(error) });
    await channels.configure('auto', ['en', 'zh'], [], base);
    const zh = session('zh');
    feed(2);
    zh.answered = 1;
    zh.fail(1);
    feed(12);
    await channels.configure('auto', ['en'], [], base);
    expect(gapsOf('zh')).toEqual([
      { target: 'zh', reason: 'reconnect', droppedMs: 200 },
      { target: 'zh', reason: 'stopped', droppedMs: 100 + 1000 },
    ]);
    expect(zh.finishCalls).toBe(1);
    expect(channels.holds.size).toBe(0);
  });

  it('carries a replaced session\'s queued frames to its successor and reports what it had in flight', async () => {
    plan.set('*', { autoSend: false, inFlight: true });
    await channels.configure('auto', ['en'], [], base);
    const old = session('en');
    feed(4);
    old.send();
    old.answer();
    feed(3);
    old.send();
    feed(2);
    const queued = [...old.outbox];

    const [successor] = await channels.configure('auto', ['en'], [], { ...base, voice: 'male' });
    expect(gaps).toEqual([{ target: 'en', reason: 'stopped', droppedMs: 300 }]);
    expect(successor!.primed).toEqual([queued]);
    expect(old.finishCalls).toBe(1);
    expect(old.sent.length).toBe(4);
  });
});

describe('drain at stop', () => {
  it('lets ready open sessions deliver until they close, and finishes the rest at once', async () => {
    await channels.configure('auto', ['en', 'zh', 'vi'], [], base);
    const [en, zh, vi] = [session('en'), session('zh'), session('vi')];
    zh.socket!.readyState = 2;
    vi.fail();
    const token = {};
    let settled = false;
    const stopping = channels.stop(token).then(() => void (settled = true));

    expect([en.finishCalls, zh.finishCalls, vi.finishCalls]).toEqual([1, 1, 1]);
    expect(channels.active.size).toBe(0);
    expect([...channels.draining.keys()]).toEqual([en]);
    expect(channels.isDraining('en', en, token)).toBe(true);
    expect(channels.isDraining('en', en, {})).toBe(false);
    expect(channels.isDraining('en', en, undefined)).toBe(false);
    expect(channels.isDraining('zh', en, token)).toBe(false);
    expect(channels.isDraining('zh', zh, token)).toBe(false);

    await clock.advanceAsync(1000);
    expect(settled).toBe(false);
    en.close();
    await stopping;
    expect(channels.draining.size).toBe(0);
    expect(channels.isDraining('en', en, token)).toBe(false);
    expect(en.listenerCount('closed')).toBe(0);
  });

  it(`releases a session that never closes after ${DRAIN_MS} ms`, async () => {
    await channels.configure('auto', ['en'], [], base);
    const en = session('en');
    let settled = false;
    void channels.stop({}).then(() => void (settled = true));
    await clock.advanceAsync(DRAIN_MS - 1);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(settled).toBe(true);
    expect(en.listenerCount('closed')).toBe(0);
  });

  it('reports what a session still open when its drain time is up did not deliver, and nothing when it closed in time', async () => {
    await channels.configure('auto', ['en', 'zh'], [], base);
    const [en, zh] = [session('en'), session('zh')];
    feed(10);
    en.answer();
    zh.answered = 4;
    const stopping = channels.stop({});
    en.close();
    await clock.advanceAsync(DRAIN_MS);
    await stopping;
    expect(gaps).toEqual([{ target: 'zh', reason: 'stopped', droppedMs: 600 }]);
  });

  it('records the drain before finish, so a session closing inside finish ends its drain at once', async () => {
    const token = {};
    const seen: boolean[] = [];
    plan.set('en', {
      onFinish: (channel) => {
        seen.push(channels.isDraining('en', channel, token));
        channel.close();
      },
    });
    await channels.configure('auto', ['en'], [], base);
    await channels.stop(token);
    expect(seen).toEqual([true]);
    expect(channels.draining.size).toBe(0);
  });

  it('a stop without a token drains, but is nobody\'s tail', async () => {
    await channels.configure('auto', ['en'], [], base);
    const en = session('en');
    const stopping = channels.stop();
    expect(channels.draining.get(en)).toEqual({ target: 'en', token: undefined });
    expect(channels.isDraining('en', en, undefined)).toBe(false);
    expect(channels.isDraining('en', en, null)).toBe(false);
    en.close();
    await stopping;
  });
});

describe('audio conservation', () => {
  it('accounts for every frame across a reconnect, a swap and a stop, as sent or reported', async () => {
    build({ holdMs: 700, onGap: (report) => gaps.push(report), onError: (error) => errors.push(error) });
    plan.set('*', { autoSend: false, inFlight: true });
    const fed = new Map<string, number>();
    const sizes = [3200, 1600, 6400, 4800];
    const give = (count: number): void => {
      for (let i = 0; i < count; i++) {
        const bytes = sizes[i % sizes.length]!;
        clock.advance(100);
        channels.audio(new Uint8Array(bytes));
        for (const key of channels.active.keys()) fed.set(key, (fed.get(key) ?? 0) + bytes);
      }
    };
    const counted: FakeChannel[] = [];

    await channels.configure('auto', ['en', 'zh'], [], base);
    counted.push(session('en'), session('zh'));
    give(6);
    for (const channel of channels.active.values()) channel.send();
    session('zh').answer();
    give(2);
    session('en').fail(3); // three sent frames never left; two more waited in the outbox

    give(9); // en is held, beyond its bound
    await channels.configure('auto', ['en', 'zh'], [], base);
    counted.push(session('en'));
    give(3);
    session('en').send();
    session('en').answer();
    give(2);

    const swapped = await channels.configure('auto', ['en', 'zh'], [], { ...base, latencyMode: 'fast' });
    counted.push(...swapped);
    give(5);
    for (const channel of channels.active.values()) channel.send();

    const stopping = channels.stop({});
    for (const channel of swapped) {
      channel.answer();
      channel.close();
    }
    await stopping;

    const answeredBytes = new Map<string, number>();
    for (const channel of counted) {
      answeredBytes.set(channel.key, (answeredBytes.get(channel.key) ?? 0) + channel.answeredMs() * 32);
    }
    for (const key of ['en', 'zh']) {
      const reportedMs = gapsOf(key).reduce((sum, gap) => sum + gap.droppedMs, 0);
      expect(answeredBytes.get(key)! + reportedMs * 32, key).toBe(fed.get(key));
    }
    expect(new Set(gaps.map((gap) => gap.reason))).toEqual(new Set(['reconnect', 'stopped']));
  });
});

describe('dispose', () => {
  it('retires everything, ends running drains and leaves no timer', async () => {
    await channels.configure('auto', ['en'], [], base);
    const en = session('en');
    const drained = channels.stop({});
    plan.set('zh', { connect: 'manual' });
    const change = channels.configure('auto', ['zh'], [], base);
    channels.dispose();
    await drained;
    await expect(change).rejects.toThrow('cancelled');
    for (const channel of made) expect(channel.finishCalls, channel.key).toBeGreaterThan(0);
    expect(channels.draining.size).toBe(0);
    expect(en.listenerCount('closed')).toBe(0);
    channels.audio(new Uint8Array(3200));
    expect(channels.holds.size).toBe(0);
    await flushMicrotasks();
  });
});
