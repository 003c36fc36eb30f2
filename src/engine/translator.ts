import { randomUUID } from 'node:crypto';
import { delay, type Clock, type TimerHandle } from '../host/clock.ts';
import { errorCode } from '../host/background.ts';
import { Emitter } from '../host/emitter.ts';
import { ConnectionControl } from './connection-control.ts';
import { CosyVoice } from './cosyvoice.ts';
import { entry as catalogEntry, language as normaliseLanguage, type LanguageEntry } from '../common/language-catalog.ts';
import { OutputStallWatch } from './output-stall.ts';
import { cloudDial, gatewayDial, type Dial, type GatewayConnection } from './realtime-address.ts';
import { idField, recordField, stringField, toRealtimeEvent, type RealtimeEvent } from './realtime-event.ts';
import { SOCKET_OPEN, wsSocket, type RealtimeSocket, type SocketFactory } from './realtime-socket.ts';
import { DEFAULT_REGION } from './regions.ts';
import { validate as validatePolicy, type RuntimePolicy } from './runtime-policy.ts';
import {
  NoLatency,
  type ByReason,
  type EchoFilter,
  type EchoFilterFactory,
  type Latency,
  type LatencySummary,
  type PurifyBinder,
  type SpeechGate,
  type SpeechGateFactory,
  type SpeechGateStats,
  type SpeechLoss,
  type SpeechRetry,
  type SpeechSynthesis,
  type SpeechSynthesisFactory,
  type SpeechSynthesisSetup,
  type SpeechTiming,
  type TurnLatency,
} from './session-collaborators.ts';
import { phraseMap, sessionUpdate, type LatencyMode, type PhraseMap, type Voice } from './session-config.ts';
import { SpeechGate as ModelSpeechGate } from './speech-gate.ts';
import { cutSpeech } from './speech-pieces.ts';
import type { AudioFrame, InputLane } from './audio-frame.ts';
import type { GapReason, GapReport } from './gap-report.ts';
import type { InFlightAudio, TranslationChannel } from './translation-channel.ts';
import { Uplink, type UplinkPolicy, type UplinkSocket, type UplinkStats } from './uplink.ts';

export const HANDSHAKE_TIMEOUT_MS = 12_000;
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const CONNECT_TIMEOUT_MS = 15_000;
export const KEEPALIVE_MS = 5_000;
/** Nothing heard (no message, no pong) for longer than this: the connection is dead. */
export const SILENCE_LIMIT_MS = 45_000;
/** After `session.finish`, the socket is ended at the latest this much later. */
export const FINISH_CLOSE_MS = 4_000;
export const PAUSE_DRAIN_MS = 3_000;
export const PAUSE_DRAIN_STEP_MS = 25;
/** Re-run of the sentence queue while sentences wait for their language. */
export const SENTENCE_FLUSH_MS = 1_000;
/** A sentence waits this long for its input's language before it is given up. */
export const SENTENCE_HOLD_MS = 20_000;
export const PENDING_SENTENCES_MAX = 64;
/** Sentences handed to synthesis and not yet voiced or given up, remembered for the report at close. */
export const VOICING_MAX = 128;
/** Service codes are cut to this many characters after "API:". */
export const SERVICE_CODE_MAX_CHARS = 100;
/** Input items whose audio span is remembered for the gap of a failed transcription. */
export const ITEM_SPANS_MAX = 300;
/** Keep-alive pings awaiting their pong; beyond this the oldest is forgotten, which only delays a confirmation. */
export const PENDING_PINGS_MAX = 8;

const TRANSCRIPTION = 'conversation.item.input_audio_transcription.';

export type { GapReport } from './gap-report.ts';

export interface UplinkNotice {
  target: string;
  congested: boolean;
  /** How long the congestion lasted; only when it ended. */
  ms?: number;
}

export interface SpeechDrops {
  count: number;
  ms: number;
  characters: number;
  /** Reports per reason. */
  byReason: ByReason;
}

/** One session's figures for the health snapshot. */
export interface ChannelStats {
  audioError: string;
  ttsQueue: number;
  ready: boolean;
  lastInput: number;
  lastOutput: number;
  lastHeard: number;
  pendingBytes: number;
  rttMs: number | null;
  latency: TurnLatency | null;
  latencyStats: LatencySummary;
  speechDropped: SpeechDrops;
  speechRetrying: boolean;
  gate: SpeechGateStats;
  echo: unknown;
  uplink: UplinkStats;
}

export type TranslatorEvents = {
  event: [RealtimeEvent];
  'audio-output': [Uint8Array, string, SpeechTiming];
  'speech-gap': [GapReport];
  'speech-fault': [string];
  'speech-retry': [SpeechRetry];
  'speech-recovered': [];
  'input-gap': [GapReport];
  uplink: [UplinkNotice];
  fault: [string];
  closed: [];
};

export interface TranslatorOptions {
  /** API key of the host's workspace (own-key mode). */
  key?: string;
  workspace?: string;
  /** The region the key was saved for; a key is never sent to another region. */
  keyRegion?: string;
  region?: string;
  /** Spoken language code, or "auto". */
  source?: string;
  target?: string;
  speech?: boolean;
  /** "male", "female" or "auto"; anything else is taken as "female". */
  voice?: string;
  /** "balanced" or "fast"; anything else is taken as "balanced". */
  latencyMode?: string;
  glossary?: PhraseMap | ReadonlyMap<string, string>;
  policy?: unknown;
  /** The gateway descriptor in managed mode. */
  connection?: GatewayConnection | null;
  /** Asked at each new input item whether echo protection is on. */
  echoEnabled?: () => boolean;
  uplink?: Partial<UplinkPolicy>;
  ttsRetry?: unknown;
  /** The model-service domain of workspace hosts (a setting). */
  domain?: string;
  /** An origin used in place of the workspace host (a setting; a loopback stand-in of the service). */
  cloudOrigin?: string;
  /** Passed by the channel factory and not used here. */
  discussion?: unknown;
}

export interface TranslatorCollaborators {
  clock: Clock;
  /** The socket client of the session and of its speech synthesis. */
  socket?: SocketFactory;
  /** The session's echo filter over the application's echo registry; none: no echo protection. */
  echoFilter?: EchoFilterFactory | null;
  speechGate?: SpeechGateFactory;
  latency?: () => Latency;
  speechSynthesis?: SpeechSynthesisFactory | null;
  purify?: PurifyBinder | null;
  platform?: NodeJS.Platform;
  /** Ids of session-made events. */
  newId?: () => string;
}

interface PendingSentence {
  id: string;
  text: string;
  timing: SpeechTiming | undefined;
  at: number;
}

type Phase = 'created' | 'connecting' | 'open' | 'closed';

/**
 * One realtime translation session for one channel key, against the cloud model of the host's own
 * workspace or the management gateway: it dials and configures the service, paces the channel's audio
 * to it, passes the service's events on and turns its speech into playable pieces. It never reconnects:
 * after a failure it emits `fault` and is replaced; a finished or failed session is never used again.
 */
export class Translator extends Emitter<TranslatorEvents> implements TranslationChannel {
  readonly region: string;
  readonly keyRegion: string;
  readonly target: string;
  readonly policy: RuntimePolicy;
  /** The enabled catalog entry of the target, if any. */
  readonly language: LanguageEntry | undefined;
  /** Written by the channel set before it connects the session. */
  source: string;
  speech: boolean;
  optionsKey = '';
  inputLane: InputLane | null = null;
  inputEnabled: boolean;
  readonly control: ConnectionControl | undefined;
  readonly gate: SpeechGate;
  readonly latency: Latency;
  readonly purify: ((text: string) => string) | null;
  ready = false;
  stopping = false;
  audioError = '';
  inputLanguage: string | undefined;
  speechRetrying: SpeechRetry | null = null;
  readonly pendingSpeech = new Map<string, PendingSentence>();
  /** Sentences synthesis holds and has not finished: output item id to characters. */
  readonly voicing = new Map<string, number>();
  /** Those of `voicing` whose speech has begun to sound. */
  private readonly sounded = new Set<string>();
  readonly speechDrops: SpeechDrops = { count: 0, ms: 0, characters: 0, byReason: {} };
  lastHeard = 0;
  lastOutput = 0;
  lastInput = 0;
  rttMs: number | null = null;
  pingAt = 0;
  private readonly pings: { id: string; position: number }[] = [];
  private pingSerial = 0;

  private readonly options: TranslatorOptions;
  private readonly clock: Clock;
  private readonly socketFactory: SocketFactory;
  private readonly collaborators: TranslatorCollaborators;
  private readonly glossary: PhraseMap;
  private readonly voice: Voice;
  private readonly latencyMode: LatencyMode;
  private readonly connection: GatewayConnection | null;
  private readonly uplinkPath: Uplink;
  private readonly stall = new OutputStallWatch();
  private readonly itemSpans = new Map<string, { start?: number; end?: number }>();
  private phase: Phase = 'created';
  private ws: RealtimeSocket | null = null;
  private failed = false;
  private configured = false;
  private echo: EchoFilter | null = null;
  private tts: SpeechSynthesis | null = null;
  private pendingConnect: { resolve(): void; reject(error: Error): void } | null = null;
  private connectTimer: TimerHandle | null = null;
  private keepAlive: TimerHandle | null = null;
  private finishTimer: TimerHandle | null = null;
  private flushTimer: TimerHandle | null = null;
  /** When `finish` ran: the socket, and the speech synthesis still voicing after it, get until the close time. */
  private finishedAt: number | null = null;
  /** Set while the socket is gone but synthesis voices the last sentences; `closed` waits for it. */
  private speechTail: TimerHandle | null = null;

  constructor(options: TranslatorOptions, collaborators: TranslatorCollaborators) {
    super();
    this.options = options;
    this.collaborators = collaborators;
    this.clock = collaborators.clock;
    this.socketFactory = collaborators.socket ?? wsSocket;
    this.policy = validatePolicy(options.policy ?? {});
    this.region = options.region || DEFAULT_REGION;
    this.keyRegion = options.keyRegion ?? '';
    this.source = options.source || 'auto';
    this.target = options.target || (this.source === 'zh' ? 'en' : 'zh');
    this.language = catalogEntry(this.policy.languages, this.target);
    this.speech = options.speech === true && this.language !== undefined && this.language.audio !== 'none';
    this.connection = options.connection ?? null;
    this.glossary = phraseMap(options.glossary);
    this.voice = options.voice === 'male' || options.voice === 'auto' ? options.voice : 'female';
    this.latencyMode = options.latencyMode === 'fast' ? 'fast' : 'balanced';
    const lifecycle = this.connection?.lifecycle === true;
    this.inputEnabled = !lifecycle;
    this.control = lifecycle ? new ConnectionControl({ send: (message) => this.send(message), clock: this.clock }) : undefined;
    this.latency = collaborators.latency?.() ?? new NoLatency();
    this.purify = collaborators.purify?.(this.policy.purify, this.target, Object.values(this.glossary)) ?? null;
    const gateSetup = {
      source: this.source,
      target: this.target,
      clock: this.clock,
      output: (pcm: Uint8Array, id: string, timing: SpeechTiming) => this.emit('audio-output', pcm, id, timing),
      detected: (language: string) => {
        this.inputLanguage = language;
      },
      gap: (loss: SpeechLoss) => this.speechGap(loss),
      normalise: normaliseLanguage,
    };
    this.gate = collaborators.speechGate?.(gateSetup) ?? new ModelSpeechGate(gateSetup);
    this.uplinkPath = new Uplink(
      {
        clock: this.clock,
        sendable: () => this.sendable(),
        transmitted: (bytes, at) => this.latency.input(bytes, at),
        congestion: (congested, ms) => this.emit('uplink', congested ? { target: this.target, congested } : { target: this.target, congested, ms }),
        gap: (droppedMs, reason, continued) => this.inputGap({ target: this.target, reason, droppedMs, ...(continued ? { continued: true as const } : {}) }),
        stuck: () => this.fail('backlog'),
        // The peer takes no more of what we send (no pong, no position for too long): the same as silence.
        unconfirmed: () => this.fail('networkTimeout'),
      },
      options.uplink,
    );
  }

  /** The target's speech comes from separate synthesis, not from the model. */
  get separateSpeech(): boolean {
    return this.speech && this.language?.audio === 'cosyvoice';
  }

  /** The socket's state, for the channel set (only an open session drains at a stop). */
  get socket(): { readonly readyState: number } | null {
    return this.ws;
  }

  /** When the service reported speech that has not been answered yet, 0 when none. */
  get signalPendingAt(): number {
    return this.stall.pendingAt;
  }

  /** Dials, configures and starts the keep-alive; resolves once the session is usable. */
  connect(): Promise<void> {
    if (this.stopping) return Promise.reject(new Error('cancelled'));
    if (this.phase !== 'created') return Promise.reject(new Error('alreadyConnected'));
    this.phase = 'connecting';
    let dial: Dial;
    try {
      dial = this.dial();
      const factory = this.collaborators.echoFilter;
      if (factory) this.echo = factory(this.options.echoEnabled ?? (() => false), (event) => this.process(event));
      if (this.separateSpeech) this.tts = this.makeSynthesis();
    } catch (error) {
      this.phase = 'closed';
      this.releaseEcho();
      this.closeSynthesis();
      return Promise.reject(error instanceof Error ? error : new Error(errorCode(error)));
    }
    return new Promise<void>((resolve, reject) => {
      this.pendingConnect = { resolve, reject };
      this.connectTimer = this.clock.setTimeout(() => this.fail('connectTimeout'), CONNECT_TIMEOUT_MS);
      try {
        this.ws = this.socketFactory(
          dial.url,
          { headers: dial.headers, handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS, maxMessageBytes: MAX_MESSAGE_BYTES },
          {
            open: () => {},
            message: (data) => this.onMessage(data),
            pong: (data) => this.onPong(data),
            refused: (status) => this.fail(`API:${status}`),
            error: () => this.fail('networkError'),
            close: () => this.onSocketClosed(),
          },
        );
      } catch {
        this.fail('networkError');
        this.onSocketClosed();
      }
    });
  }

  /** Enables input (after the gateway confirms) and starts sending what was queued meanwhile. */
  async activate(): Promise<void> {
    if (!this.ready || this.stopping) throw new Error('disconnected');
    if (this.control) await this.control.request(true);
    if (!this.ready || this.stopping) throw new Error('disconnected');
    this.inputEnabled = true;
    this.uplinkPath.run();
  }

  /** Queues one captured frame; false when the session cannot take it now. */
  audio(bytes: Uint8Array, at: number = this.clock.now()): boolean {
    if (!this.ready || this.stopping || !this.inputEnabled) return false;
    this.lastInput = this.clock.now();
    this.uplinkPath.queue({ pcm: new Uint8Array(bytes), at });
    return true;
  }

  /** A predecessor's unsent frames and the frames held for this channel, sent before anything else. */
  prime(frames: AudioFrame[]): void {
    this.replay(frames, true);
  }

  /** Frames held for this channel, appended (or put first). */
  replay(frames: AudioFrame[], prepend = false): void {
    if (frames.length === 0 || this.stopping) return;
    this.uplinkPath.replay(frames, prepend);
    // A session that already failed sends nothing more: the frames wait for its successor instead.
    if (this.failed) this.uplinkPath.setAside();
  }

  /** The frames that never left a failed or closed session, once. */
  takeUnsent(): AudioFrame[] {
    return this.uplinkPath.takeUnsent();
  }

  /**
   * For a session retired without a drain (its late captions are no longer applied), or one whose drain
   * ran out: the frames the service has not confirmed and those still queued, so that its finish neither
   * sends nor reports them. Audio the service confirmed counts as delivered: `sentMs` is 0.
   */
  takeInFlight(): InFlightAudio {
    return { frames: this.uplinkPath.takeInFlight(), sentMs: 0 };
  }

  /** Stops input, drains the queued audio and closes the gateway's input gate. */
  async pause(): Promise<void> {
    if (!this.ready || this.stopping) throw new Error('disconnected');
    this.inputEnabled = false;
    const deadline = this.clock.monotonic() + PAUSE_DRAIN_MS;
    while (this.ready && !this.stopping && this.hasBacklog() && this.clock.monotonic() < deadline) {
      this.uplinkPath.run();
      if (!this.hasBacklog()) break;
      await delay(this.clock, PAUSE_DRAIN_STEP_MS);
    }
    if (!this.ready || this.stopping) throw new Error('disconnected');
    if (this.hasBacklog()) throw new Error('backlog');
    if (this.control) await this.control.request(false);
  }

  /** Ends the session: the last frames, `session.finish`, and the socket closed at the latest 4 s later. */
  finish(): void {
    if (this.stopping) return;
    const flushAllowed = !this.control || this.control.active;
    this.inputEnabled = false;
    this.control?.cancel('cancelled');
    this.uplinkPath.cancelRerun();
    this.stopping = true;
    this.finishedAt = this.clock.now();
    this.ready = false;
    this.stopKeepAlive();
    if (this.pendingConnect) this.settleConnect(new Error('cancelled'));
    const ws = this.ws;
    if (ws && ws.readyState === SOCKET_OPEN && this.phase !== 'closed') {
      this.uplinkPath.finishBurst(ws, flushAllowed);
      this.send({ type: 'session.finish' });
      // Its pong confirms every frame before it, should `session.finished` be slow to come.
      this.ping(this.clock.now());
      this.finishTimer = this.clock.setTimeout(() => this.ws?.terminate(), FINISH_CLOSE_MS);
    } else {
      // Nothing can go out any more: what is still queued is reported, never dropped in silence.
      this.uplinkPath.finishBurst(null, false);
      ws?.terminate();
      if (!ws) this.endSpeech();
    }
  }

  /** Drops the pending sentences and the synthesis queue; called when captions are cleared. */
  resetSpeech(): void {
    this.pendingSpeech.clear();
    this.voicing.clear();
    this.sounded.clear();
    this.stopFlush();
    this.tts?.reset();
  }

  /** A turn's translation was first shown (for the latency figures). */
  display(inputItemId: string, now: number = this.clock.now()): void {
    this.latency.display(inputItemId, now);
  }

  stats(): ChannelStats {
    return {
      audioError: this.audioError,
      ttsQueue: this.tts?.queueLength ?? 0,
      ready: this.ready,
      lastInput: this.lastInput,
      lastOutput: this.lastOutput,
      lastHeard: this.lastHeard,
      pendingBytes: this.ws?.bufferedAmount ?? 0,
      rttMs: this.rttMs,
      latency: this.latency.latest,
      latencyStats: this.latency.summary(),
      speechDropped: { ...this.speechDrops, byReason: { ...this.speechDrops.byReason } },
      speechRetrying: this.speechRetrying !== null,
      gate: this.gate.stats(),
      echo: this.echo?.stats() ?? null,
      uplink: this.uplinkPath.stats(),
    };
  }

  /** Writes one JSON text message when the socket is open, else nothing. */
  send(event: object): void {
    const ws = this.ws;
    if (ws && ws.readyState === SOCKET_OPEN) ws.send(JSON.stringify(event));
  }

  private dial(): Dial {
    if (this.connection) return gatewayDial(this.connection, this.collaborators.platform);
    if (this.keyRegion && this.keyRegion !== this.region) throw new Error('regionCredentialMismatch');
    const dial = cloudDial({
      key: this.options.key ?? '',
      workspace: this.options.workspace ?? '',
      region: this.region,
      model: this.policy.model,
      domain: this.options.domain,
      origin: this.options.cloudOrigin,
    });
    if (!this.options.key) throw new Error('needKey');
    return dial;
  }

  private onMessage(data: Buffer): void {
    if (this.phase === 'closed') return;
    const now = this.clock.now();
    this.lastHeard = now;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data.toString('utf8'));
    } catch {
      this.fail('serviceError');
      return;
    }
    const event = toRealtimeEvent(parsed);
    // Well-formed JSON that is not an event is nothing the session reads.
    if (!event) return;
    this.confirmFrom(event);
    // The stall watch reads what the service said, before echo filtering: suppressed speech was answered.
    this.stall.observe(event, now);
    if (this.echo) this.echo.process(event);
    else this.process(event);
  }

  private onPong(data?: Buffer): void {
    if (this.phase === 'closed') return;
    const now = this.clock.now();
    this.lastHeard = now;
    if (this.pingAt !== 0) {
      this.rttMs = Math.max(0, now - this.pingAt);
      this.pingAt = 0;
    }
    if (this.pings.length === 0) return;
    // A pong answers the ping whose data it echoes; one without (or with unknown data) is taken for the oldest
    // outstanding ping, which can only confirm less than the peer has read.
    const id = data?.toString('latin1') ?? '';
    const matched = this.pings.findIndex((ping) => ping.id === id);
    const index = matched >= 0 ? matched : 0;
    this.uplinkPath.confirm(this.pings[index]!.position);
    this.pings.splice(0, index + 1);
  }

  /** A ping marking where the sent audio ends now: its pong shows the peer read everything before it. */
  private ping(now: number): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== SOCKET_OPEN) return;
    const id = String(++this.pingSerial);
    this.pings.push({ id, position: this.uplinkPath.position });
    if (this.pings.length > PENDING_PINGS_MAX) this.pings.shift();
    this.pingAt = now;
    ws.ping(Buffer.from(id, 'latin1'));
  }

  /**
   * What the service's events say it has: the audio positions of input-buffer events, and everything before
   * `session.finish` once it answers that.
   */
  private confirmFrom(event: RealtimeEvent): void {
    const type = event.type;
    if (type === 'session.finished') {
      this.uplinkPath.confirm(this.uplinkPath.position);
      return;
    }
    if (!type.startsWith('input_audio_buffer.')) return;
    for (const field of ['audio_start_ms', 'audio_end_ms'] as const) {
      const at = event[field];
      if (typeof at === 'number' && Number.isFinite(at)) this.uplinkPath.confirm(at);
    }
  }

  /** One event after the echo filter, in the session's order of steps. */
  private process(event: RealtimeEvent): void {
    if (this.control?.event(event)) return;
    const now = this.clock.now();
    const type = event.type;
    const firstAudio = this.latency.event(event, now);
    this.gate.event(event);
    if (this.separateSpeech) {
      if (type === 'response.text.done') this.queueSentence(event, now);
      this.flushSpeech();
    }
    if (type.startsWith('response.text') || type.startsWith('response.audio')) this.lastOutput = now;
    this.noteSpan(event);

    if (type === 'session.created') {
      this.send(sessionUpdate({
        source: this.source,
        target: this.target,
        speech: this.speech,
        separateSpeech: this.separateSpeech,
        voice: this.voice,
        latencyMode: this.latencyMode,
        vadFastMs: this.policy.vadFastMs,
        vadCompleteMs: this.policy.vadCompleteMs,
        glossary: this.glossary,
      }));
      return;
    }
    if (type === 'session.updated' && !this.configured) {
      this.onConfigured(now);
      return;
    }
    if (type === `${TRANSCRIPTION}failed`) {
      // One item the service could not transcribe: its captions are lost, the session carries on.
      this.emit('event', event);
      this.transcriptionGap(event);
      return;
    }
    if (type === 'error' || hasCode(event)) {
      this.fail(serviceCode(event));
      return;
    }
    if (type === 'response.audio.delta') {
      this.modelSpeech(event, firstAudio);
      return;
    }
    if (type === 'session.finished') {
      this.emit('event', event);
      this.ws?.close();
      return;
    }
    this.emit('event', event);
    // A cancelled or incomplete response is an interrupted turn, a normal end; only a failed one is a fault.
    if (type === 'response.done' && stringField(recordField(event, 'response'), 'status') === 'failed') {
      this.fail('serviceIncomplete');
    }
  }

  private onConfigured(now: number): void {
    this.configured = true;
    this.phase = 'open';
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.ready = true;
    this.lastHeard = now;
    this.keepAlive = this.clock.setInterval(() => this.tick(), KEEPALIVE_MS);
    this.settleConnect();
    this.uplinkPath.run();
  }

  private tick(): void {
    if (!this.ready || this.stopping) return;
    const now = this.clock.now();
    if (now - this.lastHeard > SILENCE_LIMIT_MS) {
      this.fail('networkTimeout');
      return;
    }
    if (this.stall.stalled(now, this.lastInput)) {
      this.fail('outputStalled');
      return;
    }
    this.gate.release(now);
    this.uplinkPath.run();
    if (this.failed) return;
    this.ping(now);
  }

  private modelSpeech(event: RealtimeEvent, firstAudio: Omit<SpeechTiming, 'itemId'> | undefined): void {
    if (!this.speech || this.separateSpeech) return;
    const delta = stringField(event, 'delta');
    if (!delta) return;
    const itemId = idField(event, 'item_id') ?? '';
    const timing: SpeechTiming = { ...(firstAudio ?? {}), itemId };
    this.emitAudio(Buffer.from(delta, 'base64'), idField(event, 'event_id') ?? '', timing, true);
  }

  /**
   * Cuts speech into pieces of at most 9600 bytes: the model's through the speech gate, synthesis speech
   * (whose sentence already passed the language rule) straight out.
   */
  private emitAudio(pcm: Uint8Array, id: string, timing: SpeechTiming, gated: boolean): void {
    for (const piece of cutSpeech(pcm, id, timing)) {
      if (gated) this.gate.audio(timing.itemId, piece.pcm, piece.id, piece.timing);
      else this.emit('audio-output', piece.pcm, piece.id, piece.timing);
    }
  }

  private queueSentence(event: RealtimeEvent, now: number): void {
    const id = idField(event, 'item_id');
    const text = stringField(event, 'text');
    if (id === undefined || !text) return;
    this.pendingSpeech.set(id, { id, text, timing: undefined, at: now });
  }

  /** Hands the sentences whose input language is known to synthesis, in the meeting's order. */
  private flushSpeech(): void {
    this.stopFlush();
    // While stopping too: the service sends the last translations after `session.finish`.
    // Synthesis failed for good, or the session did: nothing can voice these sentences any more.
    if (this.audioError || this.failed) {
      this.dropSentences('speechSynthesisFailed');
      return;
    }
    const now = this.clock.now();
    for (const sentence of [...this.pendingSpeech.values()]) {
      const language = this.gate.inputLanguage(sentence.id);
      if (language !== undefined) {
        this.pendingSpeech.delete(sentence.id);
        if (language !== normaliseLanguage(this.target)) this.synthesise(sentence);
        continue;
      }
      if (this.gate.settledUnknown(sentence.id) || now - sentence.at > SENTENCE_HOLD_MS) {
        this.pendingSpeech.delete(sentence.id);
        this.speechGap({ itemId: sentence.id, characters: sentence.text.length, reason: 'languageUnknown' });
        continue;
      }
      // Later sentences wait behind this one, so synthesis keeps the order of the meeting.
      break;
    }
    while (this.pendingSpeech.size > PENDING_SENTENCES_MAX) {
      const oldest = this.pendingSpeech.values().next().value as PendingSentence;
      this.pendingSpeech.delete(oldest.id);
      this.speechGap({ itemId: oldest.id, characters: oldest.text.length, reason: 'speechQueueFull' });
    }
    if (this.pendingSpeech.size > 0) this.flushTimer = this.clock.setTimeout(() => this.flushSpeech(), SENTENCE_FLUSH_MS);
  }

  private dropSentences(reason: GapReason): void {
    const sentences = [...this.pendingSpeech.values()];
    this.pendingSpeech.clear();
    for (const sentence of sentences) this.speechGap({ itemId: sentence.id, characters: sentence.text.length, reason });
  }

  /**
   * Synthesis stopped for good: the sentences it held and never finished are reported, as broken off
   * when they had begun to sound, else as never voiced.
   */
  private dropVoicing(): void {
    const held = [...this.voicing];
    this.voicing.clear();
    for (const [itemId, characters] of held) {
      const reason: GapReason = this.sounded.has(itemId) ? 'speechInterrupted' : 'speechSynthesisFailed';
      this.speechGap({ itemId, characters, reason });
    }
    this.sounded.clear();
  }

  /**
   * The session is over: synthesis closes, and whatever was not voiced is reported with the reasons of
   * speech that can no longer be voiced, whether the session failed or finished (`stopped` is input's).
   */
  private endSpeech(): void {
    this.stopFlush();
    this.closeSynthesis();
    this.dropSentences('speechSynthesisFailed');
    this.dropVoicing();
    // Held model speech whose language never came: the session will not hear it any more.
    this.gate.close('languageUnknown');
  }

  /**
   * The socket of a finished session is gone, but synthesis may still be voicing the last sentences: it
   * gets until the close time after `finish`, and the session counts as closed once it is done.
   */
  private holdSpeechTail(): boolean {
    if (!this.stopping || this.failed || !this.tts || this.audioError || this.voicing.size === 0 || this.finishedAt === null) return false;
    const left = this.finishedAt + FINISH_CLOSE_MS - this.clock.now();
    if (left <= 0) return false;
    this.speechTail = this.clock.setTimeout(() => this.endSpeechTail(), left);
    return true;
  }

  private endSpeechTail(): void {
    const tail = this.speechTail;
    if (!tail) return;
    this.speechTail = null;
    tail.cancel();
    this.endSpeech();
    this.emit('closed');
  }

  /** A sentence of the tail finished or was given up: the tail ends with the last one. */
  private voiced(itemId: string): void {
    this.voicing.delete(itemId);
    this.sounded.delete(itemId);
    if (this.speechTail && this.voicing.size === 0) this.endSpeechTail();
  }

  private synthesise(sentence: PendingSentence): void {
    if (!this.tts) {
      this.speechGap({ itemId: sentence.id, characters: sentence.text.length, reason: 'speechSynthesisFailed' });
      return;
    }
    const text = this.purify ? this.purify(sentence.text) : sentence.text;
    this.voicing.delete(sentence.id);
    this.voicing.set(sentence.id, text.length);
    if (this.voicing.size > VOICING_MAX) {
      const oldest = this.voicing.keys().next().value as string;
      this.voicing.delete(oldest);
      this.sounded.delete(oldest);
    }
    this.tts.enqueue({ id: sentence.id, text, timing: sentence.timing });
  }

  private makeSynthesis(): SpeechSynthesis | null {
    // Left out: the session's own worker; null: none, every sentence is reported unvoiced.
    const chosen = this.collaborators.speechSynthesis;
    const factory = chosen === undefined ? (setup: SpeechSynthesisSetup) => new CosyVoice(setup) : chosen;
    if (!factory) return null;
    const tts = factory({
      key: this.options.key,
      workspace: this.options.workspace,
      keyRegion: this.keyRegion,
      region: this.region,
      connection: this.connection,
      language: this.target,
      voice: this.voice,
      tts: this.language?.tts,
      retry: this.options.ttsRetry,
      socket: this.socketFactory,
      clock: this.clock,
      ...(this.options.domain ? { domain: this.options.domain } : {}),
      ...(this.options.cloudOrigin ? { origin: this.options.cloudOrigin } : {}),
      ...(this.collaborators.platform ? { platform: this.collaborators.platform } : {}),
    });
    tts.on('audio', (pcm, id, timing) => {
      if (this.voicing.has(timing.itemId)) this.sounded.add(timing.itemId);
      const now = this.clock.now();
      const first = this.latency.event({ type: 'response.audio.delta', item_id: timing.itemId }, now);
      const full: SpeechTiming = { ...timing, ...(first ?? {}) };
      this.emitAudio(pcm, id, full, false);
    });
    tts.on('done', (itemId) => {
      this.emit('event', { type: 'response.audio.done', item_id: itemId });
      this.voiced(itemId);
    });
    tts.on('submitted', (characters, itemId) => {
      this.latency.ttsSubmit(itemId, this.clock.now());
      this.emit('event', { type: 'kt.tts.usage', id: (this.collaborators.newId ?? randomUUID)(), characters });
    });
    tts.on('fault', (code) => {
      this.audioError = code;
      this.emit('speech-fault', code);
      this.dropSentences('speechSynthesisFailed');
      this.dropVoicing();
      if (this.speechTail) this.endSpeechTail();
    });
    tts.on('gap', (loss) => {
      this.speechGap(loss);
      if (loss.itemId !== undefined) this.voiced(loss.itemId);
    });
    tts.on('retrying', (retry) => {
      this.speechRetrying = retry;
      this.emit('speech-retry', retry);
    });
    tts.on('recovered', () => {
      this.speechRetrying = null;
      this.emit('speech-recovered');
    });
    return tts;
  }

  /** Every loss of translated speech: counted unless continued, and emitted. */
  private speechGap(loss: SpeechLoss): void {
    const continued = loss.continued === true;
    if (!continued) {
      this.speechDrops.count++;
      this.speechDrops.byReason[loss.reason] = (this.speechDrops.byReason[loss.reason] ?? 0) + 1;
    }
    this.speechDrops.ms += loss.droppedMs ?? 0;
    this.speechDrops.characters += loss.characters ?? 0;
    this.emit('speech-gap', {
      target: this.target,
      itemId: loss.itemId ?? '',
      reason: loss.reason,
      droppedMs: loss.droppedMs ?? 0,
      characters: loss.characters ?? 0,
      ...(continued ? { continued: true as const } : {}),
    });
  }

  private inputGap(report: GapReport): void {
    this.emit('input-gap', report);
  }

  /** Where each input item's speech lies in the sent audio, for the gap of a failed transcription. */
  private noteSpan(event: RealtimeEvent): void {
    const type = event.type;
    const started = type === 'input_audio_buffer.speech_started';
    if (!started && type !== 'input_audio_buffer.speech_stopped') return;
    const item = idField(event, 'item_id');
    const at = event[started ? 'audio_start_ms' : 'audio_end_ms'];
    if (item === undefined || typeof at !== 'number' || !Number.isFinite(at)) return;
    const span = this.itemSpans.get(item) ?? {};
    if (started) span.start = at;
    else span.end = at;
    this.itemSpans.delete(item);
    this.itemSpans.set(item, span);
    if (this.itemSpans.size > ITEM_SPANS_MAX) this.itemSpans.delete(this.itemSpans.keys().next().value as string);
  }

  private transcriptionGap(event: RealtimeEvent): void {
    const item = idField(event, 'item_id');
    const span = item === undefined ? undefined : this.itemSpans.get(item);
    const ms = span?.start !== undefined && span.end !== undefined ? Math.max(0, Math.round(span.end - span.start)) : 0;
    const reason: GapReason = 'transcriptionFailed';
    this.inputGap({ target: this.target, reason, droppedMs: ms, ...(item === undefined ? {} : { itemId: item }) });
  }

  private sendable(): UplinkSocket | null {
    if (!this.ready || this.stopping || this.failed) return null;
    if (this.control && !this.control.active) return null;
    const ws = this.ws;
    // A socket already closing would drop what it is given: frames stay queued and become unsent at the close.
    return ws && ws.readyState === SOCKET_OPEN ? ws : null;
  }

  private hasBacklog(): boolean {
    return this.uplinkPath.queuedFrames > 0 || (this.ws?.bufferedAmount ?? 0) > 0;
  }

  /** The session failed: at most once, never while stopping. */
  private fail(code: string): void {
    if (this.failed || this.stopping || this.phase === 'closed') return;
    this.failed = true;
    this.ready = false;
    this.control?.cancel(code);
    // Set aside before any listener of `fault` can ask for the unsent frames.
    this.uplinkPath.setAside();
    this.releaseEcho();
    this.endSpeech();
    this.stopKeepAlive();
    if (this.pendingConnect) this.settleConnect(new Error(code));
    else this.emit('fault', code);
    this.ws?.terminate();
  }

  private onSocketClosed(): void {
    if (this.phase === 'closed') return;
    this.control?.cancel('disconnected');
    const unexpected = !this.failed && !this.stopping;
    if (unexpected) this.uplinkPath.setAside();
    // A finished session's last frames that the service never confirmed are lost with the socket.
    else if (this.stopping && !this.failed) this.uplinkPath.reportUnconfirmed();
    this.releaseEcho();
    const tail = this.holdSpeechTail();
    if (!tail) this.endSpeech();
    this.uplinkPath.cancelRerun();
    this.connectTimer?.cancel();
    this.connectTimer = null;
    this.finishTimer?.cancel();
    this.finishTimer = null;
    this.stopKeepAlive();
    this.ready = false;
    this.phase = 'closed';
    if (this.pendingConnect) {
      this.failed = true;
      this.settleConnect(new Error('disconnected'));
    } else if (unexpected) {
      this.failed = true;
      this.emit('fault', 'disconnected');
    }
    if (!tail) this.emit('closed');
  }

  private settleConnect(error?: Error): void {
    const pending = this.pendingConnect;
    if (!pending) return;
    this.pendingConnect = null;
    this.connectTimer?.cancel();
    this.connectTimer = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private releaseEcho(): void {
    const echo = this.echo;
    if (!echo) return;
    this.echo = null;
    // Held events still reach the controller, so the last sentence's captions are not lost.
    echo.drain();
    echo.close();
  }

  private closeSynthesis(): void {
    this.tts?.close();
  }

  private stopFlush(): void {
    this.flushTimer?.cancel();
    this.flushTimer = null;
  }

  private stopKeepAlive(): void {
    this.keepAlive?.cancel();
    this.keepAlive = null;
  }
}

/** Any event whose `code` is set (neither empty nor zero) is a failure the service reports. */
function hasCode(event: RealtimeEvent): boolean {
  const code = event.code;
  return (typeof code === 'string' && code !== '') || (typeof code === 'number' && code !== 0);
}

/** "API:" and the event's `error.code`, else its `code`, else "unknown", cut to 100 characters. */
export function serviceCode(event: RealtimeEvent): string {
  const code = codeText(recordField(event, 'error')?.code) ?? codeText(event.code) ?? 'unknown';
  return `API:${cutText(code, SERVICE_CODE_MAX_CHARS)}`;
}

function codeText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first `max` UTF-16 units, never splitting a surrogate pair. */
function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max;
  return text.slice(0, end);
}
