import { describe, expect, it } from 'vitest';
import { ConnectionControl } from '../../src/engine/connection-control.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';

function harness() {
  const clock = new FakeClock();
  const sent: { type: string; id: string }[] = [];
  let next = 0;
  const control = new ConnectionControl({ clock, send: (m) => sent.push(m), newId: () => `req-${++next}` });
  const settle = <T>(promise: Promise<T>) => {
    const result: { value?: T; error?: string } = {};
    promise.then((value) => (result.value = value), (error: Error) => (result.error = error.message));
    return result;
  };
  return { clock, control, sent, settle };
}

describe('ConnectionControl', () => {
  it('resumes only when the answer carries the request\'s own id', async () => {
    const { control, sent, settle } = harness();
    const resume = settle(control.request(true));
    expect(sent).toEqual([{ type: 'kt.resume', id: 'req-1' }]);
    expect(control.event({ type: 'kt.state', id: 'other', state: 'active' })).toBe(true);
    await flushMicrotasks();
    expect(control.active).toBe(false);
    expect(control.event({ type: 'kt.state', id: 'req-1', state: 'active' })).toBe(true);
    await flushMicrotasks();
    expect(resume).toEqual({ value: undefined });
    expect(control.active).toBe(true);
    expect(control.event({ type: 'response.done' })).toBe(false);
  });

  it.each([
    { label: 'the other state without an error', answer: { state: 'paused' }, error: 'serviceError' },
    { label: 'an error text', answer: { state: 'paused', error: 'INPUT_REFUSED' }, error: 'INPUT_REFUSED' },
    { label: 'an error object', answer: { state: 'paused', error: { code: 'Denied' } }, error: 'Denied' },
  ])('rejects a resume answered with $label and leaves input inactive', async ({ answer, error }) => {
    const { control, settle } = harness();
    const resume = settle(control.request(true));
    control.event({ type: 'kt.state', id: 'req-1', ...answer });
    await flushMicrotasks();
    expect(resume.error).toBe(error);
    expect(control.active).toBe(false);
  });

  it('lets the newest request win: a pause cancels a waiting resume and a late answer to it changes nothing', async () => {
    const { control, sent, settle } = harness();
    const resume = settle(control.request(true));
    const pause = settle(control.request(false));
    await flushMicrotasks();
    expect(resume.error).toBe('cancelled');
    expect(sent.map((m) => m.type)).toEqual(['kt.resume', 'kt.pause']);
    control.event({ type: 'kt.state', id: 'req-1', state: 'active' });
    expect(control.active).toBe(false);
    control.event({ type: 'kt.state', id: 'req-2', state: 'paused' });
    await flushMicrotasks();
    expect(pause).toEqual({ value: undefined });
    expect(control.active).toBe(false);
  });

  it('times out after 8 s with connectTimeout and ignores the late answer', async () => {
    const { clock, control, settle } = harness();
    const resume = settle(control.request(true));
    clock.advance(7999);
    await flushMicrotasks();
    expect(resume).toEqual({});
    clock.advance(1);
    await flushMicrotasks();
    expect(resume.error).toBe('connectTimeout');
    expect(control.event({ type: 'kt.state', id: 'req-1', state: 'active' })).toBe(true);
    expect(control.active).toBe(false);
    expect(clock.pending).toBe(0);
  });

  it('cancels with the given code, and a send that throws rejects at once', async () => {
    const { control, settle } = harness();
    const resume = settle(control.request(true));
    control.event({ type: 'kt.state', id: 'req-1', state: 'active' });
    await flushMicrotasks();
    const pause = settle(control.request(false));
    control.cancel('networkTimeout');
    await flushMicrotasks();
    expect(resume.value).toBeUndefined();
    expect(pause.error).toBe('networkTimeout');
    expect(control.active).toBe(false);

    const failing = new ConnectionControl({ clock: new FakeClock(), send: () => { throw new Error(''); } });
    await expect(failing.request(true)).rejects.toThrow('disconnected');
  });
});
