/**
 * What the reader page decides from a reader state, as plain functions over plain data: the rows of its feed,
 * the keys of its status texts and who may hear speech. The page itself only writes the results.
 */
import { isRecord } from '../common/is-record.ts';
import { spokenInCaptionLanguage } from '../common/language-catalog.ts';

export const KEEP_ROWS = 6;

/** One line of the feed. */
export interface FeedRow {
  id: string;
  source: string;
  target: string;
  language: string;
}

/** The fields of a reader state the page reads; everything arrives from the network, so all are unknown. */
export type ReaderData = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A caption row of the answer as a feed row; its id as text. */
export function captionRow(row: unknown): FeedRow | null {
  if (!isRecord(row)) return null;
  const id = row.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  return { id: String(id), source: text(row.source), target: text(row.target), language: text(row.language) };
}

/** A segment pair as a feed row: "s:" and the pair id, the texts of its two segments. */
export function pairRow(pair: unknown): FeedRow | null {
  if (!isRecord(pair)) return null;
  const id = pair.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const segmentText = (segment: unknown) => (isRecord(segment) ? text(segment.text) : '');
  return {
    id: `s:${String(id)}`,
    source: segmentText(pair.s),
    target: segmentText(pair.t),
    language: text(pair.language),
  };
}

/**
 * The rows to show: the last pairs when the answer carries segments (the kept rows then cleared), else the
 * answer's rows merged into the kept rows, which stay in place when updated and lose their oldest past 6.
 */
export function feedRows(data: ReaderData, kept: Map<string, FeedRow>, available: boolean): FeedRow[] {
  const pairs = segmentPairs(data.segments);
  if (pairs) {
    kept.clear();
    if (!available) return [];
    return pairs.map(pairRow).filter((row): row is FeedRow => row !== null).slice(-KEEP_ROWS);
  }
  const rows = available && Array.isArray(data.rows) ? data.rows : [];
  if (rows.length === 0) kept.clear();
  for (const row of rows.map(captionRow)) if (row) kept.set(row.id, row);
  while (kept.size > KEEP_ROWS) kept.delete(kept.keys().next().value!);
  return [...kept.values()];
}

/** The pairs of the answer's segment view (the host sends the view, a list of pairs under `pairs`). */
function segmentPairs(segments: unknown): unknown[] | null {
  if (Array.isArray(segments)) return segments;
  return isRecord(segments) && Array.isArray(segments.pairs) ? segments.pairs : null;
}

/** The translation line: the target, else the source when it was spoken in the caption language, else "…". */
export function targetText(row: FeedRow, lang: string): string {
  if (row.target) return row.target;
  return spokenInCaptionLanguage(row.language, lang) && row.source ? row.source : '…';
}

/** The source line shows in bilingual view, except for a line spoken in the caption language, shown once. */
export function sourceShown(row: FeedRow, lang: string, bilingual: boolean): boolean {
  return bilingual && !spokenInCaptionLanguage(row.language, lang);
}

export function languagesOf(data: ReaderData | null): string[] {
  return data && Array.isArray(data.languages) ? data.languages.filter((code): code is string => typeof code === 'string') : [];
}

/** The key of a state's status text. */
export function statusKey(data: ReaderData | null): string {
  if (!data) return 'reconnecting';
  if (data.status === 'paused') return 'paused';
  if (data.demo === true) return 'demoStatus';
  if (data.status === 'idle') return 'readerIdleShort';
  if (data.status === 'error') return 'readerErrorShort';
  return typeof data.status === 'string' && data.status ? data.status : 'reconnecting';
}

export interface EmptyFacts {
  linkExpired: boolean;
  publicPage: boolean;
  /** Milliseconds since the last successful poll. */
  sinceOk: number;
}

/** The key of the empty line. */
export function emptyKey(data: ReaderData | null, lang: string, facts: EmptyFacts): string {
  if (facts.linkExpired) return facts.publicPage ? 'linkExpiredPublic' : 'linkExpired';
  if (!data) return facts.sinceOk > 2000 ? 'reconnecting' : 'readerJoining';
  if (!languagesOf(data).includes(lang)) return 'unavailable';
  switch (data.status) {
    case 'paused': return 'readerPaused';
    case 'idle': return 'readerIdle';
    case 'error': return 'readerHostError';
    case 'connecting': return 'readerConnecting';
    default: return 'waiting';
  }
}

/** Speech may be heard in `lang`: the host has speech on and offers it for that language now. */
export function speechAllowed(data: ReaderData | null, lang: string): boolean {
  return !!data && data.speechOutputEnabled === true && Array.isArray(data.audioLanguages) && data.audioLanguages.includes(lang);
}

export interface PeerView {
  number: number | null;
  control: { language: string; audio: string };
  version: unknown;
}

/** The answer's registration of this tab, or nothing. */
export function peerOf(data: ReaderData | null): PeerView | null {
  const peer = data?.peer;
  if (!isRecord(peer)) return null;
  const control = isRecord(peer.control) ? peer.control : {};
  return {
    number: typeof peer.number === 'number' && Number.isFinite(peer.number) ? peer.number : null,
    control: { language: text(control.language), audio: text(control.audio) },
    version: peer.version,
  };
}

/** A host's language lock: a language other than none and `free`. */
export function lockedLanguage(control: { language: string } | null): string {
  return control && control.language && control.language !== 'free' ? control.language : '';
}

/** The text-only test of the caption language in a catalog: its entry has audio `none`. */
export function textOnly(catalog: unknown, lang: string): boolean {
  if (!isRecord(catalog) || !Array.isArray(catalog.items)) return false;
  const entry = catalog.items.find((item) => isRecord(item) && item.code === lang && item.enabled !== false);
  return isRecord(entry) && entry.audio === 'none';
}

/** `iPad`, `Phone` or `PC` from the user agent. */
export function deviceKind(userAgent: string): 'iPad' | 'Phone' | 'PC' {
  if (userAgent.includes('iPad')) return 'iPad';
  if (/Android|iPhone|Mobile/.test(userAgent)) return 'Phone';
  return 'PC';
}

/** Browsers that usually cannot reach a local http address from a public https page. */
export function lanBlocked(userAgent: string, touchPoints: number): boolean {
  if (/iPhone|iPad|iPod|MicroMessenger|; wv\)|WebView/i.test(userAgent)) return true;
  return userAgent.includes('Macintosh') && touchPoints > 1;
}

/** The {n} of a gap note: whole seconds, at least 1. */
export function gapSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** Replaces the first {n}. */
export function withN(template: string, n: number): string {
  return template.replace('{n}', String(n));
}

/** The reader's number as two digits (3 reads 03). */
export function paddedNumber(n: number): string {
  return String(n).padStart(2, '0');
}
