import type { XEvent } from 'x11';
import type { Clock } from '../../host/clock.ts';
import type { Rectangle } from '../window.ts';
import type { X11Connection } from './x11-connection.ts';

/** X windows whose wanted shapes are kept; the application shapes a few windows and their frames. */
const MAX_SHAPED_WINDOWS = 64;
/** Re-asserts of one window's shape in one second beyond which another client is fighting over it. */
const MAX_REASSERTS_PER_SECOND = 10;

interface ShapeExtension {
  Kind: { Bounding: number; Input: number };
  Op: { Set: number };
  Rectangles(op: number, kind: number, window: number, x: number, y: number, rectangles: number[][]): void;
  Mask(op: number, kind: number, window: number, x: number, y: number, bitmap: number): void;
  SelectInput(window: number, enable: number | boolean): void;
}

/** The two shapes we set: what shows on screen, and what takes the pointer. */
export type ShapeKind = 'bounding' | 'input';

interface Wanted {
  bounding?: Rectangle[];
  input?: Rectangle[];
  watched: boolean;
  reasserts: { second: number; count: number };
}

/**
 * The SHAPE extension on our windows: a bounding shape cuts a window down to some rectangles (the rest of it is
 * not drawn and lets the windows beneath show and take the pointer), an input shape decides which of its pixels
 * take the pointer. Chromium sets shapes of its own on some frames when they resize, so each shape we set is
 * watched (ShapeNotify) and put back when it was replaced.
 */
export class X11Shapes {
  private readonly wanted = new Map<number, Wanted>();
  private readonly offEvents: () => void;

  private constructor(
    private readonly connection: X11Connection,
    private readonly shape: ShapeExtension,
    private readonly clock: Clock,
    private readonly log: (message: string) => void,
  ) {
    this.offEvents = connection.onEvent((event) => this.onEvent(event));
  }

  /** The extension on this connection, or null where the X server has none. */
  static async open(connection: X11Connection, clock: Clock, log: (message: string) => void): Promise<X11Shapes | null> {
    try {
      return new X11Shapes(connection, await connection.extension<ShapeExtension>('shape'), clock, log);
    } catch {
      return null;
    }
  }

  /**
   * Sets a shape of `window` to `rectangles` (in its own pixels; empty: nothing), or with null gives it back its
   * plain rectangle. Resolves once the server has it.
   */
  async set(window: number, kind: ShapeKind, rectangles: readonly Rectangle[] | null): Promise<void> {
    const entry = this.entry(window, rectangles !== null);
    if (entry) {
      if (rectangles === null) delete entry[kind];
      else entry[kind] = rectangles.map((r) => ({ ...r }));
      if (!entry.watched && rectangles !== null) {
        entry.watched = true;
        this.shape.SelectInput(window, 1);
      }
      if (entry.bounding === undefined && entry.input === undefined) this.wanted.delete(window);
    }
    this.apply(window, kind, rectangles);
    // Extension requests take no callback: a round trip tells whether the server is past them.
    await this.connection.sync();
  }

  /** The window is gone or no longer ours to shape. */
  forget(window: number): void {
    this.wanted.delete(window);
  }

  dispose(): void {
    this.offEvents();
    this.wanted.clear();
  }

  private entry(window: number, create: boolean): Wanted | null {
    let entry = this.wanted.get(window);
    if (!entry && create) {
      if (this.wanted.size >= MAX_SHAPED_WINDOWS) {
        this.log('too many shaped windows: a shape is set without being watched');
        return null;
      }
      entry = { watched: false, reasserts: { second: 0, count: 0 } };
      this.wanted.set(window, entry);
    }
    return entry ?? null;
  }

  private apply(window: number, kind: ShapeKind, rectangles: readonly Rectangle[] | null): void {
    const code = kind === 'bounding' ? this.shape.Kind.Bounding : this.shape.Kind.Input;
    if (rectangles === null) this.shape.Mask(this.shape.Op.Set, code, window, 0, 0, 0);
    else this.shape.Rectangles(this.shape.Op.Set, code, window, 0, 0, rectangles.map((r) => [r.x, r.y, r.width, r.height]));
  }

  private onEvent(event: XEvent): void {
    if (event.name !== 'ShapeNotify' || typeof event.window !== 'number') return;
    const entry = this.wanted.get(event.window);
    const kind: ShapeKind | null = event.kind === this.shape.Kind.Bounding ? 'bounding' : event.kind === this.shape.Kind.Input ? 'input' : null;
    const rectangles = kind ? entry?.[kind] : undefined;
    if (!entry || !kind || !rectangles) return;
    if (event.shaped && sameExtents(event, extents(rectangles))) return;
    const second = Math.floor(this.clock.monotonic() / 1000);
    if (second !== entry.reasserts.second) entry.reasserts = { second, count: 0 };
    if (++entry.reasserts.count > MAX_REASSERTS_PER_SECOND) return;
    this.apply(event.window, kind, rectangles);
  }
}

/** The smallest rectangle holding all of them; an empty shape has none. */
export function extents(rectangles: readonly Rectangle[]): Rectangle {
  const drawn = rectangles.filter((r) => r.width > 0 && r.height > 0);
  if (drawn.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const left = Math.min(...drawn.map((r) => r.x));
  const top = Math.min(...drawn.map((r) => r.y));
  const right = Math.max(...drawn.map((r) => r.x + r.width));
  const bottom = Math.max(...drawn.map((r) => r.y + r.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

function sameExtents(event: XEvent, wanted: Rectangle): boolean {
  return event.x === wanted.x && event.y === wanted.y && event.width === wanted.width && event.height === wanted.height;
}
