import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { errorCode } from '../host/background.ts';
import { idField, recordField, stringField, type RealtimeEvent } from './realtime-event.ts';

/** Longest refusal text kept from the gateway. */
export const GATE_ERROR_MAX_CHARS = 100;
/** How long the gateway has to confirm a change of input state. */
export const GATE_ANSWER_TIMEOUT_MS = 8_000;

export interface ConnectionControlOptions {
  /** Writes one JSON message on the session's socket. */
  send(message: { type: 'kt.resume' | 'kt.pause'; id: string }): void;
  clock: Clock;
  timeoutMs?: number;
  /** Request ids; random UUIDs unless a test fixes them. */
  newId?: () => string;
}

interface PendingRequest {
  id: string;
  active: boolean;
  resolve(): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/**
 * The gateway's input gate of one session: input is resumed or paused on request, and only the answer
 * carrying the request's own id counts, so an old answer can never switch input on after a pause or a stop.
 */
export class ConnectionControl {
  private isActive = false;
  private pending: PendingRequest | null = null;
  private readonly timeoutMs: number;
  private readonly newId: () => string;

  constructor(private readonly options: ConnectionControlOptions) {
    this.timeoutMs = options.timeoutMs ?? GATE_ANSWER_TIMEOUT_MS;
    this.newId = options.newId ?? randomUUID;
  }

  /** The gateway's last confirmed state is active and no request is outstanding. */
  get active(): boolean {
    return this.isActive;
  }

  get requesting(): boolean {
    return this.pending !== null;
  }

  /** Asks for input to be resumed (true) or paused (false); resolves once the gateway confirms. */
  request(active: boolean): Promise<void> {
    this.cancel('cancelled');
    const id = this.newId();
    return new Promise<void>((resolve, reject) => {
      const timer = this.options.clock.setTimeout(() => {
        if (this.pending?.id === id) this.cancel('connectTimeout');
      }, this.timeoutMs);
      this.pending = { id, active, resolve, reject, timer };
      try {
        this.options.send({ type: active ? 'kt.resume' : 'kt.pause', id });
      } catch (error) {
        this.cancel(errorCode(error, 'disconnected'));
      }
    });
  }

  /** Offers one incoming event; true when it was a `kt.state`, which goes nowhere else. */
  event(event: RealtimeEvent): boolean {
    if (event.type !== 'kt.state') return false;
    const pending = this.pending;
    if (!pending || idField(event, 'id') !== pending.id) return true;
    pending.timer.cancel();
    this.pending = null;
    const refusal = refusalOf(event);
    const wanted = pending.active ? 'active' : 'paused';
    if (refusal !== undefined || stringField(event, 'state') !== wanted) {
      pending.reject(new Error(refusal ?? 'serviceError'));
      return true;
    }
    this.isActive = pending.active;
    pending.resolve();
    return true;
  }

  /** Marks input inactive and rejects the outstanding request with the code. */
  cancel(code = 'disconnected'): void {
    this.isActive = false;
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.timer.cancel();
    pending.reject(new Error(code));
  }
}

/** The refusal code of a `kt.state`: its `error` text (or an error object's `code`), else undefined. */
function refusalOf(event: RealtimeEvent): string | undefined {
  const code = idField(event, 'error') ?? idField(recordField(event, 'error'), 'code');
  return code === undefined ? undefined : code.slice(0, GATE_ERROR_MAX_CHARS);
}
