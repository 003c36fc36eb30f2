/**
 * The caption history: per channel key the last rows of that channel, stamped with when each row first
 * appeared and when its text last changed. Every change feeds the presentation transcript, the caption feed,
 * the meeting record and the echo registry, and schedules a push; a repeated identical snapshot does none of it.
 */
import type { Clock } from '../host/clock.ts';
import { language as normaliseLanguage } from '../common/language-catalog.ts';
import type { CaptionRow } from './captions.ts';
import type { CaptionFeedPort, CaptionRecordPort, EchoMemory, HistoryRow, LineBudget } from './caption-ports.ts';
import type { DisplayPurify } from './display-purify.ts';
import { HistoryComposition } from './history-composition.ts';
import { language as channelLanguage } from './routing.ts';

/** Rows kept per channel key. */
export const HISTORY_ROWS = 30;
/** Row stamps kept; beyond this the oldest `STAMPS_DROPPED` go at once, so trimming is rare. */
export const STAMPS_MAX = 500;
export const STAMPS_DROPPED = 250;

interface Stamp {
  source: string;
  target: string;
  language: string | undefined;
  time: number;
  startedAt: number;
}

export interface CaptionHistoryOptions {
  /** The state object; its `histories` field is written here. */
  state: { histories: Record<string, HistoryRow[]> };
  clock: Pick<Clock, 'now'>;
  /** The caption feed of the channel languages. */
  feed: CaptionFeedPort;
  purify: DisplayPurify;
  /** The caption line budget of the moment. */
  budget(): LineBudget;
  /** Feeds the presentation transcript from the histories (its snapshot is not needed here). */
  refreshPresentation(): void;
  schedulePush(): void;
  record?: CaptionRecordPort;
  echo?: EchoMemory;
}

export class CaptionHistory {
  /** Stamp key (channel key, a colon, row id) to the last seen texts; oldest first. */
  private readonly stamps = new Map<string, Stamp>();
  /** Each key's rows over its channel generations, emptied with the histories. */
  readonly generations = new HistoryComposition();

  constructor(private readonly options: CaptionHistoryOptions) {}

  /** Puts a channel's rows into the history; false when nothing changed. */
  update(key: string, rows: readonly CaptionRow[]): boolean {
    const { state, clock, feed, record, echo, purify } = this.options;
    const now = clock.now();
    const next = rows.slice(-HISTORY_ROWS).map((row) => this.stamped(key, row, now));
    const old = state.histories[key];
    if (old && old.length === next.length && next.every((row, i) => sameFields(old[i], row))) return false;
    state.histories[key] = next;
    this.options.refreshPresentation();

    const mode = record?.captionMode() ?? null;
    if (feed.enabled || mode === 'segments') {
      feed.update(key, next, now, this.options.budget());
      if (mode === 'segments') record?.installCloseHook();
    }
    if (record) {
      record.flushParts(key);
      if (mode !== 'segments') record.record(key, next);
    }
    if (echo) {
      for (const row of next) {
        if (voiced(key, row)) echo.remember(`${key}:${row.id}`, purify.spokenText(key, row.target), key);
      }
    }
    this.trimStamps();
    this.options.schedulePush();
    return true;
  }

  /** Empties the histories and the stamps (caption clear, change of source, target or mode). */
  clear(): void {
    this.options.state.histories = {};
    this.stamps.clear();
    this.generations.clear();
  }

  get stampCount(): number {
    return this.stamps.size;
  }

  private stamped(key: string, row: CaptionRow, now: number): HistoryRow {
    const id = `${key}:${row.id}`;
    let stamp = this.stamps.get(id);
    if (!stamp || stamp.source !== row.source || stamp.target !== row.target || stamp.language !== row.language) {
      const startedAt = stamp?.startedAt ?? now;
      stamp = { source: row.source, target: row.target, language: row.language, time: now, startedAt };
      // A new stamp moves to the newest end, so trimming drops the rows that have been still the longest.
      this.stamps.delete(id);
      this.stamps.set(id, stamp);
    }
    return { ...row, startedAt: stamp.startedAt, updatedAt: stamp.time };
  }

  private trimStamps(): void {
    if (this.stamps.size <= STAMPS_MAX) return;
    let drop = STAMPS_DROPPED;
    for (const id of this.stamps.keys()) {
      if (drop-- <= 0) break;
      this.stamps.delete(id);
    }
  }
}

/**
 * Whether a row's translation was spoken: speech in the listeners' own language is withheld, so such a row is no
 * spoken text, and taking it for one would judge the next saying of that line an echo and drop its caption.
 */
export function voiced(key: string, row: Pick<CaptionRow, 'target' | 'language'>): boolean {
  return row.target !== '' && (row.language === undefined || normaliseLanguage(row.language) !== normaliseLanguage(channelLanguage(key)));
}

/** Same field count and every value strictly equal. */
function sameFields(a: object | undefined, b: object): boolean {
  if (!a) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const field of keysB) {
    if (!Object.hasOwn(a, field) || (a as Record<string, unknown>)[field] !== (b as Record<string, unknown>)[field]) return false;
  }
  return true;
}
