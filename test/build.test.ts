import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS, Share } from '../src/share/share.ts';
import { ask } from './share/share-fixture.ts';
import { removeTree } from './support/remove-tree.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'build-'));
const ui = path.join(out, 'ui');

beforeAll(async () => {
  await promisify(execFile)(process.execPath, [path.join(ROOT, 'build.mjs'), '--out', out], { cwd: ROOT });
}, 120_000);
afterAll(() => removeTree(out));

describe('the built pages', () => {
  it('carry no inline source map; each bundle has its map beside it', () => {
    const bundles = readdirSync(path.join(ROOT, 'src', 'ui', 'entries')).filter((f) => f.endsWith('.ts')).map((f) => f.replace(/\.ts$/, '.js'));
    expect(bundles).toContain('reader.js');
    for (const bundle of bundles) {
      const text = readFileSync(path.join(ui, bundle), 'utf8');
      expect(text, bundle).not.toMatch(/sourceMappingURL=data:/);
      expect(existsSync(path.join(ui, `${bundle}.map`)), bundle).toBe(true);
    }
  });

  it('are served to a phone without their maps, and the reader page weighs what its code weighs', async () => {
    const share = new Share(() => ({ configurationSource: 'host', status: 'idle', sessionId: 1, languages: ['en'], rows: [] }), {
      pagesPath: ui, hostAddresses: () => ['127.0.0.1'], ports: [0],
    });
    const info = await share.start('127.0.0.1');
    try {
      if (!info.active) throw new Error('share not active');
      let weight = 0;
      for (const [served, { file }] of Object.entries(ASSETS)) {
        const answer = await ask(info.url, served);
        expect(answer.status, served).toBe(200);
        expect(answer.body, served).not.toMatch(/sourceMappingURL=data:/);
        if (file.endsWith('.js')) expect(answer.body, served).toBe(readFileSync(path.join(ui, file), 'utf8'));
        weight += Buffer.byteLength(answer.body);
      }
      // With inline maps it was about 800 KB; the code and texts alone are well under half of that.
      expect(weight).toBeLessThan(400_000);
      for (const map of ['reader.js.map', 'i18n.js.map']) expect((await ask(info.url, map)).status, map).not.toBe(200);
    } finally {
      await share.stop();
    }
  });
});

describe('a build over an earlier one', () => {
  it('leaves the earlier build whole until the new one takes its place, and nothing beside it', async () => {
    const child = spawn(process.execPath, [path.join(ROOT, 'build.mjs'), '--out', out], { cwd: ROOT, stdio: 'ignore' });
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let running = true;
    void ended.then(() => {
      running = false;
    });
    // A running application reads its pages and child scripts from here while a second start builds.
    const missing = new Set<string>();
    while (running) {
      for (const file of ['main.js', 'scanner-child.js', path.join('ui', 'reader.js')]) if (!existsSync(path.join(out, file))) missing.add(file);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    expect(await ended).toBe(0);
    expect([...missing]).toEqual([]);
    expect(readdirSync(path.dirname(out)).filter((name) => name.startsWith(`${path.basename(out)}.`))).toEqual([]);
  }, 120_000);
});
