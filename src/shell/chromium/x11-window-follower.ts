import x11, { type XEvent } from 'x11';
import { background, errorCode } from '../../host/background.ts';
import type { Rectangle } from '../window.ts';
import type { X11Connection } from './x11-connection.ts';

/** Depth of window-manager frames searched above a client window; managers nest a frame or two. */
const MAX_FRAME_DEPTH = 5;
const MAP_STATE_VIEWABLE = 2;
const WM_STATE_ICONIC = 3;

/** One of our windows as the desktop has it now. */
export interface ObservedWindow {
  /** The client area (the window without the manager's frame) in screen coordinates. */
  bounds: Rectangle;
  viewable: boolean;
  maximized: boolean;
  minimized: boolean;
  fullscreen: boolean;
}

const STATE_ATOMS = ['_NET_WM_STATE_MAXIMIZED_VERT', '_NET_WM_STATE_MAXIMIZED_HORZ', '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_FULLSCREEN'] as const;
/** Properties of the client whose change can change what is observed. */
const WATCHED_PROPERTIES = ['_NET_WM_STATE', 'WM_STATE', '_NET_FRAME_EXTENTS'] as const;
/**
 * What this connection selects on a client window and on its frame. A connection has one mask per window: a
 * module that needs more events of our windows adds them here rather than selecting its own, which would
 * replace this one.
 */
export const CLIENT_EVENT_MASK = x11.eventMask.StructureNotify! | x11.eventMask.PropertyChange!;
export const FRAME_EVENT_MASK = x11.eventMask.StructureNotify!;

/**
 * Follows one X window as the desktop has it: its place and size after anything moved it (the window manager,
 * the user, another program), and the manager's state of it. Every event that may have changed something
 * schedules one read of the server's own answers (geometry, the position on the root, `_NET_WM_STATE`,
 * `WM_STATE`), so no event's coordinates need interpreting: the manager's frame, its reparenting offsets and its
 * synthetic notifications all come out as the client area's real place. A burst of events (a drag) is read once
 * per round trip.
 */
export class X11WindowFollower {
  private frame: number;
  private atoms = new Map<number, string>();
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** The client was reparented: the frame to watch is looked up again before the next read. */
  private reframeNext = false;
  private disposed = false;
  private last: ObservedWindow | null = null;
  private readonly offEvents: () => void;

  private constructor(
    private readonly connection: X11Connection,
    readonly xid: number,
    private readonly listener: (observed: ObservedWindow) => void,
    private readonly log: (message: string) => void,
    /** Other properties of the client whose changes someone hears of, by name. */
    private readonly properties: ReadonlyMap<string, () => void>,
  ) {
    this.frame = xid;
    this.offEvents = connection.onEvent((event) => this.onEvent(event));
  }

  /**
   * Starts following `xid`; the listener hears the first reading and every change after it, and each of
   * `properties` hears of changes of the client's property of that name.
   */
  static async start(
    connection: X11Connection, xid: number, listener: (observed: ObservedWindow) => void, log: (message: string) => void,
    properties: ReadonlyMap<string, () => void> = new Map(),
  ): Promise<X11WindowFollower> {
    const follower = new X11WindowFollower(connection, xid, listener, log, properties);
    try {
      await follower.internAtoms();
      await connection.request('ChangeWindowAttributes', xid, { eventMask: CLIENT_EVENT_MASK });
      await follower.selectFrame();
      follower.schedule();
    } catch (error) {
      follower.dispose();
      throw error;
    }
    return follower;
  }

  /** The latest reading, or null before the first one. */
  get observed(): ObservedWindow | null {
    return this.last;
  }

  /** Resolves once every event seen so far has been read. */
  async settled(): Promise<void> {
    while (this.reading) await this.reading;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offEvents();
  }

  private onEvent(event: XEvent): void {
    if (this.disposed) return;
    switch (event.name) {
      case 'ConfigureNotify':
        if (event.wid1 === this.xid || event.wid1 === this.frame) this.schedule();
        return;
      case 'ReparentNotify':
      case 'MapNotify':
      case 'UnmapNotify':
        if (event.wid === this.xid || event.wid === this.frame) this.schedule(event.name === 'ReparentNotify');
        return;
      case 'PropertyNotify': {
        if (event.wid !== this.xid || event.atom === undefined) return;
        const name = this.atoms.get(event.atom);
        if (WATCHED_PROPERTIES.includes(name as never)) this.schedule();
        if (name !== undefined) this.properties.get(name)?.();
        return;
      }
      case 'DestroyNotify':
        if (event.wid === this.xid) this.dispose();
        return;
      default:
    }
  }

  private schedule(reframe = false): void {
    if (this.disposed) return;
    if (reframe) this.reframeNext = true;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          if (this.reframeNext) {
            this.reframeNext = false;
            await this.selectFrame();
          }
          await this.read();
        } while (this.readAgain && !this.disposed);
      } finally {
        this.reading = null;
      }
    })();
    background(this.reading, (error) => {
      if (!this.disposed) this.log(`x11 window ${this.xid}: could not be followed (${errorCode(error)})`);
    });
  }

  private async read(): Promise<void> {
    const c = this.connection;
    const [geometry, at, attributes, states, wmState] = await Promise.all([
      c.request<{ width: number; height: number }>('GetGeometry', this.xid),
      c.request<{ destX: number; destY: number }>('TranslateCoordinates', this.xid, c.root, 0, 0),
      c.request<{ mapState: number }>('GetWindowAttributes', this.xid),
      c.cardinals(this.xid, '_NET_WM_STATE'),
      c.cardinals(this.xid, 'WM_STATE'),
    ]);
    if (this.disposed) return;
    const names = new Set(states.map((atom) => this.atoms.get(atom)));
    const observed: ObservedWindow = {
      bounds: { x: at.destX, y: at.destY, width: geometry.width, height: geometry.height },
      viewable: attributes.mapState === MAP_STATE_VIEWABLE,
      maximized: names.has('_NET_WM_STATE_MAXIMIZED_VERT') && names.has('_NET_WM_STATE_MAXIMIZED_HORZ'),
      minimized: wmState[0] === WM_STATE_ICONIC || names.has('_NET_WM_STATE_HIDDEN'),
      fullscreen: names.has('_NET_WM_STATE_FULLSCREEN'),
    };
    if (this.last && same(this.last, observed)) return;
    this.last = observed;
    this.listener(observed);
  }

  /** Watches the manager's frame around the client, the window that a manager actually moves. */
  private async selectFrame(): Promise<void> {
    const c = this.connection;
    let current = this.xid;
    for (let depth = 0; depth < MAX_FRAME_DEPTH; depth++) {
      const { parent } = await c.request<{ parent: number }>('QueryTree', current);
      if (parent === c.root || parent === 0) break;
      current = parent;
    }
    if (current === this.frame) return;
    this.frame = current;
    if (current !== this.xid) await c.request('ChangeWindowAttributes', current, { eventMask: FRAME_EVENT_MASK });
  }

  private async internAtoms(): Promise<void> {
    const names = [...new Set([...STATE_ATOMS, ...WATCHED_PROPERTIES, ...this.properties.keys()])];
    const numbers = await Promise.all(names.map((name) => this.connection.atom(name)));
    this.atoms = new Map(numbers.map((atom, i) => [atom, names[i]!]));
  }
}

function same(a: ObservedWindow, b: ObservedWindow): boolean {
  return a.viewable === b.viewable && a.maximized === b.maximized && a.minimized === b.minimized && a.fullscreen === b.fullscreen
    && a.bounds.x === b.bounds.x && a.bounds.y === b.bounds.y && a.bounds.width === b.bounds.width && a.bounds.height === b.bounds.height;
}
