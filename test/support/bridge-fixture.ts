import { Reconfiguration, RequestGate, type PageWindowLookup } from '../../src/host/bridge-gate.ts';
import type { PageName } from '../../src/host/request-names.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './memory-shell.ts';

const BOUNDS = { x: 0, y: 0, width: 800, height: 600 };

/**
 * The three page windows on the in-memory shell, wired to a request gate as start-up
 * wires them. Tests change `status`, `signedIn` and `presentationOpen` as they go.
 */
export class BridgeFixture {
  readonly shell: MemoryShell = createMemoryShell();
  /** Replaceable, as a console window recreated after a crash would be. */
  console: MemoryWindow;
  readonly overlay: MemoryWindow;
  readonly fullscreen: MemoryWindow;
  status = 'idle';
  signedIn = true;
  presentationOpen = true;
  /** Every value the guard showed in the state, in order. */
  readonly changingShown: boolean[] = [];
  readonly reconfiguration: Reconfiguration;
  readonly gate: RequestGate;

  constructor(options: { identity?: boolean } = {}) {
    this.console = this.shell.windows.createWindow({ page: 'console', bounds: BOUNDS });
    this.overlay = this.shell.windows.createWindow({ page: 'overlay', bounds: BOUNDS });
    this.fullscreen = this.shell.windows.createWindow({ page: 'fullscreen', bounds: BOUNDS });
    this.reconfiguration = new Reconfiguration({
      meetingStatus: () => this.status,
      showChanging: (on) => void this.changingShown.push(on),
    });
    this.gate = new RequestGate({
      windows: this.lookup,
      reconfiguration: this.reconfiguration,
      identity: options.identity === false ? undefined : {
        assertIdentity: async () => {
          if (!this.signedIn) throw new Error('authRequired');
        },
      },
    });
    this.shell.bridge.setRequestHandler((request) => this.gate.dispatch(request));
  }

  readonly lookup: PageWindowLookup = (page: PageName) => {
    if (page === 'console') return this.console;
    if (page === 'overlay') return this.overlay;
    return this.presentationOpen ? this.fullscreen : null;
  };

  /** A call from the main frame of a page's window. */
  call(page: PageName, name: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.bridge.call({ windowId: this.window(page).id }, name, ...args);
  }

  window(page: PageName): MemoryWindow {
    return page === 'console' ? this.console : page === 'overlay' ? this.overlay : this.fullscreen;
  }
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
