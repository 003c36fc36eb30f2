/**
 * The audio the synthesis stand-in sends in each documented format and rate: PCM resampled from
 * the 24 kHz speech signal, WAV with its header first, and MP3 and Ogg Opus as well-formed silent
 * frames and pages (the stand-in has no encoder; a client sees real headers, lengths and timing).
 */
import { SPEECH_SAMPLE_RATE } from './speech-signal.ts';

export const SYNTHESIS_FORMATS: readonly string[] = ['pcm', 'wav', 'mp3', 'opus'];
/** Opus runs only at these rates. */
export const OPUS_SAMPLE_RATES: readonly number[] = [8000, 16000, 24000, 48000];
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

/** One Ogg Opus stream: its header pages first, then pages of silent 20 ms packets. */
export class OggOpusStream {
  private sequence = 0;
  private granule = 0n;
  private started = false;
  private readonly serial: number;

  constructor(private readonly rate: number, serial = 1) {
    this.serial = serial >>> 0;
  }

  /** Pages carrying `ms` of silence (whole 20 ms packets, at least one), the headers before the first. */
  pages(ms: number): Buffer[] {
    const out: Buffer[] = [];
    if (!this.started) {
      this.started = true;
      out.push(this.page([opusHead(this.rate)], 0x02, 0n), this.page([opusTags()], 0, 0n));
    }
    const packets = Math.max(1, Math.round(ms / OPUS_PACKET_MS));
    this.granule += BigInt(packets * OPUS_PACKET_SAMPLES);
    out.push(this.page(Array.from({ length: packets }, () => SILENT_OPUS_PACKET), 0, this.granule));
    return out;
  }

  private page(packets: Buffer[], headerType: number, granule: bigint): Buffer {
    const lacing: number[] = [];
    for (const packet of packets) {
      let left = packet.length;
      while (left >= 255) {
        lacing.push(255);
        left -= 255;
      }
      lacing.push(left);
    }
    const header = Buffer.alloc(27 + lacing.length);
    header.write('OggS', 0, 'ascii');
    header[4] = 0;
    header[5] = headerType;
    header.writeBigInt64LE(granule, 6);
    header.writeUInt32LE(this.serial, 14);
    header.writeUInt32LE(this.sequence++, 18);
    header[26] = lacing.length;
    lacing.forEach((value, i) => (header[27 + i] = value));
    const page = Buffer.concat([header, ...packets]);
    page.writeUInt32LE(oggCrc(page), 22);
    return page;
  }
}

const OPUS_PACKET_MS = 20;
/** Granule positions of Opus count 48 kHz samples whatever the input rate. */
const OPUS_PACKET_SAMPLES = 960;
/** A CELT-only 20 ms mono packet that decodes to silence. */
const SILENT_OPUS_PACKET = Buffer.from([0xf8, 0xff, 0xfe]);
const OPUS_PRE_SKIP = 312;

function opusHead(rate: number): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'ascii');
  head[8] = 1;
  head[9] = 1;
  head.writeUInt16LE(OPUS_PRE_SKIP, 10);
  head.writeUInt32LE(rate, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0;
  return head;
}

function opusTags(): Buffer {
  const vendor = Buffer.from('stand-in', 'ascii');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'ascii');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendor.length);
  return tags;
}

const OGG_CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Ogg's page checksum: CRC-32 with polynomial 0x04c11db7, unreflected, over the page with its CRC field zero. */
export function oggCrc(page: Buffer): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ OGG_CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc >>> 0;
}
