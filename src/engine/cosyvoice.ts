/**
 * Separate speech synthesis for one session: its finished translated sentences, one at a time and in
 * order, over the speech-synthesis task protocol, straight to the workspace's service with the host's own
 * key or to the management gateway's speech socket. A fault that reconnecting cannot cure ends speech for
 * the channel; any other costs at most the sentence in work, then a short wait.
 */
import { randomUUID } from 'node:crypto';
import type { TimerHandle } from '../host/clock.ts';
import { Emitter } from '../host/emitter.ts';
import { category, type ServiceErrorCategory } from '../common/service-errors.ts';
import { isRecord } from '../common/is-record.ts';
import { cloudSpeechDial, gatewaySpeechDial, type Dial, type GatewayConnection } from './realtime-address.ts';
import { DEFAULT_REGION } from './regions.ts';
import type { RealtimeSocket } from './realtime-socket.ts';
import type { SpeechLoss, SpeechRetry, SpeechSynthesis, SpeechSynthesisEvents, SpeechSynthesisSetup, SpeechTiming, Sentence } from './session-collaborators.ts';

export const SENTENCE_QUEUE_MAX = 64;
/** Characters of the queued sentences and the one in work, at most. */
export const QUEUE_CHARACTERS_MAX = 12_000;
export const SENTENCE_CHARACTERS_MAX = 10_000;
/** Sentence ids remembered, so one is never voiced twice; the oldest are forgotten first. */
export const SEEN_MAX = 500;
export const SENTENCE_TIMEOUT_MS = 180_000;
/** A socket without work is closed after this long; the next sentence dials anew. */
export const IDLE_CLOSE_MS = 18_000;
export const MAX_AUDIO_FRAME_BYTES = 512_000;
export const HANDSHAKE_TIMEOUT_MS = 12_000;
export const MAX_MESSAGE_BYTES = 1024 * 1024;
export const CODE_MAX_CHARS = 80;
export const SAMPLE_RATE = 24_000;

export interface RetryPolicy {
  /** Waits after the 1st, 2nd and 3rd and later failures in a row. */
  delays: readonly number[];
  windowMs: number;
  /** This many failures within the window give a cool-down. */
  maxFailures: number;
  cooldownMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { delays: [1000, 2000, 5000], windowMs: 60_000, maxFailures: 3, cooldownMs: 30_000 };

const PERMANENT: ReadonlySet<ServiceErrorCategory> = new Set(['serviceAuth', 'serviceAccess', 'serviceBalance', 'deviceDisabled', 'updateRequired']);
const ALWAYS_PERMANENT = /model.?not.?found|arrearage/i;
/** Refusals of our own before anything is dialled: no retry can change them. */
const DIAL_REFUSALS: ReadonlySet<string> = new Set(['regionInvalid', 'serviceHostInvalid', 'insecureServiceAddress', 'needKey']);

/** Whether a failure code ends speech for good; a task that failed on its parameters costs only that sentence. */
export function permanent(code: string, taskFailure = false): boolean {
  const kind = category(`API:${code.replace(/^api:/i, '')}`);
  if (PERMANENT.has(kind) || ALWAYS_PERMANENT.test(code)) return true;
  return kind === 'serviceConfig' && !taskFailure;
}

interface Voices {
  model: string;
  voice: string;
  /** `male` or `female`, for the gateway's query. */
  kind: 'male' | 'female';
}

interface Work {
  id: string;
  text: string;
  timing: SpeechTiming | undefined;
  task: string;
  sequence: number;
  retried: boolean;
  /** The last byte of an odd-length frame, waiting for the next frame of the same task. */
  carry: number | null;
}

type Events = { [K in keyof SpeechSynthesisEvents]: Parameters<SpeechSynthesisEvents[K]> };

export interface CosyVoiceSetup extends SpeechSynthesisSetup {
  newTaskId?: () => string;
}

export class CosyVoice implements SpeechSynthesis {
  private readonly events = new Emitter<Events>();
  private readonly queue: Work[] = [];
  private readonly seen = new Set<string>();
  private characters = 0;
  private current: Work | null = null;
  private socket: RealtimeSocket | null = null;
  /** Tells this socket's callbacks from those of one already dropped. */
  private attempt: object | null = null;
  private socketOpen = false;
  private stopped = false;
  private failures: number[] = [];
  private streak = 0;
  private blockedUntil = 0;
  private sentenceTimer: TimerHandle | null = null;
  private idleTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private readonly retry: RetryPolicy;
  private readonly voices: Voices | null;
  private readonly connection: GatewayConnection | null;

  constructor(private readonly setup: CosyVoiceSetup) {
    this.retry = retryPolicy(setup.retry);
    this.voices = voices(setup.tts, setup.voice);
    this.connection = setup.connection ?? null;
  }

  get queueLength(): number {
    return this.queue.length;
  }

  on<K extends keyof SpeechSynthesisEvents>(event: K, listener: SpeechSynthesisEvents[K]): () => void {
    return this.events.on(event, listener as never);
  }

  enqueue(sentence: Sentence): void {
    const { id, text } = sentence;
    if (this.stopped || !id || this.seen.has(id) || text.trim() === '') return;
    this.seen.add(id);
    if (this.seen.size > SEEN_MAX) this.seen.delete(this.seen.values().next().value as string);
    if (text.length > SENTENCE_CHARACTERS_MAX || this.characters + text.length > QUEUE_CHARACTERS_MAX || this.queue.length >= SENTENCE_QUEUE_MAX) {
      this.gap({ itemId: id, characters: text.length, reason: 'speechQueueFull' });
      return;
    }
    this.queue.push({ id, text, timing: sentence.timing, task: '', sequence: 0, retried: false, carry: null });
    this.characters += text.length;
    this.pump();
  }

  reset(): void {
    this.cancel('sentence');
    this.cancel('idle');
    this.cancel('retry');
    this.blockedUntil = 0;
    this.queue.length = 0;
    this.characters = 0;
    this.current = null;
    this.dropSocket();
  }

  close(): void {
    this.stopped = true;
    this.reset();
  }

  private pump(): void {
    if (this.stopped || this.current || this.queue.length === 0) return;
    const wait = this.blockedUntil - this.setup.clock.now();
    if (wait > 0) {
      this.retryTimer ??= this.setup.clock.setTimeout(() => {
        this.retryTimer = null;
        this.pump();
      }, wait);
      return;
    }
    this.cancel('idle');
    const work = this.queue.shift()!;
    work.task = (this.setup.newTaskId ?? randomUUID)();
    work.sequence = 0;
    work.carry = null;
    this.current = work;
    this.sentenceTimer = this.setup.clock.setTimeout(() => {
      this.sentenceTimer = null;
      this.failure('speechTimeout');
    }, SENTENCE_TIMEOUT_MS);
    if (this.socket) {
      // An opening socket starts the task once it is open.
      if (this.socketOpen) this.runTask(work);
      return;
    }
    if (!this.connection && this.setup.keyRegion && this.setup.keyRegion !== (this.setup.region || DEFAULT_REGION)) {
      // A key is never sent to another region.
      this.failure('regionCredentialMismatch');
      return;
    }
    this.dial();
  }

  private dial(): void {
    // A catalog entry without its voices: no sentence can ever be voiced.
    if (!this.voices) {
      this.stop('speechSynthesisFailed');
      return;
    }
    let dial: Dial;
    try {
      dial = this.address();
    } catch (error) {
      this.failure(error instanceof Error ? error.message : 'speechSynthesisFailed');
      return;
    }
    const attempt = {};
    this.attempt = attempt;
    this.socketOpen = false;
    const mine = () => this.attempt === attempt;
    try {
      this.socket = this.setup.socket(
        dial.url,
        { headers: dial.headers, handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS, maxMessageBytes: MAX_MESSAGE_BYTES },
        {
          open: () => {
            if (!mine()) return;
            this.socketOpen = true;
            if (this.current && !this.stopped) this.runTask(this.current);
          },
          message: (data, binary) => {
            if (mine()) this.message(data, binary);
          },
          pong: () => {},
          refused: (status) => {
            if (mine()) this.failure(`API:${status}`);
          },
          error: () => {
            if (mine()) this.failure('networkError');
          },
          close: () => {
            if (!mine()) return;
            this.attempt = null;
            this.socket = null;
            this.socketOpen = false;
            if (this.current && !this.stopped) this.failure('disconnected');
          },
        },
      );
    } catch {
      this.failure('networkError');
    }
  }

  private address(): Dial {
    const voices = this.voices!;
    if (this.connection) return gatewaySpeechDial(this.connection, this.setup.language, voices.kind, this.setup.platform);
    if (!this.setup.key) throw new Error('needKey');
    return cloudSpeechDial({
      key: this.setup.key,
      workspace: this.setup.workspace ?? '',
      region: this.setup.region || DEFAULT_REGION,
      domain: this.setup.domain,
      origin: this.setup.origin,
    });
  }

  private runTask(work: Work): void {
    const voices = this.voices!;
    this.command('run-task', work.task, {
      task_group: 'audio',
      task: 'tts',
      function: 'SpeechSynthesizer',
      model: voices.model,
      parameters: {
        text_type: 'PlainText',
        voice: voices.voice,
        format: 'pcm',
        sample_rate: SAMPLE_RATE,
        volume: 50,
        rate: 1,
        pitch: 1,
        enable_ssml: false,
      },
      input: {},
    });
  }

  private command(action: string, task: string, payload: object): void {
    this.socket?.send(JSON.stringify({ header: { action, task_id: task, streaming: 'duplex' }, payload }));
  }

  private message(data: Buffer, binary: boolean): void {
    const work = this.current;
    if (!work || this.stopped) return;
    if (binary) {
      this.audio(work, data);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      this.failure('speechSynthesisFailed');
      return;
    }
    if (!isRecord(message)) return;
    if (message.type === 'error') {
      const error = isRecord(message.error) ? message.error : {};
      this.failure(cut(codeText(error.code) ?? codeText(message.code) ?? 'speechSynthesisFailed'));
      return;
    }
    const header = isRecord(message.header) ? message.header : null;
    if (!header || header.task_id !== work.task) return;
    switch (header.event) {
      case 'task-started':
        this.command('continue-task', work.task, { input: { text: work.text } });
        this.command('finish-task', work.task, { input: {} });
        this.events.emit('submitted', work.text.length, work.id);
        break;
      case 'task-finished':
        this.finished(work);
        break;
      case 'task-failed':
        this.failure(cut(codeText(header.error_code) ?? 'speechSynthesisFailed'), true);
        break;
      default:
        // `result-generated` and whatever else the service reports along the way.
        break;
    }
  }

  private audio(work: Work, data: Buffer): void {
    if (data.length > MAX_AUDIO_FRAME_BYTES) {
      this.failure('speechSynthesisFailed');
      return;
    }
    // A frame may end in half a sample: its byte goes in front of the next frame of the task.
    const carried = work.carry === null ? 0 : 1;
    const total = carried + data.length;
    const even = total - (total % 2);
    const pcm = new Uint8Array(even);
    if (carried) pcm[0] = work.carry!;
    pcm.set(data.subarray(0, even - carried), carried);
    work.carry = total % 2 === 1 ? data[data.length - 1] : null;
    if (even === 0) return;
    work.sequence++;
    this.events.emit('audio', pcm, `tts:${work.task}:${work.sequence}`, { ...(work.timing ?? {}), itemId: work.id });
  }

  private finished(work: Work): void {
    this.cancel('sentence');
    this.characters -= work.text.length;
    this.current = null;
    if (this.streak > 0) {
      this.streak = 0;
      this.failures = [];
      this.events.emit('recovered');
    }
    this.events.emit('done', work.id);
    if (this.stopped) return;
    this.pump();
    if (!this.current && this.socket) {
      const socket = this.socket;
      this.idleTimer = this.setup.clock.setTimeout(() => {
        this.idleTimer = null;
        if (this.socket !== socket || this.current) return;
        this.attempt = null;
        this.socket = null;
        this.socketOpen = false;
        socket.close();
      }, IDLE_CLOSE_MS);
    }
  }

  private failure(code: string, taskFailure = false): void {
    if (this.stopped) return;
    if (code === 'regionCredentialMismatch' || DIAL_REFUSALS.has(code) || permanent(code, taskFailure)) {
      this.stop(code === 'regionCredentialMismatch' ? code : 'speechSynthesisFailed');
      return;
    }
    this.dropSocket();
    this.cancel('sentence');
    this.cancel('idle');
    const work = this.current;
    this.current = null;
    // An idle socket that broke costs nothing: the next sentence dials anew.
    if (!work) return;
    const now = this.setup.clock.now();
    this.failures = this.failures.filter((at) => now - at < this.retry.windowMs);
    this.failures.push(now);
    this.streak++;
    if (work.sequence === 0 && !work.retried) {
      work.retried = true;
      this.queue.unshift(work);
    } else {
      this.characters -= work.text.length;
      this.gap({ itemId: work.id, characters: work.text.length, reason: work.sequence > 0 ? 'speechInterrupted' : 'speechSynthesisFailed' });
    }
    const cooldown = this.failures.length >= this.retry.maxFailures;
    const delays = this.retry.delays;
    const delayMs = cooldown ? this.retry.cooldownMs : delays[Math.min(this.streak, delays.length) - 1] ?? 0;
    if (cooldown) this.failures = [];
    this.blockedUntil = now + delayMs;
    const retry: SpeechRetry = { code: cut(code), attempt: this.streak, delayMs, cooldown };
    this.events.emit('retrying', retry);
    this.pump();
  }

  /** A permanent fault: every sentence it drops is reported, then the fault, then silence. */
  private stop(code: string): void {
    const dropped = [...(this.current ? [this.current] : []), ...this.queue];
    this.close();
    for (const work of dropped) this.events.emit('gap', { itemId: work.id, characters: work.text.length, reason: 'speechSynthesisFailed' });
    this.events.emit('fault', code);
  }

  private gap(loss: SpeechLoss): void {
    this.events.emit('gap', loss);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.attempt = null;
    this.socket = null;
    this.socketOpen = false;
    socket?.terminate();
  }

  private cancel(timer: 'sentence' | 'idle' | 'retry'): void {
    const key = `${timer}Timer` as const;
    this[key]?.cancel();
    this[key] = null;
  }
}

function retryPolicy(value: unknown): RetryPolicy {
  if (!isRecord(value)) return DEFAULT_RETRY;
  const n = (x: unknown, fallback: number) => (typeof x === 'number' && Number.isFinite(x) && x >= 0 ? x : fallback);
  const delays = Array.isArray(value.delays) && value.delays.length > 0 && value.delays.every((d) => typeof d === 'number' && Number.isFinite(d) && d >= 0)
    ? (value.delays as number[])
    : DEFAULT_RETRY.delays;
  return {
    delays,
    windowMs: n(value.windowMs, DEFAULT_RETRY.windowMs),
    maxFailures: Math.max(1, n(value.maxFailures, DEFAULT_RETRY.maxFailures)),
    cooldownMs: n(value.cooldownMs, DEFAULT_RETRY.cooldownMs),
  };
}

function voices(tts: unknown, voice: string): Voices | null {
  if (!isRecord(tts)) return null;
  const kind = voice === 'male' ? 'male' : 'female';
  const model = tts.model;
  const id = tts[kind];
  if (typeof model !== 'string' || !model || typeof id !== 'string' || !id) return null;
  return { model, voice: id, kind };
}

function codeText(value: unknown): string | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && value !== 0 && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first 80 UTF-16 units, never splitting a surrogate pair. */
function cut(code: string): string {
  if (code.length <= CODE_MAX_CHARS) return code;
  const end = /[\uD800-\uDBFF]/.test(code[CODE_MAX_CHARS - 1]) ? CODE_MAX_CHARS - 1 : CODE_MAX_CHARS;
  return code.slice(0, end);
}
