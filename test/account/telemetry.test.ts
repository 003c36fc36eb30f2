import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManagementStandIn } from '../../devstack/management/management-stand-in.ts';
import { OUTBOX_FILE, Telemetry, type OutboxRow, type TelemetryOptions } from '../../src/account/telemetry.ts';
import { emptyCounters, type UsageCounters } from '../../src/account/usage.ts';
import { Storage } from '../../src/host/storage.ts';
import { UnavailableCipher } from '../support/memory-shell.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { JsonFiles } from '../support/json-files.ts';

const ORIGIN = 'https://manage.example';
const made: Telemetry[] = [];
afterEach(() => {
  for (const telemetry of made.splice(0)) telemetry.close();
});

interface Setup {
  telemetry: Telemetry;
  clock: FakeClock;
  files: JsonFiles;
  posts: Array<Record<string, unknown>>;
  counters: UsageCounters;
  replies: number[];
}

function setup(options: Partial<TelemetryOptions> & { files?: JsonFiles; clock?: FakeClock; allowed?: boolean } = {}): Setup {
  const clock = options.clock ?? new FakeClock();
  const files = options.files ?? new JsonFiles();
  const posts: Array<Record<string, unknown>> = [];
  const replies: number[] = [];
  const counters = emptyCounters();
  const telemetry = new Telemetry({
    storage: files,
    account: () => ({ userId: 'u1', accessToken: 'tok-1' }),
    remote: () => ({ origin: ORIGIN, allowed: options.allowed ?? true, installId: 'install-1' }),
    usage: () => counters,
    clock,
    fetch: async (_url, init) => {
      posts.push(JSON.parse(String(init.body)));
      return new Response('{}', { status: replies.shift() ?? 200 });
    },
    platform: 'linux',
    ...options,
  });
  made.push(telemetry);
  return { telemetry, clock, files, posts, counters, replies };
}

const outbox = (files: JsonFiles) => files.read(OUTBOX_FILE, []) as OutboxRow[];

describe('usage reporter', () => {
  it('reports live time only: live 10 s, paused 60 s, live 5 s gives 15 s; more than a day gives 86400', async () => {
    const { telemetry, clock, posts, counters } = setup();
    telemetry.begin({ source: 'zh', target: 'en' });
    clock.advance(10_000);
    telemetry.active(false);
    clock.advance(60_000);
    telemetry.active(true);
    clock.advance(5000);
    counters.input = 12.7;
    counters.output = 3;
    counters.missing = 1;
    telemetry.finish();
    await telemetry.flush();
    expect(posts.at(-1)).toMatchObject({ durationSeconds: 15, inputTokens: 12, outputTokens: 3, missingUsage: 1, status: 'completed', language: 'zh → en', platform: 'macOS', installId: 'install-1' });
    const long = setup();
    long.telemetry.begin({});
    long.clock.advance(25 * 3_600_000);
    long.telemetry.finish();
    await long.telemetry.flush();
    expect(long.posts.at(-1)!.durationSeconds).toBe(86_400);
  });

  it('keeps a report refused with 500 and sends its latest checkpoint at the next tick; a 404 names the outdated service', async () => {
    const { telemetry, clock, posts, files, replies } = setup();
    replies.push(500);
    telemetry.begin({});
    await telemetry.flush();
    expect(telemetry.info()).toMatchObject({ pending: 1, error: 'usagePending' });
    clock.advance(30_000);
    await flushMicrotasks();
    await telemetry.flush();
    expect(posts.map((p) => p.sequence)).toEqual([1, 2]);
    expect(telemetry.info()).toMatchObject({ pending: 0, error: '' });
    expect(outbox(files)[0]!.delivered).toBe(true);
    replies.push(404);
    telemetry.finish();
    await telemetry.flush();
    expect(telemetry.info().error).toBe('usageServiceOutdated');
    expect(outbox(files).map((row) => row.event.status)).toEqual(['completed']);
  });

  it('sends ten waiting reports per upload, the rest at the next', async () => {
    const rows = Array.from({ length: 12 }, (_, i) => ({
      owner: 'u1', origin: ORIGIN,
      event: { id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, installId: 'i', platform: 'macOS', startedAt: new Date(Date.UTC(2027, 0, 1)).toISOString(), language: 'zh → en', durationSeconds: 1, inputTokens: 0, outputTokens: 0, missingUsage: 0, sequence: 1, status: 'completed' },
    }));
    const { telemetry, posts } = setup({ files: new JsonFiles({ [OUTBOX_FILE]: rows }) });
    await telemetry.flush();
    expect(posts).toHaveLength(10);
    await telemetry.flush();
    expect(posts).toHaveLength(12);
    expect(telemetry.info().pending).toBe(0);
  });

  it.each([
    ['https to another machine', 'https://manage.example', true],
    ['http to the loopback address', 'http://127.0.0.1:4100', true],
    ['http to the loopback name', 'http://localhost:4100', true],
    ['http to another machine', 'http://manage.example', false],
    ['http to an address the loopback rule does not name', 'http://[::1]:4100', false],
  ])('a report goes to %s: %s', async (_name, origin, sent) => {
    const urls: string[] = [];
    const { telemetry } = setup({
      remote: () => ({ origin, allowed: true, installId: 'install-1' }),
      fetch: async (url) => {
        urls.push(url);
        return new Response('{}', { status: 200 });
      },
    });
    telemetry.begin({});
    telemetry.finish();
    await telemetry.flush();
    expect(urls.length > 0).toBe(sent);
    expect(telemetry.info().error).toBe(sent ? '' : 'usageAddressInvalid');
  });

  it('opens no report at a developer origin, and drops old or unreadable rows at start while closing an open one as interrupted', () => {
    const dev = setup({ allowed: false });
    dev.telemetry.begin({});
    expect(outbox(dev.files)).toEqual([]);
    const clock = new FakeClock();
    const base = { owner: 'u1', origin: ORIGIN, event: { id: 'a', installId: 'i', platform: 'macOS', language: '', durationSeconds: 0, inputTokens: 0, outputTokens: 0, missingUsage: 0, sequence: 3, status: 'active' } };
    const files = new JsonFiles({ [OUTBOX_FILE]: [
      { ...base, event: { ...base.event, startedAt: new Date(clock.now() - 1000).toISOString() } },
      { ...base, event: { ...base.event, id: 'b', startedAt: 'yesterday-ish' } },
      { ...base, event: { ...base.event, id: 'c', startedAt: new Date(clock.now() - 90 * 86_400_000).toISOString() } },
    ] });
    setup({ files, clock });
    expect(outbox(files).map((row) => [row.event.id, row.event.status, row.event.sequence, row.delivered])).toEqual([['a', 'interrupted', 4, false]]);
  });

  it.each([
    ['only rows we never write', [{ owner: 'u1' }, 3, null, { event: {} }], 0, true],
    ['a good row among damaged ones', ['good', { owner: '', event: {} }], 1, true],
    ['good rows and one past the age limit', ['good', 'old'], 1, false],
  ])('keeps a copy of an outbox holding %s before it rewrites it', (_name, stored, kept, aside) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-telemetry-aside-'));
    try {
      const now = Date.now();
      const row = (id: string, startedAt: number) => ({ owner: 'u1', origin: ORIGIN, event: { id, startedAt: new Date(startedAt).toISOString(), sequence: 1, status: 'completed' } });
      const rows = stored.map((entry) => (entry === 'good' ? row('g', now - 1000) : entry === 'old' ? row('o', now - 90 * 86_400_000) : entry));
      const text = JSON.stringify(rows);
      fs.writeFileSync(path.join(dir, OUTBOX_FILE), text);
      setup({ storage: new Storage(dir, new UnavailableCipher()), clock: new FakeClock(now), fetch: () => new Promise(() => {}) });
      expect(JSON.parse(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8'))).toHaveLength(kept);
      const copies = fs.readdirSync(dir).filter((name) => name.startsWith(`${OUTBOX_FILE}.bad-`));
      expect(copies.map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))).toEqual(aside ? [text] : []);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops the oldest row beyond 200 and says so; a failed outbox write is named', () => {
    const { telemetry, files } = setup();
    for (let i = 0; i < 201; i++) {
      telemetry.begin({});
      telemetry.finish();
    }
    expect(outbox(files)).toHaveLength(200);
    expect(telemetry.info().error).toBe('usageOutboxFull');
    files.failing.add(OUTBOX_FILE);
    telemetry.begin({});
    expect(telemetry.info().error).toBe('usageSaveFailed');
  });

  it('keeps the outbox across a restart on the data folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-telemetry-'));
    try {
      const storage = new Storage(dir, new UnavailableCipher());
      const first = setup({ storage, fetch: () => Promise.reject(new Error('offline')) });
      first.telemetry.begin({ source: 'en', target: 'vi' });
      // No close: the program ends here.
      const second = setup({ storage: new Storage(dir, new UnavailableCipher()), fetch: () => Promise.reject(new Error('getaddrinfo ENOTFOUND manage.example')) });
      expect(second.telemetry.info().pending).toBe(1);
      const rows = JSON.parse(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8')) as OutboxRow[];
      expect(rows[0]!.event).toMatchObject({ status: 'interrupted', language: 'en → vi' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('usage outbox killed while it writes', () => {
  it('reads back whole after kill -9 in the middle of checkpoints, with every report kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-outbox-kill-'));
    const script = `
      import { Storage } from ${JSON.stringify(path.resolve('src/host/storage.ts'))};
      import { Telemetry } from ${JSON.stringify(path.resolve('src/account/telemetry.ts'))};
      const cipher = { isAvailable: () => false, encrypt: () => { throw new Error('no'); }, decrypt: () => { throw new Error('no'); } };
      const counters = { ttsCharacters: 0, input: 0, output: 0, total: 0, responses: 0, missing: 0 };
      const telemetry = new Telemetry({
        storage: new Storage(${JSON.stringify(dir)}, cipher),
        account: () => ({ userId: 'u1', accessToken: 't' }),
        remote: () => ({ origin: 'https://manage.example', allowed: true, installId: 'i' }),
        usage: () => counters,
        clock: { now: () => Date.now(), setInterval: () => ({ cancel() {} }) },
        fetch: () => new Promise(() => {}),
        platform: 'linux',
      });
      for (let i = 0; i < 150; i++) { telemetry.begin({ source: 'zh', target: 'en' }); telemetry.finish(); }
      process.stdout.write('go\\n');
      for (;;) { counters.input++; telemetry.begin({}); telemetry.checkpoint(); telemetry.finish(); }
    `;
    try {
      for (let round = 0; round < 3; round++) {
        const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
        await new Promise((resolve) => child.stdout.once('data', resolve));
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
        const rows = JSON.parse(fs.readFileSync(path.join(dir, OUTBOX_FILE), 'utf8')) as OutboxRow[];
        expect(rows.length).toBeGreaterThanOrEqual(150);
        const reopened = setup({ storage: new Storage(dir, new UnavailableCipher()), fetch: () => new Promise(() => {}) });
        expect(reopened.telemetry.info().pending).toBe(Math.min(200, rows.length));
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('usage reporter against the management stand-in', () => {
  let service: ManagementStandIn | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('delivers through 404, 500 and a stalled reply without losing or double-counting a report, and never shows the client\'s error text', async () => {
    service = new ManagementStandIn({ verifyAccount: (token) => (token === 'tok-1' ? { ok: true, userId: 'u1', anonymous: false, disabled: false } : { ok: false, reason: 'invalid' }) });
    const origin = await service.start();
    const clock = new FakeClock();
    const counters = emptyCounters();
    let timeoutMs = 8000;
    const telemetry = new Telemetry({
      storage: new JsonFiles(),
      account: () => ({ userId: 'u1', accessToken: 'tok-1' }),
      remote: () => ({ origin, allowed: true, installId: 'install-1' }),
      usage: () => counters,
      clock,
      fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) }),
      platform: 'win32',
    });
    made.push(telemetry);
    service.script.fail('/api/client/usage', { status: 404, body: { error: 'notFound' } });
    telemetry.begin({ source: 'zh', target: 'en' });
    await telemetry.flush();
    expect(telemetry.info().error).toBe('usageServiceOutdated');
    service.script.fail('/api/client/usage', { status: 500, body: { error: 'boom' } });
    counters.input = 40;
    telemetry.checkpoint();
    await telemetry.flush();
    expect(telemetry.info().error).toBe('usagePending');
    const release = service.script.hold('/api/client/usage');
    timeoutMs = 50;
    await telemetry.flush();
    release();
    expect(telemetry.info().error).toBe('usagePending');
    timeoutMs = 8000;
    counters.input = 55;
    telemetry.finish();
    await telemetry.flush();
    expect(telemetry.info()).toMatchObject({ pending: 0, error: '' });
    const stored = [...service.usage.values()];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.report).toMatchObject({ inputTokens: 55, status: 'completed', platform: 'Windows' });
  });
});
