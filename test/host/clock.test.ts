import { describe, expect, it } from 'vitest';
import { clampDelay, delay, SystemClock } from '../../src/host/clock.ts';
import { FakeClock } from '../support/fake-clock.ts';

describe('FakeClock', () => {
  it('fires timers in due order, same-time timers in the order they were set', () => {
    const clock = new FakeClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => fired.push('a@10'), 10);
    clock.setTimeout(() => fired.push('c@20'), 20);
    clock.advance(15);
    expect(fired).toEqual(['a@10']);
    clock.advance(5);
    expect(fired).toEqual(['a@10', 'b@20', 'c@20']);
  });

  it('runs a timer set from inside a timer when it falls due within the same advance', () => {
    const clock = new FakeClock();
    const at: number[] = [];
    clock.setTimeout(() => {
      at.push(clock.monotonic());
      clock.setTimeout(() => at.push(clock.monotonic()), 5);
    }, 10);
    clock.advance(100);
    expect(at).toEqual([10, 15]);
  });

  it('cancels timeouts and intervals', () => {
    const clock = new FakeClock();
    let ticks = 0;
    const interval = clock.setInterval(() => ticks++, 100);
    const timeout = clock.setTimeout(() => { ticks += 1000; }, 50);
    timeout.cancel();
    clock.advance(350);
    expect(ticks).toBe(3);
    interval.cancel();
    clock.advance(1000);
    expect(ticks).toBe(3);
    expect(clock.pending).toBe(0);
  });

  it('moves wall and monotonic time together, and lets the wall clock jump alone', () => {
    const clock = new FakeClock(1_000);
    clock.advance(250);
    expect([clock.now(), clock.monotonic()]).toEqual([1_250, 250]);
    clock.setWallClock(0);
    clock.advance(10);
    expect([clock.now(), clock.monotonic()]).toEqual([10, 260]);
  });

  it('lets awaited work run between timers in advanceAsync', async () => {
    const clock = new FakeClock();
    const steps: number[] = [];
    const run = (async () => {
      await delay(clock, 100);
      steps.push(clock.monotonic());
      await delay(clock, 100);
      steps.push(clock.monotonic());
    })();
    await clock.advanceAsync(250);
    await run;
    expect(steps).toEqual([100, 200]);
  });

  it('refuses to spin forever on an interval in runAll', () => {
    const clock = new FakeClock();
    clock.setInterval(() => {}, 1);
    expect(() => clock.runAll(50)).toThrow(/rescheduling/);
  });
});

describe('SystemClock', () => {
  it.each([
    [-5, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    [3e9, 2_147_483_647],
    [1500, 1500],
  ])('clamps a delay of %s to %s', (input, expected) => {
    expect(clampDelay(input)).toBe(expected);
  });

  it('fires and cancels real timers', async () => {
    const clock = new SystemClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('kept'), 5);
    clock.setTimeout(() => fired.push('cancelled'), 5).cancel();
    await new Promise((r) => setTimeout(r, 30));
    expect(fired).toEqual(['kept']);
  });
});
