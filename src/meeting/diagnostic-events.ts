import { textOf } from './action-trace.ts';

/**
 * The one way a diagnostic event is recorded: the last 200 events stay in memory for the rolling snapshot and
 * the feedback report, and each goes on to the open meeting diagnostics log, which filters it again.
 */

export interface DiagnosticEvent {
  at: number;
  kind: string;
  code: string;
  actionId?: string;
  session?: string;
  device?: string;
}

export interface EventLog {
  event(kind: string, code: string, ids?: Record<string, unknown>): unknown;
}

export interface DiagnosticEventsOptions {
  now(): number;
  /** The open meeting diagnostics log, if any. */
  log(): EventLog | null | undefined;
}

export const EVENTS_KEPT = 200;
const CODE_MAX = 120;
const ID_MAX = 16;
const ID_FIELDS = ['actionId', 'session', 'device'] as const;

export class DiagnosticEvents {
  private ring: DiagnosticEvent[] = [];

  constructor(private readonly options: DiagnosticEventsOptions) {}

  /** Never fails: a missing log only means the event stays in memory. */
  record(kind: string, code: unknown = '', extra?: Record<string, unknown>): void {
    const text = textOf(code);
    const event: DiagnosticEvent = { at: this.options.now(), kind, code: text.slice(0, CODE_MAX) };
    for (const field of ID_FIELDS) {
      const id = textOf(extra?.[field]);
      if (id !== '') event[field] = id.slice(0, ID_MAX);
    }
    this.ring.push(event);
    if (this.ring.length > EVENTS_KEPT) this.ring.splice(0, this.ring.length - EVENTS_KEPT);
    try {
      this.options.log()?.event(kind, text, extra);
    } catch {
      // The ring keeps the event; the log's own failures are counted there.
    }
  }

  /** The last `count` events, oldest first. */
  tail(count = EVENTS_KEPT): DiagnosticEvent[] {
    return this.ring.slice(-count).map((event) => ({ ...event }));
  }

  clear(): void {
    this.ring = [];
  }
}

