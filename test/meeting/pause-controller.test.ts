import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingStatus } from '../../src/host/state.ts';
import { PauseController, type PausedMode } from '../../src/meeting/pause-controller.ts';
import { deferred } from '../support/bridge-fixture.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';
import { MeetingHarness, type HarnessOptions } from '../support/meeting-fixture.ts';

let harness: MeetingHarness | null = null;

afterEach(() => {
  harness?.dispose();
  harness = null;
});

/** A two-language meeting, started and live on fake sessions. */
async function live(options: HarnessOptions = {}): Promise<MeetingHarness> {
  const h = new MeetingHarness({ settings: { source: 'zh', target: 'en', shareLanguages: ['zh'] }, ...options });
  harness = h;
  h.sharing = true;
  await h.prepare();
  expect(await h.call('start', {})).toEqual({ ok: true });
  expect(h.state.status).toBe('live');
  expect(h.active()).toHaveLength(2);
  return h;
}

const settled = <T>(promise: Promise<T>) => {
  const result: { value?: T } = {};
  void promise.then((value) => (result.value = value));
  return result;
};

describe('pause and resume of a live meeting', () => {
  it('replies to a pause only once the sessions sent their queued audio, after capture was stopped; resume reopens the same sessions', async () => {
    const h = await live({ session: { pause: 'manual' } });
    const sessions = h.active();
    const run = h.controller.run;
    const reply = settled(h.call('pause'));
    await flushMicrotasks();
    expect(h.state.status).toBe('paused');
    expect(h.pushesOf('stop-capture')).toHaveLength(1);
    expect(h.pushesOf('stop-capture', h.overlay)).toHaveLength(1);
    expect(sessions.map((s) => s.pauseCalls)).toEqual([1, 1]);
    expect(h.controller.run).toBe(run + 1);
    expect(reply.value).toBeUndefined();
    sessions[0]!.completePause();
    await flushMicrotasks();
    expect(reply.value).toBeUndefined();
    sessions[1]!.completePause();
    await flushMicrotasks();
    expect(reply.value).toEqual({ ok: true });

    // Captured audio is refused while paused: nothing reaches a session.
    h.sendAudio();
    expect(sessions.flatMap((s) => s.frames)).toHaveLength(0);
    expect(sessions.every((s) => !s.inputEnabled)).toBe(true);

    expect(await h.call('resume')).toEqual({ ok: true });
    expect(h.state.status).toBe('live');
    expect(h.active()).toEqual(sessions);
    expect(sessions.every((s) => s.inputEnabled && s.finishCalls === 0)).toBe(true);
    expect(h.statusEvents().slice(-3)).toEqual(['paused', 'connecting', 'live']);
    expect(h.events.filter((e) => e.kind === 'pause' || e.kind === 'resume').map((e) => e.kind)).toEqual(['pause', 'resume']);
    expect(h.records.closed).toEqual([]);
    h.sendAudio();
    expect(sessions.map((s) => s.frames.length)).toEqual([1, 1]);
  });

  it.each(['backlog', 'disconnected'])('a session whose pause fails with %s retires every session, and the resume connects new ones', async (code) => {
    const h = await live();
    const sessions = h.active();
    sessions[1]!.pauseError = code;
    expect(await h.call('pause')).toEqual({ ok: true });
    expect(h.state).toMatchObject({ status: 'paused', error: '', speechError: '' });
    expect(sessions.map((s) => s.finishCalls)).toEqual([1, 1]);
    expect(h.active()).toEqual([]);
    // The retired sessions are this pause's tail: their last captions are still shown while they drain.
    expect(h.channels.isDraining(sessions[0]!.target, sessions[0]!, h.controller.tailToken)).toBe(true);

    expect(await h.call('resume')).toEqual({ ok: true });
    expect(h.state.status).toBe('live');
    const fresh = h.active();
    expect(fresh).toHaveLength(2);
    expect(fresh.some((s) => sessions.includes(s))).toBe(false);
    expect(fresh.every((s) => s.inputEnabled)).toBe(true);
  });

  it.each([
    { label: 'the business policy', arrange: (h: MeetingHarness) => { h.businessRefusal = 'businessLocked'; }, error: 'businessLocked' },
    { label: 'a signed-out account', arrange: (h: MeetingHarness) => { h.account.refusal = 'authRequired'; }, error: 'authRequired' },
    { label: 'the management heartbeat', arrange: (h: MeetingHarness) => { h.heartbeatError = 'deviceDisabled'; }, error: 'deviceDisabled', managed: true },
  ])('a resume refused by $label leaves the meeting paused with the input closed', async ({ arrange, error, managed }) => {
    const h = await live();
    if (managed) h.remote.config.mode = 'managed';
    const sessions = h.active();
    expect(await h.call('pause')).toEqual({ ok: true });
    arrange(h);
    expect(await h.call('resume')).toEqual({ ok: false, error });
    expect(h.state.status).toBe('paused');
    expect(h.active()).toEqual(sessions);
    expect(sessions.every((s) => !s.inputEnabled)).toBe(true);
    expect(h.statusEvents().slice(-3)).toEqual(['paused', 'connecting', 'paused']);
  });

  it('a stop while a resume waits for the account ends idle, and the resume replies cancelled', async () => {
    const h = await live();
    expect(await h.call('pause')).toEqual({ ok: true });
    h.account.hold = deferred<void>();
    const reply = h.call('resume');
    await flushMicrotasks();
    expect(h.state.status).toBe('connecting');
    expect(await h.call('stop')).toEqual({ ok: true });
    h.account.hold.resolve();
    expect(await reply).toEqual({ ok: false, error: 'cancelled' });
    expect(h.state.status).toBe('idle');
    expect(await h.call('resume')).toEqual({ ok: false, error: 'pauseNotLive' });
  });

  it.each<MeetingStatus>(['idle', 'error', 'connecting'])('pause is refused with pauseNotLive while %s', async (status) => {
    const h = new MeetingHarness();
    harness = h;
    h.state.status = status;
    const pause = h.pause;
    expect(() => pause.pause()).toThrow('pauseNotLive');
    expect(h.state.status).toBe(status);
  });

  it('a pause during a reconnection cancels it and resets the back-off: the paused meeting schedules nothing', async () => {
    const h = await live();
    h.active()[0]!.emit('fault', 'networkError');
    expect(h.state.recovering).toBe(true);
    expect(h.recovery.due).toBeGreaterThan(0);
    expect(await h.call('pause')).toEqual({ ok: true });
    expect(h.state).toMatchObject({ status: 'paused', recovering: false });
    expect(h.recovery.due).toBe(0);
  });
});

describe('PauseController', () => {
  function controller(initial: MeetingStatus) {
    let status = initial;
    const calls: string[] = [];
    const pause = new PauseController({
      status: () => status,
      setStatus: (next) => {
        status = next;
        calls.push(`status:${next}`);
      },
      suspend: async () => void calls.push('suspend'),
      stopCapture: () => void calls.push('stopCapture'),
      connect: async () => void calls.push('connect'),
      activate: (mode: PausedMode) => void calls.push(`activate:${mode}`),
    });
    return { pause, calls, status: () => status };
  }

  it('resumes the demonstration without connecting anything', async () => {
    const { pause, calls, status } = controller('demo');
    await pause.pause();
    await pause.resume();
    expect(status()).toBe('demo');
    expect(calls).toEqual(['status:paused', 'stopCapture', 'suspend', 'status:connecting', 'activate:demo', 'status:demo']);
  });

  it('forgets the mode at a cancel: a resume afterwards is refused', async () => {
    const { pause } = controller('live');
    await pause.pause();
    pause.cancel();
    await expect(pause.resume()).rejects.toThrow('pauseNotLive');
  });
});
