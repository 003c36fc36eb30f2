import { pageTimeStretch, type StretchProcessor, type TimeStretchLibrary } from './time-stretch.ts';

export const SAMPLE_RATE = 24_000;
// Stretch parameters for speech: short sequences keep syllables crisp at small speed-ups.
const SEQUENCE_MS = 60;
const SEEK_WINDOW_MS = 20;
const OVERLAP_MS = 8;
/** Silence pushed at the end of a stream to drain the stretcher's last overlap. */
const DRAIN_FRAMES = 12_000;

const MIN_RATE = 0.85;
const MAX_RATE = 1.3;
/** Largest change of the rate per call, so a speed change is a glide rather than a jump. */
const RATE_STEP = 0.005;
const MIN_GAIN = 0.035;

export interface RatePolicy {
  autoSpeed?: boolean;
  maxRate?: number;
  catchupSeconds?: number;
}

const RATE_DEFAULTS = { autoSpeed: true, maxRate: 1.2, catchupSeconds: 2 };

/**
 * Changes the tempo of one continuous stream of 24 kHz mono speech piece by piece. One
 * processor is kept across pieces, because the stretcher carries overlap state from one
 * call to the next; `finish` drains it and trims the stream to its expected length.
 */
export class TempoEngine {
  private processor!: StretchProcessor;
  /** Output frames the pushed input should yield; fractional. */
  private expected = 0;
  /** Output frames handed out since the last clear. */
  private emitted = 0;

  constructor(private readonly library: TimeStretchLibrary | undefined = pageTimeStretch()) {
    if (!library) throw new Error('audioUnsupported');
    this.clear();
  }

  clear(): void {
    const processor = new this.library!.SoundTouch();
    processor.stretch.setParameters(SAMPLE_RATE, SEQUENCE_MS, SEEK_WINDOW_MS, OVERLAP_MS);
    this.processor = processor;
    this.expected = 0;
    this.emitted = 0;
  }

  /** Stretches `mono` at `tempo` and returns what is ready now (possibly nothing). */
  push(mono: Float32Array, tempo = 1): Float32Array {
    const frames = mono.length;
    if (frames === 0) return this.read();
    const stereo = new Float32Array(frames * 2);
    for (let i = 0; i < frames; i++) {
      stereo[2 * i] = mono[i];
      stereo[2 * i + 1] = mono[i];
    }
    this.processor.tempo = tempo;
    this.expected += frames / tempo;
    this.processor.inputBuffer.putSamples(stereo, 0, frames);
    this.processor.process();
    return this.read();
  }

  /** At most `limit` ready samples (all of them by default). */
  read(limit = Infinity): Float32Array {
    const ready = this.processor.outputBuffer.frameCount;
    const n = Math.max(0, Math.min(ready, Math.floor(limit)));
    if (n === 0) return new Float32Array(0);
    const stereo = new Float32Array(n * 2);
    this.processor.outputBuffer.receiveSamples(stereo, n);
    const mono = new Float32Array(n);
    for (let i = 0; i < n; i++) mono[i] = stereo[2 * i];
    this.emitted += n;
    return mono;
  }

  /** The rest of the stream, exactly as long as still expected; the next push starts afresh. */
  finish(): Float32Array {
    if (this.expected === 0) return new Float32Array(0);
    const silence = new Float32Array(DRAIN_FRAMES * 2);
    this.processor.inputBuffer.putSamples(silence, 0, DRAIN_FRAMES);
    this.processor.process();
    const rest = this.read(Math.round(this.expected) - this.emitted);
    this.clear();
    return rest;
  }

  /** Seconds of output still expected but not yet handed out. */
  pendingSeconds(): number {
    return Math.max(0, (this.expected - this.emitted) / SAMPLE_RATE);
  }
}

/**
 * The player's next rate: with automatic speed it rises with the queue above
 * `catchupSeconds` up to `maxRate`, otherwise it follows the manual rate; either way it
 * moves at most one small step per call and stays within 0.85..1.3.
 */
export function nextRate(current: number, queueSeconds: number, policy?: RatePolicy | null, manual = 1): number {
  const autoSpeed = policy?.autoSpeed ?? RATE_DEFAULTS.autoSpeed;
  const maxRate = policy?.maxRate ?? RATE_DEFAULTS.maxRate;
  const catchup = policy?.catchupSeconds ?? RATE_DEFAULTS.catchupSeconds;
  const gain = Math.max(MIN_GAIN, (maxRate - 1) / 2);
  const target = autoSpeed ? Math.min(maxRate, 1 + Math.max(0, queueSeconds - catchup) * gain) : manual;
  const step = clamp(target - current, -RATE_STEP, RATE_STEP);
  return clamp(current + step, MIN_RATE, MAX_RATE);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
