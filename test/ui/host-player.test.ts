import { beforeEach, describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/host/clock.ts';
import { HostPlayer, type HostAudioPacket } from '../../src/ui/host-player.ts';
import type { StreamPlayerOptions } from '../../src/ui/audio-player.ts';
import { FakeContext, passThrough, type FakeContextOptions } from '../support/fake-audio.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { pcm16, tone } from '../support/spectrum.ts';

let clock: FakeClock;

function setup(contextOptions: FakeContextOptions = {}, options: StreamPlayerOptions = {}) {
  FakeContext.reset(clock, contextOptions);
  const reports: string[] = [];
  const player = new HostPlayer({
    Context: FakeContext,
    report: (key) => reports.push(key),
    later: (fn, ms) => clock.setTimeout(fn, ms),
    cancelLater: (id) => (id as TimerHandle).cancel(),
    now: () => clock.now(),
    stretcher: passThrough,
    ...options,
  });
  return { player, reports };
}

async function opened(contextOptions: FakeContextOptions = {}) {
  const s = setup(contextOptions);
  await s.player.open('cable-output-1');
  return { ...s, context: FakeContext.made[0] };
}

const speech = (seconds: number) => pcm16(tone(300, seconds, 0.5).map((v) => (v >= 0 ? v + 0.05 : v - 0.05)));
const packet = (epoch: number, seconds = 0.2, timing: HostAudioPacket['timing'] = { itemId: 'item-1' }): HostAudioPacket => ({
  epoch,
  pcm: speech(seconds),
  timing,
});

beforeEach(() => {
  clock = new FakeClock();
});

describe('HostPlayer output device', () => {
  it('opens a 24 kHz context on the chosen device and plays unmuted', async () => {
    const { player, context } = await opened();
    expect(context.sampleRate).toBe(24000);
    expect(context.sinkIds).toEqual(['cable-output-1']);
    expect(player.context).toBe(context);
    expect([player.enabled, player.muted, player.deviceId, context.state]).toEqual([true, false, 'cable-output-1', 'running']);
  });

  it.each([[''], ['default'], ['communications']])('refuses the system output %j without making a context', async (id) => {
    const { player } = setup();
    await expect(player.open(id)).rejects.toThrow('routeDevicesRequired');
    expect(FakeContext.made).toHaveLength(0);
  });

  it.each([
    ['a context that cannot choose its device', { setSinkId: null }, 'routeUnsupported'],
    ['a device the platform refuses', { setSinkId: () => Promise.reject(new Error('NotFoundError')) }, 'NotFoundError'],
    ['a context that does not start', { resumeTo: 'suspended' }, 'routeOutputFailed'],
  ])('fails on %s, closes the new context and stays closed and muted', async (_name, contextOptions, code) => {
    const { player } = setup(contextOptions as FakeContextOptions);
    await expect(player.open('cable-output-1')).rejects.toThrow(code);
    expect(FakeContext.made[0].state).toBe('closed');
    expect([player.context, player.enabled, player.muted]).toEqual([null, false, true]);
  });

  it('gives up on a context that never starts, after 10 s', async () => {
    const { player } = setup({ resumeHangs: true });
    const opening = player.open('cable-output-1');
    const failed = expect(opening).rejects.toThrow('routeOutputFailed');
    await clock.advanceAsync(9_999);
    expect(FakeContext.made[0].state).not.toBe('closed');
    await clock.advanceAsync(1);
    await failed;
    expect([FakeContext.made[0].state, player.context, player.enabled]).toEqual(['closed', null, false]);
  });

  it('cancels an open that a later open or a close overtakes', async () => {
    let release!: () => void;
    const { player } = setup({ setSinkId: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = player.open('cable-output-1');
    await flushMicrotasks();
    const closing = player.close();
    release();
    await expect(first).rejects.toThrow('cancelled');
    await closing;
    expect(FakeContext.made[0].state).toBe('closed');
    expect(player.enabled).toBe(false);

    FakeContext.options = {};
    const a = player.open('cable-output-1');
    const b = player.open('speaker-2');
    await expect(a).rejects.toThrow('cancelled');
    await b;
    expect([player.deviceId, player.context]).toEqual(['speaker-2', FakeContext.made.at(-1)]);
    expect(FakeContext.made.filter((c) => c.state !== 'closed')).toHaveLength(1);
  });

  it('closes: disabled, muted, nothing queued, no device, context closed', async () => {
    const { player, context } = await opened();
    player.receive(packet(0));
    await player.close();
    expect([player.enabled, player.muted, player.deviceId, player.context, context.state]).toEqual([false, true, '', null, 'closed']);
    expect(context.live()).toEqual([]);
    await player.close();
  });
});

describe('HostPlayer packets and epochs', () => {
  it('plays only packets of its epoch while open and unmuted', async () => {
    const { player } = await opened();
    player.receive(packet(1));
    expect(player.queueSeconds()).toBe(0);
    player.receive(packet(0));
    expect(player.queueSeconds()).toBeGreaterThan(0.2);
    player.resetEpoch(3);
    expect(player.queueSeconds()).toBe(0);
    player.receive(packet(2));
    player.receive(packet(0));
    expect(player.queueSeconds()).toBe(0);
    player.receive(packet(3));
    expect(player.queueSeconds()).toBeGreaterThan(0.2);
  });

  it('drops what was queued on every mute change, unmuting too', async () => {
    const { player, context } = await opened();
    player.receive(packet(0, 1));
    player.mute(true);
    player.receive(packet(0));
    expect(player.queueSeconds()).toBe(0);
    player.mute(false);
    expect(player.queueSeconds()).toBe(0);
    player.receive(packet(0));
    player.mute(false);
    expect([player.queueSeconds(), context.live()]).toEqual([0, []]);
  });

  it('ignores packets while closed', async () => {
    const { player } = setup();
    player.mute(false);
    player.receive(packet(0));
    expect(player.queueSeconds()).toBe(0);
  });

  it.each([
    ['the first packet of an utterance', { itemId: 'a', first: true, sourceAt: -1500 }, 1500 + 120 + 10],
    ['a first packet whose source time is ahead of the clock', { itemId: 'a', first: true, sourceAt: 60_000 }, 0],
    ['a later packet', { itemId: 'a', sourceAt: -1500 }, null],
    ['a first packet without a source time', { itemId: 'a', first: true }, null],
    ['a first packet with a source time that is no number', { itemId: 'a', first: true, sourceAt: Number.NaN }, null],
  ])('estimates speech-to-ear delay from %s', async (_name, timing, ms) => {
    const { player } = await opened({ baseLatency: 0.01 });
    const t = { ...timing, sourceAt: 'sourceAt' in timing ? clock.now() + (timing.sourceAt as number) : undefined };
    player.receive({ epoch: 0, pcm: speech(0.1), timing: t });
    expect(player.lastPlayback).toEqual(ms === null ? null : { at: clock.now(), ms });
  });

  it('takes no estimate from a packet that was not queued, and forgets it on a new epoch', async () => {
    const { player } = await opened();
    player.mute(true);
    player.receive({ epoch: 0, pcm: speech(0.1), timing: { first: true, sourceAt: clock.now() - 100 } });
    expect(player.lastPlayback).toBeNull();
    player.mute(false);
    player.receive({ epoch: 0, pcm: speech(0.1), timing: { first: true, sourceAt: clock.now() - 100 } });
    expect(player.lastPlayback).not.toBeNull();
    player.resetEpoch(1);
    expect(player.lastPlayback).toBeNull();
  });

  it('mutes and reports routeOutputFailed when a packet cannot be played', async () => {
    const { player, reports } = await opened();
    player.receive({ epoch: 0, pcm: 'not bytes' as never });
    expect(player.muted).toBe(true);
    expect(reports.at(-1)).toBe('routeOutputFailed');
  });

  it('stops with audioOverflow past the queue limit and stays counted as open', async () => {
    const { player, reports, context } = await opened();
    player.configure({ maxQueueSeconds: 30, autoSpeed: false });
    for (let i = 0; i < 6; i++) player.receive(packet(0, 5));
    expect(reports.at(-1)).toBe('audioOverflow');
    expect([player.enabled, player.context, context.state]).toEqual([false, context, 'suspended']);
  });
});
