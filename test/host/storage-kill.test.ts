// Kills a process that keeps writing its stored files, a few hundred times at random moments, as a crash or
// `kill -9` would: every file must be whole (the old or the new value) and the next start must leave no
// temporary file behind.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FILE as INSTANCE_FILE } from '../../src/host/instance-guard.ts';
import { Storage } from '../../src/host/storage.ts';
import { isKillTestValue, KillTestCipher, killTestValue } from '../support/storage-kill-values.ts';

const KILLS = 300;
const WRITERS = 4;
/** Kills land at most this long after the writer started its first round. */
const MAX_KILL_DELAY_MS = 12;

let root: string;
let script: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-storage-kill-'));
  script = path.join(root, 'writer.mjs');
  // Bundled once, so each of the hundreds of starts costs a bare Node start.
  await build({
    entryPoints: [path.join(import.meta.dirname, '..', 'support', 'storage-writer-child.ts')],
    outfile: script,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

interface LoopResult {
  kills: number;
  /** Kills that left a temporary file, which the next start then removed. */
  leftTemporaries: number;
  lastSeq: number;
}

it('a kill at any moment of a write leaves every file old or new, and the next start no temporary file', async () => {
  // Settled, not raced: a failing loop must not leave the others writing into a folder being removed.
  const settled = await Promise.allSettled(Array.from({ length: WRITERS }, (_, i) => killLoop(path.join(root, `data-${i}`), KILLS / WRITERS)));
  for (const outcome of settled) if (outcome.status === 'rejected') throw outcome.reason;
  const results = settled.map((outcome) => (outcome as PromiseFulfilledResult<LoopResult>).value);
  expect(results.reduce((n, r) => n + r.kills, 0)).toBe(KILLS);
  // The kills did land inside writes: otherwise this test would prove nothing.
  expect(results.reduce((n, r) => n + r.leftTemporaries, 0)).toBeGreaterThan(0);
  for (const result of results) expect(result.lastSeq).toBeGreaterThan(0);
}, 240_000);

async function killLoop(dir: string, kills: number): Promise<LoopResult> {
  fs.mkdirSync(dir, { recursive: true });
  const cipher = new KillTestCipher();
  let last = 0;
  const latest: Record<string, number> = {};
  let leftTemporaries = 0;
  for (let i = 0; i < kills; i++) {
    await runAndKill(dir, last + 1);
    if (fs.readdirSync(dir).some((name) => name.endsWith('.tmp'))) leftTemporaries++;

    // Each file as the kill left it: absent only before its first write, else a whole value, never older.
    const settings = plain(dir, 'settings.json');
    const secret = plain(dir, 'auth-session.json');
    const credentials = plain(dir, 'credentials.json');
    const seqs: Record<string, number> = {};
    if (settings !== undefined) {
      expect(isKillTestValue(settings), 'settings.json is whole').toBe(true);
      seqs['settings.json'] = (settings as { seq: number }).seq;
    }
    if (secret !== undefined) {
      const value = JSON.parse(cipher.decrypt(Buffer.from((secret as { encrypted: string }).encrypted, 'base64')));
      expect(isKillTestValue(value), 'auth-session.json is whole').toBe(true);
      seqs['auth-session.json'] = value.seq;
    }
    if (credentials !== undefined) {
      const { key, workspace } = credentials as { key: string; workspace: string };
      const seq = Number(/^ws-(\d+)$/.exec(workspace)?.[1]);
      expect(cipher.decrypt(Buffer.from(key, 'base64'))).toBe(`key-${seq}-${killTestValue(seq).body.slice(0, 16)}`);
      seqs['credentials.json'] = seq;
    }
    const record = plain(dir, INSTANCE_FILE) as { version?: string; pid?: number } | undefined;
    if (record !== undefined) expect(record).toEqual({ version: expect.stringMatching(/^1\.0\.\d+$/), pid: expect.any(Number) });
    // A file once written never disappears and never goes back to an older value.
    for (const name of Object.keys(latest)) expect(seqs[name], `${name} is still there`).toBeGreaterThanOrEqual(latest[name]!);
    Object.assign(latest, seqs);
    last = Math.max(last, ...Object.values(seqs));

    // The next start: its store removes what the killed writes left, and reads every file as it stands.
    const storage = new Storage(dir, cipher);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    if (settings !== undefined) expect(storage.read('settings.json', null)).toEqual(settings);
    expect(storage.issues()).toEqual([]);
  }
  return { kills, leftTemporaries, lastSeq: last };
}

/** Starts a writer, lets it write for a random moment after its first round began, and kills it hard. */
function runAndKill(dir: string, firstSeq: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, dir, String(firstSeq)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let killed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (killed || !chunk.toString().includes('writing')) return;
      killed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself: ${code ?? signal}`));
    });
  });
}

/** A plain file's JSON, undefined when missing. */
function plain(dir: string, name: string): unknown {
  const file = path.join(dir, name);
  if (!fs.existsSync(file)) return undefined;
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
