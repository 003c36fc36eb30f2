import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { BridgeRequest, BridgeSender } from '../../src/shell/bridge-transport.ts';
import { launchChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import type { WindowOptions } from '../../src/shell/window.ts';
import { markGuideSeen } from './seen-guide.ts';
import { waitFor } from './wait-for.ts';
import { removeTree } from './remove-tree.ts';

export interface PageHarnessOptions {
  /** The folder served at the app origin. */
  pagesPath: string;
  requestNames?: readonly string[];
  pushNames?: readonly string[];
  /** A WAV file the fake microphone plays, looped. */
  wav?: string;
  virtualDisplays?: ChromiumShellOptions['virtualDisplays'];
  pageSource?: ChromiumShellOptions['pageSource'];
  contentPolicy?: string;
  /** A browser whose console has never been used: the first-use guide may offer itself. */
  firstUse?: boolean;
  /** An X display to show real windows on; headless without it. */
  display?: string;
}

export interface RecordedAudio {
  sender: BridgeSender;
  pcm: Uint8Array;
  lane: unknown;
}

type Handler = (request: BridgeRequest) => unknown;

/**
 * A headless shell with Chromium's fake media devices, for tests of pages and of the bridge:
 * the test plays the main part's side (request handlers, pushes, the audio it receives) and
 * can run code inside a page.
 */
export class PageHarness {
  readonly requests: BridgeRequest[] = [];
  readonly audio: RecordedAudio[] = [];
  private readonly handlers = new Map<string, Handler>();

  /** `logs` collects what the shell reported (blocked requests, refused windows…). */
  constructor(readonly shell: ChromiumShell, private readonly dataPath: string, readonly logs: string[]) {
    shell.bridge.setRequestHandler(async (request) => {
      this.requests.push(request);
      const handler = this.handlers.get(request.name);
      if (!handler) throw new Error('noHandler');
      return handler(request);
    });
    shell.bridge.setAudioHandler((sender, pcm, lane) => this.audio.push({ sender, pcm, lane }));
    shell.media.setPermissionHandler((origin) => origin === 'https://app.invalid');
    shell.media.setDisplayMediaHandler(async () => ({ video: 'screen:0', audio: 'loopback' }));
  }

  handle(name: string, handler: Handler): void {
    this.handlers.set(name, handler);
  }

  /** Opens a window and loads a page file into it. */
  async open(file: string, options: Partial<WindowOptions> = {}, timeoutMs = 10_000): Promise<ChromiumWindow> {
    const window = this.shell.windows.createWindow({
      page: file.replace(/\.html$/, ''),
      bounds: { x: 40, y: 40, width: 800, height: 600 },
      ...options,
    });
    await window.load(file, { timeoutMs });
    return window;
  }

  /** Runs an expression (or a function with an argument) in the window's top document. */
  async evaluate<R = unknown>(window: ChromiumWindow, expression: string): Promise<R> {
    const page = window.browserPageForTests();
    if (!page) throw new Error('window is not open');
    return page.evaluate(expression) as Promise<R>;
  }

  push(window: ChromiumWindow, name: string, payload?: unknown): void {
    this.shell.bridge.push(window.id, name, payload);
  }

  /** Waits until `check` gives a value, polling; fails after `timeoutMs` naming what it waited for. */
  waitFor<T>(check: () => T | undefined | null | false, what: string, timeoutMs = 10_000): Promise<T> {
    return waitFor(check, what, timeoutMs, 20);
  }

  async close(): Promise<void> {
    try {
      await this.shell.close();
    } finally {
      await removeTree(this.dataPath);
    }
  }
}

export async function startPageHarness(options: PageHarnessOptions): Promise<PageHarness> {
  const dataPath = await mkdtemp(path.join(tmpdir(), 'shell-test-'));
  const logs: string[] = [];
  const extraArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (options.wav) extraArgs.push(`--use-file-for-fake-audio-capture=${options.wav}`);
  try {
    const shell = await launchChromiumShell({
      appName: 'shell-test',
      dataPath,
      pagesPath: options.pagesPath,
      requestNames: options.requestNames ?? [],
      ...(options.pushNames ? { pushNames: options.pushNames } : {}),
      ...(options.virtualDisplays ? { virtualDisplays: options.virtualDisplays } : {}),
      ...(options.pageSource ? { pageSource: options.pageSource } : {}),
      ...(options.contentPolicy ? { contentPolicy: options.contentPolicy } : {}),
      forceHeadless: !options.display,
      extraArgs,
      // No keyring for page tests: the tests of the cipher start their own.
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'disabled:', DISPLAY: options.display ?? '' },
      log: (message) => logs.push(message),
      exitProcess: () => {},
    });
    if (!options.firstUse) await markGuideSeen(shell);
    return new PageHarness(shell, dataPath, logs);
  } catch (error) {
    await rm(dataPath, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A harness for the tests of one block whose pages call `echo`, answered with its first argument: started before
 * the block's first test, closed after its last.
 */
export function echoHarness(pagesPath: string): { readonly harness: PageHarness } {
  const held = {} as { harness: PageHarness };
  beforeAll(async () => {
    held.harness = await startPageHarness({ pagesPath, requestNames: ['echo'] });
    held.harness.handle('echo', ({ args }) => args[0]);
  });
  afterAll(async () => {
    await (held.harness as PageHarness | undefined)?.close();
  });
  return held;
}
