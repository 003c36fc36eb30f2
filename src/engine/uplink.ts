import type { Clock, TimerHandle } from '../host/clock.ts';
import { frameMs, framesMs, type AudioFrame } from './audio-frame.ts';

export type { AudioFrame } from './audio-frame.ts';

/** How the pacer behaves; each value may be overridden per session. */
export interface UplinkPolicy {
  /** The socket holds more than this many unsent bytes: congestion begins. */
  congestBytes: number;
  /** Congested without progress for longer than this: the session fails with `backlog`. */
  stuckMs: number;
  /** Outbox cap in audio milliseconds (room for a reconnect replay). */
  maxOutboxMs: number;
  /** Outbox cap while congested, so that lag under lasting shortage stays bounded. */
  congestedOutboxMs: number;
  /** Token refill in PCM bytes per millisecond. */
  rate: number;
  /** Bucket size in PCM bytes. */
  burst: number;
  /**
   * Sent audio the service has not confirmed for longer than this while the link is clear: the peer stopped
   * reading (its kernel still takes our bytes, so the socket's count never shows it) and the session fails.
   */
  confirmMs: number;
  /**
   * Sent but unconfirmed audio kept for a successor. Confirmation normally comes within 5 s and the session
   * fails after `confirmMs`; a link that is congested, which that rule spares, or flooded fails at this much.
   */
  maxUnconfirmedMs: number;
}

export const DEFAULT_UPLINK_POLICY: Readonly<UplinkPolicy> = Object.freeze({
  congestBytes: 128_000,
  stuckMs: 10_000,
  maxOutboxMs: 15_000,
  congestedOutboxMs: 6_000,
  // Twice real time: 16 kHz × 2 bytes is 32 bytes per millisecond.
  rate: 64,
  // 200 ms of audio.
  burst: 6_400,
  // A healthy peer confirms within one keep-alive (5 s) plus its round trip; this leaves 7 s for the trip.
  confirmMs: 12_000,
  maxUnconfirmedMs: 30_000,
});
/** Re-run delay of the pacer while frames wait. */
export const PACER_RERUN_MS = 50;
/** A trim this soon after the last one extends that gap instead of starting a new one. */
export const GAP_CONTINUE_MS = 1_000;
/**
 * A congested link whose buffer shrank this recently is still draining: its pongs wait behind our own bytes,
 * so its unconfirmed audio is not held against it.
 */
export const DRAINING_GRACE_MS = 2_000;
/** Congestion ends only once the outbox holds less than this much audio. */
export const CLEAR_OUTBOX_MS = 1_000;
/** The most frames the finish burst sends. */
export const FINISH_MAX_FRAMES = 25;
export const FINISH_WINDOW_MS = 1_000;
/** Characters of one append message carrying a 100 ms frame of 3200 bytes. */
export const STANDARD_FRAME_CHARACTERS = 4_315;
/**
 * Characters of messages the finish burst lets into any 1000 ms, counting what the pacer sent before it:
 * 27 standard frames, safely under the gateway's 128000 characters per second. Counting characters rather
 * than frames keeps the burst under that limit whatever the frame sizes.
 */
export const FINISH_WINDOW_CHARACTERS = 27 * STANDARD_FRAME_CHARACTERS;
/** Sent-message records kept for the finish window; beyond it the oldest are merged, never forgotten. */
export const SEND_WINDOW_ENTRIES = 1_024;

const APPEND_HEAD = '{"type":"input_audio_buffer.append","audio":"';
const APPEND_TAIL = '"}';
/** Characters of an append message around its base64 audio. */
export const APPEND_ENVELOPE_CHARACTERS = APPEND_HEAD.length + APPEND_TAIL.length;

/** The `input_audio_buffer.append` message of one frame's base64 audio. */
export function appendMessage(base64: string): string {
  return APPEND_HEAD + base64 + APPEND_TAIL;
}

export interface UplinkCounters {
  congested: boolean;
  /** When the current or last congestion began (ms since the epoch), 0 before any. */
  congestedSince: number;
  congestions: number;
  /** The last moment the socket's buffer shrank or was empty, or congestion began. */
  progressAt: number;
  /** The socket's buffered bytes at the end of the last pacer run. */
  lastBuffered: number;
  /** Audio dropped by trims and by finish, and how many such gaps (a continued trim is not counted again). */
  gapMs: number;
  gaps: number;
  /** Audio received through hand-over and replay. */
  replayedMs: number;
  /** Largest outbox after a trim, whole milliseconds. */
  peakOutboxMs: number;
  /** When the last trim dropped audio; present once one happened. */
  lastGapAt?: number;
}

export interface UplinkStats extends UplinkCounters {
  /** Queued audio, whole milliseconds. */
  outboxMs: number;
  /** Sent audio the service has not confirmed yet, whole milliseconds. */
  unconfirmedMs: number;
}

/** What the pacer needs of the session's socket. */
export interface UplinkSocket {
  readonly bufferedAmount: number;
  send(text: string): void;
}

export type InputGapReason = 'uplinkCongested' | 'stopped';

/** The session around the uplink. */
export interface UplinkSession {
  readonly clock: Clock;
  /** The socket when audio may go out now (ready, not stopping, input gate open, socket open), else null. */
  sendable(): UplinkSocket | null;
  /** A frame was handed to the socket (for the latency figures). */
  transmitted(bytes: number, at: number): void;
  /** Congestion began (`ms` 0) or ended after `ms`. */
  congestion(congested: boolean, ms: number): void;
  /** Audio was dropped. */
  gap(droppedMs: number, reason: InputGapReason, continued: boolean): void;
  /** Congested without progress for too long: the session must fail with `backlog`. */
  stuck(): void;
  /** Sent audio stayed unconfirmed too long on a clear link: the peer stopped reading; the session must fail. */
  unconfirmed(): void;
}

interface SentFrame {
  pcm: Uint8Array;
  at: number;
  sentMono: number;
  /** Where the frame ends in the audio this socket carried, in milliseconds from its first frame. */
  endMs: number;
}

/**
 * The paced, bounded send path of one session: frames wait in an outbox measured in audio time, a token
 * bucket releases them, the socket's buffered byte count decides congestion with hysteresis, and every sent
 * frame stays logged until the service confirms it (`confirm`). Handing bytes to the socket proves nothing:
 * the kernel takes megabytes for a peer that no longer reads, and a reset loses what it held. So on a failure
 * every unconfirmed frame goes to the successor, and at a stop it is reported, never assumed received.
 */
export class Uplink {
  readonly policy: Readonly<UplinkPolicy>;
  private outbox: AudioFrame[] = [];
  private queuedMs = 0;
  private credit: number;
  private creditMono: number;
  private sentLog: SentFrame[] = [];
  /** Audio handed to the socket so far, and the duration of the frames still unconfirmed. */
  private sentMs = 0;
  private loggedMs = 0;
  /** When congestion last ended: unconfirmed audio is judged from then, since a congested link may lag. */
  private clearedMono = 0;
  private unsent: AudioFrame[] = [];
  private readonly counters: UplinkCounters;
  private progressMono = 0;
  private congestedMono = 0;
  private lastGapMono: number | undefined;
  private timer: TimerHandle | null = null;
  private readonly window = new SendWindow(FINISH_WINDOW_MS, SEND_WINDOW_ENTRIES);

  constructor(private readonly session: UplinkSession, overrides: Partial<UplinkPolicy> = {}) {
    this.policy = Object.freeze(mergePolicy(overrides));
    this.credit = this.policy.burst;
    this.creditMono = session.clock.monotonic();
    this.counters = {
      congested: false,
      congestedSince: 0,
      congestions: 0,
      progressAt: 0,
      lastBuffered: 0,
      gapMs: 0,
      gaps: 0,
      replayedMs: 0,
      peakOutboxMs: 0,
    };
  }

  /** Queued audio in milliseconds (not rounded). */
  get outboxMs(): number {
    return this.queuedMs;
  }

  get queuedFrames(): number {
    return this.outbox.length;
  }

  get congested(): boolean {
    return this.counters.congested;
  }

  get lastBuffered(): number {
    return this.counters.lastBuffered;
  }

  /** Where the audio this socket carried ends, in milliseconds: the mark a keep-alive ping confirms. */
  get position(): number {
    return this.sentMs;
  }

  /** Sent audio not yet confirmed, in milliseconds (not rounded). */
  get unconfirmedMs(): number {
    return this.sentLog.length === 0 ? 0 : this.loggedMs;
  }

  /**
   * The service has the audio up to `positionMs` (a position its events carry, or the mark of a ping it
   * answered): frames ending there or before leave the log.
   */
  confirm(positionMs: number): void {
    if (!(positionMs >= 0)) return;
    let n = 0;
    while (n < this.sentLog.length && this.sentLog[n]!.endMs <= positionMs) {
      this.loggedMs -= frameMs(this.sentLog[n]!);
      n++;
    }
    if (n > 0) this.sentLog.splice(0, n);
    if (this.sentLog.length === 0) this.loggedMs = 0;
  }

  /** Queues one accepted frame (the caller has copied it), trims and runs the pacer. */
  queue(frame: AudioFrame): void {
    this.outbox.push(frame);
    this.queuedMs += frameMs(frame);
    this.trim();
    this.run();
  }

  /** Frames handed over from a predecessor or held for this session, put first or last. */
  replay(frames: readonly AudioFrame[], prepend = false): void {
    if (frames.length === 0) return;
    let ms = 0;
    for (const frame of frames) ms += frameMs(frame);
    this.counters.replayedMs += ms;
    this.outbox = prepend ? [...frames, ...this.outbox] : [...this.outbox, ...frames];
    this.queuedMs += ms;
    this.trim();
    this.run();
  }

  /** One pacer run. */
  run(): void {
    this.cancelRerun();
    const socket = this.session.sendable();
    if (!socket) return;
    const policy = this.policy;
    const clock = this.session.clock;
    const mono = clock.monotonic();
    this.credit = Math.min(policy.burst, this.credit + Math.max(0, mono - this.creditMono) * policy.rate);
    this.creditMono = mono;

    const buffered = socket.bufferedAmount;
    if (buffered < this.counters.lastBuffered || buffered === 0) this.markProgress(mono);
    if (!this.counters.congested && buffered > policy.congestBytes) {
      this.counters.congested = true;
      this.counters.congestions++;
      this.congestedMono = mono;
      this.counters.congestedSince = clock.now();
      this.markProgress(mono);
      this.session.congestion(true, 0);
    } else if (this.counters.congested && buffered < policy.congestBytes / 2 && this.queuedMs < CLEAR_OUTBOX_MS) {
      this.counters.congested = false;
      this.clearedMono = mono;
      this.session.congestion(false, Math.max(0, Math.round(mono - this.congestedMono)));
    }
    if (this.counters.congested && buffered > 0 && mono - this.progressMono > policy.stuckMs) {
      this.session.stuck();
      return;
    }
    if (this.unanswered(mono)) {
      this.session.unconfirmed();
      return;
    }

    // The backlog above the limit stays in the outbox, where it can be trimmed and measured.
    const limit = this.counters.congested ? policy.congestBytes / 2 : policy.congestBytes;
    while (this.outbox.length > 0 && socket.bufferedAmount <= limit) {
      const bytes = this.outbox[0].pcm.length;
      // The second test lets a frame larger than the bucket go once the bucket is full.
      if (this.credit < bytes && this.credit < policy.burst) break;
      const frame = this.outbox.shift()!;
      this.queuedMs = this.outbox.length === 0 ? 0 : this.queuedMs - frameMs(frame);
      this.credit -= bytes;
      this.transmit(socket, frame);
    }
    this.counters.lastBuffered = socket.bufferedAmount;
    if (this.outbox.length > 0) this.timer = clock.setTimeout(() => this.run(), PACER_RERUN_MS);
  }

  /**
   * The last queued frames at the end of a session, unpaced but inside the finish window; the rest is
   * reported as one `stopped` gap. Answers how many frames went.
   */
  finishBurst(socket: UplinkSocket | null, flushAllowed: boolean): number {
    this.cancelRerun();
    let sent = 0;
    if (socket && flushAllowed) {
      const mono = this.session.clock.monotonic();
      let used = this.window.total(mono);
      while (this.outbox.length > 0 && sent < FINISH_MAX_FRAMES) {
        const characters = APPEND_ENVELOPE_CHARACTERS + base64Length(this.outbox[0].pcm.length);
        if (used + characters > FINISH_WINDOW_CHARACTERS) break;
        const frame = this.outbox.shift()!;
        used += characters;
        this.transmit(socket, frame);
        sent++;
      }
    }
    let ms = framesMs(this.outbox);
    // Without a socket nothing sent so far can still be confirmed either.
    if (!socket) ms += framesMs(this.takeUnconfirmed());
    this.outbox = [];
    this.queuedMs = 0;
    this.reportStopped(ms);
    return sent;
  }

  /** At the close of a finished session: the audio the service never confirmed is reported as one `stopped` gap. */
  reportUnconfirmed(): void {
    this.reportStopped(framesMs(this.takeUnconfirmed()));
  }

  /**
   * Sets aside, for a successor, every sent frame the service has not confirmed, followed by the whole
   * outbox. A frame may thus be sent twice, never lost.
   */
  setAside(): void {
    this.cancelRerun();
    this.unsent = [...this.unsent, ...this.takeUnconfirmed(), ...this.outbox];
    this.outbox = [];
    this.queuedMs = 0;
  }

  /**
   * Removes and answers what the service does not have for sure: the unconfirmed sent frames, then the
   * queued ones, unreported: the caller carries or reports them.
   */
  takeInFlight(): AudioFrame[] {
    this.cancelRerun();
    const frames = [...this.takeUnconfirmed(), ...this.outbox];
    this.outbox = [];
    this.queuedMs = 0;
    return frames;
  }

  /** The frames set aside, once. */
  takeUnsent(): AudioFrame[] {
    const frames = this.unsent;
    this.unsent = [];
    return frames;
  }

  /** Stops the pending re-run. */
  cancelRerun(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  stats(): UplinkStats {
    return { ...this.counters, outboxMs: Math.round(this.queuedMs), unconfirmedMs: Math.round(this.unconfirmedMs) };
  }

  private transmit(socket: UplinkSocket, frame: AudioFrame): void {
    const audio = Buffer.from(frame.pcm.buffer, frame.pcm.byteOffset, frame.pcm.byteLength).toString('base64');
    const message = appendMessage(audio);
    const mono = this.session.clock.monotonic();
    this.session.transmitted(frame.pcm.length, frame.at);
    socket.send(message);
    this.window.add(message.length, mono);
    const ms = frameMs(frame);
    this.sentMs += ms;
    this.loggedMs += ms;
    this.sentLog.push({ pcm: frame.pcm, at: frame.at, sentMono: mono, endMs: this.sentMs });
  }

  /**
   * Whether sent audio waited too long for its confirmation, or piled up. A congested link that still drains is
   * spared, and after a congestion the wait counts from its end.
   */
  private unanswered(mono: number): boolean {
    if (this.sentLog.length === 0) return false;
    if (this.loggedMs > this.policy.maxUnconfirmedMs) return true;
    if (this.counters.congested && mono - this.progressMono < DRAINING_GRACE_MS) return false;
    return mono - Math.max(this.sentLog[0]!.sentMono, this.clearedMono) > this.policy.confirmMs;
  }

  private takeUnconfirmed(): AudioFrame[] {
    const frames = this.sentLog.map((entry) => ({ pcm: entry.pcm, at: entry.at }));
    this.sentLog = [];
    this.loggedMs = 0;
    return frames;
  }

  private reportStopped(ms: number): void {
    if (ms <= 0) return;
    this.counters.gapMs += ms;
    this.counters.gaps++;
    this.session.gap(Math.round(ms), 'stopped', false);
  }

  private trim(): void {
    const cap = this.counters.congested ? this.policy.congestedOutboxMs : this.policy.maxOutboxMs;
    let dropped = 0;
    // The last frame is never dropped, even if it alone exceeds the cap.
    while (this.outbox.length > 1 && this.queuedMs > cap) {
      const ms = frameMs(this.outbox.shift()!);
      this.queuedMs -= ms;
      dropped += ms;
    }
    this.counters.peakOutboxMs = Math.max(this.counters.peakOutboxMs, Math.round(this.queuedMs));
    if (dropped <= 0) return;
    const mono = this.session.clock.monotonic();
    const continued = this.lastGapMono !== undefined && mono - this.lastGapMono < GAP_CONTINUE_MS;
    this.lastGapMono = mono;
    this.counters.lastGapAt = this.session.clock.now();
    this.counters.gapMs += dropped;
    if (!continued) this.counters.gaps++;
    this.session.gap(Math.round(dropped), 'uplinkCongested', continued);
  }

  private markProgress(mono: number): void {
    this.progressMono = mono;
    this.counters.progressAt = this.session.clock.now();
  }
}

function mergePolicy(overrides: Partial<UplinkPolicy>): UplinkPolicy {
  const policy: UplinkPolicy = { ...DEFAULT_UPLINK_POLICY };
  for (const key of Object.keys(DEFAULT_UPLINK_POLICY) as (keyof UplinkPolicy)[]) {
    const value = overrides[key];
    if (value === undefined) continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) throw new Error(`uplinkPolicyInvalid:${key}`);
    policy[key] = value;
  }
  return policy;
}

function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * Characters sent within the last `spanMs`. Bounded: past `cap` records the two oldest are merged under
 * the newer time, which can only overstate what was sent recently.
 */
class SendWindow {
  private times: number[] = [];
  private sizes: number[] = [];
  private sum = 0;

  constructor(private readonly spanMs: number, private readonly cap: number) {}

  add(characters: number, mono: number): void {
    this.prune(mono);
    this.times.push(mono);
    this.sizes.push(characters);
    this.sum += characters;
    if (this.times.length > this.cap) {
      this.sizes[1] += this.sizes[0];
      this.times.shift();
      this.sizes.shift();
    }
  }

  total(mono: number): number {
    this.prune(mono);
    return this.sum;
  }

  private prune(mono: number): void {
    let n = 0;
    while (n < this.times.length && mono - this.times[n] >= this.spanMs) {
      this.sum -= this.sizes[n];
      n++;
    }
    if (n > 0) {
      this.times.splice(0, n);
      this.sizes.splice(0, n);
    }
  }
}
