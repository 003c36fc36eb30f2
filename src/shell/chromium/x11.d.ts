/** The part of the `x11` client (a JavaScript X11 protocol client) that the shell uses. */
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  /** An X error as the client hands it to a callback: `error` is the X error code. */
  export interface XError extends Error {
    error: number;
    badParam?: number;
    majorOpcode?: number;
  }

  /** A parsed event; the fields present depend on `name`. */
  export interface XEvent {
    name: string;
    type: number;
    seq?: number;
    /** The event window, or for a key event the window it was reported on. */
    wid?: number;
    /** ConfigureNotify: the window that was configured. */
    wid1?: number;
    /** Map and unmap notifications: the window the event was selected on. */
    event?: number;
    keycode?: number;
    time?: number;
    root?: number;
    /** Key and button events: the modifier state. */
    buttons?: number;
    atom?: number;
    overrideRedirect?: boolean | number;
    /** ShapeNotify: the shaped window, which shape, whether it is shaped, and the shape's extents. */
    window?: number;
    kind?: number;
    shaped?: number;
    /** ConfigureNotify, ShapeNotify: the window's or the shape's rectangle. */
    x?: number;
    y?: number;
    width?: number;
    height?: number;
  }

  export interface XScreen {
    root: number;
  }

  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
  }

  /** Requests take a trailing callback; its return value true marks an error as handled. */
  export type XCallback<T> = (error: XError | null | undefined, result: T) => boolean | void;

  export interface XClient extends EventEmitter {
    display: XDisplay;
    /** Requests by their protocol names; the arguments are the request's fields in order. */
    [request: string]: unknown;
    require(name: string, callback: (error: Error | null | undefined, extension: unknown) => void): void;
    close(callback?: (error?: Error) => void): void;
  }

  const x11: {
    createClient(options: { display?: string }, callback: (error: Error | null | undefined, display: XDisplay) => void): XClient;
    eventMask: Readonly<Record<string, number>>;
  };
  export default x11;
}
