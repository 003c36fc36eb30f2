/**
 * The audio time-stretcher as our code sees it. The library itself ships as its own
 * script (`vendor/soundtouch.js`, loaded by the page before our bundle) and is never
 * bundled into our code; this module only describes the few members we use and finds
 * the library on the page.
 */

/** A buffer of interleaved stereo float frames. */
export interface StretchBuffer {
  readonly frameCount: number;
  /** `frames` must be given: the library reads 0 as "none". */
  putSamples(samples: Float32Array, position: number, frames: number): void;
  receiveSamples(output: Float32Array, frames: number): void;
}

export interface StretchProcessor {
  tempo: number;
  readonly inputBuffer: StretchBuffer;
  readonly outputBuffer: StretchBuffer;
  readonly stretch: {
    setParameters(sampleRate: number, sequenceMs: number, seekWindowMs: number, overlapMs: number): void;
  };
  /** Moves what can be stretched from the input buffer to the output buffer. */
  process(): void;
}

export interface TimeStretchLibrary {
  SoundTouch: new () => StretchProcessor;
}

declare global {
  // Published by vendor/soundtouch.js on pages that load it.
  var SoundTouchJS: TimeStretchLibrary | undefined;
}

/** The library the page loaded, or nothing when its script is missing. */
export function pageTimeStretch(): TimeStretchLibrary | undefined {
  const library = globalThis.SoundTouchJS;
  return library && typeof library.SoundTouch === 'function' ? library : undefined;
}
