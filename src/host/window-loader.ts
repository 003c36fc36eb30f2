import type { ShellWindow } from '../shell/window.ts';
import { background } from './background.ts';
import type { Clock, TimerHandle } from './clock.ts';

/** A first load is not trusted to finish by itself: each attempt gets this long. */
export const LOAD_ATTEMPT_MS = 12_000;
export const LOAD_ATTEMPTS = 3;

export interface LoadWindowOptions {
  timeoutMs?: number;
  attempts?: number;
}

/**
 * Loads a page file into a window, each attempt bounded by a timer; fails with `windowClosed`,
 * `windowLoadTimeout` or the shell's own load error once the window is gone or the last attempt failed.
 */
export async function loadWindow(window: ShellWindow, file: string, clock: Clock, options: LoadWindowOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? LOAD_ATTEMPT_MS;
  const attempts = Math.max(1, Math.floor(options.attempts ?? LOAD_ATTEMPTS));
  for (let attempt = 1; ; attempt++) {
    if (window.isDestroyed()) throw new Error('windowClosed');
    try {
      await attemptLoad(window, file, clock, timeoutMs);
      return;
    } catch (error) {
      if (window.isDestroyed() || attempt >= attempts) throw error;
      try {
        window.stopLoading?.();
      } catch {
        // The next attempt replaces the pending load anyway.
      }
    }
  }
}

function attemptLoad(window: ShellWindow, file: string, clock: Clock, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const finish = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      if (error === undefined) resolve();
      else reject(error);
    };
    timer = clock.setTimeout(() => finish(new Error('windowLoadTimeout')), timeoutMs);
    let loading: Promise<void>;
    try {
      loading = window.load(file, { timeoutMs });
    } catch (error) {
      finish(error);
      return;
    }
    // A load that loses the race may still settle later; its outcome no longer matters.
    background(loading.then(() => finish(), (error: unknown) => finish(loadError(error))), () => {});
  });
}

/** The shell's own time-out (same length as ours) reads as ours, whichever timer fired first. */
function loadError(error: unknown): unknown {
  if (error instanceof Error && error.message === 'loadTimeout') return new Error('windowLoadTimeout');
  return error ?? new Error('loadFailed');
}
