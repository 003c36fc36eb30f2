import { background } from '../host/background.ts';
import { APP_ORIGIN } from '../host/bridge-gate.ts';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { SystemClock } from '../host/clock.ts';
import { resolveDataFolder } from '../host/data-folder.ts';
import { DisposableStore } from '../host/disposables.ts';
import * as instance from '../host/instance-guard.ts';
import { InstanceSocketLock } from '../host/instance-guard.ts';
import { defaults, type Settings } from '../host/preferences.ts';
import type { MainState } from '../host/state.ts';
import { createState } from '../host/state.ts';
import { DEFAULT_REGION, peekJson, Storage } from '../host/storage.ts';
import { WriteFailures, type WriteKind } from '../host/write-failures.ts';
import { isRecord } from '../common/is-record.ts';
import { loadWindow } from '../host/window-loader.ts';
import type { InstanceLock } from '../shell/desktop.ts';
import type { QuitEvent, Shell, ShellWindow } from '../shell/shell.ts';
import type { Rectangle, WindowOptions } from '../shell/window.ts';
import { drawnAsBand } from '../windows/overlay-window.ts';
import { gapNoticeMs } from './gap-notice.ts';
import type { Services } from './services.ts';
import type { StartUpStep } from './start-up-steps.ts';
import { START_UP_STEPS } from './start-up-steps.ts';
import { startupFailureText } from './startup-failure.ts';
import { StatePush } from './state-push.ts';

export const APP_NAME = '沃澜';
/** The application's name where a desktop takes Latin letters only (its windows' class). */
export const DESKTOP_NAME = 'Kavetra';
export const SETTINGS_FILE = 'settings.json';
export const CREDENTIALS_FILE = 'credentials.json';
export const USAGE_FILE = 'usage.json';
export const CONSOLE_PAGE = 'index.html';
export const CAPTION_STRIP_PAGE = 'overlay.html';
/** `usage.json` is written at most once per this period while counters change. */
export const USAGE_SAVE_MS = 2_000;
/**
 * The first quit pass waits for the meeting to drain and the records to close, but never longer than this:
 * a close that hangs must not keep the application from ending.
 */
export const QUIT_DRAIN_LIMIT_MS = 15_000;

/** The kind each stored file's writes are told under. */
const STORED_KINDS: Readonly<Record<string, WriteKind>> = {
  'settings.json': 'settings',
  'meeting-defaults.json': 'settings',
  'usage.json': 'usage',
  'usage-outbox.json': 'usageOutbox',
  'glossary.json': 'glossary',
  'auth-config.json': 'account',
  'auth-preferences.json': 'account',
  'auth-session.json': 'account',
  'guest-session.json': 'account',
};

/** Faults caught by the process-wide handlers that are kept for diagnostics. */
export const CAUGHT_FAULTS_CAP = 32;

/** Other versions' start notices on screen at once; a start of yet another version meanwhile gets none. */
export const MAX_VERSION_NOTICES = 4;
const CONSOLE_SIZE = { width: 1380, height: 940 };
const CONSOLE_MIN_SIZE = { width: 360, height: 400 };
/** Space kept between the console and the caption strip where both must stay in view. */
const CONSOLE_STRIP_GAP = 8;
const CONSOLE_BACKGROUND = '#f3f6fc';
/** The application icon, in the page folder; the console page names it as its icon too. */
export const APP_ICON = 'icon.png';

export type StartUpHook = (app: Application) => void | Promise<void>;
export type StartUpHooks = Partial<Record<StartUpStep, StartUpHook>>;

export type Stage = 'loading' | 'refused' | 'starting' | 'running' | 'draining' | 'ending' | 'failed';

export interface ApplicationOptions {
  version: string;
  /** The build number of the package, passed to every diagnostics log; '' when absent. */
  build?: string;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  /** A data folder chosen by the launcher; wins over `KT_DATA_DIR` and the system location. */
  dataDir?: string;
  pid?: number;
  /** The single-instance lock of the data folder; our own socket lock unless given. */
  lock?: (dir: string, clock: Clock) => InstanceLock;
  /** Whether a recorded process id still runs. */
  isAlive?: (pid: unknown) => boolean;
  /** The settings defaults (a fresh copy each call) that hold until the settings step loads the stored ones. */
  defaultSettings?: () => Settings;
  /** Load-time work of the wiring once the lock is held: built-in catalog, load-time instances. */
  atLoad?: (app: Application) => void;
  /** The work of each start-up step that the wiring provides. */
  steps?: StartUpHooks;
  /** Sends the state to the pages; by default the console gets a copy of all of it. */
  pushState?: (app: Application) => void;
  /** Sends the caption part only (strip, console preview, presentation); without one, a full push. */
  pushCaption?: (app: Application) => boolean | void;
  /** Standard error. */
  log?: (line: string) => void;
  /** Records a fault the process-wide handlers caught in the diagnostics (`uncaughtException:<code>`). */
  recordFault?: (app: Application, code: string) => void;
}

/** The process events a missed fault arrives by. */
export interface FaultSource {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
}

/**
 * The composition root. `load` runs the load stage (data folder, boot preferences, single-instance lock), then,
 * when the shell is ready, `startUp` builds everything in the order of `START_UP_STEPS`. It also owns the two
 * ways the application ends: the held two-pass quit and the immediate exit after a failed start.
 */
export class Application {
  readonly clock: Clock;
  readonly version: string;
  readonly build: string;
  readonly dataDir: string;
  readonly olderDataDirs: string[];
  readonly pid: number;
  readonly services: Services = {};
  /** Host timers cancelled at the second quit pass (re-raise, health tick and the like register here). */
  readonly timers = new DisposableStore();
  readonly push: StatePush;
  /** Stored writes failing now; the console learns from `state.storageFull` which ones want room. */
  readonly writes: WriteFailures;
  /** Faults no caller caught, newest last (at most `CAUGHT_FAULTS_CAP`): each cost a log line, not the meeting. */
  readonly caughtFaults: string[] = [];
  bootPreferences: Record<string, unknown> = {};
  gapNoticeMs = 0;
  stage: Stage = 'loading';
  quitting = false;
  storage: Storage | null = null;
  settings: Settings = defaults();
  state!: MainState;
  control: ShellWindow | null = null;
  overlay: ShellWindow | null = null;

  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly lock: InstanceLock;
  private lockHeld = false;
  private ended = false;
  private usageTimer: TimerHandle | null = null;
  private readonly shellListeners = new DisposableStore();
  /** The versions whose start notice is on screen now. */
  private readonly versionNotices = new Set<string>();

  constructor(readonly shell: Shell, private readonly options: ApplicationOptions) {
    this.clock = options.clock ?? new SystemClock();
    this.version = options.version;
    this.build = options.build ?? '';
    this.env = options.env ?? process.env;
    this.pid = options.pid ?? process.pid;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const folder = resolveDataFolder({ appData: shell.app.appDataPath(), override: options.dataDir, env: this.env });
    this.dataDir = folder.dir;
    this.olderDataDirs = folder.olderDirs;
    this.lock = (options.lock ?? ((dir, clock) => new InstanceSocketLock(dir, { clock, env: this.env })))(this.dataDir, this.clock);
    this.push = new StatePush(
      this.clock,
      () => this.sendState(),
      (error) => this.report('statePush', error),
      this.options.pushCaption && (() => this.sendCaption()),
    );
    this.writes = new WriteFailures(this.log, () => {
      if (!this.state) return;
      this.state.storageFull = this.writes.full();
      this.schedulePush();
    });
  }

  /**
   * Catches what no caller did: the fault is logged and recorded in the diagnostics, and the meeting goes on.
   * Returns the way to let go of the handlers.
   */
  catchFaults(source: FaultSource = process): () => void {
    const exception = (error: unknown) => this.faultCaught('uncaughtException', error);
    const rejection = (error: unknown) => this.faultCaught('unhandledRejection', error);
    source.on('uncaughtException', exception);
    source.on('unhandledRejection', rejection);
    return () => {
      source.off('uncaughtException', exception);
      source.off('unhandledRejection', rejection);
    };
  }

  /**
   * The load stage, then the ready step. Resolves once the application is running, was turned away by a running
   * instance, or failed to start (after the failure box and the exit request).
   */
  async load(): Promise<Stage> {
    const boot = peekJson(this.dataDir, SETTINGS_FILE);
    this.bootPreferences = isRecord(boot) ? boot : {};
    let held: boolean;
    try {
      held = await this.lock.acquire({ version: this.version });
    } catch (error) {
      await this.startupFailed(error);
      return this.stage;
    }
    if (!held) return this.refused();
    this.lockHeld = true;
    const unwritten = instance.write(this.dataDir, this.version, this.pid);
    if (unwritten) this.log(`instance: the running-instance record was not written (${unwritten}); a later start of this version warns instead of handing over`);
    this.settings = this.options.defaultSettings?.() ?? defaults();
    this.state = createState({ platform: this.shell.app.platform, appVersion: this.version, settings: this.settings });
    this.gapNoticeMs = gapNoticeMs(this.env);
    this.options.atLoad?.(this);
    this.shellListeners.add(this.lock.onSecondInstance((data) => this.onSecondInstance(data)));
    this.shellListeners.add(this.shell.app.onActivate(() => this.showControl()));
    this.shellListeners.add(this.shell.app.onBeforeQuit((event) => this.shutdown(event)));
    await this.shell.app.whenReady();
    if (this.quitting) return this.stage;
    this.stage = 'starting';
    try {
      await this.startUp();
    } catch (error) {
      // An application already quitting does not report a start it no longer needs.
      if (this.quitting) this.report('startUp', error);
      else await this.startupFailed(error);
      return this.stage;
    }
    if (this.stage === 'starting') this.stage = 'running';
    return this.stage;
  }

  /** Replaces the settings object (the settings step, a reload); the state follows at the next push. */
  setSettings(settings: Settings): void {
    this.settings = settings;
    if (this.state) this.state.settings = settings;
  }

  /** Pushes the state soon: the first change after a quiet moment at once, a burst as one push per 200 ms. */
  schedulePush(): void {
    this.push.schedule();
  }

  /** Pushes a caption change soon, on the caption part's shorter window. */
  scheduleCaptionPush(): void {
    this.push.scheduleCaption();
  }

  /** Pushes the state at once (after a request or a rare event). */
  pushNow(): void {
    this.push.now();
  }

  /** Brings the console forward, when it exists: restored if minimised, shown and focused. */
  showControl(): void {
    const control = this.control;
    if (!control || control.isDestroyed()) return;
    control.restore?.();
    control.show();
    control.focus();
  }

  /** Writes the lifetime usage counters at most once per 2 s: the first call arms the write, later ones join it. */
  saveUsage(): void {
    if (this.usageTimer) return;
    this.usageTimer = this.clock.setTimeout(() => {
      this.usageTimer = null;
      this.writeUsage();
    }, USAGE_SAVE_MS);
  }

  /** The settings' cloud region, as the credentials summary needs it. */
  region(): string {
    return this.settings.region || DEFAULT_REGION;
  }

  /** The interface language of the current settings. */
  language(): unknown {
    return this.settings.ui;
  }

  private async startUp(): Promise<void> {
    const hooks = this.options.steps ?? {};
    for (const step of START_UP_STEPS) {
      // A quit during start-up ends it: nothing more is built for an application that is going away.
      if (this.quitting) return;
      const own = this.hostStep(step);
      if (own) await own;
      const hook = hooks[step];
      if (hook) {
        const result = hook(this);
        if (result && typeof (result as Promise<void>).then === 'function') await result;
      }
    }
  }

  /** The steps the composition root does itself; a promise where the step waits. */
  private hostStep(step: StartUpStep): Promise<void> | null {
    switch (step) {
      case 'storage':
        this.storage = new Storage(this.dataDir, this.shell.secrets, { now: () => this.clock.now() });
        this.storage.on('issue', (issue) => {
          this.log(`storage: ${issue.code} ${issue.name}${issue.keptAs ? ` kept as ${issue.keptAs}` : ''}`);
          // Issues of the start are told with the first push; later ones as they come.
          if (this.stage === 'running') {
            this.noteStorageIssues();
            this.schedulePush();
          }
        });
        this.storage.on('write', (name, error) => {
          const kind = STORED_KINDS[name];
          if (!kind) return;
          if (error) this.writes.failed(kind, error);
          else this.writes.written(kind);
        });
        return null;
      case 'credentialsCarryOver':
        this.storage?.carryOver(CREDENTIALS_FILE, this.olderDataDirs);
        return null;
      case 'credentialsSummary':
        if (this.storage) this.state.credentials = this.storage.credentialInfo(this.region());
        return null;
      case 'mediaPermissions':
        // Capture only for the console's own page and its main frame: a frame inside it, any other window or
        // an ask that names no sender is refused, whatever it asks for.
        this.shell.media.setPermissionHandler((origin, kinds, windowId, sender) =>
          windowId !== null && windowId === this.control?.id && origin === APP_ORIGIN
          && sender?.mainFrame === true
          && kinds.length > 0 && kinds.every((kind) => kind !== 'unknown'));
        return null;
      case 'consoleWindow':
        this.control = this.shell.windows.createWindow(this.consoleOptions());
        return null;
      case 'captionStripWindow':
        this.overlay = this.createCaptionStrip();
        return null;
      case 'consoleEnds':
        this.bindConsoleEnds();
        return null;
      case 'pageLoading':
        return this.loadPages();
      case 'firstPush':
        this.services.captionStrip?.place();
        this.noteStorageIssues();
        this.pushNow();
        return null;
      default:
        return null;
    }
  }

  private consoleOptions(): WindowOptions {
    const area = this.shell.screen.primary().workArea;
    const width = Math.min(CONSOLE_SIZE.width, area.width);
    const { y, height } = this.consoleRows(area, Math.min(CONSOLE_SIZE.height, area.height));
    return {
      page: 'console',
      title: `${APP_NAME} · KT · ${this.version}`,
      bounds: {
        x: area.x + Math.round((area.width - width) / 2),
        y,
        width,
        height,
      },
      backgroundColor: CONSOLE_BACKGROUND,
      minWidth: CONSOLE_MIN_SIZE.width,
      minHeight: CONSOLE_MIN_SIZE.height,
      icon: APP_ICON,
      // Capture and playback keep full timing while the console is hidden or minimised.
      backgroundThrottling: false,
    };
  }

  /**
   * The console's first rows: centred in the work area; but where the platform cannot keep the caption strip
   * above it (the first click on the console would bury the strip for the whole meeting), or keeps it above but
   * opaque (its band would hide the console's lower part), in the larger free part beside the strip's first place
   * on that display, so that both stay in view.
   */
  private consoleRows(area: Rectangle, wanted: number): { y: number; height: number } {
    const centred = { y: area.y + Math.round((area.height - wanted) / 2), height: wanted };
    const geometry = this.services.captionStripGeometry;
    const windows = this.shell.windows;
    if ((windows.appliesAlwaysOnTop !== false && !drawnAsBand(windows)) || !geometry) return centred;
    const screen = this.shell.screen;
    const settings = this.settings as { displayId?: unknown };
    const primary = screen.primary();
    const display = geometry.selectDisplay(screen.all(), typeof settings.displayId === 'number' ? settings.displayId : null, primary);
    if (display.id !== primary.id) return centred;
    const strip = geometry.bounds(display, this.settings as never, drawnAsBand(windows));
    const above = { top: area.y, bottom: strip.y };
    const below = { top: strip.y + strip.height, bottom: area.y + area.height };
    const free = above.bottom - above.top >= below.bottom - below.top ? above : below;
    const height = Math.min(wanted, free.bottom - free.top - 2 * CONSOLE_STRIP_GAP);
    if (height < CONSOLE_MIN_SIZE.height) return centred;
    return { y: free.top + Math.round((free.bottom - free.top - height) / 2), height };
  }

  private createCaptionStrip(): ShellWindow {
    const screen = this.shell.screen;
    const geometry = this.services.captionStripGeometry;
    const preferred = typeof this.settings.displayId === 'number' ? this.settings.displayId : null;
    const display = geometry
      ? geometry.selectDisplay(screen.all(), preferred, screen.primary())
      : screen.all().find((d) => d.id === preferred) ?? screen.primary();
    const opaque = drawnAsBand(this.shell.windows);
    // The page paints its own dark background wherever the window is drawn opaque; cut to its captions, only
    // what lies under them shows.
    this.state.overlayOpaque = this.shell.windows.appliesTransparency === false;
    const base: Omit<WindowOptions, 'page'> = geometry
      ? geometry.options(this.shell.app.platform, display, this.settings, opaque)
      : { bounds: display.workArea, transparent: true, frame: false, closable: false, focusable: false, resizable: false, show: false };
    const window = this.shell.windows.createWindow({ ...base, page: 'overlay', title: `${APP_NAME} · Captions`, show: false });
    if (geometry) geometry.prepare(window, this.shell.app.platform);
    else window.setAlwaysOnTop('screen-saver');
    window.setIgnoreMouseEvents(true);
    return window;
  }

  /**
   * The strip's window was destroyed from outside (it is hidden, never closed): it is made again as at start-up,
   * loaded, placed and pushed, and the console is told (`overlayRestored` counts the times).
   */
  remakeCaptionStrip(): void {
    if (this.quitting || this.ended || this.stage !== 'running') return;
    const window = this.attempt('captionStripWindow', () => this.createCaptionStrip());
    if (!window) return;
    this.overlay = window;
    this.services.captionStrip?.attach(window);
    this.state.overlayRestored = (this.state.overlayRestored ?? 0) + 1;
    this.log('the caption strip window was destroyed; it was made again');
    this.pushNow();
    background(loadWindow(window, CAPTION_STRIP_PAGE, this.clock).then(() => {
      if (this.overlay !== window || window.isDestroyed()) return;
      this.services.captionStrip?.place();
      this.pushNow();
    }), (error) => this.report('captionStripLoad', error));
  }

  private bindConsoleEnds(): void {
    const control = this.control;
    if (!control) return;
    control.on('closed', () => this.shell.app.quit());
    control.on('crashed', () => {
      background(this.userStop(), (error) => this.report('userStop', error));
      this.shell.app.quit();
    });
  }

  private async loadPages(): Promise<void> {
    const loads: Array<Promise<void>> = [];
    if (this.control) loads.push(loadWindow(this.control, CONSOLE_PAGE, this.clock));
    if (this.overlay) loads.push(loadWindow(this.overlay, CAPTION_STRIP_PAGE, this.clock));
    await Promise.all(loads);
  }

  private sendState(): void {
    if (!this.state) return;
    this.state.settings = this.settings;
    if (this.options.pushState) {
      this.options.pushState(this);
      return;
    }
    const control = this.control;
    if (control && !control.isDestroyed()) this.shell.bridge.push(control.id, 'state', this.state);
  }

  private sendCaption(): boolean {
    if (!this.state) return false;
    this.state.settings = this.settings;
    return this.options.pushCaption?.(this) === true;
  }

  /** Another start of this data folder asked for us. */
  private onSecondInstance(data: unknown): void {
    this.showControl();
    const control = this.control;
    if (!isRecord(data) || typeof data.version !== 'string' || data.version === this.version) return;
    if (!control || control.isDestroyed()) return;
    const version = data.version.slice(0, 32);
    // One notice per version while it is shown: a burst of starts must not stack up boxes.
    if (this.versionNotices.has(version)) return;
    if (this.versionNotices.size >= MAX_VERSION_NOTICES) {
      this.log('instance: a start notice was left out, too many are shown');
      return;
    }
    this.versionNotices.add(version);
    const texts = instance.text(this.language());
    const shown = this.shell.dialogs.message({ type: 'info', title: texts.title, message: texts.other(version) }, control.id)
      .finally(() => this.versionNotices.delete(version));
    background(shown, () => {});
  }

  /** The lock is held elsewhere: hand over quietly to the same version, warn about any other case. */
  private async refused(): Promise<Stage> {
    this.stage = 'refused';
    if (instance.classify(this.dataDir, this.version, this.options.isAlive) === 'same') {
      this.shell.app.quit();
      return this.stage;
    }
    try {
      await this.shell.app.whenReady();
      const texts = instance.text(this.bootPreferences.ui);
      await this.shell.dialogs.message({ type: 'warning', title: texts.title, message: texts.message, detail: texts.detail(this.version) });
    } catch {
      // The quit follows whether or not the box could be shown.
    }
    this.shell.app.quit();
    return this.stage;
  }

  private async startupFailed(error: unknown): Promise<void> {
    this.stage = 'failed';
    this.log(`Window startup failed: ${failureCode(error)}`);
    const texts = startupFailureText(this.bootPreferences.ui);
    try {
      await this.shell.app.whenReady();
      await this.shell.dialogs.message({ type: 'error', title: texts.title, message: texts.message });
    } catch {
      // Nothing else can be shown; the exit follows.
    }
    // Deliberately no quit passes: nothing is finished or saved, and the instance record stays for the next start.
    this.shell.app.exit(1);
  }

  private shutdown(event: QuitEvent): void {
    if (this.ended) return;
    if (!this.quitting) {
      event.preventDefault();
      this.quitting = true;
      this.stage = 'draining';
      background(this.firstPass(), (error) => this.report('quit', error));
      return;
    }
    this.secondPass();
  }

  /** Stops and drains the meeting, finishes the records, then asks to quit again (always). */
  private async firstPass(): Promise<void> {
    try {
      this.attempt('presentationStyle', () => this.services.presentationStyle?.close());
      const drained = (async () => {
        await settle(this.userStop());
        await settle(this.services.meeting?.finishRecord());
        await Promise.allSettled([
          this.services.fullscreenCaptions?.close(),
          this.services.meetingDiagnostics?.close('appQuit'),
          this.services.rollingDiagnostics?.close(),
          ...(this.attempt('pendingDiagnostics', () => this.services.pendingDiagnostics?.()) ?? []),
        ].map((step) => Promise.resolve(step)));
      })();
      let timer: TimerHandle | null = null;
      const limit = new Promise<'limit'>((resolve) => {
        timer = this.clock.setTimeout(() => resolve('limit'), QUIT_DRAIN_LIMIT_MS);
      });
      const outcome = await Promise.race([drained.then(() => 'done' as const), limit]);
      (timer as TimerHandle | null)?.cancel();
      if (outcome === 'limit') this.log(`quit: drain not settled within ${QUIT_DRAIN_LIMIT_MS} ms`);
    } finally {
      this.shell.app.quit();
    }
  }

  /** The quit goes ahead: release the instance, close what remains, write the last counters. */
  private secondPass(): void {
    this.ended = true;
    this.stage = 'ending';
    if (this.lockHeld) this.attempt('instanceRecord', () => instance.remove(this.dataDir, this.pid));
    this.attempt('telemetry', () => background(Promise.resolve(this.services.telemetry?.close()), () => {}));
    this.attempt('account', () => background(Promise.resolve(this.services.account?.close()), () => {}));
    this.attempt('timers', () => this.timers.dispose());
    this.attempt('captionStripTimers', () => this.services.captionStrip?.cancelTimers());
    this.push.cancel();
    this.usageTimer?.cancel();
    this.usageTimer = null;
    this.attempt('usage', () => this.writeUsage());
    this.attempt('userStop', () => background(this.userStop(), () => {}));
    this.attempt('finishRecord', () => background(Promise.resolve(this.services.meeting?.finishRecord()), () => {}));
    this.attempt('publicShare', () => background(Promise.resolve(this.services.publicShare?.stop()), () => {}));
    this.attempt('share', () => background(Promise.resolve(this.services.share?.stop()), () => {}));
    this.attempt('shortcuts', () => this.shell.shortcuts.unregisterAll());
    this.attempt('listeners', () => this.shellListeners.dispose());
    if (this.lockHeld) this.attempt('lock', () => this.lock.release());
    this.lockHeld = false;
  }

  private userStop(): Promise<void> {
    try {
      return Promise.resolve(this.services.meeting?.userStop());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** The console's notice of the stored files kept aside: base names only, never a path. */
  private noteStorageIssues(): void {
    const storage = this.storage;
    if (!storage || !this.state) return;
    this.state.storageIssues = storage.issues().map((issue) => ({ name: issue.name, keptAs: issue.keptAs ?? '' }));
  }

  /** A failed write is noted once and tried again a period later, until the quit. */
  private writeUsage(): void {
    const usage = this.services.usage;
    const storage = this.storage;
    if (!storage || !usage) return;
    try {
      storage.write(USAGE_FILE, usage.lifetime());
    } catch {
      // Noted by the store's write event; tried again a period later.
      if (!this.ended) this.saveUsage();
    }
  }

  private faultCaught(kind: string, error: unknown): void {
    const code = `${kind}:${faultCode(error)}`;
    this.caughtFaults.push(code);
    if (this.caughtFaults.length > CAUGHT_FAULTS_CAP) this.caughtFaults.shift();
    // The code and where it was thrown; the message may carry outside text and stays out of the log.
    const where = error instanceof Error ? /\n\s+at (.{1,160})/.exec(error.stack ?? '')?.[1] : undefined;
    this.log(`fault: ${code}${where ? ` at ${where}` : ''}`);
    try {
      this.options.recordFault?.(this, code);
    } catch {
      // The log line above is the record then.
    }
  }

  private attempt<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.report(what, error);
      return undefined;
    }
  }

  private report(what: string, error: unknown): void {
    this.log(`${what}: ${failureCode(error)}`);
  }
}

function settle(step: unknown): Promise<void> {
  return Promise.resolve(step).then(() => {}, () => {});
}

/** A short code for a fault: the system's code, a message that is a key, else the error's kind. */
function faultCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^[A-Za-z][A-Za-z0-9_:]{0,63}$/.test(code)) return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(message)) return message;
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string' && /^[A-Za-z]{1,40}$/.test(name)) return name;
  }
  return typeof error === 'string' && /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(error) ? error : 'unknown';
}

/** The error's code, else its message. */
function failureCode(error: unknown): string {
  if (error && typeof error === 'object') {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && code) return code;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return typeof error === 'string' && error ? error : 'unknown';
}
