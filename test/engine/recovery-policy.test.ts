import { describe, expect, it } from 'vitest';
import {
  DeviceRecheck,
  episode,
  fatal,
  planned,
  RecoveryEpisodes,
  retryDelay,
  retryOnce,
  verdict,
} from '../../src/engine/recovery-policy.ts';
import { fatal as categoryFatal } from '../../src/common/service-errors.ts';
import { FakeClock } from '../support/fake-clock.ts';

const DROP = 'disconnected';

describe('delays', () => {
  it.each([
    [0, 2000], [1, 4000], [2, 8000], [3, 16000], [4, 30000], [9, 30000], [-1, 2000], [Number.NaN, 2000], [2.7, 8000],
  ])('retryDelay(%s) is %s', (attempt, expected) => {
    expect(retryDelay(attempt)).toBe(expected);
  });

  it.each([
    // attempts, lastRecoveredAt, now, baseMs, result
    [0, 0, 100_000, 5000, { attempts: 0, delay: 5000 }],
    [0, 90_000, 100_000, 5000, { attempts: 1, delay: 4000 }],
    [3, 40_000, 100_000, 5000, { attempts: 4, delay: 30000 }],
    [3, 39_999, 100_000, 5000, { attempts: 0, delay: 5000 }],
  ])('episode(%s, %s, %s, %s)', (attempts, last, now, base, expected) => {
    expect(episode(attempts, last, now, base)).toEqual(expected);
  });

  it('keeps the service error test as its own fatal verdict', () => {
    expect(fatal).toBe(categoryFatal);
  });

  it.each([
    ['API:device_disabled', true, false],
    ['API:DEVICE_DISABLED', true, false],
    ['API:DeviceDisabled', false, false],
    ['API:SESSION_TIME_LIMIT', false, true],
    ['API:session_time_limit', false, false],
    ['gateway SESSION_TIME_LIMIT reached', false, true],
    [undefined, false, false],
  ])('%s: retryOnce %s, planned %s', (error, once, rotation) => {
    expect(retryOnce(error)).toBe(once);
    expect(planned(error)).toBe(rotation);
  });
});

describe('RecoveryEpisodes on the clock', () => {
  it('waits the policy first delay, then climbs while faults follow recoveries within 60 s, up to the cap', () => {
    const clock = new FakeClock();
    const episodes = new RecoveryEpisodes(clock);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const entry = episodes.fault('en', DROP, { baseMs: 5000 });
      waits.push(entry.delay);
      clock.advance(entry.delay);
      episodes.recovered(() => true);
      clock.advance(10_000);
    }
    expect(waits).toEqual([5000, 4000, 8000, 16000, 30000, 30000]);
  });

  it('starts again at the first delay when the last recovery is more than 60 s old', () => {
    const clock = new FakeClock();
    const episodes = new RecoveryEpisodes(clock);
    episodes.fault('en', DROP, { baseMs: 3000 });
    episodes.recovered(() => true);
    clock.advance(10_000);
    expect(episodes.fault('en', DROP, { baseMs: 3000 }).delay).toBe(4000);
    episodes.recovered(() => true);
    clock.advance(60_000);
    expect(episodes.fault('en', DROP, { baseMs: 3000 }).delay).toBe(8000);
    episodes.recovered(() => true);
    clock.advance(61_000);
    expect(episodes.fault('en', DROP, { baseMs: 3000 })).toEqual({ planned: false, attempts: 0, delay: 3000 });
  });

  it('keeps one history per key: a long back-off of one language does not raise another first delay', () => {
    const clock = new FakeClock();
    const episodes = new RecoveryEpisodes(clock);
    for (let i = 0; i < 4; i++) {
      episodes.fault('en', DROP);
      episodes.recovered((key) => key === 'en');
      clock.advance(1000);
    }
    expect(episodes.fault('en', DROP).delay).toBe(30000);
    expect(episodes.fault('vi', DROP).delay).toBe(2000);
    expect(episodes.delay()).toBe(2000);
  });

  it('returns the same entry for a second fault of a waiting key', () => {
    const episodes = new RecoveryEpisodes(new FakeClock());
    const first = episodes.fault('en', 'API:SESSION_TIME_LIMIT');
    expect(episodes.fault('en', 'API:SESSION_TIME_LIMIT')).toEqual(first);
    // A real fault on top of a planned rotation makes it count, the delay unchanged.
    expect(episodes.fault('en', DROP)).toEqual({ ...first, planned: false });
  });

  it('gives 0 when no key waits, and the smallest pending delay otherwise', () => {
    const episodes = new RecoveryEpisodes(new FakeClock());
    expect(episodes.delay()).toBe(0);
    episodes.fault('en', DROP, { baseMs: 7000 });
    episodes.fault('vi', DROP, { baseMs: 3000 });
    expect(episodes.delay()).toBe(3000);
    episodes.reset();
    expect(episodes.delay()).toBe(0);
    expect(episodes.inspect('en')).toEqual({ episode: undefined, pending: undefined });
  });

  it('treats a planned rotation as no fault: first delay, and its recovery is not a recent one', () => {
    const clock = new FakeClock();
    const episodes = new RecoveryEpisodes(clock);
    episodes.fault('en', DROP);
    episodes.recovered(() => true);
    const recoveredAt = clock.now();
    clock.advance(30_000);
    expect(episodes.fault('en', 'API:SESSION_TIME_LIMIT', { baseMs: 2500 })).toEqual({ planned: true, attempts: 0, delay: 2500 });
    episodes.recovered(() => true);
    expect(episodes.inspect('en').episode).toEqual({ attempts: 0, lastRecoveredAt: recoveredAt });
  });

  it('counts a failed reconnection after a rotation as a real failure', () => {
    const episodes = new RecoveryEpisodes(new FakeClock());
    episodes.fault('en', 'API:SESSION_TIME_LIMIT');
    expect(episodes.failed()).toBe(4000);
    expect(episodes.inspect('en')).toEqual({
      episode: { attempts: 1, lastRecoveredAt: 0 },
      pending: { planned: false, attempts: 1, delay: 4000 },
    });
  });

  it('after failed reconnections every waiting key takes the delay of the highest attempts', () => {
    const episodes = new RecoveryEpisodes(new FakeClock());
    episodes.fault('en', DROP);
    episodes.fault('vi', DROP);
    expect([episodes.failed(), episodes.failed(), episodes.failed(), episodes.failed(), episodes.failed()]).toEqual([4000, 8000, 16000, 30000, 30000]);
    expect(episodes.inspect('vi').pending?.delay).toBe(30000);
    // Only the keys that are done leave; the others keep waiting.
    episodes.recovered((key) => key === 'en');
    expect(episodes.waiting).toEqual(['vi']);
    expect(episodes.inspect('en').episode?.attempts).toBe(5);
  });

  it('forgets the oldest idle history beyond its cap and counts it', () => {
    const episodes = new RecoveryEpisodes(new FakeClock());
    for (let i = 0; i < 257; i++) {
      episodes.fault(`k${i}`, DROP);
      episodes.recovered(() => true);
    }
    expect(episodes.forgottenEpisodes).toBe(1);
    expect(episodes.inspect('k0').episode).toBeUndefined();
    expect(episodes.inspect('k256').episode).toBeDefined();
  });
});

describe('the one device-disabled retry', () => {
  it('shares one retry among the channels that report before it succeeded, then is final for 60 s', () => {
    const clock = new FakeClock();
    const recheck = new DeviceRecheck(clock);
    const run = 1;
    expect(verdict('API:DEVICE_DISABLED', recheck, run)).toBe('retry');
    clock.advance(1000);
    expect(verdict('API:device_disabled', recheck, run)).toBe('retry');
    clock.advance(1000);
    recheck.succeeded(run);
    clock.advance(30_000);
    expect(verdict('API:DEVICE_DISABLED', recheck, run)).toBe('fatal');
    clock.advance(29_999);
    expect(verdict('API:DEVICE_DISABLED', recheck, run)).toBe('fatal');
    clock.advance(1);
    expect(verdict('API:DEVICE_DISABLED', recheck, run)).toBe('retry');
  });

  it('earns a new retry 90 s after the last one succeeded, and in every new meeting run', () => {
    const clock = new FakeClock();
    const recheck = new DeviceRecheck(clock);
    expect(verdict('API:DEVICE_DISABLED', recheck, 1)).toBe('retry');
    recheck.succeeded(1);
    clock.advance(90_000);
    expect(verdict('API:DEVICE_DISABLED', recheck, 1)).toBe('retry');
    recheck.succeeded(1);
    clock.advance(5000);
    expect(verdict('API:DEVICE_DISABLED', recheck, 2)).toBe('retry');
    expect(recheck.pending).toBe(true);
  });

  it('ignores a success report of another run', () => {
    const clock = new FakeClock();
    const recheck = new DeviceRecheck(clock);
    verdict('API:DEVICE_DISABLED', recheck, 3);
    recheck.succeeded(2);
    expect(recheck.pending).toBe(true);
  });

  it.each([
    ['API:DeviceDisabled', 'fatal'],
    ['API:401', 'fatal'],
    ['API:Arrearage', 'fatal'],
    ['API:invalid_value', 'fatal'],
    ['API:426', 'fatal'],
    ['API:Throttling', 'retry'],
    ['API:SESSION_TIME_LIMIT', 'retry'],
    ['connectTimeout', 'retry'],
    ['device_disabled', 'retry'],
  ])('%s earns %s', (error, expected) => {
    expect(verdict(error, new DeviceRecheck(new FakeClock()), 1)).toBe(expected);
  });
});
