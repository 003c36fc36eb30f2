// The package ships no types; these are the members the tests use.
declare module 'soundtouchjs' {
  interface Buffer {
    readonly frameCount: number;
    putSamples(samples: Float32Array, position: number, frames: number): void;
    receiveSamples(output: Float32Array, frames: number): void;
  }
  export class SoundTouch {
    tempo: number;
    readonly inputBuffer: Buffer;
    readonly outputBuffer: Buffer;
    readonly stretch: { setParameters(sampleRate: number, sequenceMs: number, seekWindowMs: number, overlapMs: number): void };
    process(): void;
  }
}
