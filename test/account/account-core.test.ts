import { describe, expect, it } from 'vitest';
import { SharedRun } from '../../src/account/account-core.ts';

/** A run that settles when the test says so. */
function pending() {
  let settle!: (failure?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure ? reject(failure) : resolve());
  });
  return { promise, settle };
}

describe('one run per attempt', () => {
  it('callers of the same attempt share the run in flight; a newer attempt starts its own', async () => {
    const shared = new SharedRun();
    const started: number[] = [];
    const first = pending();
    const second = pending();
    const runs = [first, second];
    const start = (attempt: number) => {
      started.push(attempt);
      return runs[started.length - 1]!.promise;
    };

    const a = shared.run(1, start);
    const b = shared.run(1, start);
    const c = shared.run(2, start);
    expect(started).toEqual([1, 2]);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    first.settle();
    second.settle();
    await Promise.all([a, c]);
  });

  it.each([
    ['succeeded', undefined],
    ['failed', new Error('authNetwork')],
  ])('a run that %s is not shared any more: the same attempt starts again', async (_, failure) => {
    const shared = new SharedRun();
    let starts = 0;
    const first = pending();
    const firstRun = shared.run(1, () => {
      starts++;
      return first.promise;
    });
    first.settle(failure);
    await firstRun.catch(() => {});
    await shared.run(1, async () => {
      starts++;
    });
    expect(starts).toBe(2);
  });
});
