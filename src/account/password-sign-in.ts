import { grantSession } from './account-info.ts';
import { codeEmailValue, codeValue, emailValue, passwordValue, signInPassword } from './sign-in-rules.ts';
import { isRecord } from '../common/is-record.ts';
import { recordOf, USER_PATH, type AccountCore } from './account-core.ts';
import { changePassword } from './password-maintenance.ts';
import { applyRemember } from './session-files.ts';

export interface PasswordSignIn {
  email?: unknown;
  password?: unknown;
  remember?: unknown;
}

export async function passwordLogin(core: AccountCore, input: PasswordSignIn = {}): Promise<void> {
  const fields = recordOf(input);
  applyRemember(core, fields.remember);
  const attempt = core.beginAttempt();
  const email = emailValue(fields.email);
  const password = signInPassword(fields.password);
  const reply = await core.during(attempt, core.request('/auth/v1/token?grant_type=password', { email, password }));
  await core.accept(reply, attempt);
}

/** Sign-up; for a signed-in guest an upgrade of the same identity once the e-mailed code is verified. */
export async function register(core: AccountCore, input: PasswordSignIn = {}): Promise<void> {
  const { state } = core;
  const fields = recordOf(input);
  applyRemember(core, fields.remember);
  const email = emailValue(fields.email);
  const password = passwordValue(fields.password);
  const attempt = state.version;
  if (core.isGuest() && state.current) {
    // The password is only checked here: it is set when the code is verified with it.
    await core.withAccessToken((token) => core.request(USER_PATH, { email }, token, 'PUT'));
    state.pendingRegistration = email;
    return;
  }
  const reply = await core.during(attempt, core.request('/auth/v1/signup', { email, password }));
  if (isRecord(reply) && typeof reply.access_token === 'string' && reply.access_token) await core.accept(reply, attempt);
}

/** Asks the service to e-mail a one-time code that signs the address in (creating its account). */
export async function emailCode(core: AccountCore, input: unknown): Promise<void> {
  const raw = typeof input === 'string' ? input : recordOf(input).email;
  const email = codeEmailValue(raw);
  await core.request('/auth/v1/otp', { email, create_user: true });
  core.state.codeSignIn = email.toLowerCase();
}

/**
 * Signs in with an e-mailed code, optionally setting a new password. Once the service has used the code the
 * device is signed in; when the password step failed, a retry for the same address sets it signed in.
 */
export async function verify(core: AccountCore, email: unknown, code: unknown, password?: unknown): Promise<void> {
  const { state } = core;
  const address = typeof email === 'string' ? email.trim() : '';
  const given = password !== undefined && password !== null && password !== '';
  if (core.passwordLeftFor(address)) {
    if (!given) throw new Error('authPasswordLeft');
    await changePassword(core, { password });
    return;
  }
  const token = codeValue(code);
  const newPassword = given ? passwordValue(password) : null;
  const attempt = state.version;
  // A guest's code is its upgrade's even when this run never asked for one (a restart, a reply lost on the way
  // back), unless it asked this run for an ordinary sign-in code to that very address.
  const upgrading = state.pendingRegistration !== null || (core.isGuest() && state.codeSignIn !== address.toLowerCase());
  const type = upgrading ? 'email_change' : 'email';
  const reply = await core.during(attempt, core.request('/auth/v1/verify', { email: address, token, type }));
  // The service has used the code (and upgraded a guest) by now: the grant is installed before anything
  // else can fail, so that a refused password never leaves the device signed out of an account that exists.
  if (grantSession(reply, core.clock.now())) {
    state.pendingRegistration = null;
    state.codeSignIn = null;
    if (newPassword !== null) state.passwordLeft = address.toLowerCase();
  }
  await core.accept(reply, attempt);
  if (newPassword !== null) {
    // A refusal here (the project asks for more than our minimum, or the service is down) is the
    // password's alone: the sign-in stands, `passwordLeft` tells the pages, and the key is reported.
    await core.during(attempt, core.request(USER_PATH, { password: newPassword }, core.sessionToken(), 'PUT'));
    state.passwordLeft = null;
    core.emitChange();
  }
}
