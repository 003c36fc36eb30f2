import { dominantFrequency, pcm16, tone } from './spectrum.ts';

/** Reading back what a page's audio output played (recorded by the speech test page). */
export const AUDIBLE = 0.02;

/** The stretch of a recording from its first to its last audible sample. */
export function audible(recording: number[]): Float32Array {
  const first = recording.findIndex((v) => Math.abs(v) > AUDIBLE);
  if (first < 0) return new Float32Array(0);
  let last = recording.length - 1;
  while (Math.abs(recording[last]) <= AUDIBLE) last--;
  return Float32Array.from(recording.slice(first, last + 1));
}

/** Seconds of sound in `samples`: the speech tones used here are never near silence. */
export function soundSeconds(samples: Float32Array, rate = 24_000): number {
  return samples.filter((v) => Math.abs(v) > AUDIBLE).length / rate;
}

/** The dominant frequency of each 100 ms, snapped to the nearest candidate (others left out). */
export function toneSequence(samples: Float32Array, candidates: number[], rate = 24_000): number[] {
  const out: number[] = [];
  const window = rate / 10;
  for (let at = 0; at + window <= samples.length; at += window) {
    const hz = dominantFrequency(samples.subarray(at, at + window), rate);
    const nearest = candidates.reduce((a, b) => (Math.abs(b - hz) < Math.abs(a - hz) ? b : a));
    if (Math.abs(nearest - hz) < nearest * 0.05) out.push(nearest);
  }
  return out;
}

/** Runs of equal values: [value, count]. */
export function runs(values: number[]): [number, number][] {
  const out: [number, number][] = [];
  for (const v of values) {
    if (out.length && out[out.length - 1][0] === v) out[out.length - 1][1]++;
    else out.push([v, 1]);
  }
  return out;
}

/** A speech-like tone as 24 kHz 16-bit PCM: never near silence, so no pause is shortened. */
export function speechPcm(hz: number, seconds: number): Uint8Array {
  return pcm16(tone(hz, seconds, 0.5).map((v) => (v >= 0 ? v + 0.05 : v - 0.05)));
}

export interface PlayerView {
  statuses: string[];
  losses: { reason: string; droppedMs: number }[];
  maxRate: number;
  rate: number;
  queue: number;
  enabled: boolean;
  state: string;
}
