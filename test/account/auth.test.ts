import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account, AUTH_CONFIG_FILE, AUTH_SESSION_FILE, GUEST_SESSION_FILE, REFRESH_RETRY_MS, SAVE_RETRY_MS } from '../../src/account/auth.ts';
import { AccountFixture, EMAIL, next, PASSWORD } from '../support/account-fixture.ts';
import { DiskFull } from '../support/disk-full.ts';
import { failure } from '../support/failure.ts';
import { UnavailableCipher } from '../support/memory-shell.ts';
import type { FolderStorage } from '../support/folder-storage.ts';

const HOUR_MS = 3_600_000;
const BOB = 'bob@example.test';
const BOB_PASSWORD = 'bob password 1';

let fixture: AccountFixture;

beforeEach(async () => {
  fixture = await new AccountFixture().start();
});

afterEach(async () => {
  await fixture.close();
});

const signIn = (account: Account, fields: Record<string, unknown> = {}) =>
  account.passwordLogin({ email: EMAIL, password: PASSWORD, ...fields });

describe('password sign-in', () => {
  it('signs in, validates the user and the access record, keeps the session encrypted and shows no token', async () => {
    const { account, storage, recording } = fixture.account();
    await signIn(account);

    expect(account.info()).toMatchObject({
      authenticated: true, guest: false, emailVerified: true, email: EMAIL, remember: true, configured: true, error: '',
      businessPolicy: { app: { maintenance: false, teams: true, sharing: true } }, policyVersion: 1, configVersion: 1,
    });
    expect(account.usable()).toBe(true);
    const [grant] = fixture.requests('/auth/v1/token', 'password');
    expect(grant).toMatchObject({ method: 'POST', bearer: null, headers: { apikey: fixture.service.key, 'content-type': 'application/json' } });
    const [user] = fixture.requests('/auth/v1/user');
    expect(user!.bearer).toBe(account.session!.access_token);
    expect(fixture.requests('/rest/v1/rpc/kt_access_v5')[0]!.body).toEqual({ p_platform: 'linux', p_channel: 'direct' });

    expect(storage.secret(AUTH_SESSION_FILE)).toEqual(account.session);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
    expect(storage.everything()).not.toContain(account.session!.access_token);
    expect(recording.changes.at(-1)).toEqual(account.info());
  });

  it.each([
    ['a wrong password', async () => {}, { password: 'wrong password' }, 'authPasswordInvalid'],
    ['an unknown address', async () => {}, { email: 'nobody@example.test' }, 'authPasswordInvalid'],
    ['an unconfirmed address', async (f: AccountFixture) => {
      await f.service.createUser({ email: BOB, password: BOB_PASSWORD, confirmed: false });
    }, { email: BOB, password: BOB_PASSWORD }, 'authEmailRequired'],
    ['a banned account', async (f: AccountFixture) => f.service.ban(EMAIL), {}, 'authAccountDisabled'],
    ['an older server wording the refusal OAuth-style', async (f: AccountFixture) => {
      f.service.config.errorStyle = 'legacy';
    }, { password: 'wrong password' }, 'authFailed'],
    ['a failing service, whatever its body says', async (f: AccountFixture) => {
      f.service.script.fail('/auth/v1/token', { status: 502, body: { code: 502, error_code: 'invalid_credentials' } });
    }, {}, 'authUnavailable'],
  ])('%s is refused with its key and nothing is installed', async (_, setup, fields, key) => {
    await setup(fixture);
    const { account, storage, recording } = fixture.account();
    expect(await failure(signIn(account, fields))).toBe(key);
    expect(account.info().authenticated).toBe(false);
    expect(account.session).toBeNull();
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(recording.expired).toEqual([]);
  });

  it.each([
    ['maintenance', (f: AccountFixture) => f.service.access.raises.set('*', 'KT_MAINTENANCE'), 'businessMaintenance'],
    ['a backend without the access functions', (f: AccountFixture) => f.service.access.functions.clear(), 'authPolicyBackendRequired'],
    ['an access reply that is no object', (f: AccountFixture) => f.service.script.fail('/rest/v1/rpc/kt_access_v5', { status: 200, body: [1] }), 'authBackendRequired'],
  ])('a definitive refusal after the grant (%s) signs out with the key', async (_, setup, key) => {
    setup(fixture);
    const { account, storage, recording } = fixture.account();
    expect(await failure(signIn(account))).toBe(key);
    expect(account.info()).toMatchObject({ authenticated: false, error: key });
    expect(recording.expired).toEqual([key]);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
  });

  it('an address with blanks around it signs in as the trimmed address', async () => {
    const { account } = fixture.account();
    await signIn(account, { email: `  ${EMAIL}\t` });
    expect(account.info().email).toBe(EMAIL);
    expect(fixture.requests('/auth/v1/token', 'password')[0]!.body).toEqual({ email: EMAIL, password: '***' });
  });

  it.each([
    ['a bad address', { email: 'ada' }, 'authEmailInvalid'],
    ['an empty password', { password: '' }, 'authPasswordInvalid'],
    ['a password of 257 characters', { password: 'x'.repeat(257) }, 'authPasswordInvalid'],
  ])('%s fails before any call', async (_, fields, key) => {
    const { account, recording } = fixture.account();
    expect(await failure(signIn(account, fields))).toBe(key);
    expect(recording.fetched).toEqual([]);
  });

  it('a second sign-in started before the first finished: the first ends with cancelled, the second proceeds', async () => {
    await fixture.service.createUser({ email: BOB, password: BOB_PASSWORD });
    const { account } = fixture.account();
    const release = fixture.service.script.hold('/auth/v1/token');
    const first = failure(signIn(account));
    await fixture.service.script.whenHeld(1);
    const second = account.passwordLogin({ email: BOB, password: BOB_PASSWORD });
    await fixture.service.script.whenHeld(2);
    release();
    expect(await first).toBe('cancelled');
    await second;
    expect(account.info().email).toBe(BOB);
  });

  it('with remember off, no session file is kept and the preference is stored', async () => {
    const { account, storage } = fixture.account();
    await signIn(account, { remember: false });
    expect(account.info()).toMatchObject({ authenticated: true, remember: false });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(storage.read('auth-preferences.json')).toEqual({ remember: false });
  });
});

describe('the session on the clock', () => {
  it('is refreshed 60 s before the access token expires, and again before the new one does', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    const signedInAt = fixture.clock.now();
    const first = account.session!;
    expect(first.expires_at * 1000).toBe(signedInAt + HOUR_MS);

    fixture.clock.advance(HOUR_MS - 60_000 - 1);
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toEqual([]);
    fixture.clock.advance(1);
    await recording.idle();

    const [refresh] = fixture.requests('/auth/v1/token', 'refresh_token');
    expect(refresh!.at).toBe(signedInAt + HOUR_MS - 60_000);
    expect(refresh!.body).toEqual({ refresh_token: first.refresh_token });
    const second = account.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(account.info()).toMatchObject({ authenticated: true, email: EMAIL, error: '' });

    fixture.clock.advance(HOUR_MS - 60_000);
    await recording.idle();
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(2);
    expect(account.session!.refresh_token).not.toBe(second.refresh_token);
  });

  it('a session that expires within 65 s is refreshed 5 s later', async () => {
    fixture.service.config.accessTokenSeconds = 62;
    const { account, recording } = fixture.account();
    await signIn(account);
    fixture.clock.advance(4_999);
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toEqual([]);
    fixture.clock.advance(1);
    await recording.idle();
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
  });

  it('a passing failure keeps the session, shows the key and retries every 15 s until it works', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    const refreshes = () => fixture.requests('/auth/v1/token', 'refresh_token').length;
    const after = async (ms: number) => {
      fixture.clock.advance(ms);
      await recording.idle();
    };
    fixture.service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 503, body: {} }, 3);
    await after(HOUR_MS - 60_000);
    expect(account.info()).toMatchObject({ authenticated: true, error: 'authUnavailable' });
    expect(account.session).not.toBeNull();

    for (const [wait, count] of [[15_000, 2], [15_000, 3], [15_000, 4]] as const) {
      await after(wait - 1);
      expect(refreshes()).toBe(count - 1);
      await after(1);
      expect(refreshes()).toBe(count);
    }
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
    expect(recording.expired).toEqual([]);

    // After a success the next passing failure is retried 15 s later again.
    fixture.service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 503, body: {} });
    await after(HOUR_MS - 60_000);
    expect(refreshes()).toBe(5);
    await after(15_000);
    expect(refreshes()).toBe(6);
    expect(account.info().error).toBe('');
  });

  it('retries every 15 s however long the passing failures last', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    fixture.service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 503, body: {} }, 100);
    fixture.clock.advance(HOUR_MS - 60_000);
    await recording.idle();
    for (let i = 0; i < 8; i++) {
      // The one pending timer is the next retry: run it when due and let its call finish.
      fixture.clock.runAll();
      await recording.idle();
    }
    const times = fixture.requests('/auth/v1/token', 'refresh_token').map((r) => r.at);
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    expect(gaps).toEqual(Array.from({ length: 8 }, () => REFRESH_RETRY_MS));
    expect(account.info()).toMatchObject({ authenticated: true, error: 'authUnavailable' });
  });

  it.each([
    ['a session the service ended', (f: AccountFixture) => f.service.endSessions(EMAIL)],
    ['a user the service deleted', (f: AccountFixture) => f.service.deleteUser(EMAIL)],
  ])('a user read refused for %s ends the session at once, not at the next refresh', async (_, end) => {
    const { account, storage, recording } = fixture.account();
    await signIn(account);
    end(fixture);
    expect(await failure(account.requireUser())).toBe('authFailed');
    expect(account.info()).toMatchObject({ authenticated: false, error: 'authFailed' });
    expect(account.session).toBeNull();
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(recording.expired).toEqual(['authFailed']);
    expect(fixture.clock.pending).toBe(0);
  });

  it('a user read that only fails for now keeps the session', async () => {
    const { account, storage, recording } = fixture.account();
    await signIn(account);
    fixture.service.script.fail('/auth/v1/user', { status: 503, body: {} });
    expect(await failure(account.requireUser())).toBe('authUnavailable');
    expect(account.info().authenticated).toBe(true);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(true);
    expect(recording.expired).toEqual([]);
    await account.requireUser();
  });

  it('a refresh answered 409 conflict is tried again, never a sign-out', async () => {
    const { account, storage, recording } = fixture.account();
    await signIn(account);
    const release = fixture.service.lockSessions(EMAIL);
    fixture.clock.advance(HOUR_MS - 60_000);
    await recording.idle();
    expect(account.info()).toMatchObject({ authenticated: true, error: 'authUnavailable' });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(true);
    release();
    fixture.clock.advance(15_000);
    await recording.idle();
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
    expect(recording.expired).toEqual([]);
  });

  it('the access function answered 401 "JWT expired" gets one refresh and one retry', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    fixture.service.script.fail('/rest/v1/rpc/kt_access_v5', {
      status: 401, body: { code: 'PGRST303', details: null, hint: null, message: 'JWT expired' },
    });
    await account.requireUser();
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
    // Sign-in, the refused call, the refresh's own check and the retry.
    expect(fixture.requests('/rest/v1/rpc/kt_access_v5')).toHaveLength(4);
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
    expect(recording.expired).toEqual([]);
  });

  it('an expired session (the service ended it) signs out with the key and deletes the session file', async () => {
    const { account, storage, recording } = fixture.account();
    await signIn(account);
    fixture.service.endSessions(EMAIL);
    const expired = next<string>((listener) => account.on('expired', listener));
    fixture.clock.advance(HOUR_MS - 60_000);
    expect(await expired).toBe('authFailed');
    expect(account.info()).toMatchObject({ authenticated: false, error: 'authFailed' });
    expect(account.usable()).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    await recording.idle();
    expect(fixture.clock.pending).toBe(0);
  });

  it('an access token refused as expired (the machine slept past the refresh) is refreshed once and the check retried', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    const before = account.session!;
    fixture.clock.setWallClock(fixture.clock.now() + 2 * HOUR_MS);
    await account.requireUser();
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
    expect(account.session!.access_token).not.toBe(before.access_token);
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
    expect(recording.expired).toEqual([]);
  });

  it('a refused token whose refresh is refused too signs out once and fails with that key', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    fixture.clock.setWallClock(fixture.clock.now() + 2 * HOUR_MS);
    fixture.service.endSessions(EMAIL);
    expect(await failure(account.requireUser())).toBe('authFailed');
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
    expect(recording.expired).toEqual(['authFailed']);
  });

  it.each([
    ['more than 120 s left: no call', 120_000 + 1_000, 0],
    ['less than 120 s left: refreshed', 119_000, 1],
  ])('fresh with %s', async (_, leftMs, refreshes) => {
    const { account } = fixture.account();
    await signIn(account);
    fixture.clock.setWallClock(account.session!.expires_at * 1000 - leftMs);
    await account.fresh();
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(refreshes);
  });

  it('a sign-in started while a scheduled refresh is in flight: the refresh ends cancelled and leaves the new sign-in alone', async () => {
    await fixture.service.createUser({ email: BOB, password: BOB_PASSWORD });
    const { account, recording } = fixture.account();
    await signIn(account);
    const release = fixture.service.script.hold('/auth/v1/token?grant_type=refresh_token');
    fixture.clock.advance(HOUR_MS - 60_000);
    await fixture.service.script.whenHeld(1);
    await account.passwordLogin({ email: BOB, password: BOB_PASSWORD });
    release();
    await recording.idle();
    expect(account.info()).toMatchObject({ authenticated: true, email: BOB, error: '' });
    expect(recording.expired).toEqual([]);
    expect(fixture.requests('/auth/v1/user').at(-1)!.bearer).toBe(account.session!.access_token);
  });

  it('requireUser and fresh need somebody signed in', async () => {
    const { account, recording } = fixture.account();
    expect(await failure(account.requireUser())).toBe('authRequired');
    expect(await failure(account.fresh())).toBe('authRequired');
    expect(recording.fetched).toEqual([]);
  });

  it('close stops every timer', async () => {
    const { account } = fixture.account();
    await signIn(account);
    expect(fixture.clock.pending).toBe(1);
    account.close();
    expect(fixture.clock.pending).toBe(0);
  });
});

describe('restore at start-up', () => {
  it('takes up the saved session of the last run and refreshes it', async () => {
    const first = fixture.account();
    await signIn(first.account);
    first.account.close();

    const { account, recording } = fixture.account({ storage: first.storage });
    expect(account.info()).toMatchObject({ configured: true, authenticated: false });
    await account.restore();
    expect(account.info()).toMatchObject({ authenticated: true, email: EMAIL });
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
    expect(recording.expired).toEqual([]);
  });

  it('a saved session the service refuses signs out, deletes the file and does not throw', async () => {
    const first = fixture.account();
    await signIn(first.account);
    first.account.close();
    fixture.service.endSessions(EMAIL);

    const { account, storage, recording } = fixture.account({ storage: first.storage });
    await account.restore();
    expect(recording.expired).toEqual(['authFailed']);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
  });

  it('a passing failure keeps the saved session and tries again in 15 s', async () => {
    const first = fixture.account();
    await signIn(first.account);
    first.account.close();
    fixture.service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 500, body: {} });

    const { account, storage, recording } = fixture.account({ storage: first.storage });
    await account.restore();
    expect(account.info()).toMatchObject({ authenticated: false, error: 'authUnavailable' });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(true);
    fixture.clock.advance(15_000);
    await recording.idle();
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
  });

  it.each([
    ['no saved session', (storage: FolderStorage) => void storage],
    ['a file another key encrypted', (storage: FolderStorage) => storage.write(AUTH_SESSION_FILE, { encrypted: 'bm90IG91cnM=' })],
    ['a file that is no session', (storage: FolderStorage) => storage.saveSecret(AUTH_SESSION_FILE, { access_token: 'a' })],
  ])('with %s nothing happens', async (_, prepare) => {
    const { account, storage, recording } = fixture.account();
    prepare(storage);
    await account.restore();
    expect(recording.fetched).toEqual([]);
    expect(recording.expired).toEqual([]);
  });
});

describe('sign-up and e-mailed codes', () => {
  it('a sign-up that needs confirmation succeeds signed out; its code then signs in', async () => {
    const { account } = fixture.account();
    await account.register({ email: BOB, password: BOB_PASSWORD });
    expect(account.info().authenticated).toBe(false);
    const code = fixture.service.lastCode(BOB, 'signup')!;
    await account.verify(BOB, code);
    expect(account.info()).toMatchObject({ authenticated: true, email: BOB, emailVerified: true });
    expect(fixture.requests('/auth/v1/verify')[0]!.body).toEqual({ email: BOB, token: code, type: 'email' });
  });

  it('a sign-up the service confirms at once signs in straight away', async () => {
    fixture.service.config.autoConfirm = true;
    const { account } = fixture.account();
    await account.register({ email: BOB, password: BOB_PASSWORD });
    expect(account.info()).toMatchObject({ authenticated: true, email: BOB });
  });

  it('a one-time code signs in a new address and sets the new password given with it', async () => {
    const { account } = fixture.account();
    await account.emailCode({ email: BOB });
    expect(fixture.requests('/auth/v1/otp')[0]!.body).toEqual({ email: BOB, create_user: true });
    await account.verify(` ${BOB} `, fixture.service.lastCode(BOB)!, BOB_PASSWORD);
    expect(account.info()).toMatchObject({ authenticated: true, email: BOB });

    const other = fixture.account().account;
    await other.passwordLogin({ email: BOB, password: BOB_PASSWORD });
    expect(other.info().email).toBe(BOB);
  });

  it.each([
    ['a password shorter than 8 characters', () => ({ password: 'short12' }), 'authWeakPassword'],
    ['a password the service finds weak', (f: AccountFixture) => {
      f.service.config.minPasswordLength = 12;
      return { password: 'only9char' };
    }, 'authWeakPassword'],
    ['an address that is no address', () => ({ email: 'bob@' }), 'authEmailInvalid'],
  ])('a sign-up with %s is refused', async (_, setup, key) => {
    const { account } = fixture.account();
    const fields = setup(fixture);
    expect(await failure(account.register({ email: BOB, password: BOB_PASSWORD, ...fields }))).toBe(key);
    expect(account.info().authenticated).toBe(false);
  });

  it.each([
    ['a code of five digits', '12345', undefined, 'authCodeInvalid'],
    ['a code of nine digits', '123456789', undefined, 'authCodeInvalid'],
    ['a code with a letter', '12345a', undefined, 'authCodeInvalid'],
    ['a new password of 7 characters', '123456', 'short12', 'authWeakPassword'],
  ])('verifying %s fails before the code is sent', async (_, code, password, key) => {
    const { account, recording } = fixture.account();
    expect(await failure(account.verify(EMAIL, code, password))).toBe(key);
    expect(recording.fetched).toEqual([]);
  });

  it('a wrong code is authCodeInvalid; a second code request within the minute is authRateLimit', async () => {
    const { account } = fixture.account();
    await account.emailCode(EMAIL);
    const code = fixture.service.lastCode(EMAIL)!;
    expect(await failure(account.verify(EMAIL, code === '000000' ? '111111' : '000000'))).toBe('authCodeInvalid');
    expect(await failure(account.emailCode(EMAIL))).toBe('authRateLimit');
  });

  it('a code sign-in whose new password the project refuses without the current one still signs in', async () => {
    fixture.service.config.passwordChangeNeedsCurrent = true;
    const { account } = fixture.account();
    await account.emailCode(EMAIL);
    expect(await failure(account.verify(EMAIL, fixture.service.lastCode(EMAIL)!, BOB_PASSWORD))).toBe('authFailed');
    expect(account.info()).toMatchObject({ authenticated: true, email: EMAIL, error: '' });
    expect(fixture.requests('/auth/v1/user').filter((r) => r.method === 'PUT')).toHaveLength(1);
    // The old password still holds.
    await fixture.account().account.passwordLogin({ email: EMAIL, password: PASSWORD });
  });

  it('the code request refuses a padded address that a password sign-in would trim', async () => {
    const { account, recording } = fixture.account();
    expect(await failure(account.emailCode(` ${EMAIL} `))).toBe('authEmailInvalid');
    expect(recording.fetched).toEqual([]);
  });
});

describe('guests', () => {
  it('a new guest is kept in both session files, even with remember off, and comes back after sign-out', async () => {
    const { account, storage } = fixture.account();
    account.setRemember(false);
    await account.guest();
    const info = account.info();
    expect(info).toMatchObject({ authenticated: true, guest: true, email: '', emailVerified: false });
    expect(account.usable()).toBe(true);
    const guestId = account.user!.id;
    expect(fixture.requests('/auth/v1/signup')[0]!.body).toEqual({ data: { client: 'KT' } });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(true);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(true);

    account.lock();
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(true);

    await account.guest();
    expect(account.user!.id).toBe(guestId);
    expect(fixture.requests('/auth/v1/signup')).toHaveLength(1);
  });

  it('guest sign-in switched off at the service is guestSetupRequired', async () => {
    fixture.service.config.anonymousSignIns = false;
    const { account } = fixture.account();
    expect(await failure(account.guest())).toBe('guestSetupRequired');
  });

  it('a saved guest the service refused for good is removed, so the next guest sign-in makes a new one', async () => {
    const { account, storage } = fixture.account();
    await account.guest();
    const oldId = account.user!.id;
    account.lock();
    fixture.service.deleteUser(oldId);

    expect(await failure(account.guest())).toBe('authFailed');
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
    await account.guest();
    expect(account.user!.id).not.toBe(oldId);
  });

  it('a saved guest is kept when the service is only unreachable for now', async () => {
    const { account, storage } = fixture.account();
    await account.guest();
    account.lock();
    fixture.service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 503, body: {} });
    expect(await failure(account.guest())).toBe('authUnavailable');
    expect(storage.has(GUEST_SESSION_FILE)).toBe(true);
  });

  it('a saved guest whose refresh meets a 409 conflict is kept and comes back once the service lets go', async () => {
    const { account, storage } = fixture.account();
    await account.guest();
    const guestId = account.user!.id;
    account.lock();
    const release = fixture.service.lockSessions(guestId);
    expect(await failure(account.guest())).toBe('authUnavailable');
    expect(storage.has(GUEST_SESSION_FILE)).toBe(true);
    release();
    await account.guest();
    expect(account.user!.id).toBe(guestId);
  });

  it.each([
    ['the project asks for a longer password than ours', (f: AccountFixture) => {
      f.service.config.minPasswordLength = 12;
      return {};
    }, 'authWeakPassword'],
    ['the service fails to store it', () => ({
      fetcher: (url: string, init: RequestInit) => url.endsWith('/auth/v1/user') && init.method === 'PUT' && init.body?.toString().includes('password')
        ? Promise.resolve(new Response('{}', { status: 503 }))
        : fetch(url, init),
    }), 'authUnavailable'],
  ])('a guest upgrade whose password is refused after the code was used (%s) stays signed in as the account', async (_, setup, key) => {
    const options = setup(fixture);
    const { account, storage } = fixture.account(options);
    await account.guest();
    const guestId = account.user!.id;
    await account.register({ email: BOB, password: 'nine char' });
    const code = fixture.service.lastCode(BOB, 'email_change')!;

    expect(await failure(account.verify(BOB, code, 'nine char'))).toBe(key);
    expect(account.info()).toMatchObject({ authenticated: true, guest: false, email: BOB, emailVerified: true, error: '' });
    expect(account.user!.id).toBe(guestId);
    expect(account.usable()).toBe(true);
    expect(fixture.service.user(BOB)).toMatchObject({ id: guestId, is_anonymous: false });
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
    // The code is spent; the session kept is the one the service handed out for it.
    const { account: restarted } = fixture.account({ storage });
    await restarted.restore();
    expect(restarted.info()).toMatchObject({ authenticated: true, email: BOB });
  });

  it.each([
    ['the same code form again', (a: Account, code: string) => a.verify(BOB, code, 'a longer password')],
    ['the password change, with no current password to give', (a: Account) => a.changePassword({ password: 'a longer password' })],
  ])('after the service refused the upgrade\'s password, a retry through %s sets it signed in, never sending the spent code', async (_, retry) => {
    fixture.service.config.minPasswordLength = 12;
    const { account, recording } = fixture.account();
    await account.guest();
    await account.register({ email: BOB, password: 'nine char' });
    const code = fixture.service.lastCode(BOB, 'email_change')!;
    expect(await failure(account.verify(BOB, code, 'nine char'))).toBe('authWeakPassword');
    expect(account.info()).toMatchObject({ authenticated: true, email: BOB, passwordLeft: true });
    expect(recording.changes.at(-1)).toMatchObject({ passwordLeft: true });
    expect(await failure(account.verify(BOB, code))).toBe('authPasswordLeft');

    await retry(account, code);
    expect(fixture.requests('/auth/v1/verify')).toHaveLength(1);
    expect(account.info()).toMatchObject({ authenticated: true, email: BOB, passwordLeft: false, error: '' });
    expect(recording.changes.at(-1)).toMatchObject({ passwordLeft: false });
    const other = fixture.account().account;
    await other.passwordLogin({ email: BOB, password: 'a longer password' });
    expect(other.user!.id).toBe(account.user!.id);
  });

  it('only the account whose password step is left may set one without the current password', async () => {
    fixture.service.config.minPasswordLength = 12;
    const { account } = fixture.account();
    await account.emailCode(BOB);
    expect(await failure(account.verify(BOB, fixture.service.lastCode(BOB)!, 'nine char'))).toBe('authWeakPassword');
    expect(account.info().passwordLeft).toBe(true);
    // Another sign-in on this device ends what was left of the first.
    await signIn(account);
    expect(account.info().passwordLeft).toBe(false);
    expect(await failure(account.changePassword({ password: 'a longer password' }))).toBe('authPasswordInvalid');
    expect(await failure(account.verify(BOB, '123456', 'a longer password'))).toBe('authCodeInvalid');
    expect(fixture.requests('/auth/v1/user').filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  it('a guest upgrade sets the password once the account is installed, with the account\'s own session', async () => {
    const { account } = fixture.account();
    await account.guest();
    await account.register({ email: BOB, password: BOB_PASSWORD });
    await account.verify(BOB, fixture.service.lastCode(BOB, 'email_change')!, BOB_PASSWORD);
    const order = fixture.service.requests.all.map((r) => `${r.method} ${r.path}`);
    const verified = order.lastIndexOf('POST /auth/v1/verify');
    const validated = order.indexOf('GET /auth/v1/user', verified);
    const password = order.lastIndexOf('PUT /auth/v1/user');
    expect(verified).toBeLessThan(validated);
    expect(validated).toBeLessThan(password);
    expect(fixture.service.requests.all[password]!.bearer).toBe(account.session!.access_token);
  });

  it('a guest upgraded to an e-mail account keeps its id, and the saved guest goes without a merge', async () => {
    const { account, storage, recording } = fixture.account();
    await account.guest();
    const guestId = account.user!.id;
    await account.register({ email: BOB, password: BOB_PASSWORD });
    expect(fixture.requests('/auth/v1/user').filter((r) => r.method === 'PUT')[0]!.body).toEqual({ email: BOB });
    expect(account.info().guest).toBe(true);

    await account.verify(BOB, fixture.service.lastCode(BOB, 'email_change')!, BOB_PASSWORD);
    expect(fixture.requests('/auth/v1/verify')[0]!.body).toMatchObject({ type: 'email_change' });
    expect(account.info()).toMatchObject({ authenticated: true, guest: false, email: BOB, emailVerified: true });
    expect(account.user!.id).toBe(guestId);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
    expect(fixture.management.requests.to('/api/client/merge-guest')).toEqual([]);
    expect(recording.linked).toEqual([]);

    const other = fixture.account().account;
    await other.passwordLogin({ email: BOB, password: BOB_PASSWORD });
    expect(other.user!.id).toBe(guestId);
  });

  it('a guest needs the newer access function; an e-mail account falls back to the older one', async () => {
    fixture.service.access.functions.delete('kt_access_v5');
    const guest = fixture.account();
    expect(await failure(guest.account.guest())).toBe('authPolicyBackendRequired');

    const { account } = fixture.account();
    await signIn(account);
    expect(account.info().authenticated).toBe(true);
    expect(fixture.requests('/rest/v1/rpc/kt_access_v4').at(-1)!.body).toEqual({ p_platform: 'Windows', p_channel: 'direct' });
  });
});

describe('sign-out', () => {
  it('ends this device\'s session locally and at the service, and leaves the account\'s other devices signed in', async () => {
    const { account, storage, recording } = fixture.account();
    const other = fixture.account().account;
    await signIn(account);
    await signIn(other);
    const token = account.session!.access_token;
    expect(fixture.service.sessions(EMAIL)).toHaveLength(2);

    await account.logout();
    expect(account.info()).toMatchObject({ authenticated: false, guest: false, email: '', error: '' });
    expect(account.session).toBeNull();
    expect(account.usable()).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(recording.expired).toEqual(['authRequired']);
    expect(recording.changes.at(-1)).toMatchObject({ authenticated: false });
    const [revoke] = fixture.requests('/auth/v1/logout');
    expect(revoke).toMatchObject({ method: 'POST', bearer: token, query: { scope: 'local' } });
    expect(fixture.service.sessions(EMAIL)).toHaveLength(1);
    await other.requireUser();
    expect(other.info().authenticated).toBe(true);
    // The signed-out account's refresh timer is gone; the other device's stays.
    other.close();
    await recording.idle();
    expect(fixture.clock.pending).toBe(0);
  });

  it.each([
    ['unreachable', (f: AccountFixture) => f.service.close()],
    ['failing', async (f: AccountFixture) => f.service.script.fail('/auth/v1/logout', { status: 500, body: { msg: 'boom' } })],
    ['already rid of the session', async (f: AccountFixture) => f.service.endSessions(EMAIL)],
  ])('with the service %s, the sign-out still succeeds on this device', async (_, fault) => {
    const reported: unknown[] = [];
    const { account, storage, recording } = fixture.account({ onBackgroundError: (error) => void reported.push(error) });
    await signIn(account);
    await fault(fixture);

    await account.logout();
    expect(account.info()).toMatchObject({ authenticated: false, error: '', networkDetail: '' });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(recording.expired).toEqual(['authRequired']);
    expect(reported).toHaveLength(1);
    // Nothing of the old session comes back at the next start.
    const { account: restarted } = fixture.account({ storage });
    await restarted.restore();
    expect(restarted.info().authenticated).toBe(false);
  });

  it('with the access token expired meanwhile, the session is renewed once only to be ended at the service', async () => {
    const reported: unknown[] = [];
    const { account, storage, recording } = fixture.account({ onBackgroundError: (error) => void reported.push(error) });
    await signIn(account);
    fixture.clock.setWallClock(fixture.clock.now() + 2 * HOUR_MS);

    const signingOut = account.logout();
    // Signed out on this device before the service has answered anything.
    expect(account.info().authenticated).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    await signingOut;

    const calls = fixture.service.requests.all.filter((r) => r.path === '/auth/v1/logout' || r.query.grant_type === 'refresh_token');
    expect(calls.map((r) => r.path)).toEqual(['/auth/v1/logout', '/auth/v1/token', '/auth/v1/logout']);
    expect(fixture.service.sessions(EMAIL)).toEqual([]);
    expect(reported).toEqual([]);
    expect(recording.expired).toEqual(['authRequired']);
    expect(account.info()).toMatchObject({ authenticated: false, error: '' });
    expect(account.session).toBeNull();
  });

  it('with the access token expired and the session refused too, the sign-out still succeeds here', async () => {
    const reported: unknown[] = [];
    const { account, recording } = fixture.account({ onBackgroundError: (error) => void reported.push(error) });
    await signIn(account);
    fixture.clock.setWallClock(fixture.clock.now() + 2 * HOUR_MS);
    fixture.service.script.fail('/auth/v1/token?grant_type=refresh_token', { status: 400, body: { code: 400, error_code: 'refresh_token_not_found', msg: 'x' } });
    await account.logout();
    expect(account.info()).toMatchObject({ authenticated: false, error: '' });
    expect(recording.expired).toEqual(['authRequired']);
    expect(reported).toHaveLength(1);
    expect(fixture.requests('/auth/v1/logout')).toHaveLength(1);
  });

  it('a guest\'s session is not ended at the service, so the same guest comes back', async () => {
    const { account, storage } = fixture.account();
    await account.guest();
    const guestId = account.user!.id;

    await account.logout();
    expect(account.info().authenticated).toBe(false);
    expect(fixture.requests('/auth/v1/logout')).toEqual([]);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(true);
    await account.guest();
    expect(account.user!.id).toBe(guestId);
  });

  it('with nobody signed in, it calls nothing and still reports the signed-out state', async () => {
    const { account, recording } = fixture.account();
    await account.logout();
    expect(recording.fetched).toEqual([]);
    expect(recording.expired).toEqual(['authRequired']);
  });
});

describe('the guest merge', () => {
  async function guestThenSignIn() {
    const made = fixture.account();
    await made.account.guest();
    const guestId = made.account.user!.id;
    made.account.lock();
    return { ...made, guestId };
  }

  it('an e-mail sign-in on a device with a saved guest links the guest to the account', async () => {
    const { account, storage, recording, guestId } = await guestThenSignIn();
    const guestToken = (storage.secret(GUEST_SESSION_FILE) as { access_token: string }).access_token;
    await signIn(account);
    const [merge] = fixture.management.requests.to('/api/client/merge-guest');
    expect(merge).toMatchObject({ method: 'POST', bearer: account.session!.access_token, body: { guestToken } });
    expect(recording.linked).toEqual([{ guestId, accountId: account.user!.id }]);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
    expect(account.usable()).toBe(true);
  });

  it.each([
    ['409 alreadyLinked', { status: 409, body: { error: 'guestMergeFailed', reason: 'alreadyLinked' } }],
    ['400 guestInvalid', { status: 400, body: { reason: 'guestInvalid' } }],
  ])('a merge refused for good (%s) lets the guest go and the sign-in succeeds', async (_, reply) => {
    const { account, storage, recording } = await guestThenSignIn();
    fixture.management.script.fail('/api/client/merge-guest', reply);
    await signIn(account);
    expect(account.usable()).toBe(true);
    expect(account.info().error).toBe('');
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
    expect(recording.linked).toEqual([]);
  });

  it('a merge refused with 503 fails with guestMergeFailed, holds meeting audio back, and is retried in 15 s', async () => {
    const { account, storage, recording } = await guestThenSignIn();
    fixture.management.script.fail('/api/client/merge-guest', { status: 503, body: { error: 'storageFull' } });
    expect(await failure(signIn(account))).toBe('guestMergeFailed');
    expect(account.info()).toMatchObject({ authenticated: true, error: 'guestMergeFailed' });
    expect(account.usable()).toBe(false);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(true);

    fixture.clock.advance(15_000);
    await recording.idle();
    expect(recording.linked).toHaveLength(1);
    expect(account.usable()).toBe(true);
    expect(account.info().error).toBe('');
  });

  it('a saved guest about to expire is refreshed before it is read', async () => {
    const { account, storage } = await guestThenSignIn();
    const saved = storage.secret(GUEST_SESSION_FILE) as { expires_at: number };
    fixture.clock.setWallClock(saved.expires_at * 1000 - 20_000);
    await signIn(account);
    expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
    expect(fixture.management.requests.to('/api/client/merge-guest')).toHaveLength(1);
  });

  it.each([
    ['another machine', () => 'http://manage.example.test'],
    ['a private address', () => 'http://192.168.1.2:4100'],
  ])('the account token never goes without TLS to %s', async (_, managementURL) => {
    const made = fixture.account({ managementURL });
    await made.account.guest();
    made.account.lock();
    expect(await failure(signIn(made.account))).toBe('guestMergeFailed');
    expect(made.recording.fetched.every((url) => url.startsWith('http://127.0.0.1:'))).toBe(true);
    expect(made.account.usable()).toBe(false);
  });
});

describe('secret storage', () => {
  it('a refresh whose session write fails on a full disk keeps the session in memory and the old file, and writes it once room returns', async () => {
    const { account, storage, recording } = fixture.account();
    await signIn(account);
    const before = storage.secret(AUTH_SESSION_FILE);
    const disk = new DiskFull(storage.dir);
    try {
      disk.fill();
      fixture.clock.advance(HOUR_MS - 60_000);
      await recording.idle();
      expect(fixture.requests('/auth/v1/token', 'refresh_token')).toHaveLength(1);
      expect(account.info()).toMatchObject({ authenticated: true, error: '' });
      expect(recording.expired).toEqual([]);
      expect(account.session!.refresh_token).not.toBe((before as { refresh_token: string }).refresh_token);
      expect(storage.secret(AUTH_SESSION_FILE)).toEqual(before);
      fixture.clock.advance(SAVE_RETRY_MS);
      expect(storage.secret(AUTH_SESSION_FILE)).toEqual(before);
      disk.free();
      fixture.clock.advance(SAVE_RETRY_MS);
      expect(storage.secret(AUTH_SESSION_FILE)).toEqual(account.session);
    } finally {
      disk.restore();
    }
  });

  it('a first start on a full disk uses the project from memory and writes its file once room returns', async () => {
    const storage = fixture.storage();
    const disk = new DiskFull(storage.dir);
    try {
      disk.fill();
      const { account } = fixture.account({ storage });
      expect(account.info().configured).toBe(true);
      expect(storage.has(AUTH_CONFIG_FILE)).toBe(false);
      await signIn(account, { remember: false });
      expect(account.info()).toMatchObject({ authenticated: true, error: '' });
      disk.free();
      fixture.clock.advance(SAVE_RETRY_MS);
      expect(storage.has(AUTH_CONFIG_FILE)).toBe(true);
    } finally {
      disk.restore();
    }
  });

  it.each([
    ['a remembered sign-in fails and is not kept installed', (a: Account) => signIn(a), 'secureStorage'],
    ['a guest sign-in fails', (a: Account) => a.guest(), 'secureStorage'],
  ])('without the system\'s encryption, %s', async (_, run, key) => {
    const { account, storage } = fixture.account({ cipher: new UnavailableCipher() });
    expect(await failure(run(account))).toBe(key);
    expect(account.session).toBeNull();
    expect(account.info()).toMatchObject({ authenticated: false, error: 'secureStorage' });
    expect(storage.has(AUTH_SESSION_FILE) || storage.has(GUEST_SESSION_FILE)).toBe(false);
    expect(fixture.clock.pending).toBe(0);
  });

  it('without the system\'s encryption, a sign-in with remember off still succeeds', async () => {
    const { account } = fixture.account({ cipher: new UnavailableCipher() });
    await signIn(account, { remember: false });
    expect(account.info()).toMatchObject({ authenticated: true, error: '' });
    expect(account.setRemember.bind(account, true)).not.toThrow();
    expect(() => account.persist()).toThrow('secureStorage');
  });

  it('no token or password reaches a pushed snapshot, an event, an error, the console or a file in the clear', async () => {
    const output: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation((...args: unknown[]) => void output.push(args.map(String).join(' '))));
    const errors: string[] = [];
    const run = (p: Promise<unknown>) => p.catch((error: Error) => void errors.push(error.message));
    try {
      const { account, storage, recording } = fixture.account();
      await account.guest();
      account.lock();
      await run(signIn(account, { password: 'not the password' }));
      await signIn(account);
      fixture.clock.advance(HOUR_MS - 60_000);
      await recording.idle();
      fixture.clock.setWallClock(fixture.clock.now() + 2 * HOUR_MS);
      await account.requireUser();
      fixture.service.endSessions(EMAIL);
      fixture.clock.advance(HOUR_MS);
      await recording.idle();
      await run(account.verify(EMAIL, '123456', 'another password'));

      const secrets = new Set<string>([PASSWORD, 'not the password', 'another password']);
      for (const request of [...fixture.service.requests.all, ...fixture.management.requests.all]) {
        if (request.bearer && request.bearer !== fixture.service.key) secrets.add(request.bearer);
        const body = request.body as Record<string, unknown> | undefined;
        for (const field of ['refresh_token', 'guestToken']) if (typeof body?.[field] === 'string') secrets.add(body[field] as string);
      }
      expect(secrets.size).toBeGreaterThan(6);
      const seen = JSON.stringify([recording.changes, recording.expired, recording.linked, account.info(), errors, output]);
      const stored = storage.everything();
      for (const secret of secrets) {
        expect(seen).not.toContain(secret);
        expect(stored).not.toContain(secret);
      }
      for (const info of recording.changes) {
        expect(Object.keys(info).sort()).toEqual([
          'authenticated', 'businessPolicy', 'configVersion', 'configured', 'email', 'emailVerified', 'error', 'guest',
          'networkDetail', 'passwordLeft', 'pending', 'phone', 'phoneVerified', 'policyVersion', 'remember',
        ]);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('the project and the network', () => {
  it('every call without a project fails with authSetupRequired', async () => {
    const { account, recording } = fixture.account({ configure: false });
    expect(account.info().configured).toBe(false);
    expect(await failure(signIn(account))).toBe('authSetupRequired');
    expect(await failure(account.guest())).toBe('authSetupRequired');
    expect(await failure(account.emailCode(EMAIL))).toBe('authSetupRequired');
    expect(recording.fetched).toEqual([]);
  });

  it('configure stores the project, and is refused while somebody is signed in', async () => {
    const { account, storage } = fixture.account();
    expect(storage.read('auth-config.json')).toEqual({ url: fixture.service.url, key: fixture.service.key });
    await signIn(account);
    expect(() => account.configure({ url: 'https://abcd.supabase.co', key: fixture.service.key })).toThrow('authSignOutFirst');
    account.lock();
    expect(() => account.configure({ url: 'http://abcd.supabase.co', key: fixture.service.key })).toThrow('authConfigInvalid');
  });

  it('a project file edited to a plain-http address is not used', async () => {
    const storage = fixture.storage();
    storage.write('auth-config.json', { url: 'http://abcd.supabase.co', key: fixture.service.key });
    const { account } = fixture.account({ storage, configure: false });
    expect(account.info().configured).toBe(false);
  });

  it.each([
    ['a closed port', async () => {
      const closed = new AccountFixture();
      await closed.start();
      const url = closed.service.url;
      await closed.close();
      return url;
    }, 'ECONNREFUSED'],
    ['a redirect', async () => {
      fixture.service.script.fail('/auth/v1/token', { status: 302, headers: { Location: 'https://elsewhere.example.test/' } });
      return fixture.service.url;
    }, 'REDIRECT'],
  ])('a call that does not complete (%s) is authNetwork with a code-shaped detail', async (_, target, detail) => {
    const url = await target();
    const storage = fixture.storage();
    storage.write('auth-config.json', { url, key: fixture.service.key });
    const { account, recording } = fixture.account({ storage, configure: false });
    expect(await failure(signIn(account))).toBe('authNetwork');
    expect(account.info().networkDetail).toBe(detail);
    expect(recording.fetched.every((address) => address.startsWith('http://127.0.0.1:'))).toBe(true);
  });

  it('a call past its time-out is authNetwork with TimeoutError', async () => {
    const { account } = fixture.account();
    const release = fixture.service.script.hold('/auth/v1/user');
    try {
      expect(await failure(account.request('/auth/v1/user', undefined, undefined, 'GET', 50))).toBe('authNetwork');
      expect(account.info().networkDetail).toBe('TimeoutError');
    } finally {
      release();
    }
  });
});
