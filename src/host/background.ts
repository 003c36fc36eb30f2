/**
 * Marks a promise as deliberately not awaited: its rejection goes to `onError`
 * instead of becoming an unhandled rejection that would end the process.
 */
export function background<T>(promise: Promise<T>, onError: (error: unknown) => void): void {
  promise.then(undefined, (error: unknown) => {
    try {
      onError(error);
    } catch {
      // A failing error handler has nowhere left to report to.
    }
  });
}

/** The short code of any thrown value, for replies and diagnostics. */
export function errorCode(error: unknown, fallback = 'unknown'): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
