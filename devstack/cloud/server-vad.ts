/**
 * The server's voice activity detection, as far as the stand-in needs it: whether a stretch of input audio
 * holds speech for the session's `turn_detection.threshold`. The service opens a turn only on speech; digital
 * silence and a quiet room open none, and a lower threshold hears softer speech (from -1, which hears
 * everything, to 1). Each 20 ms window gets a speech likelihood from its energy, 0 at the level of a quiet
 * room and 1 at that of close speech, and speech is a window whose likelihood is above the threshold.
 */

export const VAD_WINDOW_MS = 20;
/** At or below this level a window is no speech at all: a quiet room through a microphone. */
export const QUIET_DBFS = -50;
/** At or above this level a window is certainly speech. */
export const SPEECH_DBFS = -20;
/** A window shorter than this (the end of an odd-sized append) is not judged. */
const MIN_WINDOW_MS = 5;

/** The speech likelihood of 16-bit samples, from 0 to 1; the window's mean is taken off first (a DC offset is no sound). */
export function speechLikelihood(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) sum += sample;
  const mean = sum / samples.length;
  let energy = 0;
  for (const sample of samples) energy += (sample - mean) ** 2;
  const rms = Math.sqrt(energy / samples.length) / 32768;
  if (rms === 0) return 0;
  const dbfs = 20 * Math.log10(rms);
  return Math.min(1, Math.max(0, (dbfs - QUIET_DBFS) / (SPEECH_DBFS - QUIET_DBFS)));
}

/** Whether 16-bit little-endian mono PCM at `sampleRate` holds a window of speech for `threshold`. */
export function hearsSpeech(pcm: Buffer, threshold: number, sampleRate: number): boolean {
  const samples = new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + (pcm.length & ~1)));
  const window = Math.max(1, Math.round((sampleRate * VAD_WINDOW_MS) / 1000));
  const shortest = Math.round((sampleRate * MIN_WINDOW_MS) / 1000);
  for (let at = 0; at < samples.length; at += window) {
    const part = samples.subarray(at, at + window);
    if (part.length < shortest && at > 0) break;
    if (speechLikelihood(part) > threshold) return true;
  }
  return false;
}
