/**
 * Cuts the growing text of one caption track into stable segments of about one caption line. Only confirmed
 * text is ever closed; provisional text and confirmed text not yet closed form one active segment, replaced
 * wholesale at each update. A closed segment changes again only when the provider rewrites the confirmed text
 * it covers: it keeps its id, its revision rises, and a segment left without text is flagged removed, never
 * deleted. Pure bookkeeping over plain data: the caller supplies the time and the width measure.
 */
import {
  PREVIEW_CHARS,
  SCAN_CHARS,
  charAt,
  emWidth,
  preview,
  sentenceEnd,
  softBefore,
  widthCut,
  windowEnd,
  wordBefore,
  wordStarts,
  type Measure,
} from './caption-text.ts';

export { PREVIEW_CHARS, SCAN_CHARS, charEm, emWidth, fitEnd, sentenceEnd, softBefore, type Measure } from './caption-text.ts';

/** At most this many cut steps in one cut or one re-cut. */
export const STEP_GUARD = 100_000;
/** Segments after a mismatch searched for an unchanged anchor when closed text was rewritten. */
export const ANCHOR_SEGMENTS = 32;
/** Slack, in code units, beyond an anchor's old distance within which it is looked for in the new text. */
export const ANCHOR_SLACK = 64;

export interface SegmenterOptions {
  /** Segment mode on; read by the caption feed. */
  enabled: boolean;
  /** Age of waiting text after which a soft boundary may close it. */
  softWaitMs: number;
  /** Age after which any soft or word boundary closes it. */
  hardWaitMs: number;
  /** Upper bound of the translation budget in em; 0 means none. */
  maxEm: number;
  /** A width cut or soft time cut leaves at least this share of the budget in the closed part. */
  minFill: number;
  /** Whole sentences narrower than this share of the budget are merged with the following ones. */
  mergeBelow: number;
  /** Record parts: wait before closed text is written without its partner. */
  partWaitMs: number;
  /** Record parts: wait after a final source while the translation is still empty. */
  partSourceOnlyMs: number;
}

export const DEFAULTS: Readonly<SegmenterOptions> = Object.freeze({
  enabled: true,
  softWaitMs: 6000,
  hardWaitMs: 10000,
  maxEm: 0,
  minFill: 0.4,
  mergeBelow: 0.25,
  partWaitMs: 20000,
  partSourceOnlyMs: 6000,
});

type NumericOption = 'softWaitMs' | 'hardWaitMs' | 'maxEm';

/** The settings keys read by `options`, each with its option and range. */
export const KEYS: readonly { key: string; option: NumericOption; min: number; max: number }[] = Object.freeze([
  { key: 'captionSoftWaitMs', option: 'softWaitMs', min: 2000, max: 30000 },
  { key: 'captionHardWaitMs', option: 'hardWaitMs', min: 3000, max: 60000 },
  { key: 'captionMaxEm', option: 'maxEm', min: 0, max: 400 },
]);

/** A `maxEm` this small would leave no readable line; it is raised to this. */
const MAX_EM_FLOOR = 8;

/** The segmenter options of a settings object: the defaults, then each valid key clamped and rounded. */
export function options(settings: unknown): SegmenterOptions {
  const source = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
  const out: SegmenterOptions = { ...DEFAULTS };
  if (typeof source.captionSegments === 'boolean') out.enabled = source.captionSegments;
  for (const { key, option, min, max } of KEYS) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[option] = Math.round(Math.min(max, Math.max(min, value)));
  }
  if (out.maxEm >= 1 && out.maxEm <= 7) out.maxEm = MAX_EM_FLOOR;
  if (out.hardWaitMs < out.softWaitMs) out.hardWaitMs = out.softWaitMs;
  return out;
}

/** How one track is cut: a line budget in the measure's unit and the options that shape the cuts. */
export interface CutConfig {
  budget: number;
  measure: Measure;
  minFill: number;
  mergeBelow: number;
  softWaitMs: number;
  hardWaitMs: number;
}

export type CutReason = 'sentence' | 'width' | 'time' | 'final';

/** A closed segment of a track. Offsets point into the track's confirmed text. */
export interface SegmentRecord {
  /** Number within the track, from 1, never reused; the record's index in `segs` is `n - 1`. */
  n: number;
  start: number;
  end: number;
  /** Rises by one with every visible change. */
  rev: number;
  /** Time of closing or of the last revision. */
  at: number;
  reason: CutReason | 'revision';
  /** The segment ends a sentence. */
  sentence: boolean;
  /** Sentence number, from 0. */
  s: number;
  /** Position within its sentence, counting non-removed segments. */
  slot: number;
  removed: boolean;
  revised: boolean;
}

/** A segment as it leaves the track. */
export interface CaptionSegment {
  /** The track id, '#' and the segment number. */
  id: string;
  n: number;
  rev: number;
  /** Trimmed at both ends. */
  text: string;
  /** True for a closed segment, false for the active one. */
  final: boolean;
  s: number;
  slot: number;
  /** Ends a sentence; always false for the active segment. */
  sentence: boolean;
  at: number;
  revised?: true;
  removed?: true;
}

export interface TrackStats {
  sentence: number;
  width: number;
  time: number;
  final: number;
  /** Revisions of closed text. */
  revised: number;
  /** Segments removed by revisions. */
  removed: number;
}

interface Piece {
  start: number;
  end: number;
  sentence: boolean;
}

/** The segmenter of one text track: a provider item's source transcript or its translation. */
export class Track {
  private confirmed = '';
  private provisional = '';
  private isFinal = false;
  /** Offset up to which the confirmed text is closed into segments. */
  private closedEnd = 0;
  /** The confirmed text up to `closedEnd` as it stood after the last cut; detects rewrites. */
  private prefix = '';
  private readonly records: SegmentRecord[] = [];
  private serial = 0;
  /** Since when text has been waiting unclosed. */
  private since: number | undefined;
  private nextCheckAt = Infinity;
  private activeText = '';
  private activeRev = 0;
  private activeAt = 0;
  /** For each sentence number, the index of its first segment. */
  private starts: number[] = [0];
  private nextSlot = 0;
  private lastConfig: CutConfig | undefined;
  private readonly counters: TrackStats = { sentence: 0, width: 0, time: 0, final: 0, revised: 0, removed: 0 };

  constructor(readonly id: string) {}

  /** The latest confirmed text, whole. */
  get text(): string {
    return this.confirmed;
  }

  /** The latest provisional text. */
  get stash(): string {
    return this.provisional;
  }

  get final(): boolean {
    return this.isFinal;
  }

  /** Offset in `text` up to which text is closed into segments. */
  get end(): number {
    return this.closedEnd;
  }

  /** The closed segments in order, removed ones included. */
  get segs(): readonly Readonly<SegmentRecord>[] {
    return this.records;
  }

  /** The cut configuration of the last update that was carried out. */
  get config(): CutConfig | undefined {
    return this.lastConfig;
  }

  get stats(): TrackStats {
    return { ...this.counters };
  }

  /** The current sentence number. */
  get sentence(): number {
    return this.starts.length - 1;
  }

  /**
   * Takes a cumulative snapshot. Returns false when nothing had to be done. Every segment record closed,
   * revised, removed or renumbered is appended to `changes`, in the order of the events.
   */
  update(text: unknown, stash: unknown, final: boolean, now: number, cfg: CutConfig, changes?: Readonly<SegmentRecord>[]): boolean {
    const nextText = asText(text);
    const nextStash = final ? '' : asText(stash);
    const sameText = nextText === this.confirmed;
    const sameSnapshot = sameText && nextStash === this.provisional && final === this.isFinal;
    if (sameSnapshot && sameConfig(this.lastConfig, cfg) && now < this.nextCheckAt) return false;
    this.lastConfig = { ...cfg };

    // Unchanged text needs no second look; otherwise one block compare of equal-length strings (startsWith
    // compares unit by unit) detects a rewrite of closed text.
    if (!sameText && this.records.length > 0 && (nextText.length < this.closedEnd || nextText.slice(0, this.closedEnd) !== this.prefix)) {
      this.revise(nextText, final, now, cfg, changes);
    }
    this.confirmed = nextText;
    this.provisional = nextStash;
    this.isFinal = final;
    this.wait(now, true);
    this.cut(now, cfg, changes);

    const active = final ? '' : this.pendingPreview();
    const waiting = this.since;
    if (waiting === undefined) this.nextCheckAt = Infinity;
    else if (waiting + cfg.softWaitMs > now) this.nextCheckAt = waiting + cfg.softWaitMs;
    else if (waiting + cfg.hardWaitMs > now) this.nextCheckAt = waiting + cfg.hardWaitMs;
    else this.nextCheckAt = Infinity;
    if (active !== this.activeText) {
      this.activeText = active;
      this.activeRev++;
      this.activeAt = now;
    }
    return true;
  }

  /** The `CaptionSegment` of a closed segment record. */
  seg(record: Readonly<SegmentRecord>): CaptionSegment {
    const segment: CaptionSegment = {
      id: `${this.id}#${record.n}`,
      n: record.n,
      rev: record.rev,
      text: record.removed ? '' : this.confirmed.slice(record.start, record.end).trim(),
      final: true,
      s: record.s,
      slot: record.slot,
      sentence: record.sentence,
      at: record.at,
    };
    if (record.revised) segment.revised = true;
    if (record.removed) segment.removed = true;
    return segment;
  }

  /** The active segment, under the id and slot the segment that closes next will get; none while blank. */
  active(): CaptionSegment | undefined {
    const text = this.activeText.trim();
    if (text === '') return undefined;
    return {
      id: `${this.id}#${this.serial + 1}`,
      n: this.serial + 1,
      rev: this.activeRev,
      text,
      final: false,
      s: this.sentence,
      slot: this.nextSlot,
      sentence: false,
      at: this.activeAt,
    };
  }

  /** The displayable segments from a sentence on (clamped to the existing ones), then the active segment. */
  from(sentence: number): CaptionSegment[] {
    const out: CaptionSegment[] = [];
    for (let i = this.starts[this.clampSentence(sentence)]!; i < this.records.length; i++) {
      const segment = this.seg(this.records[i]!);
      if (segment.text !== '') out.push(segment);
    }
    const active = this.active();
    if (active) out.push(active);
    return out;
  }

  /** The newest `k` displayable segments, the active one included, oldest first. */
  tail(k: number): CaptionSegment[] {
    const out: CaptionSegment[] = [];
    if (!(k > 0)) return out;
    const active = this.active();
    if (active) out.push(active);
    for (let i = this.records.length - 1; i >= 0 && out.length < k; i--) {
      const segment = this.seg(this.records[i]!);
      if (segment.text !== '') out.push(segment);
    }
    return out.reverse();
  }

  /** The confirmed text between two offsets. */
  raw(a: number, b: number): string {
    return this.confirmed.slice(a, b);
  }

  /** Segment records from a sentence on, removed ones included, plus one. */
  countFrom(sentence: number): number {
    return this.records.length - this.starts[this.clampSentence(sentence)]! + 1;
  }

  private clampSentence(sentence: number): number {
    const last = this.starts.length - 1;
    return Number.isFinite(sentence) ? Math.min(last, Math.max(0, Math.floor(sentence))) : 0;
  }

  /** Waiting runs while unclosed confirmed text or provisional text exists; `keep` leaves a running wait alone. */
  private wait(now: number, keep: boolean): void {
    if (this.closedEnd < this.confirmed.length || this.provisional !== '') {
      if (!keep || this.since === undefined) this.since = now;
    } else {
      this.since = undefined;
    }
  }

  /** The active text: the unclosed confirmed text and the stash, bounded without joining the whole of a long tail. */
  private pendingPreview(): string {
    const unclosed = this.confirmed.length - this.closedEnd;
    if (unclosed + this.provisional.length <= PREVIEW_CHARS) return this.confirmed.slice(this.closedEnd) + this.provisional;
    const from = Math.max(this.closedEnd, this.confirmed.length - (PREVIEW_CHARS + 1));
    return preview(this.confirmed.slice(from) + this.provisional);
  }

  private cut(now: number, cfg: CutConfig, changes: Readonly<SegmentRecord>[] | undefined): void {
    const { budget, measure, minFill } = cfg;
    const text = this.confirmed;
    const stash = this.provisional;
    const final = this.isFinal;
    for (let step = 0; step < STEP_GUARD; step++) {
      const from = this.closedEnd;
      const to = windowEnd(text, from);
      if (to <= from) break;
      const pending = text.slice(from, to);
      const atEnd = to === text.length;
      const next = atEnd ? (final ? '' : charAt(stash, 0)) : charAt(text, to);
      const sentenceFinal = final && atEnd;
      const fill = minFill * budget;

      let cut = 0;
      let reason: CutReason = 'sentence';
      let endsSentence = false;
      const found = sentenceEnd(pending, next, sentenceFinal);
      if (found > 0) {
        cut = found;
        endsSentence = true;
        if (measure(pending.slice(0, cut)) > budget) {
          cut = widthCut(pending, budget, minFill, measure);
          reason = 'width';
          endsSentence = false;
        } else {
          while (measure(pending.slice(0, cut)) < cfg.mergeBelow * budget) {
            const more = sentenceEnd(pending.slice(cut), next, sentenceFinal);
            if (more <= 0 || measure(pending.slice(0, cut + more)) > budget) break;
            cut += more;
          }
        }
      } else {
        const pendingWidth = measure(pending);
        if (pendingWidth > budget) {
          cut = widthCut(pending, budget, minFill, measure);
          reason = 'width';
        } else {
          // Look-ahead: the line would overflow once the provisional text is confirmed, so close it now.
          if (!final && stash !== '' && pendingWidth >= fill && measure(pending + stash.slice(0, windowEnd(stash, 0))) > budget) {
            cut = softBefore(pending, pending.length, fill, measure) || wordBefore(pending, next);
            reason = 'width';
          }
          if (cut === 0 && !final && this.since !== undefined) {
            const age = now - this.since;
            reason = 'time';
            if (age >= cfg.softWaitMs && pendingWidth >= fill) cut = softBefore(pending, pending.length, fill, measure);
            if (cut === 0 && age >= cfg.hardWaitMs) cut = softBefore(pending, pending.length, 0, measure) || wordBefore(pending, next);
          }
          if (cut === 0 && final) {
            cut = pending.length;
            reason = 'final';
          }
        }
      }
      if (cut <= 0 || cut > pending.length) break;
      this.close(from + cut, reason, endsSentence, now, changes);
      this.wait(now, false);
    }
    this.prefix = text.slice(0, this.closedEnd);
  }

  private close(end: number, reason: CutReason, endsSentence: boolean, now: number, changes: Readonly<SegmentRecord>[] | undefined): void {
    const record: SegmentRecord = {
      n: ++this.serial,
      start: this.closedEnd,
      end,
      rev: this.activeRev + 1,
      at: now,
      reason,
      sentence: endsSentence,
      s: this.sentence,
      slot: this.nextSlot++,
      removed: false,
      revised: false,
    };
    this.activeRev = 0;
    this.records.push(record);
    if (endsSentence) {
      this.starts.push(this.records.length);
      this.nextSlot = 0;
    }
    this.closedEnd = end;
    this.counters[reason]++;
    changes?.push(record);
  }

  /**
   * The provider rewrote closed text. Segments whose old text is found unchanged at the cursor move there as
   * they are; a mismatching run is re-cut up to the next unchanged anchor (or, without one, over about as much
   * text as it covered) and its pieces assigned to its segments in order, so untouched segments keep their ids.
   */
  private revise(next: string, final: boolean, now: number, cfg: CutConfig, changes: Readonly<SegmentRecord>[] | undefined): void {
    const old = this.confirmed;
    const records = this.records;
    const limit = Math.min(this.closedEnd, next.length);
    let common = 0;
    while (common < limit && old.charCodeAt(common) === next.charCodeAt(common)) common++;
    this.counters.revised++;
    const growth = Math.max(0, next.length - old.length);
    const touched = new Set<number>();
    const report = (i: number) => {
      touched.add(i);
      changes?.push(records[i]!);
    };

    let i = records.findIndex((record) => !record.removed && record.end > common);
    let cursor = i >= 0 ? records[i]!.start : Math.min(this.closedEnd, next.length);
    if (i < 0) i = records.length;
    while (i < records.length) {
      const record = records[i]!;
      if (record.removed) {
        record.start = record.end = cursor;
        i++;
        continue;
      }
      const length = record.end - record.start;
      if (next.startsWith(old.slice(record.start, record.end), cursor)) {
        record.start = cursor;
        record.end = cursor + length;
        cursor += length;
        i++;
        continue;
      }

      const anchor = this.findAnchor(old, next, i, cursor, growth);
      let regionEnd: number;
      if (anchor) {
        regionEnd = anchor.at;
      } else if (final) {
        regionEnd = next.length;
      } else {
        regionEnd = Math.min(cursor + (this.closedEnd - record.start), next.length);
        regionEnd = nextWordStart(next, cursor, regionEnd);
      }
      const pieces = recut(next, cursor, regionEnd, cfg);
      const last = anchor ? anchor.index : records.length;
      const targets: number[] = [];
      for (let k = i; k < last; k++) if (!records[k]!.removed) targets.push(k);
      if (anchor && pieces.length > targets.length) {
        const surplus = pieces.splice(targets.length - 1);
        pieces.push({ start: surplus[0]!.start, end: surplus[surplus.length - 1]!.end, sentence: surplus[surplus.length - 1]!.sentence });
      }

      let position = cursor;
      let piece = 0;
      for (let k = i; k < last; k++) {
        const target = records[k]!;
        if (target.removed) {
          target.start = target.end = position;
          continue;
        }
        const assigned = pieces[piece++];
        if (assigned) {
          const changed = old.slice(target.start, target.end) !== next.slice(assigned.start, assigned.end) ||
            target.sentence !== assigned.sentence;
          target.start = assigned.start;
          target.end = assigned.end;
          target.sentence = assigned.sentence;
          position = assigned.end;
          if (changed) {
            target.rev++;
            target.revised = true;
            target.at = now;
            report(k);
          }
        } else {
          target.start = target.end = regionEnd;
          target.sentence = false;
          target.removed = true;
          target.revised = true;
          target.rev++;
          target.at = now;
          this.counters.removed++;
          report(k);
        }
      }
      for (; piece < pieces.length; piece++) {
        const { start, end, sentence } = pieces[piece]!;
        records.push({
          n: ++this.serial, start, end, rev: 1, at: now, reason: 'revision', sentence, s: 0, slot: 0, removed: false, revised: true,
        });
        report(records.length - 1);
      }
      cursor = regionEnd;
      if (!anchor) break;
      i = anchor.index;
    }

    this.closedEnd = cursor;
    this.confirmed = next;
    this.prefix = next.slice(0, cursor);
    this.renumber(now, touched, changes);
  }

  /**
   * The first of the next segments whose old text (at least two characters, trimmed) occurs in the new text
   * at or after the cursor, no further than it stood from the mismatch plus some slack and the growth.
   */
  private findAnchor(old: string, next: string, mismatch: number, cursor: number, growth: number): { index: number; at: number } | undefined {
    const records = this.records;
    const from = records[mismatch]!.start;
    const last = Math.min(records.length - 1, mismatch + ANCHOR_SEGMENTS);
    for (let k = mismatch + 1; k <= last; k++) {
      const record = records[k]!;
      if (record.removed) continue;
      const text = old.slice(record.start, record.end);
      if (text.trim().length < 2) continue;
      const reach = record.start - from + ANCHOR_SLACK + growth;
      const found = next.slice(cursor, cursor + reach + text.length).indexOf(text);
      if (found >= 0) return { index: k, at: cursor + found };
    }
    return undefined;
  }

  /** Sentence numbers and slots anew over all segments; a moved segment not yet reported is revised so readers re-pair it. */
  private renumber(now: number, touched: Set<number>, changes: Readonly<SegmentRecord>[] | undefined): void {
    const starts = [0];
    let sentence = 0;
    let slot = 0;
    this.records.forEach((record, i) => {
      if (record.removed) {
        record.s = sentence;
        record.slot = slot;
        return;
      }
      if ((record.s !== sentence || record.slot !== slot) && !touched.has(i)) {
        record.rev++;
        record.revised = true;
        record.at = now;
        changes?.push(record);
      }
      record.s = sentence;
      record.slot = slot++;
      if (record.sentence) {
        sentence++;
        slot = 0;
        starts.push(i + 1);
      }
    });
    this.starts = starts;
    this.nextSlot = slot;
  }
}

/**
 * A region of rewritten text cut as a final track would be, without time rules or merging; the pieces cover
 * the region exactly.
 */
function recut(text: string, start: number, end: number, cfg: CutConfig): Piece[] {
  const { budget, measure, minFill } = cfg;
  const pieces: Piece[] = [];
  let at = start;
  for (let step = 0; step < STEP_GUARD && at < end; step++) {
    const to = Math.min(windowEnd(text, at), end);
    const window = text.slice(at, to);
    const atRegionEnd = to === end;
    let cut = sentenceEnd(window, atRegionEnd ? '' : charAt(text, to), atRegionEnd);
    let sentence = cut > 0;
    if (cut > 0) {
      if (measure(window.slice(0, cut)) > budget) {
        cut = widthCut(window, budget, minFill, measure);
        sentence = false;
      }
    } else {
      cut = measure(window) > budget ? widthCut(window, budget, minFill, measure) : window.length;
    }
    pieces.push({ start: at, end: at + cut, sentence });
    at += cut;
  }
  // The guard ran out (never with a sane budget): the rest joins the last piece so the region stays covered.
  if (at < end) {
    if (pieces.length > 0) pieces[pieces.length - 1]!.end = end;
    else pieces.push({ start, end, sentence: false });
  }
  return pieces;
}

/** The first word start at or after `at` in `text`, looking no further than one scan window. */
function nextWordStart(text: string, regionStart: number, at: number): number {
  if (at >= text.length) return text.length;
  const from = Math.max(regionStart, at - SCAN_CHARS);
  const to = Math.min(text.length, at + SCAN_CHARS);
  for (const start of wordStarts(text.slice(from, to))) {
    if (from + start >= at) return from + start;
  }
  return to;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

function sameConfig(a: CutConfig | undefined, b: CutConfig): boolean {
  return a !== undefined && a.budget === b.budget && a.measure === b.measure && a.minFill === b.minFill &&
    a.mergeBelow === b.mergeBelow && a.softWaitMs === b.softWaitMs && a.hardWaitMs === b.hardWaitMs;
}

/** The source line is drawn at this share of the translation line's font size. */
const SOURCE_FONT_SCALE = 0.73;
/** Line budgets in em when the caller gives none. */
const DEFAULT_SOURCE_BUDGET = 60;
const DEFAULT_TARGET_BUDGET = 40;
/** Items whose source became final later than this after their row appeared count as long. */
const LONG_ITEM_MS = 20_000;

/** A source segment and its translation in the same item, sentence and slot; either side may be missing. */
export interface SegmentPair {
  /** The row id, '#', the sentence number, '.' and the slot. */
  id: string;
  row: string;
  s: CaptionSegment | null;
  t: CaptionSegment | null;
}

/** A pair as a view carries it. */
export interface ViewPair extends SegmentPair {
  language: string;
  at: number;
}

/** A finished part of one caption row for the meeting record. */
export interface CaptionPart {
  /** The row id for part 0, else the row id, '~' and the part number. */
  id: string;
  language: string;
  /** Exactly as confirmed, not trimmed. */
  source: string;
  target: string;
  at: number;
  of?: string;
  part?: number;
}

/** One segment change of an update. */
export interface SegmentChange {
  row: string;
  track: 's' | 't';
  seg: CaptionSegment;
}

/** Line width per track in em: `s` for the source, `t` for the translation. */
export interface TrackBudget {
  s?: number;
  t?: number;
}

export interface SegmentsStats {
  rows: number;
  longItems: number;
  maxItemMs: number;
  revisions: number;
  evicted: number;
}

interface WrittenPart {
  s: [number, number];
  t: [number, number];
  at: number;
}

/** The segmenter's row for one caption row: its two tracks and what of them was written to the record. */
export interface SegmenterRow {
  readonly id: string;
  readonly src: Track;
  readonly tgt: Track;
  language: string;
  readonly createdAt: number;
  /** Per track, the index of the first segment not yet written to a record part. */
  exp: { s: number; t: number };
  parts: WrittenPart[];
  dirty: Set<number>;
  srcFinalAt: number;
}

/** What an update reads of a caption row; clipped rows without the split fields are accepted too. */
export interface SegmentRowInput {
  id?: unknown;
  language?: unknown;
  source?: unknown;
  target?: unknown;
  sourceText?: unknown;
  sourceStash?: unknown;
  sourceFinal?: unknown;
  targetText?: unknown;
  targetStash?: unknown;
  targetFinal?: unknown;
}

/**
 * The pairs of one row: segments of the two lists that share a sentence number and slot share a pair. A
 * segment without a usable slot takes its ordinal within its sentence. Sorted by sentence, then slot.
 */
export function pairLists(rowId: string, source: readonly CaptionSegment[], target: readonly CaptionSegment[]): SegmentPair[] {
  const pairs = new Map<string, SegmentPair & { sentence: number; slot: number }>();
  const place = (list: readonly CaptionSegment[], side: 's' | 't') => {
    const ordinals = new Map<number, number>();
    for (const segment of list) {
      const sentence = Number.isFinite(segment.s) ? segment.s : 0;
      const ordinal = ordinals.get(sentence) ?? 0;
      ordinals.set(sentence, ordinal + 1);
      const slot = Number.isInteger(segment.slot) && segment.slot >= 0 ? segment.slot : ordinal;
      const key = `${sentence}.${slot}`;
      let pair = pairs.get(key);
      if (!pair) {
        pair = { id: `${rowId}#${key}`, row: rowId, s: null, t: null, sentence, slot };
        pairs.set(key, pair);
      }
      pair[side] = segment;
    }
  };
  place(source, 's');
  place(target, 't');
  return [...pairs.values()]
    .sort((a, b) => a.sentence - b.sentence || a.slot - b.slot)
    .map(({ id, row, s, t }) => ({ id, row, s, t }));
}

/**
 * The pairs of one row, bounded to `limit` when that is a positive number. When the translation lags, the
 * newest source line and the newest translation line each keep their own pair rather than being shown as
 * belonging together.
 */
export function rowPairs(row: SegmenterRow, limit?: number): SegmentPair[] {
  if (limit === undefined || !(limit > 0) || !Number.isFinite(limit)) return pairLists(row.id, row.src.from(0), row.tgt.from(0));
  const count = Math.floor(limit);
  const source = row.src.tail(count);
  const target = row.tgt.tail(count);
  const all = pairLists(row.id, source, target);
  const kept = all.slice(-count);
  if (count === 1) return kept;
  const newestSource = source.at(-1);
  const newestTarget = target.at(-1);
  const required = all.filter((pair) => (newestSource && pair.s === newestSource) || (newestTarget && pair.t === newestTarget));
  if (required.every((pair) => kept.includes(pair))) return kept;
  const others = kept.filter((pair) => !required.includes(pair));
  const chosen = new Set([...required, ...others.slice(Math.max(0, others.length - (count - required.length)))]);
  return all.filter((pair) => chosen.has(pair));
}

/**
 * The segmenter rows of one caption key: a source and a translation track per caption row, the bounded views
 * of their newest pairs, and the finished record parts.
 */
export class CaptionSegments {
  private opts: SegmenterOptions;
  private readonly rows = new Map<string, SegmenterRow>();
  private order: string[] = [];
  private readonly counters: SegmentsStats = { rows: 0, longItems: 0, maxItemMs: 0, revisions: 0, evicted: 0 };

  constructor(opts: Partial<SegmenterOptions> = {}, private readonly measure: Measure = emWidth) {
    this.opts = { ...DEFAULTS, ...opts };
  }

  get stats(): SegmentsStats {
    return { ...this.counters };
  }

  get options(): Readonly<SegmenterOptions> {
    return this.opts;
  }

  /** The segmenter rows held, oldest first. */
  held(): IterableIterator<SegmenterRow> {
    return this.rows.values();
  }

  /** Takes effect at the next update. */
  configure(opts: Partial<SegmenterOptions>): void {
    this.opts = { ...DEFAULTS, ...opts };
  }

  /** Feeds the caption rows of the key; returns the segment changes, in row order, source first within a row. */
  update(rows: readonly SegmentRowInput[], now: number = Date.now(), budget: TrackBudget = {}): SegmentChange[] {
    const { s: sourceCfg, t: targetCfg } = this.configs(budget);
    const out: SegmentChange[] = [];
    const order: string[] = [];
    for (const input of rows) {
      const id = rowId(input);
      if (id === undefined) continue;
      order.push(id);
      let row = this.rows.get(id);
      if (!row) {
        row = newRow(id, now);
        this.rows.set(id, row);
        this.counters.rows++;
      }
      if (typeof input.language === 'string' && input.language !== '') row.language = input.language;
      const wasFinal = row.src.final;
      const sourceChanges: Readonly<SegmentRecord>[] = [];
      const targetChanges: Readonly<SegmentRecord>[] = [];
      const source = trackInput(input, 'source');
      const target = trackInput(input, 'target');
      row.src.update(source.text, source.stash, source.final, now, sourceCfg, sourceChanges);
      row.tgt.update(target.text, target.stash, target.final, now, targetCfg, targetChanges);
      if (!wasFinal && row.src.final) {
        row.srcFinalAt = now;
        const duration = now - row.createdAt;
        this.counters.maxItemMs = Math.max(this.counters.maxItemMs, duration);
        if (duration > LONG_ITEM_MS) this.counters.longItems++;
      }
      this.note(row, 's', sourceChanges, out);
      this.note(row, 't', targetChanges, out);
    }
    this.order = order;
    return out;
  }

  /** Finishes and drops every row not in `keep` (by default the rows of the last update); returns their parts. */
  prune(now: number = Date.now(), keep: Iterable<string> = this.order): CaptionPart[] {
    const kept = new Set(keep);
    const out: CaptionPart[] = [];
    for (const [id, row] of this.rows) {
      if (kept.has(id)) continue;
      out.push(...this.flushRow(row, now, true));
      this.rows.delete(id);
      this.counters.evicted++;
    }
    return out;
  }

  /** The newest `limit` pairs over all rows, oldest first; a pair's time is bounded by its row's update time. */
  view(limit = 2, rowTimes?: Pick<ReadonlyMap<string, number>, 'get'>): ViewPair[] {
    const count = Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 2;
    const out: ViewPair[] = [];
    for (let i = this.order.length - 1; i >= 0 && out.length < count; i--) {
      const row = this.rows.get(this.order[i]!);
      if (!row) continue;
      const pairs = rowPairs(row, count);
      const bound = rowTimes?.get(row.id);
      for (let k = pairs.length - 1; k >= 0 && out.length < count; k--) {
        const pair = pairs[k]!;
        if (!pair.s && !pair.t) continue;
        let at = Math.max(pair.s?.at ?? -Infinity, pair.t?.at ?? -Infinity);
        if (bound !== undefined && Number.isFinite(bound)) at = Math.min(at, bound);
        out.push({ ...pair, language: row.language, at });
      }
    }
    return out.reverse();
  }

  /** The record parts now due in every row, in row order; `force` finishes every row, provisional text included. */
  parts(now: number = Date.now(), force = false): CaptionPart[] {
    const out: CaptionPart[] = [];
    for (const row of this.rows.values()) out.push(...this.flushRow(row, now, force));
    return out;
  }

  /** All non-empty pairs of a row with its language, unbounded. */
  pairsOf(id: string): (SegmentPair & { language: string })[] {
    const row = this.rows.get(id);
    if (!row) return [];
    return rowPairs(row).filter((pair) => pair.s || pair.t).map((pair) => ({ ...pair, language: row.language }));
  }

  reset(): void {
    this.rows.clear();
    this.order = [];
  }

  private configs(budget: TrackBudget): { s: CutConfig; t: CutConfig } {
    const { maxEm, minFill, mergeBelow, softWaitMs, hardWaitMs } = this.opts;
    let s = typeof budget.s === 'number' && Number.isFinite(budget.s) ? budget.s : DEFAULT_SOURCE_BUDGET;
    let t = typeof budget.t === 'number' && Number.isFinite(budget.t) ? budget.t : DEFAULT_TARGET_BUDGET;
    if (maxEm > 0) {
      t = Math.min(t, maxEm);
      s = Math.min(s, maxEm / SOURCE_FONT_SCALE);
    }
    const shared = { measure: this.measure, minFill, mergeBelow, softWaitMs, hardWaitMs };
    return { s: { budget: s, ...shared }, t: { budget: t, ...shared } };
  }

  /** For a track forced to finish before any update configured it. */
  private fallbackConfig(): CutConfig {
    const { minFill, mergeBelow, softWaitMs, hardWaitMs } = this.opts;
    return { budget: DEFAULT_SOURCE_BUDGET, measure: this.measure, minFill, mergeBelow, softWaitMs, hardWaitMs };
  }

  private note(row: SegmenterRow, track: 's' | 't', changes: readonly Readonly<SegmentRecord>[], out: SegmentChange[]): void {
    const owner = track === 's' ? row.src : row.tgt;
    for (const record of changes) {
      const seg = owner.seg(record);
      if (record.revised) this.counters.revisions++;
      if (record.revised || record.removed) {
        const index = record.n - 1;
        row.parts.forEach((part, k) => {
          const [a, b] = part[track];
          if (index >= a && index < b) row.dirty.add(k);
        });
      }
      out.push({ row: row.id, track, seg });
    }
  }

  private flushRow(row: SegmenterRow, now: number, force: boolean): CaptionPart[] {
    const out: CaptionPart[] = [];
    for (const k of [...row.dirty].sort((a, b) => a - b)) out.push(partText(row, k));
    row.dirty.clear();
    if (force) {
      for (const track of [row.src, row.tgt]) {
        if (track.end < track.text.length || track.stash !== '' || !track.final) {
          track.update(track.text + track.stash, '', true, now, track.config ?? this.fallbackConfig());
        }
      }
    }
    for (;;) {
      const s = sentenceEndAfter(row.src, row.exp.s);
      const t = sentenceEndAfter(row.tgt, row.exp.t);
      if (s < 0 || t < 0) break;
      out.push(writePart(row, s + 1, t + 1, now));
    }
    const sourceLeft = row.exp.s < row.src.segs.length;
    const targetLeft = row.exp.t < row.tgt.segs.length;
    if (!sourceLeft && !targetLeft) return out;
    const oldest = Math.min(
      sourceLeft ? row.src.segs[row.exp.s]!.at : Infinity,
      targetLeft ? row.tgt.segs[row.exp.t]!.at : Infinity,
    );
    const due = force ||
      (row.src.final && row.tgt.final) ||
      (row.src.final && row.tgt.text === '' && now - row.srcFinalAt >= this.opts.partSourceOnlyMs) ||
      now - oldest >= this.opts.partWaitMs;
    if (due) out.push(writePart(row, row.src.segs.length, row.tgt.segs.length, now));
    return out;
  }
}

function newRow(id: string, now: number): SegmenterRow {
  return {
    id, src: new Track(`${id}:s`), tgt: new Track(`${id}:t`), language: '', createdAt: now, exp: { s: 0, t: 0 }, parts: [],
    dirty: new Set(), srcFinalAt: 0,
  };
}

function rowId(input: SegmentRowInput): string | undefined {
  const id = input?.id;
  if (typeof id === 'string') return id === '' ? undefined : id;
  return typeof id === 'number' && Number.isFinite(id) ? String(id) : undefined;
}

function trackInput(input: SegmentRowInput, side: 'source' | 'target'): { text: unknown; stash: string; final: boolean } {
  const split = side === 'source' ? input.sourceText : input.targetText;
  const final = (side === 'source' ? input.sourceFinal : input.targetFinal) === true;
  if (typeof split === 'string') {
    const stash = side === 'source' ? input.sourceStash : input.targetStash;
    return { text: split, stash: typeof stash === 'string' ? stash : '', final };
  }
  return { text: side === 'source' ? input.source : input.target, stash: '', final };
}

/** Index of the first non-removed segment at or after `from` that ends a sentence, or -1. */
function sentenceEndAfter(track: Track, from: number): number {
  const segs = track.segs;
  for (let i = from; i < segs.length; i++) if (!segs[i]!.removed && segs[i]!.sentence) return i;
  return -1;
}

function writePart(row: SegmenterRow, sourceEnd: number, targetEnd: number, now: number): CaptionPart {
  const k = row.parts.length;
  row.parts.push({ s: [row.exp.s, sourceEnd], t: [row.exp.t, targetEnd], at: k === 0 ? row.createdAt : now });
  row.exp = { s: sourceEnd, t: targetEnd };
  return partText(row, k);
}

/** A part's texts read anew from the tracks: removed segments at either end of a range are left out. */
function partText(row: SegmenterRow, k: number): CaptionPart {
  const written = row.parts[k]!;
  const part: CaptionPart = {
    id: k === 0 ? row.id : `${row.id}~${k}`,
    language: row.language,
    source: rangeText(row.src, written.s),
    target: rangeText(row.tgt, written.t),
    at: written.at,
  };
  if (k > 0) {
    part.of = row.id;
    part.part = k;
  }
  return part;
}

function rangeText(track: Track, [a, b]: [number, number]): string {
  const segs = track.segs;
  let first = a;
  let last = b - 1;
  while (first <= last && segs[first]!.removed) first++;
  while (last >= first && segs[last]!.removed) last--;
  return first > last ? '' : track.raw(segs[first]!.start, segs[last]!.end);
}
