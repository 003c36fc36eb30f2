import { beforeEach, describe, expect, it } from 'vitest';
import type { TimerHandle } from '../../src/host/clock.ts';
import { tagCaptureKind, type CaptureKind } from '../../src/common/capture-kind.ts';
import { MicrophoneRoute } from '../../src/ui/microphone-route.ts';
import { FakeContext, type FakeContextOptions } from '../support/fake-audio.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';

function stream(kind: CaptureKind | null, tracks: string[] = ['live']) {
  const s = { getAudioTracks: () => tracks.map((readyState) => ({ readyState })) };
  if (kind) tagCaptureKind(s, kind);
  return s;
}

let clock: FakeClock;

function route(options: FakeContextOptions = {}) {
  clock = new FakeClock();
  FakeContext.reset(clock, options);
  return new MicrophoneRoute(FakeContext, { later: (fn, ms) => clock.setTimeout(fn, ms), cancelLater: (id) => (id as TimerHandle).cancel() });
}

describe('MicrophoneRoute', () => {
  beforeEach(() => FakeContext.reset(new FakeClock()));

  it('routes the microphone to the chosen device, silent until unmuted', async () => {
    const r = route();
    const mic = stream('mic');
    await r.open(mic, 'cable-output-1');
    const context = FakeContext.made[0];
    const gain = context.gains[0];
    expect([r.enabled, r.muted, r.deviceId, context.sinkIds, context.streams]).toEqual([true, true, 'cable-output-1', ['cable-output-1'], [mic]]);
    expect(context.sampleRate).toBeUndefined();
    expect([gain.gain.value, gain.connections]).toEqual([0, [context.destination]]);
    r.mute(false);
    expect(gain.gain.value).toBe(1);
    r.mute();
    expect(gain.gain.value).toBe(0);
    await r.close();
    expect([r.enabled, r.muted, r.deviceId, context.state, gain.disconnected]).toEqual([false, true, '', 'closed', 1]);
  });

  it.each([
    ['no stream', null, 'routeDeviceLost'],
    ['the computer sound', stream('system'), 'routeDeviceLost'],
    ['a stream the console did not capture', stream(null), 'routeDeviceLost'],
    ['a microphone whose track ended', stream('mic', ['live', 'ended']), 'routeDeviceLost'],
    ['a microphone without audio tracks', stream('mic', []), 'routeDeviceLost'],
  ])('refuses %s', async (_name, s, code) => {
    const r = route();
    await expect(r.open(s, 'cable-output-1')).rejects.toThrow(code);
    expect(FakeContext.made).toHaveLength(0);
  });

  it.each([[''], ['default'], ['communications']])('refuses the system output %j', async (id) => {
    const r = route();
    await expect(r.open(stream('mic'), id)).rejects.toThrow('routeDevicesRequired');
    expect(FakeContext.made).toHaveLength(0);
  });

  it.each([
    ['without output-device choice', { setSinkId: null }, 'routeUnsupported'],
    ['when the platform refuses the device', { setSinkId: () => Promise.reject(new Error('NotFoundError')) }, 'NotFoundError'],
    ['when the context does not start', { resumeTo: 'suspended' }, 'routeOutputFailed'],
  ])('fails %s and closes what it made', async (_name, options, code) => {
    const r = route(options as FakeContextOptions);
    await expect(r.open(stream('mic'), 'cable-output-1')).rejects.toThrow(code);
    expect(FakeContext.made[0].state).toBe('closed');
    expect([r.enabled, r.muted]).toEqual([false, true]);
  });

  it('gives up on a context that never starts, after 10 s, leaving no timer behind', async () => {
    const r = route({ resumeHangs: true });
    const failed = expect(r.open(stream('mic'), 'cable-output-1')).rejects.toThrow('routeOutputFailed');
    await clock.advanceAsync(10_000);
    await failed;
    expect([FakeContext.made[0].state, r.enabled, clock.pending]).toEqual(['closed', false, 0]);
    const ok = route();
    await ok.open(stream('mic'), 'cable-output-1');
    expect(clock.pending).toBe(0);
  });

  it('cancels an open that a close overtakes', async () => {
    let release!: () => void;
    const r = route({ setSinkId: () => new Promise<void>((resolve) => (release = resolve)) });
    const opening = r.open(stream('mic'), 'cable-output-1');
    await flushMicrotasks();
    await r.close();
    release();
    await expect(opening).rejects.toThrow('cancelled');
    expect([FakeContext.made[0].state, FakeContext.made[0].gains]).toEqual(['closed', []]);
  });
});
