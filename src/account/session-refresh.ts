import { errorCode } from '../host/background.ts';
import { isTransient } from './reply-keys.ts';
import { REFRESH_PATH, type AccountCore } from './account-core.ts';

/** The next refresh runs this long before the access token expires… */
export const REFRESH_LEAD_MS = 60_000;
/** …but never sooner than this from now. */
export const REFRESH_MIN_DELAY_MS = 5_000;
/**
 * A refresh that failed for a passing cause is tried again after this, every time: a host whose network came
 * back must not wait minutes with an expired access token.
 */
export const REFRESH_RETRY_MS = 15_000;

/** The refresh-token grant of one attempt. */
export async function runRefresh(core: AccountCore, attempt: number): Promise<void> {
  try {
    const token = core.state.current?.refresh_token;
    if (!token) throw new Error('authRequired');
    const reply = await core.request(REFRESH_PATH, { refresh_token: token });
    await core.accept(reply, attempt, true);
  } catch (error) {
    refreshFailed(core, error, attempt);
    throw error;
  }
}

/** A failed refresh or installation: a passing cause keeps the session and retries; any other signs out. */
export function refreshFailed(core: AccountCore, error: unknown, attempt: number): void {
  const { state } = core;
  if (typeof error === 'object' && error !== null) {
    if (state.settled.has(error)) return;
    state.settled.add(error);
  }
  const key = errorCode(error, 'authFailed');
  if (key === 'cancelled' || attempt !== state.version || state.closed) return;
  if (isTransient(key)) {
    state.error = key;
    core.emitChange();
    setRefreshTimer(core, REFRESH_RETRY_MS);
    return;
  }
  core.lock(key);
}

/** Sets the next refresh ahead of the session's expiry. */
export function scheduleRefresh(core: AccountCore): void {
  const session = core.state.current;
  if (!session) return;
  const delay = session.expires_at * 1000 - REFRESH_LEAD_MS - core.clock.now();
  setRefreshTimer(core, Math.max(REFRESH_MIN_DELAY_MS, delay));
}

export function stopRefreshTimer(core: AccountCore): void {
  core.state.refreshTimer?.cancel();
  core.state.refreshTimer = null;
}

function setRefreshTimer(core: AccountCore, ms: number): void {
  const { state } = core;
  stopRefreshTimer(core);
  if (state.closed) return;
  state.refreshTimer = core.clock.setTimeout(() => {
    state.refreshTimer = null;
    // Failures are dealt with inside (retry or sign-out) and shown through `change`.
    core.refresh().catch((error: unknown) => {
      if (errorCode(error) !== 'cancelled') core.onBackgroundError(error);
    });
  }, ms);
}
