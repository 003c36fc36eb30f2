import path from 'node:path';
import { SystemClock, type Clock } from '../../host/clock.ts';
import { DisposableStore } from '../../host/disposables.ts';
import type { Shell } from '../shell.ts';
import { bridgeScript, DEFAULT_PUSH_NAMES } from './bridge-script.ts';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './browser-launch.ts';
import type { BrowserProcessInfo } from './cdp.ts';
import { ChromiumBridge } from './chromium-bridge.ts';
import { ChromiumLifecycle } from './chromium-lifecycle.ts';
import { ChromiumMedia } from './chromium-media.ts';
import { ChromiumScreen, type VirtualDisplay } from './chromium-screen.ts';
import { markTitle } from './chromium-window.ts';
import { ChromiumWindows } from './chromium-windows.ts';
import { ProcessRunner, type CommandRunner } from './command-runner.ts';
import { KeyringCipher } from './keyring-cipher.ts';
import { LinuxDesktop } from './linux-desktop.ts';
import { APP_ORIGIN, DEFAULT_CONTENT_POLICY, PageFiles, type PageSource } from './page-files.ts';
import { PageServer } from './page-server.ts';
import { ProcessMetrics } from './process-metrics.ts';
import { SleepBlocker } from './sleep-blocker.ts';
import { SoundMonitor } from './sound-monitor.ts';
import type { GlobalShortcuts } from '../desktop.ts';
import { UnavailableShortcuts } from './unavailable-shortcuts.ts';
import { WindowOpener } from './window-opener.ts';
import { X11Connection } from './x11-connection.ts';
import { X11Shortcuts } from './x11-shortcuts.ts';
import { X11WindowManager } from './x11-window-manager.ts';
import { windowClassName } from './x11-window-hints.ts';
import { X11WindowOwner } from './x11-window-owner.ts';
import { ZenityDialogs } from './zenity-dialogs.ts';

/** The profile folder inside the application's data folder. */
export const PROFILE_FOLDER = 'browser-profile';

/** Capture and speaker choice are granted to the app origin; the main part decides per window. */
const APP_PERMISSIONS = ['audioCapture', 'videoCapture', 'speakerSelection'];

export interface ChromiumShellOptions {
  /** Names the application in the keyring and to the desktop. */
  appName: string;
  /** The application's name where the desktop takes Latin letters only (the windows' class); the name's own by default. */
  desktopName?: string;
  /** The application's data folder; the browser profile lives inside it. */
  dataPath: string;
  /** The folder of pages served at the app origin. */
  pagesPath: string;
  /** The folder of the built application; defaults to the page folder's parent. */
  appPath?: string;
  /** The request names `bridge.call` accepts. */
  requestNames: readonly string[];
  /** The push names `bridge.listen` accepts; the application's five by default. */
  pushNames?: readonly string[];
  /** A setting naming the Chromium program; otherwise `chromium` on PATH. */
  chromiumPath?: string;
  /** Runs headless even with an X display; without one the browser is always headless. */
  forceHeadless?: boolean;
  /** The displays a headless browser pretends to have. */
  virtualDisplays?: readonly VirtualDisplay[];
  contentPolicy?: string;
  /** More Chromium switches (the page harness adds the fake media devices). */
  extraArgs?: readonly string[];
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  runner?: CommandRunner;
  log?: (message: string) => void;
  exitProcess?: (code: number) => void;
  /** Replaces the page folder as the source of served files (tests). */
  pageSource?: PageSource;
  /** False: no sound server is asked for the computer's sound (screens then come without it). */
  computerSound?: boolean;
}

/** The shell port over Debian's Chromium. */
export class ChromiumShell implements Shell {
  private closing: Promise<void> | null = null;

  constructor(
    readonly app: ChromiumLifecycle,
    readonly windows: ChromiumWindows,
    readonly screen: ChromiumScreen,
    readonly bridge: ChromiumBridge,
    readonly secrets: KeyringCipher,
    readonly dialogs: ZenityDialogs,
    readonly desktop: LinuxDesktop,
    readonly shortcuts: GlobalShortcuts,
    readonly media: ChromiumMedia,
    readonly pages: PageServer,
    readonly headless: boolean,
    private readonly browser: LaunchedBrowser,
    private readonly store: DisposableStore,
    private readonly sound: SoundMonitor | null = null,
  ) {}

  /** The ids of Chromium's processes now (browser, renderers, GPU, utilities). */
  async browserProcessIds(): Promise<number[]> {
    return (await listProcesses(this.browser)).map((p) => p.id);
  }

  /** Whether window levels, click-through, raising and key grabs go to an X11 window manager. */
  get desktopWindows(): boolean {
    return this.windows.appliesAlwaysOnTop;
  }

  /** Whether DevTools commands bypass Playwright's client layer. */
  get directSessions(): boolean {
    return this.browser.direct;
  }

  /** The browser's profile context, for tests that prepare what every window's pages start with. */
  contextForTests(): BrowserContext {
    return this.browser.context;
  }

  /** Connections the browser tried to make to anywhere; every one ended at the sink. */
  egressConnections(): number {
    return this.browser.egress.stats.connections;
  }

  /** The browser ended on its own (killed, crashed): every window is gone with it. */
  onBrowserGone(listener: () => void): () => void {
    const handler = () => {
      if (!this.closing) listener();
    };
    this.browser.context.on('close', handler);
    return () => this.browser.context.off('close', handler);
  }

  /** Resolves once the browser and every process of it has ended. */
  close(): Promise<void> {
    // Held before anything closes: a window's close may quit the application, which closes the shell again.
    this.closing ??= Promise.resolve().then(async () => {
      try {
        this.windows.destroyAll();
        this.store.dispose();
      } finally {
        // The remapped input stays in the user's sound settings unless it is taken out again.
        await Promise.all([this.sound?.release(), this.browser.close()]);
      }
    });
    return this.closing;
  }
}

export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const env = options.env ?? process.env;
  const clock = options.clock ?? new SystemClock();
  const log = options.log ?? ((message: string) => console.error(`shell: ${message}`));
  const runner = options.runner ?? new ProcessRunner(env);
  const headless = options.forceHeadless === true || !env.DISPLAY;

  const secrets = new KeyringCipher({ application: options.appName, runner, env, log });
  const keyringReady = secrets.prepare().catch((error: unknown) => log(`keyring probe failed: ${String(error)}`));
  const x11Desktop = headless ? null : await openX11Desktop(env.DISPLAY ?? '', clock, log);
  const desktopName = options.desktopName ?? options.appName;
  const store = new DisposableStore();
  if (x11Desktop) store.add(() => x11Desktop.dispose());
  let browser: LaunchedBrowser;
  try {
    browser = await launchBrowser({
      executablePath: options.chromiumPath,
      profilePath: path.join(options.dataPath, PROFILE_FOLDER),
      headless,
      // The window manager is reached over X11: Chromium's windows must be X windows too, not Wayland surfaces.
      // Chromium names the class of its windows before the window manager takes them up.
      extraArgs: [...(x11Desktop ? ['--ozone-platform=x11', `--class=${windowClassName(desktopName)}`] : []), ...(options.extraArgs ?? [])],
      env,
      log,
      clock,
    });
  } catch (error) {
    store.dispose();
    throw error;
  }

  // Windows are found by a marker in their title; only the browser's own windows are taken.
  x11Desktop?.windows.setOwner(new X11WindowOwner(x11Desktop.windows.connection, async () => (await listProcesses(browser)).map((p) => p.id)));
  const sound = options.computerSound === false ? null : new SoundMonitor({ runner, env, appName: options.appName, log });
  // What a run that ended without quitting left in the sound server goes before anything is loaded again.
  void sound?.clearStale();
  try {
    const media = new ChromiumMedia(log, sound);
    const bridge = new ChromiumBridge(media, log);
    const opener = new WindowOpener(browser.context, browser.launcher, browser.launcherSession, clock, log);
    store.add(() => opener.dispose());
    await opener.install();
    if (x11Desktop) hideLauncher(x11Desktop.windows, browser, desktopName, store);
    const windows = new ChromiumWindows({
      opener,
      newSession: browser.newSession,
      bridge,
      script: bridgeScript({ requestNames: options.requestNames, pushNames: options.pushNames ?? DEFAULT_PUSH_NAMES }),
      clock,
      log,
      ...(x11Desktop ? { native: x11Desktop.windows, desktopName } : {}),
    }, media);
    const source = options.pageSource ?? new PageFiles(options.pagesPath, options.contentPolicy ?? DEFAULT_CONTENT_POLICY);
    const pages = new PageServer(browser.browserSession, source, windows, log);
    store.add(() => pages.dispose());
    await pages.start();
    await browser.browserSession.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: APP_PERMISSIONS });
    const screen = new ChromiumScreen(browser.launcherSession, {
      headless,
      ...(options.virtualDisplays ? { virtualDisplays: options.virtualDisplays } : {}),
      clock,
      log,
    });
    store.add(() => screen.dispose());
    await screen.start();

    const sleepBlocker = new SleepBlocker(runner, options.appName, log);
    store.add(() => sleepBlocker.dispose());
    const linuxDesktop = new LinuxDesktop({
      runner, env, clock, sleepBlocker, log,
      metrics: new ProcessMetrics(() => listProcesses(browser), clock),
    });
    let shell: ChromiumShell | null = null;
    const app = new ChromiumLifecycle({
      name: options.appName,
      appPath: options.appPath ?? path.dirname(path.resolve(options.pagesPath)),
      env,
      closeShell: () => shell?.close() ?? Promise.resolve(),
      ...(options.exitProcess ? { exitProcess: options.exitProcess } : {}),
      log,
    });
    await keyringReady;
    shell = new ChromiumShell(
      app, windows, screen, bridge, secrets, new ZenityDialogs(runner, env, log, x11Desktop ? {
        windowOf: (id) => (id === undefined ? null : windows.byId(id)?.desktopWindow() ?? null),
        opened: (parent) => x11Desktop.windows.holdForDialog(parent),
      } : undefined), linuxDesktop,
      x11Desktop?.shortcuts ?? new UnavailableShortcuts(log), media, pages, headless, browser, store, sound,
    );
    store.add(shell.onBrowserGone(() => log('the browser ended unexpectedly')));
    return shell;
  } catch (error) {
    try {
      store.dispose();
    } finally {
      await Promise.all([sound?.release(), browser.close()]);
    }
    throw error;
  }
}

interface X11Desktop {
  windows: X11WindowManager;
  shortcuts: X11Shortcuts;
  dispose(): void;
}

/**
 * The X11 desktop's window manager and key grabs, or null where there is no X display to reach (a Wayland
 * session without XWayland, no display): the windows then only record what they were asked.
 */
async function openX11Desktop(display: string, clock: Clock, log: (message: string) => void): Promise<X11Desktop | null> {
  if (!display) return null;
  let connection: X11Connection;
  try {
    connection = await X11Connection.open(display, clock, log);
  } catch {
    log('no X11 display answers: windows are not kept on top, clicks do not pass through and shortcuts work only in our windows');
    return null;
  }
  try {
    const windows = await X11WindowManager.start({ connection, clock, log });
    const shortcuts = await X11Shortcuts.start({ connection, clock, log });
    return {
      windows,
      shortcuts,
      dispose: () => {
        try {
          shortcuts.dispose();
          windows.dispose();
        } finally {
          connection.close();
        }
      },
    };
  } catch (error) {
    log(`the X11 desktop could not be set up: ${String(error)}`);
    connection.close();
    return null;
  }
}

/**
 * The launcher opens our windows and is never to be seen: Chromium maps it, parked off the displays, where a window
 * manager keeps a sliver of it on screen, lists it in task bars and may focus it. It is withdrawn from the desktop.
 */
function hideLauncher(windows: X11WindowManager, browser: LaunchedBrowser, desktopName: string, store: DisposableStore): void {
  const launcher = windows.track({ mark: (marker) => markTitle(browser.launcherSession, marker) }, 'launcher');
  store.add(() => launcher.dispose());
  launcher.setClass(desktopName);
  launcher.withdraw();
}

async function listProcesses(browser: LaunchedBrowser): Promise<BrowserProcessInfo[]> {
  const { processInfo } = await browser.browserSession.send<{ processInfo: BrowserProcessInfo[] }>('SystemInfo.getProcessInfo');
  return processInfo;
}
