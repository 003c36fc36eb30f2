import { background, errorCode } from '../../host/background.ts';
import { delay, type Clock } from '../../host/clock.ts';
import type { X11Connection } from './x11-connection.ts';

/** Our dialogs open at once; each waits for the user, so more means the caller keeps opening them. */
export const MAX_OPEN_DIALOGS = 8;
/** A dialog program shows its window within a second or two; one not seen by then is not looked for any longer. */
const DIALOG_FIND_MS = 10_000;
const DIALOG_POLL_MS = 50;
const STACK_BELOW = 1;
const MAP_STATE_VIEWABLE = 2;

export interface DialogHoldOptions {
  connection: X11Connection;
  clock: Clock;
  /** The client windows of the desktop (the window manager's list, or the top of the window tree). */
  clientWindows(): Promise<number[]>;
  /** The child of the root that holds a window: the manager's frame, or the window itself. */
  topLevel(window: number): Promise<number>;
  /** The X windows of our own pages. */
  ours(): Set<number | null>;
  /** What is held or where it goes changed: the kept-above windows are stacked again. */
  changed(): void;
  log: (message: string) => void;
}

/** One of our dialogs on the desktop, from the moment it is asked for until it closes. */
export interface HeldDialog {
  /** The dialog's program runs as `pid`: its window is looked for. */
  running(pid: number): void;
  closed(): void;
}

interface OpenDialog {
  parent: number | null;
  pid: number | null;
  /** Its top-level window once found. */
  top: number | null;
  closed: boolean;
}

/**
 * While one of our dialogs is open, the windows we keep on top (the caption strip) stay below it, so that it is
 * never covered: they are not raised above it, and go just below it once it shows. The dialog's window is told
 * from other programs' by the process that shows it.
 */
export class X11DialogHold {
  private readonly open = new Set<OpenDialog>();

  constructor(private readonly options: DialogHoldOptions) {}

  /** Whether raises of the kept-above windows are held now. */
  get held(): boolean {
    return this.open.size > 0;
  }

  /**
   * Puts each of `kept` (our kept-above windows) just below the lowest open dialog found, where it is above it;
   * `order` is the root's children from the bottom up.
   */
  async keepBelow(kept: readonly number[], order: readonly number[]): Promise<void> {
    const dialogs = [...this.open].map((dialog) => (dialog.top === null ? -1 : order.indexOf(dialog.top))).filter((at) => at >= 0);
    if (dialogs.length === 0) return;
    const lowest = Math.min(...dialogs);
    for (const window of kept) {
      if (order.indexOf(window) <= lowest) continue;
      await this.options.connection.request('ConfigureWindow', window, { sibling: order[lowest]!, stackMode: STACK_BELOW }).catch(() => {});
    }
  }

  /** A dialog of ours opens, to be transient for the X window `parent` (null when none is known). */
  opened(parent: number | null): HeldDialog {
    if (this.open.size >= MAX_OPEN_DIALOGS) {
      this.options.log('too many dialogs open at once: the caption strip may cover one');
      return { running: () => {}, closed: () => {} };
    }
    const dialog: OpenDialog = { parent, pid: null, top: null, closed: false };
    this.open.add(dialog);
    this.options.changed();
    return {
      running: (pid) => {
        if (dialog.closed || dialog.pid !== null) return;
        dialog.pid = pid;
        background(this.look(dialog, pid), (error) => this.options.log(`dialog window: ${errorCode(error)}`));
      },
      closed: () => {
        if (dialog.closed) return;
        dialog.closed = true;
        this.open.delete(dialog);
        this.options.changed();
      },
    };
  }

  private async look(dialog: OpenDialog, pid: number): Promise<void> {
    const { clock } = this.options;
    const started = clock.monotonic();
    while (!dialog.closed && clock.monotonic() - started < DIALOG_FIND_MS) {
      const top = await this.find(pid, dialog.parent);
      if (top !== null) {
        if (dialog.closed) return;
        dialog.top = top;
        this.options.changed();
        return;
      }
      await delay(clock, DIALOG_POLL_MS);
    }
  }

  /**
   * The top-level of the viewable window that process `pid` shows, made transient for `parent` where the program
   * did not do so itself (zenity's file chooser does not).
   */
  private async find(pid: number, parent: number | null): Promise<number | null> {
    const { connection } = this.options;
    const ours = this.options.ours();
    const candidates = (await this.options.clientWindows()).filter((w) => !ours.has(w));
    const owners = await Promise.all(candidates.map((w) => connection.cardinals(w, '_NET_WM_PID').then((v) => v[0], () => undefined)));
    for (const [i, candidate] of candidates.entries()) {
      if (owners[i] !== pid) continue;
      const { mapState } = await connection.request<{ mapState: number }>('GetWindowAttributes', candidate).catch(() => ({ mapState: 0 }));
      if (mapState !== MAP_STATE_VIEWABLE) continue;
      if (parent !== null && (await connection.cardinals(candidate, 'WM_TRANSIENT_FOR'))[0] !== parent) {
        await connection.request('ChangeProperty', 0, candidate, await connection.atom('WM_TRANSIENT_FOR'), await connection.atom('WINDOW'), 32, [parent]);
      }
      return this.options.topLevel(candidate);
    }
    return null;
  }
}
