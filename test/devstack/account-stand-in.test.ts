import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { AccountStandIn } from '../../devstack/account/account-stand-in.ts';
import { hashPassword, verifyPassword } from '../../devstack/account/passwords.ts';
import { FakeClock } from '../support/fake-clock.ts';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse';

/** The fields of the auth service's JSON replies that these tests read; each reply has some of them. */
interface AuthReply {
  access_token?: string;
  refresh_token?: string;
  expires_at?: number;
  user?: { id?: string; email?: string; email_confirmed_at?: string | null; [field: string]: unknown };
  id?: string;
  email?: string;
  code?: number | string;
  error_code?: string;
  msg?: string;
  message?: string;
  policy_version?: unknown;
  [field: string]: unknown;
}

interface Answer {
  status: number;
  body: AuthReply;
  text: string;
  headers: Headers;
}

let clock: FakeClock;
let service: AccountStandIn;
let base: string;

beforeEach(async () => {
  clock = new FakeClock();
  service = new AccountStandIn({ clock });
  base = await service.start();
  await service.createUser({ email: EMAIL, password: PASSWORD });
});

afterEach(async () => {
  await service.close();
});

async function call(path: string, init: { method?: string; body?: unknown; raw?: string; token?: string; key?: string | null; headers?: Record<string, string> } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  const key = init.key === undefined ? service.key : init.key;
  if (key !== null) headers.apikey = key;
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  const res = await fetch(base + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' });
  const text = await res.text();
  let parsed: AuthReply = {};
  try {
    parsed = text ? JSON.parse(text) as AuthReply : {};
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

const signIn = (email = EMAIL, password = PASSWORD) => call('/auth/v1/token?grant_type=password', { body: { email, password } });

async function session(email = EMAIL, password = PASSWORD): Promise<{ access_token: string; refresh_token: string; user: { id: string } }> {
  const answer = await signIn(email, password);
  expect(answer.status).toBe(200);
  return answer.body as { access_token: string; refresh_token: string; user: { id: string } };
}

const rpcBody = { p_platform: 'Windows', p_channel: 'direct' };

describe('the gateway in front of the account project', () => {
  it.each([
    ['/auth/v1/token?grant_type=password', { email: EMAIL, password: PASSWORD }],
    ['/auth/v1/signup', {}],
    ['/rest/v1/rpc/kt_access_v5', rpcBody],
  ])('refuses %s without the publishable key, or with another key', async (path, body) => {
    const missing = await call(path, { body, key: null });
    expect(missing.status).toBe(401);
    expect(missing.body).toEqual({ message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    const wrong = await call(path, { body, key: 'sb_publishable_someone-else' });
    expect(wrong.status).toBe(401);
    expect(wrong.body.message).toBe('Invalid API key');
  });

  it('lets the browser open the authorize page without a key', async () => {
    const answer = await call('/auth/v1/authorize?provider=nope', { key: null });
    expect(answer.status).toBe(400);
    expect(answer.body.error_code).toBe('validation_failed');
  });

  it('answers unknown paths and methods as the real services do', async () => {
    expect(await call('/auth/v1/nothing-here')).toMatchObject({ status: 404, text: '404 page not found\n' });
    const wrongMethod = await call('/auth/v1/token?grant_type=password', { method: 'GET' });
    expect(wrongMethod.status).toBe(405);
    expect(wrongMethod.text).toBe('');
    expect(await call('/functions/v1/nothing-here', { body: {} })).toMatchObject({
      status: 404,
      body: { code: 'NOT_FOUND', message: 'Requested function was not found' },
    });
    // The project's own WeChat function exists, and takes only a SHA-256 challenge.
    expect(await call('/functions/v1/kt-wechat?action=start', { body: {} })).toMatchObject({ status: 400, body: { error: 'invalidChallenge' } });
  });
});

describe('password sign-in', () => {
  it('hands out a session whose expiry follows the clock', async () => {
    const answer = await signIn();
    expect(answer.status).toBe(200);
    const nowSeconds = Math.floor(clock.now() / 1000);
    expect(answer.body).toMatchObject({ token_type: 'bearer', expires_in: 3600, expires_at: nowSeconds + 3600, user: { email: EMAIL, is_anonymous: false } });
    expect(answer.body.access_token?.split('.')).toHaveLength(3);
    expect(typeof answer.body.refresh_token).toBe('string');
    expect(answer.body.user?.email_confirmed_at).toBeTruthy();
  });

  it('finds the account whatever the case of the address', async () => {
    expect((await signIn('ADA@Example.TEST')).status).toBe(200);
  });

  it.each([
    ['a wrong password', async () => signIn(EMAIL, 'wrong password'), 400, 'invalid_credentials', 'Invalid login credentials'],
    ['an unknown address', async () => signIn('nobody@example.test', PASSWORD), 400, 'invalid_credentials', 'Invalid login credentials'],
    ['no address', async () => call('/auth/v1/token?grant_type=password', { body: { password: PASSWORD } }), 400, 'validation_failed', 'missing email or phone'],
    ['an unknown grant', async () => call('/auth/v1/token?grant_type=magic', { body: {} }), 400, 'invalid_credentials', 'unsupported_grant_type'],
    ['an unconfirmed address', async () => {
      await service.createUser({ email: 'late@example.test', password: PASSWORD, confirmed: false });
      return signIn('late@example.test');
    }, 400, 'email_not_confirmed', 'Email not confirmed'],
    ['a banned account', async () => {
      service.ban(EMAIL);
      return signIn();
    }, 400, 'user_banned', 'User is banned'],
  ] as const)('refuses %s', async (_name, attempt, status, code, msg) => {
    const answer = await attempt();
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ code: status, error_code: code, msg });
    expect(answer.headers.get('x-sb-error-code')).toBe(code);
  });

  it('moves the text code into `code` only for the dated API version', async () => {
    const dated = await call('/auth/v1/token?grant_type=password', { body: { email: EMAIL, password: 'nope' }, headers: { 'X-Supabase-Api-Version': '2024-01-01' } });
    expect(dated.body).toEqual({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(dated.headers.get('x-supabase-api-version')).toBe('2024-01-01');
  });

  it('words a weak password with its reasons, and only the initial version adds the error-code header to it', async () => {
    service.config.minPasswordLength = 12;
    const initial = await call('/auth/v1/signup', { body: { email: 'weak@example.test', password: 'nine char' } });
    expect(initial.status).toBe(422);
    expect(initial.body).toEqual({ code: 422, error_code: 'weak_password', msg: 'Password should be at least 12 characters.', weak_password: { reasons: ['length'] } });
    expect(initial.headers.get('x-sb-error-code')).toBe('weak_password');
    const dated = await call('/auth/v1/signup', { body: { email: 'weak@example.test', password: 'nine char' }, headers: { 'X-Supabase-Api-Version': '2024-01-01' } });
    expect(dated.body).toEqual({ code: 'weak_password', message: 'Password should be at least 12 characters.', weak_password: { reasons: ['length'] } });
    expect(dated.headers.get('x-sb-error-code')).toBeNull();
    expect((await signIn(EMAIL, 'nope')).headers.get('x-sb-error-code')).toBe('invalid_credentials');
    const datedRefusal = await call('/auth/v1/token?grant_type=password', { body: { email: EMAIL, password: 'nope' }, headers: { 'X-Supabase-Api-Version': '2024-01-01' } });
    expect(datedRefusal.headers.get('x-sb-error-code')).toBe('invalid_credentials');
  });

  it('words refusals the older way in legacy mode', async () => {
    service.config.errorStyle = 'legacy';
    expect((await signIn(EMAIL, 'nope')).body).toEqual({ error: 'invalid_grant', error_description: 'Invalid login credentials' });
    const session = await call('/auth/v1/user', { token: 'not-a-token' });
    expect(session.body).toEqual({ code: 403, msg: expect.stringContaining('invalid JWT') });
  });
});

describe('request bodies', () => {
  it.each([
    ['not JSON', '{"email":', 400, 'bad_json'],
    ['empty', '', 400, 'bad_json'],
    ['an array', '[1,2]', 400, 'bad_json'],
    ['a field of the wrong type', '{"email":42,"password":"x"}', 400, 'bad_json'],
  ])('refuses a body that is %s', async (_name, raw, status, code) => {
    const answer = await call('/auth/v1/token?grant_type=password', { raw });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
    expect(answer.body.msg).toMatch(/^Could not parse request body as JSON/);
  });

  it('refuses a body over the size cap', async () => {
    service.config.maxBodyBytes = 1024;
    const answer = await call('/auth/v1/signup', { body: { email: EMAIL, password: 'x'.repeat(2000) } });
    expect(answer.status).toBe(413);
    expect(answer.body.error_code).toBe('request_entity_too_large');
  });
});

describe('access tokens', () => {
  it('refuses an expired token on the auth API with 403 bad_jwt and on the database with 401 PGRST303', async () => {
    const { access_token } = await session();
    expect((await call('/auth/v1/user', { token: access_token })).status).toBe(200);
    clock.advance(3600_000 + 1000);
    const user = await call('/auth/v1/user', { token: access_token });
    expect(user.status).toBe(403);
    expect(user.body).toEqual({ code: 403, error_code: 'bad_jwt', msg: 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired' });
    const rpc = await call('/rest/v1/rpc/kt_access_v5', { body: rpcBody, token: access_token });
    expect(rpc.status).toBe(401);
    expect(rpc.body).toEqual({ code: 'PGRST303', details: null, hint: null, message: 'JWT expired' });
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['a token of three parts with a forged signature', 'forged', 403, 'bad_jwt'],
    ['a token that is no token at all', 'abc', 403, 'bad_jwt'],
  ])('refuses GET /user with %s', async (_name, kind, status, code) => {
    let token: string | undefined;
    if (kind === 'forged') {
      const [header, payload] = (await session()).access_token.split('.');
      token = `${header}.${payload}.${randomBytes(32).toString('base64url')}`;
    } else {
      token = kind;
    }
    const answer = await call('/auth/v1/user', { token });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
  });

  it('tells the management service who holds a token and whether it still holds', async () => {
    const { access_token, user } = await session();
    expect(service.verifyAccessToken(access_token)).toEqual({ ok: true, userId: user.id, anonymous: false, disabled: false });
    service.ban(EMAIL);
    expect(service.verifyAccessToken(access_token)).toMatchObject({ ok: true, disabled: true });
    clock.advance(3601_000);
    expect(service.verifyAccessToken(access_token)).toEqual({ ok: false, reason: 'expired' });
    expect(service.verifyAccessToken('x.y.z')).toEqual({ ok: false, reason: 'invalid' });
  });
});

describe('refresh-token grant', () => {
  const refresh = (token: string) => call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: token } });

  it('rotates the refresh token and issues a later expiry', async () => {
    const first = await session();
    clock.advance(600_000);
    const next = await refresh(first.refresh_token);
    expect(next.status).toBe(200);
    expect(next.body.refresh_token).not.toBe(first.refresh_token);
    expect(next.body.expires_at).toBe(Math.floor(clock.now() / 1000) + 3600);
    expect(next.body.user?.id).toBe(first.user.id);
  });

  it('gives a used token the current tokens within the reuse interval, and ends the session after it', async () => {
    const first = await session();
    const second = (await refresh(first.refresh_token)).body;
    clock.advance(5_000);
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    expect(again.body.refresh_token).toBe(second.refresh_token);
    clock.advance(10_000);
    const reused = await refresh(first.refresh_token);
    expect(reused.body).toEqual({ code: 400, error_code: 'refresh_token_already_used', msg: 'Invalid Refresh Token: Already Used' });
    expect((await refresh(second.refresh_token!)).body.error_code).toBe('refresh_token_not_found');
    expect(service.sessions(EMAIL)).toEqual([]);
  });

  it('hands out refresh tokens in the service\'s twelve-character form', async () => {
    expect((await session()).refresh_token).toMatch(/^[a-z0-9]{12}$/);
  });

  it.each([
    ['an unknown token', 'abcdefghijkl', { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' }],
    ['a malformed token', 'no-such-token', { code: 400, error_code: 'validation_failed', msg: 'Refresh token is not valid' }],
    ['a token with capitals', 'ABCDEFGHIJKL', { code: 400, error_code: 'validation_failed', msg: 'Refresh token is not valid' }],
    ['no token', '', { code: 400, error_code: 'validation_failed', msg: 'Refresh token is not valid' }],
  ])('refuses %s', async (_name, token, body) => {
    const answer = await refresh(token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual(body);
  });

  it('answers 409 conflict while the session is locked by a refresh elsewhere, and the token still works after', async () => {
    const first = await session();
    const release = service.lockSessions(EMAIL);
    const locked = await refresh(first.refresh_token);
    expect(locked.status).toBe(409);
    expect(locked.body).toEqual({ code: 409, error_code: 'conflict', msg: 'Too many concurrent token refresh requests on the same session or refresh token' });
    release();
    expect((await refresh(first.refresh_token)).status).toBe(200);
  });

  it('refuses a banned user and a session past its time box', async () => {
    service.config.sessionTimeboxSeconds = 3600;
    const first = await session();
    clock.advance(3601_000);
    expect((await refresh(first.refresh_token)).body.error_code).toBe('session_expired');
    const second = await session();
    service.ban(EMAIL);
    expect((await refresh(second.refresh_token)).body.msg).toBe('Invalid Refresh Token: User Banned');
  });
});

describe('guest sign-in and upgrade', () => {
  it('creates an anonymous user with a session', async () => {
    const answer = await call('/auth/v1/signup', { body: { data: { client: 'KT' } } });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ is_anonymous: true, email: '', user_metadata: { client: 'KT' } });
    expect(answer.body.refresh_token).toBeTruthy();
  });

  it('refuses guests when the project has them switched off', async () => {
    service.config.anonymousSignIns = false;
    const answer = await call('/auth/v1/signup', { body: { data: {} } });
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ code: 422, error_code: 'anonymous_provider_disabled', msg: 'Anonymous sign-ins are disabled' });
  });

  it('turns a guest into an e-mail account under the same id once the code is verified', async () => {
    const guest = (await call('/auth/v1/signup', { body: { data: {} } })).body;
    const noEmail = await call('/auth/v1/user', { method: 'PUT', body: { password: 'a new password' }, token: guest.access_token });
    expect(noEmail.status).toBe(422);
    expect(noEmail.body.msg).toBe('Updating password of an anonymous user without an email or phone is not allowed');
    const taken = await call('/auth/v1/user', { method: 'PUT', body: { email: EMAIL }, token: guest.access_token });
    expect(taken.body.error_code).toBe('email_exists');

    const put = await call('/auth/v1/user', { method: 'PUT', body: { email: 'guest@example.test' }, token: guest.access_token });
    expect(put.status).toBe(200);
    expect(put.body).toMatchObject({ is_anonymous: true, new_email: 'guest@example.test' });
    const code = service.lastCode('guest@example.test', 'email_change')!;
    expect(code).toMatch(/^\d{6}$/);
    const wrongType = await call('/auth/v1/verify', { body: { email: 'guest@example.test', token: code, type: 'email' } });
    expect(wrongType.body.error_code).toBe('otp_expired');
    const verified = await call('/auth/v1/verify', { body: { email: 'guest@example.test', token: code, type: 'email_change' } });
    expect(verified.status).toBe(200);
    expect(verified.body.user).toMatchObject({ id: guest.user?.id, email: 'guest@example.test', is_anonymous: false });
    expect(verified.body.user?.email_confirmed_at).toBeTruthy();
    expect(service.verifyAccessToken(guest.access_token!)).toMatchObject({ ok: true, anonymous: false });
    expect(verified.body.user?.user_metadata).toEqual({ email_verified: true });
  });
});

describe('sign-up with an e-mailed confirmation code', () => {
  const NEW = 'new@example.test';

  it('sends a code instead of a session, and the code signs in', async () => {
    const answer = await call('/auth/v1/signup', { body: { email: NEW, password: PASSWORD } });
    expect(answer.status).toBe(200);
    expect(answer.body.access_token).toBeUndefined();
    expect(answer.body).toMatchObject({ email: NEW, is_anonymous: false });
    expect((await signIn(NEW)).body.error_code).toBe('email_not_confirmed');
    const code = service.lastCode(NEW, 'signup')!;
    const verified = await call('/auth/v1/verify', { body: { email: NEW, token: code, type: 'email' } });
    expect(verified.status).toBe(200);
    expect(verified.body.user?.id).toBe(answer.body.id);
    expect((await signIn(NEW)).status).toBe(200);
    const reused = await call('/auth/v1/verify', { body: { email: NEW, token: code, type: 'email' } });
    expect(reused.body).toEqual({ code: 403, error_code: 'otp_expired', msg: 'Token has expired or is invalid' });
  });

  it('keeps the new identity\'s data as the profile and notes the confirmation in it', async () => {
    const answer = await call('/auth/v1/signup', { body: { email: NEW, password: PASSWORD, data: { client: 'KT', email: 'spoofed@example.test' } } });
    const id = answer.body.id!;
    const identityData = { email: NEW, email_verified: false, phone_verified: false, sub: id };
    // The identity's fields win over the sign-up's own of the same name.
    expect(answer.body.user_metadata).toEqual({ ...identityData, client: 'KT' });
    const [identity] = answer.body.identities as Array<Record<string, unknown>>;
    expect(identity).toMatchObject({ id, user_id: id, provider: 'email', email: NEW, identity_data: identityData });
    expect(identity!.identity_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(identity!.identity_id).not.toBe(id);
    expect(typeof identity!.last_sign_in_at).toBe('string');

    const verified = await call('/auth/v1/verify', { body: { email: NEW, token: service.lastCode(NEW, 'signup')!, type: 'email' } });
    expect(verified.body.user?.user_metadata).toEqual({ ...identityData, client: 'KT', email_verified: true });
    const [confirmed] = verified.body.user?.identities as Array<Record<string, unknown>>;
    expect(confirmed!.identity_id).toBe(identity!.identity_id);
  });

  it('does not reveal a taken address while confirmation is on, and refuses it when off', async () => {
    const hidden = await call('/auth/v1/signup', { body: { email: EMAIL, password: 'another password' } });
    expect(hidden.status).toBe(200);
    expect(hidden.body.id).not.toBe(service.user(EMAIL)!.id);
    expect(service.mail).toHaveLength(0);
    service.config.autoConfirm = true;
    const refused = await call('/auth/v1/signup', { body: { email: EMAIL, password: 'another password' } });
    expect(refused.body).toEqual({ code: 422, error_code: 'user_already_exists', msg: 'User already registered' });
    const immediate = await call('/auth/v1/signup', { body: { email: NEW, password: PASSWORD } });
    expect(immediate.body.access_token).toBeTruthy();
  });

  it.each([
    ['a short password', { email: NEW, password: 'abc' }, 422, 'weak_password'],
    ['a password longer than the hash takes', { email: NEW, password: 'x'.repeat(73) }, 400, 'validation_failed'],
    ['no password', { email: NEW }, 400, 'validation_failed'],
    ['no password and a bad address (the password is checked first)', { email: 'nope' }, 400, 'validation_failed'],
    ['an address with blanks around it', { email: ` ${NEW} `, password: PASSWORD }, 400, 'validation_failed'],
    ['a phone sign-up', { phone: '+4915112345678', password: PASSWORD }, 422, 'phone_provider_disabled'],
  ])('refuses %s', async (_name, body, status, code) => {
    const answer = await call('/auth/v1/signup', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.error_code).toBe(code);
  });

  it('says a missing password is missing before it looks at the address', async () => {
    const answer = await call('/auth/v1/signup', { body: { email: 'nope' } });
    expect(answer.body).toEqual({ code: 400, error_code: 'validation_failed', msg: 'Signup requires a valid password' });
  });

  it('limits codes to one a minute per address', async () => {
    await call('/auth/v1/signup', { body: { email: NEW, password: PASSWORD } });
    clock.advance(20_000);
    const early = await call('/auth/v1/signup', { body: { email: NEW, password: PASSWORD } });
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ code: 429, error_code: 'over_email_send_rate_limit', msg: 'For security purposes, you can only request this after 40 seconds.' });
    clock.advance(40_000);
    expect((await call('/auth/v1/signup', { body: { email: NEW, password: PASSWORD } })).status).toBe(200);
    expect(service.mail.filter((m) => m.to === NEW)).toHaveLength(2);
  });
});

describe('e-mail sending limits', () => {
  it('shares one timer between a recovery code and a sign-in code of the same address', async () => {
    expect((await call('/auth/v1/recover', { body: { email: EMAIL } })).status).toBe(200);
    clock.advance(15_500);
    const early = await call('/auth/v1/otp', { body: { email: EMAIL } });
    expect(early.status).toBe(429);
    expect(early.body).toEqual({ code: 429, error_code: 'over_email_send_rate_limit', msg: 'For security purposes, you can only request this after 44 seconds.' });
    expect((await call('/auth/v1/otp', { body: { email: 'other@example.test' } })).status).toBe(200);
  });

  it('refuses e-mails past the project\'s hourly quota, leaving no account behind, and sends again in the next hour', async () => {
    service.config.emailsPerHour = 2;
    expect((await call('/auth/v1/otp', { body: { email: 'one@example.test' } })).status).toBe(200);
    expect((await call('/auth/v1/signup', { body: { email: 'two@example.test', password: PASSWORD } })).status).toBe(200);
    const over = await call('/auth/v1/otp', { body: { email: 'three@example.test' } });
    expect(over.status).toBe(429);
    expect(over.body).toEqual({ code: 429, error_code: 'over_email_send_rate_limit', msg: 'email rate limit exceeded' });
    expect((await call('/auth/v1/signup', { body: { email: 'four@example.test', password: PASSWORD } })).status).toBe(429);
    expect(service.user('three@example.test')).toBeUndefined();
    expect(service.user('four@example.test')).toBeUndefined();
    expect(service.mail).toHaveLength(2);
    clock.advance(3_600_000);
    expect((await call('/auth/v1/otp', { body: { email: 'three@example.test' } })).status).toBe(200);
  });
});

describe('one-time e-mail codes', () => {
  it('creates the account on request and signs in with the code', async () => {
    const sent = await call('/auth/v1/otp', { body: { email: 'otp@example.test', create_user: true } });
    expect(sent).toMatchObject({ status: 200, body: {} });
    const code = service.lastCode('otp@example.test')!;
    const answer = await call('/auth/v1/verify', { body: { email: 'otp@example.test', token: code, type: 'email' } });
    expect(answer.status).toBe(200);
    expect(answer.body.user?.email_confirmed_at).toBeTruthy();
  });

  it('sends an existing account a sign-in code of its own kind', async () => {
    await call('/auth/v1/otp', { body: { email: EMAIL, create_user: true } });
    expect(service.mail.at(-1)).toMatchObject({ to: EMAIL, kind: 'magiclink', channel: 'email' });
    const code = service.lastCode(EMAIL)!;
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: code, type: 'email' } })).status).toBe(200);
  });

  it('refuses an unknown address when it may not be created', async () => {
    const answer = await call('/auth/v1/otp', { body: { email: 'otp@example.test', create_user: false } });
    expect(answer.body).toEqual({ code: 422, error_code: 'otp_disabled', msg: 'Signups not allowed for otp' });
  });

  it('refuses a banned user with 403 before the code is looked at, leaving the code unused', async () => {
    await call('/auth/v1/otp', { body: { email: EMAIL } });
    const code = service.lastCode(EMAIL)!;
    service.ban(EMAIL);
    const banned = await call('/auth/v1/verify', { body: { email: EMAIL, token: '000000', type: 'email' } });
    expect(banned.status).toBe(403);
    expect(banned.body).toEqual({ code: 403, error_code: 'user_banned', msg: 'User is banned' });
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: code, type: 'email' } })).status).toBe(403);
    service.unban(EMAIL);
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: code, type: 'email' } })).status).toBe(200);
  });

  it('refuses a wrong code, an expired one and an unsupported type', async () => {
    await call('/auth/v1/otp', { body: { email: EMAIL } });
    const code = service.lastCode(EMAIL)!;
    const wrong = code === '000000' ? '000001' : '000000';
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: wrong, type: 'email' } })).body.error_code).toBe('otp_expired');
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: code, type: 'telepathy' } })).body.msg).toBe('Unsupported verification type');
    clock.advance(3601_000);
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: code, type: 'email' } })).status).toBe(403);
  });

  it.each([
    ['no type', { email: EMAIL, token: '123456' }, 400, 'Verify requires a verification type'],
    ['no code', { email: EMAIL, type: 'email' }, 400, 'Verify requires either a token or a token hash'],
    ['neither address nor phone', { token: '123456', type: 'email' }, 400, 'Only an email address or phone number should be provided on verify'],
    ['both an address and a phone', { email: EMAIL, phone: '+15550100', token: '123456', type: 'email' }, 400, 'Only an email address or phone number should be provided on verify'],
    ['a malformed address', { email: 'not an address', token: '123456', type: 'email' }, 422, 'Invalid email format'],
    ['a phone for an e-mail code', { phone: '+15550100', token: '123456', type: 'email' }, 403, 'Token has expired or is invalid'],
  ])('checks the form of a verification first: %s', async (_name, body, status, msg) => {
    const answer = await call('/auth/v1/verify', { body });
    expect(answer.status).toBe(status);
    expect(answer.body.msg).toBe(msg);
  });
});

describe('changing the address of an e-mail account', () => {
  const NEW = 'ada.new@example.test';

  it('asks both addresses with a secure change: the first code answers without a session, the second changes it', async () => {
    const mine = await session();
    expect((await call('/auth/v1/user', { method: 'PUT', body: { email: NEW }, token: mine.access_token })).status).toBe(200);
    const toOld = service.lastCode(EMAIL, 'email_change')!;
    const toNew = service.lastCode(NEW, 'email_change')!;
    expect(service.mail.filter((m) => m.kind === 'email_change').map((m) => m.to).sort()).toEqual([EMAIL, NEW].sort());

    const first = await call('/auth/v1/verify', { body: { email: EMAIL, token: toOld, type: 'email_change' } });
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ msg: 'Confirmation link accepted. Please proceed to confirm link sent to the other email', code: '200' });
    expect(service.user(EMAIL)).toBeDefined();

    const second = await call('/auth/v1/verify', { body: { email: NEW, token: toNew, type: 'email_change' } });
    expect(second.status).toBe(200);
    expect(second.body.access_token).toBeTruthy();
    expect(second.body.user).toMatchObject({ id: mine.user.id, email: NEW });
    expect(service.user(EMAIL)).toBeUndefined();
  });

  it('takes the new address\'s code alone when secure changes are off', async () => {
    service.config.secureEmailChange = false;
    const mine = await session();
    await call('/auth/v1/user', { method: 'PUT', body: { email: NEW }, token: mine.access_token });
    expect(service.lastCode(EMAIL, 'email_change')).toBeUndefined();
    const done = await call('/auth/v1/verify', { body: { email: NEW, token: service.lastCode(NEW, 'email_change')!, type: 'email_change' } });
    expect(done.body.user?.email).toBe(NEW);
  });
});

describe('password recovery and change', () => {
  it('resets the password with the recovery code and ends the other sessions', async () => {
    const other = await session();
    expect((await call('/auth/v1/recover', { body: { email: EMAIL } }))).toMatchObject({ status: 200, body: {} });
    const code = service.lastCode(EMAIL, 'recovery')!;
    const temporary = (await call('/auth/v1/verify', { body: { email: EMAIL, token: code, type: 'recovery' } })).body;
    const same = await call('/auth/v1/user', { method: 'PUT', body: { password: PASSWORD }, token: temporary.access_token });
    expect(same.body).toEqual({ code: 422, error_code: 'same_password', msg: 'New password should be different from the old password.' });
    // A second recovery code, sent before the new password, is void with it, and the sending record goes.
    clock.advance(61_000);
    await call('/auth/v1/recover', { body: { email: EMAIL } });
    const second = service.lastCode(EMAIL, 'recovery')!;
    expect((await call('/auth/v1/user', { token: temporary.access_token })).body.recovery_sent_at).toBeTruthy();
    const changed = await call('/auth/v1/user', { method: 'PUT', body: { password: 'a brand new one' }, token: temporary.access_token });
    expect(changed.status).toBe(200);
    expect(changed.body).not.toHaveProperty('recovery_sent_at');
    expect((await call('/auth/v1/verify', { body: { email: EMAIL, token: second, type: 'recovery' } })).body.error_code).toBe('otp_expired');
    expect((await call('/auth/v1/user', { token: other.access_token })).body.error_code).toBe('session_not_found');
    expect((await signIn(EMAIL, PASSWORD)).body.error_code).toBe('invalid_credentials');
    expect((await signIn(EMAIL, 'a brand new one')).status).toBe(200);
  });

  it('asks for the current password when the project requires it, except in a recovery session', async () => {
    service.config.passwordChangeNeedsCurrent = true;
    const mine = await session();
    const change = (body: object, token = mine.access_token) => call('/auth/v1/user', { method: 'PUT', body, token });
    const message = 'Current password required when setting new password.';
    expect((await change({ password: 'a brand new one' })).body).toEqual({ code: 400, error_code: 'current_password_required', msg: message });
    expect((await change({ password: 'a brand new one', current_password: 'not it' })).body).toEqual({ code: 400, error_code: 'current_password_invalid', msg: message });
    expect((await change({ password: 'a brand new one', current_password: PASSWORD })).status).toBe(200);

    await call('/auth/v1/recover', { body: { email: EMAIL } });
    const recovery = (await call('/auth/v1/verify', { body: { email: EMAIL, token: service.lastCode(EMAIL, 'recovery')!, type: 'recovery' } })).body;
    expect((await change({ password: 'yet another one' }, recovery.access_token)).status).toBe(200);
  });

  it('answers a recovery request for an unknown address the same way, sending nothing', async () => {
    expect(await call('/auth/v1/recover', { body: { email: 'nobody@example.test' } })).toMatchObject({ status: 200, body: {} });
    expect(service.mail).toHaveLength(0);
  });

  it('keeps passwords only as scrypt hashes', async () => {
    const stored = await hashPassword(PASSWORD);
    expect(stored.startsWith('scrypt$')).toBe(true);
    expect(stored).not.toContain(PASSWORD);
    expect(await verifyPassword(PASSWORD, stored)).toBe(true);
    expect(await verifyPassword('Correct horse', stored)).toBe(false);
    expect(JSON.stringify(service.user(EMAIL))).not.toContain(PASSWORD);
  });
});

describe('sign-out', () => {
  it.each([
    ['local', 2],
    ['others', 1],
    ['global', 0],
  ])('with scope %s leaves %i of three sessions', async (scope, left) => {
    const mine = await session();
    await session();
    await session();
    const answer = await call(`/auth/v1/logout?scope=${scope}`, { body: {}, token: mine.access_token });
    expect(answer.status).toBe(204);
    expect(answer.text).toBe('');
    expect(service.sessions(EMAIL)).toHaveLength(left);
    const stillMine = (await call('/auth/v1/user', { token: mine.access_token })).status;
    expect(stillMine).toBe(scope === 'others' ? 200 : 403);
  });

  it('refuses an unknown scope and a missing token', async () => {
    const mine = await session();
    expect((await call('/auth/v1/logout?scope=everything', { body: {}, token: mine.access_token })).body).toEqual({
      code: 400, error_code: 'validation_failed', msg: 'Unsupported logout scope "everything"',
    });
    expect((await call('/auth/v1/logout', { body: {} })).status).toBe(401);
  });
});

describe('the access functions', () => {
  it('return the access record of the signed-in user', async () => {
    const { access_token, user } = await session();
    const answer = await call('/rest/v1/rpc/kt_access_v5', { body: rpcBody, token: access_token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual(service.access.defaultRecord);
    service.access.records.set(user.id, { business_policy: { app: { maintenance: true } }, policy_version: 7, config_version: 3 });
    expect((await call('/rest/v1/rpc/kt_access_v4', { body: rpcBody, token: access_token })).body.policy_version).toBe(7);
  });

  it('answer an older backend without the newer function with PGRST202', async () => {
    const { access_token } = await session();
    service.access.functions.delete('kt_access_v5');
    const answer = await call('/rest/v1/rpc/kt_access_v5', { body: rpcBody, token: access_token });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ code: 'PGRST202', hint: null, message: 'Could not find the function public.kt_access_v5(p_channel, p_platform) in the schema cache' });
    const wrongArgs = await call('/rest/v1/rpc/kt_access_v4', { body: { platform: 'Windows' }, token: access_token });
    expect(wrongArgs.body).toMatchObject({ code: 'PGRST202', hint: 'Perhaps you meant to call the function public.kt_access_v4(p_channel, p_platform)' });
  });

  it.each([
    ['without a user token', async () => undefined, 'KT_LOGIN_REQUIRED'],
    ['with the publishable key as bearer', async () => service.key, 'KT_LOGIN_REQUIRED'],
    ['for a banned user', async () => {
      const { access_token } = await session();
      service.ban(EMAIL);
      return access_token;
    }, 'KT_ACCOUNT_DISABLED'],
    ['while the maker has scripted maintenance', async () => {
      service.access.raises.set('*', 'KT_MAINTENANCE');
      return (await session()).access_token;
    }, 'KT_MAINTENANCE'],
  ])('raise an exception %s', async (_name, token, message) => {
    const answer = await call('/rest/v1/rpc/kt_access_v5', { body: rpcBody, token: await token() });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ code: 'P0001', details: null, hint: null, message });
  });

  it('check only signature and expiry, so a signed-out session token still passes', async () => {
    const { access_token } = await session();
    await call('/auth/v1/logout?scope=local', { body: {}, token: access_token });
    expect((await call('/rest/v1/rpc/kt_access_v5', { body: rpcBody, token: access_token })).status).toBe(200);
  });

  it('refuses a body that is not JSON, a foreign token and a table', async () => {
    const { access_token } = await session();
    expect((await call('/rest/v1/rpc/kt_access_v5', { raw: '{nope', token: access_token })).body).toMatchObject({ code: 'PGRST102', message: 'Empty or invalid json' });
    const foreign = await call('/rest/v1/rpc/kt_access_v5', { body: rpcBody, token: `${access_token.slice(0, -4)}AAAA` });
    expect(foreign.status).toBe(401);
    expect(foreign.body.code).toBe('PGRST301');
    expect((await call('/rest/v1/profiles', { token: access_token })).body.code).toBe('PGRST205');
  });
});

describe('browser sign-in with a proof key', () => {
  const verifier = randomBytes(48).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const authorizeUrl = (redirect: string, provider = 'google') =>
    `/auth/v1/authorize?provider=${provider}&redirect_to=${encodeURIComponent(redirect)}&code_challenge=${challenge}&code_challenge_method=s256`;

  it('sends the browser back to the loopback callback with a code that only the verifier redeems', async () => {
    const answer = await call(authorizeUrl('http://127.0.0.1:5123/auth/callback/abc'), { key: null });
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location')!);
    expect(location.origin + location.pathname).toBe('http://127.0.0.1:5123/auth/callback/abc');
    const code = location.searchParams.get('code')!;
    const wrong = await call('/auth/v1/token?grant_type=pkce', { body: { auth_code: code, code_verifier: 'x'.repeat(50) } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.error_code).toBe('bad_code_verifier');
    // A wrong verifier does not use the flow up.
    expect((await call('/auth/v1/token?grant_type=pkce', { body: { auth_code: code, code_verifier: verifier } })).status).toBe(200);

    const second = new URL((await call(authorizeUrl('http://127.0.0.1:5123/cb'), { key: null })).headers.get('location')!).searchParams.get('code')!;
    const exchanged = await call('/auth/v1/token?grant_type=pkce', { body: { auth_code: second, code_verifier: verifier } });
    expect(exchanged.status).toBe(200);
    expect(exchanged.body.user?.email).toBe('google.user@example.test');
    const again = await call('/auth/v1/token?grant_type=pkce', { body: { auth_code: second, code_verifier: verifier } });
    expect(again.status).toBe(404);
    expect(again.body.error_code).toBe('flow_state_not_found');
  });

  it('refuses callbacks off loopback, disabled providers, and reports a scripted denial to the callback', async () => {
    expect((await call(authorizeUrl('https://evil.example/cb'), { key: null })).status).toBe(400);
    expect((await call(authorizeUrl('http://127.0.0.1:5123/cb', 'github'), { key: null })).status).toBe(400);
    service.oauth.set('apple', { error: 'access_denied', description: 'The user cancelled' });
    const denied = new URL((await call(authorizeUrl('http://127.0.0.1:5123/cb', 'apple'), { key: null })).headers.get('location')!);
    expect(denied.searchParams.get('error')).toBe('access_denied');
    expect(denied.searchParams.get('code')).toBeNull();
  });
});

describe('scripting', () => {
  it('answers the next matching request with a scripted reply, then behaves normally', async () => {
    const first = await session();
    service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 503, body: { message: 'upstream down' } });
    const refused = await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } });
    expect(refused).toMatchObject({ status: 503, body: { message: 'upstream down' } });
    expect((await signIn()).status).toBe(200);
    expect((await call('/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: first.refresh_token } })).status).toBe(200);
  });

  it('holds requests until released, so a test can stage a call in flight', async () => {
    const release = service.script.hold('/auth/v1/token');
    let settled = false;
    const pending = signIn().then((answer) => {
      settled = true;
      return answer;
    });
    await service.script.whenHeld(1);
    expect(settled).toBe(false);
    release();
    expect((await pending).status).toBe(200);
  });

  it('logs what arrived, with passwords masked', async () => {
    await signIn();
    const [entry] = service.requests.to('/auth/v1/token');
    expect(entry).toMatchObject({ method: 'POST', query: { grant_type: 'password' }, body: { email: EMAIL, password: '***' } });
    expect(entry!.headers.apikey).toBe(service.key);
  });
});
