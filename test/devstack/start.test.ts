// `./run start` while the application runs from the same data folder, on a Linux desktop with a real window
// manager (openbox on a virtual X display of the test's own): the real script hands its start to the running
// application, whose minimised console comes back restored and focused while its live meeting goes on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { Translator } from '../../src/engine/translator.ts';
import * as instance from '../../src/host/instance-guard.ts';
import { InstanceSocketLock } from '../../src/host/instance-guard.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { X11Window } from '../../src/shell/chromium/x11-window-manager.ts';
import { applicationFolders } from '../support/app-pages.ts';
import { startChromiumApplication, type ChromiumApplication } from '../support/chromium-application.ts';
import { PrivateKeyring } from '../support/private-keyring.ts';
import { removeTree } from '../support/remove-tree.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { microphoneSpeech, MICROPHONE_RATE } from '../support/speech-frames.ts';
import { until as waitUntil } from '../support/wait-for.ts';
import { writeWav } from '../support/wav.ts';
import { XDesktop } from '../support/x-desktop.ts';

const SLOW_MS = 180_000;
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SCREEN = { width: 1600, height: 1000 };
const tools = toolsPresent(['Xvfb', 'openbox']) && PrivateKeyring.available();

let wav: string;
let desktop: XDesktop | null = null;
let running: ChromiumApplication | null = null;

const folders = applicationFolders('kt-second-start-', tools, async (work) => {
  wav = path.join(work, 'voice.wav');
  await writeWav(wav, microphoneSpeech(), MICROPHONE_RATE);
}, SLOW_MS);

afterEach(async () => {
  await running?.close();
  running = null;
  await desktop?.close();
  desktop = null;
}, SLOW_MS);

const until = <T>(check: () => Promise<T> | T, what: string, ms = 30_000) => waitUntil(check, what, ms, 50);
const page = (window: unknown): Page => (window as ChromiumWindow).browserPageForTests()!;
const xid = (window: unknown): number => ((window as ChromiumWindow).nativeForTests() as X11Window).xid!;

/** `./run start` as a user types it; its exit code and what it printed. */
function runStart(env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(path.join(ROOT, 'run'), ['start'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    // A start that runs a second application instead would never end by itself.
    const timer = setTimeout(() => child.kill('SIGTERM'), 90_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe.skipIf(!tools)('a second ./run start while the application runs', () => {
  it('brings the minimised console back restored and focused, and leaves the running meeting as it was', { timeout: SLOW_MS }, async () => {
    desktop = await XDesktop.start({ ...SCREEN, windowManager: true });
    const x = desktop;
    // The data folder `./run start` uses under the folder it keeps its runs in.
    const dataRoot = path.join(folders.work, 'kept');
    running = await startChromiumApplication({
      appName: 'kt-second-start',
      dataDir: path.join(dataRoot, 'app'),
      pagesDir: folders.pages.dir,
      settings: { ui: 'en', source: 'zh', target: 'en', historySaveMode: 'never' },
      microphone: wav,
      display: x.display,
    });
    const { app, stack } = running;
    const console_ = page(app.control);
    await until(() => console_.evaluate("document.getElementById('accountGate')?.hidden === false"), 'the sign-in card');
    await console_.evaluate("document.getElementById('authGuest').click()");
    await until(() => console_.evaluate("document.getElementById('start').disabled === false"), 'Start offered');
    await console_.evaluate("document.getElementById('start').click()");
    await until(() => app.state.status === 'live', 'the meeting live');
    const rows = () => app.state.histories.en?.length ?? 0;
    await until(() => rows() > 0, 'captions of the meeting', 60_000);
    const session = wiringSession();
    const sockets = stack.cloud.gateway.translations.length;

    const control = xid(app.control);
    const other = await x.openWindow('another application', { x: 0, y: 0, width: 1200, height: 800 }, 0x6f2a2a);
    await x.iconify(control);
    await until(() => x.isIconic(control), 'the console minimised');
    await x.activate(other.id);
    await until(async () => (await x.focused()) === other.id, 'the other window focused');

    const second = await runStart({ ...process.env, DISPLAY: x.display, KT_DEVSTACK_DATA: dataRoot });
    expect(second.code, second.output).toBe(0);
    await until(async () => !(await x.isIconic(control)) && (await x.focused()) === control, 'the console restored and focused', 10_000);
    expect(await x.stackIndex(control)).toBeGreaterThan(await x.stackIndex(other.id));
    expect(second.output).toContain(`The application is already running from ${path.join(dataRoot, 'app')}; its console was brought forward.`);
    // It started nothing of its own.
    expect(second.output).not.toContain('Local stand-ins are running');

    // The meeting goes on in the same session, and its captions keep coming.
    const seen = rows();
    const latest = app.state.histories.en?.at(-1)?.id;
    await until(() => app.state.histories.en?.at(-1)?.id !== latest, 'a new caption after the second start', 60_000);
    expect(app.state.status).toBe('live');
    expect(wiringSession()).toBe(session);
    expect(stack.cloud.gateway.translations).toHaveLength(sockets);
    expect(rows()).toBeGreaterThanOrEqual(seen);
  });
});

describe('what a second ./run start hands over', () => {
  const version = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
  let dataRoot: string | null = null;

  afterEach(async () => {
    if (dataRoot) await removeTree(dataRoot);
    dataRoot = null;
  });

  it.each([
    ['the same version', version, `The application is already running from {dir}; its console was brought forward.`],
    ['another version', '0.9.0', `Another KT window is already running (possibly an older version or prototype). You opened ${version}. The running window was brought to the front.`],
  ])('to a running instance of %s: its version, and the terminal says what happened', { timeout: SLOW_MS }, async (_name, held, said) => {
    dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-second-start-'));
    const dir = path.join(dataRoot, 'app');
    const lock = new InstanceSocketLock(dir);
    expect(await lock.acquire({ version: held })).toBe(true);
    try {
      instance.write(dir, held);
      const handed = new Promise((resolve) => lock.onSecondInstance(resolve));
      const second = await runStart({ ...process.env, KT_DEVSTACK_DATA: dataRoot });
      expect(second.code, second.output).toBe(0);
      expect(await handed).toEqual({ version });
      expect(second.output).toContain(said.replace('{dir}', dir));
      expect(second.output).not.toContain('Local stand-ins are running');
    } finally {
      lock.release();
    }
  });
});

/** The running meeting's English translation session. */
function wiringSession(): Translator | undefined {
  return running!.wiring.composition()!.channels!.active.get('en') as Translator | undefined;
}
