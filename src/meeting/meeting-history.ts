/**
 * The meeting records of one owner: per meeting a meta file rewritten whole and a transcript of JSON lines
 * that is only ever appended. Writes are synchronous and small (batched every 2 s); reads stream the files so a
 * long meeting never holds the main loop for a whole file.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs, { createReadStream } from 'node:fs';
import path from 'node:path';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { appendLinesSync } from '../host/line-append.ts';
import { transcriptLanguages, transcriptLines } from '../common/language-catalog.ts';

export interface MeetingMeta {
  id: string;
  title: string;
  description: string;
  startedAt: number;
  endedAt: number | null;
  demo: boolean;
  count: number;
  captionMode: 'segments' | 'rows';
}

export interface TranscriptEntry {
  id: string;
  language: string;
  targetLanguage: string;
  source: string;
  target: string;
  at: number;
  of?: string;
  part?: number;
}

export interface ListedMeeting extends MeetingMeta {
  active: boolean;
}

export interface MeetingReading extends ListedMeeting {
  rows: TranscriptEntry[];
}

/** What `record` reads of a caption row. */
export interface RecordRow {
  id: string;
  source: string;
  target: string;
  language?: string;
  updatedAt?: number;
}

/** What `recordParts` reads of a caption part. */
export interface RecordPart {
  id: string;
  source: string;
  target: string;
  language?: string;
  at?: number;
  of?: string;
  part?: number;
}

export interface MeetingHistoryOptions {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** A write failed; nobody waits for it, and what it held stays queued for the next period. */
  onWriteError?(error: unknown): void;
  /** Everything queued was written (after a failure: room returned). */
  onWritten?(): void;
  /** A file named like a record that is not a regular file was left alone. */
  onSkipped?(name: string): void;
  /** An ended record still waiting for room was given up for a newer one: its last rows are lost. */
  onDropped?(id: string): void;
}

/** Entries the de-duplication table keeps after each write. */
export const DEDUPE_ROWS = 1000;
/** Changes within this window share one append and one meta rewrite. */
export const WRITE_DELAY_MS = 2000;
const DAY_MS = 86_400_000;
/** Bigger meta files are not ours: a meta record is a few hundred bytes. */
const META_MAX_BYTES = 64 * 1024;
/** Meta files read in parallel by a listing; bounded so a large folder never opens hundreds of files at once. */
const META_READS_AT_ONCE = 16;
/** A transcript is read in pieces of this size, the loop free in between. */
const READ_CHUNK_BYTES = 64 * 1024;
/** A longer line is no entry of ours and is skipped without being held whole. */
const LINE_MAX_CHARS = 256 * 1024;
/** Entries one reading returns; a record of a very long meeting is cut at its newest beyond this. */
const READ_ENTRIES_MAX = 50_000;
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** Ended records whose last rows are still waiting for room; beyond this the oldest one's rows are lost. */
export const CLOSING_RECORDS_MAX = 8;
const MEETING_ID = /^[0-9a-f-]{36}$/;
const MEETING_FILE = /^([0-9a-f-]{36})\.(json|jsonl|json\.tmp)$/;

export class MeetingHistory {
  /** The open record, or null. */
  current: MeetingMeta | null = null;
  /** Runs just before a record closes (the forced write of the last caption parts); its failure is ignored. */
  beforeFinish: (() => void) | null = null;
  private readonly rows = new Map<string, TranscriptEntry>();
  private dirty = new Map<string, TranscriptEntry>();
  /** The open record's meta differs from its file. */
  private metaDirty = false;
  /** Ended records not yet wholly written, retried each period and at quit. */
  private readonly closing: ClosingRecord[] = [];
  private counter = 0;
  private timer: TimerHandle | null = null;
  private closed = false;
  private failing = false;

  constructor(readonly dir: string, private readonly options: MeetingHistoryOptions) {
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    // A meta rewrite cut short by a kill leaves its temporary file; the meta file itself is intact.
    for (const name of fs.readdirSync(dir)) {
      if (MEETING_FILE.exec(name)?.[2] === 'json.tmp') fs.rmSync(path.join(dir, name), { force: true });
    }
  }

  /** Entries held for de-duplication (a health figure). */
  get cacheRows(): number {
    return this.rows.size;
  }

  /** False while some of what this store holds could not be written (a full disk); it is retried each period. */
  get saved(): boolean {
    return !this.failing && !this.metaDirty && this.dirty.size === 0 && this.closing.length === 0;
  }

  begin(demo = false, info: object = {}): MeetingMeta {
    this.finish();
    const settings = info as Record<string, unknown>;
    const startedAt = this.options.clock.now();
    const name = typeof settings.meetingName === 'string' ? settings.meetingName : '';
    this.current = {
      id: randomUUID(),
      title: name !== '' ? name : new Date(startedAt).toLocaleString('zh-CN', { hour12: false }),
      description: typeof settings.meetingDescription === 'string' ? settings.meetingDescription : '',
      startedAt,
      endedAt: null,
      demo,
      count: 0,
      captionMode: settings.captionSegments === false ? 'rows' : 'segments',
    };
    this.rows.clear();
    this.dirty = new Map();
    this.counter = 0;
    this.closed = false;
    this.metaDirty = true;
    // The meeting starts whether or not its record can be written now.
    this.writeQuietly();
    return { ...this.current };
  }

  updateInfo(info: object): void {
    const meta = this.current;
    if (!meta) return;
    const settings = info as Record<string, unknown>;
    if (typeof settings.meetingName === 'string' && settings.meetingName !== '') meta.title = settings.meetingName;
    meta.description = typeof settings.meetingDescription === 'string' ? settings.meetingDescription : '';
    this.metaDirty = true;
    this.writeQuietly();
  }

  /** A channel's rows (rows mode): every row whose texts changed is queued. */
  record(key: string, rows: readonly RecordRow[]): void {
    if (!this.current) return;
    const now = this.options.clock.now();
    for (const row of rows) {
      if (row.source === '' && row.target === '') continue;
      const tableKey = `${key}:${row.id}`;
      const earlier = this.rows.get(tableKey);
      if (earlier && earlier.source === row.source && earlier.target === row.target) continue;
      if (!earlier) this.counter++;
      this.remember(tableKey, {
        id: row.id,
        language: row.language ?? '',
        targetLanguage: key,
        source: row.source,
        target: row.target,
        at: earlier?.at ?? row.updatedAt ?? now,
      });
    }
    this.schedule();
  }

  /** A channel's caption parts (segments mode); continuation parts do not count as meetings' entries. */
  recordParts(key: string, parts: readonly RecordPart[]): void {
    if (!this.current) return;
    const now = this.options.clock.now();
    for (const part of parts) {
      const tableKey = `${key}:${part.id}`;
      const earlier = this.rows.get(tableKey);
      if (!earlier && part.source === '' && part.target === '') continue;
      if (earlier && earlier.source === part.source && earlier.target === part.target) continue;
      if (!earlier && part.of === undefined) this.counter++;
      const entry: TranscriptEntry = {
        id: part.id,
        language: part.language ?? '',
        targetLanguage: key,
        source: part.source,
        target: part.target,
        at: earlier?.at ?? part.at ?? now,
      };
      if (part.of !== undefined) {
        entry.of = part.of;
        if (part.part !== undefined) entry.part = part.part;
      }
      this.remember(tableKey, entry);
    }
    this.schedule();
  }

  /** Writes the queued entries and the meta file now; a failure throws and leaves them queued. */
  flush(): void {
    this.retryClosing();
    const meta = this.current;
    if (!meta) return;
    if (this.dirty.size > 0) {
      const dirty = this.dirty;
      this.dirty = new Map();
      try {
        writeEntries(this.file(meta.id, '.jsonl'), dirty);
      } catch (error) {
        for (const [key, entry] of this.dirty) dirty.set(key, entry);
        this.dirty = dirty;
        throw error;
      }
      this.metaDirty = true;
    }
    for (const key of this.rows.keys()) {
      if (this.rows.size <= DEDUPE_ROWS) break;
      this.rows.delete(key);
    }
    if (meta.count !== this.counter) this.metaDirty = true;
    meta.count = this.counter;
    if (this.metaDirty) {
      this.writeMeta(meta);
      this.metaDirty = false;
    }
  }

  /**
   * Closes the open record. What cannot be written now (a full disk) is kept and retried each period, and once
   * more at quit, so the record still ends with its last rows when room returns.
   */
  finish(): void {
    this.cancelTimer();
    const meta = this.current;
    if (!meta) {
      this.writeQuietly();
      return;
    }
    if (this.beforeFinish) {
      try {
        this.beforeFinish();
      } catch {
        // The record closes with what it has.
      }
    }
    this.cancelTimer();
    meta.endedAt = this.options.clock.now();
    meta.count = this.counter;
    this.closing.push({ meta, dirty: this.dirty });
    if (this.closing.length > CLOSING_RECORDS_MAX) this.options.onDropped?.(this.closing.shift()!.meta.id);
    this.current = null;
    this.beforeFinish = null;
    this.rows.clear();
    this.dirty = new Map();
    this.metaDirty = false;
    this.writeQuietly();
  }

  async list(): Promise<ListedMeeting[]> {
    this.writeQuietly();
    const ids = (await fs.promises.readdir(this.dir))
      .map((name) => MEETING_FILE.exec(name))
      .filter((match) => match !== null && match[2] === 'json')
      .map((match) => match![1]!);
    const meetings: ListedMeeting[] = [];
    for (let i = 0; i < ids.length; i += META_READS_AT_ONCE) {
      const metas = await Promise.all(ids.slice(i, i + META_READS_AT_ONCE).map((id) => this.readMeta(id).catch(() => null)));
      for (const meta of metas) if (meta) meetings.push({ ...meta, active: meta.id === this.current?.id });
    }
    return meetings.sort((a, b) => b.startedAt - a.startedAt);
  }

  async get(id: unknown): Promise<MeetingReading> {
    const meetingId = checkId(id);
    this.writeQuietly();
    const meta = await this.readMeta(meetingId).catch(() => null);
    if (!meta) throw new Error('historyInvalid');
    const rows = await this.readEntries(meetingId);
    return { ...meta, active: meetingId === this.current?.id, rows: merge(rows) };
  }

  async remove(id: unknown): Promise<void> {
    const meetingId = checkId(id);
    if (this.current?.id === meetingId) throw new Error('historyActive');
    const held = this.closing.findIndex((record) => record.meta.id === meetingId);
    if (held < 0 && !(await this.readMeta(meetingId).catch(() => null))) throw new Error('historyInvalid');
    // The record may have been opened while the meta was read.
    if (this.current?.id === meetingId) throw new Error('historyActive');
    const still = this.closing.findIndex((record) => record.meta.id === meetingId);
    if (still >= 0) this.closing.splice(still, 1);
    this.removeFile(meetingId, '.json');
    this.removeFile(meetingId, '.jsonl');
  }

  /**
   * Deletes records older than the retention, and transcripts left without their meta (a kill during a delete)
   * once they are as old; records that cannot be read are never deleted.
   */
  async prune(days: number, now: number): Promise<number> {
    if (!(days > 0)) return 0;
    const cutOff = now - days * DAY_MS;
    let deleted = 0;
    const names = await fs.promises.readdir(this.dir);
    const metas = new Set(names.filter((name) => MEETING_FILE.exec(name)?.[2] === 'json'));
    for (const name of names) {
      const match = MEETING_FILE.exec(name);
      if (!match) continue;
      const id = match[1]!;
      if (this.holds(id)) continue;
      if (match[2] === 'jsonl') {
        if (metas.has(`${id}.json`)) continue;
        const stat = await fs.promises.lstat(path.join(this.dir, name)).catch(() => null);
        if (!stat || stat.mtimeMs >= cutOff || this.holds(id)) continue;
        // Checked again: a record of that id may have been written meanwhile.
        if (fs.existsSync(this.file(id, '.json'))) continue;
        this.removeFile(id, '.jsonl');
        continue;
      }
      if (match[2] !== 'json') continue;
      const meta = await this.readMeta(id).catch(() => null);
      if (!meta) continue;
      const time = meta.endedAt ?? meta.startedAt;
      if (!Number.isFinite(time) || time >= cutOff || this.holds(id)) continue;
      this.removeFile(id, '.json');
      this.removeFile(id, '.jsonl');
      deleted++;
    }
    return deleted;
  }

  /**
   * Ends the records a crash or a kill left open, at the time of their last row (their start when they have
   * none); the open record and those this store still writes are not touched. Returns how many were ended.
   */
  async closeInterrupted(): Promise<number> {
    let ended = 0;
    for (const name of await fs.promises.readdir(this.dir)) {
      const match = MEETING_FILE.exec(name);
      if (!match || match[2] !== 'json' || this.holds(match[1]!)) continue;
      const id = match[1]!;
      const meta = await this.readMeta(id).catch(() => null);
      if (!meta || meta.endedAt !== null) continue;
      const entries = await this.readEntries(id);
      let last = meta.startedAt;
      for (const entry of entries.values()) if (Number.isFinite(entry.at) && entry.at > last) last = entry.at;
      let stored: Record<string, unknown>;
      try {
        stored = JSON.parse(await fs.promises.readFile(this.file(id, '.json'), 'utf8')) as Record<string, unknown>;
      } catch {
        continue;
      }
      if ((stored.endedAt !== null && stored.endedAt !== undefined) || this.holds(id)) continue;
      try {
        // Only the end time changes; every other field stays as the file has it.
        this.writeMeta({ ...stored, endedAt: last } as unknown as MeetingMeta);
        ended++;
      } catch (error) {
        // Ended at the next start instead; the next write that goes through tells that room returned.
        if (!this.failing) this.options.onWriteError?.(error);
        this.failing = true;
      }
    }
    return ended;
  }

  /** Deletes every meeting file and writes nothing more; returns the number of meetings deleted. */
  clearAll(): number {
    this.cancelTimer();
    this.current = null;
    this.beforeFinish = null;
    this.rows.clear();
    this.dirty = new Map();
    this.metaDirty = false;
    this.closing.length = 0;
    this.failing = false;
    this.closed = true;
    let deleted = 0;
    for (const name of fs.readdirSync(this.dir)) {
      const match = MEETING_FILE.exec(name);
      if (!match) continue;
      if (this.removeFile(match[1]!, `.${match[2]!}`) && match[2] === 'json') deleted++;
    }
    return deleted;
  }

  /** The export text of one meeting. */
  async text(id: unknown): Promise<string> {
    const meeting = await this.get(id);
    const parts = [meeting.title, meeting.description, meeting.demo ? '[DEMO]' : ''];
    for (const entry of meeting.rows) {
      const time = new Date(entry.at).toLocaleTimeString();
      const lines = transcriptLines(entry, entry.targetLanguage);
      parts.push(`${time} ${transcriptLanguages(entry.language, entry.targetLanguage)}\n${lines.join('\n')}`);
    }
    // Empty elements (no description, not a demonstration) are left out: a file never opens on blank lines.
    return parts.filter((part) => part !== '').join('\n\n');
  }

  /** A changed entry keeps its place in both tables: the table forgets by insertion, the append keeps first-dirtied order. */
  private remember(key: string, entry: TranscriptEntry): void {
    this.rows.set(key, entry);
    this.dirty.set(key, entry);
  }

  private schedule(): void {
    if (this.timer || this.closed) return;
    if (this.dirty.size === 0 && !this.metaDirty && this.closing.length === 0) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      this.writeQuietly();
    }, WRITE_DELAY_MS);
  }

  /** One write of everything queued; a failure is told once per run of failures and retried next period. */
  private writeQuietly(): void {
    try {
      this.flush();
    } catch (error) {
      if (!this.failing) this.options.onWriteError?.(error);
      this.failing = true;
      this.schedule();
      return;
    }
    if (this.failing) {
      this.failing = false;
      this.options.onWritten?.();
    }
  }

  /** Writes the ended records still held, oldest first; stops at the first failure, which throws. */
  private retryClosing(): void {
    while (this.closing.length > 0) {
      const record = this.closing[0]!;
      if (record.dirty.size > 0) {
        writeEntries(this.file(record.meta.id, '.jsonl'), record.dirty);
        record.dirty = new Map();
      }
      this.writeMeta(record.meta);
      this.closing.shift();
    }
  }

  /** The open record, or one this store still has to write: nobody else may touch its files. */
  private holds(id: string): boolean {
    return id === this.current?.id || this.closing.some((record) => record.meta.id === id);
  }

  /** Removes one record file when it is a regular file; anything else is skipped and reported. */
  private removeFile(id: string, extension: string): boolean {
    const file = this.file(id, extension);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch {
      return false;
    }
    if (!stat.isFile()) {
      this.options.onSkipped?.(`${id}${extension}`);
      return false;
    }
    fs.rmSync(file, { force: true });
    return true;
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private file(id: string, extension: string): string {
    return path.join(this.dir, `${id}${extension}`);
  }

  private writeMeta(meta: MeetingMeta): void {
    const target = this.file(meta.id, '.json');
    const temporary = `${target}.tmp`;
    try {
      fs.writeFileSync(temporary, JSON.stringify(meta), { mode: FILE_MODE });
      fs.renameSync(temporary, target);
    } catch (error) {
      fs.rmSync(temporary, { force: true });
      throw error;
    }
  }

  private async readMeta(id: string): Promise<MeetingMeta | null> {
    const file = this.file(id, '.json');
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || stat.size > META_MAX_BYTES) return null;
    return parseMeta(await fs.promises.readFile(file, 'utf8'), id);
  }

  /** The transcript's entries, the last line of an id winning at the position of its first. */
  private async readEntries(id: string): Promise<Map<string, TranscriptEntry>> {
    const entries = new Map<string, TranscriptEntry>();
    const file = this.file(id, '.jsonl');
    try {
      const stat = await fs.promises.lstat(file);
      if (!stat.isFile()) return entries;
    } catch {
      return entries;
    }
    let rest = '';
    const take = (line: string) => {
      const entry = parseEntry(line);
      if (!entry) return;
      const key = `${entry.targetLanguage}:${entry.id}`;
      if (entries.has(key) || entries.size < READ_ENTRIES_MAX) entries.set(key, entry);
    };
    const stream = createReadStream(file, { encoding: 'utf8', highWaterMark: READ_CHUNK_BYTES });
    for await (const chunk of stream as AsyncIterable<string>) {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      if (rest.length > LINE_MAX_CHARS) rest = '\u0000';
      for (const line of lines) take(line);
    }
    take(rest);
    return entries;
  }
}

/** The owner folder name of an account's user id; `signed-out` without one. */
export function historyDir(userId: string | null | undefined): string {
  if (!userId) return 'signed-out';
  if (/^[0-9a-f-]{36}$/.test(userId)) return userId;
  return `id-${createHash('sha256').update(userId).digest('hex').slice(0, 32)}`;
}

/** The default name of an exported meeting text. */
export function exportName(id: string): string {
  return `KT-${id.slice(0, 8)}.txt`;
}

function checkId(id: unknown): string {
  if (typeof id !== 'string' || !MEETING_ID.test(id)) throw new Error('historyInvalid');
  return id;
}

/** Continuation parts joined to their first part, in part order; empty entries left out. */
function merge(entries: Map<string, TranscriptEntry>): TranscriptEntry[] {
  const continuations = new Map<string, TranscriptEntry[]>();
  const kept: TranscriptEntry[] = [];
  for (const entry of entries.values()) {
    const first = entry.of !== undefined ? `${entry.targetLanguage}:${entry.of}` : undefined;
    if (first !== undefined && entries.has(first)) {
      const list = continuations.get(first) ?? [];
      list.push(entry);
      continuations.set(first, list);
    } else kept.push(entry);
  }
  const rows: TranscriptEntry[] = [];
  for (const entry of kept) {
    const more = (continuations.get(`${entry.targetLanguage}:${entry.id}`) ?? [])
      .sort((a, b) => (a.part ?? 0) - (b.part ?? 0));
    const merged = more.length === 0 ? { ...entry } : {
      ...entry,
      source: entry.source + more.map((part) => part.source).join(''),
      target: entry.target + more.map((part) => part.target).join(''),
    };
    if (merged.source !== '' || merged.target !== '') rows.push(merged);
  }
  return rows;
}

function parseMeta(text: string, id: string): MeetingMeta | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const meta = value as Record<string, unknown>;
  if (meta.id !== id || typeof meta.startedAt !== 'number') return null;
  return {
    id,
    title: typeof meta.title === 'string' ? meta.title : '',
    description: typeof meta.description === 'string' ? meta.description : '',
    startedAt: meta.startedAt,
    endedAt: typeof meta.endedAt === 'number' ? meta.endedAt : null,
    demo: meta.demo === true,
    count: typeof meta.count === 'number' && Number.isFinite(meta.count) ? meta.count : 0,
    captionMode: meta.captionMode === 'rows' ? 'rows' : 'segments',
  };
}

function parseEntry(line: string): TranscriptEntry | null {
  if (line === '' || line.length > LINE_MAX_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (typeof entry.id !== 'string' || typeof entry.targetLanguage !== 'string') return null;
  const parsed: TranscriptEntry = {
    id: entry.id,
    language: typeof entry.language === 'string' ? entry.language : '',
    targetLanguage: entry.targetLanguage,
    source: typeof entry.source === 'string' ? entry.source : '',
    target: typeof entry.target === 'string' ? entry.target : '',
    at: typeof entry.at === 'number' ? entry.at : 0,
  };
  if (typeof entry.of === 'string') {
    parsed.of = entry.of;
    if (typeof entry.part === 'number') parsed.part = entry.part;
  }
  return parsed;
}

interface ClosingRecord {
  meta: MeetingMeta;
  dirty: Map<string, TranscriptEntry>;
}

/** One append per batch: a kill can only cut its last line, which a reading skips. */
function writeEntries(file: string, entries: Map<string, TranscriptEntry>): void {
  let lines = '';
  for (const entry of entries.values()) lines += `${JSON.stringify(entry)}\n`;
  appendLinesSync(file, lines, FILE_MODE);
}
