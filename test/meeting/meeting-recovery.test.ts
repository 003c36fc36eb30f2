import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../support/fake-clock.ts';
import { MeetingHarness, type FakeSession, type HarnessOptions } from '../support/meeting-fixture.ts';

let harness: MeetingHarness | null = null;

afterEach(() => {
  harness?.dispose();
  harness = null;
});

/** A live meeting with the captions of `en` and `vi` (the second through sharing). */
async function live(options: HarnessOptions = {}): Promise<MeetingHarness> {
  const h = new MeetingHarness({ settings: { source: 'zh', target: 'en', shareLanguages: ['en', 'vi'] }, ...options });
  harness = h;
  h.sharing = true;
  await h.prepare();
  expect(await h.call('start', {})).toEqual({ ok: true });
  expect(h.state.status).toBe('live');
  expect([...h.channels.active.keys()]).toEqual(expect.arrayContaining(['en', 'vi']));
  return h;
}

const clock = (h: MeetingHarness) => h.clock as FakeClock;
const sessionOf = (h: MeetingHarness, key: string) => h.channels.active.get(key)!;

/** The session of `key` fails as a real one does: no longer ready, then its fault. */
function fail(h: MeetingHarness, key: string, code: string): FakeSession {
  const session = sessionOf(h, key);
  session.ready = false;
  session.emit('fault', code);
  return session;
}

/** Advances to just before `ms` and checks nothing reconnected, then to `ms` and checks the key did. */
async function reconnectsAfter(h: MeetingHarness, key: string, ms: number): Promise<void> {
  const before = sessionOf(h, key);
  await clock(h).advanceAsync(ms - 1);
  expect(sessionOf(h, key)).toBe(before);
  await clock(h).advanceAsync(1);
  expect(sessionOf(h, key)).not.toBe(before);
  expect(sessionOf(h, key).ready).toBe(true);
}

describe('reconnecting one language', () => {
  it('reconnects only the failed key after the policy\'s first delay, while the other language keeps captioning', async () => {
    const h = await live();
    h.retryBaseMs = 5000;
    h.state.speechError = '';
    const vi = sessionOf(h, 'vi');
    const started = clock(h).now();
    fail(h, 'en', 'disconnected');
    expect(h.state).toMatchObject({ status: 'live', recovering: true, recoveringSince: started, lastFault: 'disconnected', speechError: '' });
    expect(h.events).toContainEqual({ kind: 'reconnect', code: 'disconnected' });

    // Audio goes on to the healthy language while the failed one's is held.
    await clock(h).advanceAsync(1000);
    h.sendAudio();
    expect(vi.frames).toHaveLength(1);
    expect(h.channels.holds.get('en')?.frames).toHaveLength(1);

    await reconnectsAfter(h, 'en', 4000);
    expect(sessionOf(h, 'vi')).toBe(vi);
    expect(h.state).toMatchObject({ status: 'live', recovering: false, lastFault: '', speechError: '' });
    expect(h.reconfiguration.busy).toBe(false);
    // The held frame reaches the successor before the next live one.
    h.sendAudio();
    expect(sessionOf(h, 'en').frames).toHaveLength(2);
    expect(h.channels.holds.size).toBe(0);
  });

  it('climbs 4, 8, 16 and 30 s while the key keeps failing soon after each recovery, and starts over after a quiet minute', async () => {
    const h = await live();
    h.retryBaseMs = 3000;
    fail(h, 'en', 'networkTimeout');
    await reconnectsAfter(h, 'en', 3000);
    for (const wait of [4000, 8000, 16_000, 30_000, 30_000]) {
      await clock(h).advanceAsync(10_000);
      fail(h, 'en', 'networkTimeout');
      expect(h.recovery.due - clock(h).now()).toBe(wait);
      await reconnectsAfter(h, 'en', wait);
    }
    await clock(h).advanceAsync(61_000);
    fail(h, 'en', 'networkTimeout');
    await reconnectsAfter(h, 'en', 3000);
  });

  it('keeps one language\'s long back-off from delaying another\'s first reconnection', async () => {
    const h = await live();
    fail(h, 'en', 'disconnected');
    await reconnectsAfter(h, 'en', 2000);
    await clock(h).advanceAsync(5000);
    fail(h, 'en', 'disconnected');
    expect(h.recovery.due - clock(h).now()).toBe(4000);
    await clock(h).advanceAsync(500);
    fail(h, 'vi', 'disconnected');
    // The earlier due time wins: both keys are rebuilt together then.
    expect(h.recovery.due - clock(h).now()).toBe(2000);
    const en = sessionOf(h, 'en');
    await reconnectsAfter(h, 'vi', 2000);
    expect(sessionOf(h, 'en')).not.toBe(en);
    expect(h.state.recovering).toBe(false);
  });

  it('treats the gateway\'s planned rotation as no recovery: the next real fault waits the first delay again', async () => {
    const h = await live();
    fail(h, 'en', 'API:SESSION_TIME_LIMIT');
    await reconnectsAfter(h, 'en', 2000);
    await clock(h).advanceAsync(5000);
    fail(h, 'en', 'disconnected');
    expect(h.recovery.due - clock(h).now()).toBe(2000);
  });
});

describe('failed and refused reconnections', () => {
  it('waits the failure delay after a reconnection that fails, and never leaves the guard held', async () => {
    const h = await live();
    fail(h, 'en', 'disconnected');
    h.behaviour.connectError = 'connectTimeout';
    const failed = sessionOf(h, 'en');
    await clock(h).advanceAsync(2000);
    expect(sessionOf(h, 'en')).toBe(failed);
    expect(h.state).toMatchObject({ status: 'live', recovering: true, lastFault: 'connectTimeout' });
    expect(h.reconfiguration.busy).toBe(false);
    expect(h.recovery.due - clock(h).now()).toBe(4000);

    h.behaviour.connectError = undefined;
    await reconnectsAfter(h, 'en', 4000);
    expect(h.state).toMatchObject({ recovering: false, lastFault: '' });
  });

  it('releases the guard when the attempt throws before connecting anything', async () => {
    const h = await live();
    fail(h, 'en', 'disconnected');
    const configure = h.graph.configure.bind(h.graph);
    h.graph.configure = () => {
      throw new Error('glossaryTooLarge');
    };
    await clock(h).advanceAsync(2000);
    expect(h.reconfiguration.busy).toBe(false);
    expect(h.state).toMatchObject({ status: 'live', recovering: true, lastFault: 'glossaryTooLarge' });
    h.graph.configure = configure;
    await reconnectsAfter(h, 'en', 4000);
  });

  it('waits in 1 s steps while a reconfiguring request runs', async () => {
    const h = await live();
    let finishSave!: () => void;
    const save = h.reconfiguration.changing(() => new Promise<void>((resolve) => (finishSave = resolve)));
    fail(h, 'en', 'disconnected');
    const failed = sessionOf(h, 'en');
    await clock(h).advanceAsync(2000);
    expect(h.recovery.due - clock(h).now()).toBe(1000);
    await clock(h).advanceAsync(3000);
    expect(sessionOf(h, 'en')).toBe(failed);
    finishSave();
    await save;
    await reconnectsAfter(h, 'en', 1000);
  });

  it('gives up a pending reconnection at a stop', async () => {
    const h = await live();
    fail(h, 'en', 'disconnected');
    const sessions = h.sessions.length;
    const drain = h.controller.userStop();
    await clock(h).advanceAsync(5000);
    await drain;
    expect(h.state).toMatchObject({ status: 'idle', recovering: false });
    expect(h.recovery.due).toBe(0);
    await clock(h).advanceAsync(10_000);
    expect(h.sessions).toHaveLength(sessions);
  });
});

describe('faults no reconnection cures', () => {
  it.each(['API:InvalidApiKey', 'API:401', 'API:Arrearage', 'API:insufficient_quota', 'API:invalid_value', 'API:InvalidParameter', 'API:AccessDenied'])(
    '%s ends the meeting once, without a reconnection',
    async (code) => {
      const h = await live();
      const sessions = h.sessions.length;
      const other = sessionOf(h, 'vi');
      fail(h, 'en', code);
      expect(h.state).toMatchObject({ status: 'error', error: code, recovering: false });
      other.ready = false;
      other.emit('fault', 'API:InvalidApiKey');
      await clock(h).advanceAsync(60_000);
      expect(h.state).toMatchObject({ status: 'error', error: code });
      expect(h.events.filter((event) => event.kind === 'fatal')).toHaveLength(1);
      expect(h.sessions).toHaveLength(sessions);
      expect(h.reports).toContain('finish:failed');
    },
  );

  it('ends the meeting when the reconnection itself is refused with a fatal code', async () => {
    const h = await live();
    fail(h, 'en', 'disconnected');
    h.behaviour.connectError = 'API:401';
    await clock(h).advanceAsync(2000);
    expect(h.state).toMatchObject({ status: 'error', error: 'API:401' });
    expect(h.reconfiguration.busy).toBe(false);
    await clock(h).advanceAsync(60_000);
    expect(h.events.filter((event) => event.kind === 'fatal')).toHaveLength(1);
  });

  it.each([
    [30_000, 'error'],
    [90_000, 'live'],
  ])('shares one device-disabled reconnection; another %i ms after it succeeded leaves the meeting %s', async (after, status) => {
    const h = await live();
    const sessions = h.sessions.length;
    fail(h, 'en', 'API:DEVICE_DISABLED');
    fail(h, 'vi', 'API:DEVICE_DISABLED');
    await clock(h).advanceAsync(2000);
    expect(h.sessions).toHaveLength(sessions + 2);
    expect(h.state).toMatchObject({ status: 'live', recovering: false });
    await clock(h).advanceAsync(after);
    fail(h, 'en', 'API:DEVICE_DISABLED');
    expect(h.state.status).toBe(status);
  });
});

describe('managed mode', () => {
  it('makes the account token fresh before each reconnection', async () => {
    const h = await live({ mode: 'managed' });
    fail(h, 'en', 'disconnected');
    await reconnectsAfter(h, 'en', 2000);
    expect(h.tokenRefreshes).toBe(1);
  });
});
