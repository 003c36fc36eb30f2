/**
 * The rolling diagnostics snapshot: recent events and health samples of the running program in one small
 * file, rewritten whole. It belongs to no owner, so it is cleared at every start and owner change; a write
 * that began before a clear is never moved into place.
 */
import fs from 'node:fs';
import { sanitizeCode } from './action-trace.ts';
import { sanitizeHealth } from './diagnostics-filters.ts';

export type PumpResult = { ok: true } | { ok: false; error: string };

export interface RollingOptions {
  maxBytes?: number;
  onError?(code: string): void;
  /** A snapshot was written. */
  onWritten?(): void;
}

export const ROLLING_MAX_BYTES = 2_097_152;
const EVENTS_KEPT = 200;
const SAMPLES_KEPT = 60;
const VERSION = /^[A-Za-z0-9_.-]{1,40}$/;
const EVENT_ID = /^[A-Za-z0-9-]{1,36}$/;
const FILE_MODE = 0o600;

export interface RollingSnapshot {
  version: string;
  events: Array<Record<string, unknown>>;
  samples: Array<Record<string, unknown>>;
}

export class RollingDiagnostics {
  private readonly maxBytes: number;
  private generation = 0;
  private pending: { generation: number; text: string } | null = null;
  private deleteRequested = false;
  private inflightBytes = 0;
  private pump: Promise<PumpResult> | null = null;
  private closed = false;

  constructor(readonly file: string, private readonly options: RollingOptions = {}) {
    this.maxBytes = Math.max(1024, options.maxBytes ?? ROLLING_MAX_BYTES);
  }

  write(value: unknown): Promise<PumpResult> {
    if (this.closed) return Promise.resolve({ ok: false, error: 'diagnosticsClosed' });
    this.pending = { generation: this.generation, text: capped(sanitizeSnapshot(value), this.maxBytes) };
    return this.run();
  }

  clear(): Promise<PumpResult> {
    this.generation++;
    this.pending = null;
    this.deleteRequested = true;
    return this.run();
  }

  close(): Promise<PumpResult> {
    this.closed = true;
    return this.pump ?? this.run();
  }

  stats(): { queuedBytes: number; inflightBytes: number } {
    return { queuedBytes: this.pending ? Buffer.byteLength(this.pending.text) : 0, inflightBytes: this.inflightBytes };
  }

  private run(): Promise<PumpResult> {
    if (this.pump) return this.pump;
    const pump = this.drain().finally(() => {
      this.pump = null;
    });
    this.pump = pump;
    return pump;
  }

  private async drain(): Promise<PumpResult> {
    const temporary = `${this.file}.tmp`;
    try {
      while (this.deleteRequested || this.pending) {
        if (this.deleteRequested) {
          this.deleteRequested = false;
          await fs.promises.rm(this.file, { force: true });
          await fs.promises.rm(temporary, { force: true });
          continue;
        }
        const job = this.pending!;
        this.pending = null;
        this.inflightBytes = Buffer.byteLength(job.text);
        try {
          await fs.promises.writeFile(temporary, job.text, { mode: FILE_MODE });
          if (job.generation === this.generation) await fs.promises.rename(temporary, this.file);
        } catch (error) {
          // A cut snapshot must not hold the room the next one needs.
          await fs.promises.rm(temporary, { force: true }).catch(() => {});
          throw error;
        } finally {
          this.inflightBytes = 0;
        }
        this.options.onWritten?.();
      }
      return { ok: true };
    } catch (error) {
      const code = sanitizeCode((error as NodeJS.ErrnoException | null)?.code) || 'diagnosticsWriteFailed';
      try {
        this.options.onError?.(code);
      } catch {
        // A failing error handler changes nothing here.
      }
      return { ok: false, error: code };
    }
  }
}

/** The file's three fields, filtered: codes and ids only for events, the health filter for samples. */
export function sanitizeSnapshot(value: unknown): RollingSnapshot {
  const input = typeof value === 'object' && value !== null ? value as Record<string, unknown> : {};
  const version = typeof input.version === 'string' && VERSION.test(input.version) ? input.version : 'unknown';
  const events = (Array.isArray(input.events) ? input.events.slice(-EVENTS_KEPT) : []).map((entry) => {
    const event = typeof entry === 'object' && entry !== null ? entry as Record<string, unknown> : {};
    const out: Record<string, unknown> = { kind: sanitizeCode(event.kind), code: sanitizeCode(event.code) };
    if (typeof event.at === 'number' && Number.isFinite(event.at)) out.at = event.at;
    for (const field of ['actionId', 'session', 'device']) {
      const id = event[field];
      if (typeof id === 'string' && EVENT_ID.test(id)) out[field] = id;
    }
    return out;
  });
  const samples = (Array.isArray(input.samples) ? input.samples.slice(-SAMPLES_KEPT) : []).map((sample) => sanitizeHealth(sample));
  return { version, events, samples };
}

/** Serialises within the cap, dropping the oldest samples first, then the oldest events. */
function capped(snapshot: RollingSnapshot, maxBytes: number): string {
  let text = JSON.stringify(snapshot);
  while (Buffer.byteLength(text) > maxBytes && (snapshot.samples.length > 0 || snapshot.events.length > 0)) {
    // Drop enough at once that a huge snapshot does not serialise once per element.
    const over = Buffer.byteLength(text) / maxBytes;
    const list = snapshot.samples.length > 0 ? snapshot.samples : snapshot.events;
    const drop = over > 2 ? Math.max(1, Math.floor(list.length * (1 - 1 / over))) : 1;
    list.splice(0, drop);
    text = JSON.stringify(snapshot);
  }
  return text;
}
