/**
 * What a realtime translation session needs of its neighbours: the speech gate, the echo filter, the
 * latency figures and separate speech synthesis, each as a narrow port, with the least working piece
 * where the session cannot do without one.
 */
import type { Clock } from '../host/clock.ts';
import type { GapReason } from './gap-report.ts';
import type { GatewayConnection } from './realtime-address.ts';
import type { SocketFactory } from './realtime-socket.ts';
import type { RealtimeEvent } from './realtime-event.ts';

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
  /** The session is over: undecided speech is dropped with the reason and none is held any more. */
  close(reason: GapReason): void;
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
  connection: GatewayConnection | null;
  language: string;
  voice: string;
  /** The catalog entry's voices. */
  tts: unknown;
  retry: unknown;
  /** The session's own socket client. */
  socket: SocketFactory;
  clock: Clock;
  /** The model-service domain of workspace hosts (a setting). */
  domain?: string;
  /** An origin used in place of the workspace host (a loopback stand-in of the service). */
  origin?: string;
  platform?: NodeJS.Platform;
}

export type SpeechSynthesisFactory = (setup: SpeechSynthesisSetup) => SpeechSynthesis;

/** The clean-up of translated text for one language, or null when clean-up is off. */
export type PurifyBinder = (block: unknown, language: string, protectedWords: readonly string[]) => ((text: string) => string) | null;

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
