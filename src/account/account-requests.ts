import type { RequestGate } from '../host/bridge-gate.ts';
import type { RequestName } from '../host/request-names.ts';
import type { Account } from './auth.ts';
import { MEETING_RUNS } from '../common/meeting-status.ts';

/** The sign-in requests of the console; none needs a signed-in identity at the gate. */
export const ACCOUNT_REQUESTS = [
  'auth-password', 'auth-register', 'auth-guest', 'auth-recover', 'auth-reset', 'auth-change-password', 'auth-email',
  'auth-verify', 'auth-refresh', 'auth-preferences', 'auth-logout',
] as const satisfies readonly RequestName[];


export type AccountRequestTarget = Pick<
  Account,
  | 'passwordLogin' | 'register' | 'guest' | 'recover' | 'resetPassword' | 'changePassword' | 'emailCode' | 'verify'
  | 'requireUser' | 'setRemember' | 'persist' | 'session' | 'logout'
>;

export interface AccountRequestOptions {
  meetingStatus(): string;
  /**
   * What a sign-out ends while the identity still holds (the meeting, its captions, sharing). It may fail:
   * the sign-out goes on regardless, since signing out must always work on this device.
   */
  beforeSignOut?(): Promise<void> | void;
  /** What is cleared once the account let go (the signed-out user's records, when the settings ask for it). */
  afterSignOut?(): Promise<void> | void;
  /** Reports a failure of `beforeSignOut` or `afterSignOut`. */
  onError?(error: unknown): void;
}

/**
 * Registers the sign-in requests. Their arguments come from a page: only own fields of a
 * plain object are read, and the account checks every value before any call.
 */
export function registerAccountRequests(gate: RequestGate, account: AccountRequestTarget, options: AccountRequestOptions): void {
  const notDuringMeeting = () => {
    if (MEETING_RUNS.has(options.meetingStatus())) throw new Error('stopBeforeServiceChange');
  };
  const ok = { ok: true } as const;

  gate.handle('auth-password', async (arg) => {
    notDuringMeeting();
    await account.passwordLogin(pick(arg, ['email', 'password', 'remember']));
    return ok;
  });

  gate.handle('auth-register', async (arg) => {
    notDuringMeeting();
    await account.register(pick(arg, ['email', 'password', 'remember']));
    return ok;
  });

  gate.handle('auth-guest', async () => {
    notDuringMeeting();
    await account.guest();
    return ok;
  });

  gate.handle('auth-recover', async (arg) => {
    notDuringMeeting();
    await account.recover(typeof arg === 'string' ? arg : pick(arg, ['email']).email);
    return ok;
  });

  gate.handle('auth-reset', async (arg) => {
    notDuringMeeting();
    await account.resetPassword(pick(arg, ['email', 'password', 'token']));
    return ok;
  });

  gate.handle('auth-change-password', async (arg) => {
    notDuringMeeting();
    await account.changePassword(pick(arg, ['currentPassword', 'password']));
    return ok;
  });

  gate.handle('auth-email', async (arg) => {
    await account.emailCode(typeof arg === 'string' ? arg : pick(arg, ['email']));
    return ok;
  });

  gate.handle('auth-verify', async (arg) => {
    const fields = pick(arg, ['email', 'token', 'password']);
    await account.verify(fields.email, fields.token, fields.password);
    return ok;
  });

  gate.handle('auth-refresh', async () => {
    await account.requireUser();
    return ok;
  });

  // Never refused during a meeting: the sign-out ends the meeting itself.
  gate.handle('auth-logout', async () => {
    try {
      await options.beforeSignOut?.();
    } catch (error) {
      options.onError?.(error);
    }
    await account.logout();
    try {
      await options.afterSignOut?.();
    } catch (error) {
      options.onError?.(error);
    }
    return ok;
  });

  gate.handle('auth-preferences', (arg) => {
    let unsaved: unknown;
    try {
      account.setRemember(pick(arg, ['remember']).remember);
    } catch (error) {
      // The flag holds for this run; the session files still follow it before the failure is shown.
      unsaved = error;
    }
    if (account.session) account.persist();
    if (unsaved) throw unsaved;
    return ok;
  });
}

/** The named own fields of a plain object; anything else gives none. */
function pick<K extends string>(value: unknown, names: readonly K[]): Partial<Record<K, unknown>> {
  const out: Partial<Record<K, unknown>> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const name of names) {
    if (Object.hasOwn(value, name)) out[name] = (value as Record<string, unknown>)[name];
  }
  return out;
}
