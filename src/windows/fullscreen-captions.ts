/**
 * The presentation window manager: at most one fullscreen window with the meeting's transcript on a chosen
 * display. Native fullscreen changes complete later (an animation, a Space of its own on some systems), so
 * every opening, move and close of one window's life runs as one serialised operation: a close waits for the
 * opening and a running move, moves wait for the opening and coalesce into one loop that takes the newest
 * destination, and an `open` waits for a close still finishing.
 */
import { background } from '../host/background.ts';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { displayInfos, type DisplayInfo } from '../host/request-table.ts';
import type { BridgeSender } from '../shell/bridge-transport.ts';
import type { DisplayScreen, ShellDisplay } from '../shell/displays.ts';
import type { Rectangle, ShellWindow, WindowFactory } from '../shell/window.ts';
import type { FullscreenCaptions as FullscreenCaptionsPort } from './types.ts';

export const TRANSITION_TIMEOUT_MS = 8000;
/** A window may leave fullscreen before its display's removal is reported; the delay lets that report come first. */
export const NATIVE_EXIT_GRACE_MS = 75;
export const PRESENTATION_PAGE = 'fullscreen.html';
export const PRESENTATION_TITLE = '沃澜 · 全屏字幕';
/** The presentation's own background, so no white flash shows while the page loads. */
export const PRESENTATION_BACKGROUND = '#071426';

export interface OpenReply {
  ok: true;
  active: boolean;
  displayId: number | null;
}

export interface CloseReply {
  ok: true;
  active: false;
}

export interface FullscreenCaptionsOptions {
  windows: Pick<WindowFactory, 'createWindow'>;
  screen: DisplayScreen;
  clock: Clock;
  /** Loads the page into the window, bounded (the host's window loader). */
  load(window: ShellWindow, file: string): Promise<void>;
  /** A window is on screen (and on which display), or none is any more. */
  onChange(active: boolean, displayId: number | null): void;
  /** The page was loaded, placed or moved: it must get a full state. */
  onReady(): void;
  page?: string;
  transitionTimeoutMs?: number;
  report?(what: string, error: unknown): void;
}

interface PendingMove {
  displayId: number | null;
  force: boolean;
}

/** One window's lifetime, from its creation to its closed event. */
interface FullscreenLife {
  window: ShellWindow;
  displayId: number | null;
  displayGeometry: string;
  requestedDisplayId: number | null;
  opening: Promise<OpenReply> | null;
  closing: Promise<CloseReply> | null;
  relocating: Promise<OpenReply> | null;
  pendingMove: PendingMove | null;
  moving: boolean;
  exitTimer: TimerHandle | null;
  closeRequested: boolean;
  allowClose: boolean;
  release: Array<() => void>;
}

/** Two placements are the same when these keys are equal; a work-area change alone keeps the key. */
export function geometryKey(display: ShellDisplay): string {
  const b = display.bounds;
  const rotation = (display as { rotation?: number }).rotation;
  return JSON.stringify([display.id, b.x, b.y, b.width, b.height, display.scaleFactor || 1, rotation ?? 0]);
}

/**
 * The display with exactly that id; else, when strict and an id was given, none; else the one that best matches
 * the rectangle, else the primary display, else the first.
 */
export function selectDisplay(
  displays: readonly ShellDisplay[],
  screen: Pick<DisplayScreen, 'nearest'>,
  id: number | null | undefined,
  strict: boolean,
  rect?: Rectangle,
): ShellDisplay | null {
  if (displays.length === 0) return null;
  if (typeof id === 'number') {
    const exact = displays.find((d) => d.id === id);
    if (exact) return exact;
    if (strict) return null;
  }
  if (rect) {
    const nearest = screen.nearest(rect);
    const listed = displays.find((d) => d.id === nearest.id);
    if (listed) return listed;
  }
  return displays.find((d) => d.primary) ?? displays[0]!;
}

export class FullscreenCaptions implements FullscreenCaptionsPort {
  private life: FullscreenLife | null = null;
  private lastDisplays: ShellDisplay[];
  private readonly stopWatching: () => void;
  private readonly timeoutMs: number;

  constructor(private readonly options: FullscreenCaptionsOptions) {
    this.timeoutMs = options.transitionTimeoutMs ?? TRANSITION_TIMEOUT_MS;
    this.lastDisplays = options.screen.all();
    this.stopWatching = options.screen.onChange(() => this.displaysChanged());
  }

  /** Opens the window on the display, or moves the open one there; without an id it stays where it is. */
  async open(displayId?: number | null): Promise<OpenReply> {
    for (;;) {
      const life = this.current();
      const display = this.chooseForOpen(displayId, life);
      if (!display) throw new Error('displayUnavailable');
      if (!life) return this.create(display);
      if (life.closeRequested) {
        await settle(life.closing);
        continue;
      }
      life.requestedDisplayId = display.id;
      await settle(life.opening);
      if (life.closeRequested) {
        await settle(life.closing);
        continue;
      }
      if (!alive(life)) continue;
      const fullscreen = life.window.isFullScreen();
      if (life.displayId !== display.id || life.relocating || !fullscreen) return this.move(life, display.id, !fullscreen);
      life.window.show();
      life.window.focus();
      return { ok: true, active: true, displayId: display.id };
    }
  }

  close(): Promise<CloseReply> {
    const life = this.current();
    return life ? this.closeLife(life) : Promise.resolve({ ok: true, active: false });
  }

  info(): boolean {
    return this.current() !== null;
  }

  displays(): { ok: true; displays: DisplayInfo[]; active: boolean; displayId: number | null } {
    const life = this.current();
    return { ok: true, displays: displayInfos(this.options.screen.all()), active: life !== null, displayId: life?.displayId ?? null };
  }

  window(): ShellWindow | null {
    return this.current()?.window ?? null;
  }

  allows(sender: BridgeSender): boolean {
    const window = this.window();
    return window !== null && sender?.mainFrame === true && sender.windowId === window.id;
  }

  /** Follows an added, removed or changed display. */
  reconcile(changed?: ShellDisplay | null): void {
    const life = this.current();
    if (!life || life.closeRequested) return;
    const displays = this.options.screen.all();
    if (displays.length === 0) return;
    const chosen = selectDisplay(displays, this.options.screen, life.requestedDisplayId, false, life.window.getBounds());
    if (!chosen) return;
    // An automatic notice about the old display must not replace a newer explicit destination in its transition.
    if (life.relocating && changed && changed.id !== life.requestedDisplayId
      && displays.some((d) => d.id === life.requestedDisplayId)) return;
    if (chosen.id === life.displayId && geometryKey(chosen) === life.displayGeometry) return;
    this.cancelExitTimer(life);
    background(this.move(life, chosen.id, false).then(() => {}, (error) => {
      this.report('fullscreenMove', error);
      this.fallBack(life);
    }), (error) => this.report('fullscreenFallback', error));
  }

  dispose(): void {
    this.stopWatching();
    if (this.life) this.cancelExitTimer(this.life);
  }

  private current(): FullscreenLife | null {
    const life = this.life;
    return life && alive(life) ? life : null;
  }

  private chooseForOpen(displayId: number | null | undefined, life: FullscreenLife | null): ShellDisplay | null {
    const displays = this.options.screen.all();
    if (typeof displayId === 'number') return selectDisplay(displays, this.options.screen, displayId, true);
    if (life) return selectDisplay(displays, this.options.screen, life.requestedDisplayId, false, life.window.getBounds());
    return selectDisplay(displays, this.options.screen, null, false);
  }

  private create(display: ShellDisplay): Promise<OpenReply> {
    const window = this.options.windows.createWindow({
      page: 'fullscreen',
      bounds: { ...display.bounds },
      show: false,
      frame: false,
      fullscreenable: true,
      title: PRESENTATION_TITLE,
      backgroundColor: PRESENTATION_BACKGROUND,
      backgroundThrottling: false,
    });
    const life: FullscreenLife = {
      window,
      displayId: display.id,
      displayGeometry: geometryKey(display),
      requestedDisplayId: display.id,
      opening: null,
      closing: null,
      relocating: null,
      pendingMove: null,
      moving: false,
      exitTimer: null,
      closeRequested: false,
      allowClose: false,
      release: [],
    };
    this.life = life;
    if (window.hookKey) life.release.push(window.hookKey('Escape', () => void this.closeLife(life)));
    // The desktop's close button or the window manager: the window leaves fullscreen and closes as any close does.
    life.release.push(window.on('close', (request) => {
      if (life.allowClose) return;
      request.preventDefault();
      void this.closeLife(life);
    }));
    life.release.push(window.on('closed', () => {
      this.cancelExitTimer(life);
      for (const release of life.release.splice(0)) release();
      if (this.life !== life) return;
      this.life = null;
      this.options.onChange(false, null);
    }));
    life.release.push(window.on('leave-full-screen', () => {
      if (this.life !== life || life.closeRequested || life.relocating) return;
      this.cancelExitTimer(life);
      life.exitTimer = this.options.clock.setTimeout(() => this.nativeExit(life), NATIVE_EXIT_GRACE_MS);
    }));
    const opening = this.runOpening(life);
    life.opening = opening;
    return opening;
  }

  private async runOpening(life: FullscreenLife): Promise<OpenReply> {
    const { window } = life;
    try {
      await this.options.load(window, this.options.page ?? PRESENTATION_PAGE);
      if (!alive(life) || life.closeRequested) return { ok: true, active: false, displayId: null };
      const display = selectDisplay(this.options.screen.all(), this.options.screen, life.displayId, false, window.getBounds());
      if (!display) throw new Error('displayUnavailable');
      if (display.id !== life.displayId || geometryKey(display) !== life.displayGeometry) this.place(life, display);
      this.options.onChange(true, life.displayId);
      window.show();
      window.focus();
      this.options.onReady();
      const entered = await this.transition(life, true);
      if (!entered || life.closeRequested) return { ok: true, active: false, displayId: null };
      this.options.onChange(true, life.displayId);
      this.options.onReady();
      return { ok: true, active: true, displayId: life.displayId };
    } catch (error) {
      this.destroy(life);
      throw error;
    }
  }

  private move(life: FullscreenLife, displayId: number | null, force: boolean): Promise<OpenReply> {
    life.pendingMove = { displayId, force };
    if (life.relocating) return life.relocating;
    const loop = (async (): Promise<OpenReply> => {
      try {
        await settle(life.opening);
        while (alive(life) && !life.closeRequested && life.pendingMove) {
          const next = life.pendingMove;
          life.pendingMove = null;
          if (!(await this.moveOnce(life, next))) break;
        }
        return { ok: true, active: alive(life) && !life.closeRequested, displayId: life.displayId };
      } finally {
        life.relocating = null;
      }
    })();
    life.relocating = loop;
    return loop;
  }

  /** One move of the loop; false when the loop must stop. */
  private async moveOnce(life: FullscreenLife, move: PendingMove): Promise<boolean> {
    const { window } = life;
    let display = selectDisplay(this.options.screen.all(), this.options.screen, move.displayId, false, window.getBounds());
    if (!display) return false;
    if (display.id === life.displayId && geometryKey(display) === life.displayGeometry && !move.force) return true;
    life.moving = true;
    try {
      if (!(await this.transition(life, false)) || life.closeRequested) return false;
      // The display may have vanished during the exit animation.
      display = selectDisplay(this.options.screen.all(), this.options.screen, move.displayId, false, window.getBounds());
      if (!display) return false;
      this.place(life, display);
      this.options.onChange(true, display.id);
      window.show();
      window.focus();
      this.options.onReady();
      if (!(await this.transition(life, true)) || life.closeRequested) return false;
      this.options.onChange(true, life.displayId);
      this.options.onReady();
      return true;
    } finally {
      life.moving = false;
    }
  }

  private closeLife(life: FullscreenLife): Promise<CloseReply> {
    if (!alive(life)) return Promise.resolve({ ok: true, active: false });
    if (life.closing) return life.closing;
    this.cancelExitTimer(life);
    life.closeRequested = true;
    const closing = (async (): Promise<CloseReply> => {
      await settle(life.opening);
      await settle(life.relocating);
      if (alive(life)) await settle(this.transition(life, false));
      this.destroy(life);
      return { ok: true, active: false };
    })();
    life.closing = closing;
    return closing;
  }

  /** Enter or leave fullscreen, bounded; false when the window went away first. */
  private transition(life: FullscreenLife, on: boolean): Promise<boolean> {
    const { window } = life;
    if (!alive(life)) return Promise.resolve(false);
    if (window.isFullScreen() === on) return Promise.resolve(true);
    return new Promise<boolean>((resolve, reject) => {
      let done = false;
      const offs: Array<() => void> = [];
      let timer: TimerHandle | null = null;
      const finish = (settleWith: () => void) => {
        if (done) return;
        done = true;
        for (const off of offs) off();
        timer?.cancel();
        settleWith();
      };
      offs.push(window.on(on ? 'enter-full-screen' : 'leave-full-screen', () => finish(() => resolve(true))));
      offs.push(window.on('closed', () => finish(() => resolve(false))));
      timer = this.options.clock.setTimeout(() => finish(() => {
        if (window.isDestroyed()) resolve(false);
        else if (window.isFullScreen() === on) resolve(true);
        else reject(new Error('fullscreenTransitionTimeout'));
      }), this.timeoutMs);
      try {
        window.setFullScreen(on);
      } catch (error) {
        finish(() => reject(error));
      }
    });
  }

  private place(life: FullscreenLife, display: ShellDisplay): void {
    life.window.setBounds({ ...display.bounds });
    life.displayId = display.id;
    life.displayGeometry = geometryKey(display);
  }

  /** A move that failed (transitions can fail while a display is unplugged): a plain placement, else the end. */
  private fallBack(life: FullscreenLife): void {
    if (!alive(life) || life.closeRequested) return;
    try {
      const displays = this.options.screen.all();
      const display = selectDisplay(displays, this.options.screen, null, false, life.window.getBounds());
      if (!display) throw new Error('displayUnavailable');
      this.place(life, display);
      life.window.show();
      life.window.focus();
      this.options.onChange(true, display.id);
      this.options.onReady();
    } catch (error) {
      this.report('fullscreenFallback', error);
      this.destroy(life);
    }
  }

  /** A lasting exit from fullscreen by the operating system's means closes the window; an unplugged display moves it. */
  private nativeExit(life: FullscreenLife): void {
    life.exitTimer = null;
    if (this.life !== life || !alive(life) || life.closeRequested || life.moving || life.window.isFullScreen()) return;
    if (!this.options.screen.all().some((d) => d.id === life.displayId)) this.reconcile();
    else void this.closeLife(life);
  }

  private displaysChanged(): void {
    const before = new Map(this.lastDisplays.map((d) => [d.id, d]));
    const now = this.options.screen.all();
    this.lastDisplays = now;
    const changed: ShellDisplay[] = [];
    for (const display of now) {
      const old = before.get(display.id);
      // A change of the work area alone (entering fullscreen causes one on some systems) must not move the window.
      if (!old || geometryKey(old) !== geometryKey(display)) changed.push(display);
      before.delete(display.id);
    }
    changed.push(...before.values());
    for (const display of changed) this.reconcile(display);
  }

  private destroy(life: FullscreenLife): void {
    if (!alive(life)) return;
    life.allowClose = true;
    try {
      life.window.destroy();
    } catch (error) {
      this.report('fullscreenDestroy', error);
    }
  }

  private cancelExitTimer(life: FullscreenLife): void {
    life.exitTimer?.cancel();
    life.exitTimer = null;
  }

  private report(what: string, error: unknown): void {
    this.options.report?.(what, error);
  }
}

function alive(life: FullscreenLife): boolean {
  return !life.window.isDestroyed();
}

function settle(step: Promise<unknown> | null | undefined): Promise<void> {
  return step ? step.then(() => {}, () => {}) : Promise.resolve();
}
