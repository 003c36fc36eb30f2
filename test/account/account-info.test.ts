import { describe, expect, it } from 'vitest';
import { accountInfo, grantSession, maskPhone, storedSession, userRecord, type AccountUser } from '../../src/account/account-info.ts';

const NOW = Date.UTC(2027, 0, 1, 9, 0, 0);
const SUFFIX = '@wechat.kavetra.invalid';

const user = (fields: Partial<AccountUser>): AccountUser => ({
  id: 'u1', email: '', email_confirmed_at: null, phone: '', phone_confirmed_at: null, is_anonymous: false, ...fields,
});

const info = (u: AccountUser | null) => accountInfo({
  configured: true, user: u, access: null, remember: true, networkDetail: '', busy: false, passwordLeft: false, error: '', wechatEmailSuffix: SUFFIX,
});

describe('the account snapshot', () => {
  it.each([
    ['+8613800138000', '**********8000'],
    ['1234', '1234'],
    ['12', '12'],
    ['', ''],
  ])('shows the phone %j as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it.each([
    ['a confirmed address', { email: 'ada@example.test', email_confirmed_at: '2027-01-01T00:00:00Z' }, true, 'ada@example.test'],
    ['an unconfirmed address', { email: 'ada@example.test' }, false, 'ada@example.test'],
    ['the WeChat placeholder', { email: `wx1${SUFFIX}`, email_confirmed_at: '2027-01-01T00:00:00Z' }, false, ''],
    ['the placeholder in capitals: never verified, shown as stored', { email: `WX1${SUFFIX.toUpperCase()}`, email_confirmed_at: 'x' }, false, `WX1${SUFFIX.toUpperCase()}`],
    ['no address', {}, false, ''],
  ])('%s', (_, fields, verified, email) => {
    const snapshot = info(user(fields));
    expect(snapshot.emailVerified).toBe(verified);
    expect(snapshot.email).toBe(email);
  });

  it('signed out, it is authenticated false with nulls for the policy and no token field at all', () => {
    expect(info(null)).toEqual({
      guest: false, remember: true, networkDetail: '', configured: true, authenticated: false, emailVerified: false,
      phoneVerified: false, phone: '', email: '', businessPolicy: null, policyVersion: null, configVersion: null,
      pending: false, passwordLeft: false, error: '',
    });
  });

  it('a user record keeps only the fields read and needs an id and something that says who it is', () => {
    expect(userRecord({ id: 'g', is_anonymous: true, identities: [], user_metadata: { secret: 1 } })).toEqual(user({ id: 'g', is_anonymous: true }));
    expect(userRecord({ id: '', email: 'a@b.c' })).toBeNull();
    expect(userRecord({ id: 'x' })).toBeNull();
    expect(userRecord(null)).toBeNull();
  });
});

describe('the expiry of a grant', () => {
  it.each([
    ['its expires_at', { expires_at: 1_800_000_000, expires_in: 60 }, 1_800_000_000],
    ['now plus expires_in', { expires_in: 600 }, NOW / 1000 + 600],
    ['now plus an hour without either', {}, NOW / 1000 + 3600],
  ])('is %s', (_, fields, expires) => {
    expect(grantSession({ access_token: 'a', refresh_token: 'r', ...fields }, NOW)?.expires_at).toBe(expires);
  });

  it('a grant without both tokens, or a stored file that is not a session, gives none', () => {
    expect(grantSession({ access_token: 'a' }, NOW)).toBeNull();
    expect(grantSession({ access_token: 'a', refresh_token: 7 }, NOW)).toBeNull();
    expect(storedSession({ access_token: 'a' })).toBeNull();
    expect(storedSession({ access_token: 'a', refresh_token: 'r' })).toEqual({ access_token: 'a', refresh_token: 'r', expires_at: 0 });
  });
});
