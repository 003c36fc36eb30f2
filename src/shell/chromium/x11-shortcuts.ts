import type { XEvent } from 'x11';
import { errorCode } from '../../host/background.ts';
import type { Clock } from '../../host/clock.ts';
import { Emitter } from '../../host/emitter.ts';
import type { GlobalShortcuts } from '../desktop.ts';
import { X_ERROR, XRequestError, type X11Connection } from './x11-connection.ts';

/** Accelerators held at once; the application asks for three. */
export const MAX_SHORTCUTS = 16;
/** A combination another program holds is asked for again, in the background, at most this often. */
export const REFUSED_RETRY_MS = 1000;

/** X modifier bits. */
const SHIFT = 0x01;
const LOCK = 0x02;
const CONTROL = 0x04;
const MOD1 = 0x08;
const ASYNC = 1;
const NUM_LOCK_KEYSYM = 0xff7f;
/** The modifier state carries pointer buttons above the eight modifier bits. */
const MODIFIER_BITS = 0xff;

const MODIFIERS: Readonly<Record<string, number>> = {
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  control: CONTROL,
  ctrl: CONTROL,
  shift: SHIFT,
  alt: MOD1,
};

export interface KeyCombination {
  modifiers: number;
  /** The key's keysym (lower-case Latin letters and digits only). */
  keysym: number;
}

/** `CommandOrControl+Shift+M` as X modifiers and a keysym; null for anything the shell does not grab. */
export function parseAccelerator(accelerator: unknown): KeyCombination | null {
  if (typeof accelerator !== 'string' || accelerator.length > 64) return null;
  const parts = accelerator.split('+');
  const key = parts.pop();
  if (!key || !/^[A-Za-z0-9]$/.test(key) || parts.length === 0) return null;
  let modifiers = 0;
  for (const part of parts) {
    const bit = MODIFIERS[part.toLowerCase()];
    if (bit === undefined || (modifiers & bit) !== 0) return null;
    modifiers |= bit;
  }
  return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
}

/** The modifier bits that a grab must also accept: Caps Lock and Num Lock on or off must not change the key. */
export function lockVariants(numLockMask: number): number[] {
  const locks = [0, LOCK];
  if (numLockMask !== 0 && numLockMask !== LOCK) locks.push(numLockMask, numLockMask | LOCK);
  return locks;
}

interface Entry {
  accelerator: string;
  keycode: number;
  modifiers: number;
  handler: () => void;
  /** `pending`: asked for, counted as made; `retrying`: refused before and asked for again, counted as refused. */
  status: 'pending' | 'held' | 'refused' | 'retrying';
  /** The lock variants the server granted. */
  granted: number[];
  refusedAt: number;
}

type ShortcutEvents = { answer: [accelerator: string, registered: boolean] };

export interface X11ShortcutsOptions {
  connection: X11Connection;
  clock: Clock;
  log: (message: string) => void;
}

/**
 * System-wide shortcuts as passive key grabs on the root window. A grab another program holds is refused by the
 * server with BadAccess after `register` has returned, so a first registration counts as made and a refusal
 * arrives as a late answer. Asked for again, a refused combination stays refused at once, so that it does not
 * flip between the two lists, while it is asked for again in the background; once granted, that is the late answer.
 */
export class X11Shortcuts implements GlobalShortcuts {
  private readonly entries = new Map<string, Entry>();
  private readonly events = new Emitter<ShortcutEvents>();
  /** Keys down now, and the time of each key's last release (an automatic repeat re-presses at that time). */
  private readonly down = new Set<number>();
  private readonly releasedAt = new Map<number, number>();
  private readonly offEvents: () => void;
  private keysyms: number[][] = [];
  private numLockMask = 0;
  private reportedUnsupported = false;

  private constructor(private readonly options: X11ShortcutsOptions) {
    this.offEvents = options.connection.onEvent((event) => this.onEvent(event));
  }

  static async start(options: X11ShortcutsOptions): Promise<X11Shortcuts> {
    const shortcuts = new X11Shortcuts(options);
    await shortcuts.readKeyboard();
    return shortcuts;
  }

  register(accelerator: string, handler: () => void): boolean {
    const combination = parseAccelerator(accelerator);
    const keycode = combination ? this.keycodeOf(combination.keysym) : null;
    if (!combination || keycode === null) {
      if (!this.reportedUnsupported) this.options.log(`a system-wide shortcut cannot be taken here: ${String(accelerator).slice(0, 64)}`);
      this.reportedUnsupported = true;
      return false;
    }
    const known = this.entries.get(accelerator);
    if (known) {
      known.handler = handler;
      if (known.status === 'held' || known.status === 'pending') return true;
      if (known.status === 'refused' && this.options.clock.monotonic() - known.refusedAt >= REFUSED_RETRY_MS) {
        known.status = 'retrying';
        this.start(known);
      }
      return false;
    }
    if (this.entries.size >= MAX_SHORTCUTS) return false;
    const entry: Entry = { accelerator, keycode, modifiers: combination.modifiers, handler, status: 'pending', granted: [], refusedAt: 0 };
    this.entries.set(accelerator, entry);
    this.start(entry);
    return true;
  }

  unregister(accelerator: string): void {
    const entry = this.entries.get(accelerator);
    if (!entry) return;
    this.entries.delete(accelerator);
    // A grab still under way is released when it completes.
    if (entry.status === 'held') this.ungrab(entry);
  }

  unregisterAll(): void {
    for (const accelerator of [...this.entries.keys()]) this.unregister(accelerator);
  }

  isRegistered(accelerator: string): boolean {
    const status = this.entries.get(accelerator)?.status;
    return status === 'held' || status === 'pending';
  }

  onLateAnswer(listener: (accelerator: string, registered: boolean) => void): () => void {
    return this.events.on('answer', listener);
  }

  /** Resolves once every grab asked for so far has been answered. */
  async settled(): Promise<void> {
    if (!this.options.connection.isClosed) await this.options.connection.sync();
  }

  dispose(): void {
    this.unregisterAll();
    this.offEvents();
    this.events.removeAllListeners();
  }

  private start(entry: Entry): void {
    this.grab(entry).catch((error: unknown) => this.options.log(`shortcut ${entry.accelerator}: ${errorCode(error)}`));
  }

  private async grab(entry: Entry): Promise<void> {
    const { connection } = this.options;
    const outcomes = await Promise.allSettled(lockVariants(this.numLockMask).map(async (lock) => {
      await connection.request('GrabKey', connection.root, false, entry.modifiers | lock, entry.keycode, ASYNC, ASYNC);
      return lock;
    }));
    entry.granted = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    const refusal = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (this.entries.get(entry.accelerator) !== entry) {
      // Released while the grab was under way.
      this.ungrab(entry);
      return;
    }
    const retried = entry.status === 'retrying';
    if (!refusal) {
      entry.status = 'held';
      if (retried) this.events.emit('answer', entry.accelerator, true);
      return;
    }
    // With one lock variant taken elsewhere the combination would work only sometimes: it counts as taken.
    this.ungrab(entry);
    entry.status = 'refused';
    entry.refusedAt = this.options.clock.monotonic();
    if (retried) return;
    const reason = refusal.reason instanceof XRequestError && refusal.reason.code === X_ERROR.BadAccess ? 'held by another program' : errorCode(refusal.reason);
    this.options.log(`shortcut ${entry.accelerator} refused: ${reason}`);
    this.events.emit('answer', entry.accelerator, false);
  }

  private ungrab(entry: Entry): void {
    const { connection } = this.options;
    for (const lock of entry.granted.splice(0)) {
      connection.request('UngrabKey', connection.root, entry.keycode, entry.modifiers | lock).catch(() => {});
    }
  }

  private onEvent(event: XEvent): void {
    if (event.name === 'MappingNotify') {
      this.readKeyboard().catch(() => {});
      return;
    }
    if ((event.name !== 'KeyPress' && event.name !== 'KeyRelease') || typeof event.keycode !== 'number') return;
    const keycode = event.keycode;
    if (event.name === 'KeyRelease') {
      this.down.delete(keycode);
      this.releasedAt.set(keycode, event.time ?? -1);
      return;
    }
    // The server's automatic repeat sends a release and a press with the same time; a held key acts once.
    const repeat = this.down.has(keycode) || this.releasedAt.get(keycode) === event.time;
    this.down.add(keycode);
    if (this.down.size > 256) this.down.clear();
    if (this.releasedAt.size > 256) this.releasedAt.clear();
    if (repeat) return;
    const state = (event.buttons ?? 0) & MODIFIER_BITS & ~(LOCK | this.numLockMask);
    for (const entry of this.entries.values()) {
      if (entry.status !== 'held' || entry.keycode !== keycode || entry.modifiers !== state) continue;
      try {
        entry.handler();
      } catch (error) {
        this.options.log(`shortcut ${entry.accelerator}: ${errorCode(error)}`);
      }
    }
  }

  private async readKeyboard(): Promise<void> {
    const { connection } = this.options;
    const count = connection.maxKeycode - connection.minKeycode + 1;
    this.keysyms = await connection.request<number[][]>('GetKeyboardMapping', connection.minKeycode, count);
    const modifiers = await connection.request<number[][]>('GetModifierMapping');
    const numLock = this.keycodeOf(NUM_LOCK_KEYSYM);
    const row = numLock === null ? -1 : modifiers.findIndex((codes) => codes.includes(numLock));
    this.numLockMask = row >= 0 ? 1 << row : 0;
  }

  private keycodeOf(keysym: number): number | null {
    const at = this.keysyms.findIndex((row) => row.includes(keysym));
    return at < 0 ? null : at + this.options.connection.minKeycode;
  }
}
