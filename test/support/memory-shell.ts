import type { BridgeAudioHandler, BridgeKeyHandler, BridgeRequestHandler, BridgeSender, BridgeTransport, KeyPress } from '../../src/shell/bridge-transport.ts';
import type { DesktopServices, GlobalShortcuts, MediaKind, MediaPermissionHandlers, ProcessMetric } from '../../src/shell/desktop.ts';
import type { Dialogs, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../../src/shell/dialogs.ts';
import type { DisplayScreen, ShellDisplay } from '../../src/shell/displays.ts';
import type { AppLifecycle, QuitEvent } from '../../src/shell/lifecycle.ts';
import type { SecretCipher } from '../../src/shell/secrets.ts';
import type { Shell } from '../../src/shell/shell.ts';
import type {
  AlwaysOnTopLevel, LoadOptions, Rectangle, RequestedWindowState, ShellWindow, WindowEvents, WindowFactory, WindowOptions,
} from '../../src/shell/window.ts';
import { Emitter } from '../../src/host/emitter.ts';
import { nearestDisplay } from '../../src/shell/chromium/chromium-screen.ts';

/** A reversible cipher for tests only: it marks data so tests can tell it was "encrypted". */
export class TestCipher implements SecretCipher {
  isAvailable(): boolean {
    return true;
  }
  encrypt(plain: string): Buffer {
    const bytes = Buffer.from(plain, 'utf8');
    return Buffer.concat([Buffer.from('TEST1:'), Buffer.from(bytes.map((b) => b ^ 0x5a))]);
  }
  decrypt(data: Buffer): string {
    const prefix = Buffer.from('TEST1:');
    if (!data.subarray(0, prefix.length).equals(prefix)) throw new Error('decryptFailed');
    return Buffer.from(data.subarray(prefix.length).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export class UnavailableCipher implements SecretCipher {
  isAvailable(): boolean {
    return false;
  }
  encrypt(): Buffer {
    throw new Error('secureStorage');
  }
  decrypt(): Buffer & string {
    throw new Error('secureStorage');
  }
}

export class MemoryWindow implements ShellWindow {
  readonly page: string;
  loadedFile: string | null = null;
  loads: string[] = [];
  /** What `load` does; tests replace it to simulate hangs or failures. */
  loadBehaviour: (file: string, options: LoadOptions) => Promise<void> = async () => {};
  private bounds: Rectangle;
  private destroyed = false;
  private state: RequestedWindowState;
  private readonly events = new Emitter<WindowEvents>();

  constructor(readonly id: number, readonly options: WindowOptions) {
    this.page = options.page;
    this.bounds = { ...options.bounds };
    this.state = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      ignoreMouse: false,
      focusable: options.focusable ?? true,
      transparent: options.transparent ?? false,
      fullscreen: false,
      visible: options.show ?? true,
      shownWithoutFocus: false,
    };
  }

  async load(file: string, options: LoadOptions): Promise<void> {
    this.loads.push(file);
    await this.loadBehaviour(file, options);
    this.loadedFile = file;
    this.events.emit('did-finish-load');
  }
  stopLoading(): void {
    this.stoppedLoads++;
  }
  stoppedLoads = 0;
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.events.emit('move');
    this.events.emit('moved');
  }
  show(): void {
    this.state.visible = true;
    this.state.shownWithoutFocus = false;
  }
  showInactive(): void {
    this.state.visible = true;
    this.state.shownWithoutFocus = true;
  }
  hide(): void {
    this.state.visible = false;
  }
  focus(): void {
    this.focusCount++;
    this.events.emit('focus');
  }
  focusCount = 0;
  /** Minimised, as the user or the window manager may leave it. */
  minimized = false;
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  raiseCount = 0;
  isVisible(): boolean {
    return this.state.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setAlwaysOnTop(level: AlwaysOnTopLevel | false): void {
    this.state.alwaysOnTop = level;
  }
  maximized = false;
  isMaximized(): boolean {
    return this.maximized;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.state.ignoreMouse = ignore;
  }
  setFocusable(focusable: boolean): void {
    this.state.focusable = focusable;
  }
  setFullScreen(on: boolean): void {
    this.state.fullscreen = on;
    this.fullscreenRequests.push(on);
    if (this.holdFullscreen) return;
    // Native transitions complete later, never inside the call that asked for them.
    queueMicrotask(() => this.completeFullscreen());
  }
  isFullScreen(): boolean {
    return this.fullscreen;
  }
  /** Every `setFullScreen` in order. */
  fullscreenRequests: boolean[] = [];
  /** While set, transitions wait for `completeFullscreen`, as a slow animation would. */
  holdFullscreen = false;
  private fullscreen = false;
  /** Finishes the transition asked last, when it is not done already. */
  completeFullscreen(): void {
    if (this.destroyed || this.fullscreen === this.state.fullscreen) return;
    this.fullscreen = this.state.fullscreen;
    this.events.emit(this.fullscreen ? 'enter-full-screen' : 'leave-full-screen');
  }
  /** Leaves fullscreen as the operating system's own controls would. */
  leaveFullscreenNatively(): void {
    this.state.fullscreen = false;
    this.completeFullscreen();
  }
  private readonly keyHooks = new Map<string, () => void>();
  hookKey(key: string, listener: () => void): () => void {
    this.keyHooks.set(key, listener);
    return () => {
      if (this.keyHooks.get(key) === listener) this.keyHooks.delete(key);
    };
  }
  /** A key-down; answers whether the page would see it. */
  pressKey(key: string): boolean {
    const hook = this.keyHooks.get(key);
    hook?.();
    return !hook;
  }
  moveTop(): void {
    this.raiseCount++;
  }
  /** The rectangles last asked to show, or null for the whole window. */
  shape: Rectangle[] | null = null;
  setShape(rectangles: readonly Rectangle[] | null): void {
    this.shape = rectangles === null ? null : rectangles.map((r) => ({ ...r }));
  }
  /** The grab points of the drags asked for. */
  readonly drags: Array<{ x: number; y: number }> = [];
  beginDrag(grab: { x: number; y: number }): void {
    this.drags.push({ ...grab });
  }
  requested(): RequestedWindowState {
    return { ...this.state };
  }
  /** Closes the window as its close button would: listeners of `close` may keep it open. */
  closeByDesktop(): void {
    let prevented = false;
    this.events.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }
  /** Simulates the page's renderer dying. */
  crash(reason = 'crashed'): void {
    this.events.emit('crashed', reason);
  }
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    return this.events.on(event, listener);
  }
}

export class MemoryBridge implements BridgeTransport {
  private requestHandler: BridgeRequestHandler | null = null;
  private audioHandler: BridgeAudioHandler | null = null;
  private keyHandler: BridgeKeyHandler | null = null;
  /** Every push, in order, per window. */
  readonly pushes: Array<{ windowId: number; name: string; payload: unknown }> = [];

  setRequestHandler(handler: BridgeRequestHandler): void {
    this.requestHandler = handler;
  }
  setAudioHandler(handler: BridgeAudioHandler): void {
    this.audioHandler = handler;
  }
  setKeyHandler(handler: BridgeKeyHandler): void {
    this.keyHandler = handler;
  }
  /** A key press in a window's page, as the shell would report it; false when nobody listens. */
  key(sender: Partial<BridgeSender> & { windowId: number | null }, input: Partial<KeyPress> & { key: string }): boolean {
    if (!this.keyHandler) return false;
    this.keyHandler({ url: 'https://app.invalid/', mainFrame: true, ...sender },
      { type: 'keyDown', shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input });
    return true;
  }
  push(windowId: number, name: string, payload: unknown): void {
    // A push is a copy, as it would be after crossing to the page.
    this.pushes.push({ windowId, name, payload: payload === undefined ? undefined : structuredClone(payload) });
  }
  /** Sends a request as a page would; the reply is what the page would receive. */
  async call(sender: Partial<BridgeSender> & { windowId: number | null }, name: string, ...args: unknown[]): Promise<unknown> {
    if (!this.requestHandler) throw new Error('no request handler');
    const full: BridgeSender = { url: 'https://app.invalid/', mainFrame: true, ...sender };
    return structuredClone(await this.requestHandler({ name, args: structuredClone(args), sender: full }));
  }
  audio(sender: Partial<BridgeSender> & { windowId: number | null }, pcm: Uint8Array, lane: unknown): void {
    if (!this.audioHandler) throw new Error('no audio handler');
    this.audioHandler({ url: 'https://app.invalid/', mainFrame: true, ...sender }, pcm, lane);
  }
  pushesTo(windowId: number, name?: string): unknown[] {
    return this.pushes.filter((p) => p.windowId === windowId && (!name || p.name === name)).map((p) => p.payload);
  }
}

export class MemoryScreen implements DisplayScreen {
  private displays: ShellDisplay[];
  private readonly events = new Emitter<{ change: [] }>();

  constructor(displays: ShellDisplay[] = [MemoryScreen.display(1, 0, 0, 1920, 1080, true)]) {
    this.displays = displays;
  }

  static display(id: number, x: number, y: number, width: number, height: number, primary = false): ShellDisplay {
    return {
      id,
      label: `Display ${id}`,
      bounds: { x, y, width, height },
      workArea: { x, y, width, height: height - 40 },
      scaleFactor: 1,
      primary,
    };
  }

  all(): ShellDisplay[] {
    return this.displays.map((d) => structuredClone(d));
  }
  primary(): ShellDisplay {
    return structuredClone(this.displays.find((d) => d.primary) ?? this.displays[0]!);
  }
  /** The shell's own rule: the display the rectangle overlaps most, else the one nearest its centre. */
  nearest(rect: Rectangle): ShellDisplay {
    return structuredClone(nearestDisplay(this.displays, rect));
  }
  onChange(listener: () => void): () => void {
    return this.events.on('change', listener);
  }
  /** Replaces the display list as a monitor change would. */
  setDisplays(displays: ShellDisplay[]): void {
    this.displays = displays;
    this.events.emit('change');
  }
}

export class MemoryDialogs implements Dialogs {
  readonly shown: Array<{ kind: string; options: unknown }> = [];
  messageAnswer = 0;
  openAnswer: string[] = [];
  saveAnswer: string | null = null;

  async message(options: MessageBoxOptions): Promise<number> {
    this.shown.push({ kind: 'message', options });
    return this.messageAnswer;
  }
  warnSync(title: string, message: string): void {
    this.shown.push({ kind: 'warn', options: { title, message } });
  }
  async open(options: OpenDialogOptions): Promise<string[]> {
    this.shown.push({ kind: 'open', options });
    return this.openAnswer;
  }
  async save(options: SaveDialogOptions): Promise<string | null> {
    this.shown.push({ kind: 'save', options });
    return this.saveAnswer;
  }
}

export class MemoryDesktop implements DesktopServices {
  readonly opened: string[] = [];
  sleepBlocks = 0;
  alivePids = new Set<number>([process.pid]);
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
  async openPath(path: string): Promise<boolean> {
    this.opened.push(path);
    return true;
  }
  /** False stands for a desktop where nothing opens folders (no file manager, no desktop session). */
  opensFolders = true;
  async showItemInFolder(path: string): Promise<boolean> {
    if (!this.opensFolders) return false;
    this.opened.push(path);
    return true;
  }
  blockDisplaySleep(): () => void {
    this.sleepBlocks++;
    let released = false;
    return () => {
      if (!released) this.sleepBlocks--;
      released = true;
    };
  }
  isProcessAlive(pid: number): boolean {
    return this.alivePids.has(pid);
  }
  processMetrics(): ProcessMetric[] {
    return [{ pid: process.pid, type: 'main', cpuPercent: 0, memoryKiB: 0 }];
  }
}

export class MemoryShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  taken = new Set<string>();
  register(accelerator: string, handler: () => void): boolean {
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, handler);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
  private readonly answers = new Emitter<{ answer: [accelerator: string, registered: boolean] }>();
  onLateAnswer(listener: (accelerator: string, registered: boolean) => void): () => void {
    return this.answers.on('answer', listener);
  }
  /** The desktop answers late that another program holds a registered combination. */
  refuseLate(accelerator: string): void {
    this.registered.delete(accelerator);
    this.answers.emit('answer', accelerator, false);
  }
  /** The desktop answers late that a refused combination is ours after all. */
  grantLate(accelerator: string): void {
    this.taken.delete(accelerator);
    this.registered.set(accelerator, () => {});
    this.answers.emit('answer', accelerator, true);
  }
}

export class MemoryMedia implements MediaPermissionHandlers {
  permission: ((origin: string, kinds: MediaKind[], windowId: number | null, sender?: BridgeSender) => boolean) | null = null;
  displayMedia: ((windowId: number | null) => Promise<{ video: string; audio: 'loopback' | 'none' } | null>) | null = null;
  setPermissionHandler(handler: (origin: string, kinds: MediaKind[], windowId: number | null, sender?: BridgeSender) => boolean): void {
    this.permission = handler;
  }
  setDisplayMediaHandler(handler: (windowId: number | null) => Promise<{ video: string; audio: 'loopback' | 'none' } | null>): void {
    this.displayMedia = handler;
  }
}

export class MemoryApp implements AppLifecycle {
  readonly name = 'Kavetra';
  readonly platform = 'linux' as const;
  quitRequests = 0;
  exitCode: number | null = null;
  relaunched = false;
  quitted = false;
  private readonly events = new Emitter<{ 'before-quit': [QuitEvent]; activate: [] }>();

  constructor(private readonly dataRoot: string, private readonly root = process.cwd()) {}

  async whenReady(): Promise<void> {}
  /** Runs the quit passes as the shell would: listeners may hold the quit. */
  quit(): void {
    this.quitRequests++;
    let held = false;
    this.events.emit('before-quit', { preventDefault: () => { held = true; } });
    if (!held) this.quitted = true;
  }
  exit(code: number): void {
    this.exitCode = code;
    this.quitted = true;
  }
  relaunch(): void {
    this.relaunched = true;
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): () => void {
    return this.events.on('before-quit', listener);
  }
  onActivate(listener: () => void): () => void {
    return this.events.on('activate', listener);
  }
  activate(): void {
    this.events.emit('activate');
  }
  appDataPath(): string {
    return this.dataRoot;
  }
  appPath(): string {
    return this.root;
  }
}

export class MemoryWindows implements WindowFactory {
  /** What a test says the platform can do; absent, it applies both. */
  appliesTransparency?: boolean;
  appliesAlwaysOnTop?: boolean;
  appliesShape?: boolean;
  private nextId = 1;
  readonly list: MemoryWindow[] = [];
  /** Applied to each new window before it is returned, so tests can script loads. */
  onCreate: ((window: MemoryWindow) => void) | null = null;

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.nextId++, options);
    this.onCreate?.(window);
    this.list.push(window);
    return window;
  }
  windows(): MemoryWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }
  byPage(page: string): MemoryWindow | undefined {
    return this.list.find((w) => w.page === page && !w.isDestroyed());
  }
}

export interface MemoryShell extends Shell {
  app: MemoryApp;
  windows: MemoryWindows;
  screen: MemoryScreen;
  bridge: MemoryBridge;
  dialogs: MemoryDialogs;
  desktop: MemoryDesktop;
  shortcuts: MemoryShortcuts;
  media: MemoryMedia;
}

export function createMemoryShell(options: { dataRoot?: string; secrets?: SecretCipher } = {}): MemoryShell {
  return {
    app: new MemoryApp(options.dataRoot ?? '/nonexistent'),
    windows: new MemoryWindows(),
    screen: new MemoryScreen(),
    bridge: new MemoryBridge(),
    secrets: options.secrets ?? new TestCipher(),
    dialogs: new MemoryDialogs(),
    desktop: new MemoryDesktop(),
    shortcuts: new MemoryShortcuts(),
    media: new MemoryMedia(),
    close: async () => {},
  };
}
