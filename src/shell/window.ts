/** A page window of the application. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AlwaysOnTopLevel = 'normal' | 'floating' | 'screen-saver';

export interface WindowOptions {
  /** Which page this window shows: console, overlay, fullscreen… */
  page: string;
  bounds: Rectangle;
  show?: boolean;
  transparent?: boolean;
  frame?: boolean;
  /** False: the desktop offers no way to close the window (it is hidden, never closed); left out, it may be closed. */
  closable?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  alwaysOnTop?: AlwaysOnTopLevel | false;
  title?: string;
  backgroundColor?: string;
  /** Requests a platform may not honour; left out, the platform's default holds. */
  shadow?: boolean;
  fullscreenable?: boolean;
  /** Keeps the window out of the task bar (Windows). */
  skipTaskbar?: boolean;
  /** A panel-type window that the window overview leaves out (macOS). */
  panel?: boolean;
  /** False keeps the page's timers running at full rate while the window is not focused. */
  backgroundThrottling?: boolean;
  /** The least size the window may be given. */
  minWidth?: number;
  minHeight?: number;
  /** The window's icon, a file of the page folder; a platform may take it from the page instead. */
  icon?: string;
}

/** State asked of the window that the platform may not be able to apply; readable so tests can check it. */
export interface RequestedWindowState {
  alwaysOnTop: AlwaysOnTopLevel | false;
  ignoreMouse: boolean;
  focusable: boolean;
  transparent: boolean;
  fullscreen: boolean;
  visible: boolean;
  shownWithoutFocus: boolean;
  /** The rectangles asked to show (`setShape`); absent for the whole window. */
  shape?: Rectangle[];
}

export interface LoadOptions {
  timeoutMs: number;
}

/** A close the desktop asks for; a listener that prevents it keeps the window open. */
export interface CloseRequest {
  preventDefault(): void;
}

export type WindowEvents = {
  /** The desktop asks to close the window (its close button, the window manager); not fired by `destroy`. */
  close: [request: CloseRequest];
  closed: [];
  crashed: [reason: string];
  'did-finish-load': [];
  focus: [];
  blur: [];
  /** The window's place changed: asked with `setBounds`, or by the desktop (the user, the window manager). */
  move: [];
  /** A move has ended: once after the last `move` of one by the desktop, at once after one asked with `setBounds`. */
  moved: [];
  resize: [];
  /** A fullscreen change asked with `setFullScreen` has completed. */
  'enter-full-screen': [];
  'leave-full-screen': [];
};

export interface ShellWindow {
  readonly id: number;
  readonly page: string;
  /** Loads the page file (relative to the page folder); rejects with `loadTimeout` or `loadFailed`. */
  load(file: string, options: LoadOptions): Promise<void>;
  /** Abandons a load still in progress, so that a retry starts clean; windows that cannot may leave it out. */
  stopLoading?(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Un-minimises the window; one that is not minimised stays as it is. Windows that cannot be minimised leave it out. */
  restore?(): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  setAlwaysOnTop(level: AlwaysOnTopLevel | false): void;
  /** With `forward`, a window that ignores the mouse still hears pointer moves. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Visible on every workspace, fullscreen ones included (macOS); windows that cannot may leave it out. */
  setVisibleOnAllWorkspaces?(visible: boolean): void;
  setFocusable(focusable: boolean): void;
  /** Asks for the change; it is done once `enter-full-screen` or `leave-full-screen` fires. */
  setFullScreen(on: boolean): void;
  /** Whether the window is in fullscreen now (a change still under way does not count). */
  isFullScreen(): boolean;
  /**
   * Takes key-downs of `key` before the page sees them; returns the way to release the key. Windows that
   * cannot see keys before their page leave it out.
   */
  hookKey?(key: string, listener: () => void): () => void;
  moveTop(): void;
  /**
   * Shows only these rectangles of the window, in its own pixels (the page's pixels times its device pixel
   * ratio): the rest is not drawn, and the windows beneath show through and take the pointer there. Null shows
   * the whole window. Windows that cannot be cut leave it out (see `appliesShape`).
   */
  setShape?(rectangles: readonly Rectangle[] | null): void;
  /**
   * Moves the window with the pointer while the button pressed on it stays down, `grab` (a point of the window,
   * in its own pixels) under the pointer; each step is reported as `move`. For a frameless window whose page has
   * no working drag region; windows that cannot leave it out.
   */
  beginDrag?(grab: { x: number; y: number }): void;
  /** The platform's maximized state; windows that have none leave these out. */
  isMaximized?(): boolean;
  maximize?(): void;
  unmaximize?(): void;
  requested(): RequestedWindowState;
  destroy(): void;
  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): () => void;
}

export interface WindowFactory {
  /**
   * False where a transparent window is drawn opaque on screen (the page's own transparent
   * background shows as a solid colour); absent, transparency is applied.
   */
  readonly appliesTransparency?: boolean;
  /** False where no window can be kept above the others (a click raises the window clicked); absent, it can. */
  readonly appliesAlwaysOnTop?: boolean;
  /** True where `setShape` cuts windows on screen, so an opaque window shows only its rectangles; absent, it does not. */
  readonly appliesShape?: boolean;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
}
