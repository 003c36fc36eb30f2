import type { InputLane } from '../engine/audio-frame.ts';
import { idField, recordField, stringField, toRealtimeEvent, type RealtimeEvent } from '../engine/realtime-event.ts';
import { RecentIds } from './recent-ids.ts';

/** Rows kept per channel; the oldest row leaves first. */
export const ROWS_MAX = 100;
/** Translation events held until their output item is linked to an input item. */
export const PENDING_MAX = 100;
/** Event ids remembered for de-duplication. */
export const SEEN_EVENT_IDS_MAX = 4000;
/** Input item ids remembered after their row was evicted, so late text does not bring the row back. */
export const EVICTED_MAX = 300;
/** Output item ids remembered after their input row was evicted. */
export const EVICTED_OUTPUTS_MAX = 300;
/** Output-to-input links; normally one per row, the bound only guards against a peer that invents outputs. */
export const LINKS_MAX = 300;

/**
 * The caption of one provider input item. `source` and `target` are what is shown: the confirmed text of
 * the latest snapshot followed by its provisional stash. The model owns these objects; callers copy them
 * before adding the fields marked as added downstream.
 */
export interface CaptionRow {
  id: string;
  /** Creation serial within the model, from 1. */
  order: number;
  source: string;
  target: string;
  sourceFinal: boolean;
  targetFinal: boolean;
  sourceText: string;
  sourceStash: string;
  targetText: string;
  targetStash: string;
  /** The spoken language as the service reported it; absent until reported. */
  language?: string;
  /** Added in the caption history: when the row first reached it (ms since the epoch). */
  startedAt?: number;
  /** Added in the caption history: when `source`, `target` or `language` last changed. */
  updatedAt?: number;
  /** Added to bilingual discussion rows: the base language code actually spoken. */
  spokenLanguage?: string;
  /** Added to bilingual discussion rows: the capture lane of the row's channel. */
  inputLane?: InputLane;
}

/** Per-channel figures read by the health tick. */
export interface CaptionStats {
  events: number;
  changed: number;
  duplicateEvents: number;
  unchangedEvents: number;
}

/** What the bounds dropped since creation or the last reset. */
export interface CaptionDrops {
  /** Rows evicted as the oldest beyond `ROWS_MAX`. */
  evictedRows: number;
  /** Held translation events dropped beyond `PENDING_MAX` (their translation never shows). */
  pendingEvents: number;
  /** Links forgotten beyond `LINKS_MAX`. */
  links: number;
}

export const EMPTY: Readonly<CaptionRow> = Object.freeze({
  id: '',
  order: 0,
  source: '',
  target: '',
  sourceFinal: false,
  targetFinal: false,
  sourceText: '',
  sourceStash: '',
  targetText: '',
  targetStash: '',
});

/**
 * Turns the server events of one realtime translation session into caption rows, one per input item.
 * Pure bookkeeping on the event loop: it never throws on what the peer sends.
 */
export class Captions {
  private readonly rowMap = new Map<string, CaptionRow>();
  private readonly linkMap = new Map<string, string>();
  /** Input item id to the output ids linked to it, so eviction needs no scan of the links. */
  private readonly outputsOf = new Map<string, string[]>();
  private readonly pending = new Map<string, TextSnapshot>();
  private readonly seen = new RecentIds(SEEN_EVENT_IDS_MAX);
  private readonly evicted = new RecentIds(EVICTED_MAX);
  private readonly evictedOutputs = new RecentIds(EVICTED_OUTPUTS_MAX);
  private serial = 0;
  private isChanged = false;
  private cache: readonly Readonly<CaptionRow>[] | undefined;
  private counters: CaptionStats = zeroStats();
  private dropCounters: CaptionDrops = zeroDrops();

  /** Whether the last `apply` changed what `history` shows. */
  get changed(): boolean {
    return this.isChanged;
  }

  /** Input item id to row, in creation order (rows without text included). */
  get rows(): ReadonlyMap<string, Readonly<CaptionRow>> {
    return this.rowMap;
  }

  /** Output item id to the input item id it translates. */
  get links(): ReadonlyMap<string, string> {
    return this.linkMap;
  }

  get stats(): CaptionStats {
    return { ...this.counters };
  }

  get drops(): CaptionDrops {
    return { ...this.dropCounters };
  }

  /** Applies one event; returns the newest row that carries text, or `EMPTY`. Read `changed` afterwards. */
  apply(event: RealtimeEvent): Readonly<CaptionRow> {
    this.isChanged = false;
    this.counters.events++;
    const eventId = idField(event, 'event_id');
    if (eventId !== undefined) {
      if (this.seen.has(eventId)) {
        this.counters.duplicateEvents++;
        return this.newest();
      }
      this.seen.add(eventId);
    }
    const checked = toRealtimeEvent(event);
    if (checked) this.dispatch(checked);
    this.evictOverflow();
    if (this.isChanged) {
      this.counters.changed++;
      this.cache = undefined;
    } else {
      this.counters.unchangedEvents++;
    }
    return this.newest();
  }

  /** The rows whose `source` or `target` is not empty, in creation order; one list object until a change. */
  history(): readonly Readonly<CaptionRow>[] {
    if (!this.cache) {
      const visible: CaptionRow[] = [];
      for (const row of this.rowMap.values()) {
        if (row.source !== '' || row.target !== '') visible.push(row);
      }
      this.cache = Object.freeze(visible);
    }
    return this.cache;
  }

  reset(): void {
    this.rowMap.clear();
    this.linkMap.clear();
    this.outputsOf.clear();
    this.pending.clear();
    this.seen.clear();
    this.evicted.clear();
    this.evictedOutputs.clear();
    this.serial = 0;
    this.isChanged = false;
    this.cache = undefined;
    this.counters = zeroStats();
    this.dropCounters = zeroDrops();
  }

  private dispatch(event: RealtimeEvent): void {
    const type = event.type;
    if (type === 'input_audio_buffer.speech_started') {
      const itemId = idField(event, 'item_id');
      if (itemId !== undefined && !this.evicted.has(itemId)) this.ensureRow(itemId);
      return;
    }
    if (type === 'conversation.item.created') {
      const item = recordField(event, 'item');
      const outputId = idField(item, 'id');
      const inputId = idField(event, 'previous_item_id');
      if (stringField(item, 'role') === 'assistant' && outputId !== undefined && inputId !== undefined) {
        this.link(outputId, inputId);
      }
      return;
    }
    if (type.startsWith(INPUT_TRANSCRIPTION_PREFIX)) {
      this.applyTranscription(event);
      return;
    }
    const translation = translationSnapshot(event);
    if (translation) this.applyTranslation(idField(event, 'item_id'), translation);
  }

  private applyTranscription(event: RealtimeEvent): void {
    const itemId = idField(event, 'item_id');
    if (itemId === undefined || this.evicted.has(itemId)) return;
    const row = this.ensureRow(itemId);
    const language = idField(event, 'language');
    if (language !== undefined && language !== row.language) {
      row.language = language;
      this.isChanged = true;
    }
    const type = event.type;
    if (type.endsWith('.completed')) {
      this.setTrack(row, SOURCE, stringField(event, 'transcript'), undefined, true);
    } else if (type.endsWith('.text')) {
      this.setTrack(row, SOURCE, stringField(event, 'text'), stringField(event, 'stash'), false);
    } else if (type.endsWith('.failed')) {
      // The service gave up on this item: what was heard so far is all there will be, so settle it
      // rather than leave a provisional caption that never completes.
      this.setTrack(row, SOURCE, undefined, undefined, true);
    }
  }

  private applyTranslation(outputId: string | undefined, snapshot: TextSnapshot): void {
    if (outputId === undefined || this.evictedOutputs.has(outputId)) return;
    if (this.linkMap.has(outputId)) {
      this.updateTranslation(outputId, snapshot);
      return;
    }
    const held = this.pending.get(outputId);
    if (held) {
      // An early final waits for its link; a later partial must not turn it back into a provisional result.
      if (held.final && !snapshot.final) return;
      if (snapshot.final && snapshot.text === undefined && !(held.final && held.text === undefined)) {
        snapshot = { text: (held.text ?? '') + (held.final ? '' : held.stash ?? ''), stash: undefined, final: true };
      }
      this.pending.delete(outputId);
    }
    this.pending.set(outputId, snapshot);
    while (this.pending.size > PENDING_MAX) {
      this.pending.delete(firstKey(this.pending)!);
      this.dropCounters.pendingEvents++;
    }
  }

  private link(outputId: string, inputId: string): void {
    if (this.evicted.has(inputId)) {
      this.unlink(outputId);
      this.evictedOutputs.add(outputId);
      this.pending.delete(outputId);
      return;
    }
    const previous = this.linkMap.get(outputId);
    if (previous !== inputId) {
      if (previous !== undefined) this.unlink(outputId);
      this.linkMap.set(outputId, inputId);
      const outputs = this.outputsOf.get(inputId);
      if (outputs) outputs.push(outputId);
      else this.outputsOf.set(inputId, [outputId]);
      while (this.linkMap.size > LINKS_MAX) {
        this.unlink(firstKey(this.linkMap)!);
        this.dropCounters.links++;
      }
    }
    this.ensureRow(inputId);
    const held = this.pending.get(outputId);
    if (held) {
      this.pending.delete(outputId);
      this.updateTranslation(outputId, held);
    }
  }

  private unlink(outputId: string): void {
    const inputId = this.linkMap.get(outputId);
    if (inputId === undefined) return;
    this.linkMap.delete(outputId);
    const outputs = this.outputsOf.get(inputId);
    if (!outputs) return;
    const at = outputs.indexOf(outputId);
    if (at >= 0) outputs.splice(at, 1);
    if (outputs.length === 0) this.outputsOf.delete(inputId);
  }

  private updateTranslation(outputId: string, snapshot: TextSnapshot): void {
    const inputId = this.linkMap.get(outputId);
    const row = inputId === undefined ? undefined : this.rowMap.get(inputId);
    if (row) this.setTrack(row, TARGET, snapshot.text, snapshot.stash, snapshot.final);
  }

  /**
   * Snapshots replace, never append. A final track only takes another final snapshot; a final snapshot
   * without text settles the last confirmed text and stash. Compared before any concatenation, so a
   * repeated snapshot of a long item costs no copy.
   */
  private setTrack(row: CaptionRow, track: Track, text: string | undefined, stash: string | undefined, final: boolean): void {
    if (row[track.final] && !final) return;
    let confirmed = text;
    if (confirmed === undefined) confirmed = final ? row[track.text] + row[track.stash] : '';
    // The service pads its finals with white space ("world.  "); a settled caption shows none.
    if (final) confirmed = confirmed.trim();
    const provisional = final ? '' : stash ?? '';
    if (confirmed === row[track.text] && provisional === row[track.stash] && final === row[track.final]) return;
    const shown = confirmed + provisional;
    if (row[track.text] !== confirmed) {
      row[track.text] = confirmed;
      this.isChanged = true;
    }
    if (row[track.stash] !== provisional) {
      row[track.stash] = provisional;
      this.isChanged = true;
    }
    if (row[track.final] !== final) {
      row[track.final] = final;
      this.isChanged = true;
    }
    if (row[track.shown] !== shown) {
      row[track.shown] = shown;
      this.isChanged = true;
    }
  }

  private ensureRow(id: string): CaptionRow {
    let row = this.rowMap.get(id);
    if (!row) {
      row = { ...EMPTY, id, order: ++this.serial };
      this.rowMap.set(id, row);
    }
    return row;
  }

  private evictOverflow(): void {
    while (this.rowMap.size > ROWS_MAX) {
      const id = firstKey(this.rowMap)!;
      const row = this.rowMap.get(id)!;
      this.rowMap.delete(id);
      this.dropCounters.evictedRows++;
      if (row.source !== '' || row.target !== '') this.isChanged = true;
      this.evicted.add(id);
      for (const outputId of this.outputsOf.get(id) ?? []) {
        this.linkMap.delete(outputId);
        this.evictedOutputs.add(outputId);
      }
      this.outputsOf.delete(id);
    }
  }

  private newest(): Readonly<CaptionRow> {
    const visible = this.history();
    return visible.length > 0 ? visible[visible.length - 1] : EMPTY;
  }
}

const INPUT_TRANSCRIPTION_PREFIX = 'conversation.item.input_audio_transcription.';

const SOURCE = { text: 'sourceText', stash: 'sourceStash', final: 'sourceFinal', shown: 'source' } as const;
const TARGET = { text: 'targetText', stash: 'targetStash', final: 'targetFinal', shown: 'target' } as const;
type Track = typeof SOURCE | typeof TARGET;

/** One text snapshot of a track; `text` undefined when the event carried no string text. */
interface TextSnapshot {
  text: string | undefined;
  stash: string | undefined;
  final: boolean;
}

/** The translation snapshot of a response text event; the spoken-transcript events read the same way. */
function translationSnapshot(event: RealtimeEvent): TextSnapshot | undefined {
  switch (event.type) {
    case 'response.text.text':
    case 'response.audio_transcript.text':
      return { text: stringField(event, 'text'), stash: stringField(event, 'stash'), final: false };
    case 'response.text.done':
      return { text: stringField(event, 'text'), stash: undefined, final: true };
    case 'response.audio_transcript.done':
      return { text: stringField(event, 'transcript') ?? stringField(event, 'text'), stash: undefined, final: true };
    default:
      return undefined;
  }
}

function firstKey<K>(map: Map<K, unknown>): K | undefined {
  for (const key of map.keys()) return key;
  return undefined;
}

function zeroStats(): CaptionStats {
  return { events: 0, changed: 0, duplicateEvents: 0, unchangedEvents: 0 };
}

function zeroDrops(): CaptionDrops {
  return { evictedRows: 0, pendingEvents: 0, links: 0 };
}
