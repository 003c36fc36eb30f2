import { AccountServiceError, isTransient } from './reply-keys.ts';
import { USER_PATH, type AccountCore } from './account-core.ts';
import { GUEST_SESSION_FILE, removeQuietly, savedGuest } from './session-files.ts';

/** Guest sign-in: this device's saved guest comes back; otherwise a new one is made. */
export async function guest(core: AccountCore): Promise<void> {
  const { state } = core;
  const saved = savedGuest(core);
  const attempt = core.beginAttempt();
  if (saved) {
    state.current = saved;
    state.identity = null;
    state.access = null;
    try {
      await core.refresh();
    } catch (error) {
      forgetRefusedGuest(core, error);
      throw error;
    }
    return;
  }
  const reply = await core.during(attempt, core.request('/auth/v1/signup', { data: { client: 'KT' } }));
  await core.accept(reply, attempt);
}

/** Drops this device's saved guest when the service refused it for good, so that a new guest can sign in. */
function forgetRefusedGuest(core: AccountCore, error: unknown): void {
  if (!(error instanceof AccountServiceError) || error.status === 0 || isTransient(error.message)) return;
  if (!error.path.startsWith('/auth/v1/token') && error.path !== USER_PATH) return;
  removeQuietly(core, GUEST_SESSION_FILE);
}
