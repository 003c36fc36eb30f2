import { describe, expect, it } from 'vitest';
import { PUSH_COALESCE_MS, StatePush } from '../../src/main/state-push.ts';
import { FakeClock } from '../support/fake-clock.ts';

function setup() {
  const clock = new FakeClock();
  const sent: number[] = [];
  const errors: unknown[] = [];
  let fail = false;
  const push = new StatePush(clock, () => {
    if (fail) throw new Error('pushFailed');
    sent.push(clock.monotonic());
  }, (error) => errors.push(error));
  return { clock, push, sent, errors, failNext: (on: boolean) => { fail = on; } };
}

describe('StatePush', () => {
  it('coalesces a stream of changes into one push within 200 ms of the first', () => {
    const { clock, push, sent } = setup();
    push.schedule();
    clock.advance(150);
    push.schedule();
    push.schedule();
    clock.advance(49);
    expect(sent).toEqual([]);
    clock.advance(1);
    expect(sent).toEqual([PUSH_COALESCE_MS]);
    push.schedule();
    clock.advance(PUSH_COALESCE_MS);
    expect(sent).toEqual([200, 400]);
  });

  it('an immediate push covers an armed one, and cancel drops it', () => {
    const { clock, push, sent } = setup();
    push.schedule();
    clock.advance(50);
    push.now();
    expect(sent).toEqual([50]);
    expect(push.pending).toBe(false);
    clock.advance(500);
    expect(sent).toEqual([50]);
    push.schedule();
    push.cancel();
    clock.advance(500);
    expect(sent).toEqual([50]);
    expect(clock.pending).toBe(0);
  });

  it('a failing push is reported and the next change is pushed again', () => {
    const { clock, push, sent, errors, failNext } = setup();
    failNext(true);
    push.schedule();
    clock.advance(PUSH_COALESCE_MS);
    expect(errors).toHaveLength(1);
    failNext(false);
    push.schedule();
    clock.advance(PUSH_COALESCE_MS);
    expect(sent).toEqual([400]);
  });
});
