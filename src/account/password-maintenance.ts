import { grantSession } from './account-info.ts';
import { codeValue, emailValue, passwordValue, signInPassword } from './sign-in-rules.ts';
import { recordOf, USER_PATH, type AccountCore } from './account-core.ts';

export interface PasswordReset {
  email?: unknown;
  token?: unknown;
  password?: unknown;
}

export interface PasswordChange {
  password?: unknown;
  currentPassword?: unknown;
}

/** Asks the service to e-mail a recovery code for the address. */
export async function recover(core: AccountCore, email: unknown): Promise<void> {
  const address = emailValue(email);
  await core.request('/auth/v1/recover', { email: address });
}

/**
 * Sets a new password with an e-mailed recovery code, then ends every session of the account, this
 * device's included: whoever held the old password is out everywhere.
 */
export async function resetPassword(core: AccountCore, input: PasswordReset = {}): Promise<void> {
  const fields = recordOf(input);
  const password = passwordValue(fields.password);
  const token = codeValue(fields.token ?? '');
  const email = emailValue(fields.email);
  const granted = grantSession(await core.request('/auth/v1/verify', { email, token, type: 'recovery' }), core.clock.now());
  if (!granted) throw new Error('authFailed');
  await core.request(USER_PATH, { password }, granted.access_token, 'PUT');
  try {
    await core.request('/auth/v1/logout?scope=global', {}, granted.access_token);
  } catch (error) {
    // The password is set; sessions the service failed to end expire with their tokens.
    core.onBackgroundError(error);
  }
  core.lock();
}

/**
 * Changes the signed-in account's password after proving the current one; the account's other sessions
 * end, this one stays. Neither password is kept. An account signed in by a code whose password step is
 * still left has no current password to prove: the code just used stands for it.
 */
export async function changePassword(core: AccountCore, input: PasswordChange = {}): Promise<void> {
  const { state } = core;
  const fields = recordOf(input);
  if (!state.identity || !state.current) throw new Error('authRequired');
  if (core.isGuest()) throw new Error('authEmailRequired');
  const proven = core.passwordLeftFor() && (fields.currentPassword === undefined || fields.currentPassword === '');
  if (!proven && (typeof fields.currentPassword !== 'string' || fields.currentPassword === '')) throw new Error('authPasswordInvalid');
  const current = proven ? '' : signInPassword(fields.currentPassword);
  // Checked before any call, so a refused new password costs no sign-in.
  const password = passwordValue(fields.password);
  await core.requireUser();
  const attempt = state.version;
  if (!proven) {
    const email = state.identity?.email ?? '';
    const reply = await core.during(attempt, core.request('/auth/v1/token?grant_type=password', { email, password: current }));
    await core.accept(reply, attempt);
  }
  await core.during(attempt, core.request(USER_PATH, { password }, core.sessionToken(), 'PUT'));
  if (state.passwordLeft !== null) {
    state.passwordLeft = null;
    core.emitChange();
  }
  await core.during(attempt, core.request('/auth/v1/logout?scope=others', {}, core.sessionToken()));
  core.persist();
}
