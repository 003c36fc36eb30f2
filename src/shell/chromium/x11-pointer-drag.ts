import { delay, type Clock } from '../../host/clock.ts';
import type { X11Connection } from './x11-connection.ts';

/** How often the pointer is read while a window follows it: about a frame of a 60 Hz screen. */
export const DRAG_POLL_MS = 16;
/** A drag still going after this long is given up (a button stuck down, a pointer that never reports release). */
export const MAX_DRAG_MS = 5 * 60_000;
/** The first (left) button in the pointer's state. */
const BUTTON1_MASK = 0x100;

interface PointerReply {
  rootX: number;
  rootY: number;
  keyMask: number;
}

export interface DragOptions {
  connection: X11Connection;
  clock: Clock;
  /** The window that moves. */
  window: number;
  /** The point of the window the pointer holds, in the window's own pixels. */
  grab: { x: number; y: number };
}

/**
 * Moves a window with the pointer until its first button is released: the window's grabbed point stays under
 * the pointer. Used for a window no window manager moves (one kept out of its hands, or none running); the
 * pointer is read rather than grabbed, since the browser holds the pointer from the press on. Resolves with
 * whether the window moved; rejects when the window or the connection went away meanwhile.
 */
export async function followPointer(options: DragOptions): Promise<boolean> {
  const { connection, clock, window, grab } = options;
  const started = clock.monotonic();
  const origin = await connection.request<{ destX: number; destY: number }>('TranslateCoordinates', window, connection.root, 0, 0);
  let at = { x: origin.destX, y: origin.destY };
  let moved = false;
  for (;;) {
    const pointer = await connection.request<PointerReply>('QueryPointer', connection.root);
    if ((pointer.keyMask & BUTTON1_MASK) === 0) break;
    const next = { x: pointer.rootX - grab.x, y: pointer.rootY - grab.y };
    if (next.x !== at.x || next.y !== at.y) {
      await connection.request('ConfigureWindow', window, next);
      at = next;
      moved = true;
    }
    if (clock.monotonic() - started > MAX_DRAG_MS) break;
    await delay(clock, DRAG_POLL_MS);
  }
  return moved;
}
