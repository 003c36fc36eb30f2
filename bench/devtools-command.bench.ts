// Main-part CPU of one DevTools command through the shell's session, against a raw DevTools pipe to a
// Chromium of its own, and against Playwright's client session, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../src/shell/chromium/browser-launch.ts';
import { wrapSession, type CdpSession } from '../src/shell/chromium/cdp.ts';
import { removeTree } from '../test/support/remove-tree.ts';
import { startPageHarness } from '../test/support/page-harness.ts';

const COMMANDS = 2000;
const ROUNDS = 5;

/** The smallest client of Chromium's `--remote-debugging-pipe`: NUL-separated JSON each way. */
class RawPipe {
  private nextId = 0;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private pending: Buffer[] = [];

  constructor(private readonly write: Writable, read: Readable) {
    read.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        this.pending.push(chunk.subarray(start, end));
        const message = JSON.parse(Buffer.concat(this.pending).toString()) as { id?: number; result?: unknown };
        this.pending = [];
        const resolve = message.id === undefined ? undefined : this.waiting.get(message.id);
        if (resolve) {
          this.waiting.delete(message.id!);
          resolve(message.result);
        }
        start = end + 1;
      }
      if (start < chunk.length) this.pending.push(chunk.subarray(start));
    });
  }

  send(method: string, params?: object, sessionId?: string): Promise<unknown> {
    const id = ++this.nextId;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.write.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  session(sessionId: string): CdpSession {
    return { send: <T extends object>(method: string, params?: object) => this.send(method, params, sessionId) as Promise<T>, on() {}, off() {} };
  }
}

async function rawPageSession(): Promise<{ session: CdpSession; close(): Promise<void> }> {
  const profile = await mkdtemp(path.join(tmpdir(), 'bench-raw-'));
  const root = process.getuid?.() === 0;
  const child = spawn(findChromium(undefined, process.env), [
    '--headless', '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--no-first-run', ...(root ? ['--no-sandbox'] : []), 'about:blank',
  ], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const pipe = new RawPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let page: { targetId: string } | undefined;
  while (!page) {
    const { targetInfos } = await pipe.send('Target.getTargets') as { targetInfos: Array<{ targetId: string; type: string }> };
    page = targetInfos.find((t) => t.type === 'page');
    if (!page) await new Promise((r) => setTimeout(r, 50));
  }
  const { sessionId } = await pipe.send('Target.attachToTarget', { targetId: page.targetId, flatten: true }) as { sessionId: string };
  return {
    session: pipe.session(sessionId),
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill();
      await exited;
      await removeTree(profile);
    },
  };
}

/** Main-part CPU microseconds per command over one run of sequential commands. */
async function cpuPerCommand(session: CdpSession): Promise<number> {
  const start = process.cpuUsage();
  for (let i = 0; i < COMMANDS; i++) await session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  const used = process.cpuUsage(start);
  return (used.user + used.system) / COMMANDS;
}

/** Lowest figure of each session over a few rounds, the sessions taking turns; round 0 warms up. */
async function lowestOfRounds(sessions: CdpSession[]): Promise<number[]> {
  const lowest = sessions.map(() => Infinity);
  for (let round = 0; round <= ROUNDS; round++) {
    for (const [i, session] of sessions.entries()) {
      const cpu = await cpuPerCommand(session);
      if (round > 0) lowest[i] = Math.min(lowest[i]!, cpu);
    }
  }
  return lowest;
}

const raw = await rawPageSession();
const harness = await startPageHarness({ pagesPath: path.join(import.meta.dirname, 'pages'), requestNames: [] });
try {
  const window = await harness.open('bridge-bench.html');
  const page = window.browserPageForTests()!;
  const playwright = wrapSession(await page.context().newCDPSession(page));
  const [rawCpu, shellCpu, playwrightCpu] = await lowestOfRounds([raw.session, window.sessionForTests()!, playwright]) as [number, number, number];
  console.log(`main-part CPU per DevTools command (Runtime.evaluate, ${COMMANDS} in sequence, best of ${ROUNDS}):`);
  console.log(`  raw DevTools pipe: ${rawCpu.toFixed(1)} µs`);
  console.log(`  shell session${harness.shell.directSessions ? '' : ' (through Playwright: its internals differ)'}: ${shellCpu.toFixed(1)} µs, ratio ${(shellCpu / rawCpu).toFixed(2)}x`);
  console.log(`  Playwright client session: ${playwrightCpu.toFixed(1)} µs, ratio ${(playwrightCpu / rawCpu).toFixed(2)}x`);
} finally {
  await harness.close();
  await raw.close();
}
