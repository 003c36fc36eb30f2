import type { PlayerContext, PlayerGain, PlayerNode, PlayerParam, PlayerSource } from '../../src/ui/audio-graph.ts';
import type { PlayerSocket } from '../../src/ui/audio-player.ts';
import type { TimeStretchLibrary } from '../../src/ui/time-stretch.ts';
import type { FakeClock } from './fake-clock.ts';

/**
 * A stand-in page audio graph whose clock is a FakeClock's monotonic time, recording what
 * the players schedule so tests can read back what would be heard and when.
 */
export interface ScheduledPiece {
  samples: Float32Array;
  start: number;
  source: FakeSource;
}

export class FakeNode implements PlayerNode {
  connections: PlayerNode[] = [];
  disconnected = 0;
  connect(destination: PlayerNode): PlayerNode {
    this.connections.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected++;
    this.connections = [];
  }
}

export class FakeParam implements PlayerParam {
  ramps: [number, number, number][] = [];
  constructor(public value: number) {}
  setTargetAtTime(target: number, startTime: number, timeConstant: number): void {
    this.ramps.push([target, startTime, timeConstant]);
    this.value = target;
  }
}

export class FakeGain extends FakeNode implements PlayerGain {
  readonly gain = new FakeParam(1);
}

export class FakeSource extends FakeNode implements PlayerSource {
  buffer: { getChannelData(channel: number): Float32Array } | null = null;
  readonly playbackRate = new FakeParam(1);
  onended: (() => void) | null = null;
  started: number | null = null;
  stopped = false;
  constructor(private readonly context: FakeContext) {
    super();
  }
  start(when = 0): void {
    this.started = when;
    this.context.pieces.push({ samples: this.buffer!.getChannelData(0), start: when, source: this });
  }
  stop(): void {
    this.stopped = true;
  }
}

export interface FakeContextOptions {
  /** The state after `resume`; `running` by default. */
  resumeTo?: string;
  /** `resume` never settles, as without a user gesture. */
  resumeHangs?: boolean;
  /** What `setSinkId` does; resolves by default. */
  setSinkId?: ((id: string) => Promise<void>) | null;
  noGain?: boolean;
  baseLatency?: number;
}

export class FakeContext implements PlayerContext {
  static made: FakeContext[] = [];
  static options: FakeContextOptions = {};
  static clock: FakeClock;

  state = 'suspended';
  readonly destination = new FakeNode();
  readonly pieces: ScheduledPiece[] = [];
  readonly gains: FakeGain[] = [];
  readonly sinkIds: string[] = [];
  readonly baseLatency: number | undefined;
  readonly sampleRate: number | undefined;
  readonly setSinkId?: (id: string) => Promise<void>;
  createGain?: () => FakeGain;
  streams: unknown[] = [];
  private readonly resumeTo: string;
  private readonly resumeHangs: boolean;

  constructor(options?: { sampleRate?: number }) {
    const o = FakeContext.options;
    this.sampleRate = options?.sampleRate;
    this.resumeTo = o.resumeTo ?? 'running';
    this.resumeHangs = o.resumeHangs === true;
    this.baseLatency = o.baseLatency;
    if (o.setSinkId !== null) {
      const choose = o.setSinkId ?? (() => Promise.resolve());
      this.setSinkId = async (id: string) => {
        this.sinkIds.push(id);
        await choose(id);
      };
    }
    if (!o.noGain) {
      this.createGain = () => {
        const gain = new FakeGain();
        this.gains.push(gain);
        return gain;
      };
    }
    FakeContext.made.push(this);
  }

  static reset(clock: FakeClock, options: FakeContextOptions = {}): void {
    FakeContext.made = [];
    FakeContext.options = options;
    FakeContext.clock = clock;
  }

  get currentTime(): number {
    return FakeContext.clock.monotonic() / 1000;
  }

  createBuffer(_channels: number, length: number): { getChannelData(): Float32Array } {
    const data = new Float32Array(length);
    return { getChannelData: () => data };
  }

  createBufferSource(): FakeSource {
    return new FakeSource(this);
  }

  createMediaStreamSource(stream: unknown): FakeNode {
    this.streams.push(stream);
    return new FakeNode();
  }

  resume(): Promise<void> {
    if (this.resumeHangs) return new Promise(() => undefined);
    if (this.state !== 'closed') this.state = this.resumeTo;
    return Promise.resolve();
  }

  async suspend(): Promise<void> {
    if (this.state !== 'closed') this.state = 'suspended';
  }

  async close(): Promise<void> {
    if (this.state === 'closed') throw new Error('InvalidStateError');
    this.state = 'closed';
  }

  /** The pieces still scheduled (not stopped), in start order. */
  live(): ScheduledPiece[] {
    return this.pieces.filter((p) => !p.source.stopped).sort((a, b) => a.start - b.start);
  }

  /** Seconds scheduled ahead of the clock. */
  ahead(): number {
    const ends = this.live().map((p) => p.start + p.samples.length / 24000);
    return Math.max(0, ...ends) - this.currentTime;
  }
}

/** A stretcher that passes every sample straight through, so players' figures are exact. */
export const passThrough: TimeStretchLibrary = {
  SoundTouch: class {
    tempo = 1;
    private frames: number[] = [];
    readonly stretch = { setParameters: () => undefined };
    readonly inputBuffer = {
      frameCount: 0,
      putSamples: (samples: Float32Array, position: number, frames: number) => {
        for (let i = position * 2; i < (position + frames) * 2; i++) this.frames.push(samples[i]);
      },
      receiveSamples: () => undefined,
    };
    readonly outputBuffer = {
      frameCount: 0,
      putSamples: () => undefined,
      receiveSamples: (output: Float32Array, frames: number) => {
        output.set(this.frames.splice(0, frames * 2));
        this.outputBuffer.frameCount = this.frames.length / 2;
      },
    };
    process(): void {
      this.outputBuffer.frameCount = this.frames.length / 2;
    }
  },
};

export class FakeSocket implements PlayerSocket {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  sent: string[] = [];
  closed = false;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }

  static reset(): void {
    FakeSocket.made = [];
  }

  static last(): FakeSocket {
    return FakeSocket.made[FakeSocket.made.length - 1];
  }

  send(data: string): void {
    this.sent.push(data);
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  text(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  binary(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }

  end(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}
