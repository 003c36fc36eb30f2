import { describe, expect, it } from 'vitest';
import { StartGuard } from '../../src/meeting/start-guard.ts';
import { deferred } from '../support/bridge-fixture.ts';
import { flushMicrotasks } from '../support/fake-clock.ts';

describe('StartGuard', () => {
  it('passes a step\'s value and failure through while the attempt stands', async () => {
    const attempt = new StartGuard().begin();
    expect(await attempt.run(Promise.resolve(7))).toBe(7);
    expect(await attempt.run('plain')).toBe('plain');
    await expect(attempt.run(Promise.reject(new Error('connectTimeout')))).rejects.toThrow('connectTimeout');
    expect(attempt.cancelled).toBe(false);
  });

  it.each([
    [undefined, 'cancelled'],
    ['', 'cancelled'],
    ['authExpired', 'authExpired'],
  ])('a cancel (%j) ends every awaited step at once with %s and ignores their later outcome', async (reason, expected) => {
    const guard = new StartGuard();
    const attempt = guard.begin();
    const slow = deferred<number>();
    const failing = deferred<number>();
    const one = attempt.run(slow.promise);
    const two = attempt.run(failing.promise);
    guard.cancel(reason);
    await expect(one).rejects.toThrow(expected);
    await expect(two).rejects.toThrow(expected);
    expect(attempt.cancelled).toBe(true);
    slow.resolve(1);
    failing.reject(new Error('late'));
    await flushMicrotasks();
  });

  it('a new attempt cancels the one before; a step run through a cancelled attempt fails at once', async () => {
    const guard = new StartGuard();
    const first = guard.begin();
    const waiting = first.run(new Promise<never>(() => {}));
    const second = guard.begin();
    await expect(waiting).rejects.toThrow('cancelled');
    expect(first.cancelled).toBe(true);
    expect(second.cancelled).toBe(false);
    // Its rejection is swallowed: nothing is left unhandled.
    await expect(first.run(Promise.reject(new Error('ignored')))).rejects.toThrow('cancelled');
    await flushMicrotasks();
  });

  it('a cancel without an attempt, or of an attempt already replaced, does nothing', async () => {
    const guard = new StartGuard();
    guard.cancel('x');
    expect(guard.active).toBe(false);
    const attempt = guard.begin();
    expect(guard.active).toBe(true);
    guard.cancel('stopped');
    guard.cancel('again');
    await expect(attempt.run(1)).rejects.toThrow('stopped');
  });
});
