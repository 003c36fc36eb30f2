/**
 * The main part's use of the caption segmenter: one `CaptionSegments` per caption key, fed with that key's
 * caption history, giving the bounded segment views the pages paint, the record parts of the meeting record
 * and the line budget of the caption strip. An item that goes on after a clear continues where it stopped,
 * on screen and in the record, through a bounded carry-over of what the segmenter had already taken.
 */
import type { CaptionRow } from './captions.ts';
import type { CaptionFeedPort, LineBudget, SegmentView, SegmentViewPair, SegmentViewSegment } from './caption-ports.ts';
import {
  CaptionSegments,
  KEYS,
  options,
  type CaptionPart,
  type CaptionSegment,
  type SegmentChange,
  type SegmentRowInput,
  type SegmenterOptions,
} from './caption-segmenter.ts';

/** Horizontal pixels of the caption strip without text: 8 px page and 14 px block padding on each side. */
export const OVERLAY_CHROME_PX = 44;
/** Font size of the source line relative to the translation line. */
export const SOURCE_SCALE = 0.73;
/** Share of the computed width used as budget. */
export const SAFETY = 0.94;
/** Code units kept of a row text sent to pages. */
export const LEGACY_ROW_CHARS = 600;
/** Rows per language remembered across a clear; the oldest go first. */
export const CARRY_MAX = 100;
/**
 * Code units kept of each carried text. Longer items keep their beginning: after a clear such an item is fed
 * again from this point, so some text may be shown and written twice, but none is lost.
 */
export const CARRY_TEXT_MAX = 16_384;
/** Record parts of rows that left the history, held per language until collected; the oldest go first. */
export const PENDING_PARTS_MAX = 1000;

const FALLBACK_WIDTH = 1200;
const FALLBACK_FONT_SIZE = 32;
const MIN_INNER_WIDTH = 160;
const MIN_FONT_SIZE = 12;
const MIN_BUDGET_EM = 8;
const ELLIPSIS = '\u2026';

export interface FeedStats {
  enabled: boolean;
  /** Segmenter rows held over all languages. */
  rows: number;
  longItems: number;
  maxItemMs: number;
  revisions: number;
  /** Closed segments by reason, over every track now held. */
  cuts: { sentence: number; width: number; time: number; final: number };
  /** Record parts dropped because nobody collected them (beyond `PENDING_PARTS_MAX`). */
  droppedParts: number;
}

interface Carry {
  /** Record parts of the row written before the clears. */
  parts: number;
  /** What the segmenter had taken of the source and the translation, at most `CARRY_TEXT_MAX` units each. */
  s: string;
  t: string;
  /** Units of the row's current texts that matched the taken ones at its last update. */
  cuts?: number;
  cutt?: number;
}

/** Rows as the feed reads them: caption rows, with the history's update time when known. */
type FeedRow = CaptionRow | (SegmentRowInput & { id?: unknown; updatedAt?: unknown });

export class CaptionFeed implements CaptionFeedPort {
  private opts: SegmenterOptions;
  private readonly langs = new Map<string, CaptionSegments>();
  private readonly pending = new Map<string, CaptionPart[]>();
  private readonly carry = new Map<string, Map<string, Carry>>();
  private droppedParts = 0;

  constructor(settings?: unknown) {
    this.opts = options(settings);
  }

  get enabled(): boolean {
    return this.opts.enabled;
  }

  configure(settings: unknown): void {
    this.opts = options(settings);
    for (const segments of this.langs.values()) segments.configure(this.opts);
  }

  languages(): string[] {
    return [...this.langs.keys()];
  }

  /** The line budget in em for a caption strip of this pixel width and translation font size. */
  budget(width: number, fontSize: number): LineBudget {
    const w = typeof width === 'number' && Number.isFinite(width) && width !== 0 ? width : FALLBACK_WIDTH;
    const f = typeof fontSize === 'number' && Number.isFinite(fontSize) && fontSize !== 0 ? fontSize : FALLBACK_FONT_SIZE;
    const inner = Math.max(MIN_INNER_WIDTH, w - OVERLAY_CHROME_PX);
    const size = Math.max(MIN_FONT_SIZE, f);
    return {
      t: Math.max(MIN_BUDGET_EM, (inner / size) * SAFETY),
      s: Math.max(MIN_BUDGET_EM, (inner / (SOURCE_SCALE * size)) * SAFETY),
    };
  }

  /** Feeds a language's rows (oldest first); rows no longer given are finished and their parts kept for `parts`. */
  update(lang: string, rows: readonly FeedRow[], now: number, budget: LineBudget): SegmentChange[] {
    const carried = this.carry.get(lang);
    const input = carried && carried.size > 0
      ? rows.map((row) => {
        const entry = typeof row.id === 'string' ? carried.get(row.id) : undefined;
        return entry ? carriedCopy(row, entry) : row;
      })
      : rows;
    let segments = this.langs.get(lang);
    if (!segments) {
      segments = new CaptionSegments(this.opts);
      this.langs.set(lang, segments);
    }
    const changes = segments.update(input, now, budget);
    const finished = segments.prune(now);
    if (finished.length > 0) {
      const held = this.pending.get(lang) ?? [];
      held.push(...finished);
      if (held.length > PENDING_PARTS_MAX) this.droppedParts += held.splice(0, held.length - PENDING_PARTS_MAX).length;
      this.pending.set(lang, held);
    }
    return changes;
  }

  /** The record parts due for a language, numbered on after the parts its rows wrote before a clear. */
  parts(lang: string, now: number = Date.now(), force = false): CaptionPart[] {
    const out = this.pending.get(lang) ?? [];
    this.pending.delete(lang);
    const segments = this.langs.get(lang);
    if (segments) out.push(...segments.parts(now, force));
    const carried = this.carry.get(lang);
    if (!carried) return out;
    return out.map((part) => {
      const row = part.of ?? part.id;
      const earlier = carried.get(row)?.parts ?? 0;
      if (earlier <= 0) return part;
      const number = (part.part ?? 0) + earlier;
      return { ...part, id: `${row}~${number}`, of: row, part: number };
    });
  }

  /** The newest `limit` pairs of a language; the rows' `updatedAt` bounds the pairs' times. */
  view(lang: string, limit: number, rows: readonly FeedRow[] = []): SegmentView {
    const segments = this.langs.get(lang);
    if (!segments) return { v: 1, pairs: [] };
    const pairs: SegmentViewPair[] = segments.view(limit, updateTimes(rows)).map((pair) => ({
      id: pair.id,
      row: pair.row,
      language: pair.language || '',
      s: reduced(pair.s),
      t: reduced(pair.t),
      at: pair.at,
    }));
    return { v: 1, pairs };
  }

  stats(): FeedStats {
    const out: FeedStats = {
      enabled: this.opts.enabled, rows: 0, longItems: 0, maxItemMs: 0, revisions: 0,
      cuts: { sentence: 0, width: 0, time: 0, final: 0 }, droppedParts: this.droppedParts,
    };
    for (const segments of this.langs.values()) {
      const stats = segments.stats;
      out.longItems += stats.longItems;
      out.revisions += stats.revisions;
      out.maxItemMs = Math.max(out.maxItemMs, stats.maxItemMs);
      for (const row of segments.held()) {
        out.rows++;
        for (const track of [row.src, row.tgt]) {
          const cuts = track.stats;
          out.cuts.sentence += cuts.sentence;
          out.cuts.width += cuts.width;
          out.cuts.time += cuts.time;
          out.cuts.final += cuts.final;
        }
      }
    }
    return out;
  }

  /**
   * Remembers what every row had taken, then drops all languages and pending parts. Where the captions are
   * recorded, the caller collects the forced `parts` of every language first.
   */
  reset(): void {
    for (const [lang, segments] of this.langs) {
      let carried = this.carry.get(lang);
      if (!carried) {
        carried = new Map();
        this.carry.set(lang, carried);
      }
      for (const row of segments.held()) {
        const earlier = carried.get(row.id);
        const s = (earlier ? earlier.s.slice(0, earlier.cuts ?? earlier.s.length) : '') + row.src.text;
        const t = (earlier ? earlier.t.slice(0, earlier.cutt ?? earlier.t.length) : '') + row.tgt.text;
        carried.delete(row.id);
        carried.set(row.id, { parts: (earlier?.parts ?? 0) + row.parts.length, s: bounded(s), t: bounded(t) });
      }
      for (const id of carried.keys()) {
        if (carried.size <= CARRY_MAX) break;
        carried.delete(id);
      }
    }
    this.langs.clear();
    this.pending.clear();
  }

  /** Forgets the carry-over: a new meeting or another owner does not continue anyone's earlier items. */
  forgetCarry(): void {
    this.carry.clear();
  }
}

/** Copies of rows for pages: texts clipped to their last `max` units, the split fields left out. */
export function clipRows(rows: readonly CaptionRow[], max = LEGACY_ROW_CHARS): CaptionRow[] {
  return rows.map((row) => {
    const copy: Partial<CaptionRow> = { ...row, source: clip(row.source, max), target: clip(row.target, max) };
    delete copy.sourceText;
    delete copy.sourceStash;
    delete copy.targetText;
    delete copy.targetStash;
    return copy as CaptionRow;
  });
}

/**
 * Copies the segmenter's settings from a patch into the next settings, validated against the patch's other
 * keys and the defaults (not the stored settings); returns `next`.
 */
export function patchSettings<T extends object>(patch: Record<string, unknown>, next: T): T {
  const target = next as Record<string, unknown>;
  if (typeof patch.captionSegments === 'boolean') target.captionSegments = patch.captionSegments;
  const validated = options({ ...patch, captionSegments: true });
  for (const { key, option } of KEYS) {
    const value = patch[key];
    if (typeof value === 'number' && Number.isFinite(value)) target[key] = validated[option];
  }
  return next;
}

/**
 * Row id to update time, read from the newest rows backwards only as far as a lookup needs: a view visits the
 * newest rows first and stops at its limit, so a long history is not walked at every push.
 */
function updateTimes(rows: readonly FeedRow[]): Pick<ReadonlyMap<string, number>, 'get'> {
  const times = new Map<string, number>();
  let next = rows.length - 1;
  return {
    get(id: string): number | undefined {
      while (!times.has(id) && next >= 0) {
        const row = rows[next--]!;
        if (typeof row.id === 'string' && typeof row.updatedAt === 'number' && !times.has(row.id)) times.set(row.id, row.updatedAt);
      }
      return times.get(id);
    },
  };
}

function reduced(segment: CaptionSegment | null): SegmentViewSegment | null {
  return segment ? { id: segment.id, rev: segment.rev, text: segment.text, final: segment.final } : null;
}

function clip(text: unknown, max: number): string {
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (value.length <= max) return value;
  let from = value.length - max;
  if (isLow(value.charCodeAt(from))) from++;
  return ELLIPSIS + value.slice(from);
}

function bounded(text: string): string {
  if (text.length <= CARRY_TEXT_MAX) return text;
  return text.slice(0, isHigh(text.charCodeAt(CARRY_TEXT_MAX - 1)) ? CARRY_TEXT_MAX - 1 : CARRY_TEXT_MAX);
}

/** The row with what the segmenter already took removed from the front of each track. */
function carriedCopy(row: FeedRow, entry: Carry): FeedRow {
  const copy: Record<string, unknown> = { ...row };
  entry.cuts = strip(copy, 'source', 'sourceText', 'sourceStash', entry.s);
  entry.cutt = strip(copy, 'target', 'targetText', 'targetStash', entry.t);
  return copy as FeedRow;
}

function strip(copy: Record<string, unknown>, shown: string, textKey: string, stashKey: string, taken: string): number {
  const split = typeof copy[textKey] === 'string';
  const text = split ? (copy[textKey] as string) : asText(copy[shown]);
  const stash = split && typeof copy[stashKey] === 'string' ? (copy[stashKey] as string) : '';
  const whole = text + stash;
  let n = 0;
  const limit = Math.min(taken.length, whole.length);
  while (n < limit && taken.charCodeAt(n) === whole.charCodeAt(n)) n++;
  if (n > 0 && isHigh(whole.charCodeAt(n - 1))) n--;
  const restText = text.slice(Math.min(n, text.length));
  const restStash = stash.slice(Math.max(0, n - text.length));
  if (split) {
    copy[textKey] = restText;
    copy[stashKey] = restStash;
  }
  copy[shown] = restText + restStash;
  return n;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
