/**
 * The shapes the caption history and the caption views need of their neighbours: the caption feed and its
 * segment views, the presentation transcript, the meeting record, the echo registry and the bilingual rows of
 * a discussion. Each is only as wide as the views call it; the modules that provide them satisfy these shapes.
 */
import type { CaptionRow } from './captions.ts';

/** A row of the caption history: a copy of a channel's caption row with the times the history stamps on it. */
export interface HistoryRow extends CaptionRow {
  /** When a row of this id first reached the history (ms since the epoch). */
  startedAt: number;
  /** When its `source`, `target` or `language` last changed. */
  updatedAt: number;
}

/** Channel key to the rows the views read (history rows, or the rows of a discussion). */
export type RowMap = Readonly<Record<string, readonly CaptionRow[]>>;

export interface SegmentViewSegment {
  id: string;
  rev: number;
  text: string;
  final: boolean;
}

export interface SegmentViewPair {
  id: string;
  row: string;
  /** '' while the row's language is not known. */
  language: string;
  s: SegmentViewSegment | null;
  t: SegmentViewSegment | null;
  at: number;
}

/** The bounded segment pairs of one caption key, oldest first, as pages paint them. */
export interface SegmentView {
  v: 1;
  pairs: SegmentViewPair[];
}

/** Line width of a caption segment in em, per track. */
export interface LineBudget {
  t: number;
  s: number;
}

/** A caption feed: the one of the channel languages, or the one of a bilingual discussion. */
export interface CaptionFeedPort {
  /** Segment mode (the setting `captionSegments`). */
  readonly enabled: boolean;
  configure(settings: object): void;
  budget(width: number, fontSize: number): LineBudget;
  update(lang: string, rows: readonly CaptionRow[], now: number, budget: LineBudget): unknown;
  /** The record parts now due for the language. */
  parts(lang: string, now?: number, force?: boolean): unknown[];
  /** The newest `limit` pairs; `rows` give the update times that bound the pairs' times. */
  view(lang: string, limit: number, rows: readonly CaptionRow[]): SegmentView;
}

/** Bounded copies of rows for pages (texts clipped, split fields left out). */
export type ClipRows = (rows: readonly CaptionRow[]) => CaptionRow[];

/** The one-row-per-utterance list of a bilingual discussion for a target language. */
export type BilingualRows = (histories: RowMap, target: string) => CaptionRow[];

/** What the presentation window's push compares; the rest of the snapshot travels unread. */
export interface PresentationSnapshotLike {
  epoch: number;
  revision: number;
  [field: string]: unknown;
}

export interface SnapshotOptions {
  /** Paragraphs; the transcript's own default (200) when absent. */
  limit?: number;
}

export interface PresentationTranscriptPort {
  update(histories: RowMap, settings: object, now: number): unknown;
  snapshot(options?: SnapshotOptions): PresentationSnapshotLike;
}

/** The open meeting record as the caption history writes it. */
export interface CaptionRecordPort {
  /** How the open record keeps captions; null while no record is open. */
  captionMode(): 'segments' | 'rows' | null;
  /** Makes a forced write of all caption parts the open segments record's close hook; repeated calls add nothing. */
  installCloseHook(): void;
  /** Takes the key's due caption parts from the caption feed; only a segments record receives them. */
  flushParts(key: string): void;
  /** Hands a channel's rows to the open record; nothing happens without one. */
  record(key: string, rows: readonly HistoryRow[]): void;
}

/** The echo registry: remembers what was said as translated speech, per language. */
export interface EchoMemory {
  remember(id: string, text: string, language: string): void;
}
