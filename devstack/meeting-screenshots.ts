/**
 * Screenshots of a first meeting as the README describes it, for a person to look at: the stand-ins, the
 * application headless on two virtual displays with the sample speech as its microphone, the demo account
 * signed in, the meeting started and shared on loopback, a phone-sized browser reading Vietnamese and the
 * presentation on the second display. Writes the console, the caption strip, the presentation window and the
 * reader page to test-artifacts/screenshots/ (not committed). Run by `./run screenshots` after the build.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { pushNames, requestNames } from '../src/host/request-names.ts';
import { Application } from '../src/main/application.ts';
import { fakeMicrophone, FAKE_MICROPHONE_ENV } from '../src/main/fake-microphone.ts';
import { parseServiceConfig } from '../src/main/service-config.ts';
import { createWiring } from '../src/main/wiring.ts';
import { launchChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { devKeyring, type DevKeyring } from './dev-keyring.ts';
import { startDevStack, type DevStack } from './dev-stack.ts';
import { sampleSpeech, sampleSpeechTools } from './sample-speech.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const PAGES = path.join(ROOT, 'dist', 'ui');
const OUT = path.join(ROOT, 'test-artifacts', 'screenshots');
const DESK = { bounds: { x: 0, y: 0, width: 1600, height: 900 }, label: 'Desk' };
const PROJECTOR = { bounds: { x: 1600, y: 0, width: 1280, height: 720 }, label: 'Projector' };
const PHONE = { width: 390, height: 844 };
/** Long enough for a loaded machine; a step that never happens ends the run with its name. */
const STEP_MS = 60_000;

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(PAGES, 'index.html'))) throw new Error('dist/ui is missing: run `node build.mjs` first');
  if (!sampleSpeechTools()) throw new Error('the sample speech needs espeak-ng and sox');
  fs.mkdirSync(OUT, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-screenshots-'));
  let stack: DevStack | null = null;
  let keyring: DevKeyring | null = null;
  let shell: ChromiumShell | null = null;
  let phone: Browser | null = null;
  try {
    stack = await startDevStack();
    keyring = await devKeyring();
    if (!keyring) throw new Error('no desktop keyring can run here (gnome-keyring, dbus)');
    const microphone = fakeMicrophone({ [FAKE_MICROPHONE_ENV]: sampleSpeech(path.join(work, 'sample-speech.wav')) });
    const dataDir = path.join(work, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ ui: 'en', source: 'zh', target: 'en', shareLanguages: ['vi'] }));
    const env = { ...process.env, ...keyring.env, ...stack.env, DISPLAY: '' };
    shell = await launchChromiumShell({
      appName: 'kt-screenshots',
      dataPath: dataDir,
      pagesPath: PAGES,
      requestNames,
      pushNames,
      forceHeadless: true,
      virtualDisplays: [DESK, PROJECTOR],
      extraArgs: microphone.args,
      env,
      log: () => {},
      exitProcess: () => {},
    });
    const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'service-config.json'), 'utf8')), ...stack.serviceConfig });
    // Phones on this machine reach the share on loopback; nothing leaves the machine.
    const wiring = createWiring({ config, log: () => {}, share: { hostAddresses: () => ['127.0.0.1'], ports: [0], pagesPath: PAGES } });
    const app = new Application(shell, { version: '1.1.0', dataDir, env, log: () => {}, ...wiring });
    if (await app.load() !== 'running') throw new Error('the application did not start');
    const console_ = pageOf(app.control);
    const strip = pageOf(app.overlay);

    // Signed in with the demo account, then Start once it is offered.
    const demo = stack.services.addresses.demo;
    await step(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.fill('#authEmail', demo.email);
    await console_.fill('#authPassword', demo.password);
    await console_.click('#authPasswordLogin');
    // A fresh profile: the first-use guide offers itself; pictured, then put off.
    await step(() => console_.evaluate("document.getElementById('guideDialog')?.open === true"), 'the first-use guide');
    await console_.screenshot({ path: path.join(OUT, 'guide.png') });
    process.stdout.write(`${path.join(OUT, 'guide.png')}\n`);
    await console_.click('#guideSkip');
    await step(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered');
    await console_.click('#start');
    await step(() => app.state.status === 'live', 'the meeting live');

    // Sharing on the loopback address, as the terminal connections panel starts it.
    await console_.evaluate(`(() => {
      for (let at = document.getElementById('shareToggle')?.parentElement; at; at = at.parentElement) if (at instanceof HTMLDetailsElement) at.open = true;
      document.getElementById('network').replaceChildren(new Option('loopback · 127.0.0.1', '127.0.0.1', true, true));
    })()`);
    await console_.click('#shareToggle');
    const share = await step(() => { const info = app.services.share?.info(); return info?.active ? info : null; }, 'sharing');

    // A phone joins by the code and reads Vietnamese.
    phone = await chromium.launch({ executablePath: chromiumPath() });
    const reader = await (await phone.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'vi-VN' })).newPage();
    const origin = new URL(share.url).origin;
    await reader.goto(`${origin}/`);
    await reader.fill('#code', share.code);
    await Promise.all([reader.waitForURL(/\/r\/[0-9a-f]{48}\//), reader.click('button[type=submit]')]);
    await reader.selectOption('#language', 'vi');

    // The presentation on the projector, from the console's dialog.
    await console_.evaluate("document.getElementById('captionFullscreen').click()");
    await step(() => console_.evaluate("document.getElementById('captionDisplayDialog').open"), 'the presentation dialog');
    const projector = shell.screen.all().find((display) => display.bounds.x === PROJECTOR.bounds.x);
    if (projector) await console_.selectOption('#captionDisplaySelect', String(projector.id));
    await console_.evaluate("document.getElementById('captionDisplayStart').click()");
    const presentation = await step(() => (app.services.fullscreenCaptions?.window() as ChromiumWindow | null)?.browserPageForTests() ?? null, 'the presentation window');

    // A few lines of captions everywhere, then the pictures.
    await step(async () => (await presentation.evaluate("document.getElementById('captions')?.textContent ?? ''") as string).length > 60, 'captions in the presentation');
    await step(async () => (await reader.$$('#feed article')).length >= 2, 'captions on the phone');
    await step(async () => (await strip.evaluate("document.getElementById('captions')?.textContent ?? ''") as string).length > 20, 'captions on the strip');
    await console_.evaluate('window.scrollTo(0, 0)');
    const shots: Array<[string, Page]> = [['console', console_], ['strip', strip], ['presentation', presentation], ['reader', reader]];
    for (const [name, page] of shots) {
      const file = path.join(OUT, `${name}.png`);
      await page.screenshot({ path: file, fullPage: name === 'reader' });
      process.stdout.write(`${file}\n`);
    }
    await console_.click('#stop');
    await console_.click('#confirmPrompt button.prompt-ok').catch(() => {});
  } finally {
    await phone?.close();
    shell?.app.quit();
    await shell?.close();
    await keyring?.stop();
    await stack?.close();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

function pageOf(window: unknown): Page {
  const page = (window as ChromiumWindow).browserPageForTests();
  if (!page) throw new Error('a window has no page');
  return page;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  return found || '/usr/bin/chromium';
}

async function step<T>(check: () => Promise<T> | T, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    let value: T | null = null;
    let failure: unknown = null;
    try {
      value = await check();
    } catch (error) {
      // A window still loading its page throws until the page is there; that is not yet, not never.
      failure = error;
    }
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`never happened: ${what}${failure instanceof Error ? ` (${failure.message})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

main().then(() => process.exit(0), (error: unknown) => {
  process.stderr.write(`screenshots failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
