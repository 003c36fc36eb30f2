/** The reason a start attempt ends with when nobody names another. */
export const DEFAULT_CANCEL_REASON = 'cancelled';

/** The handle of one start attempt. */
export interface StartAttempt {
  /**
   * Settles as the step settles, unless the attempt is cancelled first: then it rejects at once
   * with the cancel reason and the step's later outcome is ignored.
   */
  run<T>(step: T | PromiseLike<T>): Promise<T>;
  /** Read at the time of reading. */
  readonly cancelled: boolean;
}

interface Attempt {
  cancelled: boolean;
  reason: string;
  /** One rejecter per step now awaited through the attempt. */
  readonly waiting: Set<(error: Error) => void>;
}

/**
 * Makes the awaited steps of one start end at once when the start is cancelled, so a start never
 * hangs on a network step that a stop or fault abandoned; the abandoned steps run to their own end.
 */
export class StartGuard {
  private current: Attempt | null = null;

  /** Cancels the current attempt and begins a new one. */
  begin(): StartAttempt {
    this.cancel();
    const attempt: Attempt = { cancelled: false, reason: DEFAULT_CANCEL_REASON, waiting: new Set() };
    this.current = attempt;
    return {
      run: <T>(step: T | PromiseLike<T>) => runStep(attempt, step),
      get cancelled() {
        return attempt.cancelled;
      },
    };
  }

  /** Cancels the current attempt, when there is one, rejecting every step awaited through it. */
  cancel(reason: string = DEFAULT_CANCEL_REASON): void {
    const attempt = this.current;
    if (!attempt) return;
    this.current = null;
    attempt.cancelled = true;
    attempt.reason = typeof reason === 'string' && reason !== '' ? reason : DEFAULT_CANCEL_REASON;
    const waiting = [...attempt.waiting];
    attempt.waiting.clear();
    for (const reject of waiting) reject(new Error(attempt.reason));
  }

  /** Whether an attempt is current (begun and neither cancelled nor replaced). */
  get active(): boolean {
    return this.current !== null;
  }
}

function runStep<T>(attempt: Attempt, step: T | PromiseLike<T>): Promise<T> {
  const settled = Promise.resolve(step);
  if (attempt.cancelled) {
    settled.then(undefined, () => {});
    return Promise.reject(new Error(attempt.reason));
  }
  return new Promise<T>((resolve, reject) => {
    attempt.waiting.add(reject);
    settled.then(
      (value) => {
        attempt.waiting.delete(reject);
        resolve(value);
      },
      (error: unknown) => {
        attempt.waiting.delete(reject);
        reject(error);
      },
    );
  });
}
