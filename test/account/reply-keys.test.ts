import { describe, expect, it } from 'vitest';
import { isRejectedToken, rejectsToken, AccountServiceError, networkDetail, replyCode, replyKey, TRANSIENT_KEYS } from '../../src/account/reply-keys.ts';
import { createCatalogue } from '../../src/ui/i18n.ts';

const TOKEN = '/auth/v1/token?grant_type=password';
const V5 = '/rest/v1/rpc/kt_access_v5';
const V4 = '/rest/v1/rpc/kt_access_v4';

/** Replies as the service words them today: the status number in `code`, the text code in `error_code`. */
const auth = (status: number, code: string) => ({ code: status, error_code: code, msg: 'x' });

describe('the reply table', () => {
  it.each([
    ['a 500 even with invalid_credentials (row 1 first)', 500, TOKEN, auth(500, 'invalid_credentials'), 'authUnavailable'],
    ['a 503 without a body', 503, '/auth/v1/user', {}, 'authUnavailable'],
    ['KT_LOGIN_REQUIRED raised by the access function', 400, V5, { code: 'P0001', message: 'KT_LOGIN_REQUIRED' }, 'authRequired'],
    ['a banned user', 400, TOKEN, auth(400, 'user_banned'), 'authAccountDisabled'],
    ['a weak password', 422, '/auth/v1/signup', auth(422, 'weak_password'), 'authWeakPassword'],
    ['an unconfirmed address', 400, TOKEN, auth(400, 'email_not_confirmed'), 'authEmailRequired'],
    ['guests switched off', 422, '/auth/v1/signup', auth(422, 'anonymous_provider_disabled'), 'guestSetupRequired'],
    ['a wrong password', 400, TOKEN, auth(400, 'invalid_credentials'), 'authPasswordInvalid'],
    ['a missing v5 function', 404, V5, { code: 'PGRST202', message: 'Could not find the function' }, 'authPolicyBackendRequired'],
    ['a missing v4 function', 404, V4, { code: 'PGRST202' }, 'authPolicyBackendRequired'],
    ['PGRST202 on another function', 404, '/rest/v1/rpc/other', { code: 'PGRST202' }, 'authBackendRequired'],
    ['KT_EMAIL_REQUIRED', 400, V5, { code: 'P0001', message: 'KT_EMAIL_REQUIRED' }, 'authEmailRequired'],
    ['WeChat not set up', 400, '/functions/v1/kt-wechat?action=start', { error: 'wechatNotConfigured' }, 'authWechatSetup'],
    ['maintenance', 400, V5, { code: 'P0001', message: 'KT_MAINTENANCE' }, 'businessMaintenance'],
    ['a disabled account', 400, V5, { code: 'P0001', message: 'KT_ACCOUNT_DISABLED' }, 'authAccountDisabled'],
    ['an expired token at the database', 401, V5, { code: 'PGRST303', message: 'JWT expired' }, 'authExpired'],
    ['a 429 at the database (row 13 before 14)', 429, V5, {}, 'authBackendRequired'],
    ['any other database refusal', 400, V5, { code: 'PGRST102' }, 'authBackendRequired'],
    ['a 401 on an auth path', 401, '/auth/v1/user', auth(401, 'no_authorization'), 'authFailed'],
    ['too many codes', 429, '/auth/v1/otp', auth(429, 'over_email_send_rate_limit'), 'authRateLimit'],
    ['a wrong or old code', 403, '/auth/v1/verify', auth(403, 'otp_expired'), 'authCodeInvalid'],
    ['concurrent refreshes of one session (try again)', 409, '/auth/v1/token?grant_type=refresh_token', auth(409, 'conflict'), 'authUnavailable'],
    ['a 409 without the conflict code', 409, '/auth/v1/user', auth(409, 'identity_already_exists'), 'authFailed'],
    ['a refused refresh token', 400, '/auth/v1/token?grant_type=refresh_token', auth(400, 'refresh_token_not_found'), 'authFailed'],
    ['an expired access token at the auth API', 403, '/auth/v1/user', auth(403, 'bad_jwt'), 'authFailed'],
    ['a body that is not an object', 400, TOKEN, ['invalid_credentials'], 'authFailed'],
  ])('%s', (_, status, path, body, key) => {
    expect(replyKey({ status, path, body })).toBe(key);
  });

  it.each([
    ['today\'s auth API', { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }, 'invalid_credentials'],
    ['the newer API version', { code: 'invalid_credentials', message: 'Invalid login credentials' }, 'invalid_credentials'],
    ['the database API', { code: 'PGRST202', details: null, hint: null, message: 'x' }, 'PGRST202'],
    ['an older server with the status only', { code: 400, msg: 'Invalid login credentials' }, ''],
    ['an OAuth-style grant refusal', { error: 'invalid_grant', error_description: 'Invalid login credentials' }, ''],
  ])('reads the text code of %s', (_, body, code) => {
    expect(replyCode(body)).toBe(code);
  });

  it('gives every key it and the account can raise a text in Chinese, English and Vietnamese', () => {
    const t = createCatalogue();
    const keys = [
      ...TRANSIENT_KEYS, 'authUnavailable', 'authRequired', 'authAccountDisabled', 'authWeakPassword', 'authEmailRequired',
      'guestSetupRequired', 'authPasswordInvalid', 'authPolicyBackendRequired', 'authWechatSetup', 'businessMaintenance',
      'authExpired', 'authBackendRequired', 'authRateLimit', 'authCodeInvalid', 'authFailed', 'authSetupRequired',
      'authSignOutFirst', 'authConfigInvalid', 'authPublicKeyOnly', 'authEmailInvalid', 'secureStorage', 'cancelled',
      'businessUpdateRequired', 'businessTeamsDisabled', 'businessSharingDisabled', 'stopBeforeServiceChange', 'settingsNotSaved',
    ];
    const missing = keys.flatMap((key) => (['zh', 'en', 'vi'] as const).filter((lang) => t(key, lang) === key).map((lang) => `${key}/${lang}`));
    expect(missing).toEqual([]);
    expect(t('authNetwork', 'en')).toBe('Cannot reach the authentication service. Check your connection and retry.');
  });
});

describe('network detail', () => {
  const timeout = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
  it.each([
    ['the cause code of a failed fetch', Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'ECONNREFUSED'],
    ['the error\'s own code', Object.assign(new Error('x'), { code: 'ERR_INVALID_URL' }), 'ERR_INVALID_URL'],
    ['the name of a time-out (its numeric code is no text)', timeout, 'TimeoutError'],
    ['characters outside the code set removed', { code: 'E CONN/REFUSED:<b>' }, 'ECONNREFUSEDb'],
    ['at most 60 characters', { code: 'A'.repeat(80) }, 'A'.repeat(60)],
    ['NETWORK when nothing is left', { code: '!!!' }, 'NETWORK'],
    ['NETWORK for a thrown text', 'boom', 'NETWORK'],
  ])('%s', (_, error, detail) => {
    expect(networkDetail(error)).toBe(detail);
  });
});

describe('a rejected access token', () => {
  it.each([
    ['403 bad_jwt on the auth API', 403, '/auth/v1/user', { code: 403, error_code: 'bad_jwt', msg: 'invalid JWT' }, true],
    ['401 PGRST303 on the database', 401, '/rest/v1/rpc/kt_access_v5', { code: 'PGRST303', message: 'JWT expired' }, true],
    ['401 "JWT expired" from an older database API', 401, '/rest/v1/rpc/kt_access_v4', { code: 'PGRST301', message: 'JWT expired' }, true],
    ['a session the auth API no longer knows', 403, '/auth/v1/user', { code: 403, error_code: 'session_not_found' }, false],
    ['a database token with a bad signature', 401, '/rest/v1/rpc/kt_access_v5', { code: 'PGRST301', message: 'JWSError JWSInvalidSignature' }, false],
    ['401 on the auth API', 401, '/auth/v1/user', { code: 401, error_code: 'no_authorization' }, false],
  ])('%s rejects the token: %s', (_, status, path, body, rejected) => {
    expect(rejectsToken({ status, path, body })).toBe(rejected);
  });

  it('is carried by the refusal, never guessed from another error', () => {
    expect(isRejectedToken(new AccountServiceError('authFailed', 403, 'bad_jwt', '/auth/v1/user', true))).toBe(true);
    expect(isRejectedToken(new AccountServiceError('authFailed', 403, 'bad_jwt', '/auth/v1/user'))).toBe(false);
    expect(isRejectedToken(new Error('authFailed'))).toBe(false);
  });
});
