import { writeFile } from 'node:fs/promises';

/** A 16-bit PCM WAV file; with more than one channel the samples are interleaved. */
export function wavBytes(samples: Int16Array, sampleRate: number, channels = 1): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(channels, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2 * channels, 28);
  header.writeUInt16LE(2 * channels, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * A two-tone signal whose loudness steps through `levels` (0..1), one step per `stepMs`:
 * an envelope distinctive enough to recognise after capture and resampling.
 */
export function steppedTone(levels: number[], stepMs: number, sampleRate: number): Int16Array {
  const stepSamples = Math.round((stepMs / 1000) * sampleRate);
  const out = new Int16Array(levels.length * stepSamples);
  for (let i = 0; i < out.length; i++) {
    const level = levels[Math.floor(i / stepSamples)]!;
    const t = i / sampleRate;
    const s = 0.5 * Math.sin(2 * Math.PI * 440 * t) + 0.3 * Math.sin(2 * Math.PI * 660 * t);
    out[i] = Math.round(level * s * 32767);
  }
  return out;
}

export async function writeWav(path: string, samples: Int16Array, sampleRate: number): Promise<void> {
  await writeFile(path, wavBytes(samples, sampleRate));
}

/** Root-mean-square loudness per window of `windowSamples`. */
export function rmsEnvelope(samples: Int16Array, windowSamples: number): number[] {
  const out: number[] = [];
  for (let i = 0; i + windowSamples <= samples.length; i += windowSamples) {
    let sum = 0;
    for (let j = i; j < i + windowSamples; j++) sum += samples[j]! * samples[j]!;
    out.push(Math.sqrt(sum / windowSamples));
  }
  return out;
}

export function pearson(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i]!;
    mb += b[i]!;
  }
  ma /= n;
  mb /= n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    const x = a[i]! - ma;
    const y = b[i]! - mb;
    ab += x * y;
    aa += x * x;
    bb += y * y;
  }
  return ab / Math.sqrt(aa * bb);
}

/**
 * The best correlation of `got` with the looped `reference` over every starting offset:
 * a looping source may have started anywhere in its loop.
 */
export function bestLoopedCorrelation(reference: number[], got: number[]): number {
  let best = -1;
  for (let offset = 0; offset < reference.length; offset++) {
    const aligned = got.map((_, i) => reference[(offset + i) % reference.length]!);
    best = Math.max(best, pearson(aligned, got));
  }
  return best;
}
