/**
 * The caption strip window on the main part's side: how it is made and kept above everything,
 * and the operations that place, hide, unlock, drag, lock and move it between displays.
 * The strip is created once and hidden, never closed.
 */
import type { Clock, TimerHandle } from '../host/clock.ts';
import type { Platform } from '../host/data-folder.ts';
import { DisposableStore } from '../host/disposables.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';
import { displayInfos, type DisplayInfo } from '../host/request-table.ts';
import type { DisplayScreen, ShellDisplay } from '../shell/displays.ts';
import type { ShellWindow, WindowFactory, WindowOptions } from '../shell/window.ts';
import { bounds, remember, type StripGeometrySettings } from './overlay-position.ts';
import { grabPoint, shapeRectangles } from './strip-reports.ts';

/** While live and locked the strip is raised again this often, above a slide show that took the top. */
export const RERAISE_MS = 1000;
/** The end-of-move reports of one drag are saved once, this long after the last. */
export const DRAG_SETTLE_MS = 100;
export const FONT_MIN_PX = 24;
export const FONT_MAX_PX = 60;
export const FONT_STEP_PX = 2;
const DEFAULT_FONT_PX = 32;
/** A strip window destroyed again within this long of being made is failing: the next one waits longer. */
export const REMAKE_STABLE_MS = 10_000;
/** The longest wait before the strip is made again, however often it was destroyed. */
export const REMAKE_MAX_WAIT_MS = 30_000;

const TOP_LEVEL = 'screen-saver';
/** Statuses in which the strip is kept on top. */
const RAISED_STATUSES = new Set(['live', 'demo']);
/**
 * Where the platform draws the strip opaque, an empty strip is a dark band over whatever lies beneath (the
 * sign-in card, the console after a meeting): it is shown only while a meeting or the demo can bring captions,
 * or while the host places it.
 */
const OPAQUE_SHOWN_STATUSES = MEETING_OR_DEMO;

/** The settings the strip reads and writes; the settings object is changed in place. */
export interface StripSettings extends StripGeometrySettings {
  displayId?: unknown;
}

/** The state fields the strip reads and writes. */
export interface StripState {
  visible: boolean;
  overlayUnlocked: boolean;
  overlayDisplayId?: number;
  status: string;
  /** The presentation window is open: the strip stays hidden. */
  fullscreen?: boolean;
}

/** A handled request; `saved` false when the settings could not be written (the change holds in memory). */
export type StripReply = { ok: true; saved?: false; warning?: 'settingsNotSaved' };

export interface OverlayWindowOptions {
  screen: DisplayScreen;
  clock: Clock;
  state: StripState;
  /** The current settings object. */
  settings(): StripSettings;
  /** Writes the whole settings file; throws when it cannot. */
  save(): void;
  /** Pushes the state to the pages now. */
  push(): void;
  /** Sends the `displays` push to the console and the strip. */
  sendDisplays?(displays: DisplayInfo[]): void;
  report?(what: string, error: unknown): void;
  /** The platform draws the strip opaque: it is sized to its captions alone. */
  opaque?: boolean;
  /** The platform cuts the strip to the rectangles its page paints (`overlay-shape`). */
  shaped?: boolean;
  /** Makes the strip window again (loaded, placed, pushed) after something destroyed it; it then comes to `attach`. */
  remake?(): void;
}

/** The display with the preferred id, else the primary one; the preference itself is never replaced. */
export function selectDisplay(displays: ShellDisplay[], preferredId: unknown, primary: ShellDisplay): ShellDisplay {
  return displays.find((display) => preferredId !== null && preferredId !== undefined && display.id === preferredId) ?? primary;
}

/**
 * Whether the strip shows as an opaque band: the platform draws transparent windows opaque and cannot cut a
 * window down to what its page paints. Where it can, the strip shows its caption boxes alone.
 */
export function drawnAsBand(windows: Pick<WindowFactory, 'appliesTransparency' | 'appliesShape'>): boolean {
  return windows.appliesTransparency === false && windows.appliesShape !== true;
}

export function options(platform: Platform, display: ShellDisplay, settings: StripGeometrySettings, opaque = false): Omit<WindowOptions, 'page'> {
  return {
    bounds: bounds(display, settings, opaque),
    transparent: true,
    frame: false,
    closable: false,
    shadow: false,
    focusable: false,
    resizable: false,
    fullscreenable: false,
    show: false,
    // The repaint timer fades captions; it must run while another application has the focus.
    backgroundThrottling: false,
    ...(platform === 'win32' ? { skipTaskbar: true } : {}),
    ...(platform === 'darwin' ? { panel: true } : {}),
  };
}

export function prepare(window: ShellWindow, platform: Platform): void {
  window.setAlwaysOnTop(TOP_LEVEL);
  if (platform === 'darwin') window.setVisibleOnAllWorkspaces?.(true);
}

/** Hides, or asserts the top level again and shows without taking the focus, raised above the rest. */
export function present(window: ShellWindow, visible: boolean): void {
  if (!visible) {
    window.hide();
    return;
  }
  window.setAlwaysOnTop(TOP_LEVEL);
  window.showInactive();
  window.moveTop();
}

export const captionStripGeometry = { selectDisplay, options, prepare, present, bounds, remember };

/** The strip's pure geometry, which start-up shapes the window with before the placement service exists. */
export type CaptionStripGeometry = typeof captionStripGeometry;

/** What start-up and shutdown call of the placement service. */
export type CaptionStripPlacement = Pick<OverlayWindow, 'attach' | 'place' | 'unlock' | 'overlayMoved' | 'overlayMoving' | 'width' | 'cancelTimers'>;

/** Placement, drag, lock and the requests of the caption strip. */
export class OverlayWindow {
  private window: ShellWindow | null = null;
  private placing = false;
  private dragging = false;
  private moveTimer: TimerHandle | null = null;
  private raiseTimer: TimerHandle | null = null;
  private remakeTimer: TimerHandle | null = null;
  /** Strip windows in a row destroyed soon after they were made, and when the current one was taken. */
  private quickLosses = 0;
  private attachedAt = Number.NEGATIVE_INFINITY;
  /** Quit has begun: a strip destroyed now stays gone. */
  private stopped = false;
  /** Listeners of the attached window, and of the screen. */
  private attached = new DisposableStore();
  private listeners = new DisposableStore();

  constructor(private readonly options: OverlayWindowOptions) {}

  /**
   * Takes the strip window; its moves become drags while unlocked. Where the platform cuts the strip to what its
   * page paints, nothing of it shows until the page reports its first rectangles. Should the window be destroyed
   * (the strip is hidden, never closed: only something outside can do it), it is made again.
   */
  attach(window: ShellWindow | null): void {
    this.attached.dispose();
    this.attached = new DisposableStore();
    this.window = window;
    if (!window) return;
    this.attachedAt = this.options.clock.monotonic();
    // A window made again while the strip was unlocked takes the keyboard as the lost one did.
    window.setFocusable(this.options.state.overlayUnlocked);
    if (this.options.shaped) window.setShape?.([]);
    this.attached.add(window.on('move', () => this.overlayMoving()));
    this.attached.add(window.on('moved', () => this.overlayMoved()));
    this.attached.add(window.on('closed', () => {
      if (this.window !== window) return;
      this.window = null;
      this.lost();
    }));
  }

  /** Follows display changes and keeps the strip on top while live; `cancelTimers` ends both timers. */
  start(): void {
    this.listeners.dispose();
    this.listeners = new DisposableStore();
    this.listeners.add(this.options.screen.onChange(() => this.displaysChanged()));
    this.raiseTimer?.cancel();
    this.raiseTimer = this.options.clock.setInterval(() => this.reRaise(), RERAISE_MS);
  }

  /** Places the strip; `requested` when the host asked to see it ("Floating captions"), meeting or not. */
  place(requested = false): void {
    if (requested) this.requested = true;
    const window = this.current();
    if (!window) return;
    const { screen, state } = this.options;
    const settings = this.options.settings();
    const display = selectDisplay(screen.all(), settings.displayId, screen.primary());
    state.overlayDisplayId = display.id;
    // Kept in memory only; it is written with the next settings write.
    if (settings.displayId === null || settings.displayId === undefined) settings.displayId = display.id;
    this.placing = true;
    try {
      window.setBounds(bounds(display, settings, this.options.opaque === true));
    } finally {
      this.placing = false;
    }
    window.setIgnoreMouseEvents(!state.overlayUnlocked, { forward: true });
    this.shown = this.overlayVisible();
    present(window, this.shown);
  }

  unlock(value: unknown): StripReply {
    const { state, screen } = this.options;
    state.overlayUnlocked = Boolean(value);
    state.visible = true;
    const window = this.current();
    window?.setFocusable(state.overlayUnlocked);
    let reply: StripReply = { ok: true };
    if (!state.overlayUnlocked) {
      this.cancelDragSave();
      if (window) {
        const rect = window.getBounds();
        const display = screen.nearest(rect);
        const settings = this.options.settings();
        settings.displayId = display.id;
        settings.overlayPosition = remember(display, rect);
        reply = this.save('lock');
      }
    }
    this.place();
    this.options.push();
    return reply;
  }

  /** Lock shortcut: unlocks a locked strip, locks an unlocked one. */
  toggleLock(): StripReply {
    return this.unlock(!this.options.state.overlayUnlocked);
  }

  overlayMoving(): void {
    if (!this.placing && this.options.state.overlayUnlocked) this.dragging = true;
  }

  overlayMoved(): void {
    if (this.placing || !this.options.state.overlayUnlocked || !this.dragging) return;
    this.dragging = false;
    this.moveTimer?.cancel();
    this.moveTimer = this.options.clock.setTimeout(() => this.dragSettled(), DRAG_SETTLE_MS);
  }

  /** A settings change of `position` or `displayId`, lock, reset and next display make a late drag save moot. */
  cancelDragSave(): void {
    this.moveTimer?.cancel();
    this.moveTimer = null;
    this.dragging = false;
  }

  /** The `hide` request and its shortcut: toggles whether the strip is wanted on screen. */
  hide(): StripReply {
    this.options.state.visible = !this.options.state.visible;
    this.requested = false;
    this.place();
    this.options.push();
    return { ok: true };
  }

  /** The `overlay-font` request: a step of +2 or −2, kept within the font bounds. */
  font(step: unknown): StripReply | { ok: false; error: 'settingsError' } {
    if (step !== FONT_STEP_PX && step !== -FONT_STEP_PX) return { ok: false, error: 'settingsError' };
    const settings = this.options.settings();
    const current = typeof settings.fontSize === 'number' && Number.isFinite(settings.fontSize) ? settings.fontSize : DEFAULT_FONT_PX;
    settings.fontSize = Math.max(FONT_MIN_PX, Math.min(FONT_MAX_PX, current + step));
    const reply = this.save('font');
    this.place();
    this.options.push();
    return reply;
  }

  /** The `overlay-next-screen` request and its shortcut: the next display in the system's order, default place. */
  nextScreen(): StripReply {
    const { screen, state } = this.options;
    const displays = screen.all();
    this.cancelDragSave();
    const settings = this.options.settings();
    if (displays.length > 0) {
      const index = displays.findIndex((display) => display.id === state.overlayDisplayId);
      settings.displayId = displays[(index + 1) % displays.length]!.id;
    }
    settings.overlayPosition = null;
    state.visible = true;
    const reply = this.save('nextScreen');
    this.place();
    this.options.push();
    return reply;
  }

  /** The `overlay-reset` request: back to the default place at the bottom. */
  reset(): StripReply {
    this.cancelDragSave();
    const settings = this.options.settings();
    settings.position = 'bottom';
    settings.overlayPosition = null;
    const reply = this.save('reset');
    this.place();
    this.options.push();
    return reply;
  }

  /** The `overlay-shape` request: the rectangles the page paints now, in the window's pixels (checked by the gate). */
  shape(value: unknown): StripReply {
    const rectangles = shapeRectangles(value);
    if (this.options.shaped && rectangles) this.current()?.setShape?.(rectangles);
    return { ok: true };
  }

  /** The `overlay-drag` request: a press began on the unlocked strip's drag bar at this point of the window. */
  drag(value: unknown): StripReply {
    const grab = grabPoint(value);
    const window = this.current();
    if (!grab || !window || !this.options.state.overlayUnlocked) return { ok: true };
    // A strip the window manager does not handle gets the keyboard (Escape locks it) only when asked.
    window.focus();
    window.beginDrag?.(grab);
    return { ok: true };
  }

  /** The strip is on screen: wanted, and not replaced by the presentation window. */
  overlayVisible(): boolean {
    const { state } = this.options;
    if (!state.visible || state.fullscreen === true) return false;
    return this.options.opaque !== true || state.overlayUnlocked === true || this.requested || OPAQUE_SHOWN_STATUSES.has(state.status);
  }

  /** Every display in the system's order, as the pages see it. */
  displays(): DisplayInfo[] {
    return displayInfos(this.options.screen.all());
  }

  /** A display was added, removed or changed. */
  displaysChanged(): void {
    this.place();
    this.options.sendDisplays?.(this.displays());
    this.options.push();
  }

  width(): number {
    return this.current()?.getBounds().width ?? 0;
  }

  /** Whether the strip was last presented visible. */
  private shown = false;
  /** The host asked to see the strip ("Floating captions") since it was last hidden or a meeting ended. */
  private requested = false;
  private wasRunning = false;

  cancelTimers(): void {
    this.stopped = true;
    this.cancelDragSave();
    this.raiseTimer?.cancel();
    this.raiseTimer = null;
    this.remakeTimer?.cancel();
    this.remakeTimer = null;
  }

  dispose(): void {
    this.cancelTimers();
    this.window = null;
    try {
      this.attached.dispose();
    } finally {
      this.listeners.dispose();
    }
  }

  private reRaise(): void {
    const window = this.current();
    const { state } = this.options;
    if (!window) return;
    // An opaque strip comes and goes with the meeting: the tick that re-raises it also follows the status.
    // A strip the host asked for stays until hidden or until a meeting it outlasted ends.
    const running = OPAQUE_SHOWN_STATUSES.has(state.status);
    if (this.wasRunning && !running) this.requested = false;
    this.wasRunning = running;
    if (this.options.opaque === true && this.shown !== this.overlayVisible()) {
      this.shown = this.overlayVisible();
      present(window, this.shown);
      return;
    }
    if (!this.overlayVisible() || !RAISED_STATUSES.has(state.status) || state.overlayUnlocked) return;
    present(window, true);
  }

  /** The window was destroyed: made again at once, or after a growing wait when each new one is destroyed soon. */
  private lost(): void {
    if (this.stopped || !this.options.remake || this.remakeTimer) return;
    const quick = this.options.clock.monotonic() - this.attachedAt < REMAKE_STABLE_MS;
    this.quickLosses = quick ? this.quickLosses + 1 : 0;
    const wait = this.quickLosses <= 1 ? 0 : Math.min(REMAKE_MAX_WAIT_MS, 1000 * 2 ** (this.quickLosses - 2));
    // Even at once it waits its turn: a browser that ended closes every window, and the quit comes first.
    this.remakeTimer = this.options.clock.setTimeout(() => {
      this.remakeTimer = null;
      if (!this.stopped && !this.current()) this.options.remake?.();
    }, wait);
  }

  private dragSettled(): void {
    this.moveTimer = null;
    const window = this.current();
    if (!window) return;
    const rect = window.getBounds();
    const display = this.options.screen.nearest(rect);
    const settings = this.options.settings();
    settings.displayId = display.id;
    this.options.state.overlayDisplayId = display.id;
    settings.overlayPosition = remember(display, rect);
    this.save('drag');
    this.options.push();
  }

  private current(): ShellWindow | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window : null;
  }

  private save(what: string): StripReply {
    try {
      this.options.save();
      return { ok: true };
    } catch (error) {
      this.options.report?.(`captionStrip.${what}`, error);
      return { ok: true, saved: false, warning: 'settingsNotSaved' };
    }
  }
}
