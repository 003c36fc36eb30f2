// The host's own translated-speech output: its mute, the epoch that invalidates speech in flight,
// and the two requests the console steers it with.
import type { SpeechTiming } from '../engine/session-collaborators.ts';
import * as routing from './routing.ts';
import type { RouteConfig } from './routing.ts';

export type { SpeechTiming } from '../engine/session-collaborators.ts';

/** Translated speech for the host's output, stamped with the epoch in force when it left. */
export interface HostAudioPacket {
  epoch: number;
  /** 24 kHz mono 16-bit little-endian PCM, at most 9600 bytes. */
  pcm: Uint8Array;
  timing: SpeechTiming;
}

/** State field `hostAudio`, also the payload of `host-audio-reset`. */
export interface HostAudioState {
  muted: boolean;
  epoch: number;
}

/** A piece of speech as it waits in a consecutive queue. */
export interface QueuedSpeech {
  pcm: Uint8Array;
  timing: SpeechTiming;
}

/** The ordered host-speech queue of one channel in consecutive mode. */
export interface HostSpeechQueue {
  add(packet: QueuedSpeech, epoch: number): void;
  finish(itemId: string, epoch: number): void;
  /** Releases everything held (the channel closed). */
  flush(): void;
  /** Discards everything held. */
  reset(): void;
}

/** The console's side: the `host-audio` and `host-audio-reset` pushes. */
export interface HostAudioConsole {
  push(packet: HostAudioPacket): void;
  reset(state: HostAudioState): void;
}

export interface HostAudioDeps {
  console: HostAudioConsole;
  status(): string;
  settings(): RouteConfig;
  /** The echo registry's listener report. */
  playback(listener: string, language: string, playing: boolean): void;
  /** Pushes the state at once. */
  broadcast(): void;
}

/** The host speech player's listener id in the echo registry. */
export const HOST_LISTENER = 'host';
/**
 * Consecutive queues kept for resets. A session that failed before it ever dialled never reports
 * `closed`, so its queue would stay for good; beyond this bound the oldest queue is let go.
 */
export const HOST_QUEUES_MAX = 32;

export class HostAudio {
  /** The host speech starts muted; the console unmutes it once its output route is open. */
  readonly state: HostAudioState = { muted: true, epoch: 0 };
  /** The live consecutive queues, one per channel until its session closes. */
  private readonly queueSet = new Set<HostSpeechQueue>();
  /** Queues let go beyond `HOST_QUEUES_MAX`, for the diagnostics. */
  droppedQueues = 0;
  /** Accepted `route-mute` requests, so a live switch leaves a user's mute alone. */
  routeMuteVersion = 0;

  constructor(private readonly deps: HostAudioDeps) {}

  get muted(): boolean {
    return this.state.muted;
  }

  get epoch(): number {
    return this.state.epoch;
  }

  get queues(): ReadonlySet<HostSpeechQueue> {
    return this.queueSet;
  }

  addQueue(queue: HostSpeechQueue): void {
    this.queueSet.add(queue);
    while (this.queueSet.size > HOST_QUEUES_MAX) {
      const oldest = this.queueSet.values().next().value as HostSpeechQueue;
      this.queueSet.delete(oldest);
      // What it still held belongs to no reset any more: drop it now rather than let it play late.
      oldest.reset();
      this.droppedQueues++;
    }
  }

  removeQueue(queue: HostSpeechQueue): void {
    this.queueSet.delete(queue);
  }

  /** Invalidates all host speech in flight: queued speech here and the console's player buffer. */
  reset(mute = false): void {
    for (const queue of this.queueSet) queue.reset();
    if (mute) this.state.muted = true;
    this.state.epoch++;
    this.deps.console.reset({ ...this.state });
  }

  /** Sends a piece at once under the current epoch. */
  send(pcm: Uint8Array, timing: SpeechTiming): void {
    this.deps.console.push({ epoch: this.state.epoch, pcm, timing });
  }

  /**
   * The output of a consecutive queue. Speech queued under an older epoch, or arriving when the
   * host no longer hears consecutive speech, is discarded; answers whether it was sent.
   */
  release(packet: QueuedSpeech, epoch: number): boolean {
    if (epoch !== this.state.epoch || this.state.muted) return false;
    if (this.deps.status() !== 'live' || this.deps.settings().mode !== 'consecutive') return false;
    this.deps.console.push({ epoch, pcm: packet.pcm, timing: packet.timing });
    return true;
  }

  /** The `route-mute` request. */
  routeMute(muted: unknown): { ok: true; epoch: number } {
    if (typeof muted !== 'boolean' || !routing.hostSpeech(this.deps.settings()) || this.deps.status() !== 'live') {
      throw new Error('routeNotLive');
    }
    this.state.muted = muted;
    this.routeMuteVersion++;
    this.reset(false);
    this.deps.broadcast();
    return { ok: true, epoch: this.state.epoch };
  }

  /** The `playback-report` request: whether the host's player is audible in the target language. */
  playbackReport(report: unknown): { ok: true } {
    const said = typeof report === 'object' && report !== null && Boolean((report as { playing?: unknown }).playing);
    const playing = said && this.deps.status() === 'live' && !this.state.muted;
    this.deps.playback(HOST_LISTENER, this.deps.settings().target, playing);
    return { ok: true };
  }
}
