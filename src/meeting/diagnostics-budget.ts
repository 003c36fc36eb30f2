/**
 * The disk budget every diagnostics log store under one root shares: the known diagnostics files and their
 * total size, one serial queue for all their disk work, and the sweep that deletes old logs. Only logs that
 * carry our schema and privacy tag are ever deleted; foreign files count toward the budget and stay.
 */
import fs from 'node:fs';
import path from 'node:path';

export const DIAGNOSTICS_SCHEMA = 1;
export const PRIVACY_TAG = 'numeric-and-code-only';
const DAY_MS = 86_400_000;
const LOG_FILE = /^([0-9a-f-]{36})\.(json|jsonl|json\.tmp)$/;
const OWNER = /^(?:signed-out|id-[0-9a-f]{32}|[0-9a-f-]{36})$/;
/** Folders of one owner per root walked by a sweep; more owners than this are not ours to count. */
const MAX_OWNERS = 10_000;

/** What the budget asks of a live store: whether it still holds a log as pending. */
export interface BudgetMember {
  readonly folder: string;
  holds(id: string): boolean;
}

export interface HousekeepingRequest {
  retentionDays: number;
  now: number;
  /** Bytes that must fit after the sweep. */
  needed: number;
  /** Bytes records may use: the budget less the reserve kept for meta rewrites. */
  recordLimit: number;
  /** The store's folder, swept alone when the budget has no root. */
  folder: string;
}

interface LogGroup {
  folder: string;
  id: string;
  files: string[];
  newest: number;
  meta: Record<string, unknown> | null;
}

export class DiagnosticsBudget {
  /** Known diagnostics files: path to size. */
  private readonly files = new Map<string, number>();
  private totalBytes = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private readonly members = new Set<BudgetMember>();
  /** When room was last made by a sweep (ms since the epoch). */
  lastSweep = Number.NEGATIVE_INFINITY;

  /** `root` is the folder of all owners (`accounts`); without one each store's own folder is its budget. */
  constructor(readonly root: string | null) {}

  get total(): number {
    return this.totalBytes;
  }

  join(member: BudgetMember): void {
    this.members.add(member);
  }

  leave(member: BudgetMember): void {
    this.members.delete(member);
  }

  /** Runs disk work after every earlier piece of it; the queue goes on after a failure. */
  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.then(() => undefined, () => undefined);
    return next;
  }

  knows(file: string): boolean {
    return this.files.has(file);
  }

  /** A file now holds `size` bytes. */
  note(file: string, size: number): void {
    this.totalBytes += size - (this.files.get(file) ?? 0);
    this.files.set(file, size);
  }

  forget(file: string): void {
    this.totalBytes -= this.files.get(file) ?? 0;
    this.files.delete(file);
  }

  /**
   * Rebuilds the file table from disk and deletes logs past the retention, oldest first, and more while the
   * records would not fit. Returns the number of logs deleted and whether the records still do not fit.
   */
  async housekeeping(request: HousekeepingRequest): Promise<{ deleted: number; limited: boolean }> {
    const groups = await this.scan(request.folder);
    const cutOff = request.now - request.retentionDays * DAY_MS;
    const eligible = groups
      .filter((group) => isOurs(group.meta) && ![...this.members].some((m) => m.folder === group.folder && m.holds(group.id)))
      .map((group) => ({ group, time: timeOf(group) }))
      .sort((a, b) => a.time - b.time);
    let deleted = 0;
    for (const { group, time } of eligible) {
      if (!(time < cutOff) && this.totalBytes + request.needed <= request.recordLimit) continue;
      for (const file of group.files) await removeRegular(file).then(() => this.forget(file), () => {});
      deleted++;
    }
    return { deleted, limited: this.totalBytes + request.needed > request.recordLimit };
  }

  private async scan(ownFolder: string): Promise<LogGroup[]> {
    this.files.clear();
    this.totalBytes = 0;
    const folders = this.root ? await diagnosticsFolders(this.root) : [ownFolder];
    const groups: LogGroup[] = [];
    for (const folder of folders) {
      let names: string[];
      try {
        names = await fs.promises.readdir(folder);
      } catch {
        continue;
      }
      const byId = new Map<string, LogGroup>();
      for (const name of names) {
        const match = LOG_FILE.exec(name);
        if (!match) continue;
        const file = path.join(folder, name);
        const stat = await fs.promises.lstat(file).catch(() => null);
        if (!stat?.isFile()) continue;
        this.note(file, stat.size);
        const id = match[1]!;
        const group = byId.get(id) ?? { folder, id, files: [], newest: 0, meta: null };
        group.files.push(file);
        group.newest = Math.max(group.newest, stat.mtimeMs);
        byId.set(id, group);
      }
      for (const group of byId.values()) {
        group.meta = await readMeta(path.join(folder, `${group.id}.json`));
        groups.push(group);
      }
    }
    return groups;
  }
}

/** A meta file of ours, or null; a symbolic link or another kind of file is never read. */
export async function readMeta(file: string): Promise<Record<string, unknown> | null> {
  try {
    const stat = await fs.promises.lstat(file);
    if (!stat.isFile() || stat.size > 1024 * 1024) return null;
    const value: unknown = JSON.parse(await fs.promises.readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

export function isOurs(meta: Record<string, unknown> | null): meta is Record<string, unknown> {
  return meta !== null && meta.schema === DIAGNOSTICS_SCHEMA && meta.privacy === PRIVACY_TAG;
}

/** Deletes a file only when it is a regular file (never what a symbolic link points to). */
export async function removeRegular(file: string): Promise<void> {
  const stat = await fs.promises.lstat(file).catch(() => null);
  if (stat?.isFile()) await fs.promises.unlink(file);
}

function timeOf(group: LogGroup): number {
  const meta = group.meta ?? {};
  for (const key of ['endedAt', 'lastObservedAt', 'startedAt']) {
    const value = meta[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return group.newest;
}

/** accounts/<owner>/meetings/diagnostics folders whose every level is a real folder. */
async function diagnosticsFolders(root: string): Promise<string[]> {
  const out: string[] = [];
  let owners: string[];
  try {
    owners = (await fs.promises.readdir(root)).filter((name) => OWNER.test(name)).slice(0, MAX_OWNERS);
  } catch {
    return out;
  }
  for (const owner of owners) {
    const levels = [path.join(root, owner), path.join(root, owner, 'meetings'), path.join(root, owner, 'meetings', 'diagnostics')];
    let real = true;
    for (const level of levels) {
      const stat = await fs.promises.lstat(level).catch(() => null);
      if (!stat?.isDirectory()) {
        real = false;
        break;
      }
    }
    if (real) out.push(levels[2]!);
  }
  return out;
}
