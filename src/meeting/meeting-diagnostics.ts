/**
 * One numeric log per meeting: whitelisted numbers, booleans and codes only, never captions, names, keys or
 * paths. Records are queued in memory and appended in batches at most once a second; the queue, the pending
 * logs and the disk are capped, and what a cap drops is counted in the log's meta. A log a crash left open
 * is marked interrupted by the next store on its folder.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { appendLines } from '../host/line-append.ts';
import { sanitizeCode } from './action-trace.ts';
import {
  DIAGNOSTICS_SCHEMA, DiagnosticsBudget, isOurs, PRIVACY_TAG, readMeta, removeRegular, type BudgetMember,
} from './diagnostics-budget.ts';
import { CHANNEL_KEY, context, GAP_REASONS, sanitizeHealth } from './diagnostics-filters.ts';

export { sanitizeHealth };

/**
 * The numeric settings arrive unchecked: the constructor passes each through `finite` or
 * `retention`, so a missing or non-finite size falls back to its default and a fraction is rounded
 * down.
 */
export interface DiagnosticsOptions {
  budget?: DiagnosticsBudget;
  maxDiskBytes?: number;
  retentionDays?: number;
  maxQueueBytes?: number;
  batchBytes?: number;
  flushIntervalMs?: number;
  maxPendingSessions?: number;
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  onError?(code: string): void;
  /** A write went through after a failure. */
  onWritten?(): void;
  /**
   * Records lost for good, each told once: those the full queue refused (told at the next write that goes through,
   * so a disk that stays full is not told every second) and those still unwritten when the store closed.
   */
  onDropped?(records: number, reason: 'queueFull' | 'closed'): void;
}

/**
 * `queuedBytes` and `inflightBytes` do not overlap: a batch leaves the first as it enters the
 * second, and their sum is what the queue cap is checked against.
 */
export interface DiagnosticsStats {
  activeId: string | null;
  queuedBytes: number;
  inflightBytes: number;
  pendingSessions: number;
  lastError: string;
  diskBytes: number;
  maxDiskBytes: number;
  retentionDays: number;
  storageLimited: boolean;
  droppedMeetings: number;
}

/**
 * `error` is the short code `fail` made, not the text of the exception.
 */
export type FlushResult = { ok: true } | { ok: false; error: string };

/** What a gap record reads of a gap report. */
export interface GapLike {
  /**
   * The fields are `unknown` because `gap` checks each one itself: a bad number counts as 0, a
   * reason not on the list becomes `unknown`, and a bad target is left out.
   */
  target?: unknown;
  reason?: unknown;
  droppedMs?: unknown;
  characters?: unknown;
  continued?: unknown;
}

export const DEFAULT_MAX_DISK_BYTES = 200 * 1024 * 1024;
const MAX_RETENTION_DAYS = 7;
const DEFAULT_QUEUE_BYTES = 1_048_576;
const DEFAULT_BATCH_BYTES = 65_536;
const DEFAULT_FLUSH_MS = 1000;
const DEFAULT_PENDING = 16;
/**
 * Upper bound for the disk space that record lines may not use, so metas can still be written when
 * the records have reached their limit.
 */
const META_RESERVE_MAX = 262_144;
const SWEEP_EVERY_MS = 60_000;
const GAP_UNIT = 'route-ms; not deduplicated source audio loss';
/**
 * A matching id holds no dot or slash, so a file name built from it stays inside the folder.
 */
const LOG_ID = /^[0-9a-f-]{36}$/;
const EVENT_ID = /^[A-Za-z0-9-]{1,36}$/;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/**
 * The whole object is rewritten as the log's `.json`. `events` and `samples` count calls, even
 * those whose record was dropped, while `recordsWritten` counts the lines appended, start, gap and
 * end lines included. The `storageBudget…` pair is a part of the `storageDropped…` pair, not an
 * addition to it.
 */
type Meta = Record<string, unknown> & {
  id: string;
  status: string;
  events: number;
  samples: number;
  recordsWritten: number;
  storageDroppedRecords: number;
  storageDroppedBytes: number;
  storageBudgetDroppedRecords: number;
  storageBudgetDroppedBytes: number;
  gaps: { input: GapTotals; speech: GapTotals };
  maxima: Record<string, number>;
  speechSamples: { on: number; off: number };
};

/**
 * `count` leaves out reports marked as continued, while `ms` and `characters` add up all reports.
 */
interface GapTotals {
  count: number;
  ms: number;
  characters: number;
}

/**
 * `dirty` means the meta in memory has changes that its file may lack. A finished log stays
 * pending until its records have left the queue and its meta is on disk.
 */
interface PendingLog {
  id: string;
  meta: Meta;
  dirty: boolean;
}

/**
 * `bytes` is the UTF-8 size of the line with its newline, measured once so that the queue's sums
 * need no second encoding.
 */
interface QueuedRecord {
  log: string;
  line: string;
  bytes: number;
}

export class MeetingDiagnostics implements BudgetMember {
  readonly budget: DiagnosticsBudget;
  readonly maxDiskBytes: number;
  retentionDays: number;
  private readonly maxQueueBytes: number;
  private readonly batchBytes: number;
  private readonly flushIntervalMs: number;
  private readonly maxPending: number;
  private readonly reserve: number;
  /**
   * The log that takes new records. It is also in `pending`, where it stays for a while after it
   * stops being current.
   */
  private current: PendingLog | null = null;
  private readonly pending = new Map<string, PendingLog>();
  /**
   * Oldest first. Since a log is finished before the next one starts, the records of one log lie
   * next to each other.
   */
  private queue: QueuedRecord[] = [];
  private queuedBytes = 0;
  private inflightBytes = 0;
  /**
   * Raised by `clearAll`, so that a drain already under way sees the change after its next await
   * and stops writing.
   */
  private generation = 0;
  private closed = false;
  private clearing = false;
  private storageLimited = false;
  private droppedMeetings = 0;
  private lastError = '';
  /** Records the full queue refused that were not yet told. */
  private droppedUntold = 0;
  private timer: TimerHandle | null = null;
  /**
   * Settles when recovery and the first sweep are over, even if they failed; a drain writes
   * nothing before that.
   */
  private readonly ready: Promise<void>;
  private draining: Promise<FlushResult> | null = null;
  private pruning: Promise<number> | null = null;
  /**
   * The sweep of the latest `prune`; drains and `clearAll` wait for it.
   */
  private maintenance: Promise<unknown> = Promise.resolve();

  constructor(readonly folder: string, private readonly options: DiagnosticsOptions) {
    this.budget = options.budget ?? new DiagnosticsBudget(null);
    this.maxDiskBytes = Math.max(4096, finite(options.maxDiskBytes, DEFAULT_MAX_DISK_BYTES));
    this.retentionDays = retention(options.retentionDays);
    this.maxQueueBytes = Math.max(1024, finite(options.maxQueueBytes, DEFAULT_QUEUE_BYTES));
    // At least 1024 bytes but no more than the queue can hold: a setting of 500 becomes 1024.
    this.batchBytes = Math.min(this.maxQueueBytes, Math.max(1024, finite(options.batchBytes, DEFAULT_BATCH_BYTES)));
    this.flushIntervalMs = finite(options.flushIntervalMs, DEFAULT_FLUSH_MS);
    this.reserve = Math.min(META_RESERVE_MAX, Math.floor(this.maxDiskBytes / 4));
    // Each pending log is allotted 2048 bytes of the reserve. A disk cap of 65,536 gives a reserve
    // of 16,384 and so at most 8 pending logs; with the default cap the reserve is 262,144, which
    // allows 128, and the default of 16 stands.
    this.maxPending = Math.min(Math.max(1, finite(options.maxPendingSessions, DEFAULT_PENDING)), Math.floor(this.reserve / 2048));
    fs.mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
    // `lstat` looks at the entry itself, whereas `stat` would follow a link and report the
    // directory behind it.
    if (!fs.lstatSync(folder).isDirectory()) {
      // A symbolic link in place of the folder: nothing is written through it.
      this.closed = true;
      this.fail('diagnosticsFolderInvalid');
    }
    this.budget.join(this);
    // `begin` may be called before this is done. Its log reaches the disk only through a drain,
    // which waits for `ready`; otherwise `recover` could find the new meta as `active` and mark a
    // running meeting interrupted.
    this.ready = this.closed ? Promise.resolve() : this.budget.run(async () => {
      await this.recover();
      const result = await this.budget.housekeeping(this.sweepRequest(this.retentionDays, 0));
      this.storageLimited = result.limited;
    }).catch((error: unknown) => {
      this.fail(error);
    });
  }

  /**
   * True for finished logs too, as long as they still have something to write.
   */
  holds(id: string): boolean {
    return this.pending.has(id);
  }

  activeId(): string | null {
    return this.current?.id ?? null;
  }

  /**
   * Returns the new log's id, or null when the store is closed, is being cleared or has too many
   * unwritten logs. Nothing here waits for the disk.
   */
  begin(info: unknown): string | null {
    if (this.closed || this.clearing) return null;
    // `finish` queues the end record and empties `current` before it returns, so its promise need
    // not be awaited. The replaced log still counts towards the limit checked next.
    if (this.current) void this.finish('replaced');
    if (this.pending.size >= this.maxPending) {
      this.droppedMeetings++;
      this.fail('diagnosticsBackpressure');
      return null;
    }
    const now = this.options.clock.now();
    const id = randomUUID();
    const filtered = context(info);
    // Fields set after the spread win over fields of the same name in the filtered context, so a
    // caller cannot preset the status or the counters.
    const meta: Meta = {
      schema: DIAGNOSTICS_SCHEMA,
      id,
      ...filtered,
      startedAt: now,
      endedAt: null,
      lastObservedAt: now,
      status: 'active',
      privacy: PRIVACY_TAG,
      retentionDays: this.retentionDays,
      maxDiskBytes: this.maxDiskBytes,
      gapUnit: GAP_UNIT,
      events: 0,
      samples: 0,
      recordsWritten: 0,
      storageDroppedRecords: 0,
      storageDroppedBytes: 0,
      storageBudgetDroppedRecords: 0,
      storageBudgetDroppedBytes: 0,
      gaps: { input: { count: 0, ms: 0, characters: 0 }, speech: { count: 0, ms: 0, characters: 0 } },
      maxima: {},
      speechSamples: { on: 0, off: 0 },
    };
    const log: PendingLog = { id, meta, dirty: true };
    this.pending.set(id, log);
    this.current = log;
    this.enqueue(log, { type: 'start', at: now, context: filtered });
    return id;
  }

  /**
   * The meta keeps the merged result, while the event line carries just the fields given in this
   * call, so the log shows what changed and when.
   */
  update(info: unknown): void {
    const log = this.current;
    if (!log) return;
    const filtered = context(info);
    Object.assign(log.meta, filtered);
    this.event('configuration', 'changed', undefined, filtered);
  }

  /**
   * False means that no meeting is open or the full queue refused the record. In the second case
   * `events` has still gone up and the loss is counted in the meta.
   */
  event(kind: unknown, code: unknown, ids?: Record<string, unknown>, contextFields?: Record<string, unknown>): boolean {
    const log = this.current;
    if (!log) return false;
    const now = this.observe(log);
    const record: Record<string, unknown> = { type: 'event', at: now, kind: sanitizeCode(kind), code: sanitizeCode(code) };
    // An id of the wrong type or shape is left out and the event is still recorded.
    for (const key of ['actionId', 'session', 'device']) {
      const value = ids?.[key];
      if (typeof value === 'string' && EVENT_ID.test(value)) record[key] = value;
    }
    if (record.kind === 'configuration' && contextFields) record.context = contextFields;
    log.meta.events++;
    return this.enqueue(log, record);
  }

  /**
   * Totals are added before the record is queued, so they hold even if the queue refuses the line.
   */
  gap(kind: string, report: GapLike): boolean {
    const log = this.current;
    if (!log || (kind !== 'input' && kind !== 'speech')) return false;
    const now = this.observe(log);
    const ms = nonNegative(report.droppedMs);
    const characters = nonNegative(report.characters);
    const continued = report.continued === true;
    const record: Record<string, unknown> = {
      type: 'gap',
      at: now,
      kind,
      reason: typeof report.reason === 'string' && GAP_REASONS.has(report.reason) ? report.reason : 'unknown',
      ms,
      characters,
      continued,
    };
    if (typeof report.target === 'string' && CHANNEL_KEY.test(report.target)) record.route = report.target;
    const totals = log.meta.gaps[kind];
    // A continued report extends a gap already counted: 400 ms followed by a continued 300 ms
    // gives a count of 1 and 700 ms.
    if (!continued) totals.count++;
    totals.ms += ms;
    totals.characters += characters;
    return this.enqueue(log, record);
  }

  /**
   * Folds the snapshot into the meta's maxima and counts first, then queues it as a line, so peaks
   * survive even when the line is dropped.
   */
  sample(snapshot: unknown): boolean {
    const log = this.current;
    if (!log) return false;
    this.observe(log);
    const sample = sanitizeHealth(snapshot);
    // Read from the raw snapshot; without a boolean there, the setting in the log's meta decides,
    // and a missing setting counts as off.
    const given = (snapshot as { speechEnabled?: unknown } | null)?.speechEnabled;
    const speech = typeof given === 'boolean' ? given : log.meta.speechEnabled === true;
    sample.speechEnabled = speech;
    const at = typeof sample.at === 'number' ? sample.at : this.options.clock.now();
    log.meta.samples++;
    log.meta.speechSamples[speech ? 'on' : 'off']++;
    const maxima = log.meta.maxima;
    for (const key of ['mainRssMB', 'heapMB', 'externalMB', 'loopDelayMs', 'historyCacheRows', 'routeCount']) {
      const value = sample[key];
      // The first number seen starts the maximum, so a key that was never measured stays absent
      // instead of showing 0.
      if (typeof value === 'number') maxima[key] = Math.max(maxima[key] ?? value, value);
    }
    const processes = Array.isArray(sample.processes) ? sample.processes as Array<{ cpu?: unknown }> : [];
    // A process without a numeric `cpu` adds 0: readings of 12, 5 and none give 17.
    const totalCpu = processes.reduce((sum, p) => sum + (typeof p.cpu === 'number' ? p.cpu : 0), 0);
    maxima.totalCpu = Math.max(maxima.totalCpu ?? totalCpu, totalCpu);
    return this.enqueue(log, { type: 'sample', ...sample, at });
  }

  /**
   * Without a current log this is a plain flush, so a second call writes no second end record.
   */
  finish(reason: unknown = 'stopped'): Promise<FlushResult> {
    const log = this.current;
    if (log) {
      const now = this.options.clock.now();
      const code = sanitizeCode(reason);
      this.enqueue(log, { type: 'end', at: now, reason: code });
      // A status other than `active` is what lets a drain take the log out of `pending` once
      // everything is written.
      Object.assign(log.meta, { endedAt: now, lastObservedAt: now, status: 'finished', reason: code });
      log.dirty = true;
      this.current = null;
    }
    return this.flush();
  }

  /**
   * One drain runs at a time and callers share its promise. A running drain loops until nothing is
   * left, so it normally picks up records queued after it began; the result is a value and not a
   * rejection, even when writing fails.
   */
  flush(): Promise<FlushResult> {
    if (this.draining) return this.draining;
    this.cancelTimer();
    const drain = this.drain().finally(() => {
      if (this.draining === drain) this.draining = null;
      // What is left after a failed write, or came in as the loop was ending, gets a new timer. A
      // closed or clearing store sets none.
      if ((this.queue.length > 0 || [...this.pending.values()].some((log) => log.dirty)) && !this.closed && !this.clearing) {
        this.schedule();
      }
    });
    this.draining = drain;
    return drain;
  }

  /**
   * Flushes first so that the files carry the latest counters, then returns them newest first. An
   * unreadable folder gives an empty list.
   */
  async list(): Promise<Record<string, unknown>[]> {
    await this.flush();
    const metas: Record<string, unknown>[] = [];
    for (const name of await fs.promises.readdir(this.folder).catch(() => [] as string[])) {
      if (!/^[0-9a-f-]{36}\.json$/.test(name)) continue;
      const meta = await readMeta(path.join(this.folder, name));
      if (isOurs(meta)) metas.push(meta);
    }
    return metas.sort((a, b) => Number(b.startedAt) - Number(a.startedAt));
  }

  /**
   * The current log is refused, as its next record would need the files again.
   */
  async remove(id: unknown): Promise<void> {
    if (typeof id !== 'string' || !LOG_ID.test(id)) throw new Error('diagnosticsInvalid');
    if (this.current?.id === id) throw new Error('diagnosticsActive');
    await this.flush();
    // The flush may have failed and left the log pending. Both its entry and its records must go
    // before the files do, or the next drain would write them anew.
    this.pending.delete(id);
    this.dropQueued(id);
    await this.budget.run(() => this.deleteLog(id));
  }

  /**
   * Goes by the metas on disk and leaves out the log of the meeting still running, which is not in
   * the returned count either.
   */
  async removeForMeeting(meetingId: unknown): Promise<number> {
    if (typeof meetingId !== 'string' || !LOG_ID.test(meetingId)) throw new Error('historyInvalid');
    let removed = 0;
    for (const meta of await this.list()) {
      if (meta.meetingId !== meetingId || meta.id === this.current?.id) continue;
      await this.remove(meta.id);
      removed++;
    }
    return removed;
  }

  /**
   * A call made while a prune is running gets that prune's promise, and its own `days` is not
   * used. The new retention is kept only once the sweep has gone through.
   */
  prune(days: unknown = MAX_RETENTION_DAYS, now = this.options.clock.now()): Promise<number> {
    if (this.pruning) return this.pruning;
    const run = (async () => {
      await this.flush();
      const work = this.budget.run(() => this.budget.housekeeping(this.sweepRequest(retention(days), 0, now)));
      this.maintenance = work;
      const result = await work;
      this.retentionDays = retention(days);
      this.storageLimited = result.limited;
      return result.deleted;
    })().finally(() => {
      this.pruning = null;
    });
    this.pruning = run;
    return run;
  }

  /**
   * Memory is emptied before the first await, so nothing new is written from it; the files are
   * deleted after running work has ended.
   */
  async clearAll(): Promise<number> {
    this.clearing = true;
    this.generation++;
    this.cancelTimer();
    const held = [...this.pending.keys()];
    this.current = null;
    this.queue = [];
    this.queuedBytes = 0;
    this.pending.clear();
    // A write already started may still create a file, so deletion has to come after it.
    // `allSettled` lets the clearing go on when that work failed.
    await Promise.allSettled([this.ready, this.draining, this.maintenance]);
    try {
      return await this.budget.run(async () => {
        // Starts with the logs held in memory, because one of them may have files but no readable
        // meta, or no file yet. The returned count includes these.
        const ids = new Set(held);
        for (const name of await fs.promises.readdir(this.folder).catch(() => [] as string[])) {
          const match = /^([0-9a-f-]{36})\.json$/.exec(name);
          if (match && isOurs(await readMeta(path.join(this.folder, name)))) ids.add(match[1]!);
        }
        for (const id of ids) await this.deleteLog(id);
        this.storageLimited = false;
        return ids.size;
      });
    } finally {
      this.clearing = false;
    }
  }

  /**
   * `closed` is set first, so that no new log begins and no timer starts, and then one last flush
   * is tried. A repeated close does not tell the losses again.
   */
  async close(reason: unknown = 'appQuit'): Promise<FlushResult> {
    const wasOpen = !this.closed;
    this.closed = true;
    if (wasOpen || this.current) await this.finish(reason);
    this.cancelTimer();
    this.budget.leave(this);
    if (wasOpen) {
      // A drain that went through has already told this number and set it to 0, so something is
      // left here mainly after a failed last flush.
      if (this.droppedUntold > 0) this.tellDropped(this.droppedUntold, 'queueFull');
      if (this.queue.length > 0) this.tellDropped(this.queue.length, 'closed');
      this.droppedUntold = 0;
    }
    return this.lastError === '' ? { ok: true } : { ok: false, error: this.lastError };
  }

  stats(): DiagnosticsStats {
    return {
      activeId: this.current?.id ?? null,
      queuedBytes: this.queuedBytes,
      inflightBytes: this.inflightBytes,
      pendingSessions: this.pending.size,
      lastError: this.lastError,
      diskBytes: this.budget.total,
      maxDiskBytes: this.maxDiskBytes,
      retentionDays: this.retentionDays,
      storageLimited: this.storageLimited,
      droppedMeetings: this.droppedMeetings,
    };
  }

  private observe(log: PendingLog): number {
    const now = this.options.clock.now();
    log.meta.lastObservedAt = now;
    log.dirty = true;
    return now;
  }

  /**
   * Synchronous, so callers never wait for the disk. A refused record still marks the log dirty
   * and sets the timer, since the drop counts must reach the meta.
   */
  private enqueue(log: PendingLog, record: Record<string, unknown>): boolean {
    log.dirty = true;
    const line = `${JSON.stringify(record)}\n`;
    const bytes = Buffer.byteLength(line);
    let queued = false;
    // The batch being written counts: after a failed append it goes back to the front of the queue.
    if (this.queuedBytes + this.inflightBytes + bytes > this.maxQueueBytes) {
      log.meta.storageDroppedRecords++;
      log.meta.storageDroppedBytes += bytes;
      this.droppedUntold++;
    } else {
      this.queue.push({ log: log.id, line, bytes });
      this.queuedBytes += bytes;
      queued = true;
    }
    this.schedule();
    return queued;
  }

  /**
   * A timer already set is left alone, so a steady stream of records cannot keep pushing the write
   * back.
   */
  private schedule(): void {
    if (this.timer || this.closed || this.clearing) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.flushIntervalMs);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Holds the budget's queue for the whole loop. Each pass appends one batch and then rewrites the
   * changed metas, so the counters on disk follow the lines closely.
   */
  private async drain(): Promise<FlushResult> {
    await Promise.allSettled([this.ready, this.maintenance]);
    const generation = this.generation;
    try {
      await this.budget.run(async () => {
        while (this.generation === generation) {
          if (this.queue.length > 0) await this.writeBatch();
          // `clearAll` may have run during the append; going on could write a meta it wants gone.
          if (this.generation !== generation) break;
          for (const log of [...this.pending.values()]) {
            if (log.dirty) {
              // Cleared before the write because a record may arrive during the await and set it
              // again; the next pass then saves the newer state. Clearing it afterwards would lose
              // that mark.
              log.dirty = false;
              try {
                await this.writeMeta(log);
              } catch (error) {
                log.dirty = true;
                throw error;
              }
            }
            // All three conditions matter: a log dropped from `pending` too early would have its
            // remaining records thrown away by `writeBatch`.
            if (log.meta.status !== 'active' && !log.dirty && !this.queue.some((record) => record.log === log.id)) {
              this.pending.delete(log.id);
            }
          }
          if (this.queue.length === 0 && ![...this.pending.values()].some((log) => log.dirty)) break;
        }
      });
      // `onWritten` is told once per recovery: a success with no error before it stays silent.
      const recovered = this.lastError !== '';
      this.lastError = '';
      if (recovered) {
        try {
          this.options.onWritten?.();
        } catch {
          // A failing handler changes nothing here.
        }
      }
      const dropped = this.droppedUntold;
      this.droppedUntold = 0;
      if (dropped > 0) this.tellDropped(dropped, 'queueFull');
      return { ok: true };
    } catch (error) {
      return { ok: false, error: this.fail(error) };
    }
  }

  private async writeBatch(): Promise<void> {
    const first = this.queue[0]!;
    const log = this.pending.get(first.log);
    if (!log) {
      // Records of a log removed meanwhile have nowhere to go.
      this.dropQueued(first.log);
      return;
    }
    const metaFile = path.join(this.folder, `${log.id}.json`);
    // The meta comes before the first line, because listing, recovery and clearing find logs by
    // their `.json`.
    if (!this.budget.knows(metaFile)) {
      log.dirty = false;
      await this.writeMeta(log);
    }
    const batch: QueuedRecord[] = [];
    let bytes = 0;
    const rest: QueuedRecord[] = [];
    for (const record of this.queue) {
      // Takes the leading run of one log's records. The first goes in whatever its size, and after
      // one is left out all later ones are too, which keeps their order. With a limit of 65,536
      // and records of 40,000, 30,000 and 10,000 bytes, the first goes alone, though the third
      // would still have fitted.
      if (record.log === log.id && (batch.length === 0 || bytes + record.bytes <= this.batchBytes) && rest.length === 0) {
        batch.push(record);
        bytes += record.bytes;
      } else rest.push(record);
    }
    this.queue = rest;
    // Moved from one counter to the other with no await between, so `enqueue` sees the same sum as
    // before.
    this.queuedBytes -= bytes;
    this.inflightBytes = bytes;
    try {
      if (await this.room(bytes)) {
        const file = path.join(this.folder, `${log.id}.jsonl`);
        try {
          // Cut back to where it began when the disk fills mid-batch, so the retry writes each record once.
          await appendLines(file, batch.map((record) => record.line).join(''), FILE_MODE);
        } catch (error) {
          // Kept, in order, for the next drain; the queue's cap (which counts this batch) bounds what waits.
          this.queue.unshift(...batch);
          this.queuedBytes += bytes;
          log.dirty = true;
          throw error;
        }
        this.budget.note(file, (await fs.promises.lstat(file)).size);
        log.meta.recordsWritten += batch.length;
      } else {
        // With no room on the disk the batch is given up, not put back, so the drain can go on and
        // finish. The meta records it under both pairs of counters.
        log.meta.storageDroppedRecords += batch.length;
        log.meta.storageDroppedBytes += bytes;
        log.meta.storageBudgetDroppedRecords += batch.length;
        log.meta.storageBudgetDroppedBytes += bytes;
      }
      log.dirty = true;
    } finally {
      this.inflightBytes = 0;
    }
  }

  /**
   * Records must fit below the cap less the reserve, by default 209,715,200 − 262,144 =
   * 209,453,056 bytes. If they do not, old logs are swept and the sum is checked once more.
   */
  private async room(bytes: number): Promise<boolean> {
    const limit = this.maxDiskBytes - this.reserve;
    if (this.budget.total + bytes <= limit) {
      this.storageLimited = false;
      return true;
    }
    const now = this.options.clock.now();
    // At most one such sweep a minute; in between, batches that do not fit are refused at once.
    // The time is noted before the sweep, so a failing one is not repeated with every batch.
    if (now - this.budget.lastSweep >= SWEEP_EVERY_MS) {
      this.budget.lastSweep = now;
      // Called directly and not through `budget.run`, because this code is already inside a job on
      // that queue and would wait for itself.
      await this.budget.housekeeping(this.sweepRequest(this.retentionDays, bytes));
    }
    const fits = this.budget.total + bytes <= limit;
    this.storageLimited = !fits;
    return fits;
  }

  /**
   * Writes beside the target and renames over it, so a reader finds either the old meta or the new
   * one, not half of each. The text is fixed before the first await; later changes set `dirty`
   * again.
   */
  private async writeMeta(log: PendingLog): Promise<void> {
    const target = path.join(this.folder, `${log.id}.json`);
    const temporary = `${target}.tmp`;
    const text = JSON.stringify(log.meta);
    try {
      await fs.promises.writeFile(temporary, text, { mode: FILE_MODE });
      await fs.promises.rename(temporary, target);
    } catch (error) {
      await fs.promises.rm(temporary, { force: true }).catch(() => {});
      throw error;
    }
    this.budget.note(target, Buffer.byteLength(text));
  }

  /**
   * Marks the logs a crash left open as interrupted; no end time is invented. A meta rewrite cut short by a kill
   * leaves its temporary file, which no later write of that log replaces: it goes here. No other store can be
   * writing one now, as every store's disk work runs on the budget's one queue, and this runs on it.
   */
  private async recover(): Promise<void> {
    const now = this.options.clock.now();
    const names = await fs.promises.readdir(this.folder).catch(() => [] as string[]);
    for (const name of names) {
      if (/^[0-9a-f-]{36}\.json\.tmp$/.test(name)) await removeRegular(path.join(this.folder, name)).catch(() => {});
    }
    for (const name of names) {
      if (!/^[0-9a-f-]{36}\.json$/.test(name)) continue;
      const file = path.join(this.folder, name);
      const meta = await readMeta(file);
      // Finished logs, logs already marked and files that are not ours stay as they are.
      if (!isOurs(meta) || meta.status !== 'active') continue;
      Object.assign(meta, { status: 'interrupted', reason: 'processRestart', recoveredAt: now });
      const temporary = `${file}.tmp`;
      await fs.promises.writeFile(temporary, JSON.stringify(meta), { mode: FILE_MODE });
      await fs.promises.rename(temporary, file);
    }
  }

  /**
   * Callers run this on the budget's queue, so no append or meta write is under way. A failure on
   * one file does not keep the others from being tried.
   */
  private async deleteLog(id: string): Promise<void> {
    for (const extension of ['.json', '.jsonl', '.json.tmp']) {
      const file = path.join(this.folder, `${id}${extension}`);
      await removeRegular(file).catch(() => {});
      this.budget.forget(file);
    }
  }

  private dropQueued(id: string): void {
    const kept = this.queue.filter((record) => record.log !== id);
    // Summed anew from the records kept, so the counter matches the queue whatever was removed.
    this.queuedBytes = kept.reduce((sum, record) => sum + record.bytes, 0);
    this.queue = kept;
  }

  /**
   * `needed` is the size of the batch waiting for room, or 0 for a sweep no batch is waiting on.
   */
  private sweepRequest(retentionDays: number, needed: number, now = this.options.clock.now()) {
    return { retentionDays, now, needed, recordLimit: this.maxDiskBytes - this.reserve, folder: this.folder };
  }

  private tellDropped(records: number, reason: 'queueFull' | 'closed'): void {
    try {
      this.options.onDropped?.(records, reason);
    } catch {
      // A failing handler changes nothing here.
    }
  }

  /**
   * Takes an error with a `code` or a plain string; anything else becomes
   * `diagnosticsWriteFailed`. The exception's message is not used, as it may hold a path.
   */
  private fail(error: unknown): string {
    const code = sanitizeCode((error as NodeJS.ErrnoException | null)?.code ?? (typeof error === 'string' ? error : ''))
      || 'diagnosticsWriteFailed';
    this.lastError = code;
    try {
      this.options.onError?.(code);
    } catch {
      // A failing error handler changes nothing here.
    }
    return code;
  }
}

/** The retention a store keeps: at most 7 days, 7 for anything not above 0. */
export function retention(days: unknown): number {
  // NaN fails the comparison and gives 7, Infinity is cut to 7, and a fraction such as 0.5 stays.
  return typeof days === 'number' && days > 0 ? Math.min(MAX_RETENTION_DAYS, days) : MAX_RETENTION_DAYS;
}

/**
 * Rounds down, 1500.9 to 1500, but lets negative numbers through; the size settings get their
 * lower bounds from the constructor.
 */
function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
}

/**
 * Negative, non-finite and non-numeric values become 0, so a bad report cannot lower a total or
 * turn it into NaN.
 */
function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}
