/**
 * Screenshots of a first meeting and a restart as the README describes them, for a person to look at: the
 * stand-ins, the application headless on two virtual displays with the sample speech as its microphone, the
 * sign-in card, the demo account signed in and the interface switched to English, the glossary after importing
 * a meeting document, the meeting started and shared on loopback with its QR card, a phone-sized browser
 * reading Vietnamese and another that typed a wrong code, the presentation on the second display, the strip
 * without captions and at a line change, the history with its export, and after a restart of the stand-ins,
 * the keyring and the application the console signed in again with the history listed. Writes them to
 * test-artifacts/screenshots/ (not committed). Run by `./run screenshots` after the build.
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
import { clearRunBoundFiles, startDevStack, type DevStack } from './dev-stack.ts';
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
  const standIns = path.join(work, 'stand-ins');
  const keyringFolder = path.join(work, 'keyring');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  let run: Run | null = null;
  let phone: Browser | null = null;
  try {
    const microphone = fakeMicrophone({ [FAKE_MICROPHONE_ENV]: sampleSpeech(path.join(work, 'sample-speech.wav')) });
    // A first start as `./run start` makes it: Chinese, as the product ships, until the host picks English.
    run = await startRun({ standIns, keyringFolder, dataDir, args: microphone.args });
    const { app, stack } = run;
    const console_ = pageOf(app.control);
    const strip = pageOf(app.overlay);

    // The sign-in card, and the strip, which stays off screen while nothing can bring captions.
    await step(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await shot(console_, 'signin');
    say(`strip on screen at the sign-in card: ${String(app.overlay?.isVisible() === true)}`);

    const demo = stack.services.addresses.demo;
    await console_.fill('#authEmail', demo.email);
    await console_.fill('#authPassword', demo.password);
    await console_.click('#authPasswordLogin');
    // A fresh profile: the first-use guide offers itself; pictured, then put off.
    await step(() => console_.evaluate("document.getElementById('guideDialog')?.open === true"), 'the first-use guide');
    await console_.click('#guideSkip');
    await console_.selectOption('#ui', 'en');
    await step(() => console_.evaluate("document.documentElement.lang === 'en'"), 'the English interface');
    await console_.evaluate("document.getElementById('guideOpenButton').click()");
    await step(() => console_.evaluate("document.getElementById('guideDialog')?.open === true"), 'the guide again');
    await shot(console_, 'guide');
    await console_.click('#guideSkip');
    await console_.evaluate("bridge.call('settings', { shareLanguages: ['vi'] })");

    // The glossary after importing the terms a meeting document suggests.
    const pdf = meetingDocument(work);
    (run.shell.dialogs as { open: (...args: unknown[]) => Promise<string[]> }).open = async () => [pdf];
    await console_.evaluate("document.getElementById('glossaryOpen').click()");
    await step(() => console_.evaluate("document.getElementById('glossaryDialog').open"), 'the glossary open');
    await console_.click('#scanDocuments');
    await step(async () => {
      const found = await console_.evaluate("document.querySelectorAll('#scanCandidates input[type=checkbox]').length > 0");
      if (!found) say(`scan: ${await console_.evaluate("document.getElementById('scanStatus').textContent") as string}`);
      return found;
    }, 'scan candidates');
    await console_.click('#scanImport');
    await console_.click('#saveTerms');
    await step(async () => (await console_.evaluate("document.getElementById('glossaryStatus').textContent") as string).startsWith('Glossary saved'), 'the glossary saved');
    await shot(console_, 'glossary');
    await console_.click('#glossaryDialog [data-close="glossaryDialog"]');

    await step(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered');
    await console_.click('#start');
    await step(() => app.state.status === 'live', 'the meeting live');
    say(`strip on screen in the meeting: ${String(app.overlay?.isVisible() === true)}`);
    await shot(strip, 'strip-no-captions');

    // Sharing on the loopback address, as the terminal connections panel starts it.
    await console_.evaluate(`(() => {
      for (let at = document.getElementById('shareToggle')?.parentElement; at; at = at.parentElement) if (at instanceof HTMLDetailsElement) at.open = true;
      document.getElementById('network').replaceChildren(new Option('loopback · 127.0.0.1', '127.0.0.1', true, true));
    })()`);
    await console_.click('#shareToggle');
    const share = await step(() => { const info = app.services.share?.info(); return info?.active ? info : null; }, 'sharing');
    await step(() => console_.evaluate("document.getElementById('qr')?.complete === true && document.getElementById('qr').naturalWidth > 0"), 'the QR code');
    await console_.evaluate("document.getElementById('shareToggle').scrollIntoView({ block: 'center' })");
    await shot(console_, 'sharing');

    // A phone joins by the code and reads Vietnamese; another types a wrong code.
    phone = await chromium.launch({ executablePath: chromiumPath() });
    const phoneContext = await phone.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'vi-VN' });
    const reader = await phoneContext.newPage();
    const origin = new URL(share.url).origin;
    await reader.goto(`${origin}/`);
    await reader.fill('#code', share.code);
    await Promise.all([reader.waitForURL(/\/r\/[0-9a-f]{48}\//), reader.click('button[type=submit]')]);
    await reader.selectOption('#language', 'vi');
    const wrong = await (await phone.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US' })).newPage();
    await wrong.goto(`${origin}/`);
    await wrong.fill('#code', share.code === '000000' ? '111111' : '000000');
    await Promise.all([wrong.waitForLoadState(), wrong.click('button[type=submit]')]);
    await step(() => wrong.evaluate("document.body.classList.contains('refused')"), 'the wrong-code page');
    await shot(wrong, 'reader-wrong-code', true);

    // The presentation on the projector, from the console's dialog.
    await console_.evaluate("document.getElementById('captionFullscreen').click()");
    await step(() => console_.evaluate("document.getElementById('captionDisplayDialog').open"), 'the presentation dialog');
    const projector = run.shell.screen.all().find((display) => display.bounds.x === PROJECTOR.bounds.x);
    if (projector) await console_.selectOption('#captionDisplaySelect', String(projector.id));
    await console_.evaluate("document.getElementById('captionDisplayStart').click()");
    const presentation = await step(() => (app.services.fullscreenCaptions?.window() as ChromiumWindow | null)?.browserPageForTests() ?? null, 'the presentation window');

    // A few lines of captions everywhere, then the pictures.
    await step(async () => (await presentation.evaluate("document.getElementById('captions')?.textContent ?? ''") as string).length > 60, 'captions in the presentation');
    await step(async () => (await reader.$$('#feed article')).length >= 2, 'captions on the phone');
    await step(async () => (await strip.evaluate("document.getElementById('captions')?.textContent ?? ''") as string).length > 20, 'captions on the strip');
    await console_.evaluate('window.scrollTo(0, 0)');
    for (const [name, page] of [['console', console_], ['strip', strip], ['presentation', presentation], ['reader', reader]] as const) {
      await shot(page, name, name === 'reader');
    }
    // The strip at its next line change: the frame a moment after the new line arrived.
    const rows = "[...document.querySelectorAll('#captions .caption-row')].map((row) => row.dataset.id).join()";
    const before = await strip.evaluate(rows) as string;
    await step(async () => (await strip.evaluate(rows)) !== before, 'a line change on the strip');
    await new Promise((resolve) => setTimeout(resolve, 120));
    await shot(strip, 'strip-line-change');

    await console_.click('#stop');
    await console_.click('#confirmPrompt button.prompt-ok').catch(() => {});
    await step(() => app.state.status === 'idle', 'the meeting ended');
    await step(async () => !(await run!.wiring.composition()!.records!.list()).some((meta) => meta.active), 'the record closed');
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    say(`strip on screen after the meeting: ${String(app.overlay?.isVisible() === true)}`);

    // The history, and its export as the saved file reads.
    const exported = path.join(OUT, 'history-export.txt');
    (run.shell.dialogs as { save: (...args: unknown[]) => Promise<string | null> }).save = async () => exported;
    await console_.evaluate("document.getElementById('historyOpen').click()");
    await step(async () => (await console_.evaluate("document.getElementById('meetingText').textContent") as string).includes('['), 'the newest record shown');
    await shot(console_, 'history');
    await console_.click('#exportMeeting');
    await step(() => fs.existsSync(exported) && fs.statSync(exported).size > 0, 'the exported file');
    say(exported);
    const sheet = await phoneContext.newPage();
    await sheet.setContent('<pre style="white-space: pre-wrap; font: 15px/1.4 monospace; margin: 12px"></pre>');
    await sheet.evaluate((text) => { document.querySelector('pre')!.textContent = text; }, fs.readFileSync(exported, 'utf8'));
    await shot(sheet, 'history-export', true);
    await console_.click('#historyDialog [data-close="historyDialog"]');
    await phone.close();
    phone = null;

    // A restart, as a second `./run start` makes it: the stand-ins and the keyring come back from their folders.
    await run.close();
    run = await startRun({ standIns, keyringFolder, dataDir, args: microphone.args });
    const again = pageOf(run.app.control);
    await step(() => again.evaluate("document.documentElement.lang === 'en' && document.getElementById('accountGate')?.hidden === true"), 'signed in again, in English');
    await shot(again, 'restart');
    await again.evaluate("document.getElementById('historyOpen').click()");
    await step(() => again.evaluate("document.querySelectorAll('#meetingList .meeting-entry').length > 0"), 'the history listed after the restart');
    await step(async () => (await again.evaluate("document.getElementById('meetingText').textContent") as string).includes('['), 'the record shown after the restart');
    await shot(again, 'restart-history');
  } finally {
    await phone?.close();
    await run?.close();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  }
}

interface Run {
  stack: DevStack;
  keyring: DevKeyring;
  shell: ChromiumShell;
  app: Application;
  wiring: ReturnType<typeof createWiring>;
  close(): Promise<void>;
}

/** The stand-ins, the keyring and the application on the given folders, as `./run start` starts them. */
async function startRun(options: { standIns: string; keyringFolder: string; dataDir: string; args: string[] }): Promise<Run> {
  const stack = await startDevStack({ stateFolder: options.standIns });
  let keyring: DevKeyring | null = null;
  let shell: ChromiumShell | null = null;
  const close = async () => {
    shell?.app.quit();
    await shell?.close();
    await keyring?.stop();
    await stack.close();
  };
  try {
    keyring = await devKeyring(process.env, options.keyringFolder);
    if (!keyring) throw new Error('no desktop keyring can run here (gnome-keyring, dbus)');
    clearRunBoundFiles(options.dataDir, stack.services.addresses.account, stack.keptCloudKey);
    const env = { ...process.env, ...keyring.env, ...stack.env, DISPLAY: '' };
    shell = await launchChromiumShell({
      appName: 'kt-screenshots',
      dataPath: options.dataDir,
      pagesPath: PAGES,
      requestNames,
      pushNames,
      forceHeadless: true,
      virtualDisplays: [DESK, PROJECTOR],
      extraArgs: options.args,
      env,
      log: () => {},
      exitProcess: () => {},
    });
    const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(path.join(ROOT, 'src', 'service-config.json'), 'utf8')), ...stack.serviceConfig });
    // Phones on this machine reach the share on loopback; nothing leaves the machine.
    const wiring = createWiring({ config, log: () => {}, share: { hostAddresses: () => ['127.0.0.1'], ports: [0], pagesPath: PAGES } });
    const app = new Application(shell, { version: '1.1.0', dataDir: options.dataDir, env, log: () => {}, ...wiring });
    if (await app.load() !== 'running') throw new Error('the application did not start');
    return { stack, keyring, shell, app, wiring, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A meeting invitation as a text file. (The PDF text layer is read in a worker built for the bundled
 * application; this script runs the sources, so it hands the scan a document it reads in place.)
 */
function meetingDocument(work: string): string {
  const file = path.join(work, 'invitation.txt');
  fs.writeFileSync(file, [
    'Quarterly Review with Northwind Traders',
    'Speakers: Dr. Elena Marsh (Northwind Traders), Rafael Ortega (Kavetra Labs)',
    'Agenda: Project Aurora launch plan, Contoso Cloud migration, Fabrikam Retail pilot',
    'Venue: Harbour Hall, Level 3',
    '会议：北风贸易季度回顾。演讲人：马诗琳博士、奥尔特加先生。议程：极光项目发布计划、康拓云迁移。',
  ].join('\n'));
  return file;
}

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file, fullPage });
  say(file);
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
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
