import { describe, expect, it } from 'vitest';
import type { ForcedRelease } from '../../src/meeting/channel-factory.ts';
import { ConsecutiveQueue, STALL_MS } from '../../src/meeting/consecutive-queue.ts';
import type { QueuedSpeech } from '../../src/meeting/host-audio.ts';
import { FakeClock } from '../support/fake-clock.ts';

function setup(options: { maxBytes?: number } = {}) {
  const clock = new FakeClock();
  const out: string[] = [];
  const reports: ForcedRelease[] = [];
  const queue = new ConsecutiveQueue((packet, epoch) => out.push(`${epoch}:${packet.timing.itemId}:${packet.pcm[0]}`), {
    ...options,
    onForced: (report) => reports.push(report),
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
  });
  let serial = 0;
  const piece = (itemId: string | undefined, bytes = 4): QueuedSpeech => ({ pcm: new Uint8Array(bytes).fill(++serial), timing: { itemId } as QueuedSpeech['timing'] });
  return { clock, out, reports, queue, piece };
}

describe('consecutive speech queue', () => {
  it('keeps interleaved items together: all of A once A is done, then B once B is done', () => {
    const { queue, out, piece } = setup();
    queue.add(piece('A'), 1);
    queue.add(piece('B'), 1);
    queue.add(piece('A'), 1);
    queue.add(piece('B'), 1);
    expect(out).toEqual([]);
    queue.finish('B', 1);
    expect(out).toEqual([]);
    queue.finish('A', 1);
    expect(out).toEqual(['1:A:1', '1:A:3', '1:B:2', '1:B:4']);
  });

  it('plays a silent head after its 4 s stall, reports it, and lets its later pieces pass straight through', () => {
    const { queue, out, reports, clock, piece } = setup();
    queue.add(piece('A'), 1);
    queue.add(piece('B'), 1);
    queue.finish('B', 1);
    clock.advance(STALL_MS);
    expect(out).toEqual([]);
    clock.advance(1);
    expect(out).toEqual(['1:A:1', '1:B:2']);
    expect(reports).toEqual([{ reason: 'stalled', itemId: 'A', epoch: 1, waitedMs: STALL_MS + 1 }]);
    queue.add(piece('C'), 1);
    queue.add(piece('A'), 1);
    expect(out.at(-1)).toBe('1:A:4');
  });

  it('releases an item whose end came before its first piece as soon as it reaches the head', () => {
    const { queue, out, piece } = setup();
    queue.finish('A', 1);
    queue.add(piece('A'), 1);
    expect(out).toEqual(['1:A:1']);
  });

  it('plays the head at once when too much is held, reports that once, and holds the next item', () => {
    const { queue, out, reports, clock, piece } = setup({ maxBytes: 100 });
    queue.add(piece('A', 60), 1);
    queue.add(piece('B', 10), 1);
    queue.finish('B', 1);
    queue.add(piece('A', 60), 1);
    expect(out).toEqual(['1:A:1', '1:A:3']);
    queue.add(piece('A', 60), 1);
    expect(out).toEqual(['1:A:1', '1:A:3', '1:A:4']);
    expect(reports).toEqual([{ reason: 'overflow', itemId: 'A', epoch: 1 }]);
    clock.advance(STALL_MS + 1);
    expect(out.at(-1)).toBe('1:B:2');
    expect(queue.heldBytes).toBe(0);
  });

  it('lets everything go in order at a close, reporting each unfinished item', () => {
    const { queue, out, reports, piece } = setup();
    queue.add(piece('A'), 1);
    queue.add(piece('B'), 1);
    queue.flush();
    expect(out).toEqual(['1:A:1', '1:B:2']);
    expect(reports.map((r) => [r.reason, r.itemId])).toEqual([['closed', 'A'], ['closed', 'B']]);
  });

  it('forgets everything at a reset: the old epoch leaves nothing behind, the same id forms a new item', () => {
    const { queue, out, clock, piece } = setup();
    queue.add(piece('A'), 1);
    queue.finish('B', 1);
    queue.reset();
    clock.advance(STALL_MS * 2);
    expect(out).toEqual([]);
    queue.add(piece('A'), 2);
    queue.finish('A', 1);
    expect(out).toEqual([]);
    queue.finish('A', 2);
    expect(out).toEqual(['2:A:2']);
    queue.add(piece(undefined), 2);
    expect(out).toHaveLength(1);
  });
});
