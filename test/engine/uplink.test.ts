import { describe, expect, it } from 'vitest';
import {
  APPEND_ENVELOPE_CHARACTERS,
  appendMessage,
  FINISH_WINDOW_CHARACTERS,
  STANDARD_FRAME_CHARACTERS,
  Uplink,
  type AudioFrame,
  type UplinkPolicy,
} from '../../src/engine/uplink.ts';
import { FakeClock } from '../support/fake-clock.ts';

const FRAME = 3200; // 100 ms

/** A socket whose buffered byte count the test sets; each send can also add its wire size to it. */
class FakeSocket {
  bufferedAmount = 0;
  open = true;
  /** Add each message's wire size to the buffer (a link that does not drain by itself). */
  accumulate = false;
  readonly sent: string[] = [];

  send(text: string): void {
    this.sent.push(text);
    if (this.accumulate) this.bufferedAmount += text.length + 8;
  }

  /** The frames sent, as the first PCM byte that numbers each frame. */
  get serials(): number[] {
    return this.sent.map((m) => Buffer.from(JSON.parse(m).audio, 'base64')[0]);
  }
}

function harness(policy: Partial<UplinkPolicy> = {}) {
  const clock = new FakeClock();
  const socket = new FakeSocket();
  const congestion: { congested: boolean; ms: number; at: number }[] = [];
  const gaps: { droppedMs: number; reason: string; continued: boolean }[] = [];
  const transmitted: { bytes: number; at: number }[] = [];
  let stuck = 0;
  let unconfirmed = 0;
  let unconfirmedAt = -1;
  const uplink: Uplink = new Uplink(
    {
      clock,
      sendable: () => (socket.open ? socket : null),
      transmitted: (bytes, at) => transmitted.push({ bytes, at }),
      congestion: (congested, ms) => congestion.push({ congested, ms, at: clock.monotonic() }),
      gap: (droppedMs, reason, continued) => gaps.push({ droppedMs, reason, continued }),
      stuck: () => {
        stuck++;
        uplink.setAside();
      },
      unconfirmed: () => {
        unconfirmed++;
        unconfirmedAt = clock.monotonic();
        uplink.setAside();
      },
    },
    policy,
  );
  let serial = 0;
  /** A frame whose first byte numbers it, so the order of what goes out can be read back. */
  const frame = (bytes = FRAME): AudioFrame => {
    const pcm = new Uint8Array(bytes);
    pcm[0] = ++serial % 256;
    return { pcm, at: clock.now() };
  };
  return { clock, socket, uplink, congestion, gaps, transmitted, frame, stuck: () => stuck, unconfirmed: () => unconfirmed, unconfirmedAt: () => unconfirmedAt };
}

describe('wire figures', () => {
  it('counts an append message and its place in the socket buffer as the gateway and the socket do', () => {
    const audio = Buffer.alloc(FRAME).toString('base64');
    expect(appendMessage(audio)).toBe(JSON.stringify({ type: 'input_audio_buffer.append', audio }));
    expect(APPEND_ENVELOPE_CHARACTERS).toBe(47);
    expect(appendMessage(audio).length).toBe(STANDARD_FRAME_CHARACTERS);
  });
});

describe('pacing', () => {
  it('sends 100 ms frames arriving in real time at once on an idle link', () => {
    const { clock, socket, uplink, frame } = harness();
    for (let i = 1; i <= 30; i++) {
      uplink.queue(frame());
      expect(socket.sent).toHaveLength(i);
      clock.advance(100);
    }
    expect(uplink.outboxMs).toBe(0);
  });

  it('lets a frame larger than the bucket go once the bucket is full, and the next one 250 ms later', () => {
    const { clock, socket, uplink, frame } = harness();
    uplink.queue(frame(16_000));
    uplink.queue(frame(16_000));
    expect(socket.sent).toHaveLength(1);
    clock.advance(200);
    expect(socket.sent).toHaveLength(1);
    clock.advance(50);
    expect(socket.sent).toHaveLength(2);
  });

  it.each([
    { label: 'default: twice real time', policy: {}, afterMs: 1000, sent: 22 },
    { label: 'default, 3 s', policy: {}, afterMs: 3000, sent: 62 },
    { label: 'real time with a one-frame bucket', policy: { rate: 32, burst: 3200 }, afterMs: 1000, sent: 11 },
  ])('releases a backlog at the token rate ($label)', ({ policy, afterMs, sent }) => {
    const { clock, socket, uplink, frame } = harness(policy);
    uplink.replay(Array.from({ length: 100 }, () => frame()));
    clock.advance(afterMs);
    // The bucket's content first, then one frame per 3200 bytes of refill.
    expect(socket.sent).toHaveLength(sent);
    expect(socket.serials).toEqual(Array.from({ length: sent }, (_, i) => i + 1));
  });

  it('sends nothing while the session may not send, and everything in order once it may', () => {
    const { clock, socket, uplink, frame } = harness();
    socket.open = false;
    for (let i = 0; i < 5; i++) uplink.queue(frame());
    clock.advance(1000);
    expect(socket.sent).toHaveLength(0);
    socket.open = true;
    uplink.run();
    clock.advance(1000);
    expect(socket.serials).toEqual([1, 2, 3, 4, 5]);
  });

  it('hands each sent frame to the latency figures with its own capture time', () => {
    const { clock, uplink, transmitted, frame } = harness();
    const first = frame();
    clock.advance(30);
    uplink.replay([first, frame(1600)]);
    expect(transmitted).toEqual([
      { bytes: 3200, at: first.at },
      { bytes: 1600, at: first.at + 30 },
    ]);
  });
});

describe('the outbox cap', () => {
  it('drops the oldest audio beyond 15 s and reports the exact figures, continued within a second', () => {
    const { clock, socket, uplink, gaps, frame } = harness();
    socket.open = false;
    for (let i = 0; i < 160; i++) {
      uplink.queue(frame());
      clock.advance(100);
    }
    expect(uplink.outboxMs).toBe(15_000);
    expect(gaps).toHaveLength(10);
    expect(gaps[0]).toEqual({ droppedMs: 100, reason: 'uplinkCongested', continued: false });
    expect(gaps.slice(1).every((g) => g.continued && g.droppedMs === 100)).toBe(true);
    const stats = uplink.stats();
    expect(stats).toMatchObject({ gapMs: 1000, gaps: 1, peakOutboxMs: 15_000, outboxMs: 15_000 });
    expect(stats.lastGapAt).toBe(clock.now() - 100);
    // What is left starts right after the dropped frames.
    uplink.setAside();
    const left = uplink.takeUnsent();
    expect(left).toHaveLength(150);
    expect(left[0].pcm[0]).toBe(11);
  });

  it('counts trims 400 ms apart as one gap and starts a new one after a quiet second', () => {
    const { clock, socket, uplink, gaps, frame } = harness({ maxOutboxMs: 1000 });
    socket.open = false;
    for (let i = 0; i < 10; i++) uplink.queue(frame());
    const at = [0, 400, 800, 2000];
    let last = 0;
    for (const t of at) {
      clock.advance(t - last);
      last = t;
      uplink.queue(frame());
    }
    expect(gaps.map((g) => g.continued)).toEqual([false, true, true, false]);
    expect(uplink.stats()).toMatchObject({ gaps: 2, gapMs: 400 });
  });

  it('never drops the last frame, whatever the cap', () => {
    const { socket, uplink, gaps, frame } = harness({ maxOutboxMs: 100 });
    socket.open = false;
    uplink.queue(frame(16_000));
    expect(uplink.outboxMs).toBe(500);
    expect(gaps).toEqual([]);
    uplink.queue(frame(16_000));
    expect(gaps).toEqual([{ droppedMs: 500, reason: 'uplinkCongested', continued: false }]);
    expect(uplink.queuedFrames).toBe(1);
  });

  it('reports a replay longer than the cap as congestion loss too', () => {
    const { socket, uplink, gaps, frame } = harness();
    socket.open = false;
    uplink.replay(Array.from({ length: 200 }, () => frame()));
    expect(gaps).toEqual([{ droppedMs: 5000, reason: 'uplinkCongested', continued: false }]);
    expect(uplink.stats()).toMatchObject({ replayedMs: 20_000, outboxMs: 15_000 });
  });
});

describe('congestion', () => {
  it('begins above 128000 buffered bytes and ends below 64000 only with less than 1 s queued', () => {
    const { clock, socket, uplink, congestion, frame } = harness();
    socket.accumulate = true;
    socket.bufferedAmount = 130_000;
    for (let i = 0; i < 12; i++) uplink.queue(frame());
    expect(congestion).toEqual([{ congested: true, ms: 0, at: 0 }]);
    expect(socket.sent).toHaveLength(0);
    expect(uplink.stats()).toMatchObject({ congested: true, congestions: 1 });

    // Below 64000 the link takes one frame per run again (each adds its 4323 wire bytes), but the queued
    // audio keeps it congested until less than 1000 ms are left when a run begins.
    const steps: { queuedBefore: number; congestedAfter: boolean }[] = [];
    for (let i = 0; i < 4; i++) {
      socket.bufferedAmount = 60_000;
      const queuedBefore = uplink.outboxMs;
      if (i === 0) uplink.run();
      else clock.advance(50);
      steps.push({ queuedBefore, congestedAfter: uplink.congested });
    }
    expect(steps).toEqual([
      { queuedBefore: 1200, congestedAfter: true },
      { queuedBefore: 1100, congestedAfter: true },
      { queuedBefore: 1000, congestedAfter: true },
      { queuedBefore: 900, congestedAfter: false },
    ]);
    expect(congestion).toEqual([
      { congested: true, ms: 0, at: 0 },
      { congested: false, ms: 150, at: 150 },
    ]);
  });

  it('lowers the outbox cap to 6 s while congested', () => {
    const { socket, uplink, gaps, frame } = harness();
    socket.bufferedAmount = 200_000;
    for (let i = 0; i < 70; i++) uplink.queue(frame());
    expect(uplink.outboxMs).toBe(6000);
    expect(gaps.reduce((ms, g) => ms + g.droppedMs, 0)).toBe(1000);
  });

  it.each([
    { label: 'a buffer that never shrinks fails after 10 s', shrinkEveryMs: 0, stuck: true },
    { label: 'a buffer that shrinks a little every 3 s never fails', shrinkEveryMs: 3000, stuck: false },
  ])('$label', ({ shrinkEveryMs, stuck: expected }) => {
    const { clock, socket, uplink, frame, stuck } = harness();
    socket.bufferedAmount = 200_000;
    uplink.queue(frame());
    for (let t = 0; t < 60_000; t += 100) {
      clock.advance(100);
      if (shrinkEveryMs && t % shrinkEveryMs === 0) socket.bufferedAmount -= 1;
      uplink.queue(frame());
      if (stuck() > 0) break;
    }
    expect(stuck() > 0).toBe(expected);
    if (expected) expect(clock.monotonic()).toBeGreaterThan(10_000);
  });
});

describe('the finish burst', () => {
  it('sends what fits after the frames of the last second and reports the rest as one stopped gap', () => {
    const { clock, socket, uplink, gaps, frame } = harness();
    uplink.replay(Array.from({ length: 52 }, () => frame()));
    clock.advance(1000);
    // Two frames went at once, then 20 in the last second; 30 remain.
    expect(socket.sent).toHaveLength(22);
    expect(uplink.finishBurst(socket, true)).toBe(7);
    expect(socket.serials.slice(-7)).toEqual([23, 24, 25, 26, 27, 28, 29]);
    expect(gaps).toEqual([{ droppedMs: 2300, reason: 'stopped', continued: false }]);
    expect(uplink.stats()).toMatchObject({ gaps: 1, gapMs: 2300, outboxMs: 0 });
  });

  it('sends nothing on a session whose input gate is closed, and reports all of it', () => {
    const { socket, uplink, gaps, frame } = harness();
    socket.open = false;
    for (let i = 0; i < 8; i++) uplink.queue(frame());
    expect(uplink.finishBurst(socket, false)).toBe(0);
    expect(socket.sent).toEqual([]);
    expect(gaps).toEqual([{ droppedMs: 800, reason: 'stopped', continued: false }]);
  });

  it.each([
    { bytes: 3200, sentBefore: 0, expected: 25 },
    { bytes: 16_000, sentBefore: 0, expected: 5 },
    { bytes: 16_000, sentBefore: 2, expected: 3 },
    { bytes: 320, sentBefore: 0, expected: 25 },
  ])('keeps $bytes-byte frames inside the character budget ($sentBefore sent just before)', ({ bytes, sentBefore, expected }) => {
    const { socket, uplink, frame } = harness({ burst: 1_000_000 });
    // Frames the pacer sent just before the finish count in the same window.
    for (let i = 0; i < sentBefore; i++) uplink.queue(frame(bytes));
    expect(socket.sent).toHaveLength(sentBefore);
    socket.open = false;
    for (let i = 0; i < 40; i++) uplink.queue(frame(bytes));
    socket.open = true;
    expect(uplink.finishBurst(socket, true)).toBe(expected);
    const characters = socket.sent.reduce((n, m) => n + m.length, 0);
    expect(characters).toBeLessThanOrEqual(FINISH_WINDOW_CHARACTERS);
    expect(characters).toBeLessThan(128_000);
  });
});

/** A link that delivers sent messages only when the test says so; what it has not delivered is buffered. */
class ModelNetwork {
  open = true;
  private readonly queue: string[] = [];
  readonly delivered: number[] = [];

  get bufferedAmount(): number {
    return this.queue.reduce((n, m) => n + m.length + 8, 0);
  }

  send(text: string): void {
    this.queue.push(text);
  }

  deliver(count = Infinity): void {
    for (let i = 0; i < count && this.queue.length > 0; i++) {
      this.delivered.push(Buffer.from(JSON.parse(this.queue.shift()!).audio, 'base64').readUInt16LE(0));
    }
  }

  /** The connection is reset: whatever was still buffered never arrives. */
  reset(): void {
    this.queue.length = 0;
    this.open = false;
  }
}

describe('hand-over to a successor', () => {
  it.each([
    { label: 'nothing confirmed', confirmed: 0, taken: [1, 2, 3, 4, 5, 6] },
    { label: 'a position inside the third frame', confirmed: 250, taken: [3, 4, 5, 6] },
    { label: 'the fourth frame\'s end', confirmed: 400, taken: [5, 6] },
    { label: 'all of it', confirmed: 600, taken: [] },
  ])('sets aside every sent frame the service has not confirmed, then the outbox: $label', ({ confirmed, taken }) => {
    const { clock, socket, uplink, frame } = harness();
    uplink.replay(Array.from({ length: 6 }, () => frame()));
    clock.advance(1000);
    expect(socket.sent).toHaveLength(6);
    // The socket's count says nothing: the kernel took every byte.
    expect(socket.bufferedAmount).toBe(0);
    uplink.confirm(confirmed);
    socket.open = false;
    uplink.queue(frame());
    uplink.setAside();
    expect(uplink.takeUnsent().map((f) => f.pcm[0])).toEqual([...taken, 7]);
    expect(uplink.outboxMs).toBe(0);
    expect(uplink.unconfirmedMs).toBe(0);
  });

  function session(net: ModelNetwork, clock: FakeClock): Uplink {
    return new Uplink({
      clock,
      sendable: () => (net.open ? net : null),
      transmitted: () => {},
      congestion: () => {},
      gap: () => {
        throw new Error('no audio may be dropped here');
      },
      stuck: () => {},
      unconfirmed: () => {},
    });
  }

  it('loses nothing when a reset takes what the peer read but had not confirmed, and resends only that', () => {
    const clock = new FakeClock();
    const first = new ModelNetwork();
    const old = session(first, clock);
    let serial = 0;
    const frame = (): AudioFrame => {
      const pcm = Buffer.alloc(FRAME);
      pcm.writeUInt16LE(++serial, 0);
      return { pcm, at: clock.now() };
    };
    for (let i = 0; i < 27; i++) {
      old.queue(frame());
      clock.advance(100);
      // A keep-alive's pong after frame 20: the peer has read up to there.
      if (serial === 20) old.confirm(old.position);
    }
    first.deliver(24);
    old.run();
    // The link stops taking frames; five more wait in the outbox; then the connection is reset.
    first.open = false;
    for (let i = 0; i < 5; i++) old.queue(frame());
    first.reset();
    old.setAside();

    const second = new ModelNetwork();
    const next = session(second, clock);
    const unsent = old.takeUnsent();
    expect(unsent.map((f) => Buffer.from(f.pcm).readUInt16LE(0))).toEqual(Array.from({ length: 12 }, (_, i) => 21 + i));
    expect(old.takeUnsent()).toEqual([]);
    next.replay(unsent, true);
    for (let i = 0; i < 10; i++) {
      next.queue(frame());
      clock.advance(100);
    }
    clock.advance(2000);
    second.deliver();
    const all = [...first.delivered, ...second.delivered];
    expect([...new Set(all)].sort((a, b) => a - b)).toEqual(Array.from({ length: serial }, (_, i) => i + 1));
    // Only frames read after the last confirmation arrive twice.
    expect(all.length - new Set(all).size).toBe(4);
    expect(next.stats().replayedMs).toBe(1200);
  });
});

describe('confirmation of sent audio', () => {
  /** Frames every 100 ms for `ms`, confirming all that was sent every `confirmEveryMs` (0: never). */
  function flow(h: ReturnType<typeof harness>, ms: number, confirmEveryMs = 0): void {
    for (let t = 100; t <= ms && h.unconfirmed() === 0; t += 100) {
      h.uplink.queue(h.frame());
      h.clock.advance(100);
      if (confirmEveryMs > 0 && t % confirmEveryMs === 0) h.uplink.confirm(h.uplink.position);
    }
  }

  it('fails a clear link whose sent audio stays unconfirmed past 12 s, and hands every unconfirmed frame on', () => {
    const h = harness();
    flow(h, 60_000);
    expect(h.unconfirmed()).toBe(1);
    // Detected at the first run after the oldest unconfirmed frame turned 12 s old: the frames sent until
    // then and the one that had just arrived.
    expect(h.unconfirmedAt()).toBe(12_100);
    expect(h.uplink.takeUnsent()).toHaveLength(122);
    expect(h.gaps).toEqual([]);
  });

  it('never fails a peer that confirms every 5 s', () => {
    const h = harness();
    flow(h, 120_000, 5000);
    expect(h.unconfirmed()).toBe(0);
    expect(h.uplink.unconfirmedMs).toBeLessThanOrEqual(5000);
    expect(h.uplink.stats().unconfirmedMs).toBe(Math.round(h.uplink.unconfirmedMs));
  });

  it('spares a congested link while it drains and judges it from the end of the congestion', () => {
    const h = harness();
    flow(h, 2000);
    // Congested for 15 s, its buffer shrinking a little at every run: its pongs wait behind our own bytes.
    h.socket.bufferedAmount = 200_000;
    for (let t = 0; t < 15_000; t += 100) {
      h.socket.bufferedAmount -= 100;
      h.uplink.queue(h.frame());
      h.clock.advance(100);
    }
    expect(h.uplink.congested).toBe(true);
    expect(h.unconfirmed()).toBe(0);
    h.socket.bufferedAmount = 0;
    h.uplink.takeInFlight();
    h.uplink.run();
    expect(h.uplink.congested).toBe(false);
    flow(h, 2000);
    h.uplink.confirm(h.uplink.position - 2000);
    const cleared = h.clock.monotonic() - 2000;
    flow(h, 20_000);
    expect(h.unconfirmedAt() - cleared).toBe(12_100);
  });

  it('holds the wait against a congested link that stopped draining, and fails one that piles up 30 s', () => {
    const h = harness({ stuckMs: 1_000_000 });
    flow(h, 8000);
    h.socket.bufferedAmount = 200_000;
    flow(h, 10_000);
    expect(h.uplink.congested).toBe(true);
    expect(h.unconfirmedAt()).toBeGreaterThan(12_000);
    expect(h.unconfirmedAt()).toBeLessThanOrEqual(12_100);

    const piled = harness({ confirmMs: 1_000_000 });
    flow(piled, 40_000);
    expect(piled.unconfirmed()).toBe(1);
    expect(piled.unconfirmedAt()).toBe(30_100);
  });

  it('reports what the service never confirmed as one stopped gap, and without a socket the queue with it', () => {
    const h = harness();
    for (let i = 0; i < 5; i++) h.uplink.queue(h.frame());
    h.clock.advance(1000);
    h.uplink.confirm(200);
    h.uplink.reportUnconfirmed();
    expect(h.gaps).toEqual([{ droppedMs: 300, reason: 'stopped', continued: false }]);
    h.uplink.reportUnconfirmed();
    expect(h.gaps).toHaveLength(1);

    for (let i = 0; i < 3; i++) h.uplink.queue(h.frame());
    h.socket.open = false;
    for (let i = 0; i < 2; i++) h.uplink.queue(h.frame());
    h.uplink.finishBurst(null, false);
    expect(h.gaps.at(-1)).toEqual({ droppedMs: 500, reason: 'stopped', continued: false });
    expect(h.uplink.stats()).toMatchObject({ gapMs: 800, gaps: 2, unconfirmedMs: 0, outboxMs: 0 });
  });

  it('gives everything not confirmed to a caller that retires it without a drain', () => {
    const h = harness();
    for (let i = 0; i < 4; i++) h.uplink.queue(h.frame());
    h.clock.advance(1000);
    h.uplink.confirm(h.uplink.position - 200);
    h.socket.open = false;
    h.uplink.queue(h.frame());
    expect(h.uplink.takeInFlight().map((f) => f.pcm[0])).toEqual([3, 4, 5]);
    h.uplink.finishBurst(null, false);
    expect(h.gaps).toEqual([]);
  });
});
