import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { removeTree } from './remove-tree.ts';

/** An RGB image, three bytes a pixel, rows top to bottom. */
export interface Image {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/**
 * A virtual X display of our own (Xvfb, no window manager) whose screen can be read at any time:
 * Xvfb keeps its frame buffer in a file in XWD format, so a screenshot needs no other program.
 */
export class XDisplay {
  private constructor(
    readonly display: string,
    private readonly server: ChildProcess,
    private readonly folder: string,
  ) {}

  static async start(width: number, height: number): Promise<XDisplay> {
    const folder = mkdtempSync(path.join(tmpdir(), 'x-display-'));
    // -displayfd: Xvfb picks a free display number itself and writes it to that descriptor.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-fbdir', folder, '-nolisten', 'tcp', '-ac'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let out = '';
      let err = '';
      server.stderr!.on('data', (chunk: Buffer) => {
        err += chunk.toString();
      });
      server.stdio[3]!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.trim());
      });
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb ended (${String(code)}): ${err.slice(-400)}`)));
    });
    return new XDisplay(`:${number}`, server, folder);
  }

  /** The whole screen as it is now. */
  screen(): Image {
    return readXwd(readFileSync(path.join(this.folder, 'Xvfb_screen0')));
  }

  async close(): Promise<void> {
    if (this.server.exitCode === null && this.server.signalCode === null) {
      const ended = new Promise((resolve) => this.server.once('exit', resolve));
      this.server.kill('SIGTERM');
      await ended;
    }
    await removeTree(this.folder);
  }
}

/** A ZPixmap XWD image of 24 or 32 bits a pixel, as Xvfb writes its screen. */
export function readXwd(file: Buffer): Image {
  // The header's byte order is the writer's; its first field, the header size, tells which.
  const big = file.readUInt32BE(0) < 0x10000;
  const field = (i: number) => (big ? file.readUInt32BE(i * 4) : file.readUInt32LE(i * 4));
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const pixelOrderLsb = field(7) === 0;
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colours = field(19);
  if (field(3) !== 24 || bitsPerPixel !== 32) throw new Error(`unsupported XWD: depth ${field(3)}, ${bitsPerPixel} bits`);
  const start = headerSize + colours * 12;
  const rgb = new Uint8Array(width * height * 3);
  const channel = (pixel: number, mask: number) => {
    const shift = Math.log2(mask & -mask);
    return (pixel & mask) >>> shift;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = pixelOrderLsb ? file.readUInt32LE(at) : file.readUInt32BE(at);
      const o = (y * width + x) * 3;
      rgb[o] = channel(pixel, redMask);
      rgb[o + 1] = channel(pixel, greenMask);
      rgb[o + 2] = channel(pixel, blueMask);
    }
  }
  return { width, height, rgb };
}

export function crop(image: Image, x: number, y: number, width: number, height: number): Image {
  const left = Math.max(0, Math.min(image.width, Math.round(x)));
  const top = Math.max(0, Math.min(image.height, Math.round(y)));
  const w = Math.max(0, Math.min(image.width - left, Math.round(width)));
  const h = Math.max(0, Math.min(image.height - top, Math.round(height)));
  const rgb = new Uint8Array(w * h * 3);
  for (let row = 0; row < h; row++) {
    const from = ((top + row) * image.width + left) * 3;
    rgb.set(image.rgb.subarray(from, from + w * 3), row * w * 3);
  }
  return { width: w, height: h, rgb };
}

export function writePng(file: string, image: Image): void {
  const raw = Buffer.alloc((image.width * 3 + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw[y * (image.width * 3 + 1)] = 0;
    Buffer.from(image.rgb.buffer, image.rgb.byteOffset + y * image.width * 3, image.width * 3).copy(raw, y * (image.width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  writeFileSync(file, Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]));
}

/** Relative luminance of an sRGB colour, as the contrast ratio defines it. */
export function luminance(r: number, g: number, b: number): number {
  const linear = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: number, b: number): number {
  const [hi, lo] = a > b ? [a, b] : [b, a];
  return (hi + 0.05) / (lo + 0.05);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
