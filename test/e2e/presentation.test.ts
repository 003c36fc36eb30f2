// The presentation window with a whole stand-in meeting: the application's own pages in headless Chromium with
// two virtual displays, against the development stack on loopback. Spoken Mandarin plays on the fake
// microphone; once the captions come back the host opens the presentation on the second display from the
// console's dialog, and the window shows the meeting's transcript in the user's style, moves and closes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { writeWav } from '../support/wav.ts';
import { until } from '../support/wait-for.ts';

const MIC_RATE = 48_000;
const SPOKEN = '大家好，欢迎参加今天的会议。我们先回顾一下上周的进展。';
const CAPTION_ZH = '大家好，欢迎参加今天的会议。';
const CAPTION_EN = 'Hello everyone, welcome to today’s meeting.';
const USER_STYLE = ':root { --presentation-background: rgb(10, 20, 30); --presentation-color: rgb(255, 250, 240); }\n';
const DESK = { bounds: { x: 0, y: 0, width: 1600, height: 900 }, label: 'Desk' };
const PROJECTOR = { bounds: { x: 1600, y: 0, width: 1280, height: 720 }, label: 'Projector' };
const SLOW_MS = 120_000;

const tools = toolsPresent(['espeak-ng', 'sox']);

let wav: string;
let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-e2e-presentation-', tools && PrivateKeyring.available(), async (work) => {
  wav = await speechFile(work);
}, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
}, SLOW_MS);

async function speechFile(dir: string): Promise<string> {
  const spoken = path.join(dir, 'spoken.wav');
  const raw = path.join(dir, 'spoken.raw');
  run('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', spoken, SPOKEN]);
  run('sox', [spoken, '-t', 'raw', '-r', String(MIC_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', raw]);
  const bytes = fs.readFileSync(raw);
  const decoded = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
  const samples = new Int16Array(decoded.length + MIC_RATE / 2);
  samples.set(decoded);
  const file = path.join(dir, 'mic.wav');
  await writeWav(file, samples, MIC_RATE);
  return file;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
}

function browserPage(window: unknown): Page {
  const page = (window as ChromiumWindow).browserPageForTests();
  if (!page) throw new Error('the window has no page');
  return page;
}

describe.skipIf(!tools || !PrivateKeyring.available())('the presentation window with a meeting', () => {
  it('opens on the second display with the transcript in the user\'s style, moves, and closes in order', { timeout: SLOW_MS }, async () => {
    const dataDir = path.join(folders.work, 'data');
    fs.mkdirSync(path.join(dataDir, 'presentation'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'presentation', 'presentation.css'), USER_STYLE);
    running = await startChromiumApplication({
      appName: 'kt-e2e-presentation',
      dataDir,
      pagesDir: folders.pages.dir,
      settings: { source: 'zh', target: 'en', ui: 'en' },
      virtualDisplays: [DESK, PROJECTOR],
      microphone: wav,
    });
    const { app, wiring, log, shell } = running;
    const c = wiring.composition()!;
    const console_ = browserPage(app.control);
    const [desk, projector] = shell.screen.all();

    // A stand-in meeting, as the host runs one.
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.click('#authGuest');
    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered', 15_000);
    await console_.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');

    // The console's dialog: the projector chosen, then the presentation started there.
    await console_.evaluate("document.getElementById('captionFullscreen').click()");
    await until(() => console_.evaluate("document.getElementById('captionDisplayDialog').open && document.getElementById('captionDisplaySelect').options.length === 2"), 'the dialog with both displays');
    expect(await console_.evaluate("[...document.getElementById('captionDisplaySelect').options].map((o) => o.textContent)"))
      .toEqual(['Desk · Primary · 1600 × 900', 'Projector · 1280 × 720']);
    await console_.selectOption('#captionDisplaySelect', String(projector!.id));
    await console_.evaluate("document.getElementById('captionDisplayStart').click()");
    await until(() => console_.evaluate("!document.getElementById('captionDisplayDialog').open"), 'the dialog closed');
    const manager = app.services.fullscreenCaptions!;
    const window = manager.window() as ChromiumWindow;
    expect(app.state).toMatchObject({ fullscreen: true, fullscreenDisplayId: projector!.id });
    expect(await window.actualBounds()).toEqual({ ...PROJECTOR.bounds, state: 'fullscreen' });
    expect(app.overlay!.isVisible()).toBe(false);
    expect(c.graph!.presentationChannelsEnabled).toBe(true);

    const presentation = browserPage(window);
    const shown = await until(async () => {
      const text = await presentation.evaluate("document.getElementById('captions').textContent") as string;
      return text.includes(CAPTION_ZH) && text.replace(/\s+/g, ' ').includes(CAPTION_EN) ? text : '';
    }, 'the transcript in the presentation window');
    expect(shown.indexOf(CAPTION_ZH)).toBeLessThan(shown.indexOf('Hello'));
    expect(await presentation.evaluate("[document.title, getComputedStyle(document.body).backgroundColor, getComputedStyle(document.querySelector('.presentation-target')).color]"))
      .toEqual(['KT · Fullscreen presentation', 'rgb(10, 20, 30)', 'rgb(255, 250, 240)']);

    // Moved to the desk, then an opening and a close that overlap: each waits for the other's transition.
    expect(await console_.evaluate(`bridge.call('caption-fullscreen', ${desk!.id})`)).toEqual({ ok: true, active: true, displayId: desk!.id });
    expect(await window.actualBounds()).toEqual({ ...DESK.bounds, state: 'fullscreen' });
    expect(app.state.fullscreenDisplayId).toBe(desk!.id);
    const replies = await console_.evaluate(`Promise.all([bridge.call('caption-fullscreen', ${projector!.id}), bridge.call('caption-fullscreen-close')])`) as Array<Record<string, unknown>>;
    expect(replies[0]).toMatchObject({ ok: true });
    expect(replies[1]).toEqual({ ok: true, active: false });
    expect(window.isDestroyed()).toBe(true);
    const after = manager.window() as ChromiumWindow | null;
    expect(app.state.fullscreen).toBe(after !== null);
    if (after) expect(await after.actualBounds()).toMatchObject({ ...PROJECTOR.bounds, state: 'fullscreen' });

    // Back to the floating strip.
    expect(await console_.evaluate("bridge.call('caption-floating')")).toEqual({ ok: true });
    expect(manager.window()).toBeNull();
    expect(app.state).toMatchObject({ fullscreen: false, fullscreenDisplayId: null, visible: true });
    expect(app.overlay!.isVisible()).toBe(true);

    // Escape in the presentation window closes it.
    expect(await console_.evaluate(`bridge.call('caption-fullscreen', ${projector!.id})`)).toMatchObject({ ok: true, active: true });
    await browserPage(manager.window()).keyboard.press('Escape');
    await until(() => manager.window() === null, 'the window closed by Escape');
    expect(app.state.fullscreen).toBe(false);
    expect(log.filter((line) => /fullscreen|presentation/i.test(line))).toEqual([]);
  });
});
