import { randomUUID } from 'node:crypto';
import type { Reply } from '../http/replies.ts';
import { AuthCore, objectField, optionalText, textField, type AuthCall, type CodeTarget } from './auth-core.ts';
import { AuthFault } from './error-body.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { userJson } from './user-json.ts';

/** GET /user: the signed-in user. */
export function getUser(core: AuthCore, call: AuthCall): Reply {
  const { user } = core.authenticate(call.bearer);
  return { status: 200, body: userJson(user) };
}

/**
 * PUT /user: changes password, metadata, e-mail or phone. A new e-mail or phone only
 * takes effect when the code sent to it is verified; a new password ends the user's other
 * sessions at once.
 */
export async function updateUser(core: AuthCore, call: AuthCall): Promise<Reply> {
  const { user, session } = core.authenticate(call.bearer);
  const body = await call.json();
  const rawEmail = textField(body, 'email');
  const rawPhone = textField(body, 'phone');
  const password = optionalText(body, 'password');
  const currentPassword = optionalText(body, 'current_password');
  const data = objectField(body, 'data');
  const email = rawEmail ? core.email(rawEmail) : '';
  const phone = rawPhone ? core.phone(rawPhone) : '';
  if (password !== undefined) core.checkPassword(password);
  if (user.anonymous && password && !email && !phone) {
    throw new AuthFault(422, 'validation_failed', 'Updating password of an anonymous user without an email or phone is not allowed');
  }
  const changingEmail = email !== '' && email !== user.email;
  const changingPhone = phone !== '' && phone !== user.phone;
  if (changingEmail) {
    const other = core.directory.byEmail(email);
    if (other && other.id !== user.id) {
      throw new AuthFault(422, 'email_exists', 'A user with this email address has already been registered');
    }
  }
  if (changingPhone) {
    const other = core.directory.byPhone(phone);
    if (other && other.id !== user.id) {
      throw new AuthFault(422, 'phone_exists', 'A user with this phone number has already been registered');
    }
  }
  if (password && user.passwordHash && core.config.passwordChangeNeedsCurrent && !session.recovery) {
    const message = 'Current password required when setting new password.';
    if (!currentPassword) throw new AuthFault(400, 'current_password_required', message);
    if (!(await verifyPassword(currentPassword, user.passwordHash))) throw new AuthFault(400, 'current_password_invalid', message);
  }
  if (password && user.passwordHash && (await verifyPassword(password, user.passwordHash))) {
    throw new AuthFault(422, 'same_password', 'New password should be different from the old password.');
  }
  const passwordHash = password ? await hashPassword(password) : null;
  const now = core.now();
  if (changingEmail) {
    if (user.anonymous && core.config.autoConfirm) {
      user.email = email;
      user.emailConfirmedAt = now;
      user.anonymous = false;
      user.provider = 'email';
    } else {
      // A secure change asks the current address too; one mail goes to both.
      const targets: CodeTarget[] = [{ slot: 'email_change', address: email }];
      if (core.config.secureEmailChange && user.email) targets.push({ slot: 'email_change_current', address: user.email });
      core.sendCodes(user, 'email_change', 'email', targets);
      if (targets.length === 1) user.codes.delete('email_change_current');
      user.newEmail = email;
    }
  }
  if (changingPhone) {
    core.sendCode(user, 'phone_change', 'phone_change', phone, 'sms');
    user.newPhone = phone;
  }
  if (passwordHash) {
    user.passwordHash = passwordHash;
    // A new password voids every code sent before it and the record of when they went out.
    user.codes.clear();
    user.sentAt.clear();
    core.directory.endSessions(user.id, session.id);
  }
  if (data) {
    for (const [key, value] of Object.entries(data)) {
      if (value === null) delete user.userMetadata[key];
      else user.userMetadata[key] = value;
    }
  }
  user.updatedAt = now;
  return { status: 200, body: userJson(user) };
}

const LOGOUT_SCOPES = new Set(['global', 'local', 'others']);

/** POST /logout: ends this session, the others, or all of them; 204 without a body. */
export function logout(core: AuthCore, call: AuthCall): Reply {
  const { user, session } = core.authenticate(call.bearer);
  const scope = call.query.get('scope') ?? 'global';
  if (!LOGOUT_SCOPES.has(scope)) throw new AuthFault(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
  if (scope === 'local') core.directory.endSession(session.id);
  else if (scope === 'others') core.directory.endSessions(user.id, session.id);
  else core.directory.endSessions(user.id);
  return { status: 204 };
}

/** What the simulated provider answers for a browser sign-in. */
export type OAuthOutcome = { email: string } | { error: string; description: string };

const CHALLENGE_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * GET /authorize: a browser sign-in. The provider's consent page is simulated: the provider
 * approves at once as the scripted identity, and the browser is sent back to `redirect_to`
 * with an authorisation code for the token exchange.
 */
export function authorize(core: AuthCore, call: AuthCall, outcomes: Map<string, OAuthOutcome>): Reply {
  const provider = call.query.get('provider') ?? '';
  if (!core.config.oauthProviders.includes(provider)) {
    throw new AuthFault(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  }
  const redirect = loopbackRedirect(call.query.get('redirect_to') ?? '');
  const challenge = call.query.get('code_challenge') ?? '';
  const method = (call.query.get('code_challenge_method') ?? '').toLowerCase();
  if (!CHALLENGE_PATTERN.test(challenge)) {
    throw new AuthFault(400, 'validation_failed', 'code challenge has to be between 43 and 128 characters');
  }
  if (method !== 's256' && method !== 'plain') throw new AuthFault(400, 'validation_failed', 'Unsupported code challenge method');
  const outcome = outcomes.get(provider) ?? { email: `${provider}.user@example.test` };
  if ('error' in outcome) {
    redirect.searchParams.set('error', outcome.error);
    redirect.searchParams.set('error_description', outcome.description);
    return { status: 302, headers: { Location: redirect.toString() } };
  }
  const now = core.now();
  const email = outcome.email.toLowerCase();
  const user = core.directory.byEmail(email) ?? core.directory.createUser({ now, email, emailConfirmedAt: now, provider });
  const authCode = randomUUID();
  core.directory.addFlow({ authCode, userId: user.id, challenge, method, createdAt: now });
  redirect.searchParams.set('code', authCode);
  return { status: 302, headers: { Location: redirect.toString() } };
}

/** Only loopback callbacks are accepted, so the stand-in can never be used to send a browser elsewhere. */
function loopbackRedirect(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AuthFault(400, 'validation_failed', 'redirect_to is not an allowed address');
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new AuthFault(400, 'validation_failed', 'redirect_to is not an allowed address');
  }
  return url;
}
