// The timings, playback limits, model and languages that the management service
// publishes. Every value is checked against fixed ranges so that a bad one can never
// reach a translation session.
import { defaults as defaultCatalog, validate as validateCatalog, type LanguageCatalog } from '../common/language-catalog.ts';
import { policy as purifyBlock, type PurifyPolicy } from './purify/policy.ts';

export const REALTIME_MODEL = 'qwen3.5-livetranslate-flash-realtime';

export interface RuntimePolicy {
  vadFastMs: number;
  vadCompleteMs: number;
  autoSpeed: boolean;
  maxRate: number;
  catchupSeconds: number;
  bufferMs: number;
  maxQueueSeconds: number;
  retryBaseMs: number;
  model: string;
  languages: LanguageCatalog;
  purify?: PurifyPolicy;
}

export type Platform = 'macOS' | 'Windows';
export type ReleaseStatus = 'draft' | 'published' | 'withdrawn';

export interface ReleaseRecord {
  version: string;
  platform: Platform;
  status: ReleaseStatus;
  mandatory: boolean;
  notes: string;
  url: string;
}

export interface UpdateNotice {
  latest: ReleaseRecord | null;
  required: boolean;
}

export interface ValidateOptions {
  /** Passed on to the clean-up block check; its strict form fails instead of disabling. */
  strict?: boolean;
}

type NumericField = 'vadFastMs' | 'vadCompleteMs' | 'maxRate' | 'catchupSeconds' | 'bufferMs' | 'maxQueueSeconds' | 'retryBaseMs';

// In field order; `whole` fields must also be integers.
const NUMERIC: ReadonlyArray<{ field: NumericField; min: number; max: number; fallback: number; whole: boolean }> = [
  { field: 'vadFastMs', min: 200, max: 1500, fallback: 500, whole: true },
  { field: 'vadCompleteMs', min: 400, max: 3000, fallback: 900, whole: true },
  { field: 'maxRate', min: 1, max: 1.3, fallback: 1.2, whole: false },
  { field: 'catchupSeconds', min: 0.5, max: 10, fallback: 2, whole: false },
  { field: 'bufferMs', min: 40, max: 500, fallback: 120, whole: true },
  { field: 'maxQueueSeconds', min: 30, max: 180, fallback: 120, whole: true },
  { field: 'retryBaseMs', min: 1000, max: 10000, fallback: 2000, whole: true },
];

export const RELEASE_NOTES_MAX_CHARS = 8000;
const PLATFORMS: readonly Platform[] = ['macOS', 'Windows'];
const STATUSES: readonly ReleaseStatus[] = ['draft', 'published', 'withdrawn'];
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-[A-Za-z0-9.]+)?$/;

/** The built-in policy, used while no document was ever received. */
export function defaults(): RuntimePolicy {
  const out = {} as RuntimePolicy;
  for (const n of NUMERIC.slice(0, 2)) out[n.field] = n.fallback;
  out.autoSpeed = true;
  for (const n of NUMERIC.slice(2)) out[n.field] = n.fallback;
  out.model = REALTIME_MODEL;
  out.languages = defaultCatalog();
  return out;
}

/** A new checked policy; throws `policyInvalid…` or the catalog's errors. */
export function validate(policy: unknown, options: ValidateOptions = {}): RuntimePolicy {
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) throw new Error('policyInvalid');
  const given = policy as Record<string, unknown>;
  const out = defaults();
  for (const { field, min, max, whole } of NUMERIC) {
    const value = given[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max || (whole && !Number.isInteger(value))) {
      throw new Error(`policyInvalid:${field}`);
    }
    out[field] = value;
  }
  if (out.vadFastMs > out.vadCompleteMs) throw new Error('policyInvalid:vadOrder');
  if (given.autoSpeed !== undefined) {
    if (typeof given.autoSpeed !== 'boolean') throw new Error('policyInvalid:autoSpeed');
    out.autoSpeed = given.autoSpeed;
  }
  const model = given.model;
  if (model !== undefined && model !== null && model !== '' && model !== REALTIME_MODEL) {
    throw new Error('policyInvalid:model');
  }
  out.languages = validateCatalog(given.languages);
  if (Object.hasOwn(given, 'purify') && given.purify !== undefined) {
    out.purify = purifyBlock(given.purify, { strict: options.strict });
  }
  return out;
}

/**
 * A policy of a lower revision never replaces the one already held; an equal or higher
 * one does. Throws `policyRollback` for a lower one.
 */
export function checkRevision(held: number | null | undefined, offered: number): void {
  if (!Number.isSafeInteger(offered) || offered < 0) throw new Error('policyInvalid:revision');
  if (typeof held === 'number' && offered < held) throw new Error('policyRollback');
}

/** 1 when `a` is newer, -1 when older, 0 when equal; a suffix after `-` is ignored. */
export function compare(a: unknown, b: unknown): number {
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = compareDecimal(x[i], y[i]);
    if (d !== 0) return d;
  }
  return 0;
}

/** A new checked release record. */
export function release(record: unknown): ReleaseRecord {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('versionInvalid');
  const r = record as Record<string, unknown>;
  parts(r.version);
  if (!PLATFORMS.includes(r.platform as Platform) || !STATUSES.includes(r.status as ReleaseStatus)) {
    throw new Error('releaseInvalid');
  }
  if (typeof r.mandatory !== 'boolean') throw new Error('releaseInvalid');
  const notes = r.notes;
  if (typeof notes !== 'string' || notes.length < 1 || notes.length > RELEASE_NOTES_MAX_CHARS || !notes.trim()) {
    throw new Error('releaseInvalid');
  }
  const url = releaseUrl(r.url);
  if (r.status === 'published' && !url) throw new Error('releaseURLRequired');
  return {
    version: r.version as string,
    platform: r.platform as Platform,
    status: r.status as ReleaseStatus,
    mandatory: r.mandatory,
    notes,
    url,
  };
}

/**
 * Of the published releases of `platform` newer than `current`: the newest (the first of
 * equals) and whether any of them, even an older one, is mandatory.
 */
export function update(releases: readonly ReleaseRecord[], current: string, platform: Platform = 'macOS'): UpdateNotice {
  parts(current);
  let latest: ReleaseRecord | null = null;
  let required = false;
  for (const r of Array.isArray(releases) ? releases : []) {
    if (r.status !== 'published' || r.platform !== platform || compare(r.version, current) <= 0) continue;
    if (r.mandatory) required = true;
    if (!latest || compare(r.version, latest.version) > 0) latest = r;
  }
  return { latest, required };
}

function parts(version: unknown): [string, string, string] {
  const m = typeof version === 'string' ? VERSION_PATTERN.exec(version) : null;
  if (!m) throw new Error('versionInvalid');
  return [m[1], m[2], m[3]];
}

// Exact for any length of digits, where Number would round.
function compareDecimal(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length > y.length ? 1 : -1;
  return x === y ? 0 : x > y ? 1 : -1;
}

function releaseUrl(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string') throw new Error('releaseURL');
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error('releaseURL');
  }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) throw new Error('releaseURL');
  return parsed.href;
}
