import { describe, expect, it } from 'vitest';
import { HOST_QUEUES_MAX, HostAudio, type HostAudioPacket, type HostAudioState, type HostSpeechQueue } from '../../src/meeting/host-audio.ts';
import type { RouteConfig } from '../../src/meeting/routing.ts';

function fixture(config: Partial<RouteConfig> = {}, status = 'live') {
  const pushed: HostAudioPacket[] = [];
  const resets: HostAudioState[] = [];
  const reports: [string, string, boolean][] = [];
  let broadcasts = 0;
  const env = { status, settings: { mode: 'consecutive', source: 'auto', target: 'en', speechOutputEnabled: true, ...config } as RouteConfig };
  const host = new HostAudio({
    console: { push: (packet) => pushed.push(packet), reset: (state) => resets.push(state) },
    status: () => env.status,
    settings: () => env.settings,
    playback: (listener, language, playing) => reports.push([listener, language, playing]),
    broadcast: () => { broadcasts++; },
  });
  return { host, pushed, resets, reports, env, broadcasts: () => broadcasts };
}

const piece = (n: number) => ({ pcm: new Uint8Array([n, 0]), timing: { itemId: `out${n}` } });

describe('host speech epochs', () => {
  it('starts muted at epoch 0, and each reset drops every queue and moves the epoch on', () => {
    const { host, resets } = fixture();
    expect(host.state).toEqual({ muted: true, epoch: 0 });
    const dropped: string[] = [];
    const queue = (name: string): HostSpeechQueue => ({ add() {}, finish() {}, flush() {}, reset: () => dropped.push(name) });
    host.addQueue(queue('a'));
    host.addQueue(queue('b'));
    host.state.muted = false;
    host.reset();
    host.reset(true);
    expect(dropped).toEqual(['a', 'b', 'a', 'b']);
    expect(resets).toEqual([{ muted: false, epoch: 1 }, { muted: true, epoch: 2 }]);
  });

  it('lets the oldest queue go beyond its bound, dropping what it held', () => {
    const { host } = fixture();
    const resets: number[] = [];
    const queues = Array.from({ length: HOST_QUEUES_MAX + 1 }, (_, i): HostSpeechQueue => ({
      add() {}, finish() {}, flush() {}, reset: () => resets.push(i),
    }));
    for (const queue of queues) host.addQueue(queue);
    expect(host.queues.size).toBe(HOST_QUEUES_MAX);
    expect(host.queues.has(queues[0]!)).toBe(false);
    expect(resets).toEqual([0]);
    expect(host.droppedQueues).toBe(1);
    host.removeQueue(queues[1]!);
    host.reset();
    expect(resets).toHaveLength(1 + HOST_QUEUES_MAX - 1);
    expect(resets).not.toContain(1);
  });

  it('stamps speech sent at once with the epoch in force', () => {
    const { host, pushed } = fixture({ mode: 'teams' });
    host.send(piece(1).pcm, piece(1).timing);
    host.reset();
    host.send(piece(2).pcm, piece(2).timing);
    expect(pushed.map((packet) => [packet.epoch, packet.timing.itemId])).toEqual([[0, 'out1'], [1, 'out2']]);
  });

  it.each([
    ['speech of the current epoch', 1, false, 'live', 'consecutive', true],
    ['speech queued under an older epoch', 0, false, 'live', 'consecutive', false],
    ['speech of a later epoch than the host knows', 2, false, 'live', 'consecutive', false],
    ['speech while muted', 1, true, 'live', 'consecutive', false],
    ['speech while paused', 1, false, 'paused', 'consecutive', false],
    ['speech after a switch to another mode', 1, false, 'live', 'teams', false],
  ])('releases from a consecutive queue: %s', (_name, epoch, muted, status, mode, sent) => {
    const { host, pushed, env } = fixture({ mode });
    host.reset();
    host.state.muted = muted;
    env.status = status;
    expect(host.release(piece(1), epoch)).toBe(sent);
    expect(pushed).toEqual(sent ? [{ epoch, ...piece(1) }] : []);
  });
});

describe('route-mute', () => {
  it.each([
    ['a value that is not a boolean', 'false', {}, 'live'],
    ['translated speech off', false, { speechOutputEnabled: false }, 'live'],
    ['captions mode', false, { mode: 'captions' }, 'live'],
    ['a paused meeting', false, {}, 'paused'],
    ['no meeting', false, {}, 'idle'],
  ])('is refused for %s', (_name, value, config, status) => {
    const { host, resets } = fixture(config, status);
    expect(() => host.routeMute(value)).toThrow('routeNotLive');
    expect(host.state).toEqual({ muted: true, epoch: 0 });
    expect(host.routeMuteVersion).toBe(0);
    expect(resets).toEqual([]);
  });

  it('sets the mute, counts the request and answers the new epoch', () => {
    const { host, resets, broadcasts } = fixture({ mode: 'teams' });
    expect(host.routeMute(false)).toEqual({ ok: true, epoch: 1 });
    expect(host.routeMute(true)).toEqual({ ok: true, epoch: 2 });
    expect(resets).toEqual([{ muted: false, epoch: 1 }, { muted: true, epoch: 2 }]);
    expect(host.routeMuteVersion).toBe(2);
    expect(broadcasts()).toBe(2);
  });
});

describe('playback-report', () => {
  it.each([
    ['playing, live and unmuted', { playing: true }, 'live', false, true],
    ['a truthy report', { playing: 1 }, 'live', false, true],
    ['playing while muted', { playing: true }, 'live', true, false],
    ['playing while paused', { playing: true }, 'paused', false, false],
    ['not playing', { playing: false }, 'live', false, false],
    ['no object', 'yes', 'live', false, false],
  ])('tells the echo guard: %s', (_name, report, status, muted, playing) => {
    const { host, reports, env } = fixture();
    env.status = status;
    host.state.muted = muted;
    expect(host.playbackReport(report)).toEqual({ ok: true });
    expect(reports).toEqual([['host', 'en', playing]]);
  });
});
