/**
 * What a realtime translation session needs of its neighbours: the speech gate, the echo filter, the
 * latency figures and separate speech synthesis, each as a narrow port, with the least working piece
 * where the session cannot do without one.
 */
import type { Clock } from '../host/clock.ts';
import type { GapReason } from './gap-report.ts';
import type { SocketFactory } from './realtime-socket.ts';
import { idField, recordField, stringField, type RealtimeEvent } from './realtime-event.ts';

/** Timing of a piece of translated speech: all fields on a turn's first piece, `itemId` alone on the others. */
export interface SpeechTiming {
  itemId: string;
  first?: true;
  sourceAt?: number;
  receivedAt?: number;
}

/** A loss of translated speech as its raiser reports it, before the session adds its target. */
export interface SpeechLoss {
  itemId?: string;
  reason: GapReason;
  droppedMs?: number;
  characters?: number;
  continued?: boolean;
}

/** A transient failure of separate speech synthesis and the wait before its next attempt. */
export interface SpeechRetry {
  code: string;
  attempt: number;
  delayMs: number;
  cooldown: boolean;
}

export interface ByReason {
  [reason: string]: number;
}

export interface SpeechGateStats {
  pendingItems: number;
  pendingMs: number;
  count: number;
  ms: number;
  bytes: number;
  /** Milliseconds per reason. */
  byReason: ByReason;
}

/** Decides, per output item, whether model speech may be played: only when the spoken language differs from the target. */
export interface SpeechGate {
  event(event: RealtimeEvent): void;
  audio(itemId: string, pcm: Uint8Array, pieceId: string, timing: SpeechTiming): void;
  /** The spoken language of an output item's input, when known. */
  inputLanguage(outputItemId: string): string | undefined;
  /** The output item's input completed without any language. */
  settledUnknown(outputItemId: string): boolean;
  /** Settles held speech (languages that arrived, holds that expired). */
  release(now?: number): void;
  stats(): SpeechGateStats;
}

export interface SpeechGateSetup {
  source: string;
  target: string;
  clock: Clock;
  /** A piece that may be played. */
  output(pcm: Uint8Array, pieceId: string, timing: SpeechTiming): void;
  /** A newly detected speaker language. */
  detected(language: string): void;
  gap(loss: SpeechLoss): void;
  /** The language normaliser of the catalog. */
  normalise(language: string): string;
}

export type SpeechGateFactory = (setup: SpeechGateSetup) => SpeechGate;

/** Holds back the events of input items that may be the system's own speech coming back. */
export interface EchoFilter {
  process(event: RealtimeEvent): void;
  /** Lets every held event out (the session failed or closed). */
  drain(): void;
  close(): void;
  stats(): unknown;
}

/** Makes a session's echo filter over the application's echo registry; `output` receives released events. */
export type EchoFilterFactory = (enabled: () => boolean, output: (event: RealtimeEvent) => void) => EchoFilter;

export interface WindowSummary {
  n: number;
  p50: number | null;
  p95: number | null;
  max: number | null;
}

export interface LatencySummary {
  textMs: WindowSummary;
  audioMs: WindowSummary;
  displayMs: WindowSummary;
  ttsMs: WindowSummary;
}

/** The figures of the latest turn. */
export interface TurnLatency {
  at: number;
  sourceAt: number;
  textMs: number | null;
  audioMs: number | null;
  gapMs: number | null;
  displayMs: number | null;
}

/** Per-turn latency figures of one session. */
export interface Latency {
  /** A frame was sent: extends the sent-audio timeline. */
  input(bytes: number, at: number): void;
  /** Sees every processed event; answers the timing of a turn's first audio. */
  event(event: RealtimeEvent, now: number): Omit<SpeechTiming, 'itemId'> | undefined;
  display(inputItemId: string, now: number): void;
  ttsSubmit(outputItemId: string, now: number): void;
  summary(): LatencySummary;
  readonly latest: TurnLatency | null;
}

/** A sentence handed to separate speech synthesis. */
export interface Sentence {
  id: string;
  text: string;
  timing: SpeechTiming | undefined;
}

export interface SpeechSynthesisEvents {
  audio: (pcm: Uint8Array, pieceId: string, timing: SpeechTiming) => void;
  submitted: (characters: number, itemId: string) => void;
  done: (itemId: string) => void;
  gap: (loss: SpeechLoss) => void;
  retrying: (retry: SpeechRetry) => void;
  recovered: () => void;
  fault: (code: string) => void;
}

/** Separate speech synthesis of one session's finished sentences. */
export interface SpeechSynthesis {
  enqueue(sentence: Sentence): void;
  /** Drops the queue and the sentence in work. */
  reset(): void;
  /** Stops for good; nothing is emitted afterwards. */
  close(): void;
  readonly queueLength: number;
  on<K extends keyof SpeechSynthesisEvents>(event: K, listener: SpeechSynthesisEvents[K]): () => void;
}

export interface SpeechSynthesisSetup {
  key?: string;
  workspace?: string;
  keyRegion: string;
  region: string;
  connection: unknown;
  language: string;
  voice: string;
  /** The catalog entry's voices. */
  tts: unknown;
  retry: unknown;
  /** The session's own socket client. */
  socket: SocketFactory;
  clock: Clock;
}

export type SpeechSynthesisFactory = (setup: SpeechSynthesisSetup) => SpeechSynthesis;

/** The clean-up of translated text for one language, or null when clean-up is off. */
export type PurifyBinder = (block: unknown, language: string, protectedWords: readonly string[]) => ((text: string) => string) | null;

/** Bytes of 24 kHz mono 16-bit speech per millisecond. */
export const SPEECH_BYTES_PER_MS = 48;
/** Links and languages remembered per session; the oldest go first. */
export const GATE_MAP_MAX = 300;

/**
 * The least gate: it applies the language rule whenever the language is known when a piece arrives, and
 * plays the piece when it is not (it never holds speech back, so nothing is lost waiting for a language).
 * Speech without an output item id is dropped as `unlinked`.
 */
export class ImmediateSpeechGate implements SpeechGate {
  private readonly links = new Map<string, string>();
  private readonly inputs = new Map<string, string>();
  private readonly unknown = new Set<string>();
  private lastLanguage = '';
  private readonly dropped = { count: 0, ms: 0, bytes: 0, byReason: {} as ByReason };
  private readonly source: string;
  private readonly target: string;

  constructor(private readonly setup: SpeechGateSetup) {
    this.source = setup.source === 'auto' || !setup.source ? 'auto' : setup.normalise(setup.source);
    this.target = setup.normalise(setup.target);
  }

  event(event: RealtimeEvent): void {
    const type = event.type;
    if (type === 'conversation.item.created') {
      const item = recordField(event, 'item');
      const output = idField(item, 'id');
      const input = idField(event, 'previous_item_id');
      if (stringField(item, 'role') === 'assistant' && output && input) remember(this.links, output, input);
      return;
    }
    if (!type.startsWith('conversation.item.input_audio_transcription.')) return;
    const input = idField(event, 'item_id');
    if (!input) return;
    const raw = idField(event, 'language');
    const language = raw === undefined ? '' : this.setup.normalise(raw);
    if (language) {
      remember(this.inputs, input, language);
      if (language !== this.lastLanguage) {
        this.lastLanguage = language;
        this.setup.detected(language);
      }
    } else if (type.endsWith('.completed')) {
      this.unknown.add(input);
      if (this.unknown.size > GATE_MAP_MAX) this.unknown.delete(this.unknown.values().next().value as string);
    }
  }

  audio(itemId: string, pcm: Uint8Array, pieceId: string, timing: SpeechTiming): void {
    const language = itemId ? this.inputLanguage(itemId) : undefined;
    if (language !== undefined) {
      // Speech in the listeners' own language is withheld by rule, not lost.
      if (language !== this.target) this.setup.output(pcm, pieceId, timing);
      return;
    }
    if (!itemId) {
      const ms = Math.round(pcm.length / SPEECH_BYTES_PER_MS);
      this.dropped.count++;
      this.dropped.ms += ms;
      this.dropped.bytes += pcm.length;
      this.dropped.byReason.unlinked = (this.dropped.byReason.unlinked ?? 0) + ms;
      this.setup.gap({ itemId: '', reason: 'unlinked', droppedMs: ms });
      return;
    }
    this.setup.output(pcm, pieceId, timing);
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

  release(): void {}

  stats(): SpeechGateStats {
    return { pendingItems: 0, pendingMs: 0, ...this.dropped, byReason: { ...this.dropped.byReason } };
  }
}

/** Latency figures left out: no turn is measured, no timing is given. */
export class NoLatency implements Latency {
  readonly latest = null;

  input(): void {}

  event(): undefined {
    return undefined;
  }

  display(): void {}

  ttsSubmit(): void {}

  summary(): LatencySummary {
    const empty = (): WindowSummary => ({ n: 0, p50: null, p95: null, max: null });
    return { textMs: empty(), audioMs: empty(), displayMs: empty(), ttsMs: empty() };
  }
}

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > GATE_MAP_MAX) map.delete(map.keys().next().value as K);
}
