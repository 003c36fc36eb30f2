/**
 * A disk that runs out of room, for one folder: writes into it spend a budget of bytes, a write larger than
 * what is left is cut short (the bytes that fit land on disk, as on a full file system), and a write with no room
 * left fails with `ENOSPC`. Reads, renames, truncations and deletions go on as usual. Without a budget
 * (`free()`) writes are not touched.
 */
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { vi, type MockInstance } from 'vitest';

type Data = string | NodeJS.ArrayBufferView;

export class DiskFull {
  /** Bytes that may still be written; null is room without limit. */
  room: number | null = null;
  /** Writes refused or cut short so far. */
  refusals = 0;
  private readonly fds = new Map<number, string>();
  private readonly root: string;
  /** Inside one of our own writes: Node's file functions call each other, and only the outer call counts. */
  private nested = 0;
  /** Only these are put back: a test's own spies outlive the disk. */
  private readonly spies: MockInstance[] = [];

  constructor(dir: string) {
    this.root = path.resolve(dir);
    this.install();
  }

  /** No room at all, or only `bytes` more. */
  fill(bytes = 0): void {
    this.room = bytes;
  }

  free(): void {
    this.room = null;
  }

  restore(): void {
    for (const spy of this.spies.splice(0)) spy.mockRestore();
  }

  private spy(spy: MockInstance): void {
    this.spies.push(spy);
  }

  private inside(file: unknown): boolean {
    if (this.nested > 0) return false;
    if (typeof file === 'number') return this.fds.has(file);
    if (typeof file !== 'string' && !(file instanceof URL) && !Buffer.isBuffer(file)) return false;
    const resolved = path.resolve(String(file instanceof URL ? file.pathname : file));
    return resolved === this.root || resolved.startsWith(this.root + path.sep);
  }

  /** How many of `wanted` bytes fit; throws when none do (and some were wanted). */
  private take(wanted: number): number {
    if (this.room === null) return wanted;
    if (wanted === 0) return 0;
    if (this.room === 0) {
      this.refusals++;
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    }
    const fits = Math.min(wanted, this.room);
    this.room -= fits;
    if (fits < wanted) this.refusals++;
    return fits;
  }

  private install(): void {
    const real = {
      openSync: fs.openSync.bind(fs),
      closeSync: fs.closeSync.bind(fs),
      writeSync: fs.writeSync.bind(fs) as (fd: number, buffer: Buffer, offset: number, length: number, position?: number | null) => number,
      writeFileSync: fs.writeFileSync.bind(fs),
      appendFileSync: fs.appendFileSync.bind(fs),
      writeFile: fs.promises.writeFile.bind(fs.promises),
      appendFile: fs.promises.appendFile.bind(fs.promises),
      open: fs.promises.open.bind(fs.promises),
    };
    this.spy(vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      const fd = (real.openSync as (...args: unknown[]) => number)(file, ...rest);
      if (this.inside(file)) this.fds.set(fd, String(file));
      return fd;
    }) as typeof fs.openSync));
    this.spy(vi.spyOn(fs, 'closeSync').mockImplementation((fd: number) => {
      this.fds.delete(fd);
      real.closeSync(fd);
    }));
    this.spy(vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: Data, ...rest: unknown[]) => {
      if (!this.inside(fd)) return (real.writeSync as (...args: unknown[]) => number)(fd, data, ...rest);
      const bytes = bytesOf(data);
      const offset = typeof rest[0] === 'number' ? rest[0] : 0;
      const length = typeof rest[1] === 'number' ? rest[1] : bytes.length - offset;
      const fits = this.take(length);
      this.nested++;
      try {
        return real.writeSync(fd, bytes, offset, fits);
      } finally {
        this.nested--;
      }
    }) as typeof fs.writeSync));
    const cutFile = (write: (file: never, data: Buffer, options?: never) => unknown) =>
      ((file: never, data: Data, options?: never) => {
        if (!this.inside(file) || this.room === null) return write(file, bytesOf(data), options);
        const bytes = bytesOf(data);
        const fits = this.take(bytes.length);
        this.nested++;
        try {
          write(file, bytes.subarray(0, fits), options);
        } finally {
          this.nested--;
        }
        if (fits < bytes.length) this.take(bytes.length - fits);
        return undefined;
      });
    this.spy(vi.spyOn(fs, 'writeFileSync').mockImplementation(cutFile(real.writeFileSync as never) as typeof fs.writeFileSync));
    this.spy(vi.spyOn(fs, 'appendFileSync').mockImplementation(cutFile(real.appendFileSync as never) as typeof fs.appendFileSync));
    const cutFileAsync = (write: (file: never, data: Buffer, options?: never) => Promise<void>) =>
      (async (file: never, data: Data, options?: never) => {
        if (!this.inside(file) || this.room === null) return write(file, bytesOf(data), options);
        const bytes = bytesOf(data);
        const fits = this.take(bytes.length);
        await write(file, bytes.subarray(0, fits), options);
        if (fits < bytes.length) this.take(bytes.length - fits);
      });
    this.spy(vi.spyOn(fs.promises, 'writeFile').mockImplementation(cutFileAsync(real.writeFile as never) as typeof fs.promises.writeFile));
    this.spy(vi.spyOn(fs.promises, 'appendFile').mockImplementation(cutFileAsync(real.appendFile as never) as typeof fs.promises.appendFile));
    this.spy(vi.spyOn(fs.promises, 'open').mockImplementation((async (file: fs.PathLike, ...rest: unknown[]) => {
      const handle: FileHandle = await (real.open as (...args: unknown[]) => Promise<FileHandle>)(file, ...rest);
      if (!this.inside(file)) return handle;
      const write = handle.write.bind(handle) as (buffer: Buffer, offset: number, length: number) => Promise<{ bytesWritten: number }>;
      const writeFile = handle.writeFile.bind(handle) as (data: Buffer) => Promise<void>;
      return Object.assign(handle, {
        write: async (data: Data, offset?: number, length?: number) => {
          const bytes = bytesOf(data);
          const from = offset ?? 0;
          const fits = this.take(length ?? bytes.length - from);
          return write(bytes, from, fits);
        },
        writeFile: async (data: Data) => {
          const bytes = bytesOf(data);
          const fits = this.take(bytes.length);
          await writeFile(bytes.subarray(0, fits));
          if (fits < bytes.length) this.take(bytes.length - fits);
        },
      });
    }) as typeof fs.promises.open));
  }
}

function bytesOf(data: Data): Buffer {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}
