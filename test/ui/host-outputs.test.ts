import { beforeEach, describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/host/clock.ts';
import { tagCaptureKind } from '../../src/common/capture-kind.ts';
import { HostOutputs, routeMutes, type RouteConditions } from '../../src/ui/host-outputs.ts';
import { HostPlayer } from '../../src/ui/host-player.ts';
import { MicrophoneRoute } from '../../src/ui/microphone-route.ts';
import { FakeContext, passThrough } from '../support/fake-audio.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { pcm16, tone } from '../support/spectrum.ts';

const live: RouteConditions = {
  hostMode: true,
  discussion: true,
  status: 'live',
  hostAudioMuted: false,
  interactionSwitching: false,
  routeSwitching: false,
  rawInteraction: false,
};

describe('routeMutes', () => {
  it.each([
    ['translated speech in a live, unmuted meeting', {}, { player: false, microphone: true }],
    ['original audio in a live, unmuted discussion', { rawInteraction: true }, { player: true, microphone: false }],
    ['original audio outside discussion mode', { rawInteraction: true, discussion: false }, { player: false, microphone: true }],
    ['while the main part switches the interaction', { interactionSwitching: true }, { player: true, microphone: true }],
    ['while the console switches it', { routeSwitching: true, rawInteraction: true }, { player: true, microphone: true }],
    ['host speech muted', { hostAudioMuted: true }, { player: true, microphone: true }],
    ['paused', { status: 'paused' }, { player: true, microphone: true }],
    ['not in a host speech mode', { hostMode: false, rawInteraction: true }, { player: true, microphone: true }],
  ])('%s', (_name, change, mutes) => {
    expect(routeMutes({ ...live, ...change })).toEqual(mutes);
  });
});

describe('HostOutputs', () => {
  let clock: FakeClock;
  let conditions: RouteConditions | null;
  let calls: [string, unknown][];
  let messages: string[];
  let adopted: unknown[];
  let outputs: HostOutputs;

  beforeEach(() => {
    clock = new FakeClock();
    FakeContext.reset(clock);
    conditions = { ...live };
    calls = [];
    messages = [];
    adopted = [];
    const player = new HostPlayer({
      Context: FakeContext,
      report: (key) => outputs.playerStatus(key),
      later: (fn, ms) => clock.setTimeout(fn, ms),
      cancelLater: (id) => (id as TimerHandle).cancel(),
      now: () => clock.now(),
      stretcher: passThrough,
    });
    outputs = new HostOutputs(player, new MicrophoneRoute(FakeContext), {
      conditions: () => conditions,
      call: async (name, value) => {
        calls.push([name, value]);
        if (name === 'route-mute') throw new Error('routeNotLive');
        return { ok: true };
      },
      adoptHostAudio: (state) => adopted.push(state),
      routeMessage: (key) => messages.push(key),
      later: (fn, ms) => clock.setTimeout(fn, ms),
      cancelLater: (id) => (id as TimerHandle).cancel(),
    });
  });

  const mic = () => {
    const s = { getAudioTracks: () => [{ readyState: 'live' }] };
    tagCaptureKind(s, 'mic');
    return s;
  };
  const speech = (seconds: number) => pcm16(tone(300, seconds, 0.5).map((v) => (v >= 0 ? v + 0.05 : v - 0.05)));

  it('opens both outputs silent on the device in discussion mode, then lets one sound', async () => {
    await outputs.openMeetingOutputs('cable-output-1', mic());
    expect([outputs.player.enabled, outputs.player.muted, outputs.route.enabled, outputs.route.muted]).toEqual([true, true, true, true]);
    expect(FakeContext.made.map((c) => c.sinkIds)).toEqual([['cable-output-1'], ['cable-output-1']]);
    outputs.applyRouteState();
    expect([outputs.player.muted, outputs.route.muted]).toEqual([false, true]);
    conditions = { ...live, rawInteraction: true };
    outputs.applyRouteState();
    expect([outputs.player.muted, outputs.route.muted]).toEqual([true, false]);
  });

  it('opens only the player outside discussion mode, and nothing outside a host speech mode', async () => {
    conditions = { ...live, discussion: false };
    await outputs.openMeetingOutputs('cable-output-1', mic());
    expect([outputs.player.enabled, outputs.route.enabled]).toEqual([true, false]);
    await outputs.player.close();
    conditions = { ...live, hostMode: false };
    await outputs.openMeetingOutputs('cable-output-1', mic());
    expect(outputs.player.enabled).toBe(false);
  });

  it('leaves queued speech alone when the route state is applied again unchanged', async () => {
    await outputs.openMeetingOutputs('cable-output-1', mic());
    outputs.applyRouteState();
    outputs.hostAudio({ epoch: 0, pcm: speech(1) });
    const queued = outputs.player.queueSeconds();
    outputs.applyRouteState();
    outputs.applyRouteState();
    expect(queued).toBeGreaterThan(1);
    expect(outputs.player.queueSeconds()).toBe(queued);
  });

  it('adopts a host speech reset: new epoch, state written, route applied', async () => {
    await outputs.openMeetingOutputs('cable-output-1', mic());
    outputs.applyRouteState();
    outputs.hostAudio({ epoch: 0, pcm: speech(1) });
    conditions = { ...live, hostAudioMuted: true };
    outputs.hostAudioReset({ muted: true, epoch: 4 });
    expect([outputs.player.outputEpoch, outputs.player.queueSeconds(), outputs.player.muted]).toEqual([4, 0, true]);
    expect(adopted).toEqual([{ muted: true, epoch: 4 }]);
    outputs.hostAudioReset({ muted: false, epoch: Number.NaN } as never);
    expect(outputs.player.outputEpoch).toBe(4);
  });

  it.each(['speechFailed', 'audioOverflow', 'routeOutputFailed'])(
    'silences both outputs and asks the main part to mute host speech on %s',
    async (status) => {
      await outputs.openMeetingOutputs('cable-output-1', mic());
      conditions = { ...live, rawInteraction: true };
      outputs.applyRouteState();
      outputs.playerStatus(status as never);
      expect([outputs.player.muted, outputs.route.muted]).toEqual([true, true]);
      expect(calls).toContainEqual(['route-mute', true]);
      expect(messages.at(-1)).toBe(status);
    },
  );

  it('reports every 500 ms once a state is there whether translated speech is audible', async () => {
    conditions = null;
    outputs.startPlaybackReport();
    clock.advance(1000);
    expect(calls).toEqual([]);
    conditions = { ...live };
    await outputs.openMeetingOutputs('cable-output-1', mic());
    outputs.applyRouteState();
    clock.advance(500);
    outputs.hostAudio({ epoch: 0, pcm: speech(1) });
    clock.advance(500);
    outputs.player.mute(true);
    clock.advance(500);
    outputs.stopPlaybackReport();
    clock.advance(5000);
    expect(calls).toEqual([
      ['playback-report', { playing: false }],
      ['playback-report', { playing: true }],
      ['playback-report', { playing: false }],
    ]);
  });
});
