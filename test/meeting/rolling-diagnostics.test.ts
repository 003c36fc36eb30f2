import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DiagnosticEvents } from '../../src/meeting/diagnostic-events.ts';
import { feedbackReport } from '../../src/meeting/feedback-report.ts';
import { RollingDiagnostics, sanitizeSnapshot, type RollingSnapshot } from '../../src/meeting/rolling-diagnostics.ts';
import { DiskFull } from '../support/disk-full.ts';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-rolling-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as RollingSnapshot;

describe('diagnostic events', () => {
  it('keeps the last 200 events, codes cut to 120 and ids to 16, and hands each to the open log uncut', () => {
    const logged: unknown[][] = [];
    let now = 0;
    const events = new DiagnosticEvents({ now: () => ++now, log: () => ({ event: (...args: unknown[]) => logged.push(args) }) });
    for (let i = 1; i <= 201; i++) events.record('status', `e${i}`);
    expect(events.tail()[0]!.code).toBe('e2');
    expect(events.tail(50).map((e) => e.code)).toEqual(Array.from({ length: 50 }, (_, i) => `e${152 + i}`));
    events.record('fault', 'x'.repeat(500), { actionId: 'a1b2c3d4e5f6g7h8i9j0', session: '' });
    const last = events.tail(1)[0]!;
    expect([last.code.length, last.actionId, 'session' in last]).toEqual([120, 'a1b2c3d4e5f6g7h8', false]);
    expect((logged.at(-1)![1] as string).length).toBe(500);
    events.clear();
    expect(events.tail()).toEqual([]);
  });

  it('keeps an event when the log throws or there is none', () => {
    const events = new DiagnosticEvents({ now: () => 1, log: () => ({ event: () => { throw new Error('disk'); } }) });
    events.record('stop', 'live');
    expect(events.tail()).toHaveLength(1);
  });
});

describe('rolling diagnostics snapshot', () => {
  it('filters events to codes and ids, samples through the health filter, and the version to its shape', () => {
    expect(sanitizeSnapshot({
      version: '1.1.0 beta',
      events: [{ at: 5, kind: 'fault', code: "EACCES: open '/home/ann/x'", actionId: 'abc123', device: 'bad id!' }, { kind: 'stop', code: 'live', at: Number.NaN }],
      samples: [{ at: 1, mainRssMB: 100, label: 'USB mic' }],
    })).toEqual({
      version: 'unknown',
      events: [{ kind: 'fault', code: 'EACCES', at: 5, actionId: 'abc123' }, { kind: 'stop', code: 'live' }],
      samples: [{ at: 1, mainRssMB: 100, channels: {}, routeCount: 0, processes: [] }],
    });
  });

  it('drops samples before events to stay within the cap, then the oldest events', async () => {
    const file = path.join(root, 'diagnostics.json');
    const rolling = new RollingDiagnostics(file, { maxBytes: 4096 });
    const events = Array.from({ length: 200 }, (_, i) => ({ kind: 'status', code: `code${i}`, at: i }));
    const samples = Array.from({ length: 60 }, (_, i) => ({ at: i, mainRssMB: i }));
    expect(await rolling.write({ version: '1', events: events.slice(0, 5), samples })).toEqual({ ok: true });
    const small = read(file);
    expect(small.events).toHaveLength(5);
    expect(small.samples.length).toBeLessThan(60);
    expect(small.samples.at(-1)?.at).toBe(59);
    await rolling.write({ version: '1', events, samples });
    const big = read(file);
    expect(big.samples).toEqual([]);
    expect(big.events.at(-1)?.code).toBe('code199');
    expect(fs.statSync(file).size).toBeLessThanOrEqual(4096);
  });

  it('leaves no file after a clear issued while a write is in flight, and writes only the newest of a burst', async () => {
    const file = path.join(root, 'diagnostics.json');
    const rolling = new RollingDiagnostics(file);
    const first = rolling.write({ version: '1', events: [{ kind: 'a', code: 'one' }] });
    const cleared = rolling.clear();
    await Promise.all([first, cleared]);
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    const writes: string[] = [];
    const original = fs.promises.writeFile;
    fs.promises.writeFile = (async (target: fs.PathLike, data: string, options: fs.WriteFileOptions) => {
      writes.push(data);
      return original(target, data, options);
    }) as typeof fs.promises.writeFile;
    try {
      const runs = [1, 2, 3, 4].map((n) => rolling.write({ version: String(n), events: [] }));
      await Promise.all(runs);
    } finally {
      fs.promises.writeFile = original;
    }
    expect(writes.map((text) => JSON.parse(text).version)).toEqual(['1', '4']);
    expect(read(file).version).toBe('4');
  });

  it('refuses to write after close and leaves the file as it was', async () => {
    const file = path.join(root, 'diagnostics.json');
    const rolling = new RollingDiagnostics(file);
    await rolling.write({ version: '1' });
    await rolling.close();
    expect(await rolling.write({ version: '2' })).toEqual({ ok: false, error: 'diagnosticsClosed' });
    expect(read(file).version).toBe('1');
  });

  it('a snapshot cut by a full disk keeps the old file, leaves no partial temporary, and the next period writes again', async () => {
    const file = path.join(root, 'diagnostics.json');
    const told: string[] = [];
    const rolling = new RollingDiagnostics(file, { onError: (code) => told.push(code), onWritten: () => told.push('written') });
    const snapshot = (version: string) => ({ version, events: [{ at: 1, kind: 'status', code: 'live' }], samples: [] });
    expect(await rolling.write(snapshot('1.0.0'))).toEqual({ ok: true });
    const disk = new DiskFull(root);
    try {
      disk.fill(20);
      expect(await rolling.write(snapshot('1.0.1'))).toEqual({ ok: false, error: 'ENOSPC' });
      expect(fs.readdirSync(root)).toEqual(['diagnostics.json']);
      expect(read(file).version).toBe('1.0.0');
      disk.free();
      expect(await rolling.write(snapshot('1.0.2'))).toEqual({ ok: true });
    } finally {
      disk.restore();
    }
    expect(read(file).version).toBe('1.0.2');
    expect(told).toEqual(['written', 'ENOSPC', 'written']);
  });

  it('survives kill -9 as the old or the new snapshot', async () => {
    const file = path.join(root, 'diagnostics.json');
    const script = `
      import { RollingDiagnostics } from ${JSON.stringify(path.resolve('src/meeting/rolling-diagnostics.ts'))};
      const rolling = new RollingDiagnostics(${JSON.stringify(file)});
      const events = Array.from({ length: 200 }, (_, i) => ({ kind: 'status', code: 'c' + i }));
      let n = 0;
      for (;;) { await rolling.write({ version: String(++n), events }); if (n === 1) process.stdout.write('go\\n'); }
    `;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const snapshot = read(file);
      expect(snapshot.events).toHaveLength(200);
      expect(Number(snapshot.version)).toBeGreaterThan(0);
    }
  }, 60_000);
});

describe('feedback report', () => {
  it('writes the platform, permissions, capture and the last 50 events with paths cut to base names and errors to codes', () => {
    const events = Array.from({ length: 60 }, (_, i) => ({ at: i, kind: 'input-gap', code: `en:uplinkCongested:${i}ms:0ch` }));
    events.push({ at: 99, kind: 'consecutive', code: "ENOENT: no such file, open '/home/ann/.config/Kavetra/x.json'" });
    const text = feedbackReport({
      version: '1.1.0',
      platform: 'linux',
      os: '6.1.0',
      permissions: { ok: true, appPath: '/home/ann/apps/kavetra/main.js', screenCapture: { error: 'NotAllowedError: Permission denied by /home/ann' } },
      network: 'ECONNREFUSED 127.0.0.1:443',
      capture: { mic: { track: true, error: 'NotReadableError: Could not start source' } },
      backend: 'screen',
      events,
    });
    const [first, second, blank, ...rest] = text.split('\n');
    expect([first, second, blank]).toEqual(['KT 1.1.0', '请填写复现步骤、预期和实际结果：', '']);
    const body = JSON.parse(rest.join('\n')) as { capture: { mic: { error: string } }; events: Array<{ code: string }>; [field: string]: unknown };
    expect(Object.keys(body)).toEqual(['platform', 'os', 'permissions', 'network', 'capture', 'backend', 'events']);
    expect(body.permissions).toMatchObject({ appPath: 'main.js', screenCapture: { error: 'NotAllowedError' } });
    expect(body.network).toBe('ECONNREFUSED');
    expect(body.capture.mic.error).toBe('NotReadableError');
    expect(body.events).toHaveLength(50);
    expect(body.events[0].code).toBe('en:uplinkCongested:11ms:0ch');
    expect(body.events.at(-1)?.code).toBe('ENOENT');
    expect(text).not.toMatch(/\/home|ann/);
  });
});
