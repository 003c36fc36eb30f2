/**
 * The caption views built for each push: the target language's rows and segment view for the console and the
 * caption strip (bounded to what they paint), the rows of a bilingual discussion, and the presentation
 * snapshot for the fullscreen window. Translations are cleaned for display here; the state keeps raw text.
 */
import type { Clock } from '../host/clock.ts';
import type { CaptionRow } from './captions.ts';
import { enabled as discussionRuns, language as languageOfKey } from './discussion.ts';
import type {
  BilingualRows, CaptionFeedPort, ClipRows, LineBudget, PresentationSnapshotLike, PresentationTranscriptPort, RowMap,
  SegmentView, SnapshotOptions,
} from './caption-ports.ts';
import { displayRows, displayView, type DisplayPurify } from './display-purify.ts';

/** Caption strip width assumed when there is no strip window or it reports no width. */
export const FALLBACK_STRIP_WIDTH = 1200;
/** Rows per screen: the setting `history` within these bounds. */
export const MIN_SCREEN_ROWS = 1;
export const MAX_SCREEN_ROWS = 3;
export const DEFAULT_SCREEN_ROWS = 2;

/** The settings the views read. */
export interface ViewSettings {
  target?: unknown;
  history?: unknown;
  fontSize?: unknown;
  mode?: unknown;
  discussionBilingual?: unknown;
}

/** What the console and the caption strip paint: one entry each, the target language. */
export interface CaptionPart {
  histories: Record<string, CaptionRow[]>;
  /** None while segment mode is off. */
  segments: Record<string, SegmentView> | null;
}

export interface DiscussionView {
  rows: CaptionRow[];
  view: SegmentView | null;
}

export interface StateViewsOptions {
  state: { histories: RowMap };
  settings(): ViewSettings;
  clock: Pick<Clock, 'now'>;
  /** The caption feed of the channel languages. */
  feed: CaptionFeedPort;
  /** The caption feed of a bilingual discussion's rows. */
  discussionFeed: CaptionFeedPort;
  clipRows: ClipRows;
  bilingualRows: BilingualRows;
  transcript: PresentationTranscriptPort;
  purify: DisplayPurify;
  /** The caption strip window's width in pixels; 0 without a window. */
  stripWidth(): number;
}

export class StateViews {
  constructor(private readonly options: StateViewsOptions) {}

  /** The caption part of the console and caption strip cuts. */
  captionState(): CaptionPart {
    const settings = this.options.settings();
    const target = targetOf(settings);
    const count = screenRows(settings.history);
    if (discussionRuns(settings)) {
      const discussion = this.discussionView(count);
      return {
        histories: { [target]: this.options.clipRows(discussion.rows.slice(-count)) },
        segments: discussion.view ? { [target]: discussion.view } : null,
      };
    }
    const { feed, purify, clipRows } = this.options;
    const all = this.options.state.histories[target] ?? [];
    const rows = all.slice(-count);
    const fn = purify.of(target);
    if (!feed.enabled) return { histories: { [target]: displayRows(rows, fn) as CaptionRow[] }, segments: null };
    return {
      histories: { [target]: displayRows(clipRows(rows), fn) as CaptionRow[] },
      segments: { [target]: displayView(feed.view(target, count, all), fn) },
    };
  }

  /** The bilingual discussion's rows and, in segment mode, its view of `count` pairs. Not cleaned. */
  discussionView(count: number): DiscussionView {
    const { discussionFeed: feed, clock } = this.options;
    const settings = this.options.settings();
    const target = targetOf(settings);
    const rows = this.options.bilingualRows(this.options.state.histories, target);
    feed.configure(settings);
    const now = clock.now();
    feed.update(target, rows, now, this.captionBudget());
    // A discussion's record is written per channel key by the history update; its own parts are not kept.
    feed.parts(target, now);
    return { rows, view: feed.enabled ? feed.view(target, count, rows) : null };
  }

  /** The segmenter's line budget from the caption strip's width and the font size. */
  captionBudget(): LineBudget {
    const width = this.options.stripWidth();
    const fontSize = this.options.settings().fontSize;
    return this.options.feed.budget(
      Number.isFinite(width) && width > 0 ? width : FALLBACK_STRIP_WIDTH,
      typeof fontSize === 'number' ? fontSize : Number.NaN,
    );
  }

  /** Feeds the presentation transcript with the cleaned histories and returns its snapshot. */
  presentationSnapshot(options?: SnapshotOptions): PresentationSnapshotLike {
    const { state, purify, transcript, clock } = this.options;
    const cleaned: Record<string, readonly CaptionRow[]> = {};
    for (const [key, rows] of Object.entries(state.histories)) cleaned[key] = displayRows(rows, purify.of(languageOfKey(key)));
    transcript.update(cleaned, this.options.settings(), clock.now());
    return transcript.snapshot(options);
  }
}

function targetOf(settings: ViewSettings): string {
  return typeof settings.target === 'string' ? settings.target : '';
}

function screenRows(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SCREEN_ROWS;
  return Math.min(MAX_SCREEN_ROWS, Math.max(MIN_SCREEN_ROWS, Math.round(value)));
}
