/**
 * A desktop for window tests: a virtual X display of its own, optionally with a real EWMH window manager
 * (openbox), and a second X client that plays "another application": it opens plain windows that record the
 * clicks and keys they get, and sends synthetic input through XTEST as a user would.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import x11, { type XEvent } from 'x11';
import { SystemClock } from '../../src/host/clock.ts';
import { X11Connection } from '../../src/shell/chromium/x11-connection.ts';
import { removeTree } from './remove-tree.ts';
import { until } from './wait-for.ts';
import { XDisplay } from './x-display.ts';

interface XTest {
  KeyPress: number;
  KeyRelease: number;
  ButtonPress: number;
  ButtonRelease: number;
  MotionNotify: number;
  FakeInput(type: number, detail: number, time: number, window: number, x: number, y: number): void;
}

/** Keysyms of the keys the tests type. */
export const KEYSYM: Readonly<Record<string, number>> = {
  Control_L: 0xffe3, Shift_L: 0xffe1, Alt_L: 0xffe9, Caps_Lock: 0xffe5, Num_Lock: 0xff7f, h: 0x68, l: 0x6c, m: 0x6d, Escape: 0xff1b,
};

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window of "another application", with what it received. */
export interface ForeignWindow {
  id: number;
  clicks: number;
  keys: number[];
  /** Out of the window manager's hands (override-redirect), as some slide shows and pop-ups are. */
  unmanaged: boolean;
}

export class XDesktop {
  private readonly foreign = new Map<number, ForeignWindow>();
  private keysyms: number[][] = [];

  private constructor(
    readonly screen: XDisplay,
    private readonly manager: ChildProcess | null,
    private readonly configHome: string,
    readonly client: X11Connection,
    private readonly xtest: XTest,
  ) {
    client.onEvent((event) => this.onEvent(event));
  }

  static async start(options: { width: number; height: number; windowManager: boolean }): Promise<XDesktop> {
    const screen = await XDisplay.start(options.width, options.height);
    const configHome = mkdtempSync(path.join(tmpdir(), 'x-desktop-'));
    let manager: ChildProcess | null = null;
    let client: X11Connection | null = null;
    try {
      client = await X11Connection.open(screen.display, new SystemClock(), () => {});
      if (options.windowManager) {
        // Its own empty configuration folder: the system's default bindings, nobody's personal ones.
        manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display, XDG_CONFIG_HOME: configHome }, stdio: 'ignore' });
        const c = client;
        await until(async () => (await c.cardinals(c.root, '_NET_SUPPORTING_WM_CHECK')).length > 0, 'the window manager', 10_000, 50);
      }
      const xtest = await client.extension<XTest>('xtest');
      const desktop = new XDesktop(screen, manager, configHome, client, xtest);
      await desktop.readKeyboard();
      return desktop;
    } catch (error) {
      client?.close();
      manager?.kill('SIGTERM');
      await screen.close();
      await removeTree(configHome);
      throw error;
    }
  }

  /** Another program's own connection to the display, which can take a key combination before us. */
  static async connect(display: string): Promise<{ grabKey(modifiers: number, keysym: string): Promise<void>; close(): void }> {
    const connection = await X11Connection.open(display, new SystemClock(), () => {});
    const keysyms = await connection.request<number[][]>('GetKeyboardMapping', connection.minKeycode, connection.maxKeycode - connection.minKeycode + 1);
    return {
      grabKey: async (modifiers, name) => {
        const at = keysyms.findIndex((row) => row.includes(KEYSYM[name]!));
        await connection.request('GrabKey', connection.root, false, modifiers, at + connection.minKeycode, 1, 1);
      },
      close: () => connection.close(),
    };
  }

  get display(): string {
    return this.screen.display;
  }

  /** Whether the window manager this desktop started runs (what the root's properties say may be stale). */
  private get managing(): boolean {
    return this.manager !== null && this.manager.exitCode === null && this.manager.signalCode === null;
  }

  /**
   * Opens a plain window of another application, filled with `colour`, and waits until it is viewable. An
   * `unmanaged` window is stacked by its program alone: mapped, it goes on top of every window, ours included.
   */
  async openWindow(title: string, rect: Rect, colour: number, options: { unmanaged?: boolean } = {}): Promise<ForeignWindow> {
    const c = this.client;
    const id = c.newId();
    const unmanaged = options.unmanaged === true;
    await c.request('CreateWindow', id, c.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, {
      backgroundPixel: colour,
      eventMask: x11.eventMask.ButtonPress! | x11.eventMask.KeyPress!,
      ...(unmanaged ? { overrideRedirect: 1 } : {}),
    });
    await c.request('ChangeProperty', 0, id, await c.atom('WM_NAME'), await c.atom('STRING'), 8, title);
    // No title bar or border, as a slide show's window has none: the window covers exactly its rectangle.
    const motifHints = await c.atom('_MOTIF_WM_HINTS');
    await c.request('ChangeProperty', 0, id, motifHints, motifHints, 32, [2, 0, 0, 0, 0]);
    await c.request('MapWindow', id);
    const window: ForeignWindow = { id, clicks: 0, keys: [], unmanaged };
    this.foreign.set(id, window);
    // A window manager still starting up can drop the map request of a window made meanwhile: it is asked
    // again each second. A busy one can take seconds; the wait is for that, not a measure.
    let asked = Date.now();
    await until(async () => {
      if ((await c.request<{ mapState: number }>('GetWindowAttributes', id)).mapState === 2) return true;
      if (Date.now() - asked >= 1000) {
        asked = Date.now();
        await c.request('MapWindow', id);
      }
      return false;
    }, `${title} shown`, 20_000, 20);
    // A window manager may place a new window where it likes: put it where the test wants it.
    await c.request('ConfigureWindow', id, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
    return window;
  }

  /**
   * Plays a program that imitates our windows: it keeps `count` windows of its own and, whenever a window of
   * another client shows a title starting with `prefix`, puts that title and that window's process id and host
   * name on the next of its own. Returns its windows and the way to stop.
   */
  async imitateTitles(prefix: string, count: number, rect: Rect): Promise<{ windows: ForeignWindow[]; copied: string[]; stop(): void }> {
    const windows: ForeignWindow[] = [];
    for (let i = 0; i < count; i++) windows.push(await this.openWindow(`imitation ${i}`, rect, 0x555555 + i));
    const own = new Set(windows.map((w) => w.id));
    const c = this.client;
    const copied: string[] = [];
    let stopped = false;
    const copy = async () => {
      // The window manager's list of its clients, else the root's children: a few windows, looked at quickly.
      const managed = await c.cardinals(c.root, '_NET_CLIENT_LIST');
      const tops = managed.length > 0 ? managed : (await c.request<{ children: number[] }>('QueryTree', c.root)).children;
      for (const id of tops) {
        if (own.has(id) || copied.length >= windows.length) continue;
        const title = await c.text(id, 'WM_NAME').catch(() => '');
        if (!title.startsWith(prefix) || copied.includes(title)) continue;
        const target = windows[copied.length]!.id;
        copied.push(title);
        const [pid] = await c.cardinals(id, '_NET_WM_PID');
        await c.request('ChangeProperty', 0, target, await c.atom('_NET_WM_NAME'), await c.atom('UTF8_STRING'), 8, title);
        await c.request('ChangeProperty', 0, target, await c.atom('WM_NAME'), await c.atom('STRING'), 8, title);
        if (pid !== undefined) await c.request('ChangeProperty', 0, target, await c.atom('_NET_WM_PID'), await c.atom('CARDINAL'), 32, [pid]);
        await c.request('ChangeProperty', 0, target, await c.atom('WM_CLIENT_MACHINE'), await c.atom('STRING'), 8, await c.text(id, 'WM_CLIENT_MACHINE'));
      }
    };
    void (async () => {
      while (!stopped && !c.isClosed) {
        await copy().catch(() => {});
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    return { windows, copied, stop: () => { stopped = true; } };
  }

  /** Activates a window as a click on it or a task bar would: raised, and given the keyboard focus. */
  async activate(id: number): Promise<void> {
    const c = this.client;
    if (this.managing && !this.foreign.get(id)?.unmanaged) {
      await c.rootMessage(id, '_NET_ACTIVE_WINDOW', [2, 0, 0]);
    } else {
      await c.request('RaiseWindow', id);
      await c.request('SetInputFocus', id, 1);
    }
    await c.sync();
  }

  /** Runs `wmctrl` on this display: what a pager, a task bar or the window manager's own menus ask of a window. */
  wmctrl(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile('wmctrl', args, { env: { ...process.env, DISPLAY: this.display }, timeout: 10_000 }, (error, stdout, stderr) => {
        if (error) reject(new Error(`wmctrl ${args.join(' ')}: ${stderr || error.message}`));
        else resolve(stdout);
      });
    });
  }

  /** The window's client area on the screen as the X server has it (inside any frame). */
  async geometry(id: number): Promise<Rect> {
    const c = this.client;
    const size = await c.request<{ width: number; height: number }>('GetGeometry', id);
    const at = await c.request<{ destX: number; destY: number }>('TranslateCoordinates', id, c.root, 0, 0);
    return { x: at.destX, y: at.destY, width: size.width, height: size.height };
  }

  /** Raises a window straight to the top of the stacking, as a program does with XRaiseWindow. */
  async raise(id: number): Promise<void> {
    await this.client.request('RaiseWindow', id);
    await this.client.sync();
  }

  /** Holds the window manager still, as a busy one is: until `resumeManager` it handles nothing the server sends it. */
  pauseManager(): void {
    if (this.managing) this.manager!.kill('SIGSTOP');
  }

  resumeManager(): void {
    if (this.managing) this.manager!.kill('SIGCONT');
  }

  async closeWindow(id: number): Promise<void> {
    this.foreign.delete(id);
    await this.client.request('DestroyWindow', id);
    await this.client.sync();
  }

  /** Minimises a window as its title bar's button would (ICCCM's iconify request). */
  async iconify(id: number): Promise<void> {
    await this.client.rootMessage(id, 'WM_CHANGE_STATE', [3]);
    await this.client.sync();
  }

  async isIconic(id: number): Promise<boolean> {
    return (await this.client.cardinals(id, 'WM_STATE'))[0] === 3;
  }

  async focused(): Promise<number> {
    return (await this.client.request<{ focus: number }>('GetInputFocus')).focus;
  }

  /** The window's top-level (the window manager's frame, or the window itself) and its place in the stacking, 0 at the bottom. */
  async stackIndex(id: number): Promise<number> {
    const c = this.client;
    let top = id;
    for (;;) {
      const { parent } = await c.request<{ parent: number }>('QueryTree', top);
      if (parent === c.root || parent === 0) break;
      top = parent;
    }
    const { children } = await c.request<{ children: number[] }>('QueryTree', c.root);
    return children.indexOf(top);
  }

  /** Whether any of the window shows on the screen: viewable, and not moved off every edge. */
  async onScreen(id: number): Promise<boolean> {
    const c = this.client;
    if ((await c.request<{ mapState: number }>('GetWindowAttributes', id)).mapState !== 2) return false;
    const size = await c.request<{ width: number; height: number }>('GetGeometry', id);
    const at = await c.request<{ destX: number; destY: number }>('TranslateCoordinates', id, c.root, 0, 0);
    const screen = await c.request<{ width: number; height: number }>('GetGeometry', c.root);
    return at.destX < screen.width && at.destY < screen.height && at.destX + size.width > 0 && at.destY + size.height > 0;
  }

  /** A left click at a point of the screen. */
  async click(x: number, y: number): Promise<void> {
    const root = this.client.root;
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, root, x, y);
    this.xtest.FakeInput(this.xtest.ButtonPress, 1, 0, root, 0, 0);
    this.xtest.FakeInput(this.xtest.ButtonRelease, 1, 0, root, 0, 0);
    await this.client.sync();
  }

  /** Presses the first button at `from`, moves the pointer to `to` in steps as a hand does, and releases it there. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 12, stepMs = 30): Promise<void> {
    const { root } = this.client;
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, root, from.x, from.y);
    this.xtest.FakeInput(this.xtest.ButtonPress, 1, 0, root, 0, 0);
    await this.client.sync();
    for (let step = 1; step <= steps; step++) {
      await new Promise((resolve) => setTimeout(resolve, stepMs));
      const x = Math.round(from.x + ((to.x - from.x) * step) / steps);
      const y = Math.round(from.y + ((to.y - from.y) * step) / steps);
      this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, root, x, y);
      await this.client.sync();
    }
    await new Promise((resolve) => setTimeout(resolve, stepMs));
    this.xtest.FakeInput(this.xtest.ButtonRelease, 1, 0, root, 0, 0);
    await this.client.sync();
  }

  /** Presses the keys in order and releases them in reverse, as a hand typing a combination does. */
  async pressKeys(keysyms: string[]): Promise<void> {
    const codes = keysyms.map((name) => this.keycode(name));
    for (const code of codes) this.xtest.FakeInput(this.xtest.KeyPress, code, 0, this.client.root, 0, 0);
    for (const code of [...codes].reverse()) this.xtest.FakeInput(this.xtest.KeyRelease, code, 0, this.client.root, 0, 0);
    await this.client.sync();
  }

  /** Presses the keys, holds them for `ms` (long enough for the server to repeat the last), then releases them. */
  async holdKeys(keysyms: string[], ms: number): Promise<void> {
    const codes = keysyms.map((name) => this.keycode(name));
    for (const code of codes) this.xtest.FakeInput(this.xtest.KeyPress, code, 0, this.client.root, 0, 0);
    await this.client.sync();
    await new Promise((resolve) => setTimeout(resolve, ms));
    for (const code of [...codes].reverse()) this.xtest.FakeInput(this.xtest.KeyRelease, code, 0, this.client.root, 0, 0);
    await this.client.sync();
  }

  keycodeOf(name: string): number {
    return this.keycode(name);
  }

  async close(): Promise<void> {
    this.client.close();
    if (this.manager && this.manager.exitCode === null && this.manager.signalCode === null) {
      const ended = new Promise((resolve) => this.manager!.once('exit', resolve));
      this.manager.kill('SIGCONT');
      this.manager.kill('SIGTERM');
      await ended;
    }
    await this.screen.close();
    await removeTree(this.configHome);
  }

  private keycode(name: string): number {
    const keysym = KEYSYM[name];
    const at = keysym === undefined ? -1 : this.keysyms.findIndex((row) => row.includes(keysym));
    if (at < 0) throw new Error(`no key for ${name}`);
    return at + this.client.minKeycode;
  }

  private async readKeyboard(): Promise<void> {
    const c = this.client;
    this.keysyms = await c.request<number[][]>('GetKeyboardMapping', c.minKeycode, c.maxKeycode - c.minKeycode + 1);
  }

  private onEvent(event: XEvent): void {
    const window = event.wid === undefined ? undefined : this.foreign.get(event.wid);
    if (!window) return;
    if (event.name === 'ButtonPress') window.clicks++;
    if (event.name === 'KeyPress' && typeof event.keycode === 'number') window.keys.push(event.keycode);
  }
}
