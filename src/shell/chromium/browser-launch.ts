import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { SystemClock, type Clock } from '../../host/clock.ts';
import { closeBrowserProcesses } from './browser-processes.ts';
import { wrapSession, type CdpSession } from './cdp.ts';
import { findOnPath } from './command-runner.ts';
import { openDirectSessions } from './direct-session.ts';
import { EgressSink } from './egress-sink.ts';

/** Chromium starts in a fraction of a second here; this long means it will not start. */
const LAUNCH_TIMEOUT_MS = 30_000;

/** Chromium must not talk to anything on its own, and pages must play sound unprompted. */
export const BROWSER_SWITCHES: readonly string[] = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
  // The main part has already decided a screen request by the time the page makes it: no picker.
  '--auto-select-desktop-capture-source=Entire screen',
  // Capture and playback keep full timing in a hidden, minimised or covered window.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
];

/**
 * No page reaches the network: every connection goes to the sink proxy, loopback included
 * (Chromium otherwise never proxies it), and WebRTC may use no UDP but the proxy's, which an
 * HTTP proxy has none of. Requests to the app origin are answered before any proxy.
 */
export function egressSwitches(sinkPort: number): string[] {
  return [
    `--proxy-server=http://127.0.0.1:${sinkPort}`,
    '--proxy-bypass-list=<-loopback>',
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

/** The profile holds the browser's storage: owner-only, like the rest of the data folder. */
const PROFILE_MODE = 0o700;

/**
 * Profile preferences set before every start. Page translation is switched off here rather than
 * by `--disable-features=Translate`: Chromium keeps only the last `--disable-features` switch, and
 * ours would replace the list Playwright passes (among them a feature whose absence its request
 * interception needs).
 */
export const PROFILE_PREFERENCES = {
  translate: { enabled: false },
  // The account's passwords belong to the account service alone: the browser never offers to keep them.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
} as const;

/** The start window; hidden at once, it opens every application window as its popup. */
const LAUNCHER_URL = 'data:text/html,<title>launcher</title>';

export interface BrowserLaunchOptions {
  /** A setting naming the Chromium program; otherwise `chromium` on PATH. */
  executablePath?: string;
  profilePath: string;
  headless: boolean;
  extraArgs: readonly string[];
  env: NodeJS.ProcessEnv;
  log: (message: string) => void;
  clock?: Clock;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /** The browser-level DevTools session: request interception, permissions, processes. */
  browserSession: CdpSession;
  launcher: Page;
  launcherSession: CdpSession;
  /** Where every connection out of the browser ends; closed with the browser. */
  egress: EgressSink;
  newSession(page: Page): Promise<CdpSession>;
  /** Whether the sessions bypass Playwright's client layer (false only where its internals differ). */
  direct: boolean;
  /** Closes the browser; resolves once every process of it has ended (those left after a while are killed). */
  close(): Promise<void>;
}

export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv): string {
  if (setting) {
    const found = findOnPath(setting, env);
    if (!found) throw new Error('chromiumNotFound');
    return found;
  }
  const found = findOnPath('chromium', env) ?? findOnPath('chromium-browser', env);
  if (!found) throw new Error('chromiumNotFound');
  return found;
}

/**
 * Starts Chromium through Playwright over a pipe (no debugging port), with the profile in the
 * application's data folder. The sandbox stays on unless this process runs as root, where
 * Chromium refuses it.
 */
export async function launchBrowser(options: BrowserLaunchOptions): Promise<LaunchedBrowser> {
  const executablePath = findChromium(options.executablePath, options.env);
  await mkdir(options.profilePath, { recursive: true, mode: PROFILE_MODE });
  // A folder left by an earlier run may have wider permissions.
  await chmod(options.profilePath, PROFILE_MODE);
  await writeProfilePreferences(options.profilePath);
  const root = process.getuid?.() === 0;
  const egress = new EgressSink();
  const sinkPort = await egress.start();
  const context = await chromium.launchPersistentContext(options.profilePath, {
    executablePath,
    headless: options.headless,
    // --test-type hides the info bar Chromium shows when the sandbox is off.
    args: [...BROWSER_SWITCHES, ...egressSwitches(sinkPort), ...(root ? ['--test-type'] : []), `--app=${LAUNCHER_URL}`, ...options.extraArgs],
    chromiumSandbox: !root,
    // Popups only from the shell (it opens them with a user gesture); sound is not muted.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', '--mute-audio'],
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    env: options.env,
    timeout: LAUNCH_TIMEOUT_MS,
    // Signals belong to the application's own quit, not to Playwright.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  }).catch((error: unknown) => {
    egress.dispose();
    throw error;
  });
  context.once('close', () => egress.dispose());
  const clock = options.clock ?? new SystemClock();
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= closeBrowserProcesses(() => context.close(), options.profilePath, clock, options.log);
    return closing;
  };
  try {
    const launcher = context.pages()[0] ?? await context.waitForEvent('page', { timeout: LAUNCH_TIMEOUT_MS });
    const browser = context.browser();
    if (!browser) throw new Error('chromiumNotConnected');
    const direct = await openDirectSessions(context, options.log);
    if (direct) {
      return {
        context,
        browserSession: direct.browser,
        launcher,
        launcherSession: await direct.forPage(launcher),
        egress,
        newSession: (page) => direct.forPage(page),
        direct: true,
        close,
      };
    }
    options.log('DevTools sessions go through Playwright\'s client: its internals are not the ones expected');
    const browserSession = wrapSession(await browser.newBrowserCDPSession());
    const launcherSession = wrapSession(await context.newCDPSession(launcher));
    return {
      context,
      browserSession,
      launcher,
      launcherSession,
      egress,
      newSession: async (page) => wrapSession(await context.newCDPSession(page)),
      direct: false,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Merges our preferences into the profile's own file, keeping whatever else Chromium stored there. */
export async function writeProfilePreferences(profilePath: string): Promise<void> {
  const file = path.join(profilePath, 'Default', 'Preferences');
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    // Missing or unreadable: Chromium starts from its defaults and ours.
  }
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(mergePreferences(stored, PROFILE_PREFERENCES)), { mode: 0o600 });
}

function mergePreferences(into: Record<string, unknown>, ours: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [name, value] of Object.entries(ours)) {
    const current = out[name];
    out[name] = value && typeof value === 'object' && current && typeof current === 'object' && !Array.isArray(current)
      ? mergePreferences(current as Record<string, unknown>, value as Record<string, unknown>)
      : value;
  }
  return out;
}
