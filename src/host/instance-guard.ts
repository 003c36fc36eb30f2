import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { InstanceLock } from '../shell/desktop.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { delay, SystemClock } from './clock.ts';
import { Emitter } from './emitter.ts';
import { readRegularFile } from './storage.ts';
import { writeErrorCode } from './write-failures.ts';

/** The running-instance record in the data folder: `{version, pid}` and nothing else. */
export const FILE = 'instance.json';
/** The lock itself: an owner-only Unix-domain socket that a later start connects to. */
export const SOCKET_FILE = 'instance.sock';
/** Held (as a folder, created atomically) by the one start that replaces a dead instance's socket. */
const TAKEOVER_FILE = 'instance.takeover';

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
/** How long a later start waits for the running instance to confirm the hand-over. */
export const HANDOVER_TIMEOUT_MS = 3_000;
/** The additional data a later start may send. */
export const MAX_HANDOVER_BYTES = 4_096;
/** Later starts connected at once (one read, the rest waiting their turn); more are refused by the socket. */
const MAX_HANDOVER_CONNECTIONS = 8;
/** A take-over marker older than this was left by a start that died in the middle of it. */
const TAKEOVER_STALE_MS = 10_000;
const TAKEOVER_RETRY_MS = 50;
const TAKEOVER_ROUNDS = 40;
/** The longest socket path the system keeps whole (with the terminating zero: 108 bytes on Linux, 104 on macOS). */
const MAX_SOCKET_PATH_BYTES = process.platform === 'darwin' ? 103 : 107;

export interface InstanceRecord {
  version?: unknown;
  pid?: unknown;
  [field: string]: unknown;
}

export interface InstanceTexts {
  title: string;
  message: string;
  /** Shown by the start that was turned away, with its own version. */
  detail(version: string): string;
  /** Shown by the running window, with the version of the start it turned away. */
  other(version: string): string;
}

export const TEXT: Readonly<Record<'zh' | 'en' | 'vi', InstanceTexts>> = Object.freeze({
  zh: {
    title: '沃澜',
    message: '另一个沃澜正在运行（可能是旧版本或旧原型）',
    detail: (v: string) => `本次打开的是 ${v}。已切换到正在运行的窗口；如需使用 ${v}，请先完全退出正在运行的沃澜（包括菜单栏或任务栏托盘），再重新打开。`,
    other: (v: string) => `有另一个版本（${v}）尝试启动。当前运行的仍是本窗口的版本；如需使用 ${v}，请先退出本窗口。`,
  },
  en: {
    title: 'KT',
    message: 'Another KT window is already running (possibly an older version or prototype)',
    detail: (v: string) => `You opened ${v}. The running window was brought to the front. To use ${v}, quit the running KT completely first, then open it again.`,
    other: (v: string) => `Another version (${v}) tried to start. This window keeps running; quit it first to use ${v}.`,
  },
  vi: {
    title: 'KT',
    message: 'Một cửa sổ KT khác đang chạy (có thể là phiên bản cũ)',
    detail: (v: string) => `Bạn đã mở ${v}. Cửa sổ đang chạy được đưa lên trước. Để dùng ${v}, hãy thoát hoàn toàn KT đang chạy rồi mở lại.`,
    other: (v: string) => `Phiên bản khác (${v}) vừa khởi động. Cửa sổ này vẫn chạy; hãy thoát trước để dùng ${v}.`,
  },
});

/** The texts of an interface language; Chinese for anything else. */
export function text(language?: unknown): InstanceTexts {
  return language === 'en' || language === 'vi' ? TEXT[language] : TEXT.zh;
}

/**
 * Writes the record with owner-only permission; returns null once it is in place, else the failure's code. A fresh
 * file renamed into place, so a later start never reads a half-written record and a link planted under the name is
 * replaced, not written through. A record that could not be replaced names an instance that is not running (its
 * pid may be reused by any process), so it goes: a later start then warns rather than hand over to it.
 */
export function write(dir: string, version: string, pid: number = process.pid): string | null {
  const temp = path.join(dir, `${FILE}.${pid}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
    fs.rmSync(temp, { force: true });
    const fd = fs.openSync(temp, 'wx', FILE_MODE);
    try {
      fs.fchmodSync(fd, FILE_MODE);
      fs.writeFileSync(fd, JSON.stringify({ version, pid }));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path.join(dir, FILE));
    return null;
  } catch (error) {
    removeQuietly(temp);
    if (read(dir)?.pid !== pid) removeQuietly(path.join(dir, FILE));
    return writeErrorCode(error);
  }
}

/** The record is a few dozen bytes; anything much larger was not written by us. */
const MAX_RECORD_BYTES = 4_096;

/** The record, or null when missing, unreadable, not a regular file, not JSON or not an object. */
export function read(dir: string): InstanceRecord | null {
  try {
    const value: unknown = JSON.parse(readRegularFile(path.join(dir, FILE), MAX_RECORD_BYTES).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as InstanceRecord) : null;
  } catch {
    return null;
  }
}

/** Deletes the record only when it names `pid`, so a newer instance's record survives; errors are swallowed. */
export function remove(dir: string, pid: number = process.pid): void {
  try {
    if (read(dir)?.pid !== pid) return;
    fs.unlinkSync(path.join(dir, FILE));
  } catch {
    // Already gone.
  }
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Already gone, or the folder refuses: nothing more can be done from here.
  }
}

/** Whether a process runs: a signal-0 probe that succeeds, or is refused for lack of permission. */
export function alive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** `same` when the record names exactly this version and its process lives; `other` in every other case. */
export function classify(dir: string, version: string, isAlive: (pid: unknown) => boolean = alive): 'same' | 'other' {
  const record = read(dir);
  if (!record) return 'other';
  const recorded = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : null;
  return recorded === version && isAlive(record.pid) ? 'same' : 'other';
}

type LockEvents = { 'second-instance': [data: unknown] };

/**
 * The single-instance lock of a data folder. The holder listens on an owner-only socket in the folder; a later
 * start connects, hands over its additional data and learns that it lost. A socket file that nobody listens on
 * any more (its process died) is taken over.
 */
export class InstanceSocketLock implements InstanceLock {
  private readonly events = new Emitter<LockEvents>();
  private server: net.Server | null = null;
  private socketInode: number | null = null;
  /** Later starts waiting to be read; capped by the server's connection limit. */
  private readonly waiting: net.Socket[] = [];
  private reading = false;
  private readonly clock: Clock;
  readonly socketPath: string;

  constructor(readonly dir: string, options: { clock?: Clock; env?: NodeJS.ProcessEnv } = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.socketPath = socketPathFor(dir, options.env ?? process.env);
  }

  async acquire(additionalData: unknown): Promise<boolean> {
    if (this.server) return true;
    if (Buffer.byteLength(this.socketPath) > MAX_SOCKET_PATH_BYTES) throw new Error('instanceLockPath');
    const message = handoverMessage(additionalData);
    fs.mkdirSync(this.dir, { recursive: true, mode: FOLDER_MODE });
    for (let round = 0; round < TAKEOVER_ROUNDS; round++) {
      if (await this.tryListen()) return true;
      if ((await this.handOver(message)) === 'delivered') return false;
      // Nobody listens: the holder died. One start at a time may replace its socket.
      if (!this.enterTakeover()) {
        await delay(this.clock, TAKEOVER_RETRY_MS);
        continue;
      }
      try {
        if ((await this.handOver(message)) === 'delivered') return false;
        fs.rmSync(this.socketPath, { force: true });
        if (await this.tryListen()) return true;
      } finally {
        this.leaveTakeover();
      }
    }
    throw new Error('instanceLockFailed');
  }

  onSecondInstance(listener: (data: unknown) => void): () => void {
    return this.events.on('second-instance', listener);
  }

  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
    for (const socket of this.waiting.splice(0)) socket.destroy();
    try {
      // Only our own socket file: a newer holder may have replaced it.
      if (fs.statSync(this.socketPath).ino === this.socketInode) fs.unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
    this.socketInode = null;
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.maxConnections = MAX_HANDOVER_CONNECTIONS;
      const onError = (error: NodeJS.ErrnoException): void => {
        server.close();
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(new Error('instanceLockFailed', { cause: error }));
      };
      server.once('error', onError);
      server.once('listening', () => {
        server.off('error', onError);
        server.on('error', () => {});
        try {
          fs.chmodSync(this.socketPath, FILE_MODE);
          this.socketInode = fs.statSync(this.socketPath).ino;
        } catch (error) {
          server.close();
          reject(new Error('instanceLockFailed', { cause: error }));
          return;
        }
        // The lock must not be what keeps the process alive.
        server.unref();
        this.server = server;
        resolve(true);
      });
      // The socket file is created by the bind inside `listen`; no moment exists in which others may open it.
      const previous = narrowUmask();
      try {
        server.listen(this.socketPath);
      } finally {
        if (previous !== null) process.umask(previous);
      }
    });
  }

  /** Sends our additional data to the holder; `stale` when nobody listens on the socket. */
  private handOver(message: string): Promise<'delivered' | 'stale'> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(this.socketPath);
      let connected = false;
      let timer: TimerHandle | null = null;
      const done = (outcome: 'delivered' | 'stale'): void => {
        timer?.cancel();
        socket.destroy();
        resolve(outcome);
      };
      socket.once('connect', () => {
        connected = true;
        // A holder that accepted the connection exists even if it never answers: the lock is held.
        timer = this.clock.setTimeout(() => done('delivered'), HANDOVER_TIMEOUT_MS);
        socket.end(message);
      });
      socket.on('data', () => done('delivered'));
      socket.once('close', () => done('delivered'));
      socket.once('error', (error: NodeJS.ErrnoException) => {
        if (connected) return done('delivered');
        timer?.cancel();
        socket.destroy();
        if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('stale');
        else reject(new Error('instanceLockFailed', { cause: error }));
      });
    });
  }

  /**
   * Later starts are answered one at a time, in the order they connected: a burst of them is a
   * queue, never a crowd of handlers at once. A start's time-out runs from its connection, so
   * one that stalls holds the others back for at most that long.
   */
  private serve(socket: net.Socket): void {
    socket.pause();
    const timer = this.clock.setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on('error', () => {});
    socket.once('close', () => timer.cancel());
    this.waiting.push(socket);
    this.readNext();
  }

  private readNext(): void {
    if (this.reading) return;
    let socket: net.Socket | undefined;
    while ((socket = this.waiting.shift()) && socket.destroyed);
    if (!socket) return;
    this.reading = true;
    const chunks: Buffer[] = [];
    let size = 0;
    let finished = false;
    const done = (): void => {
      if (finished) return;
      finished = true;
      this.reading = false;
      this.readNext();
    };
    const finish = (): void => {
      if (finished) return;
      socket.end('ok\n');
      try {
        this.events.emit('second-instance', parseHandover(Buffer.concat(chunks).toString('utf8')));
      } finally {
        done();
      }
    };
    socket.on('data', (chunk: Buffer) => {
      if (finished) return;
      size += chunk.length;
      if (size > MAX_HANDOVER_BYTES) {
        socket.destroy();
        done();
        return;
      }
      chunks.push(chunk);
      if (chunk.includes(0x0a)) finish();
    });
    socket.once('end', finish);
    socket.once('close', done);
    socket.resume();
  }

  private enterTakeover(): boolean {
    const marker = path.join(this.dir, TAKEOVER_FILE);
    for (let tries = 0; tries < 2; tries++) {
      try {
        fs.mkdirSync(marker, { mode: FOLDER_MODE });
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
        try {
          if (Date.now() - fs.statSync(marker).mtimeMs < TAKEOVER_STALE_MS) return false;
          fs.rmdirSync(marker);
        } catch {
          return false;
        }
      }
    }
    return false;
  }

  private leaveTakeover(): void {
    try {
      fs.rmdirSync(path.join(this.dir, TAKEOVER_FILE));
    } catch {
      // Already gone.
    }
  }
}

/**
 * The socket's path. Socket addresses hold little more than 100 bytes and longer ones are cut silently, so a
 * data folder too deep for one gets its socket in the user's private runtime folder, named by the folder's hash.
 */
export function socketPathFor(dir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inFolder = path.join(dir, SOCKET_FILE);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (!runtime || !path.isAbsolute(runtime) || !ownedPrivateFolder(runtime)) return inFolder;
  const hash = createHash('sha256').update(path.resolve(dir)).digest('hex').slice(0, 24);
  return path.join(runtime, `kt-${hash}.sock`);
}

function ownedPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Worker threads may not change the mask; there the owner-only folder and the chmod after binding still hold. */
function narrowUmask(): number | null {
  try {
    return process.umask(0o077);
  } catch {
    return null;
  }
}

function handoverMessage(data: unknown): string {
  const message = `${JSON.stringify(data ?? {})}\n`;
  if (Buffer.byteLength(message) > MAX_HANDOVER_BYTES) throw new Error('instanceDataTooLarge');
  return message;
}

/** The other start's additional data: a plain record, or an empty one when it sent anything else. */
function parseHandover(raw: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw.split('\n', 1)[0] ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
