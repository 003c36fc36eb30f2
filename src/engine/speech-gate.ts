/**
 * The speech gate of one session: model speech plays only for an input item whose spoken language differs
 * from the target, each output item judged by its own input item (responses overlap, so the latest detected
 * language says nothing about an item). With automatic detection the language may come after the speech, so
 * undecided speech is held, bounded in time, bytes and items; whatever is dropped is reported.
 */
import type { GapReason } from './gap-report.ts';
import { idField, recordField, stringField, type RealtimeEvent } from './realtime-event.ts';
import type {
  ByReason,
  SpeechGate as SpeechGatePort,
  SpeechGateSetup,
  SpeechGateStats,
  SpeechTiming,
} from './session-collaborators.ts';

/** Undecided speech is held this long for its language. */
export const GATE_HOLD_MS = 20_000;
/** Held bytes at most: 40 s of 24 kHz mono 16-bit speech. */
export const GATE_MAX_BYTES = 1_920_000;
/** Output items held at once at most. */
export const GATE_MAX_ITEMS = 32;
/** Links, languages, settled items and reported gap keys remembered; the oldest go first. */
export const GATE_MAP_MAX = 300;
/** Bytes of 24 kHz mono 16-bit speech per millisecond. */
export const SPEECH_BYTES_PER_MS = 48;

const TRANSCRIPTION = 'conversation.item.input_audio_transcription.';

export interface SpeechGateOptions {
  holdMs?: number;
  maxBytes?: number;
  maxItems?: number;
}

interface HeldPiece {
  pcm: Uint8Array;
  id: string;
  timing: SpeechTiming;
}

interface Held {
  at: number;
  bytes: number;
  packets: HeldPiece[];
}

export function speechMs(bytes: number): number {
  return Math.round(bytes / SPEECH_BYTES_PER_MS);
}

export class SpeechGate implements SpeechGatePort {
  readonly source: string;
  readonly target: string;
  /** Input item id to its detected language. */
  readonly inputs = new Map<string, string>();
  /** Output item id to its input item id. */
  readonly links = new Map<string, string>();
  /** Held speech by output item, in the order first held. */
  readonly pending = new Map<string, Held>();
  /** Input items whose final transcript came without a language. */
  readonly unknown = new Set<string>();
  /** Gap keys already reported (`itemId:reason`), so later pieces of one lost item continue its gap. */
  readonly gapped = new Set<string>();
  bytes = 0;
  readonly dropped = { count: 0, ms: 0, bytes: 0, byReason: {} as ByReason };
  lastLanguage = '';
  private readonly holdMs: number;
  private readonly maxBytes: number;
  private readonly maxItems: number;
  /** Set once the session is over: nothing is held any more, undecided speech is dropped with this reason. */
  private closedReason: GapReason | null = null;

  constructor(private readonly setup: SpeechGateSetup, options: SpeechGateOptions = {}) {
    this.source = setup.source === 'auto' || !setup.source ? 'auto' : setup.normalise(setup.source);
    this.target = setup.normalise(setup.target);
    this.holdMs = options.holdMs ?? GATE_HOLD_MS;
    this.maxBytes = options.maxBytes ?? GATE_MAX_BYTES;
    this.maxItems = options.maxItems ?? GATE_MAX_ITEMS;
  }

  event(event: RealtimeEvent): void {
    const type = event.type;
    if (type === 'conversation.item.created') {
      const item = recordField(event, 'item');
      const output = idField(item, 'id');
      const input = idField(event, 'previous_item_id');
      if (stringField(item, 'role') === 'assistant' && output && input) this.links.set(output, input);
    } else if (type.startsWith(TRANSCRIPTION)) {
      this.transcription(event, type);
    }
    this.release();
    trim(this.inputs);
    trim(this.links);
  }

  audio(itemId: string, pcm: Uint8Array, pieceId: string, timing: SpeechTiming): void {
    this.release();
    const language = this.inputLanguage(itemId);
    if (language !== undefined) {
      // Speech in the listeners' own language is withheld by rule, not lost.
      if (language !== this.target) this.setup.output(pcm, pieceId, timing);
      return;
    }
    if (!itemId) {
      this.drop('', pcm.length, 'unlinked');
      return;
    }
    if (this.settledUnknown(itemId)) {
      this.drop(itemId, pcm.length, 'languageUnknown');
      return;
    }
    if (this.closedReason) {
      this.drop(itemId, pcm.length, this.closedReason);
      return;
    }
    const held = this.pending.get(itemId);
    if (this.bytes + pcm.length > this.maxBytes || (!held && this.pending.size >= this.maxItems)) {
      this.drop(itemId, pcm.length, 'gateFull');
      return;
    }
    const entry = held ?? { at: this.setup.clock.now(), bytes: 0, packets: [] };
    if (!held) this.pending.set(itemId, entry);
    entry.packets.push({ pcm, id: pieceId, timing });
    entry.bytes += pcm.length;
    this.bytes += pcm.length;
  }

  inputLanguage(outputItemId: string): string | undefined {
    if (this.source !== 'auto') return this.source;
    const input = this.links.get(outputItemId);
    return input === undefined ? undefined : this.inputs.get(input);
  }

  settledUnknown(outputItemId: string): boolean {
    if (this.source !== 'auto') return false;
    const input = this.links.get(outputItemId);
    return input !== undefined && !this.inputs.has(input) && this.unknown.has(input);
  }

  /** Plays or discards held items whose language is now known; drops those settled without one or held too long. */
  release(now: number = this.setup.clock.now()): void {
    for (const [itemId, held] of [...this.pending]) {
      const language = this.inputLanguage(itemId);
      if (language !== undefined) {
        this.remove(itemId, held);
        if (language !== this.target) for (const piece of held.packets) this.setup.output(piece.pcm, piece.id, piece.timing);
      } else if (this.settledUnknown(itemId) || now - held.at > this.holdMs) {
        this.remove(itemId, held);
        this.drop(itemId, held.bytes, 'languageUnknown');
      }
    }
  }

  /**
   * The session is over: what is decided goes as usual, the rest is dropped with the reason, and nothing is
   * held from now on (no release would ever come for it).
   */
  close(reason: GapReason): void {
    this.release();
    this.closedReason = reason;
    for (const [itemId, held] of [...this.pending]) {
      this.remove(itemId, held);
      this.drop(itemId, held.bytes, reason);
    }
  }

  stats(): SpeechGateStats {
    return {
      pendingItems: this.pending.size,
      pendingMs: speechMs(this.bytes),
      count: this.dropped.count,
      ms: this.dropped.ms,
      bytes: this.dropped.bytes,
      byReason: { ...this.dropped.byReason },
    };
  }

  private transcription(event: RealtimeEvent, type: string): void {
    const input = idField(event, 'item_id');
    if (!input) return;
    const raw = idField(event, 'language');
    const language = raw === undefined ? '' : this.setup.normalise(raw);
    if (language) {
      this.inputs.set(input, language);
      if (language !== this.lastLanguage) {
        this.lastLanguage = language;
        this.setup.detected(language);
      }
    } else if (type === `${TRANSCRIPTION}completed`) {
      this.unknown.add(input);
      trim(this.unknown);
    }
  }

  private remove(itemId: string, held: Held): void {
    this.pending.delete(itemId);
    this.bytes -= held.bytes;
  }

  /** One loss; the pieces of one item lost for one reason make one gap, so only the first is counted. */
  private drop(itemId: string, bytes: number, reason: GapReason): void {
    const ms = speechMs(bytes);
    let continued = false;
    if (itemId) {
      const key = `${itemId}:${reason}`;
      continued = this.gapped.has(key);
      if (!continued) {
        this.gapped.add(key);
        trim(this.gapped);
      }
    }
    if (!continued) this.dropped.count++;
    this.dropped.ms += ms;
    this.dropped.bytes += bytes;
    this.dropped.byReason[reason] = (this.dropped.byReason[reason] ?? 0) + ms;
    this.setup.gap({ itemId, droppedMs: ms, reason, ...(continued ? { continued: true } : {}) });
  }
}

function trim(collection: Map<string, unknown> | Set<string>): void {
  while (collection.size > GATE_MAP_MAX) collection.delete(collection.keys().next().value as string);
}
