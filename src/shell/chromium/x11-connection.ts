import x11, { type XClient, type XError, type XEvent } from 'x11';
import type { Clock } from '../../host/clock.ts';
import { Emitter } from '../../host/emitter.ts';

/** A local X server answers in well under a millisecond; this long means there is none to talk to. */
const CONNECT_TIMEOUT_MS = 3000;
/** Longest property value read (window titles, client lists): more is cut by the server. */
const MAX_PROPERTY_WORDS = 16 * 1024;
/** Atom names interned once per connection; the shell needs a few dozen. */
const MAX_ATOMS = 256;

/** X error codes the shell tells apart. */
export const X_ERROR = { BadWindow: 3, BadAccess: 10 } as const;

/** Atoms up to this one are fixed by the protocol; every other number is one server's own. */
const LAST_PREDEFINED_ATOM = 68;

/**
 * The client caches interned atoms in one table shared by every connection of the process, so a second X server
 * would be handed the first one's numbers: each connection gets a table of its own holding the fixed atoms only.
 */
function ownAtomCache(client: XClient): void {
  const fixed = (table: unknown, byName: boolean) => Object.fromEntries(Object.entries(table && typeof table === 'object' ? table : {})
    .filter(([key, value]) => (byName ? Number(value) : Number(key)) <= LAST_PREDEFINED_ATOM));
  client.atoms = fixed(client.atoms, true);
  client.atom_names = fixed(client.atom_names, false);
}

/** A refused X request; `code` is the X error code. */
export class XRequestError extends Error {
  constructor(readonly request: string, readonly code: number) {
    super(`x11:${request}:${code}`);
  }
}

type ConnectionEvents = { event: [event: XEvent]; closed: [] };

/**
 * One connection to an X server, with the callback requests of the `x11` client as promises. Void requests
 * (a grab, a client message) also settle: the client calls back once the server is past them, or with the error,
 * which is how a refused key grab is told from a granted one.
 */
export class X11Connection {
  private readonly events = new Emitter<ConnectionEvents>();
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;

  private constructor(
    private readonly client: XClient,
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
    private readonly log: (message: string) => void,
  ) {
    client.on('event', (event: XEvent) => this.events.emit('event', event));
    client.on('error', (error: XError | Error) => {
      // Errors of requests that nobody awaits (extension requests take no callback) are only worth a line.
      this.log(`X error ${'error' in error ? error.error : ''} ${error.message}`);
    });
    client.on('end', () => this.ended());
  }

  /** Connects to `display`; rejects with `x11Unavailable` when no server answers there in time. */
  static open(display: string, clock: Clock, log: (message: string) => void, timeoutMs = CONNECT_TIMEOUT_MS): Promise<X11Connection> {
    if (typeof display !== 'string' || display === '') return Promise.reject(new Error('x11Unavailable'));
    return new Promise((resolve, reject) => {
      let settled = false;
      let client: XClient | null = null;
      const timer = clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          client?.close();
        } catch {
          // Never connected.
        }
        reject(new Error('x11Unavailable'));
      }, timeoutMs);
      try {
        client = x11.createClient({ display }, (error, info) => {
          if (settled) return;
          settled = true;
          timer.cancel();
          if (error || !info?.screen?.[0]) {
            reject(new Error('x11Unavailable', { cause: error }));
            return;
          }
          // The client sets its atom table up once connected, before any request of ours.
          ownAtomCache(client!);
          resolve(new X11Connection(client!, info.screen[0].root, info.min_keycode, info.max_keycode, log));
        });
        // Before the set-up completes, a refused connection arrives here as well as in the callback.
        client.on('error', () => {});
      } catch (error) {
        settled = true;
        timer.cancel();
        reject(new Error('x11Unavailable', { cause: error }));
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** A core request by its protocol name; rejects with an `XRequestError`. */
  request<T = void>(name: string, ...args: unknown[]): Promise<T> {
    if (this.closed) return Promise.reject(new Error('x11Closed'));
    const method = this.client[name];
    if (typeof method !== 'function') return Promise.reject(new Error(`x11:${name}:unknown`));
    return new Promise<T>((resolve, reject) => {
      try {
        (method as (...a: unknown[]) => unknown).call(this.client, ...args, (error: XError | null | undefined, result: T) => {
          if (error) reject(new XRequestError(name, typeof error.error === 'number' ? error.error : 0));
          else resolve(result);
          return true;
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** A fresh resource id for a window or pixmap this client creates. */
  newId(): number {
    return (this.client.AllocID as () => number).call(this.client);
  }

  /** A round trip: every request sent before it has been handled by the server once it resolves. */
  sync(): Promise<void> {
    return this.request('GetInputFocus').then(() => undefined);
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      if (this.atoms.size >= MAX_ATOMS) return this.request<number>('InternAtom', false, name);
      known = this.request<number>('InternAtom', false, name);
      known.catch(() => this.atoms.delete(name));
      this.atoms.set(name, known);
    }
    return known;
  }

  /** A property of 32-bit values (window ids, atoms, cardinals); empty when the window has none. */
  async cardinals(window: number, property: string): Promise<number[]> {
    const data = await this.property(window, property);
    const out: number[] = [];
    for (let i = 0; i + 4 <= data.length; i += 4) out.push(data.readUInt32LE(i));
    return out;
  }

  /** A text property as UTF-8; empty when the window has none. */
  async text(window: number, property: string): Promise<string> {
    return (await this.property(window, property)).toString('utf8');
  }

  /**
   * A client message about `window` sent to the root window, as the window manager protocols want it (the
   * client's default mask is SubstructureRedirect|SubstructureNotify).
   */
  async rootMessage(window: number, type: string, data: number[]): Promise<void> {
    await this.request('SendClientMessage', this.root, window, await this.atom(type), 32, data);
  }

  /** An extension by the client's module name (`shape`, `xtest`). */
  extension<T>(name: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('x11Closed'));
    return new Promise((resolve, reject) => {
      try {
        this.client.require(name, (error, extension) => (error || !extension ? reject(new Error(`x11:${name}:missing`)) : resolve(extension as T)));
      } catch {
        reject(new Error(`x11:${name}:missing`));
      }
    });
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    return this.events.on('event', listener);
  }

  /** The server went away (or the connection was closed here). */
  onClosed(listener: () => void): () => void {
    return this.events.on('closed', listener);
  }

  close(): void {
    if (this.closed) return;
    try {
      this.client.close();
    } catch {
      // Already closing.
    }
    this.ended();
  }

  private async property(window: number, property: string): Promise<Buffer> {
    const result = await this.request<{ data?: Buffer }>('GetProperty', 0, window, await this.atom(property), 0, 0, MAX_PROPERTY_WORDS);
    return Buffer.isBuffer(result?.data) ? result.data : Buffer.alloc(0);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('closed');
    this.events.removeAllListeners();
  }
}
