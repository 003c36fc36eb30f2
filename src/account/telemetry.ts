/**
 * The usage reporter: one report per meeting of its model usage and live time, kept in an outbox bound to
 * the signed-in account and the management origin, checkpointed every 30 s and at each status change, and
 * uploaded with the account's token to an allowed origin only. Reports hold figures only; an upload that
 * fails never loses one.
 */
import { randomUUID } from 'node:crypto';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { isLoopbackHost } from './service-origin.ts';
import type { UsageCounters } from './usage.ts';

export interface UsageReport {
  id: string;
  installId: string;
  platform: 'Windows' | 'macOS';
  startedAt: string;
  language: string;
  durationSeconds: number;
  inputTokens: number;
  outputTokens: number;
  missingUsage: number;
  sequence: number;
  status: 'active' | 'completed' | 'failed' | 'interrupted';
}

export interface OutboxRow {
  owner: string;
  origin: string;
  event: UsageReport;
  delivered?: boolean;
}

export interface TelemetryInfo {
  pending: number;
  /** A message key, '' when fine. */
  error: string;
  lastSentAt: number | null;
}

export interface TelemetryOptions {
  storage: {
    read(name: string, fallback?: unknown): unknown;
    write(name: string, value: unknown): void;
    /** Moves a file that parsed but holds what we never write out of the way, under a dated name. */
    setAside(name: string, code: string): unknown;
  };
  /** The signed-in user's id and current access token, or none. */
  account(): { userId: string; accessToken: string } | null;
  /** The management origin in force and whether it is one of the allowed ones. */
  remote(): { origin: string; allowed: boolean; installId: string };
  usage(): UsageCounters;
  clock: Pick<Clock, 'now' | 'setInterval'>;
  fetch(url: string, init: RequestInit): Promise<Response>;
  platform: string;
}

export const OUTBOX_FILE = 'usage-outbox.json';
export const OUTBOX_ROWS_MAX = 200;
const CHECKPOINT_EVERY_MS = 30_000;
const MAX_AGE_MS = 89 * 86_400_000;
const BATCH = 10;
const UPLOAD_TIMEOUT_MS = 8000;
const MAX_DURATION_SECONDS = 86_400;
const USAGE_PATH = '/api/client/usage';

/** Why reports wait, as the console words it. */
export const TELEMETRY_ERRORS = {
  saveFailed: 'usageSaveFailed',
  outboxFull: 'usageOutboxFull',
  addressInvalid: 'usageAddressInvalid',
  serviceOutdated: 'usageServiceOutdated',
  pending: 'usagePending',
} as const;

export class Telemetry {
  private queue: OutboxRow[] = [];
  private current: OutboxRow | null = null;
  private elapsed = 0;
  private activeAt: number | null = null;
  private error = '';
  private sending: Promise<void> | null = null;
  private again = false;
  private lastSentAt: number | null = null;
  private readonly timer: TimerHandle;

  constructor(private readonly options: TelemetryOptions) {
    const now = options.clock.now();
    const stored = options.storage.read(OUTBOX_FILE, []);
    const listed = Array.isArray(stored) ? stored : [];
    const formed = listed.filter(wellFormed);
    // Rows we never write may be a damaged file worth recovering by hand: a copy goes aside before the rewrite.
    if (formed.length < listed.length) options.storage.setAside(OUTBOX_FILE, 'usageOutboxInvalid');
    const rows = formed.filter((row) => Date.parse(row.event.startedAt) > now - MAX_AGE_MS);
    this.queue = rows.slice(-OUTBOX_ROWS_MAX).map((row) => row.event.status === 'active'
      ? { ...row, delivered: false, event: { ...row.event, status: 'interrupted', sequence: row.event.sequence + 1 } }
      : row);
    this.save();
    this.error = this.error === TELEMETRY_ERRORS.saveFailed ? this.error : '';
    this.timer = options.clock.setInterval(() => {
      this.checkpoint();
      void this.flush();
    }, CHECKPOINT_EVERY_MS);
  }

  begin(settings: object): void {
    const account = this.options.account();
    const remote = this.options.remote();
    if (this.current || !account || !remote.allowed) return;
    const values = settings as Record<string, unknown>;
    this.current = {
      owner: account.userId,
      origin: remote.origin,
      event: {
        id: randomUUID(),
        installId: remote.installId,
        platform: this.options.platform === 'win32' ? 'Windows' : 'macOS',
        startedAt: new Date(this.options.clock.now()).toISOString(),
        language: `${textOf(values.source)} → ${textOf(values.target)}`,
        durationSeconds: 0,
        inputTokens: 0,
        outputTokens: 0,
        missingUsage: 0,
        sequence: 0,
        status: 'active',
      },
    };
    this.elapsed = 0;
    this.activeAt = this.options.clock.now();
    this.checkpoint();
    void this.flush();
  }

  active(live: boolean): void {
    if (!this.current) return;
    const now = this.options.clock.now();
    if (this.activeAt !== null) {
      this.elapsed += Math.max(0, now - this.activeAt);
      this.activeAt = null;
    }
    if (live) this.activeAt = now;
    this.checkpoint();
  }

  checkpoint(status: UsageReport['status'] = 'active'): void {
    const row = this.current;
    if (!row) return;
    const now = this.options.clock.now();
    const running = this.activeAt !== null ? Math.max(0, now - this.activeAt) : 0;
    const usage = this.options.usage();
    row.event = {
      ...row.event,
      durationSeconds: Math.min(MAX_DURATION_SECONDS, Math.floor((this.elapsed + running) / 1000)),
      inputTokens: whole(usage.input),
      outputTokens: whole(usage.output),
      missingUsage: whole(usage.missing),
      sequence: row.event.sequence + 1,
      status,
    };
    const copy: OutboxRow = { owner: row.owner, origin: row.origin, event: { ...row.event }, delivered: false };
    if (this.sending) this.again = true;
    const index = this.queue.findIndex((entry) => entry.event.id === row.event.id);
    if (index >= 0) this.queue.splice(index, 1);
    this.queue.push(copy);
    if (this.queue.length > OUTBOX_ROWS_MAX) {
      this.queue.splice(0, this.queue.length - OUTBOX_ROWS_MAX);
      this.error = TELEMETRY_ERRORS.outboxFull;
    }
    this.save();
  }

  finish(status: UsageReport['status'] = 'completed'): void {
    if (!this.current) return;
    this.checkpoint(status);
    this.current = null;
    this.activeAt = null;
    void this.flush();
  }

  /** Uploads up to 10 waiting reports of the signed-in user at this origin; one upload at a time. */
  flush(): Promise<void> {
    if (this.sending) return this.sending;
    const run = (async () => {
      // One upload at a time; a report checkpointed meanwhile goes in one more pass, unless the service refused.
      let delivered: boolean;
      do {
        this.again = false;
        delivered = await this.upload();
      } while (this.again && delivered);
    })().finally(() => {
      this.sending = null;
    });
    this.sending = run;
    return run;
  }

  info(): TelemetryInfo {
    const account = this.options.account();
    const pending = account ? this.queue.filter((row) => row.owner === account.userId && row.delivered !== true).length : 0;
    return { pending, error: this.error, lastSentAt: this.lastSentAt };
  }

  close(): void {
    this.timer.cancel();
    this.finish('completed');
  }

  /** One pass over the waiting reports; false when the service refused one or could not be reached. */
  private async upload(): Promise<boolean> {
    const account = this.options.account();
    const remote = this.options.remote();
    if (!account || !account.accessToken || !remote.allowed) return false;
    let origin: URL;
    try {
      origin = new URL(remote.origin);
    } catch {
      this.error = TELEMETRY_ERRORS.addressInvalid;
      return false;
    }
    if (origin.protocol !== 'https:' && !(origin.protocol === 'http:' && isLoopbackHost(origin.hostname))) {
      this.error = TELEMETRY_ERRORS.addressInvalid;
      return false;
    }
    const batch = this.queue
      .filter((row) => row.owner === account.userId && row.origin === remote.origin && row.delivered !== true)
      .slice(0, BATCH)
      .map((row) => ({ ...row.event }));
    for (const report of batch) {
      const now = this.options.account();
      if (!now || now.userId !== account.userId) return false;
      let response: Response;
      try {
        response = await this.options.fetch(new URL(USAGE_PATH, origin).toString(), {
          method: 'POST',
          headers: { Authorization: `Bearer ${now.accessToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(report),
          redirect: 'manual',
          signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
        });
      } catch {
        // The HTTP client's own text never reaches a page.
        this.error = TELEMETRY_ERRORS.pending;
        return false;
      }
      if (!response.ok) {
        this.error = response.status === 404 ? TELEMETRY_ERRORS.serviceOutdated : TELEMETRY_ERRORS.pending;
        return false;
      }
      this.accepted(report);
    }
    return true;
  }

  private accepted(report: UsageReport): void {
    const index = this.queue.findIndex((row) => row.event.id === report.id && row.event.sequence === report.sequence);
    if (index >= 0) {
      if (report.status !== 'active') this.queue.splice(index, 1);
      else this.queue[index] = { ...this.queue[index]!, delivered: true };
    }
    this.save();
    if (this.error !== TELEMETRY_ERRORS.saveFailed) this.error = '';
    this.lastSentAt = this.options.clock.now();
  }

  private save(): void {
    try {
      this.options.storage.write(OUTBOX_FILE, this.queue);
      if (this.error === TELEMETRY_ERRORS.saveFailed) this.error = '';
    } catch {
      this.error = TELEMETRY_ERRORS.saveFailed;
    }
  }
}

function wellFormed(value: unknown): value is OutboxRow {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Partial<OutboxRow>;
  if (typeof row.owner !== 'string' || !row.owner || typeof row.event !== 'object' || row.event === null) return false;
  const event = row.event as Partial<UsageReport>;
  const started = typeof event.startedAt === 'string' ? Date.parse(event.startedAt) : Number.NaN;
  return Number.isFinite(started) && typeof event.id === 'string' && typeof event.sequence === 'number'
    && typeof row.origin === 'string';
}

function whole(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
