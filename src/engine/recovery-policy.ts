// Decides how long a failed channel waits before it is reconnected, and which
// failures earn a reconnection at all. It holds no timers: the controller asks and schedules.
import type { Clock } from '../host/clock.ts';
import { fatal } from '../common/service-errors.ts';

export { fatal };

/** First step of the doubling series; it does not scale with the policy's first delay. */
export const RETRY_SERIES_BASE_MS = 2000;
export const RETRY_MAX_MS = 30_000;
/** Highest exponent of the series: 2000 × 2^4 already exceeds the longest delay. */
const RETRY_MAX_EXPONENT = 4;
/** A fault this soon after the channel's last recovery continues the same episode. */
export const STABLE_MS = 60_000;
export const DEFAULT_BASE_MS = 2000;
/** A device-disabled fault this soon after its one retry succeeded is final. */
export const DEVICE_RECHECK_STABLE_MS = 60_000;
/** More channel keys than a meeting can have; beyond it the oldest idle history is forgotten. */
export const MAX_EPISODE_KEYS = 256;

const DEVICE_DISABLED = /device_disabled/i;
const SESSION_TIME_LIMIT = 'SESSION_TIME_LIMIT';

export interface Episode {
  attempts: number;
  lastRecoveredAt: number;
}

export interface PendingEntry {
  planned: boolean;
  attempts: number;
  delay: number;
}

export interface FaultOptions {
  now?: number;
  baseMs?: number;
  stableMs?: number;
}

/** 2000, 4000, 8000, 16000, then 30000 ms from attempt 4 on. */
export function retryDelay(attempt: number): number {
  const n = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  return Math.min(RETRY_MAX_MS, RETRY_SERIES_BASE_MS * 2 ** Math.min(n, RETRY_MAX_EXPONENT));
}

/** A fault soon after a recovery climbs the series; any other starts again at `baseMs`. */
export function episode(
  attempts: number,
  lastRecoveredAt: number,
  now: number,
  baseMs: number = DEFAULT_BASE_MS,
  stableMs: number = STABLE_MS,
): { attempts: number; delay: number } {
  if (lastRecoveredAt > 0 && now - lastRecoveredAt <= stableMs) {
    const next = (Number.isFinite(attempts) && attempts > 0 ? Math.floor(attempts) : 0) + 1;
    return { attempts: next, delay: retryDelay(next) };
  }
  return { attempts: 0, delay: baseMs };
}

/**
 * A device-disabled answer earns exactly one reconnection before it counts as fatal.
 * Only the literal `DEVICE_DISABLED` (any case) qualifies; looser spellings that the
 * message category still files under `deviceDisabled` end the meeting at once.
 */
export function retryOnce(error: unknown): boolean {
  return typeof error === 'string' && DEVICE_DISABLED.test(error);
}

/** The gateway's planned session rotation, which is no fault. The case is exact. */
export function planned(error: unknown): boolean {
  return typeof error === 'string' && error.includes(SESSION_TIME_LIMIT);
}

/** One back-off history per channel key, so that unrelated languages do not delay each other. */
export class RecoveryEpisodes {
  private readonly episodes = new Map<string, Episode>();
  private readonly pending = new Map<string, PendingEntry>();
  private forgotten = 0;

  constructor(private readonly clock?: Pick<Clock, 'now'>) {}

  /** Registers a fault of `key` and returns its pending entry. */
  fault(key: string, error: unknown, options: FaultOptions = {}): PendingEntry {
    const waiting = this.pending.get(key);
    if (waiting) {
      if (!planned(error)) waiting.planned = false;
      return { ...waiting };
    }
    const now = options.now ?? this.clock?.now() ?? 0;
    const baseMs = validDelay(options.baseMs, DEFAULT_BASE_MS);
    const stableMs = validDelay(options.stableMs, STABLE_MS);
    const history = this.episodes.get(key) ?? { attempts: 0, lastRecoveredAt: 0 };
    let entry: PendingEntry;
    if (planned(error)) {
      entry = { planned: true, attempts: history.attempts, delay: baseMs };
    } else {
      const next = episode(history.attempts, history.lastRecoveredAt, now, baseMs, stableMs);
      history.attempts = next.attempts;
      this.remember(key, history);
      entry = { planned: false, attempts: next.attempts, delay: next.delay };
    }
    this.pending.set(key, entry);
    return { ...entry };
  }

  /** The smallest delay among the waiting keys, 0 when none waits. */
  delay(): number {
    let least = Infinity;
    for (const entry of this.pending.values()) least = Math.min(least, entry.delay);
    return least === Infinity ? 0 : least;
  }

  /**
   * The reconnection of the whole set failed: every waiting key counts a real failure
   * (a planned rotation too) and all wait for the delay of the highest attempts.
   */
  failed(): number {
    let highest = 0;
    for (const [key, entry] of this.pending) {
      entry.planned = false;
      entry.attempts += 1;
      const history = this.episodes.get(key) ?? { attempts: 0, lastRecoveredAt: 0 };
      history.attempts = Math.max(history.attempts, entry.attempts);
      this.remember(key, history);
      highest = Math.max(highest, entry.attempts);
    }
    const wait = retryDelay(highest);
    for (const entry of this.pending.values()) entry.delay = wait;
    return wait;
  }

  /** Keys whose channel is gone or ready stop waiting; a planned rotation is not a recovery. */
  recovered(done: (key: string) => boolean, now: number = this.clock?.now() ?? 0): void {
    for (const [key, entry] of [...this.pending]) {
      if (!done(key)) continue;
      this.pending.delete(key);
      if (entry.planned) continue;
      const history = this.episodes.get(key) ?? { attempts: 0, lastRecoveredAt: 0 };
      history.attempts = Math.max(history.attempts, entry.attempts);
      history.lastRecoveredAt = now;
      this.remember(key, history);
    }
  }

  reset(): void {
    this.episodes.clear();
    this.pending.clear();
  }

  /** Copies of a key's history and pending entry, for diagnostics and tests. */
  inspect(key: string): { episode?: Episode; pending?: PendingEntry } {
    const history = this.episodes.get(key);
    const entry = this.pending.get(key);
    return { episode: history && { ...history }, pending: entry && { ...entry } };
  }

  get waiting(): string[] {
    return [...this.pending.keys()];
  }

  /** Histories dropped because more keys than `MAX_EPISODE_KEYS` had faulted. */
  get forgottenEpisodes(): number {
    return this.forgotten;
  }

  private remember(key: string, history: Episode): void {
    this.episodes.set(key, history);
    if (this.episodes.size <= MAX_EPISODE_KEYS) return;
    // Forgetting a history only makes that key's next delay the first one again.
    for (const old of this.episodes.keys()) {
      if (old === key || this.pending.has(old)) continue;
      this.episodes.delete(old);
      this.forgotten += 1;
      if (this.episodes.size <= MAX_EPISODE_KEYS) return;
    }
  }
}

export type DeviceVerdict = 'retry' | 'fatal';

/**
 * The one device-disabled reconnection of a meeting run. Faults of every channel that
 * arrive before it has succeeded share it; once it has, another within 60 s is final.
 */
export class DeviceRecheck {
  private run = -1;
  private at = 0;
  private pendingRetry = false;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  /** Whether a device-disabled fault of meeting run `run` earns a reconnection. */
  admit(run: number): DeviceVerdict {
    const now = this.clock.now();
    if (this.run === run && this.pendingRetry) return 'retry';
    if (this.run === run && now - this.at < DEVICE_RECHECK_STABLE_MS) return 'fatal';
    this.run = run;
    this.at = now;
    this.pendingRetry = true;
    return 'retry';
  }

  /** Every channel is ready again after the retry of `run`. */
  succeeded(run: number): void {
    if (this.run !== run || !this.pendingRetry) return;
    this.pendingRetry = false;
    this.at = this.clock.now();
  }

  get pending(): boolean {
    return this.pendingRetry;
  }
}

/**
 * What a fault of a live session earns: `fatal` ends the meeting; `retry` reconnects with
 * back-off. Every non-fatal fault retries; a fatal one only as the one device-disabled retry.
 */
export function verdict(error: unknown, recheck: DeviceRecheck, run: number): DeviceVerdict {
  if (!fatal(error)) return 'retry';
  if (!retryOnce(error)) return 'fatal';
  return recheck.admit(run);
}

function validDelay(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}
