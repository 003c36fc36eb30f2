import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Reconfiguration, RequestGate, type RequestHandler } from '../../src/host/bridge-gate.ts';
import { defaults } from '../../src/host/preferences.ts';
import { pushNames, requestNames, type RequestName } from '../../src/host/request-names.ts';
import { createState, type MainState } from '../../src/host/state.ts';
import { StateBroadcast, type StateSources } from '../../src/main/state-push.ts';
import { sanitize, type SanitizedTrace } from '../../src/meeting/action-trace.ts';
import { consoleCut, type CutState } from '../../src/meeting/window-cuts.ts';
import type { CaptionPart } from '../../src/meeting/state-views.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { startPageHarness, type PageHarness } from './page-harness.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const UI = path.join(root, 'src', 'ui');
const SIGNED_IN_GUEST = { configured: true, authenticated: true, guest: true, emailVerified: false };
const NO_CAPTIONS: CaptionPart = { histories: {}, segments: null };

/** A page to serve: its html file and the entry bundled as its script. */
export interface ConsolePage {
  html: string;
  entry: string;
}

export interface ReceivedRequest {
  name: string;
  args: unknown[];
}

/**
 * The console page in headless Chromium through the Chromium shell, against a small main part:
 * the request gate with a `get-state` handler, the state and the state push. The console window
 * is created as the console's before its page loads, as start-up does.
 */
export class ConsoleFixture {
  readonly state: MainState;
  readonly received: ReceivedRequest[] = [];
  /** The action traces the main part kept, after its sanitiser. */
  readonly traces: SanitizedTrace[] = [];
  displays: unknown[] = [];
  addresses: unknown[] = [];
  signedIn = true;
  /** When false, `get-state` fails as a main part still starting up may. */
  stateAvailable = true;
  window: ChromiumWindow | null = null;
  /** The caption part of the pushes (histories and segment views by language). */
  captions: CaptionPart = NO_CAPTIONS;
  /** Where each push reads the fields other subsystems own; a test sets the ones it plays. */
  readonly sources: StateSources = {};
  readonly gate: RequestGate;
  private readonly broadcast: StateBroadcast;

  constructor(readonly harness: PageHarness, private readonly folder: string) {
    this.state = createState({ platform: 'win32', appVersion: '9.9.9', settings: defaults() });
    // A console past its sign-in card: a guest while `signedIn` holds, unless a test plays the account itself.
    this.sources.account = () => (this.signedIn ? { ...SIGNED_IN_GUEST } : { authenticated: false });
    this.state.account = { ...SIGNED_IN_GUEST };
    const lookup = (page: string) => (page === 'console' ? this.window : null);
    this.gate = new RequestGate({
      windows: lookup,
      reconfiguration: new Reconfiguration({ meetingStatus: () => this.state.status, showChanging: () => {} }),
      identity: {
        assertIdentity: () => {
          if (!this.signedIn) throw new Error('authRequired');
        },
      },
    });
    this.gate.handle('get-state', () => {
      if (!this.stateAvailable) throw new Error('unknown');
      return { state: this.consoleState(), displays: this.displays, addresses: this.addresses };
    });
    // As the main part does: only a trace that passes the sanitiser is kept, reduced.
    this.gate.handle('trace', (input) => {
      const trace = sanitize(input);
      if (trace) this.traces.push(trace);
      return { ok: true };
    });
    const transport = harness.shell.bridge;
    transport.setRequestHandler((request) => {
      this.received.push({ name: request.name, args: request.args });
      return this.gate.dispatch(request);
    });
    this.broadcast = new StateBroadcast({
      state: this.state,
      transport,
      windows: { console: () => this.window, captionStrip: () => null, presentation: () => null },
      views: { captionState: () => this.captions, presentationSnapshot: () => ({ epoch: 0, revision: 0 }) },
      sources: this.sources,
    });
  }

  handle(name: RequestName, handler: RequestHandler): void {
    this.gate.handle(name, handler);
  }

  /** Loads a page into a fresh console window. */
  async open(file: string): Promise<ChromiumWindow> {
    this.window?.destroy();
    const window = this.harness.shell.windows.createWindow({ page: 'console', bounds: { x: 0, y: 0, width: 1200, height: 900 } });
    this.window = window;
    await window.load(file, { timeoutMs: 15_000 });
    return window;
  }

  /** Pushes the state to the console now, as a change does. */
  push(): void {
    this.broadcast.send();
  }

  pushRaw(name: string, payload?: unknown): void {
    if (this.window) this.harness.push(this.window, name, payload);
  }

  settings(): Record<string, unknown> {
    return this.state.settings as Record<string, unknown>;
  }

  requests(name: string): ReceivedRequest[] {
    return this.received.filter((request) => request.name === name);
  }

  evaluate<R = unknown>(expression: string): Promise<R> {
    if (!this.window) throw new Error('no console window');
    return this.harness.evaluate<R>(this.window, expression);
  }

  /**
   * Waits until the expression is truthy in the page and gives its value. Polled from here: a
   * predicate polled inside the page needs `eval`, which the page's content policy forbids.
   */
  async until<R = unknown>(expression: string, timeoutMs = 10_000): Promise<R> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const value = await this.evaluate<R>(expression);
      if (value) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    try {
      await this.harness.close();
    } finally {
      await rm(this.folder, { recursive: true, force: true });
    }
  }

  private consoleState(): Record<string, unknown> {
    return consoleCut(this.state as unknown as CutState, this.captions);
  }
}

/**
 * Bundles each page's entry as the page build does and serves it beside the console's html and
 * style sheets. A page other than `index.html` is the console's html with its own script.
 */
export async function startConsoleFixture(pages: readonly ConsolePage[], options: { wav?: string; firstUse?: boolean } = {}): Promise<ConsoleFixture> {
  const folder = await mkdtemp(path.join(tmpdir(), 'console-page-'));
  try {
    // The capture processor, loaded by the console from its own origin.
    await build({
      entryPoints: [path.join(UI, 'entries', 'pcm-worklet.ts')],
      outfile: path.join(folder, 'pcm-worklet.js'),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const html = await readFile(path.join(UI, 'index.html'), 'utf8');
    for (const file of await readdir(UI)) {
      if (file.endsWith('.css') || file === 'logo.svg') await copyFile(path.join(UI, file), path.join(folder, file));
    }
    await mkdir(path.join(folder, 'vendor'));
    await copyFile(path.join(UI, 'vendor', 'soundtouch.js'), path.join(folder, 'vendor', 'soundtouch.js'));
    for (const page of pages) {
      const script = page.html.replace(/\.html$/, '.js');
      await build({
        entryPoints: [page.entry],
        outfile: path.join(folder, script),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        logLevel: 'silent',
      });
      await writeFile(path.join(folder, page.html), html.replace('<script src="index.js"></script>', `<script src="${script}"></script>`));
    }
    const harness = await startPageHarness({ pagesPath: folder, requestNames, pushNames, firstUse: options.firstUse ?? false, ...(options.wav ? { wav: options.wav } : {}) });
    return new ConsoleFixture(harness, folder);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

export const CONSOLE_ENTRY = path.join(UI, 'entries', 'index.ts');
