import { createHash } from 'node:crypto';
import type { Reply } from '../http/replies.ts';
import { REFRESH_TOKEN_PATTERN } from './account-directory.ts';
import { AuthCore, textField, type AuthCall } from './auth-core.ts';
import { AuthFault } from './error-body.ts';
import { verifyPassword } from './passwords.ts';

const INVALID_LOGIN = 'Invalid login credentials';

/** POST /token: the grants this project offers, by `grant_type`. */
export async function tokenGrant(core: AuthCore, call: AuthCall): Promise<Reply> {
  switch (call.query.get('grant_type')) {
    case 'password':
      return passwordGrant(core, await call.json());
    case 'refresh_token':
      return refreshGrant(core, await call.json());
    case 'pkce':
      return pkceGrant(core, await call.json());
    default:
      throw new AuthFault(400, 'invalid_credentials', 'unsupported_grant_type');
  }
}

async function passwordGrant(core: AuthCore, body: Record<string, unknown>): Promise<Reply> {
  const email = textField(body, 'email');
  const phone = textField(body, 'phone');
  const password = textField(body, 'password');
  if (email && phone) {
    throw new AuthFault(400, 'validation_failed', 'Only an email address or phone number should be provided on login.');
  }
  if (!email && !phone) throw new AuthFault(400, 'validation_failed', 'missing email or phone');
  const user = email ? core.directory.byEmail(email) : core.directory.byPhone(phone.replace(/^\+/, ''));
  if (!user || !user.passwordHash) throw new AuthFault(400, 'invalid_credentials', INVALID_LOGIN);
  if (core.banned(user)) throw new AuthFault(400, 'user_banned', 'User is banned');
  if (!(await verifyPassword(password, user.passwordHash))) throw new AuthFault(400, 'invalid_credentials', INVALID_LOGIN);
  if (email && user.emailConfirmedAt === null) throw new AuthFault(400, 'email_not_confirmed', 'Email not confirmed');
  if (phone && user.phoneConfirmedAt === null) throw new AuthFault(400, 'phone_not_confirmed', 'Phone not confirmed');
  return { status: 200, body: core.signIn(user) };
}

/**
 * Rotates the refresh token. A used token handed in again within the reuse interval gets
 * the session's current tokens (two tabs refreshing at once); later, it is taken as a
 * stolen token and ends the whole session.
 */
function refreshGrant(core: AuthCore, body: Record<string, unknown>): Reply {
  const token = textField(body, 'refresh_token');
  // The service checks the form before any lookup (an empty token included). This stand-in hands out
  // only the older twelve-character form, so nothing else can be one of its tokens.
  if (!REFRESH_TOKEN_PATTERN.test(token)) throw new AuthFault(400, 'validation_failed', 'Refresh token is not valid');
  const record = core.directory.refreshRecord(token);
  const user = record && core.directory.user(record.session.userId);
  if (!record || !user) throw new AuthFault(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const { session, revokedAt } = record;
  if (core.banned(user)) throw new AuthFault(400, 'user_banned', 'Invalid Refresh Token: User Banned');
  const now = core.now();
  const timebox = core.config.sessionTimeboxSeconds * 1000;
  if (timebox > 0 && now > session.createdAt + timebox) {
    core.directory.endSession(session.id);
    throw new AuthFault(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
  }
  if (core.sessionLocked(session)) {
    // What the service answers once its few seconds of retrying a locked session row ran out.
    throw new AuthFault(409, 'conflict', 'Too many concurrent token refresh requests on the same session or refresh token');
  }
  if (revokedAt !== null) {
    if (now - revokedAt <= core.config.refreshReuseSeconds * 1000) {
      return { status: 200, body: core.tokenReply(user, session, session.refreshToken) };
    }
    core.directory.endSession(session.id);
    throw new AuthFault(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  const next = core.directory.rotate(session, now);
  return { status: 200, body: core.tokenReply(user, session, next) };
}

/** Exchanges the code of a browser sign-in for a session, proving the verifier. */
function pkceGrant(core: AuthCore, body: Record<string, unknown>): Reply {
  const authCode = textField(body, 'auth_code');
  const verifier = textField(body, 'code_verifier');
  if (!authCode || !verifier) {
    throw new AuthFault(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  }
  const flow = core.directory.flow(authCode);
  const user = flow && core.directory.user(flow.userId);
  if (!flow || !user) throw new AuthFault(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (core.now() > flow.createdAt + core.config.flowStateSeconds * 1000) {
    throw new AuthFault(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  const proof = flow.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  // A wrong verifier leaves the flow in place: only a completed exchange uses it up.
  if (proof !== flow.challenge) {
    throw new AuthFault(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  if (core.banned(user)) throw new AuthFault(400, 'user_banned', 'User is banned');
  core.directory.endFlow(authCode);
  return { status: 200, body: core.signIn(user) };
}
