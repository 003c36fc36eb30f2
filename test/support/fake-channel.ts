import { copyFrame, framesMs, type AudioFrame, type InputLane } from '../../src/engine/audio-frame.ts';
import { SOCKET_OPEN, type InFlightAudio, type SocketState, type TranslationChannel } from '../../src/engine/translation-channel.ts';
import { Emitter } from '../../src/host/emitter.ts';

const SOCKET_CLOSED = 3;

export interface FakeChannelBehaviour {
  /** `auto` connects at once; `manual` waits for `completeConnect` or `failConnect`. */
  connect?: 'auto' | 'manual';
  /** Input open after connecting (false: a gateway session before activation). */
  inputEnabled?: boolean;
  /** Accepted frames go to the service at once; otherwise they wait in the outbox until `send`. */
  autoSend?: boolean;
  /** Offers `takeInFlight`. */
  inFlight?: boolean;
  /** Offers `prime` and `replay`; without them the set has to use `audio`. */
  bulk?: boolean;
  /** Called inside `finish`, before anything else happens there. */
  onFinish?: (channel: FakeChannel) => void;
}

/**
 * A session that keeps what it was given: frames queued in `outbox`, frames sent in `sent`,
 * of which the first `answered` had their captions come back. Tests drive its connection,
 * failure and close by hand.
 */
export class FakeChannel extends Emitter<{ closed: [] }> implements TranslationChannel {
  ready = false;
  audioError = '';
  inputEnabled = false;
  source = '';
  speech = false;
  optionsKey = '';
  inputLane: InputLane | null = null;
  socket: SocketState & { readyState: number } | null = null;
  refuse = false;

  readonly outbox: AudioFrame[] = [];
  readonly sent: AudioFrame[] = [];
  answered = 0;
  unsent: AudioFrame[] = [];
  readonly primed: AudioFrame[][] = [];
  readonly replayed: AudioFrame[][] = [];
  finishCalls = 0;
  connectCalls = 0;

  prime?: (frames: AudioFrame[]) => void;
  replay?: (frames: AudioFrame[]) => void;
  takeInFlight?: () => InFlightAudio;

  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    readonly key: string,
    readonly made: { source: string; speech: boolean; options: unknown },
    private readonly behaviour: FakeChannelBehaviour = {},
  ) {
    super();
    if (behaviour.bulk !== false) {
      this.prime = (frames) => {
        this.primed.push([...frames]);
        this.outbox.unshift(...frames);
        this.pump();
      };
      this.replay = (frames) => {
        this.replayed.push([...frames]);
        this.outbox.push(...frames);
        this.pump();
      };
    }
    if (behaviour.inFlight) {
      this.takeInFlight = () => {
        const frames = this.outbox.splice(0);
        const sentMs = framesMs(this.sent.slice(this.answered));
        // What is reported is no longer this session's to deliver.
        this.sent.length = this.answered;
        return { frames, sentMs };
      };
    }
  }

  connect(): Promise<void> {
    this.connectCalls++;
    if (this.behaviour.connect === 'manual') {
      return new Promise<void>((resolve, reject) => {
        this.settle = { resolve, reject };
      });
    }
    this.becomeReady();
    return Promise.resolve();
  }

  completeConnect(): void {
    this.becomeReady();
    this.settle?.resolve();
  }

  failConnect(code: string): void {
    this.settle?.reject(new Error(code));
  }

  audio(bytes: Uint8Array, at: number): boolean {
    if (!this.ready || !this.inputEnabled || this.refuse) return false;
    this.outbox.push(copyFrame(bytes, at));
    this.pump();
    return true;
  }

  takeUnsent(): AudioFrame[] {
    return this.unsent.splice(0);
  }

  finish(): void {
    this.finishCalls++;
    if (this.finishCalls === 1) this.behaviour.onFinish?.(this);
    this.ready = false;
    this.inputEnabled = false;
    // The last frames go out before the session ends (the burst limit does not matter here).
    if (this.socket?.readyState === SOCKET_OPEN) this.sent.push(...this.outbox.splice(0));
  }

  /** Sends what waits in the outbox. */
  send(): void {
    this.sent.push(...this.outbox.splice(0));
  }

  /** The captions of everything sent so far came back. */
  answer(): void {
    this.answered = this.sent.length;
  }

  /**
   * The connection fails: the last `stillBuffered` sent frames never left the socket and come back,
   * with the outbox, from `takeUnsent`.
   */
  fail(stillBuffered = 0): void {
    const back = this.sent.splice(Math.max(this.answered, this.sent.length - stillBuffered));
    this.unsent = [...back, ...this.outbox.splice(0)];
    this.ready = false;
    this.close();
  }

  /** The socket closes. */
  close(): void {
    if (this.socket) this.socket.readyState = SOCKET_CLOSED;
    this.emit('closed');
  }

  /** Frames in the order the service gets them. */
  get stream(): AudioFrame[] {
    return [...this.sent, ...this.outbox];
  }

  answeredMs(): number {
    return framesMs(this.sent.slice(0, this.answered));
  }

  private becomeReady(): void {
    this.ready = true;
    this.inputEnabled = this.behaviour.inputEnabled ?? true;
    this.socket = { readyState: SOCKET_OPEN };
  }

  private pump(): void {
    if (this.behaviour.autoSend !== false) this.send();
  }
}
