/** The capture lane of an uploaded frame: the microphone or the computer's own sound. */
export type InputLane = 'mic' | 'system';

/** 16 kHz mono 16-bit PCM: 32 bytes make one millisecond. */
export const PCM_BYTES_PER_MS = 32;

/**
 * One captured frame inside the engine. `pcm` is a private copy of the uploaded bytes;
 * `at` is when the frame reached the channel set (ms since the epoch), taken as the end
 * of its capture.
 */
export interface AudioFrame {
  readonly pcm: Uint8Array;
  readonly at: number;
}

/** A frame's duration in milliseconds, not rounded. */
export function frameMs(frame: AudioFrame | Uint8Array): number {
  const bytes = frame instanceof Uint8Array ? frame : frame.pcm;
  return bytes.byteLength / PCM_BYTES_PER_MS;
}

export function framesMs(frames: readonly AudioFrame[]): number {
  let ms = 0;
  for (const frame of frames) ms += frameMs(frame);
  return ms;
}

/**
 * A frame that owns its bytes. `new Uint8Array(view)` copies even when the upload is a
 * Node `Buffer`, whose `slice` would only make another view of a pooled block.
 */
export function copyFrame(bytes: Uint8Array, at: number): AudioFrame {
  return { pcm: new Uint8Array(bytes), at };
}
