// Per-language recovery of a live meeting: a failed session is reconnected by key with back-off while the
// other languages go on; a fault no reconnection can cure ends the meeting. The channel set keeps the
// healthy sessions and hands the failed key's held and unconfirmed audio to its successor.
import { background, errorCode } from '../host/background.ts';
import type { Clock, TimerHandle } from '../host/clock.ts';
import type { MainState } from '../host/state.ts';
import { DEFAULT_BASE_MS, DeviceRecheck, fatal, RecoveryEpisodes, verdict } from '../engine/recovery-policy.ts';
import { sanitizeCode } from './action-trace.ts';

/** A reconnection due while a reconfiguring request runs waits this long and asks again. */
export const RECOVERY_BUSY_RETRY_MS = 1000;
/** The next attempt after one that left sessions not ready, when the back-off names no delay. */
export const RECOVERY_AGAIN_MS = 2000;
/** Longest `lastFault` shown. */
export const LAST_FAULT_MAX = 120;

export interface RecoveryDeps {
  clock: Clock;
  state: Pick<MainState, 'status' | 'recovering' | 'recoveringSince' | 'lastFault'>;
  /** The meeting controller's generation counter. */
  run(): number;
  /** The reconfiguration guard: its release, or nothing while a reconfiguring request runs. */
  hold(): (() => void) | undefined;
  /** Managed mode: the handshakes carry the account's token, which must be fresh. */
  managed(): boolean;
  freshToken(): Promise<void>;
  /** Configures the channels for the current settings, activating their input. */
  configure(): Promise<void>;
  /** The active sessions by channel key. */
  active(): ReadonlyMap<string, { readonly ready: boolean }>;
  /** The runtime policy's first delay, when it names one. */
  retryBaseMs(): number | undefined;
  /** Ends the meeting with status `error`. */
  fault(error: string): void;
  record(kind: string, code: string): void;
  schedulePush(): void;
  onError?(error: unknown): void;
}

export class MeetingRecovery {
  private readonly episodes: RecoveryEpisodes;
  private readonly deviceRecheck: DeviceRecheck;
  private timer: TimerHandle | null = null;
  private dueAt = 0;
  /** The run of the attempt now running, or null. */
  private inFlight: number | null = null;

  constructor(private readonly deps: RecoveryDeps) {
    this.episodes = new RecoveryEpisodes(deps.clock);
    this.deviceRecheck = new DeviceRecheck(deps.clock);
  }

  /** A live session of `key` failed with `error`. */
  recover(error: string, key = ''): void {
    const { deps } = this;
    const { state } = deps;
    deps.record('reconnect', sanitizeCode(error));
    if (state.status !== 'live') return;
    const run = deps.run();
    if (verdict(error, this.deviceRecheck, run) === 'fatal') {
      deps.fault(error);
      return;
    }
    if (!state.recovering) state.recoveringSince = deps.clock.now();
    state.recovering = true;
    state.lastFault = cut(error, LAST_FAULT_MAX);
    deps.schedulePush();
    const entry = this.episodes.fault(key, error, { now: deps.clock.now(), baseMs: this.baseMs() });
    // The running attempt's end re-arms the timer for what is still waiting.
    if (this.inFlight === run) return;
    this.scheduleRecovery(entry.delay);
  }

  /** Arms the reconnection timer; an earlier due time always wins over a later one. */
  scheduleRecovery(delay: number, ticket = this.deps.run()): void {
    const due = this.deps.clock.now() + Math.max(0, delay);
    if (this.timer && this.dueAt <= due) return;
    this.timer?.cancel();
    this.dueAt = due;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null;
      this.dueAt = 0;
      background(this.recoveryRetry(ticket), (error) => this.deps.onError?.(error));
    }, Math.max(0, delay));
  }

  /** One reconnection attempt of the meeting run `ticket`. */
  async recoveryRetry(ticket: number): Promise<void> {
    const { deps } = this;
    const { state } = deps;
    if (deps.run() !== ticket || state.status !== 'live') return;
    const release = this.inFlight === null ? deps.hold() : undefined;
    if (!release) {
      this.scheduleRecovery(RECOVERY_BUSY_RETRY_MS, ticket);
      return;
    }
    this.inFlight = ticket;
    let next = 0;
    try {
      if (deps.managed()) {
        await deps.freshToken();
        if (deps.run() !== ticket) return;
      }
      await deps.configure();
      if (deps.run() === ticket) {
        const active = deps.active();
        this.episodes.recovered((key) => active.get(key)?.ready !== false);
        state.recovering = [...active.values()].some((session) => !session.ready);
        if (!state.recovering) state.lastFault = '';
        next = this.episodes.delay();
        if (!state.recovering && this.deviceRecheck.pending) this.deviceRecheck.succeeded(ticket);
      }
    } catch (error) {
      if (deps.run() === ticket) {
        next = this.episodes.failed();
        const code = errorCode(error);
        state.lastFault = cut(code, LAST_FAULT_MAX);
        if (fatal(code)) deps.fault(code);
      }
    } finally {
      // Released first: a failing push or timer can never leave the meeting unable to reconfigure.
      release();
      this.inFlight = null;
      deps.schedulePush();
      if (deps.run() === ticket && state.recovering) this.scheduleRecovery(next > 0 ? next : RECOVERY_AGAIN_MS, ticket);
    }
  }

  /** Every stop and pause: no timer, no back-off history. */
  reset(): void {
    this.timer?.cancel();
    this.timer = null;
    this.dueAt = 0;
    this.episodes.reset();
  }

  dispose(): void {
    this.reset();
  }

  /** When the armed reconnection is due, or 0 when none is armed (diagnostics and tests). */
  get due(): number {
    return this.timer ? this.dueAt : 0;
  }

  private baseMs(): number {
    const base = this.deps.retryBaseMs();
    return typeof base === 'number' && Number.isFinite(base) && base > 0 ? base : DEFAULT_BASE_MS;
  }
}

/** The first `max` UTF-16 units, never splitting a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}
