import { afterEach, describe, expect, it, vi } from 'vitest';
import { SendQueue } from '../../devstack/cloud/send-queue.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the stand-ins\' send queue', () => {
  it.each([
    ['pushed together', (q: SendQueue, items: (() => void)[]) => q.push(...items)],
    ['pushed one at a time', (q: SendQueue, items: (() => void)[]) => items.forEach((item) => q.push(item))],
  ])('spaces items %s by its step', (_name, push) => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const queue = new SendQueue(10);
    push(queue, [0, 1, 2].map((n) => () => sent.push(n)));
    expect(sent).toEqual([0]);
    vi.advanceTimersByTime(10);
    expect(sent).toEqual([0, 1]);
    vi.advanceTimersByTime(10);
    expect(sent).toEqual([0, 1, 2]);
    queue.close();
  });

  it('sends everything at once without a step', () => {
    const sent: number[] = [];
    const queue = new SendQueue(0);
    for (let n = 0; n < 3; n++) queue.push(() => sent.push(n));
    expect(sent).toEqual([0, 1, 2]);
  });
});
