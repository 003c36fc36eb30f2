/**
 * One realtime translation socket as the cloud model runs it: `session.created`, the
 * configuration, the audio (recorded, decoded, with arrival times), and a script of utterances
 * played as the audio comes in. The gateway uses it too, adding its input gate and budget.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { InputGate } from './input-gate.ts';
import type { MessageBudget } from './message-budget.ts';
import {
  checkSessionUpdate,
  decodeAppend,
  errorEvent,
  INPUT_SAMPLE_RATES,
  mergeSession,
  modelProfile,
  parseClientMessage,
  sessionCreated,
  sessionDetectsTurns,
  sessionFinished,
  sessionSource,
  sessionSpeaks,
  sessionUpdated,
  SERVER_VAD_THRESHOLD,
  speechStarted,
  streamTimeout,
  turnEvents,
  type ModelProfile,
  type Json,
  type SessionConfig,
  type TurnIds,
  type Utterance,
} from './realtime-wire.ts';
import { AudioStream } from './audio-stream.ts';
import { hearsSpeech } from './server-vad.ts';
import { StandInConnection } from './stand-in-connection.ts';

export const DEFAULT_TURN_AUDIO_MS = 2000;
export const DEFAULT_MODEL = 'qwen3.5-livetranslate-flash-realtime';
/** The service ends a session that received no audio for about this long. */
export const IDLE_LIMIT_MS = 61_000;
/**
 * Decoded audio kept per connection, counted and refused alike (about 4 minutes of 16 kHz audio, far more than
 * any test reads); the oldest goes first and the totals stay exact. The stand-in lets go of it altogether once
 * the connection has been closed for a while (`WsService`), so a long `./run start` stays small.
 */
export const AUDIO_RECORD_CAP_BYTES = 8 * 1024 * 1024;
/** 16 kHz × 2 bytes. */
const INPUT_BYTES_PER_MS = 32;

export interface TurnContext {
  /** 0-based number of the turn on this connection. */
  index: number;
  /** With a shared audio stream: the turn's slot in it, the same in every session that hears that audio. */
  slot?: number;
  /** The configuration in force: the model's defaults under the accepted updates. */
  config: SessionConfig;
}

/** Utterances played in order (then nothing), or a function asked for each turn (null: no more). */
export type RealtimeScript = readonly Utterance[] | ((turn: TurnContext) => Utterance | null | undefined);

/** What a test may set for every connection of a stand-in, and change per connection. */
export interface RealtimeBehaviour {
  script?: RealtimeScript;
  /** Input audio per utterance: a turn ends once this much audio arrived since it began. */
  turnAudioMs?: number;
  /** Pause between the events of a turn; 0 sends a turn at once. */
  stepMs?: number;
  /** PCM bytes per `response.audio.delta`. */
  audioChunkBytes?: number | readonly number[];
  /** Play the script as audio arrives; off, only `play` makes turns. */
  autoplay?: boolean;
  /** Answer `session.finish` with `session.finished`. */
  answerFinish?: boolean;
  /** End a session that got no audio for this long with `COMMON_ERROR`; 0 or absent: never. */
  idleLimitMs?: number;
  /** Shared by the sessions of a stand-in: turns end on the stream's grid of `turnAudioMs`. */
  stream?: AudioStream;
}

export interface AudioChunk {
  bytes: Buffer;
  /** Milliseconds since the epoch when the message arrived. */
  at: number;
}

export interface InvalidMessage {
  at: number;
  reason: string;
  /** The start of the message, at most 200 characters. */
  text: string;
}

export interface RealtimeConnectionOptions extends RealtimeBehaviour {
  model?: string;
  /** The gateway's input gate: appends count only while it is active. */
  gate?: InputGate;
  /** The gateway's character budget. */
  budget?: MessageBudget;
}

interface Turn {
  ids: TurnIds;
  utterance: Utterance;
  startMs: number;
  ms: number;
  /** With a shared stream: the stream position at which the turn ends. */
  untilMs?: number;
}

export class RealtimeConnection extends StandInConnection {
  readonly model: string;
  script: RealtimeScript;
  turnAudioMs: number;
  audioChunkBytes: number | readonly number[] | undefined;
  autoplay: boolean;
  answerFinish: boolean;
  readonly gate: InputGate | undefined;
  /** Each `session` of an accepted `session.update`, in order, as the client sent it. */
  readonly sessionUpdates: SessionConfig[] = [];
  /** Set when the idle limit ended the session. */
  idleTimedOut = false;
  /** Every client message other than audio, as parsed. */
  readonly commands: Json[] = [];
  /** Decoded PCM of the appends that counted, with arrival times. */
  readonly audio: AudioChunk[] = [];
  /** PCM bytes of all appends that counted (exact even past the recording cap). */
  audioBytes = 0;
  /** Appends the gateway's gate refused (input not active). */
  readonly refusedAudio: AudioChunk[] = [];
  refusedAudioBytes = 0;
  /** Messages refused by the gateway's character budget. */
  overBudget = 0;
  readonly invalid: InvalidMessage[] = [];
  /** `session.finish` arrived. */
  finishRequested = false;
  /** Turns sent so far. */
  turnsPlayed = 0;
  private readonly budget: MessageBudget | undefined;
  private recordedAudioBytes = 0;
  private recordedRefusedBytes = 0;
  private totalAudioMs = 0;
  private scriptIndex = 0;
  private itemSeq = 0;
  private lastInput: string | undefined;
  private eventSeq = 0;
  private current: Turn | null = null;
  private readonly playing = new Set<() => void>();
  private readonly profile: ModelProfile;
  private serverConfig: SessionConfig;
  private readonly idleLimitMs: number;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly stream: AudioStream | undefined;
  /** Where this session's first audio sits in the shared stream. */
  private streamOffsetMs: number | null = null;
  /** Audio since the last commit or clear, when the client does the turn detection. */
  private uncommittedMs = 0;

  constructor(id: number, ws: WebSocket, socket: Socket, request: IncomingMessage, options: RealtimeConnectionOptions = {}) {
    super(id, ws, socket, request, options.stepMs ?? 0);
    this.model = options.model ?? DEFAULT_MODEL;
    this.script = options.script ?? [];
    this.turnAudioMs = options.turnAudioMs ?? DEFAULT_TURN_AUDIO_MS;
    this.audioChunkBytes = options.audioChunkBytes;
    this.autoplay = options.autoplay ?? true;
    this.answerFinish = options.answerFinish ?? true;
    this.gate = options.gate;
    this.budget = options.budget;
    this.profile = modelProfile(this.model);
    this.serverConfig = this.profile.defaults;
    this.idleLimitMs = options.idleLimitMs ?? 0;
    this.stream = options.stream;
  }

  /** The whole configuration in force, as the server echoes it: its defaults under the accepted updates. */
  get config(): SessionConfig {
    return this.serverConfig;
  }

  /** All recorded PCM, in arrival order. */
  pcm(): Buffer {
    return Buffer.concat(this.audio.map((c) => c.bytes));
  }

  /** Milliseconds of input audio that counted. */
  get audioMs(): number {
    return this.audioBytes / INPUT_BYTES_PER_MS;
  }

  override begin(): void {
    this.enqueueJson(sessionCreated(`sess_${this.id}`, this.model, this.serverConfig));
    this.armIdle();
  }

  /** Plays one whole turn now, whatever audio arrived; resolves once its last event went out. */
  play(utterance: Utterance): Promise<void> {
    const ids = this.nextIds();
    this.enqueueJson(speechStarted(ids, this.totalAudioMs, utterance.sparse));
    return this.sendTurn({ ids, utterance, startMs: this.totalAudioMs, ms: 0 });
  }

  /** An `error` event with the service's code. */
  sendError(code: string, message = code): void {
    this.enqueueJson(errorEvent(code, message));
  }

  /** Sends an error and closes: how the gateway turns a session away. */
  refuseSession(code: string, closeCode = 1008): void {
    this.transmitJson(errorEvent(code));
    this.close(closeCode, code);
  }

  protected override transmitJson(event: Json): void {
    super.transmitJson('event_id' in event ? event : { event_id: `event_${this.id}_${++this.eventSeq}`, ...event });
  }

  protected override onText(text: string): void {
    const size = Buffer.byteLength(text);
    if (this.budget) {
      const verdict = this.budget.take(text.length, Date.now());
      if (verdict !== 'ok') {
        this.record('text', size, 'overBudget');
        this.overBudget++;
        if (verdict === 'refused') this.transmitJson(errorEvent('INVALID_PARAMETER', 'too many characters of messages in one second'));
        return;
      }
    }
    const parsed = parseClientMessage(text);
    if (!parsed.ok) {
      this.record('text', size);
      this.keep(this.invalid, { at: Date.now(), reason: parsed.reason, text: text.slice(0, 200) });
      this.enqueueJson(errorEvent(parsed.reason === 'notJson' ? 'invalid_json' : 'invalid_event', 'the message is not a client event'));
      return;
    }
    const message = parsed.message;
    this.record('text', size, message.type);
    if (message.type === 'input_audio_buffer.append') {
      this.onAppend(message);
      return;
    }
    this.keep(this.commands, message);
    switch (message.type) {
      case 'session.update':
        this.onSessionUpdate(message);
        break;
      case 'session.finish':
        this.onFinish();
        break;
      case 'input_audio_buffer.commit':
      case 'input_audio_buffer.clear':
        this.onBufferCommand(message.type);
        break;
      case 'kt.resume':
      case 'kt.pause':
        if (this.gate) this.enqueueJson(...this.gate.handle(message));
        else this.enqueueJson(errorEvent('invalid_event', `unknown event type ${message.type}`, 'type'));
        break;
      default:
        this.enqueueJson(errorEvent('invalid_event', `unknown event type ${message.type}`, 'type'));
    }
  }

  protected override onBinary(): void {
    this.keep(this.invalid, { at: Date.now(), reason: 'binary', text: '' });
    this.enqueueJson(errorEvent('invalid_event', 'binary messages are not accepted'));
  }

  protected override onClosed(): void {
    this.disarmIdle();
    this.current = null;
    for (const done of this.playing) done();
    this.playing.clear();
  }

  private onSessionUpdate(message: Json): void {
    const problem = checkSessionUpdate(message);
    if (problem) {
      this.enqueueJson(errorEvent('invalid_value', problem.message, problem.param));
      return;
    }
    const config = message.session as SessionConfig;
    this.sessionUpdates.push(config);
    this.serverConfig = mergeSession(this.serverConfig, config);
    this.enqueueJson(sessionUpdated(`sess_${this.id}`, this.model, this.serverConfig));
  }

  /** Without the server's VAD the client commits the audio heard so far as one turn, or clears it. */
  private onBufferCommand(type: string): void {
    if (sessionDetectsTurns(this.config)) {
      this.enqueueJson(errorEvent('invalid_event', `${type} is only accepted when turn_detection is null`, 'type'));
      return;
    }
    if (type === 'input_audio_buffer.clear') {
      this.uncommittedMs = 0;
      this.enqueueJson({ type: 'input_audio_buffer.cleared' });
      return;
    }
    if (this.uncommittedMs <= 0) {
      this.enqueueJson(errorEvent('invalid_value', 'the input audio buffer is empty', 'audio'));
      return;
    }
    const startMs = this.totalAudioMs - this.uncommittedMs;
    this.uncommittedMs = 0;
    const ids = this.nextIds();
    this.enqueueJson({ type: 'input_audio_buffer.committed', item_id: ids.input, previous_item_id: ids.previousInput ?? null });
    const utterance = this.utteranceAt(this.scriptIndex);
    if (!utterance) {
      this.lastInput = ids.input;
      return;
    }
    this.scriptIndex++;
    void this.sendTurn({ ids, utterance, startMs, ms: this.totalAudioMs - startMs });
  }

  private onAppend(message: Json): void {
    const bytes = decodeAppend(message);
    if (!bytes) {
      this.keep(this.invalid, { at: Date.now(), reason: 'audioNotBase64', text: '' });
      this.enqueueJson(errorEvent('invalid_value', 'audio must be base64 PCM', 'audio'));
      return;
    }
    const chunk = { bytes, at: Date.now() };
    if (this.gate && !this.gate.active) {
      this.refusedAudioBytes += bytes.length;
      this.recordedRefusedBytes = keepBounded(this.refusedAudio, chunk, this.recordedRefusedBytes, () => this.recordsDropped++);
      return;
    }
    this.keepAudio(chunk);
    this.armIdle();
    const ms = bytes.length / INPUT_BYTES_PER_MS;
    if (this.stream && this.streamOffsetMs === null) this.streamOffsetMs = this.stream.join() - this.totalAudioMs;
    if (!sessionDetectsTurns(this.config)) {
      this.totalAudioMs += ms;
      this.uncommittedMs += ms;
      this.stream?.heard(this.streamPosition);
      return;
    }
    // As the service's VAD does, a turn opens only on speech: silence and a quiet room open none.
    if (this.autoplay && !this.finishRequested && !this.current && this.hearsSpeech(bytes)) this.beginTurn();
    this.totalAudioMs += ms;
    this.stream?.heard(this.streamPosition);
    if (!this.current) return;
    this.current.ms += ms;
    const until = this.current.untilMs;
    if (until !== undefined ? this.streamPosition >= until : this.current.ms >= this.turnAudioMs) this.endTurn();
  }

  private hearsSpeech(pcm: Buffer): boolean {
    const vad = this.config.turn_detection as Json;
    const rate = typeof this.config.sample_rate === 'number' ? this.config.sample_rate : INPUT_SAMPLE_RATES[0]!;
    return hearsSpeech(pcm, typeof vad.threshold === 'number' ? vad.threshold : SERVER_VAD_THRESHOLD, rate);
  }

  /** This session's audio so far as a position in the shared stream. */
  private get streamPosition(): number {
    return (this.streamOffsetMs ?? 0) + this.totalAudioMs;
  }

  private onFinish(): void {
    this.finishRequested = true;
    // The model still answers the speech it already heard before it finishes.
    if (this.current) this.endTurn();
    if (this.answerFinish) this.enqueueJson(sessionFinished());
  }

  private beginTurn(): void {
    // A session that joins in the middle of a turn of the stream hears that turn's end, as the others do.
    const slot = this.stream ? AudioStream.slot(this.streamPosition, this.turnAudioMs) : undefined;
    const utterance = this.utteranceAt(this.scriptIndex, slot);
    if (!utterance) return;
    const ids = this.nextIds();
    this.current = { ids, utterance, startMs: this.totalAudioMs, ms: 0 };
    if (slot !== undefined && this.turnAudioMs > 0) this.current.untilMs = (slot + 1) * this.turnAudioMs;
    this.enqueueJson(speechStarted(ids, this.totalAudioMs, utterance.sparse));
  }

  private endTurn(): void {
    const turn = this.current!;
    this.current = null;
    this.scriptIndex++;
    void this.sendTurn(turn);
  }

  private sendTurn(turn: Turn): Promise<void> {
    const config = this.config;
    const events = turnEvents(turn.utterance, turn.ids, {
      audioStartMs: turn.startMs,
      audioEndMs: turn.startMs + turn.ms,
      speech: sessionSpeaks(config),
      sourceLanguage: sessionSource(config),
      audioChunkBytes: this.audioChunkBytes,
      manual: !sessionDetectsTurns(config),
      voice: typeof config.voice === 'string' ? config.voice : undefined,
      conversationId: `conv_${this.id}`,
    });
    this.lastInput = turn.ids.input;
    this.enqueueJson(...events);
    return new Promise((resolve) => {
      if (!this.isOpen) return resolve();
      const done = () => {
        this.playing.delete(done);
        resolve();
      };
      this.playing.add(done);
      this.enqueue(() => {
        this.turnsPlayed++;
        done();
      });
    });
  }

  private utteranceAt(index: number, slot?: number): Utterance | null {
    const script = this.script;
    if (typeof script === 'function') return script({ index, config: this.config, ...(slot !== undefined ? { slot } : {}) }) ?? null;
    return script[index] ?? null;
  }

  private nextIds(): TurnIds {
    const n = ++this.itemSeq;
    return {
      input: `item_${this.id}_${n}`,
      output: `item_${this.id}_${n}_out`,
      response: `resp_${this.id}_${n}`,
      previousInput: this.lastInput,
    };
  }

  /** (Re)starts the idle limit: the service ends a session that gets no audio for about a minute. */
  private armIdle(): void {
    if (this.idleLimitMs <= 0 || this.idleTimedOut) return;
    this.disarmIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.isOpen) return;
      this.idleTimedOut = true;
      this.transmitJson(streamTimeout());
      this.close(1011, 'Response stream timeout');
    }, this.idleLimitMs);
    this.idleTimer.unref();
  }

  private disarmIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private keepAudio(chunk: AudioChunk): void {
    this.audioBytes += chunk.bytes.length;
    this.recordedAudioBytes = keepBounded(this.audio, chunk, this.recordedAudioBytes, () => this.recordsDropped++);
  }

  override releaseRecordings(): void {
    super.releaseRecordings();
    this.audio.length = 0;
    this.refusedAudio.length = 0;
    this.recordedAudioBytes = 0;
    this.recordedRefusedBytes = 0;
  }
}

/** Appends a chunk to a recording of at most `AUDIO_RECORD_CAP_BYTES`, the oldest leaving first; answers its new size. */
function keepBounded(list: AudioChunk[], chunk: AudioChunk, recorded: number, dropped: () => void): number {
  list.push(chunk);
  let bytes = recorded + chunk.bytes.length;
  while (bytes > AUDIO_RECORD_CAP_BYTES && list.length > 1) {
    bytes -= list.shift()!.bytes.length;
    dropped();
  }
  return bytes;
}
