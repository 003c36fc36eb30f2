/**
 * The capture processor that runs on the audio thread: it reduces the first channel of its
 * input to 16 kHz mono 16-bit PCM and posts one packet per 100 ms with the input's RMS level.
 * The packing is a plain class so that it can be checked outside an audio worklet.
 */

export const CAPTURE_RATE = 16_000;
/** 100 ms at 16 kHz. */
export const PACKET_SAMPLES = 1_600;
export const PACKET_BYTES = PACKET_SAMPLES * 2;
export const PROCESSOR_NAME = 'pcm-capture';

/** What the processor posts to the page; the buffer is transferred, not copied. */
export interface CapturePacket {
  buffer: ArrayBuffer;
  /** RMS of the input samples since the previous packet, linear 0..1. */
  level: number;
}

/**
 * Box-averages the input down to 16 kHz (at a 16 kHz input every sample passes as it is)
 * and cuts 1600-sample packets of 16-bit little-endian PCM.
 */
export class PcmPacker {
  private sum = 0;
  private count = 0;
  private levelSum = 0;
  private levelCount = 0;
  private accumulator = 0;
  private samples = new Int16Array(PACKET_SAMPLES);
  private filled = 0;

  /** `inputRate` is the audio context's rate, 16 kHz or more. */
  constructor(private readonly inputRate: number, private readonly emit: (packet: CapturePacket) => void) {}

  push(input: ArrayLike<number>): void {
    for (let i = 0; i < input.length; i++) {
      const sample = input[i]!;
      this.sum += sample;
      this.count++;
      this.levelSum += sample * sample;
      this.levelCount++;
      this.accumulator += CAPTURE_RATE;
      if (this.accumulator < this.inputRate) continue;
      this.accumulator -= this.inputRate;
      const mean = Math.max(-1, Math.min(1, this.sum / this.count));
      this.sum = 0;
      this.count = 0;
      this.samples[this.filled++] = Math.trunc(mean < 0 ? mean * 32768 : mean * 32767);
      if (this.filled === PACKET_SAMPLES) this.flush();
    }
  }

  private flush(): void {
    const buffer = new ArrayBuffer(PACKET_BYTES);
    const view = new DataView(buffer);
    for (let i = 0; i < PACKET_SAMPLES; i++) view.setInt16(i * 2, this.samples[i]!, true);
    const level = this.levelCount > 0 ? Math.sqrt(this.levelSum / this.levelCount) : 0;
    this.filled = 0;
    this.levelSum = 0;
    this.levelCount = 0;
    this.emit({ buffer, level });
  }
}

/** The members of an audio worklet's global scope that the processor needs. */
export interface WorkletScope {
  sampleRate: number;
  AudioWorkletProcessor: new () => { readonly port: { postMessage(message: unknown, transfer: Transferable[]): void } };
  registerProcessor(name: string, processor: unknown): void;
}

/** Registers `pcm-capture` in an audio worklet's global scope. */
export function registerPcmProcessor(scope: WorkletScope): void {
  class PCMProcessor extends scope.AudioWorkletProcessor {
    private readonly packer = new PcmPacker(scope.sampleRate, (packet) => this.port.postMessage(packet, [packet.buffer]));

    process(inputs: Float32Array[][]): boolean {
      const channel = inputs[0]?.[0];
      if (channel) this.packer.push(channel);
      // Always alive: a source that goes quiet or away must not end the processor.
      return true;
    }
  }
  scope.registerProcessor(PROCESSOR_NAME, PCMProcessor);
}
