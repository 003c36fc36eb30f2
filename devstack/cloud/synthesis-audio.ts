/**
 * The audio the synthesis stand-in sends in each documented format and rate: PCM resampled from
 * the 24 kHz speech signal, WAV with its header first, and MP3 as well-formed silent frames (the
 * stand-in has no encoder; a client sees real frame headers, lengths and timing).
 */
import { SPEECH_SAMPLE_RATE } from './speech-signal.ts';

export const SYNTHESIS_FORMATS: readonly string[] = ['pcm', 'wav', 'mp3'];
export const SYNTHESIS_SAMPLE_RATES: readonly number[] = [8000, 16000, 22050, 24000, 44100, 48000];

/** 16-bit mono PCM at `rate`, from 24 kHz PCM (nearest sample: a stand-in needs no filter). */
export function resample(pcm24k: Buffer, rate: number): Buffer {
  if (rate === SPEECH_SAMPLE_RATE) return pcm24k;
  const inSamples = pcm24k.length / 2;
  const outSamples = Math.round((inSamples * rate) / SPEECH_SAMPLE_RATE);
  const out = Buffer.alloc(outSamples * 2);
  for (let i = 0; i < outSamples; i++) {
    const from = Math.min(inSamples - 1, Math.floor((i * SPEECH_SAMPLE_RATE) / rate));
    out.writeInt16LE(pcm24k.readInt16LE(from * 2), i * 2);
  }
  return out;
}

/** A streaming WAV header: the lengths are unknown when it goes out, so they read as the largest. */
export function wavHeader(rate: number): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(0xffffffff, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(0xffffffff, 40);
  return header;
}

/** MPEG version bits and sample-rate index of each rate, 32 kbit/s mono Layer III. */
const MP3_RATES: ReadonlyMap<number, { version: number; index: number; mpeg1: boolean }> = new Map([
  [44100, { version: 0b11, index: 0, mpeg1: true }],
  [48000, { version: 0b11, index: 1, mpeg1: true }],
  [22050, { version: 0b10, index: 0, mpeg1: false }],
  [24000, { version: 0b10, index: 1, mpeg1: false }],
  [16000, { version: 0b10, index: 2, mpeg1: false }],
  [8000, { version: 0b00, index: 2, mpeg1: false }],
]);
const MP3_BITRATE = 32_000;

/** Silent MP3 frames covering `ms` milliseconds at `rate`. */
export function silentMp3(ms: number, rate: number): Buffer {
  const spec = MP3_RATES.get(rate);
  if (!spec) throw new Error(`no mp3 at ${rate} Hz`);
  const samplesPerFrame = spec.mpeg1 ? 1152 : 576;
  const frameBytes = Math.floor(((spec.mpeg1 ? 144 : 72) * MP3_BITRATE) / rate);
  const frames = Math.max(1, Math.round((ms * rate) / 1000 / samplesPerFrame));
  // 32 kbit/s is index 1 in the MPEG-1 Layer III table and index 4 in the MPEG-2 and 2.5 one.
  const bitrateIndex = spec.mpeg1 ? 1 : 4;
  const frame = Buffer.alloc(frameBytes);
  frame[0] = 0xff;
  frame[1] = 0xe0 | (spec.version << 3) | (0b01 << 1) | 1;
  frame[2] = (bitrateIndex << 4) | (spec.index << 2);
  frame[3] = 0xc0;
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** The size of one MP3 frame at `rate`, so frames are never split across messages. */
export function mp3FrameBytes(rate: number): number {
  const spec = MP3_RATES.get(rate);
  return spec ? Math.floor(((spec.mpeg1 ? 144 : 72) * MP3_BITRATE) / rate) : 0;
}
