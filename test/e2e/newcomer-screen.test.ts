// What a newcomer sees on a Debian desktop without a window manager: the application on a 1600×1000 virtual X
// display of its own, with real (not headless) Chromium windows, read back from the display's frame buffer.
// Screenshots go to test-artifacts/ for a person to look at.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { pushNames, requestNames } from '../../src/host/request-names.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { launchChromiumShell, type ChromiumShell } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { applicationPages } from '../support/app-pages.ts';
import type { PageFolder } from '../support/page-build.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { removeTree } from '../support/remove-tree.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { contrast, crop, luminance, writePng, XDisplay, type Image } from '../support/x-display.ts';
import { sampleSpeech } from '../../devstack/sample-speech.ts';
import { FAKE_MICROPHONE_ENV, fakeMicrophone } from '../../src/main/fake-microphone.ts';
import { until as waitUntil } from '../support/wait-for.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const ARTIFACTS = path.join(import.meta.dirname, '..', '..', 'test-artifacts');
const SCREEN = { width: 1600, height: 1000 };
const SLOW_MS = 120_000;
/** The least contrast of normal text that reads well (WCAG AA). */
const READABLE_CONTRAST = 4.5;

const tools = toolsPresent(['Xvfb', 'espeak-ng', 'sox']) && PrivateKeyring.available();

let work: string;
let speech: string;
let pages: PageFolder;
let screen: XDisplay | null = null;
let stack: DevStack | null = null;
let keyring: PrivateKeyring | null = null;
let shell: ChromiumShell | null = null;

beforeAll(async () => {
  if (!tools) return;
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-newcomer-'));
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  pages = await applicationPages();
  speech = sampleSpeech(path.join(work, 'sample-speech.wav'));
  screen = await XDisplay.start(SCREEN.width, SCREEN.height);
  stack = await startDevStack();
  keyring = await PrivateKeyring.start();
}, SLOW_MS);

afterAll(async () => {
  shell?.app.quit();
  await shell?.close();
  await keyring?.stop();
  await stack?.close();
  await screen?.close();
  await pages?.remove();
  if (work) await removeTree(work);
}, SLOW_MS);

function browserPage(window: unknown): Page {
  const page = (window as ChromiumWindow).browserPageForTests();
  if (!page) throw new Error('the window has no page');
  return page;
}

const until = <T>(check: () => Promise<T> | T, what: string, limitMs = 30_000) => waitUntil(check, what, limitMs, 100);

/** The screen once two reads a moment apart agree: Chromium has finished painting. */
async function settledScreen(): Promise<Image> {
  let last = screen!.screen();
  for (let i = 0; i < 10; i++) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const next = screen!.screen();
    if (Buffer.compare(Buffer.from(next.rgb), Buffer.from(last.rgb)) === 0) return next;
    last = next;
  }
  return last;
}

describe.skipIf(!tools)('the application on a desktop without a window manager or sound device', () => {
  it('shows the sign-in card whole beside the caption strip, then captions of the sample speech readable on the strip', { timeout: SLOW_MS }, async () => {
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ui: 'en', source: 'zh', target: 'en', bilingual: true }));
    // As `./run start --sample-speech` starts it: the sample speech is the microphone.
    const microphone = fakeMicrophone({ [FAKE_MICROPHONE_ENV]: speech });
    expect(microphone.args).not.toEqual([]);
    shell = await launchChromiumShell({
      appName: 'kt-newcomer',
      dataPath: dataDir,
      pagesPath: pages.dir,
      requestNames,
      pushNames,
      extraArgs: microphone.args,
      env: { ...process.env, DISPLAY: screen!.display, DBUS_SESSION_BUS_ADDRESS: keyring!.env.DBUS_SESSION_BUS_ADDRESS },
      log: () => {},
      exitProcess: () => {},
    });
    expect(shell.headless).toBe(false);
    const log: string[] = [];
    const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack!.serviceConfig });
    const wiring = createWiring({ config, log: (line) => log.push(line) });
    const app = new Application(shell, { version: '1.1.0', dataDir, env: {}, log: (line) => log.push(line), ...wiring });
    expect(await app.load()).toBe('running');
    const console_ = browserPage(app.control);
    const strip = browserPage(app.overlay);

    // First look: the sign-in card, whole. The strip lies over the lower part of the screen, but cut to what its
    // page paints it shows nothing while there are no captions: where it lies over the card, the card shows.
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await until(() => app.overlay!.requested().shape?.length === 0, 'the strip cut to nothing');
    const first = await settledScreen();
    writePng(path.join(ARTIFACTS, 'newcomer-sign-in.png'), first);
    const card = await console_.evaluate(`(() => {
      const r = document.querySelector('#accountGate > *').getBoundingClientRect();
      return { top: r.top + window.screenY, bottom: r.bottom + window.screenY, left: r.left + window.screenX, right: r.right + window.screenX };
    })()`) as { top: number; bottom: number; left: number; right: number };
    const placed = app.overlay!.getBounds();
    const under = { top: Math.max(card.top, placed.y), bottom: Math.min(card.bottom, placed.y + placed.height) };
    expect(under.bottom - under.top).toBeGreaterThan(40);
    // The card's own margin beside its text, all the way down through the strip's rectangle: light, not a band.
    for (let y = Math.ceil(under.top) + 4; y < under.bottom - 4; y += 8) {
      const o = (y * first.width + Math.round(card.left) + 6) * 3;
      expect(luminance(first.rgb[o]!, first.rgb[o + 1]!, first.rgb[o + 2]!), `the card at ${y}`).toBeGreaterThan(0.8);
    }

    // A meeting as a guest, on the sample speech.
    // Playwright's click raises the console, as a click on it does here: the strip stays in view all the same.
    await console_.click('#authGuest');
    await until(() => console_.evaluate("document.getElementById('accountGate').hidden"), 'the console');
    // First use: the guide offers itself over the console, whole on the screen; the newcomer puts it off.
    await until(() => console_.evaluate("document.getElementById('guideDialog').open"), 'the first-use guide');
    writePng(path.join(ARTIFACTS, 'newcomer-guide.png'), await settledScreen());
    const guide = await console_.evaluate(`(() => {
      const r = document.getElementById('guideDialog').getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, width: innerWidth, height: innerHeight };
    })()`) as { top: number; bottom: number; left: number; right: number; width: number; height: number };
    expect(guide.top).toBeGreaterThanOrEqual(0);
    expect(guide.left).toBeGreaterThanOrEqual(0);
    expect(guide.bottom).toBeLessThanOrEqual(guide.height);
    expect(guide.right).toBeLessThanOrEqual(guide.width);
    await console_.click('#guideSkip');
    await until(() => console_.evaluate("!document.getElementById('guideDialog').open"), 'the guide put off');
    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered');
    await console_.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');
    // Captions shown in full (not fading in or out), measured on the screen: the lightest pixels of a caption box
    // (the glyphs of the white translated lines) against its commonest shade (the box behind them).
    await until(() => strip.evaluate(`[...document.querySelectorAll('#captions .caption-row')].some((row) =>
      getComputedStyle(row).opacity === '1' && row.querySelector('.translated').textContent.trim().length > 10)`), 'a caption shown in full on the strip');
    const shot = await settledScreen();
    writePng(path.join(ARTIFACTS, 'newcomer-captions.png'), shot);
    // The strip shows its caption boxes alone: the newest box, as drawn on the screen.
    const bounds = app.overlay!.getBounds();
    const box = await strip.evaluate(`(() => {
      const r = [...document.querySelectorAll('#captions .caption-row')].at(-1).getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    })()`) as { x: number; y: number; width: number; height: number };
    const stripShot = crop(shot, bounds.x + box.x, bounds.y + box.y, box.width, box.height);
    writePng(path.join(ARTIFACTS, 'newcomer-strip.png'), stripShot);
    const levels: number[] = [];
    for (let i = 0; i < stripShot.rgb.length; i += 3) levels.push(luminance(stripShot.rgb[i]!, stripShot.rgb[i + 1]!, stripShot.rgb[i + 2]!));
    levels.sort((a, b) => a - b);
    const background = levels[Math.floor(levels.length / 2)]!;
    const glyphs = levels[Math.floor(levels.length * 0.999)]!;
    expect(contrast(glyphs, background)).toBeGreaterThanOrEqual(READABLE_CONTRAST);
    expect(log.filter((entry) => /failed|error/i.test(entry))).toEqual([]);
  });
});
