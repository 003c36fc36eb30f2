import type { Clock, TimerHandle } from '../../src/host/clock.ts';

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every: number | null;
}

/**
 * A clock that moves only when the test says so. Timers due at the same time fire
 * in the order they were set; a timer set while advancing fires in the same advance
 * when it is due.
 */
export class FakeClock implements Clock {
  private time: number;
  private mono = 0;
  private nextId = 1;
  private readonly timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2027, 0, 1, 9, 0, 0)) {
    this.time = startMs;
  }

  now(): number {
    return this.time;
  }

  monotonic(): number {
    return this.mono;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.moveTo(next.at);
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.moveTo(end);
  }

  /** Advances and lets promise callbacks run between timers, for async code under test. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      await flushMicrotasks();
      const next = this.nextDue(end);
      if (!next) break;
      this.advance(next.at - this.mono);
    }
    this.moveTo(end);
    await flushMicrotasks();
  }

  /** Fires timers until none is left, up to a limit so intervals cannot spin forever. */
  runAll(limit = 10_000): void {
    for (let i = 0; i < limit; i++) {
      const next = this.nextDue(Infinity);
      if (!next) return;
      this.advance(next.at - this.mono);
    }
    throw new Error('runAll: timers keep rescheduling');
  }

  /** Sets the wall clock without moving monotonic time (a clock change of the machine). */
  setWallClock(ms: number): void {
    this.time = ms;
  }

  private add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, at: this.mono + delay, fn, every });
    return { cancel: () => void this.timers.delete(id) };
  }

  private nextDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) {
      if (t.at > limit) continue;
      if (!best || t.at < best.at || (t.at === best.at && t.id < best.id)) best = t;
    }
    return best;
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.time += mono - this.mono;
    this.mono = mono;
  }
}

export async function flushMicrotasks(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
