// Chromium's CPU while the application idles signed in and while a meeting is live, beside references on the
// same shell in a browser of their own: a blank page; a page that only captures, running the console's own
// capture on Chromium's fake microphone (the 16 kHz audio graph, the capture worklet, ten 100 ms frames a second
// up the bridge), which is what the live meeting costs the pages before any caption is drawn; and, for
// comparison, a page sending the same frames from a timer without a device. The live meeting is started from the
// console's Start button, so the console captures the same fake microphone; the capture-only page captures again
// beside it, and the live figure is compared with the one measured in that same window, which keeps the ratio
// steady while the machine's load moves. Also the main part's CPU per state push of the live meeting. CPU is read
// from /proc for each browser (its process and every Chromium process under it).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDevStack } from '../devstack/dev-stack.ts';
import { pushNames, requestNames } from '../src/host/request-names.ts';
import { Application } from '../src/main/application.ts';
import { parseServiceConfig } from '../src/main/service-config.ts';
import { createWiring } from '../src/main/wiring.ts';
import { launchChromiumShell, type ChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { applicationPages } from '../test/support/app-pages.ts';
import { pageFolder } from '../test/support/page-build.ts';
import { PrivateKeyring } from '../test/support/private-keyring.ts';
import { removeTree } from '../test/support/remove-tree.ts';
import { markGuideSeen } from '../test/support/seen-guide.ts';

const SETTLE_MS = 4000;
const WINDOW_MS = 15_000;
const TICKS = 100;
const SHIPPED = path.join(import.meta.dirname, '..', 'src', 'service-config.json');
const BENCH_PAGES = path.join(import.meta.dirname, 'pages');
/** Chromium's fake microphone and camera, granted without a prompt, for both shells alike. */
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const APP_ORIGIN = 'https://app.invalid';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface BrowserCpu {
  total: number;
  byType: Map<string, number>;
}

/**
 * CPU seconds so far of every Chromium process descended from this one, in all and by process type, for each
 * browser this process launched, keyed by that browser's command line (which names its profile folder).
 */
function browserCpu(): Map<string, BrowserCpu> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      names.set(Number(entry), name);
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS);
    } catch {
      // The process ended while being read.
    }
  }
  const browsers = new Map<string, BrowserCpu>();
  const commandLine = (pid: number) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return null;
    }
  };
  for (const [pid, seconds] of cpu) {
    if (!/chrom/i.test(names.get(pid) ?? '')) continue;
    // The browser process is the one this process started; every other Chromium process descends from it.
    let root = pid;
    let up = parents.get(pid);
    while (up !== undefined && up !== process.pid && up > 1) {
      root = up;
      up = parents.get(up);
    }
    if (up !== process.pid) continue;
    const key = commandLine(root) ?? '';
    const browser = browsers.get(key) ?? { total: 0, byType: new Map<string, number>() };
    browsers.set(key, browser);
    browser.total += seconds;
    const line = commandLine(pid);
    // Ended meanwhile: counted in the total only.
    if (line === null) continue;
    let type = /--type=([\w-]+)/.exec(line)?.[1] ?? 'browser';
    if (type === 'utility') type = `utility ${/--utility-sub-type=([\w.]+)/.exec(line)?.[1] ?? ''}`.trim();
    browser.byType.set(type, (browser.byType.get(type) ?? 0) + seconds);
  }
  return browsers;
}

/** The browsers of `all` whose profile lies in `dataDir`, summed. */
function cpuOf(all: Map<string, BrowserCpu>, dataDir: string): BrowserCpu {
  const sum: BrowserCpu = { total: 0, byType: new Map() };
  for (const [line, browser] of all) {
    if (!line.includes(`${dataDir}${path.sep}`)) continue;
    sum.total += browser.total;
    for (const [type, seconds] of browser.byType) sum.byType.set(type, (sum.byType.get(type) ?? 0) + seconds);
  }
  return sum;
}

interface Share {
  browser: number;
  main: number;
  byType: Map<string, number>;
}

/** Share of one core each browser (named by its data folder) used while `during` ran for the window. */
async function measureEach(dataDirs: readonly string[], during: (until: number) => Promise<void> = (until) => sleep(until - Date.now())): Promise<Share[]> {
  const start = browserCpu();
  const mainStart = process.cpuUsage();
  const began = performance.now();
  await during(Date.now() + WINDOW_MS);
  const elapsed = (performance.now() - began) / 1000;
  const main = process.cpuUsage(mainStart);
  const end = browserCpu();
  return dataDirs.map((dataDir) => {
    const before = cpuOf(start, dataDir);
    const after = cpuOf(end, dataDir);
    const byType = new Map([...after.byType].map(([type, seconds]) => [type, (seconds - (before.byType.get(type) ?? 0)) / elapsed]));
    return { browser: (after.total - before.total) / elapsed, main: (main.user + main.system) / 1e6 / elapsed, byType };
  });
}

async function measure(dataDir: string, during?: (until: number) => Promise<void>): Promise<Share> {
  const [share] = await measureEach([dataDir], during);
  return share!;
}

const split = (share: Share) => [...share.byType].filter(([, x]) => x >= 0.0005).sort((a, b) => b[1] - a[1])
  .map(([type, x]) => `${type} ${(x * 100).toFixed(2)} %`).join(', ');

async function shellFor(dataDir: string, pagesPath: string, env: NodeJS.ProcessEnv): Promise<ChromiumShell> {
  return launchChromiumShell({
    appName: 'kt-page-cpu', dataPath: dataDir, pagesPath, requestNames, pushNames, forceHeadless: true,
    env: { ...process.env, DISPLAY: '', ...env }, log: () => {}, exitProcess: () => {}, extraArgs: FAKE_MEDIA,
  });
}

interface References {
  dataDir: string;
  blank: Share;
  /** Frames from a timer, no device. */
  timer: Share;
  /** The console's capture on the fake microphone, measured alone. */
  capture: Share;
  /** Frames the reference page sent since the count was last reset. */
  frames: { count: number };
  startCapture(): Promise<void>;
  stopCapture(): Promise<void>;
  close(): Promise<void>;
}

/** The reference shell; it stays open so its capture can be measured again beside the live meeting. */
async function references(root: string): Promise<References> {
  const dataDir = path.join(root, 'reference');
  fs.mkdirSync(dataDir, { recursive: true });
  const pages = await pageFolder({
    bundles: { 'capture-only.js': 'bench/pages/capture-only.ts', 'pcm-worklet.js': 'src/ui/entries/pcm-worklet.ts' },
    extra: {
      'capture-only.html': '<!doctype html><html><head><meta charset="utf-8"><title>capture only</title><script src="capture-only.js"></script></head><body></body></html>',
      'bridge-bench.html': fs.readFileSync(path.join(BENCH_PAGES, 'bridge-bench.html'), 'utf8'),
      'bridge-bench.js': fs.readFileSync(path.join(BENCH_PAGES, 'bridge-bench.js'), 'utf8'),
    },
  });
  const shell = await shellFor(dataDir, pages.dir, { DBUS_SESSION_BUS_ADDRESS: 'disabled:' });
  const close = async () => {
    await shell.close();
    await pages.remove();
  };
  try {
    const frames = { count: 0 };
    shell.bridge.setAudioHandler(() => {
      frames.count += 1;
    });
    shell.media.setPermissionHandler((origin) => origin === APP_ORIGIN);
    const bounds = { x: 0, y: 0, width: 800, height: 600 };
    const timerWindow = shell.windows.createWindow({ page: 'bridge-bench', bounds });
    await timerWindow.load('bridge-bench.html', { timeoutMs: 10_000 });
    await sleep(SETTLE_MS);
    const blank = await measure(dataDir);
    const timerPage = timerWindow.browserPageForTests()!;
    // Ten frames a second, the worklet's rate, without a device or an audio graph.
    await timerPage.evaluate('window.__capture = setInterval(() => sendAudio(1), 100)');
    const timer = await measure(dataDir);
    await timerPage.evaluate('clearInterval(window.__capture)');
    timerWindow.destroy();

    const captureWindow = shell.windows.createWindow({ page: 'capture-only', bounds });
    await captureWindow.load('capture-only.html', { timeoutMs: 10_000 });
    const capturePage = captureWindow.browserPageForTests()!;
    const startCapture = async () => {
      await capturePage.evaluate('startCapture()');
      await sleep(SETTLE_MS);
      frames.count = 0;
    };
    const stopCapture = async () => {
      await capturePage.evaluate('stopCapture()');
    };
    await startCapture();
    const capture = await measure(dataDir);
    if (frames.count === 0) throw new Error('the capture-only page sent no frames');
    await stopCapture();
    return { dataDir, blank, timer, capture, frames, startCapture, stopCapture, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Polls until `check` holds; the bound only keeps a broken run from hanging. */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!await check()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await sleep(50);
  }
}

interface ApplicationFigures {
  idle: Share;
  live: Share;
  /** The reference's capture in the same window as `live`. */
  captureBeside: Share;
  captureBesideFrames: number;
  pushes: number;
  frames: number;
}

async function application(root: string, reference: References): Promise<ApplicationFigures> {
  const stack = await startDevStack();
  const gateway = stack.cloud.gateway;
  gateway.behaviour.autoplay = false;
  gateway.behaviour.stepMs = 25;
  const keyring = await PrivateKeyring.start();
  const pages = await applicationPages();
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', bilingual: true, history: 2 }));
  const shell = await shellFor(dataDir, pages.dir, { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS });
  try {
    await markGuideSeen(shell);
    const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
    const wiring = createWiring({ config, log: () => {} });
    const app = new Application(shell, { version: '1.1.0', dataDir, env: {}, log: () => {}, ...wiring });
    if (await app.load() !== 'running') throw new Error('the application did not start');
    const c = wiring.composition()!;
    await c.account!.guest();
    await c.warm!.prepareNow();
    await sleep(SETTLE_MS);
    const idle = await measure(dataDir);

    // Started as the host starts it, so the console captures the fake microphone throughout.
    let frames = 0;
    const channels = c.channels!;
    const fanOut = channels.audio.bind(channels);
    channels.audio = (pcm, lane) => {
      frames += 1;
      fanOut(pcm, lane);
    };
    const consolePage = (app.control as ChromiumWindow).browserPageForTests()!;
    await until(() => consolePage.evaluate("document.getElementById('start')?.disabled === false") as Promise<boolean>, 'Start offered');
    await consolePage.click('#start');
    await until(() => app.state.status === 'live', 'the meeting live');
    const connection = await gateway.translation(0);
    let pushes = 0;
    const push = shell.bridge.push.bind(shell.bridge);
    shell.bridge.push = (id, name, payload) => {
      if (name === 'state') pushes += 1;
      push(id, name, payload);
    };
    // The reference captures beside the live meeting, so both are measured under the same load of the machine.
    await reference.startCapture();
    pushes = 0;
    frames = 0;
    let turn = 0;
    const [live, captureBeside] = await measureEach([dataDir, reference.dataDir], async (until) => {
      while (Date.now() < until) {
        turn += 1;
        await connection.play({ transcript: `第${turn}句，我们讨论项目的进展。`, language: 'zh', translation: `Sentence ${turn}: we discuss how the project is going.` });
        await sleep(400);
      }
    });
    const captureBesideFrames = reference.frames.count;
    await reference.stopCapture();
    await c.meeting!.userStop();
    shell.app.quit();
    if (frames === 0) throw new Error('the console sent no captured frames while live');
    return { idle, live: live!, captureBeside: captureBeside!, captureBesideFrames, pushes, frames };
  } finally {
    await shell.close();
    await keyring.stop();
    await stack.close();
    await pages.remove();
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-page-cpu-'));
  try {
    const reference = await references(root);
    let app: ApplicationFigures;
    try {
      app = await application(root, reference);
    } finally {
      await reference.close();
    }
    const pct = (share: number) => `${(share * 100).toFixed(2)} % of a core`;
    const rate = (frames: number) => `${(frames / (WINDOW_MS / 1000)).toFixed(1)} frames/s`;
    console.log(`blank page: ${pct(reference.blank.browser)} (${split(reference.blank)})`);
    console.log(`page sending frames from a timer (10/s, no device): ${pct(reference.timer.browser)} (${split(reference.timer)})`);
    console.log(`capture-only page alone (the console's capture on the fake microphone): ${pct(reference.capture.browser)} (${split(reference.capture)})`);
    console.log(`application idle, signed in: ${pct(app.idle.browser)} (${split(app.idle)}); / blank page ${(app.idle.browser / reference.blank.browser).toFixed(1)}`);
    console.log(`capture-only page beside the live meeting (${rate(app.captureBesideFrames)}): ${pct(app.captureBeside.browser)} (${split(app.captureBeside)})`);
    console.log(`application live, capturing (${rate(app.frames)}): ${pct(app.live.browser)} (${split(app.live)}); / capture-only page beside it ${(app.live.browser / app.captureBeside.browser).toFixed(2)}, / capture-only page alone ${(app.live.browser / reference.capture.browser).toFixed(2)}`);
    const perSecond = app.pushes / (WINDOW_MS / 1000);
    console.log(`main part while live: ${pct(app.live.main)}, ${perSecond.toFixed(1)} state pushes/s, ${(app.live.main * 1000 / Math.max(perSecond, 1e-9)).toFixed(2)} ms CPU per push (all the main part's work shared over its pushes)`);
  } finally {
    await removeTree(root);
  }
}

main().then(() => process.exit(0), (error: unknown) => {
  console.error(error);
  process.exit(1);
});
