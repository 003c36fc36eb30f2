// A whole meeting on a data folder whose disk is full, as a host would live through it: the application's own
// pages in headless Chromium through the Chromium shell and the wiring, against the development stack on loopback.
// The disk runs out of room before the start, gives a little back (so writes are cut short), then room returns.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PROFILE_FOLDER } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { DiskFull } from '../support/disk-full.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { until } from '../support/wait-for.ts';
import { steppedTone, writeWav } from '../support/wav.ts';

const SLOW_MS = 180_000;
const MIC_RATE = 48_000;

let wav: string;
let running: ChromiumApplication | null = null;
let disk: DiskFull | null = null;

const folders = applicationFolders('kt-full-disk-', PrivateKeyring.available(), async (work) => {
  wav = path.join(work, 'mic.wav');
  await writeWav(wav, steppedTone([0.8, 0.8, 0.6, 0.8, 0, 0.7, 0.8, 0.5, 0], 250, MIC_RATE), MIC_RATE);
}, SLOW_MS);

afterEach(async () => {
  disk?.restore();
  disk = null;
  await running?.close();
  running = null;
}, SLOW_MS);

function browserPage(window: unknown): Page {
  const page = (window as ChromiumWindow).browserPageForTests();
  if (!page) throw new Error('the window has no page');
  return page;
}

const notice = (page: Page) => page.evaluate(`(() => {
  const bar = document.getElementById('notice');
  return bar && !bar.hidden ? { key: bar.dataset.key, text: bar.querySelector('.notice-text')?.textContent ?? '' } : null;
})()`) as Promise<{ key: string; text: string } | null>;

/** Every file of ours under the data folder, the browser's profile left out. */
function storedFiles(dir: string, profile: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (file === profile) continue;
    if (entry.isDirectory()) files.push(...storedFiles(file, profile));
    else if (/\.jsonl?$/.test(entry.name)) files.push(file);
  }
  return files;
}

describe.skipIf(!PrivateKeyring.available())('a meeting on a full disk', () => {
  it('keeps its captions live, tells the disk is full, and once room returns leaves every stored file whole', { timeout: SLOW_MS }, async () => {
    const dataDir = path.join(folders.work, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    // A glossary that is not UTF-8: damaged, so kept aside at the start and told once.
    fs.writeFileSync(path.join(dataDir, 'glossary.json'), Buffer.from([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d]));
    running = await startChromiumApplication({
      appName: 'kt-full-disk', dataDir, pagesDir: folders.pages.dir, settings: { ui: 'en', source: 'zh', target: 'en' }, microphone: wav,
    });
    const { app, log } = running;
    const c = running.wiring.composition()!;
    const console_ = browserPage(app.control);
    const strip = browserPage(app.overlay);

    const keptAside = await until(async () => {
      const shown = await notice(console_);
      return shown?.key === 'storageKeptAside' ? shown : null;
    }, 'the notice of the damaged glossary');
    expect(keptAside.text).toMatch(/^A stored file was damaged, kept aside and replaced by defaults: glossary\.json \(the copy is in the data folder: glossary\.json\.bad-\d+\)$/);
    await console_.click('#notice .notice-close');
    await until(async () => (await notice(console_)) === null, 'the notice dismissed');

    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.click('#authGuest');
    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 30_000);

    disk = new DiskFull(dataDir);
    disk.fill();
    await console_.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live on a full disk');
    const full = await until(async () => {
      const shown = await notice(console_);
      return shown?.key === 'diskFullRecord' ? shown : null;
    }, 'the disk-full notice');
    expect(full.text).toContain('The disk is full: this meeting\'s record is not being saved');
    expect(full.text).not.toMatch(/ENOSPC|\//);
    const captions = () => strip.evaluate("document.getElementById('captions')?.textContent ?? ''") as Promise<string>;
    const firstShown = await until(async () => {
      const shown = await captions();
      return shown.includes('Hello everyone') ? shown : '';
    }, 'captions on the strip while the disk is full', 30_000);
    expect(app.state.storageFull).toContain('records');
    expect(c.records!.saved).toBe(false);

    // A little room comes back: writes are cut short, then none fit again; then room returns for good.
    disk.fill(700);
    await until(async () => (await captions()) !== firstShown, 'more captions while the disk is nearly full', 30_000);
    expect(disk.refusals).toBeGreaterThan(0);
    disk.free();
    await until(() => (app.state.storageFull ?? []).length === 0 && c.records!.saved, 'every kind written again', 30_000);
    expect(app.state.status).toBe('live');

    await console_.click('#stop');
    await console_.click('#confirmPrompt button.prompt-ok');
    await until(() => app.state.status === 'idle' && app.state.finishing !== true, 'the meeting ended and its record closed', 30_000);
    await c.diagnostics!.flush();

    // Every stored file reads whole: each line of a transcript or a log is one entry, none torn or glued.
    const profile = path.join(dataDir, PROFILE_FOLDER);
    for (const file of storedFiles(dataDir, profile)) {
      const text = fs.readFileSync(file, 'utf8');
      if (file.endsWith('.jsonl')) {
        expect(text.endsWith('\n'), file).toBe(true);
        for (const line of text.split('\n').slice(0, -1)) expect(() => JSON.parse(line), `${file}: ${line.slice(0, 80)}`).not.toThrow();
      } else expect(() => JSON.parse(text), file).not.toThrow();
    }
    const [meeting] = await c.records!.list();
    const record = await c.records!.get(meeting!.id);
    expect(record.endedAt).not.toBeNull();
    expect(record.rows.some((row) => row.target.includes('Hello everyone'))).toBe(true);
    expect(record.count).toBe(new Set(record.rows.map((row) => `${row.targetLanguage}:${row.id}`)).size);
    const logs = await c.diagnostics!.list();
    const newest = logs.find((entry) => entry.meetingId === meeting!.id)!;
    const logLines = fs.readFileSync(path.join(c.diagnostics!.folder, `${String(newest.id)}.jsonl`), 'utf8').split('\n').filter(Boolean);
    expect(newest.recordsWritten).toBe(logLines.length);

    expect(log.filter((line) => line.startsWith('records: not written'))).toEqual(['records: not written (ENOSPC); retried at the next write']);
    expect(app.caughtFaults).toEqual([]);
  });
});
