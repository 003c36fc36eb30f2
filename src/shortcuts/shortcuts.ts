/**
 * The four key combinations of the caption strip and the meeting. M, L and H are taken from other programs
 * only while a meeting runs or the strip is unlocked (the host presents slides elsewhere then); X acts only
 * inside the application's own windows, so a stop never comes from a key meant for another program.
 */
import type { Clock } from '../host/clock.ts';
import type { ShortcutRegistration } from '../host/state.ts';
import type { GlobalShortcuts } from '../shell/desktop.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

export type ShortcutLetter = 'M' | 'L' | 'H' | 'X';
export type ShortcutAction = 'nextScreen' | 'unlock' | 'toggle' | 'stop';

export const ACTIONS: Readonly<Record<ShortcutLetter, ShortcutAction>> = { M: 'nextScreen', L: 'unlock', H: 'toggle', X: 'stop' };
export const GLOBAL_KEYS: readonly ShortcutLetter[] = ['M', 'L', 'H'];
/** A second press of the same letter within this time is the same press (a bounce or a double delivery). */
export const REPEAT_GUARD_MS = 150;

/** A key event of one of the application's windows. */
export interface KeyInput {
  type: string;
  key: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
}

export interface ShortcutState {
  status: string;
  overlayUnlocked?: boolean;
}

export interface ShortcutsOptions {
  shortcuts: GlobalShortcuts;
  platform: string;
  actions: Readonly<Record<ShortcutAction, () => void>>;
  clock: Pick<Clock, 'now'>;
  /** An action that threw; the others still run. */
  onError?(code: string): void;
  /** The lists of `info` changed outside `sync` (the desktop answered a registration late). */
  onChange?(): void;
}

export function accelerator(letter: ShortcutLetter): string {
  return `CommandOrControl+Shift+${letter}`;
}

/** The shortcut letter of a key event, or none. */
export function matchInput(input: KeyInput, platform: string): ShortcutLetter | null {
  if (input.type !== 'keyDown' || input.shift !== true || input.alt === true || input.isAutoRepeat === true) return null;
  const mac = platform === 'darwin';
  const modifier = mac ? input.meta === true && input.control !== true : input.control === true && input.meta !== true;
  if (!modifier || typeof input.key !== 'string') return null;
  const letter = input.key.toUpperCase();
  return Object.hasOwn(ACTIONS, letter) ? letter as ShortcutLetter : null;
}

export function wantGlobal(state: ShortcutState): boolean {
  return MEETING_OR_DEMO.has(state.status) || state.overlayUnlocked === true;
}

export class Shortcuts {
  private readonly registered = new Set<ShortcutLetter>();
  private readonly failed = new Set<ShortcutLetter>();
  private readonly lastFired = new Map<ShortcutLetter, number>();
  private readonly offAnswers: (() => void) | undefined;
  /** Whether M, L and H were wanted system-wide at the last `sync`. */
  private wanted = false;

  constructor(private readonly options: ShortcutsOptions) {
    this.offAnswers = options.shortcuts.onLateAnswer?.((answered, registered) => this.lateAnswer(answered, registered));
  }

  /** Registers or releases M, L and H to match the state; a refused one is tried again at the next push. */
  sync(state: ShortcutState): ShortcutRegistration {
    const wanted = wantGlobal(state);
    this.wanted = wanted;
    const { shortcuts } = this.options;
    for (const letter of GLOBAL_KEYS) {
      if (wanted && !this.registered.has(letter)) {
        let ok = false;
        try {
          ok = shortcuts.register(accelerator(letter), () => this.fire(letter)) !== false;
        } catch {
          ok = false;
        }
        if (ok) {
          this.registered.add(letter);
          this.failed.delete(letter);
        } else {
          this.failed.add(letter);
        }
      } else if (!wanted && (this.registered.has(letter) || this.failed.has(letter))) {
        // A refused one too: a shell still asking for it in the background stops.
        this.release(letter);
      }
    }
    if (!wanted) this.failed.clear();
    return this.info();
  }

  /** True when the key was a shortcut handled here; the caller then keeps it from the page. */
  handleInput(input: KeyInput): boolean {
    const letter = matchInput(input, this.options.platform);
    // A letter registered system-wide arrives through the registration too; acting here would act twice.
    if (letter === null || this.registered.has(letter)) return false;
    this.fire(letter);
    return true;
  }

  fire(letter: ShortcutLetter): void {
    const now = this.options.clock.now();
    const last = this.lastFired.get(letter);
    if (last !== undefined && now - last < REPEAT_GUARD_MS) return;
    this.lastFired.set(letter, now);
    try {
      this.options.actions[ACTIONS[letter]]();
    } catch (error) {
      this.options.onError?.(error instanceof Error && error.message ? error.message : 'shortcutFailed');
    }
  }

  info(): ShortcutRegistration {
    return {
      global: GLOBAL_KEYS.filter((letter) => this.registered.has(letter)).map(accelerator),
      failed: GLOBAL_KEYS.filter((letter) => this.failed.has(letter)).map(accelerator),
    };
  }

  dispose(): void {
    this.offAnswers?.();
    for (const letter of [...this.registered]) this.release(letter);
    this.failed.clear();
  }

  /**
   * A combination that counted as registered turns out to be held by another program: it is listed as failed. One
   * that had failed is granted after all: it counts as registered while wanted, and is given back otherwise.
   */
  private lateAnswer(answered: string, registered: boolean): void {
    const letter = GLOBAL_KEYS.find((l) => accelerator(l) === answered);
    if (!letter) return;
    if (!registered) {
      if (!this.registered.has(letter)) return;
      this.registered.delete(letter);
      this.failed.add(letter);
    } else {
      if (this.registered.has(letter)) return;
      if (!this.wanted) {
        this.release(letter);
        return;
      }
      this.registered.add(letter);
      this.failed.delete(letter);
    }
    this.options.onChange?.();
  }

  private release(letter: ShortcutLetter): void {
    try {
      this.options.shortcuts.unregister(accelerator(letter));
    } catch {
      // Released or never held: either way it is no longer ours.
    }
    this.registered.delete(letter);
  }
}
