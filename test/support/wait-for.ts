type Pending = undefined | null | false;

/**
 * Polls `check` until it gives a value (anything but undefined, null or false) and gives that value. The bound
 * only keeps a broken page or wiring from hanging the suite; it fails naming what it waited for.
 */
export async function waitFor<T>(
  check: () => T | Pending | Promise<T | Pending>, what: string, timeoutMs = 10_000, pollMs = 20,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Polls `check` until it gives a truthy value and gives that value: for conditions read from a page or the
 * application, where an empty text or a zero still means "not yet". Fails naming what it waited for.
 */
export async function until<T>(check: () => Promise<T> | T, what: string, limitMs = 20_000, pollMs = 50): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
