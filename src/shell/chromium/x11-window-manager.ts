import { randomBytes } from 'node:crypto';
import x11, { type XEvent } from 'x11';
import { background, errorCode } from '../../host/background.ts';
import { delay, type Clock } from '../../host/clock.ts';
import type { Rectangle } from '../window.ts';
import { X_ERROR, XRequestError, type X11Connection } from './x11-connection.ts';
import { X11WindowFollower, type ObservedWindow } from './x11-window-follower.ts';
import { windowClass, withMinimumSize } from './x11-window-hints.ts';
import type { X11WindowOwner } from './x11-window-owner.ts';
import { X11DialogHold, type HeldDialog } from './x11-dialog-hold.ts';
import { followPointer } from './x11-pointer-drag.ts';
import { X11Shapes } from './x11-shapes.ts';

/** Chromium shows a new title on its X window about 200 ms after the page set it. */
const FIND_TIMEOUT_MS = 3000;
const FIND_POLL_MS = 25;
/** Windows the manager looks after at once; the application has three. */
export const MAX_TRACKED_WINDOWS = 16;
/** Without a window manager, raises of one window per second beyond which another program is fighting for the top. */
const MAX_RAISES_PER_SECOND = 20;
/** The top-level windows looked at when the stacking changes; a desktop has far fewer. */
const MAX_STACK_WINDOWS = 2048;
/** Requests of one window waiting their turn; the strip asks a few each second, so more means the X server stalls. */
const MAX_PENDING_OPERATIONS = 64;
/** A local X server answers in milliseconds: an operation still unanswered after this (longer than its own waits for the window manager) is given up. */
const OPERATION_TIMEOUT_MS = 10_000;
/** Depth of the window tree searched for our windows when there is no window manager listing its clients. */
const TREE_DEPTH = 3;

/** EWMH values. */
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** Requests on the user's behalf (a pager's): window managers honour these without focus-stealing rules. */
const SOURCE_PAGER = 2;
const STACK_ABOVE = 0;
const REVERT_TO_POINTER_ROOT = 1;
const MAP_STATE_VIEWABLE = 2;
const WM_STATE_ICONIC = 3;

/** How a window's marker gets into its title: the page's document title, put back once the window is found. */
export interface TitleMarker {
  /** Sets `marker` as the title; resolves with the way to put the previous title back. */
  mark(marker: string): Promise<() => Promise<void>>;
}

export interface X11WindowManagerOptions {
  connection: X11Connection;
  clock: Clock;
  log: (message: string) => void;
}

/**
 * Our windows on an X11 desktop, through the window manager's standard protocols (EWMH, ICCCM) and the SHAPE
 * extension. Where no window manager runs (a bare X server, a kiosk session) the EWMH messages would do nothing,
 * so keeping above becomes raising again whenever the stacking changes, and activating becomes map, raise, focus.
 */
export class X11WindowManager {
  private readonly windows = new Set<X11Window>();
  private managed: boolean | null = null;
  private shapes: X11Shapes | null = null;
  private stackCheck: Promise<void> | null = null;
  private stackCheckAgain = false;
  private owner: X11WindowOwner | null = null;
  private disposed = false;
  private readonly offEvents: () => void;
  private readonly dialogs: X11DialogHold;

  private constructor(private readonly options: X11WindowManagerOptions) {
    this.offEvents = options.connection.onEvent((event) => this.onEvent(event));
    this.dialogs = new X11DialogHold({
      connection: options.connection,
      clock: options.clock,
      clientWindows: () => this.clientWindows(),
      topLevel: (window) => this.topLevel(window),
      ours: () => new Set([...this.windows].map((w) => w.xid)),
      changed: () => this.scheduleStackCheck(),
      log: options.log,
    });
  }

  /** Starts watching the root window: stacking changes (for keeping above) and a window manager coming or going. */
  static async start(options: X11WindowManagerOptions): Promise<X11WindowManager> {
    const manager = new X11WindowManager(options);
    const { connection } = options;
    await connection.request('ChangeWindowAttributes', connection.root, {
      eventMask: x11.eventMask.SubstructureNotify! | x11.eventMask.PropertyChange!,
    });
    await manager.hasWindowManager();
    manager.shapes = await X11Shapes.open(connection, options.clock, options.log);
    if (!manager.shapes) options.log('the X server has no SHAPE extension: clicks cannot pass through the caption strip, which shows as a band');
    return manager;
  }

  /** Whether windows can be cut to rectangles on screen (the SHAPE extension). */
  get appliesShape(): boolean {
    return this.shapes !== null;
  }

  get connection(): X11Connection {
    return this.options.connection;
  }

  /** Whether an EWMH window manager runs now (its check window exists and names itself). */
  async hasWindowManager(): Promise<boolean> {
    if (this.managed !== null) return this.managed;
    const connection = this.options.connection;
    let managed = false;
    try {
      const [check] = await connection.cardinals(connection.root, '_NET_SUPPORTING_WM_CHECK');
      // A window manager that died leaves the root's property behind, naming a window that is gone.
      if (check) managed = (await connection.cardinals(check, '_NET_SUPPORTING_WM_CHECK'))[0] === check;
    } catch {
      managed = false;
    }
    this.managed = managed;
    return managed;
  }

  /** From now on only windows of this owner are taken (the browser's, once it runs); until then none is. */
  setOwner(owner: X11WindowOwner): void {
    this.owner = owner;
  }

  /** Looks after one of our windows, found by a marker put into its title. */
  track(marker: TitleMarker, name: string): X11Window {
    if (this.disposed) throw new Error('x11Closed');
    if (this.windows.size >= MAX_TRACKED_WINDOWS) throw new Error('tooManyWindows');
    const window = new X11Window(this, marker, name, this.options.clock, this.options.log);
    this.windows.add(window);
    return window;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offEvents();
    for (const window of [...this.windows]) window.dispose();
    this.shapes?.dispose();
  }

  /**
   * One of our dialogs opens, to be transient for the X window `parent` (null when none is known): the windows we
   * keep on top stay below it until it closes, then come back on top.
   */
  holdForDialog(parent: number | null): HeldDialog {
    return this.dialogs.opened(parent);
  }

  /** @internal */
  forget(window: X11Window): void {
    this.windows.delete(window);
  }

  /**
   * @internal Our X window whose title holds `marker`, or null when none shows up in time. A title is anyone's to
   * copy: a window carrying the marker is taken only when it is the browser's (another program's never is).
   */
  async find(marker: string): Promise<number | null> {
    const started = this.options.clock.monotonic();
    const refused = new Set<number>();
    for (;;) {
      const candidates = await this.clientWindows();
      const titles = await Promise.all(candidates.map((w) => (refused.has(w) ? '' : this.title(w).catch(() => ''))));
      for (const [at, title] of titles.entries()) {
        if (!title.includes(marker)) continue;
        const window = candidates[at]!;
        if (this.owner && await this.owner.owns(window).catch(() => false)) return window;
        if (refused.has(window) || refused.size >= MAX_TRACKED_WINDOWS) continue;
        refused.add(window);
        this.options.log(`x11 window ${window} carries one of our markers but is not the browser's: left alone`);
      }
      if (this.disposed || this.options.clock.monotonic() - started > FIND_TIMEOUT_MS) return null;
      await delay(this.options.clock, FIND_POLL_MS);
    }
  }

  /** @internal */
  async setAbove(window: number, on: boolean): Promise<void> {
    const connection = this.options.connection;
    if (await this.hasWindowManager()) {
      await connection.rootMessage(window, '_NET_WM_STATE', [on ? STATE_ADD : STATE_REMOVE, await connection.atom('_NET_WM_STATE_ABOVE'), 0, SOURCE_PAGER, 0]);
    } else if (on) {
      await this.raiseOurs(window);
    }
  }

  /** @internal Raises within the window's layer, without taking the focus; a window the manager does not stack, directly. */
  async raise(window: number, unmanaged = false): Promise<void> {
    const connection = this.options.connection;
    if (!unmanaged && await this.hasWindowManager()) {
      await connection.rootMessage(window, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0, STACK_ABOVE, 0, 0]);
    } else {
      await this.raiseOurs(window);
    }
  }

  /** @internal Restores a minimised window, raises it and gives it the focus; a window the manager does not stack, directly. */
  async activate(window: number, unmanaged = false): Promise<void> {
    const connection = this.options.connection;
    if (!unmanaged && await this.hasWindowManager()) {
      await connection.rootMessage(window, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
      return;
    }
    // Without a manager, or for a window it does not manage, the map is not redirected: the window is viewable before the focus is asked for.
    await connection.request('MapWindow', window);
    await this.raiseOurs(window);
    await connection.request('SetInputFocus', window, REVERT_TO_POINTER_ROOT);
  }

  /**
   * @internal Withdraws the window (ICCCM: the client unmaps it), or maps it again. A window manager takes a mapped
   * window up afresh from its properties, so the wanted state goes into `_NET_WM_STATE` before the map.
   */
  async setShown(window: number, shown: boolean, above: boolean): Promise<void> {
    const connection = this.options.connection;
    if (!shown) {
      await connection.request('UnmapWindow', window);
      return;
    }
    if (await this.hasWindowManager()) {
      const state = above ? [await connection.atom('_NET_WM_STATE_ABOVE')] : [];
      await connection.request('ChangeProperty', 0, window, await connection.atom('_NET_WM_STATE'), await connection.atom('ATOM'), 32, state);
    }
    await connection.request('MapWindow', window);
    if (above && !(await this.hasWindowManager())) await this.raiseOurs(window);
  }

  /**
   * @internal Takes the window out of the window manager's hands (override-redirect) or gives it back. A manager
   * stacks a focused fullscreen window, a slide show, above every window it keeps "above"; a window it does not
   * manage is stacked by us alone, raised again whenever another window comes over it. The change holds from the
   * next map, so a shown window is unmapped and mapped again.
   */
  async setOverride(window: number, on: boolean, shown: boolean, above: boolean): Promise<void> {
    const connection = this.options.connection;
    await this.remapped(window, shown, above, () => connection.request('ChangeWindowAttributes', window, { overrideRedirect: on ? 1 : 0 }));
    if (shown && on) await this.raiseOurs(window);
  }

  /**
   * @internal Makes the window one that the window manager neither frames nor offers to close (managers offer
   * their close action whatever a window's own decoration hints say): a splash-type window (EWMH), which
   * managers leave undecorated and only let move. The type is read when the manager takes a window up, so a
   * shown window the manager has is mapped again.
   */
  async setUnclosable(window: number, shown: boolean, above: boolean): Promise<void> {
    const connection = this.options.connection;
    const [type, atomType, splash] = await Promise.all(['_NET_WM_WINDOW_TYPE', 'ATOM', '_NET_WM_WINDOW_TYPE_SPLASH'].map((name) => connection.atom(name)));
    await this.remapped(window, shown && await this.hasWindowManager(), above, () =>
      connection.request('ChangeProperty', 0, window, type, atomType, 32, [splash]));
  }

  /** Runs a change that holds from the window's next map: a shown window is withdrawn first and mapped again after. */
  private async remapped(window: number, shown: boolean, above: boolean, change: () => Promise<void>): Promise<void> {
    const connection = this.options.connection;
    if (shown) {
      await connection.request('UnmapWindow', window);
      await this.whenWithdrawn(window);
    }
    await change();
    if (!shown) return;
    await this.setShown(window, true, above);
    await this.whenViewable(window);
  }

  /** Resolves once a window manager has let go of an unmapped window (it is a child of the root again), or after a while. */
  private async whenWithdrawn(window: number): Promise<void> {
    if (!(await this.hasWindowManager())) return;
    const connection = this.options.connection;
    const started = this.options.clock.monotonic();
    while (this.options.clock.monotonic() - started < FIND_TIMEOUT_MS) {
      const { parent } = await connection.request<{ parent: number }>('QueryTree', window);
      if (parent === connection.root && (await connection.cardinals(window, 'WM_STATE')).length === 0) return;
      await delay(this.options.clock, FIND_POLL_MS);
    }
  }

  /** @internal Resolves once the window is viewable (a window manager maps it inside a new frame), or after a while. */
  async whenViewable(window: number): Promise<void> {
    const started = this.options.clock.monotonic();
    while (this.options.clock.monotonic() - started < FIND_TIMEOUT_MS) {
      const { mapState } = await this.options.connection.request<{ mapState: number }>('GetWindowAttributes', window);
      if (mapState === MAP_STATE_VIEWABLE) return;
      await delay(this.options.clock, FIND_POLL_MS);
    }
  }

  /**
   * @internal Takes a window off the desktop for good: left out of task bars and pagers while the manager still has
   * it, then withdrawn, and marked so that a manager taking it up again (should it be mapped) leaves it out too.
   */
  async withdraw(window: number): Promise<void> {
    const connection = this.options.connection;
    const skipped = [await connection.atom('_NET_WM_STATE_SKIP_TASKBAR'), await connection.atom('_NET_WM_STATE_SKIP_PAGER')];
    if (await this.hasWindowManager()) await connection.rootMessage(window, '_NET_WM_STATE', [STATE_ADD, skipped[0]!, skipped[1]!, SOURCE_PAGER, 0]);
    await connection.request('UnmapWindow', window);
    await this.whenWithdrawn(window);
    await connection.request('ChangeProperty', 0, window, await connection.atom('_NET_WM_STATE'), await connection.atom('ATOM'), 32, skipped);
  }

  /** @internal Puts the least size into the window's size hints, unless they hold it already. */
  async assertMinimumSize(window: number, width: number, height: number): Promise<void> {
    const connection = this.options.connection;
    const hints = withMinimumSize(await connection.cardinals(window, 'WM_NORMAL_HINTS'), width, height);
    if (!hints) return;
    const property = await connection.atom('WM_NORMAL_HINTS');
    await connection.request('ChangeProperty', 0, window, property, await connection.atom('WM_SIZE_HINTS'), 32, hints);
  }

  /** @internal */
  async setClass(window: number, name: string): Promise<void> {
    const connection = this.options.connection;
    await connection.request('ChangeProperty', 0, window, await connection.atom('WM_CLASS'), await connection.atom('STRING'), 8, windowClass(name));
  }

  /** @internal Maps a window the manager iconified back (ICCCM: mapping an iconic window asks for Normal). */
  async restore(window: number): Promise<void> {
    if (await this.isIconic(window)) await this.options.connection.request('MapWindow', window);
  }

  /** @internal */
  async isIconic(window: number): Promise<boolean> {
    return (await this.options.connection.cardinals(window, 'WM_STATE'))[0] === WM_STATE_ICONIC;
  }

  /** @internal An empty input shape lets every click through to the window below; `false` gives the default back. */
  async setPassThrough(window: number, on: boolean): Promise<boolean> {
    const shapes = this.shapes;
    if (!shapes) return false;
    // The pointer is tested window by window from the top: the window manager's frame around ours must let the
    // click through as well. Some managers copy the client's shape onto the frame, but only once they get to it.
    const targets = [window];
    const frame = await this.topLevel(window);
    if (frame !== window) targets.push(frame);
    for (const target of targets) await shapes.set(target, 'input', on ? [] : null);
    return true;
  }

  /** @internal Shows only `rectangles` of the window (null: all of it); false where the server cannot. */
  async setShape(window: number, rectangles: readonly Rectangle[] | null): Promise<boolean> {
    if (!this.shapes) return false;
    await this.shapes.set(window, 'bounding', rectangles);
    return true;
  }

  /** @internal The stacking may have changed: without a window manager, raise our kept-above windows again. */
  keepAboveChanged(): void {
    this.scheduleStackCheck();
  }

  private onEvent(event: XEvent): void {
    const root = this.options.connection.root;
    if (event.name === 'PropertyNotify' && event.wid === root) {
      // The check window's property tells whether a window manager runs; re-read it when it may have changed.
      this.managed = null;
      return;
    }
    if ((event.name === 'ConfigureNotify' || event.name === 'MapNotify') && (event.wid === root || event.event === root)) {
      this.scheduleStackCheck();
    }
    if (event.name === 'DestroyNotify' && typeof event.wid === 'number') {
      this.shapes?.forget(event.wid);
      for (const window of this.windows) if (window.xid === event.wid) window.destroyedOnDesktop();
    }
  }

  private scheduleStackCheck(): void {
    if (this.disposed) return;
    if (this.stackCheck) {
      this.stackCheckAgain = true;
      return;
    }
    this.stackCheck = (async () => {
      try {
        do {
          this.stackCheckAgain = false;
          await this.checkStacking();
        } while (this.stackCheckAgain && !this.disposed);
      } finally {
        this.stackCheck = null;
      }
    })();
    background(this.stackCheck, (error) => this.options.log(`x11 stacking: ${errorCode(error)}`));
  }

  /** Raises each kept-above window that has a viewable window of another program above it. */
  private async checkStacking(): Promise<void> {
    // Under a window manager only the windows it does not manage are ours to keep on top.
    const managed = await this.hasWindowManager();
    const kept = [...this.windows].filter((w) => w.keptAbove && w.xid !== null && (w.overridden || !managed));
    if (kept.length === 0) return;
    const connection = this.options.connection;
    const { children } = await connection.request<{ children: number[] }>('QueryTree', connection.root);
    const order = children.slice(-MAX_STACK_WINDOWS);
    if (this.dialogs.held) {
      await this.dialogs.keepBelow(kept.map((w) => w.xid!), order);
      return;
    }
    const ours = new Set(kept.map((w) => w.xid));
    for (const window of kept) {
      const at = order.indexOf(window.xid!);
      if (at < 0) continue;
      const above = order.slice(at + 1).filter((w) => !ours.has(w));
      if (above.length === 0) continue;
      const states = await Promise.all(above.map((w) =>
        connection.request<{ mapState: number }>('GetWindowAttributes', w).then((a) => a.mapState, () => 0)));
      if (states.some((state) => state === MAP_STATE_VIEWABLE) && window.allowRaise()) {
        await connection.request('RaiseWindow', window.xid!).catch(() => {});
      }
    }
  }

  /** Raises one of the windows we stack ourselves, unless one of our dialogs is open: then it goes below that. */
  private async raiseOurs(window: number): Promise<void> {
    if (this.dialogs.held) {
      this.scheduleStackCheck();
      return;
    }
    await this.options.connection.request('RaiseWindow', window);
  }

  /** The child of the root that holds `window`: the window manager's frame, or the window itself. */
  private async topLevel(window: number): Promise<number> {
    const connection = this.options.connection;
    let current = window;
    for (let depth = 0; depth < TREE_DEPTH + 2; depth++) {
      const { parent } = await connection.request<{ parent: number }>('QueryTree', current);
      if (parent === connection.root || parent === 0) return current;
      current = parent;
    }
    return window;
  }

  private async title(window: number): Promise<string> {
    const connection = this.options.connection;
    return (await connection.text(window, '_NET_WM_NAME')) || connection.text(window, 'WM_NAME');
  }

  /** The managed client windows, or without a window manager the windows near the top of the tree. */
  private async clientWindows(): Promise<number[]> {
    const connection = this.options.connection;
    if (await this.hasWindowManager()) {
      const list = await connection.cardinals(connection.root, '_NET_CLIENT_LIST').catch(() => []);
      if (list.length > 0) return list;
    }
    const out: number[] = [];
    const walk = async (window: number, depth: number): Promise<void> => {
      const { children } = await connection.request<{ children: number[] }>('QueryTree', window);
      const room = MAX_STACK_WINDOWS - out.length;
      out.push(...children.slice(0, Math.max(0, room)));
      if (depth + 1 < TREE_DEPTH) await Promise.all(children.map((child) => walk(child, depth + 1).catch(() => {})));
    };
    await walk(connection.root, 0);
    return out;
  }
}

/**
 * One of our windows on the X desktop. What it is asked is kept as the wanted state and applied in order once
 * its X window is known; when the X window is gone (Chromium made a new one), it is found again by its marker.
 */
export class X11Window {
  /** The client window's id (not the window manager's frame), once found. */
  xid: number | null = null;
  private above = false;
  private passThrough = false;
  private appliedPassThrough = false;
  /** Chromium maps its windows itself: a window starts shown. */
  private appliedShown = true;
  private override = false;
  private appliedOverride = false;
  private unclosable = false;
  /** The rectangles shown on screen, or null for the whole window. */
  private shape: Rectangle[] | null = null;
  private shapeQueued = false;
  private readonly goneListeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private located: Promise<boolean> | null = null;
  private disposed = false;
  private raises = { second: 0, count: 0, reported: false };
  private pending = 0;
  private reportedBacklog = false;
  private follower: X11WindowFollower | null = null;
  private observer: ((observed: ObservedWindow) => void) | null = null;
  private minimum: { width: number; height: number } | null = null;
  private className: string | null = null;
  private everFound = false;
  private goneReported = false;
  private dragging = false;

  constructor(
    private readonly manager: X11WindowManager,
    private readonly marker: TitleMarker,
    private readonly name: string,
    private readonly clock: Clock,
    private readonly log: (message: string) => void,
  ) {}

  /** Resolves once the X window was found (true) or could not be (false). */
  locate(): Promise<boolean> {
    this.located ??= this.find();
    return this.located;
  }

  /** Whether the window is to stay above the others (the manager keeps it there without a window manager). */
  get keptAbove(): boolean {
    return this.above && !this.disposed;
  }

  setAbove(on: boolean): void {
    this.above = on;
    this.run('above', async (xid) => {
      await this.manager.setAbove(xid, on);
      if (on) this.manager.keepAboveChanged();
    });
  }

  setPassThrough(on: boolean): void {
    this.passThrough = on;
    this.run('passThrough', async (xid) => {
      if (this.appliedPassThrough === this.passThrough) return;
      const wanted = this.passThrough;
      if (await this.manager.setPassThrough(xid, wanted)) this.appliedPassThrough = wanted;
    });
  }

  raise(): void {
    this.run('raise', (xid) => this.manager.raise(xid, this.appliedOverride));
  }

  /** Shows only these rectangles of the window, in its own pixels; null shows all of it. */
  setShape(rectangles: readonly Rectangle[] | null): void {
    this.shape = rectangles === null ? null : rectangles.map((r) => ({ ...r }));
    // Only the latest shape matters: one queued request applies whatever is wanted when its turn comes.
    if (this.shapeQueued) return;
    this.shapeQueued = true;
    this.run('shape', async (xid) => {
      this.shapeQueued = false;
      await this.manager.setShape(xid, this.shape);
    });
  }

  /**
   * Moves the window with the pointer while its first button stays down, the point `grab` (in the window's
   * pixels) under the pointer. Resolves with whether it moved, once its follower has read the last step. A move
   * the window manager would make (`_NET_WM_MOVERESIZE`) cannot start while the browser holds the pointer from
   * the press, and another client cannot release that hold: the window follows the pointer by our own moves.
   */
  async drag(grab: { x: number; y: number }): Promise<boolean> {
    if (this.dragging || this.disposed) return false;
    this.dragging = true;
    try {
      // Runs beside the queue, not in it: the window's shape and stacking keep changing while it moves.
      await this.queue;
      if (!(await this.locate()) || this.xid === null) return false;
      const moved = await followPointer({ connection: this.manager.connection, clock: this.clock, window: this.xid, grab });
      await this.manager.connection.sync();
      await this.follower?.settled();
      return moved;
    } catch (error) {
      if (!this.disposed) this.log(`window ${this.name}: drag failed (${errorCode(error)})`);
      return false;
    } finally {
      this.dragging = false;
    }
  }

  /** Called when the window is gone from the desktop for good (destroyed, and no new one carries it). */
  onGone(listener: () => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /** @internal Another client (or Chromium) destroyed the X window: look for a new one, else report the window gone. */
  destroyedOnDesktop(): void {
    this.forgetWindow();
    this.run('found again', () => this.reapply());
  }

  /** Keeps the window above everything, fullscreen windows included, by taking it out of the window manager's hands. */
  setOverride(on: boolean): void {
    this.override = on;
    this.run('override', async (xid) => {
      if (this.appliedOverride === this.override) return;
      const wanted = this.override;
      await this.manager.setOverride(xid, wanted, this.appliedShown, this.above);
      this.appliedOverride = wanted;
      if (this.appliedShown && this.appliedPassThrough) await this.manager.setPassThrough(xid, true);
      if (this.above) this.manager.keepAboveChanged();
      // A manager focuses a plain window it takes up, which lifts it above a focused fullscreen one; a splash-type
      // window it leaves unfocused, under that fullscreen window: it is given the focus the plain one would get.
      if (!wanted && this.unclosable && this.appliedShown && await this.manager.hasWindowManager()) await this.manager.activate(xid);
    });
  }

  /** The window manager gives the window no frame and no close action; it stays so for good. */
  setUnclosable(): void {
    if (this.unclosable) return;
    this.unclosable = true;
    this.run('unclosable', (xid) => this.manager.setUnclosable(xid, this.appliedShown && !this.appliedOverride, this.above));
  }

  /** @internal Whether the window is out of the window manager's hands now. */
  get overridden(): boolean {
    return this.appliedOverride;
  }

  /** Hides the window from the desktop (task bars included), or shows it again without giving it the focus. */
  setShown(shown: boolean): void {
    this.run('show', async (xid) => {
      if (this.appliedShown === shown) return;
      await this.manager.setShown(xid, shown, this.above);
      this.appliedShown = shown;
      if (!shown) return;
      // Mapped again, the window sits in a new frame that lets no click through yet.
      await this.manager.whenViewable(xid);
      if (this.appliedPassThrough) await this.manager.setPassThrough(xid, true);
      if (this.above) this.manager.keepAboveChanged();
    });
  }

  /** Un-minimises the window, without raising or focusing it beyond what the window manager does. */
  restore(): void {
    this.run('restore', (xid) => this.manager.restore(xid));
  }

  /** Restores, raises and focuses the window. */
  activate(): void {
    this.run('activate', (xid) => this.manager.activate(xid, this.appliedOverride));
  }

  /** Hears the window as the desktop has it (place, size, the manager's state), from when it is found on. */
  follow(listener: (observed: ObservedWindow) => void): void {
    this.observer = listener;
    this.run('follow', (xid) => this.startFollowing(xid));
  }

  /** The least size the window manager lets the user give the window; asserted again whenever Chromium rewrites the hints. */
  setMinimumSize(width: number, height: number): void {
    this.minimum = { width, height };
    this.run('minimum', (xid) => this.manager.assertMinimumSize(xid, width, height));
  }

  /** Names the application in the window's WM_CLASS (Chromium names the page it was opened from). */
  setClass(name: string): void {
    this.className = name;
    this.run('class', (xid) => this.manager.setClass(xid, name));
  }

  /** Takes the window off the desktop for good (the hidden launcher): never shown, in no task bar or pager. */
  withdraw(): void {
    this.run('withdraw', (xid) => this.manager.withdraw(xid));
  }

  /** Whether the window manager has the window minimised now (false where it cannot tell). */
  async isMinimized(): Promise<boolean> {
    await this.queue;
    if (this.xid === null) return false;
    return this.manager.isIconic(this.xid).catch(() => false);
  }

  /** Resolves once everything asked so far has been sent and answered. */
  async settled(): Promise<void> {
    await this.queue;
    await this.follower?.settled();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.follower?.dispose();
    this.follower = null;
    this.manager.forget(this);
  }

  /** @internal Counts a raise of the keep-above watcher; false once another program keeps taking the top. */
  allowRaise(): boolean {
    const second = Math.floor(this.clock.monotonic() / 1000);
    if (second !== this.raises.second) this.raises = { ...this.raises, second, count: 0 };
    this.raises.count++;
    if (this.raises.count <= MAX_RAISES_PER_SECOND) return true;
    if (!this.raises.reported) this.log(`window ${this.name}: another window keeps taking the top; raises are held back`);
    this.raises.reported = true;
    return false;
  }

  private run(what: string, operation: (xid: number) => Promise<void>): void {
    if (this.disposed) return;
    if (this.pending >= MAX_PENDING_OPERATIONS) {
      if (!this.reportedBacklog) this.log(`window ${this.name}: the X server does not keep up; requests are left out`);
      this.reportedBacklog = true;
      return;
    }
    this.pending++;
    const next = this.queue.then(async () => {
      if (this.disposed) return;
      if (!(await this.locate())) {
        this.reportGone();
        return;
      }
      try {
        await this.bounded(operation(this.xid!));
      } catch (error) {
        if (!(error instanceof XRequestError) || error.code !== X_ERROR.BadWindow) throw error;
        // The X window went away under us: find the window again and repeat once.
        this.forgetWindow();
        if (!(await this.locate())) {
          this.reportGone();
          return;
        }
        await this.bounded(this.reapply());
        await this.bounded(operation(this.xid!));
      }
    });
    this.queue = next.catch((error: unknown) => {
      if (!this.disposed) this.log(`window ${this.name}: ${what} failed (${errorCode(error)})`);
    }).finally(() => {
      this.pending--;
    });
  }

  private bounded<T>(work: Promise<T>): Promise<T> {
    let timer: { cancel(): void } | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new Error('x11Timeout')), OPERATION_TIMEOUT_MS);
    });
    work.catch(() => {});
    return Promise.race([work, timeout]).finally(() => (timer as { cancel(): void } | null)?.cancel());
  }

  private async find(): Promise<boolean> {
    const marker = `kt-window-${randomBytes(8).toString('hex')}`;
    let putBack: (() => Promise<void>) | null = null;
    try {
      putBack = await this.marker.mark(marker);
      const xid = await this.manager.find(marker);
      if (xid === null) {
        this.log(`window ${this.name}: its X window was not found`);
        return false;
      }
      this.xid = xid;
      this.everFound = true;
      return true;
    } catch (error) {
      this.log(`window ${this.name}: its X window could not be looked for (${errorCode(error)})`);
      return false;
    } finally {
      await putBack?.().catch(() => {});
    }
  }

  private async startFollowing(xid: number): Promise<void> {
    if (!this.observer || this.follower?.xid === xid) return;
    this.follower?.dispose();
    this.follower = null;
    const properties = new Map([['WM_NORMAL_HINTS', () => {
      const minimum = this.minimum;
      if (minimum) this.run('minimum', (id) => this.manager.assertMinimumSize(id, minimum.width, minimum.height));
    }]]);
    const follower = await X11WindowFollower.start(this.manager.connection, xid, (observed) => this.observer?.(observed), this.log, properties);
    if (this.disposed) follower.dispose();
    else this.follower = follower;
  }

  private forgetWindow(): void {
    this.xid = null;
    this.appliedPassThrough = false;
    this.located = null;
  }

  /** Told once, and only for a window that had been found: one never found was never on the desktop to lose. */
  private reportGone(): void {
    if (!this.everFound || this.goneReported || this.disposed) return;
    this.goneReported = true;
    for (const listener of [...this.goneListeners]) {
      try {
        listener();
      } catch (error) {
        this.log(`window ${this.name}: a listener of its loss failed (${errorCode(error)})`);
      }
    }
  }

  /** A new X window starts plain: give it what was asked of the old one. */
  private async reapply(): Promise<void> {
    const xid = this.xid!;
    await this.startFollowing(xid);
    if (this.minimum) await this.manager.assertMinimumSize(xid, this.minimum.width, this.minimum.height);
    if (this.className !== null) await this.manager.setClass(xid, this.className);
    if (this.above) await this.manager.setAbove(xid, true);
    if (this.passThrough && await this.manager.setPassThrough(xid, true)) this.appliedPassThrough = true;
    this.appliedShown = true;
    this.appliedOverride = false;
    if (this.override) {
      await this.manager.setOverride(xid, true, true, this.above);
      this.appliedOverride = true;
    }
    if (this.unclosable) await this.manager.setUnclosable(xid, !this.appliedOverride, this.above);
    if (this.shape) await this.manager.setShape(xid, this.shape);
  }
}
