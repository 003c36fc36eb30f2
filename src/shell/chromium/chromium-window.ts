import type { Dialog, Page } from 'playwright-core';
import { background, errorCode } from '../../host/background.ts';
import { delay, type Clock } from '../../host/clock.ts';
import { DisposableStore } from '../../host/disposables.ts';
import { Emitter } from '../../host/emitter.ts';
import type {
  AlwaysOnTopLevel, LoadOptions, Rectangle, RequestedWindowState, ShellWindow, WindowEvents, WindowOptions,
} from '../window.ts';
import {
  listen, type BindingCalledEvent, type CdpSession, type IsolatedWorldReply, type TargetInfoReply, type WindowBoundsReply, type WindowForTargetReply,
} from './cdp.ts';
import type { ChromiumBridge } from './chromium-bridge.ts';
import { PageChannel } from './page-channel.ts';
import { APP_ORIGIN } from './page-files.ts';
import { PARKED_POSITION } from './window-opener.ts';
import type { ObservedWindow } from './x11-window-follower.ts';

/** The binding and the world of the key hook: a world of its own, so no page script can reach or remove it. */
const KEY_HOOK_BINDING = '__ktKeyHook';
const KEY_HOOK_WORLD = 'kt-key-hook';
/** The world whose `beforeunload` listener holds a close asked by the desktop, so the main part can decide it. */
const CLOSE_GUARD_WORLD = 'kt-close-guard';
const CLOSE_GUARD_SCRIPT = `if (!globalThis.__ktCloseGuard) {
  globalThis.__ktCloseGuard = true;
  addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
}`;
/**
 * After a change of our own (bounds, state, a map) the desktop's reports of it arrive within a few round trips;
 * what it reports until this long after the change is the change settling (the manager may adjust it), not a move
 * by someone else.
 */
export const OWN_CHANGE_SETTLE_MS = 400;
/** A move by someone else has ended once the desktop reports no further one for this long. */
export const MOVE_END_MS = 150;
/** A window manager applies a state change within a few round trips; past this the bounds are sent anyway. */
const STATE_CHANGE_WAIT_MS = 2000;
const STATE_CHANGE_POLL_MS = 20;
/** The desktop has settled once it reported nothing for this long. */
const DESKTOP_QUIET_MS = 120;

/** A window as the desktop's window manager sees it, where the shell can reach one (an X11 desktop). */
export interface NativeWindow {
  /** The desktop's id of the window once found, else null. */
  readonly xid: number | null;
  /** Resolves once the desktop's window was found (true) or could not be (false). */
  locate(): Promise<boolean>;
  setAbove(on: boolean): void;
  /** Clicks pass through to the window below. */
  setPassThrough(on: boolean): void;
  /** Withdraws the window from the desktop, or shows it again without the focus. */
  setShown(shown: boolean): void;
  /** Keeps the window above fullscreen windows too, out of the window manager's stacking. */
  setOverride(on: boolean): void;
  /** Raises the window without taking the focus. */
  raise(): void;
  restore(): void;
  /** Restores, raises and focuses the window. */
  activate(): void;
  /** Hears the window as the desktop has it, from when it is found on. */
  follow(listener: (observed: ObservedWindow) => void): void;
  /** The least size a user may give the window through the window manager. */
  setMinimumSize(width: number, height: number): void;
  /** Names the application to the desktop (task bars group and match windows by it). */
  setClass(name: string): void;
  /** Shows only these rectangles of the window (its own pixels); null shows all of it. */
  setShape(rectangles: readonly Rectangle[] | null): void;
  /** The window manager gives the window no frame and no close action. */
  setUnclosable(): void;
  /** Moves the window with the pointer while its first button stays down; resolves with whether it moved. */
  drag(grab: { x: number; y: number }): Promise<boolean>;
  /** The window was destroyed on the desktop and none took its place. */
  onGone(listener: () => void): () => void;
  dispose(): void;
}

export interface NativeWindows {
  /** Whether `setShape` cuts windows on screen. */
  readonly appliesShape: boolean;
  /** Finds a window by a marker put into its title for the moment of the search. */
  track(marker: { mark(marker: string): Promise<() => Promise<void>> }, name: string): NativeWindow;
}

/** What a window needs from the shell around it. */
export interface WindowHost {
  opener: { open(bounds: Rectangle): Promise<Page> };
  newSession(page: Page): Promise<CdpSession>;
  bridge: ChromiumBridge;
  /** The document-start script of every page. */
  script: string;
  clock: Clock;
  log: (message: string) => void;
  /** The window manager's side of each window; absent where there is none to reach (no X11 display). */
  native?: NativeWindows;
  /** The application's name to the desktop, in Latin letters. */
  desktopName?: string;
}

/**
 * One application window: a browser popup without browser chrome. Bounds, visibility and
 * fullscreen are applied through DevTools in the order they were asked for. Keeping above,
 * mouse pass-through, raising and restoring go to the desktop's window manager where the shell
 * reaches one; what cannot be applied (OS transparency, and all of those without a window
 * manager to reach) is recorded in `requested()` only.
 */
export class ChromiumWindow implements ShellWindow {
  readonly page: string;
  private readonly events = new Emitter<WindowEvents>();
  private readonly store = new DisposableStore();
  private readonly state: RequestedWindowState;
  private bounds: Rectangle;
  private destroyed = false;
  private browserPage: Page | null = null;
  private session: CdpSession | null = null;
  private browserWindowId: number | null = null;
  private frameId: string | null = null;
  /** The one document the top frame may navigate to: the page `load` is loading. */
  private allowedDocument: string | null = null;
  private loadSequence = 0;
  private operations: Promise<void>;
  private placementQueued = false;
  private appliedFullscreen = false;
  private readonly keyHooks = new Map<string, () => void>();
  private keyHookBound = false;
  private closeGuarded = false;
  private native: NativeWindow | null = null;
  /** The rectangles asked to show, or null for the whole window. */
  private shape: Rectangle[] | null = null;
  private readonly closable: boolean;
  /** Raise requests, whether or not a window manager could be asked. */
  raiseRequests = 0;
  /** The desktop's latest report of the window, while one is followed. */
  private desktop: ObservedWindow | null = null;
  private maximizeWanted = false;
  /** Bounds were asked since they were last sent; leaving the maximized state without them goes back where it was. */
  private boundsAsked = true;
  /** Changes of our own under way (the opening, a placement), and when the last one ended. */
  private ownChanges = 0;
  private ownChangeEnded = Number.NEGATIVE_INFINITY;
  private moveEnd: { cancel(): void } | null = null;
  private lastObserved = Number.NEGATIVE_INFINITY;
  /** The window follows the pointer (`beginDrag`) until the button is released. */
  private dragging = false;

  /** Chromium knows no least size of a window: the shell keeps every size it applies at or above it. */
  private readonly minimum: { width: number; height: number };

  constructor(readonly id: number, options: WindowOptions, private readonly host: WindowHost) {
    this.page = options.page;
    this.closable = options.closable !== false;
    this.minimum = { width: positiveOr(options.minWidth, 1), height: positiveOr(options.minHeight, 1) };
    this.bounds = this.atLeastMinimum(checkedBounds(options.bounds));
    this.state = {
      alwaysOnTop: options.alwaysOnTop ?? false,
      ignoreMouse: false,
      focusable: options.focusable ?? true,
      transparent: options.transparent ?? false,
      fullscreen: false,
      visible: options.show ?? true,
      shownWithoutFocus: false,
    };
    this.operations = this.open(options);
  }

  /** The top frame's DevTools id once the window is open. */
  get mainFrameId(): string | null {
    return this.frameId;
  }

  /** Resolves once the browser window exists (or failed to). */
  whenOpen(): Promise<void> {
    return this.operations;
  }

  async load(file: string, options: LoadOptions): Promise<void> {
    const url = pageUrl(file);
    if (!url || this.destroyed) throw new Error('loadFailed');
    const sequence = ++this.loadSequence;
    let timer: { cancel(): void } | null = null;
    const timedOut = new Promise<never>((_, reject) => {
      timer = this.host.clock.setTimeout(() => reject(new Error('loadTimeout')), options.timeoutMs);
    });
    const loading = this.navigate(url, sequence);
    try {
      await Promise.race([loading, timedOut]);
    } catch (error) {
      if (errorCode(error) === 'loadTimeout' && this.session && !this.destroyed) {
        // Stops the stalled navigation, so a next attempt starts clean.
        this.session.send('Page.stopLoading').catch(() => {});
      }
      throw new Error(errorCode(error) === 'loadTimeout' ? 'loadTimeout' : 'loadFailed');
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
      loading.catch(() => {});
      if (this.loadSequence === sequence) this.allowedDocument = null;
    }
    if (this.closeGuarded) await this.armCloseGuard().catch(() => {});
    this.events.emit('did-finish-load');
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  /**
   * The bounds are the client area, the page's own rectangle without the window manager's frame. A move asked
   * here is reported at once, begun and ended, so a caller's flag set around the call covers it; the desktop's
   * later reports of it are not taken as moves.
   */
  setBounds(bounds: Rectangle): void {
    const next = this.atLeastMinimum(checkedBounds(bounds));
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.maximizeWanted = false;
    this.boundsAsked = true;
    if (this.destroyed) return;
    this.queuePlacement();
    if (moved) {
      this.events.emit('move');
      this.events.emit('moved');
    }
    if (resized) this.events.emit('resize');
  }

  show(): void {
    this.state.visible = true;
    this.state.shownWithoutFocus = false;
    this.native?.setShown(true);
    this.queuePlacement();
    if (this.state.focusable) this.bringToFront();
  }

  /** Shows the window where it belongs; a window Chromium shows this way does not take focus. */
  showInactive(): void {
    this.state.visible = true;
    this.state.shownWithoutFocus = true;
    this.native?.setShown(true);
    this.queuePlacement();
  }

  /**
   * Chromium cannot hide a window: a hidden one waits far off every display, and where the window manager is
   * reached (which may keep windows on screen) it is withdrawn from the desktop as well.
   */
  hide(): void {
    this.state.visible = false;
    this.native?.setShown(false);
    this.queuePlacement();
  }

  focus(): void {
    if (this.state.focusable) this.bringToFront();
  }

  restore(): void {
    this.native?.restore();
  }

  isVisible(): boolean {
    return !this.destroyed && this.state.visible;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * "normal" and "floating" are the window manager's "above" layer. "screen-saver" must also be above a focused
   * fullscreen slide show, which window managers stack higher still: a window that takes no focus is then taken
   * out of the manager's stacking and kept on top by the shell.
   */
  setAlwaysOnTop(level: AlwaysOnTopLevel | false): void {
    this.state.alwaysOnTop = level;
    this.native?.setAbove(level !== false);
    this.applyOverride();
  }

  /** Pointer moves are not forwarded to a window that lets clicks through: the strip's page needs none. */
  setIgnoreMouseEvents(ignore: boolean): void {
    this.state.ignoreMouse = ignore;
    this.native?.setPassThrough(ignore);
  }

  setFocusable(focusable: boolean): void {
    this.state.focusable = focusable;
    this.applyOverride();
  }

  setFullScreen(on: boolean): void {
    this.state.fullscreen = on;
    this.queuePlacement();
  }

  isFullScreen(): boolean {
    return this.appliedFullscreen;
  }

  /** The desktop's maximized state where it is followed (a user may maximize the window), else what was asked. */
  isMaximized(): boolean {
    return this.desktop ? this.desktop.maximized : this.maximizeWanted;
  }

  maximize(): void {
    this.maximizeWanted = true;
    this.queuePlacement();
  }

  unmaximize(): void {
    this.maximizeWanted = false;
    this.queuePlacement();
  }

  moveTop(): void {
    this.raiseRequests++;
    this.native?.raise();
  }

  /** Cut on screen where the desktop's window manager is reached (SHAPE); recorded in `requested()` in any case. */
  setShape(rectangles: readonly Rectangle[] | null): void {
    this.shape = rectangles === null ? null : rectangles.map((r) => ({ ...r }));
    this.native?.setShape(this.shape);
  }

  /**
   * Follows the pointer with the window while its button stays down. The desktop reports each step as a move
   * (`move`); the move ends (`moved`) when the button is released, not at a pause of the hand. Where no desktop
   * window manager is reached nothing moves.
   */
  beginDrag(grab: { x: number; y: number }): void {
    const native = this.native;
    if (!native || this.destroyed || this.dragging) return;
    this.dragging = true;
    const from = { x: this.bounds.x, y: this.bounds.y };
    background(native.drag(grab).finally(() => {
      this.dragging = false;
      if (this.destroyed || (this.bounds.x === from.x && this.bounds.y === from.y)) return;
      this.moveEnd?.cancel();
      this.moveEnd = null;
      // Reported whole even when its first steps came too soon after a change of our own to count as moves.
      this.events.emit('move');
      this.events.emit('moved');
    }), () => {});
  }

  /**
   * Takes key-downs of `key` before the page: a capture listener on the top window, registered at document start
   * in a world of its own, runs before any page listener, stops the event and reports it through its own binding.
   * A hook set before the first load holds from that document on.
   */
  hookKey(key: string, listener: () => void): () => void {
    const fresh = !this.keyHooks.has(key);
    this.keyHooks.set(key, listener);
    if (fresh) this.enqueue(() => this.installKeyHook(key));
    return () => {
      if (this.keyHooks.get(key) === listener) this.keyHooks.delete(key);
    };
  }

  requested(): RequestedWindowState {
    return { ...this.state, ...(this.shape ? { shape: this.shape.map((r) => ({ ...r })) } : {}) };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.close();
    const page = this.browserPage;
    if (page) page.close().catch(() => {});
  }

  /** Listening to `close` makes the desktop's closes of the window ask first (see `installCloseGuard`). */
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void {
    if (event === 'close' && !this.closeGuarded) {
      this.closeGuarded = true;
      this.enqueue(() => this.installCloseGuard());
    }
    return this.events.on(event, listener);
  }

  /** Whether a close by the desktop is held for the `close` listeners (its documents must be able to prompt). */
  get asksBeforeClose(): boolean {
    return this.closeGuarded;
  }

  /** Whether the top frame may navigate to `url`: only to the page being loaded. */
  allowsDocument(url: string): boolean {
    return this.allowedDocument !== null && url === this.allowedDocument;
  }

  /** The window's bounds as Chromium reports them, for tests and diagnostics. */
  async actualBounds(): Promise<Rectangle & { state: string }> {
    await this.operations;
    if (!this.session || this.browserWindowId === null) throw new Error('windowClosed');
    const { bounds } = await this.session.send<WindowBoundsReply>('Browser.getWindowBounds', { windowId: this.browserWindowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  }

  /** The browser page, for tests that run code in it; null until open or after close. */
  browserPageForTests(): Page | null {
    return this.browserPage;
  }

  /** The desktop's window (an X window id) once found, else null. */
  desktopWindow(): number | null {
    return this.native?.xid ?? null;
  }

  /** The window manager's side of the window, for tests that look at the desktop. */
  nativeForTests(): NativeWindow | null {
    return this.native;
  }

  /** The window's DevTools session, for tests that need to act as the browser would. */
  sessionForTests(): CdpSession | null {
    return this.session;
  }

  private async open(options: WindowOptions): Promise<void> {
    this.ownChanges++;
    try {
      const page = await this.host.opener.open(this.state.visible ? this.bounds : parked(this.bounds));
      if (this.destroyed) {
        await page.close().catch(() => {});
        return;
      }
      this.browserPage = page;
      const onCrash = () => this.events.emit('crashed', 'crashed');
      const onClose = () => this.close();
      page.on('crash', onCrash);
      page.on('close', onClose);
      this.store.add(() => {
        page.off('crash', onCrash);
        page.off('close', onClose);
      });
      const session = await this.host.newSession(page);
      const { targetInfo } = await session.send<TargetInfoReply>('Target.getTargetInfo');
      const { windowId } = await session.send<WindowForTargetReply>('Browser.getWindowForTarget');
      // Found while the blank document still holds the marker, before any page sets its own title.
      if (this.host.native) await this.attachNative(this.host.native, session);
      if (this.destroyed) return;
      const channel = new PageChannel(session, targetInfo.targetId, this.host.script, this.host.log);
      this.store.add(() => channel.dispose());
      await channel.install();
      if (this.destroyed) return;
      this.session = session;
      this.browserWindowId = windowId;
      this.frameId = targetInfo.targetId;
      this.store.add(this.host.bridge.attach(this.id, channel));
      await this.applyBackground(options);
      await this.applyPlacement();
    } catch (error) {
      if (this.destroyed) return;
      this.host.log(`window ${this.id} (${this.page}) could not open: ${errorCode(error)}`);
      this.events.emit('crashed', 'openFailed');
      this.destroy();
    } finally {
      this.ownChangeDone();
    }
  }

  private async attachNative(native: NativeWindows, session: CdpSession): Promise<void> {
    const window = native.track({ mark: (marker) => markTitle(session, marker) }, `${this.id} (${this.page})`);
    this.native = window;
    this.store.add(() => {
      this.native = null;
      window.dispose();
    });
    // A window destroyed on the desktop is lost to the page as well: it is closed, so its owner can make it again.
    this.store.add(window.onGone(() => {
      this.host.log(`window ${this.id} (${this.page}): its desktop window was destroyed`);
      this.destroy();
    }));
    await window.locate();
    window.follow((observed) => this.observed(observed));
    if (this.host.desktopName) window.setClass(this.host.desktopName);
    if (this.minimum.width > 1 || this.minimum.height > 1) window.setMinimumSize(this.minimum.width, this.minimum.height);
    // What was asked before the window was found.
    if (this.state.alwaysOnTop !== false) window.setAbove(true);
    if (this.state.ignoreMouse) window.setPassThrough(true);
    if (!this.state.visible) window.setShown(false);
    if (!this.closable) window.setUnclosable();
    if (this.shape) window.setShape(this.shape);
    this.applyOverride();
  }

  /** A window the window manager does not stack can be neither focused nor moved by it: only a locked strip is. */
  private applyOverride(): void {
    this.native?.setOverride(this.state.alwaysOnTop === 'screen-saver' && !this.state.focusable);
  }

  private async installKeyHook(key: string): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    if (!this.keyHookBound) {
      this.keyHookBound = true;
      this.store.add(listen(session, 'Runtime.bindingCalled', (event: BindingCalledEvent) => {
        if (event.name !== KEY_HOOK_BINDING) return;
        this.keyHooks.get(event.payload)?.();
      }));
      await session.send('Runtime.addBinding', { name: KEY_HOOK_BINDING, executionContextName: KEY_HOOK_WORLD });
    }
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: keyHookScript(key), worldName: KEY_HOOK_WORLD });
  }

  /**
   * A window manager's close (WM_DELETE_WINDOW) reaches Chromium, which closes the window after its `beforeunload`
   * handlers: a handler of the shell's own world holds the close as a prompt, which the shell answers "stay" and
   * reports as `close`; a close nobody prevents goes on as `destroy`. Chromium only prompts for a document that may
   * (its sandbox allows modals, which the page server grants such a window's documents) and has had a user gesture,
   * so each loaded document gets one in that world. Our own navigations go on unasked, and `destroy` closes without
   * running `beforeunload`. A document loaded before the first listener came holds no close.
   */
  private async installCloseGuard(): Promise<void> {
    const page = this.browserPage;
    if (!page || this.destroyed) return;
    const onDialog = (dialog: Dialog) => this.closeAsked(dialog);
    page.on('dialog', onDialog);
    this.store.add(() => page.off('dialog', onDialog));
    if (page.url().startsWith(`${APP_ORIGIN}/`)) await this.armCloseGuard();
  }

  private async armCloseGuard(): Promise<void> {
    const session = this.session;
    if (!session || !this.frameId || this.destroyed) return;
    const { executionContextId } = await session.send<IsolatedWorldReply>('Page.createIsolatedWorld', { frameId: this.frameId, worldName: CLOSE_GUARD_WORLD });
    await session.send('Runtime.evaluate', { contextId: executionContextId, expression: CLOSE_GUARD_SCRIPT, userGesture: true });
  }

  private closeAsked(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload' || this.allowedDocument !== null) {
      // Other prompts are refused, as they are without a listener; our own navigation goes on.
      (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    dialog.dismiss().catch(() => {});
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => { prevented = true; } });
    if (!prevented) this.destroy();
  }

  private async navigate(url: string, sequence: number): Promise<void> {
    await this.operations;
    const page = this.browserPage;
    if (!page || this.destroyed || sequence !== this.loadSequence) throw new Error('loadFailed');
    this.allowedDocument = url;
    const response = await page.goto(url, { waitUntil: 'load', timeout: 0 });
    if (!response || !response.ok()) throw new Error('loadFailed');
  }

  private async applyBackground(options: WindowOptions): Promise<void> {
    // Only the page's own background can be cleared: on screen the window stays opaque.
    const color = this.state.transparent ? { r: 0, g: 0, b: 0, a: 0 } : parseColor(options.backgroundColor);
    if (color) await this.session!.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  private atLeastMinimum(bounds: Rectangle): Rectangle {
    return { ...bounds, width: Math.max(bounds.width, this.minimum.width), height: Math.max(bounds.height, this.minimum.height) };
  }

  private queuePlacement(): void {
    if (this.placementQueued || this.destroyed) return;
    this.placementQueued = true;
    this.enqueue(() => {
      this.placementQueued = false;
      return this.applyPlacement();
    });
  }

  private async applyPlacement(): Promise<void> {
    const session = this.session;
    const windowId = this.browserWindowId;
    if (!session || windowId === null || this.destroyed) return;
    this.ownChanges++;
    try {
      await this.place(session, windowId);
    } finally {
      this.ownChangeDone();
    }
  }

  private async place(session: CdpSession, windowId: number): Promise<void> {
    if (this.state.fullscreen && this.state.visible) {
      if (this.appliedFullscreen) return;
      // Fullscreen fills the display the window is on: put it there first, not where it was parked.
      const b = this.bounds;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
      this.appliedFullscreen = true;
      if (!this.destroyed) this.events.emit('enter-full-screen');
      return;
    }
    if (this.appliedFullscreen) {
      await this.toNormalState(session, windowId);
      this.appliedFullscreen = false;
      if (!this.destroyed) this.events.emit('leave-full-screen');
    }
    const maximize = this.maximizeWanted && this.state.visible;
    const { bounds: current } = await session.send<WindowBoundsReply>('Browser.getWindowBounds', { windowId });
    if (maximize && current.windowState === 'maximized') return;
    // Chromium sets no bounds on a maximized window.
    if (current.windowState === 'maximized') {
      await this.toNormalState(session, windowId);
      if (!this.boundsAsked && this.state.visible) {
        // Only the state was asked: the window is back at the place and size the desktop kept for it.
        if (this.desktop && !isParked(this.desktop.bounds)) this.bounds = { ...this.desktop.bounds };
        return;
      }
    }
    const b = this.state.visible ? this.bounds : parked(this.bounds);
    this.boundsAsked = false;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
    // Bounds first: they are where the window goes back to when it is no longer maximized.
    if (maximize) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
  }

  /**
   * Leaves fullscreen or the maximized state. Under a window manager Chromium only asks the manager, which then
   * puts back the place and size it kept from before, in steps and after it reports the new state: bounds sent
   * before the desktop has settled would be undone, so its report and a quiet moment after it are waited for.
   */
  private async toNormalState(session: CdpSession, windowId: number): Promise<void> {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const clock = this.host.clock;
    const started = clock.monotonic();
    while (clock.monotonic() - started < STATE_CHANGE_WAIT_MS && !this.destroyed) {
      const settled = this.desktop
        ? !this.desktop.maximized && !this.desktop.fullscreen && clock.monotonic() - this.lastObserved >= DESKTOP_QUIET_MS
        : (await session.send<WindowBoundsReply>('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal';
      if (settled) return;
      await delay(clock, STATE_CHANGE_POLL_MS);
    }
  }

  /**
   * The desktop's report of the window. Its place and size become the window's bounds while it is shown (a hidden
   * window waits off every display; a fullscreen one keeps the bounds it goes back to). A report that does not
   * follow from a change of our own is a move by someone else: `move` (and `resize`) at each report, `moved` once
   * the reports stop. Leaving fullscreen by the desktop's own means is reported as leaving it.
   */
  private observed(observed: ObservedWindow): void {
    if (this.destroyed) return;
    const before = this.desktop;
    this.desktop = observed;
    this.lastObserved = this.host.clock.monotonic();

    if (before && before.viewable !== observed.viewable) this.ownChangeEnded = this.host.clock.monotonic();
    this.followFullscreen(before?.fullscreen ?? false, observed.fullscreen);
    const b = observed.bounds;
    if (!this.state.visible || !observed.viewable || observed.fullscreen || this.appliedFullscreen || isParked(b)) return;
    const moved = b.x !== this.bounds.x || b.y !== this.bounds.y;
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height;
    // While a change of ours is applied, the bounds stay the ones it is applying; once it is done, what the desktop
    // made of it is the truth (a manager may keep a window inside the screen, say).
    if (!moved && !resized || this.ownChanges > 0) return;
    this.bounds = { ...b };
    if (this.host.clock.monotonic() - this.ownChangeEnded < OWN_CHANGE_SETTLE_MS) return;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
    if (!moved || this.dragging) return;
    this.moveEnd?.cancel();
    this.moveEnd = this.host.clock.setTimeout(() => {
      this.moveEnd = null;
      if (!this.destroyed) this.events.emit('moved');
    }, MOVE_END_MS);
  }

  /** The desktop put the window into fullscreen or took it out without being asked (a window-manager control). */
  private followFullscreen(was: boolean, now: boolean): void {
    if (was === now) return;
    // Our own change reports itself when it completes; the desktop's report may come before or after that.
    if (now && !this.appliedFullscreen && !this.state.fullscreen) {
      this.state.fullscreen = true;
      this.appliedFullscreen = true;
      this.events.emit('enter-full-screen');
    } else if (!now && this.appliedFullscreen && this.state.fullscreen) {
      this.state.fullscreen = false;
      this.appliedFullscreen = false;
      this.events.emit('leave-full-screen');
    }
  }

  private ownChangeDone(): void {
    this.ownChanges--;
    this.ownChangeEnded = this.host.clock.monotonic();
  }

  private bringToFront(): void {
    // The window manager restores a minimised window as it activates it; Chromium then puts the keyboard focus
    // into the page rather than its own window frame.
    this.native?.activate();
    this.enqueue(async () => {
      if (!this.session || this.destroyed) return;
      await this.session.send('Page.bringToFront');
      this.events.emit('focus');
    });
  }

  private enqueue(operation: () => Promise<void>): void {
    const next = this.operations.then(operation);
    this.operations = next.catch(() => {});
    background(next, (error) => {
      if (!this.destroyed) this.host.log(`window ${this.id} (${this.page}): ${errorCode(error)}`);
    });
  }

  private close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session = null;
    this.moveEnd?.cancel();
    try {
      this.store.dispose();
    } finally {
      this.events.emit('closed');
      this.events.removeAllListeners();
    }
  }
}

/** The app-origin address of a page file, or null for anything that would leave the origin. */
export function pageUrl(file: string): string | null {
  if (typeof file !== 'string' || file === '' || file.startsWith('/') || file.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(file, `${APP_ORIGIN}/`);
  } catch {
    return null;
  }
  return url.origin === APP_ORIGIN ? url.href : null;
}

/** Puts `marker` in the document's title; the returned step puts the previous title back unless a page replaced it. */
export async function markTitle(session: CdpSession, marker: string): Promise<() => Promise<void>> {
  const quoted = JSON.stringify(marker);
  const { result } = await session.send<{ result: { value?: unknown } }>('Runtime.evaluate', {
    expression: `(() => { const before = document.title; document.title = ${quoted}; return before; })()`,
    returnByValue: true,
  });
  const before = typeof result.value === 'string' ? result.value : '';
  return async () => {
    await session.send('Runtime.evaluate', {
      expression: `if (document.title === ${quoted}) document.title = ${JSON.stringify(before)};`,
    });
  };
}

function keyHookScript(key: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(KEY_HOOK_BINDING)}];
  if (typeof send !== 'function' || window.top !== window) return;
  window.addEventListener('keydown', (event) => {
    if (event.key !== ${JSON.stringify(key)}) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(${JSON.stringify(key)});
  }, true);
})();`;
}

function checkedBounds(bounds: Rectangle): Rectangle {
  const values = [bounds?.x, bounds?.y, bounds?.width, bounds?.height];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) throw new Error('invalidBounds');
  const width = Math.round(bounds.width);
  const height = Math.round(bounds.height);
  if (width < 1 || height < 1) throw new Error('invalidBounds');
  return { x: Math.round(bounds.x), y: Math.round(bounds.y), width, height };
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

function parked(bounds: Rectangle): Rectangle {
  return { ...bounds, x: PARKED_POSITION, y: PARKED_POSITION };
}

/** Far off every display, where a hidden window waits (a manager may have kept a little of it on screen). */
function isParked(bounds: Rectangle): boolean {
  return bounds.x + bounds.width <= PARKED_POSITION / 2 || bounds.y + bounds.height <= PARKED_POSITION / 2;
}

function parseColor(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = value ? /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(value) : null;
  if (!match) return null;
  const n = parseInt(match[1]!, 16);
  const a = match[2] ? parseInt(match[2], 16) / 255 : 1;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a };
}
