/**
 * Deterministic voice-like PCM for the stand-ins: syllables of a gliding tone with a few
 * harmonics under a smooth envelope, their pitch and rhythm drawn from the text, so the same
 * text always gives the same bytes and different texts sound different.
 */

export const SPEECH_SAMPLE_RATE = 24_000;
/** 24 kHz × 2 bytes of 16-bit mono. */
export const SPEECH_BYTES_PER_MS = 48;

const SYLLABLE_MS = 170;
const SYLLABLE_JITTER_MS = 60;
const PAUSE_MS = 45;
const PEAK = 0.32 * 32767;
const MIN_SPEECH_MS = 400;
const MAX_SPEECH_MS = 30_000;
const HAN_CHARACTER_MS = 210;
const LETTER_MS = 55;
const OTHER_CHARACTER_MS = 30;

/** How long the stand-ins take to say a text: about a syllable per Han character, faster for letters. */
export function speechDurationMs(text: string): number {
  let ms = 0;
  for (const ch of text) {
    if (/\p{Script=Han}/u.test(ch)) ms += HAN_CHARACTER_MS;
    else if (/\p{L}/u.test(ch)) ms += LETTER_MS;
    else ms += OTHER_CHARACTER_MS;
  }
  return Math.min(MAX_SPEECH_MS, Math.max(MIN_SPEECH_MS, Math.round(ms)));
}

/** `ms` milliseconds of 24 kHz mono 16-bit little-endian PCM "saying" the text. */
export function synthesizeSpeech(text: string, ms: number = speechDurationMs(text)): Buffer {
  const samples = Math.max(0, Math.round((ms * SPEECH_SAMPLE_RATE) / 1000));
  const out = Buffer.alloc(samples * 2);
  const random = mulberry32(fnv1a(text));
  const basePitch = 120 + random() * 100;
  let at = 0;
  while (at < samples) {
    const length = msToSamples(SYLLABLE_MS + random() * SYLLABLE_JITTER_MS);
    const start = basePitch * (0.9 + random() * 0.3);
    const glide = (random() - 0.5) * 0.25;
    let phase = 0;
    for (let i = 0; i < length && at + i < samples; i++) {
      const t = i / length;
      const pitch = start * (1 + glide * t);
      phase += (2 * Math.PI * pitch) / SPEECH_SAMPLE_RATE;
      const envelope = Math.sin(Math.PI * t) ** 2;
      const voice = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
      out.writeInt16LE(Math.round((PEAK * envelope * voice) / 1.75), (at + i) * 2);
    }
    at += length + msToSamples(PAUSE_MS * (0.5 + random()));
  }
  return out;
}

function msToSamples(ms: number): number {
  return Math.round((ms * SPEECH_SAMPLE_RATE) / 1000);
}

function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
