import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  alive, classify, FILE, InstanceSocketLock, MAX_HANDOVER_BYTES, read, remove, SOCKET_FILE, socketPathFor, text, TEXT, write,
} from '../../src/host/instance-guard.ts';
import { DiskFull } from '../support/disk-full.ts';

let dir: string;
const locks: InstanceSocketLock[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-inst-'));
});

afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

const recordFile = () => path.join(dir, FILE);
const putRecord = (value: unknown) => fs.writeFileSync(recordFile(), JSON.stringify(value));

describe('instance record', () => {
  it('is written owner-only with exactly the version and the pid, creating the folder', () => {
    const nested = path.join(dir, 'a', 'b');
    write(nested, '1.2.3', 4242);
    expect(JSON.parse(fs.readFileSync(path.join(nested, FILE), 'utf8'))).toEqual({ version: '1.2.3', pid: 4242 });
    expect(fs.statSync(path.join(nested, FILE)).mode & 0o777).toBe(0o600);
  });

  it('replaces a link planted under the record\'s name instead of writing through it', () => {
    const elsewhere = path.join(dir, 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'keep me');
    fs.symlinkSync(elsewhere, recordFile());
    write(dir, '2.0.0', 77);
    expect(fs.readFileSync(elsewhere, 'utf8')).toBe('keep me');
    expect(fs.lstatSync(recordFile()).isSymbolicLink()).toBe(false);
    expect(read(dir)).toEqual({ version: '2.0.0', pid: 77 });
    expect(fs.readdirSync(dir).sort()).toEqual(['elsewhere.txt', FILE]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{version'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('reads as null when %s', (_what, content) => {
    if (content !== null) fs.writeFileSync(recordFile(), content);
    expect(read(dir)).toBeNull();
  });

  it('reads a named pipe in place of the record as null at once, and a later write replaces it', () => {
    execFileSync('mkfifo', [recordFile()]);
    // A blocking open would wait for a writer that never comes.
    expect(read(dir)).toBeNull();
    expect(classify(dir, '1.0.0', () => true)).toBe('other');
    write(dir, '1.0.0', 4242);
    expect(read(dir)).toEqual({ version: '1.0.0', pid: 4242 });
  });

  it('on a full disk reports the failure and leaves no record of another process behind', () => {
    write(dir, '1.3.0', 1111);
    const disk = new DiskFull(dir);
    try {
      disk.fill(0);
      expect(write(dir, '1.4.0', 2222)).toBe('ENOSPC');
      expect(read(dir)).toBeNull();
      // Were process 1111's id reused, its record would pass a later 1.3.0 start off to the running 1.4.0.
      expect(classify(dir, '1.3.0', () => true)).toBe('other');
      disk.free();
      expect(write(dir, '1.4.0', 2222)).toBeNull();
      // A record that names us stays true of us, so a failed rewrite keeps it.
      disk.fill(0);
      expect(write(dir, '1.4.0', 2222)).toBe('ENOSPC');
    } finally {
      disk.restore();
    }
    expect(read(dir)).toEqual({ version: '1.4.0', pid: 2222 });
    expect(fs.readdirSync(dir)).toEqual([FILE]);
  });

  it('is removed only by the process it names', () => {
    write(dir, '1.0.0', 1111);
    remove(dir, 2222);
    expect(read(dir)).toEqual({ version: '1.0.0', pid: 1111 });
    remove(dir, 1111);
    expect(fs.existsSync(recordFile())).toBe(false);
    expect(() => remove(dir, 1111)).not.toThrow();
  });

  it.each([
    ['this process', process.pid, true],
    ['a process of another user (the probe is refused)', 1, true],
    ['zero', 0, false],
    ['a negative number', -5, false],
    ['a fraction', 1.5, false],
    ['text', String(process.pid), false],
    ['a process id nobody uses', 2 ** 22 + 12345, false],
  ])('alive for %s', (_what, pid, expected) => {
    expect(alive(pid)).toBe(expected);
  });

  it.each([
    ['no record (an older prototype writes none)', null, 'other'],
    ['this version with a living process', { version: '1.0.0', pid: process.pid }, 'same'],
    ['this version whose process has ended', { version: '1.0.0', pid: 2 ** 22 + 12345 }, 'other'],
    ['another version with a living process', { version: '0.9.0', pid: process.pid }, 'other'],
    ['this version with pid 0', { version: '1.0.0', pid: 0 }, 'other'],
    ['this version with a fractional pid', { version: '1.0.0', pid: 1.5 }, 'other'],
    ['no version', { pid: process.pid }, 'other'],
  ])('classifies %s', (_what, record, expected) => {
    if (record) putRecord(record);
    expect(classify(dir, '1.0.0')).toBe(expected);
  });

  it.each([
    ['zh', TEXT.zh], ['en', TEXT.en], ['vi', TEXT.vi], ['ms', TEXT.zh], [undefined, TEXT.zh], [42, TEXT.zh],
  ])('texts for %j', (language, expected) => {
    expect(text(language)).toBe(expected);
  });

  it('formats both notices with the version in each place', () => {
    expect(TEXT.en.detail('2.0')).toBe('You opened 2.0. The running window was brought to the front. To use 2.0, quit the running KT completely first, then open it again.');
    expect(TEXT.zh.other('2.0')).toBe('有另一个版本（2.0）尝试启动。当前运行的仍是本窗口的版本；如需使用 2.0，请先退出本窗口。');
  });
});

describe('InstanceSocketLock', () => {
  const lock = () => {
    const l = new InstanceSocketLock(dir);
    locks.push(l);
    return l;
  };

  it('lets one holder in, hands a later start\'s data to it, and frees the lock on release', async () => {
    const first = lock();
    const seen: unknown[] = [];
    first.onSecondInstance((data) => seen.push(data));
    expect(await first.acquire({ version: '1.0.0' })).toBe(true);
    expect(fs.statSync(path.join(dir, SOCKET_FILE)).mode & 0o777).toBe(0o600);

    expect(await lock().acquire({ version: '2.0.0' })).toBe(false);
    expect(seen).toEqual([{ version: '2.0.0' }]);

    first.release();
    expect(fs.existsSync(path.join(dir, SOCKET_FILE))).toBe(false);
    expect(await lock().acquire({ version: '3.0.0' })).toBe(true);
  });

  it('puts the socket of a data folder too deep for a socket address in the private runtime folder', async () => {
    const deep = path.join(dir, 'd'.repeat(120));
    const runtime = path.join(dir, 'run');
    fs.mkdirSync(runtime, { mode: 0o700 });
    const holder = new InstanceSocketLock(deep, { env: { XDG_RUNTIME_DIR: runtime } });
    locks.push(holder);
    expect(path.dirname(holder.socketPath)).toBe(runtime);
    expect(await holder.acquire({ version: '1' })).toBe(true);
    const later = new InstanceSocketLock(deep, { env: { XDG_RUNTIME_DIR: runtime } });
    locks.push(later);
    expect(await later.acquire({ version: '1' })).toBe(false);

    // Without a private runtime folder the start fails clearly instead of binding a cut-off address.
    fs.chmodSync(runtime, 0o755);
    expect(socketPathFor(deep, { XDG_RUNTIME_DIR: runtime })).toBe(path.join(deep, SOCKET_FILE));
    await expect(new InstanceSocketLock(deep, { env: {} }).acquire({ version: '1' })).rejects.toThrow('instanceLockPath');
  });

  it('answers later starts one at a time, in the order they connected: one that stalls holds the next back', async () => {
    const holder = lock();
    const seen: unknown[] = [];
    holder.onSecondInstance((data) => seen.push(data));
    await holder.acquire({ version: '1.0.0' });
    const connect = () => new Promise<net.Socket>((resolve) => {
      const socket = net.createConnection(holder.socketPath, () => resolve(socket));
    });
    const answered = (socket: net.Socket) => new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk) => { text += chunk.toString(); });
      socket.once('close', () => resolve(text));
    });
    const slow = await connect();
    slow.write('{"version":"slow"');
    const quick = await connect();
    const quickAnswer = answered(quick);
    await new Promise<void>((resolve) => quick.end('{"version":"quick"}\n', resolve));
    // Give the holder every chance to read the quick start out of turn.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    const slowAnswer = answered(slow);
    slow.end('}\n');
    expect(await slowAnswer).toBe('ok\n');
    expect(await quickAnswer).toBe('ok\n');
    expect(seen).toEqual([{ version: 'slow' }, { version: 'quick' }]);
  });

  it('drops a start that sends too much and moves on to the next', async () => {
    const holder = lock();
    const seen: unknown[] = [];
    holder.onSecondInstance((data) => seen.push(data));
    await holder.acquire({ version: '1.0.0' });
    const flood = net.createConnection(holder.socketPath);
    flood.on('error', () => {});
    await new Promise((resolve) => flood.once('connect', resolve));
    const next = lock().acquire({ version: 'next' });
    flood.write('x'.repeat(MAX_HANDOVER_BYTES + 1));
    expect(await next).toBe(false);
    expect(seen).toEqual([{ version: 'next' }]);
    flood.destroy();
  });

  it('takes over a socket file that nobody listens on', async () => {
    fs.writeFileSync(path.join(dir, SOCKET_FILE), '');
    const taker = lock();
    expect(await taker.acquire({ version: '1.0.0' })).toBe(true);
    expect(fs.statSync(path.join(dir, SOCKET_FILE)).isSocket()).toBe(true);
  });

  it('of two starts racing for a dead holder\'s socket, exactly one wins', async () => {
    fs.writeFileSync(path.join(dir, SOCKET_FILE), '');
    const results = await Promise.all([lock(), lock(), lock()].map((l) => l.acquire({ version: '1.0.0' })));
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});

const here = path.dirname(fileURLToPath(import.meta.url));
const harness = path.join(here, '..', 'support', 'instance-child.ts');

interface Line {
  event: string;
  [field: string]: unknown;
}

/** One started application process and the events it reports. */
class Start {
  readonly lines: Line[] = [];
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  private waiters: Array<() => void> = [];

  constructor(version: string) {
    this.child = spawn(process.execPath, ['--import', 'tsx', harness, version], {
      cwd: path.join(here, '..', '..'),
      env: { ...process.env, KT_DATA_DIR: dir },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    children.push(this.child);
    let buffer = '';
    this.child.stdout!.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
        this.lines.push(JSON.parse(buffer.slice(0, i)) as Line);
        buffer = buffer.slice(i + 1);
        for (const wake of this.waiters.splice(0)) wake();
      }
    });
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => {
      for (const wake of this.waiters.splice(0)) wake();
      resolve(code);
    }));
  }

  async next(event: string, after = 0): Promise<Line> {
    for (;;) {
      const found = this.lines.slice(after).find((line) => line.event === event);
      if (found) return found;
      if (this.child.exitCode !== null || this.child.signalCode !== null) throw new Error(`exited without ${event}: ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  events(): string[] {
    return this.lines.filter((line) => line.event !== 'log').map((line) => line.event);
  }
}

describe('single instance across real processes', () => {
  it('hands over to the running instance, warns about other versions and takes over a dead one\'s lock', async () => {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ui: 'en' }));

    const first = new Start('1.0.0');
    expect(await first.next('stage')).toMatchObject({ stage: 'running', dataDir: dir });
    expect(read(dir)).toEqual({ version: '1.0.0', pid: first.child.pid });

    // Same version while the first lives: quits at once without any box; the first comes forward.
    const before = first.lines.length;
    const same = new Start('1.0.0');
    expect(await same.exited).toBe(0);
    expect(same.events()).toEqual(['ended', 'stage']);
    expect(same.lines[1]).toMatchObject({ stage: 'refused' });
    await first.next('console-forward', before);
    expect(first.lines.slice(before).some((line) => line.event === 'dialog')).toBe(false);

    // Another version: warns in the boot language and quits; the running one comes forward with its own notice.
    const mark = first.lines.length;
    const other = new Start('2.0.0');
    expect(await other.exited).toBe(0);
    expect(other.events()).toEqual(['dialog', 'ended', 'stage']);
    expect(other.lines[0]!.options).toEqual({ type: 'warning', title: TEXT.en.title, message: TEXT.en.message, detail: TEXT.en.detail('2.0.0') });
    const notice = await first.next('dialog', mark);
    expect(notice.options).toEqual({ type: 'info', title: TEXT.zh.title, message: TEXT.zh.other('2.0.0') });
    expect(notice.parent).toEqual(expect.any(Number));
    expect(read(dir)).toEqual({ version: '1.0.0', pid: first.child.pid });

    // The first dies without quitting: its record and socket file stay behind, and the next start takes over.
    const deadPid = first.child.pid!;
    first.child.kill('SIGKILL');
    await first.exited;
    expect(fs.existsSync(path.join(dir, SOCKET_FILE))).toBe(true);
    const next = new Start('1.0.0');
    expect(await next.next('stage')).toMatchObject({ stage: 'running' });
    expect(read(dir)).toEqual({ version: '1.0.0', pid: next.child.pid });

    // A record naming a dead process while the lock is held: the start cannot tell, so it warns.
    putRecord({ version: '1.0.0', pid: deadPid });
    const confused = new Start('1.0.0');
    expect(await confused.exited).toBe(0);
    expect(confused.events()).toEqual(['dialog', 'ended', 'stage']);

    // A quit removes the record of the process that wrote it, and frees the lock.
    putRecord({ version: '1.0.0', pid: next.child.pid });
    next.child.stdin!.write('quit\n');
    expect(await next.exited).toBe(0);
    expect(fs.existsSync(recordFile())).toBe(false);
    expect(fs.existsSync(path.join(dir, SOCKET_FILE))).toBe(false);
  });
});
