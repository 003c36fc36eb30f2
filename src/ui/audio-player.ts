import { bounded, DEVICE_WAIT_MS, PAGE_TIMERS, pageAudioContext, type PageTimers, type PlayerContext, type PlayerContextClass, type PlayerGain, type PlayerNode, type PlayerSource } from './audio-graph.ts';
import { nextRate, SAMPLE_RATE, TempoEngine } from './tempo-engine.ts';
import { pageTimeStretch, type TimeStretchLibrary } from './time-stretch.ts';
import { DEFAULT_PLAYBACK_POLICY, type PlaybackPolicy } from '../common/player-policy.ts';

export type { PlaybackPolicy };


export type PlayerStatus =
  | 'hostAudioLanguage'
  | 'audioUnsupported'
  | 'audioConnecting'
  | 'audioWaiting'
  | 'audioPlaying'
  | 'audioBuffered'
  | 'audioBehind'
  | 'audioCapacity'
  | 'audioReconnecting'
  | 'speechFailed'
  | 'audioOverflow'
  | 'speechOff'
  | 'routeOutputFailed';

/** Speech the server skipped or the reader missed, as the server's `gap` message says. */
export interface PlayerGap {
  ms: number;
  reason: 'slow' | 'reconnect';
}

/** Speech this player threw away itself; reported, never silent. */
export interface PlaybackLoss {
  reason: 'queueLimit';
  droppedMs: number;
}

export type TimerId = unknown;

/** The members of a page WebSocket the receive side uses. */
export interface PlayerSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  send(data: string): void;
  close(code?: number): void;
}

export type PlayerSocketClass = new (url: string) => PlayerSocket;

export interface StreamPlayerOptions {
  Context?: PlayerContextClass;
  Socket?: PlayerSocketClass;
  /** Address the audio socket is resolved against; the page's own by default. */
  base?: string;
  report?: (status: PlayerStatus) => void;
  gap?: (gap: PlayerGap) => void;
  dropped?: (loss: PlaybackLoss) => void;
  later?: (fn: () => void, ms: number) => TimerId;
  cancelLater?: (id: TimerId) => void;
  /** Wall-clock milliseconds. */
  now?: () => number;
  /** The time-stretch library; the one the page loaded by default. */
  stretcher?: TimeStretchLibrary;
}

const BYTES_LARGE_PACKET = 256_000;
const BYTES_PER_SLICE = 192_000;
const SILENCE_LEVEL = 0.01;
const PUMP_MS = 50;
const PIECE_SAMPLES = 2_400;
const PIECES_PER_PUMP = 6;
const SCHEDULE_AHEAD_S = 0.35;
/** Quiet time after the last packet before the stretcher's tail is drained. */
const TAIL_DRAIN_MS = 600;
const VOLUME_GLIDE_S = 0.02;
const MANUAL_RATES = [0.85, 1, 1.15, 1.3];
const CAPACITY_CLOSE = 4001;
const CAPACITY_RETRY_MS = 30_000;
const RETRY_BASE_MS = 1_500;
const RETRY_MAX_MS = 30_000;
const MIN_ACK_MS = 100;
/** Longest delay a page timer holds; longer ones fire at once. */
const MAX_TIMER_MS = 2_147_483_647;
const SOCKET_OPEN = 1;
const LANGUAGE_CODE = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/;

/**
 * The low-latency player of translated speech: 24 kHz mono 16-bit PCM played back to back,
 * sped up without pitch change when it falls behind, with long pauses shortened, stopping
 * rather than growing past its queue limit. It receives its PCM over the attendee audio
 * socket (`enable`) or is fed packet by packet (`play`).
 */
export class StreamPlayer {
  lang = 'en';
  /** The manual rate. */
  rate = 1;
  readonly policy: PlaybackPolicy = { ...DEFAULT_PLAYBACK_POLICY };
  /** Ticket: every disconnect counts it up, fencing older timers, sockets and enables. */
  epoch = 0;
  peerId: string | null = null;
  base: string;
  readonly Context: PlayerContextClass | undefined;

  protected isEnabled = false;
  protected audio: PlayerContext | null = null;
  protected readonly options: StreamPlayerOptions;
  protected readonly now: () => number;
  protected readonly timers: PageTimers;

  private currentRate = 1;
  private readonly Socket: PlayerSocketClass | undefined;
  private readonly tempo: TempoEngine | null;
  private queue: Float32Array[] = [];
  private queued = 0;
  private readonly sources = new Set<PlayerSource>();
  private next = 0;
  private tail: number | null = null;
  private silentRun = 0;
  private lastPacket = 0;
  private gainNode: PlayerGain | PlayerNode | null = null;
  private gainContext: PlayerContext | null = null;
  private volume: number | null = null;
  private socket: PlayerSocket | null = null;
  private received = 0;
  private retryTimer: TimerId | null = null;
  private attempts = 0;
  private capacityRetry = false;
  private ackTimer: TimerId | null = null;
  private pumpTimer: TimerId | null = null;
  private lastStatus: PlayerStatus | null = null;

  constructor(options: StreamPlayerOptions = {}) {
    this.options = options;
    this.Context = options.Context ?? pageAudioContext();
    this.Socket = options.Socket ?? pageSocket();
    this.base = options.base ?? pageAddress();
    this.timers = {
      later: options.later ?? PAGE_TIMERS.later,
      cancelLater: options.cancelLater ?? PAGE_TIMERS.cancelLater,
    };
    this.now = options.now ?? (() => Date.now());
    const stretcher = options.stretcher ?? pageTimeStretch();
    this.tempo = stretcher ? new TempoEngine(stretcher) : null;
  }

  get enabled(): boolean {
    return this.isEnabled;
  }

  /** The rate in use. */
  get effectiveRate(): number {
    return this.currentRate;
  }

  get context(): PlayerContext | null {
    return this.audio;
  }

  /** Connects the audio socket for `lang`; true once it is being connected. Call from a user gesture. */
  async enable(lang: string): Promise<boolean> {
    this.disconnect();
    this.lang = lang;
    this.isEnabled = false;
    if (typeof lang !== 'string' || !LANGUAGE_CODE.test(lang)) {
      this.report('hostAudioLanguage');
      return false;
    }
    if (!this.Context || !this.Socket || !this.tempo) {
      this.report('audioUnsupported');
      return false;
    }
    const ticket = this.epoch;
    this.isEnabled = true;
    this.report('audioConnecting');
    try {
      if (!this.audio) this.audio = new this.Context();
      await bounded(this.audio.resume(), DEVICE_WAIT_MS, this.timers, 'speechFailed');
      if (ticket !== this.epoch) return false;
      if (this.audio.state !== 'running') {
        this.disable('speechFailed');
        return false;
      }
    } catch {
      if (ticket === this.epoch) this.disable('speechFailed');
      return false;
    }
    this.connect(ticket);
    return true;
  }

  /** Stops everything and reports `key`. */
  disable(key: PlayerStatus = 'speechOff'): void {
    this.isEnabled = false;
    this.disconnect();
    const context = this.audio;
    if (context) {
      try {
        context.suspend().catch(() => undefined);
      } catch {
        // a context that cannot suspend is left as it is
      }
    }
    this.report(key);
  }

  disconnect(): void {
    this.epoch += 1;
    this.cancelTimer('retryTimer');
    this.cancelTimer('ackTimer');
    this.attempts = 0;
    this.capacityRetry = false;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    this.reset();
  }

  /** Empties the queue and the schedule; the ticket stays. */
  reset(): void {
    for (const source of this.sources) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // never started or already stopped
      }
      source.disconnect();
    }
    this.sources.clear();
    this.next = 0;
    this.tail = null;
    this.queue = [];
    this.queued = 0;
    this.tempo?.clear();
    this.cancelTimer('pumpTimer');
    this.currentRate = 1;
    this.silentRun = 0;
  }

  /** Reconnects at once after a lost socket; true when it did. A capacity refusal keeps its wait. */
  nudge(): boolean {
    if (!this.isEnabled || this.socket || this.retryTimer === null || this.capacityRetry) return false;
    this.cancelTimer('retryTimer');
    this.attempts = 0;
    this.connect(this.epoch);
    return true;
  }

  /** Merges the known keys of `policy` that have the right type. */
  configure(policy: Partial<PlaybackPolicy> | null | undefined): void {
    if (!policy || typeof policy !== 'object') return;
    for (const key of Object.keys(DEFAULT_PLAYBACK_POLICY) as (keyof PlaybackPolicy)[]) {
      const value = (policy as Record<string, unknown>)[key];
      if (key === 'autoSpeed') {
        if (typeof value === 'boolean') this.policy.autoSpeed = value;
      } else if (typeof value === 'number' && Number.isFinite(value)) {
        this.policy[key] = value;
      }
    }
  }

  setVolume(value: unknown): void {
    const volume = typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
    this.volume = volume;
    const context = this.audio;
    const node = this.gainNode;
    if (context && this.gainContext === context && node && 'gain' in node) {
      const gain = node.gain;
      if (gain.setTargetAtTime) gain.setTargetAtTime(volume, context.currentTime, VOLUME_GLIDE_S);
      else gain.value = volume;
    }
  }

  /** `auto` switches automatic speed on; 0.85, 1, 1.15 or 1.3 becomes the manual rate. */
  setRate(value: unknown): void {
    if (value === 'auto') {
      this.policy.autoSpeed = true;
    } else if (typeof value === 'number' && MANUAL_RATES.includes(value)) {
      this.rate = value;
      this.policy.autoSpeed = false;
    }
  }

  /** Seconds of speech still to be heard. */
  queueSeconds(): number {
    const context = this.audio;
    if (!this.isEnabled || !context) return 0;
    const ahead = Math.max(0, this.next - context.currentTime);
    return ahead + this.queued / SAMPLE_RATE / this.currentRate + (this.tempo?.pendingSeconds() ?? 0);
  }

  /** Queues one PCM packet; gives the estimated wait before its first sample is heard. */
  play(bytes: ArrayBuffer | ArrayBufferView): { waitMs: number } | undefined {
    if (!this.isEnabled) return undefined;
    if (!this.audio || this.audio.state !== 'running') {
      this.disable('speechFailed');
      return undefined;
    }
    const view = byteView(bytes);
    if (view.length === 0) return undefined;
    if (view.length > BYTES_LARGE_PACKET) {
      let result: { waitMs: number } | undefined;
      for (let offset = 0; offset < view.length && this.isEnabled; offset += BYTES_PER_SLICE) {
        result = this.play(view.subarray(offset, offset + BYTES_PER_SLICE));
      }
      return result;
    }
    const samples = this.squeeze(this.decode(view));
    const queue = this.queueSeconds();
    if (samples.length === 0) return { waitMs: queue * 1000 + this.policy.bufferMs };
    const added = samples.length / SAMPLE_RATE;
    if (queue + added > this.policy.maxQueueSeconds) {
      this.options.dropped?.({ reason: 'queueLimit', droppedMs: Math.round((queue + added) * 1000) });
      this.disable('audioOverflow');
      return undefined;
    }
    const waitMs = queue * 1000 + this.policy.bufferMs;
    this.queue.push(samples);
    this.queued += samples.length;
    this.lastPacket = this.now();
    this.pump();
    return { waitMs };
  }

  protected report(status: PlayerStatus): void {
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    this.options.report?.(status);
  }

  protected canStretch(): boolean {
    return this.tempo !== null;
  }

  /** Makes `context` the player's; the subclass that owns its context hands it in. */
  protected useContext(context: PlayerContext | null): void {
    this.audio = context;
  }

  private decode(view: Uint8Array): Float32Array {
    let data = view;
    if (this.tail !== null) {
      data = new Uint8Array(view.length + 1);
      data[0] = this.tail;
      data.set(view, 1);
      this.tail = null;
    }
    if (data.length % 2 === 1) {
      this.tail = data[data.length - 1];
      data = data.subarray(0, data.length - 1);
    }
    const reader = new DataView(data.buffer, data.byteOffset, data.byteLength);
    const samples = new Float32Array(data.length / 2);
    for (let i = 0; i < samples.length; i++) samples[i] = reader.getInt16(2 * i, true) / 32768;
    return samples;
  }

  /**
   * Drops near-silent samples beyond the first `silenceKeepMs` of a pause while the queue
   * is long. The pause is counted across packets even while shortening is off, so a pause
   * that began earlier is cut from the moment the queue grows. Speech is never dropped.
   */
  private squeeze(samples: Float32Array): Float32Array {
    const active = this.policy.autoSpeed !== false && this.queueSeconds() > this.policy.catchupSeconds;
    const keep = Math.round(this.policy.silenceKeepMs * (SAMPLE_RATE / 1000));
    let out: Float32Array | null = null;
    let written = 0;
    for (let i = 0; i < samples.length; i++) {
      const sample = samples[i];
      if (Math.abs(sample) < SILENCE_LEVEL) {
        this.silentRun += 1;
        if (active && this.silentRun > keep) {
          if (!out) {
            out = new Float32Array(samples.length);
            out.set(samples.subarray(0, i));
            written = i;
          }
          continue;
        }
      } else {
        this.silentRun = 0;
      }
      if (out) out[written++] = sample;
    }
    return out ? out.subarray(0, written) : samples;
  }

  private pump(): void {
    this.cancelTimer('pumpTimer');
    if (!this.isEnabled) return;
    try {
      const context = this.audio!;
      const tempo = this.tempo!;
      this.currentRate = nextRate(this.currentRate, this.queueSeconds(), this.policy, this.rate);
      for (let i = 0; i < PIECES_PER_PUMP && this.queued > 0 && this.next - context.currentTime < SCHEDULE_AHEAD_S; i++) {
        this.schedule(tempo.push(this.take(PIECE_SAMPLES), this.currentRate));
      }
      if (this.queued === 0 && this.now() - this.lastPacket > TAIL_DRAIN_MS) this.schedule(tempo.finish());
      const queue = this.queueSeconds();
      if (queue > this.policy.behindSeconds) this.report('audioBehind');
      else if (queue > this.policy.catchupSeconds) this.report('audioBuffered');
      else if (queue > 0) this.report('audioPlaying');
      else this.report('audioWaiting');
      if (queue > 0 || this.queued > 0) this.pumpTimer = this.timers.later(() => this.pump(), PUMP_MS);
    } catch {
      this.disable('speechFailed');
    }
  }

  private take(count: number): Float32Array {
    const first = this.queue[0];
    if (first.length <= count && (first.length === count || this.queue.length === 1)) {
      this.queue.shift();
      this.queued -= first.length;
      return first;
    }
    const piece = new Float32Array(Math.min(count, this.queued));
    let filled = 0;
    while (filled < piece.length) {
      const head = this.queue[0];
      const n = Math.min(head.length, piece.length - filled);
      piece.set(head.subarray(0, n), filled);
      filled += n;
      if (n === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(n);
    }
    this.queued -= piece.length;
    return piece;
  }

  private schedule(piece: Float32Array): void {
    if (piece.length === 0) return;
    const context = this.audio!;
    const buffer = context.createBuffer(1, piece.length, SAMPLE_RATE);
    buffer.getChannelData(0).set(piece);
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.playbackRate.value = 1;
    source.connect(this.output(context));
    const now = context.currentTime;
    const start = this.next > now ? this.next : now + this.policy.bufferMs / 1000;
    source.onended = () => {
      source.disconnect();
      this.sources.delete(source);
    };
    this.sources.add(source);
    source.start(start);
    this.next = start + piece.length / SAMPLE_RATE;
  }

  /** One gain per context, made at the set volume; the destination where there is no gain. */
  private output(context: PlayerContext): PlayerNode {
    if (this.gainContext !== context || !this.gainNode) {
      if (context.createGain) {
        const gain = context.createGain();
        gain.gain.value = this.volume ?? 1;
        gain.connect(context.destination);
        this.gainNode = gain;
      } else {
        this.gainNode = context.destination;
      }
      this.gainContext = context;
    }
    return this.gainNode;
  }

  private connect(ticket: number): void {
    if (ticket !== this.epoch || !this.isEnabled || !this.Socket) return;
    this.retryTimer = null;
    this.capacityRetry = false;
    this.report('audioConnecting');
    const socket = new this.Socket(this.socketAddress());
    socket.binaryType = 'arraybuffer';
    this.socket = socket;
    this.received = 0;
    const current = () => this.socket === socket && ticket === this.epoch && this.isEnabled;
    socket.onopen = () => {
      if (current()) this.report('audioWaiting');
    };
    socket.onmessage = (event) => {
      if (!current()) return;
      try {
        this.receiveMessage(event.data, socket, ticket);
      } catch {
        this.disable('speechFailed');
      }
    };
    // Errors decide nothing: the close that follows does.
    socket.onerror = () => undefined;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.cancelTimer('ackTimer');
      if (ticket !== this.epoch || !this.isEnabled) return;
      if (event.code === CAPACITY_CLOSE) {
        this.report('audioCapacity');
        this.retry(ticket, CAPACITY_RETRY_MS, true);
      } else {
        this.report('audioReconnecting');
        this.retry(ticket, Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** this.attempts), false);
        this.attempts += 1;
      }
    };
  }

  private retry(ticket: number, ms: number, capacity: boolean): void {
    this.cancelTimer('retryTimer');
    this.capacityRetry = capacity;
    this.retryTimer = this.timers.later(() => {
      this.retryTimer = null;
      this.connect(ticket);
    }, ms);
  }

  private receiveMessage(data: unknown, socket: PlayerSocket, ticket: number): void {
    if (typeof data === 'string') {
      const message: unknown = JSON.parse(data);
      if (!message || typeof message !== 'object' || Array.isArray(message)) throw new Error('speechFailed');
      const { type, initial, ack, ms, reason } = message as Record<string, unknown>;
      if (type === 'reset') {
        if (initial === true) {
          this.attempts = 0;
          if (typeof ack === 'number' && ack >= MIN_ACK_MS) this.startAcks(socket, ticket, Math.min(ack, MAX_TIMER_MS));
        } else {
          this.reset();
          this.report('audioWaiting');
        }
      } else if (type === 'gap') {
        if (typeof ms === 'number' && ms > 0 && Number.isFinite(ms)) {
          this.options.gap?.({ ms, reason: reason === 'slow' ? 'slow' : 'reconnect' });
        }
      }
      return;
    }
    const bytes = data instanceof ArrayBuffer ? data : ArrayBuffer.isView(data) ? data : null;
    if (!bytes) throw new Error('speechFailed');
    this.received += bytes.byteLength;
    this.play(bytes);
  }

  private startAcks(socket: PlayerSocket, ticket: number, period: number): void {
    this.cancelTimer('ackTimer');
    const tick = () => {
      this.ackTimer = null;
      if (this.socket !== socket || ticket !== this.epoch || !this.isEnabled) return;
      if (socket.readyState === SOCKET_OPEN) {
        try {
          socket.send(JSON.stringify({ type: 'ack', bytes: this.received }));
        } catch {
          // the close that follows decides
        }
      }
      this.ackTimer = this.timers.later(tick, period);
    };
    this.ackTimer = this.timers.later(tick, period);
  }

  private socketAddress(): string {
    const url = new URL('audio', this.base);
    url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
    url.hash = '';
    url.search = '';
    url.searchParams.set('lang', this.lang);
    if (this.peerId) url.searchParams.set('peer', this.peerId);
    return url.href;
  }

  private cancelTimer(name: 'retryTimer' | 'ackTimer' | 'pumpTimer'): void {
    const id = this[name];
    if (id !== null) {
      this.timers.cancelLater(id);
      this[name] = null;
    }
  }
}

function byteView(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new Error('speechFailed');
}

function pageSocket(): PlayerSocketClass | undefined {
  const Socket = (globalThis as { WebSocket?: unknown }).WebSocket;
  return typeof Socket === 'function' ? (Socket as PlayerSocketClass) : undefined;
}

function pageAddress(): string {
  const location = (globalThis as { location?: { href?: string } }).location;
  return typeof location?.href === 'string' ? location.href : 'http://localhost/';
}
