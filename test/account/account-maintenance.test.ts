// Password reset and change, the guest merge's checks and a guest upgrade across a restart, against the
// account and management stand-ins on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Account, AUTH_SESSION_FILE, GUEST_SESSION_FILE } from '../../src/account/auth.ts';
import { AccountFixture, EMAIL, PASSWORD } from '../support/account-fixture.ts';
import { failure } from '../support/failure.ts';

const NEW_PASSWORD = 'a brand new password';
const BOB = 'bob@example.test';
const BOB_PASSWORD = 'bob password 1';

let fixture: AccountFixture;

beforeEach(async () => {
  fixture = await new AccountFixture().start();
});

afterEach(async () => {
  await fixture.close();
});

const signIn = (account: Account, password = PASSWORD) => account.passwordLogin({ email: EMAIL, password });
const allCalls = () => fixture.service.requests.all.length;

describe('password reset', () => {
  it('a recovery code sets the new password, ends every session of the account and signs this device out', async () => {
    const { account, storage, recording } = fixture.account();
    const other = fixture.account().account;
    await signIn(account);
    await signIn(other);

    await account.recover(`  ${EMAIL} `);
    expect(fixture.requests('/auth/v1/recover')[0]!.body).toEqual({ email: EMAIL });
    const code = fixture.service.lastCode(EMAIL, 'recovery')!;
    await account.resetPassword({ email: EMAIL, token: code, password: NEW_PASSWORD });

    expect(fixture.requests('/auth/v1/verify')[0]!.body).toEqual({ email: EMAIL, token: code, type: 'recovery' });
    const [logout] = fixture.requests('/auth/v1/logout');
    expect(logout).toMatchObject({ method: 'POST', query: { scope: 'global' } });
    expect(fixture.service.sessions(EMAIL)).toEqual([]);
    expect(account.info().authenticated).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(recording.expired).toEqual(['authRequired']);
    expect(await failure(other.requireUser())).not.toBe('');

    expect(await failure(signIn(fixture.account().account))).toBe('authPasswordInvalid');
    await signIn(fixture.account().account, NEW_PASSWORD);
  });

  it.each([
    ['a 7-character password', { password: 'seven77', token: '123456', email: EMAIL }, 'authWeakPassword'],
    ['a missing code', { password: NEW_PASSWORD, email: EMAIL }, 'authCodeInvalid'],
    ['a five-digit code', { password: NEW_PASSWORD, token: '12345', email: EMAIL }, 'authCodeInvalid'],
    ['a code with a letter', { password: NEW_PASSWORD, token: '12345a', email: EMAIL }, 'authCodeInvalid'],
    ['a bad address', { password: NEW_PASSWORD, token: '123456', email: 'ada at example' }, 'authEmailInvalid'],
  ])('%s is refused before any call', async (_, input, key) => {
    const { account } = fixture.account();
    const before = allCalls();
    expect(await failure(account.resetPassword(input))).toBe(key);
    expect(allCalls()).toBe(before);
  });

  it('a wrong code is authCodeInvalid and the old password still holds', async () => {
    const { account } = fixture.account();
    await account.recover(EMAIL);
    expect(await failure(account.resetPassword({ email: EMAIL, token: '000000', password: NEW_PASSWORD }))).toBe('authCodeInvalid');
    expect(fixture.requests('/auth/v1/user')).toEqual([]);
    await signIn(account);
  });

  it('a refused recovery address is authEmailInvalid without a call', async () => {
    const { account } = fixture.account();
    expect(await failure(account.recover('nobody'))).toBe('authEmailInvalid');
    expect(allCalls()).toBe(0);
  });
});

describe('password change', () => {
  it('proves the current password, sets the new one, ends the other sessions and keeps this one', async () => {
    const { account, storage } = fixture.account();
    const other = fixture.account().account;
    await signIn(account);
    await signIn(other);

    await account.changePassword({ currentPassword: PASSWORD, password: NEW_PASSWORD });
    expect(account.info()).toMatchObject({ authenticated: true, email: EMAIL });
    const logout = fixture.requests('/auth/v1/logout').at(-1)!;
    expect(logout).toMatchObject({ query: { scope: 'others' }, bearer: account.session!.access_token });
    expect(fixture.service.sessions(EMAIL)).toHaveLength(1);
    await account.requireUser();
    expect(storage.secret(AUTH_SESSION_FILE)).toEqual(account.session);
    expect(storage.everything()).not.toContain(NEW_PASSWORD);
    await signIn(fixture.account().account, NEW_PASSWORD);
  });

  it('a wrong current password is authPasswordInvalid and leaves the user signed in', async () => {
    const { account, recording } = fixture.account();
    await signIn(account);
    expect(await failure(account.changePassword({ currentPassword: 'not it at all', password: NEW_PASSWORD }))).toBe('authPasswordInvalid');
    expect(account.info().authenticated).toBe(true);
    expect(recording.expired).toEqual([]);
    expect(fixture.requests('/auth/v1/user').filter((r) => r.method === 'PUT')).toEqual([]);
    await account.requireUser();
  });

  it.each([
    ['nobody signed in', false, { currentPassword: PASSWORD, password: NEW_PASSWORD }, 'authRequired'],
    ['no current password', true, { password: NEW_PASSWORD }, 'authPasswordInvalid'],
    ['a weak new password', true, { currentPassword: PASSWORD, password: 'short' }, 'authWeakPassword'],
  ])('%s is refused before any call', async (_, signedIn, input, key) => {
    const { account } = fixture.account();
    if (signedIn) await signIn(account);
    const before = allCalls();
    expect(await failure(account.changePassword(input))).toBe(key);
    expect(allCalls()).toBe(before);
  });

  it('a guest has no password to change', async () => {
    const { account } = fixture.account();
    await account.guest();
    expect(await failure(account.changePassword({ currentPassword: PASSWORD, password: NEW_PASSWORD }))).toBe('authEmailRequired');
  });

  it('a failure to end the other sessions fails the request, and the new password stays set', async () => {
    const { account } = fixture.account();
    await signIn(account);
    fixture.service.script.fail('/auth/v1/logout', { status: 503, body: { msg: 'down' } });
    expect(await failure(account.changePassword({ currentPassword: PASSWORD, password: NEW_PASSWORD }))).toBe('authUnavailable');
    expect(account.info().authenticated).toBe(true);
    await signIn(fixture.account().account, NEW_PASSWORD);
  });
});

describe('the guest merge checks what it is told', () => {
  it.each([
    ['another guest id', (guestId: string, accountId: string) => ({ guestId: `${guestId.slice(0, -1)}${guestId.endsWith('0') ? '1' : '0'}`, accountId })],
    ['another account id', (guestId: string) => ({ guestId, accountId: '00000000-0000-4000-8000-000000000000' })],
    ['no ids at all', () => ({})],
  ])('a merge reply naming %s links nothing locally, and the account works', async (_, body) => {
    const reported: unknown[] = [];
    const { account, storage, recording } = fixture.account({ onBackgroundError: (error) => void reported.push(error) });
    await account.guest();
    const guestId = account.user!.id;
    account.lock();
    const accountId = fixture.service.user(EMAIL)!.id as string;
    fixture.management.script.fail('/api/client/merge-guest', { status: 200, body: body(guestId, accountId) });

    await signIn(account);
    expect(fixture.management.requests.to('/api/client/merge-guest')).toHaveLength(1);
    expect(recording.linked).toEqual([]);
    expect(reported.map((error) => (error as Error).message)).toContain('guestMergeMismatch');
    expect(account.usable()).toBe(true);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
  });

  it('a guest upgraded in place signs in with no merge call at all', async () => {
    const { account, storage, recording } = fixture.account();
    await account.guest();
    const guestId = account.user!.id;
    await account.register({ email: BOB, password: BOB_PASSWORD });
    await account.verify(BOB, fixture.service.lastCode(BOB, 'email_change')!, BOB_PASSWORD);
    account.lock();
    // The saved guest (deleted by the upgrade) cannot come back into play at a later sign-in either.
    await account.passwordLogin({ email: BOB, password: BOB_PASSWORD });
    expect(account.user!.id).toBe(guestId);
    expect(fixture.management.requests.to('/api/client/merge-guest')).toEqual([]);
    expect(recording.linked).toEqual([]);
    expect(storage.has(GUEST_SESSION_FILE)).toBe(false);
  });
});

describe('a guest upgrade across a restart', () => {
  it('the code e-mailed before the restart still turns the same guest into the account', async () => {
    const { account, storage } = fixture.account();
    await account.guest();
    const guestId = account.user!.id;
    await account.register({ email: BOB, password: BOB_PASSWORD });
    account.close();

    const { account: restarted } = fixture.account({ storage });
    await restarted.restore();
    expect(restarted.info()).toMatchObject({ authenticated: true, guest: true });
    await restarted.verify(BOB, fixture.service.lastCode(BOB, 'email_change')!, BOB_PASSWORD);
    expect(fixture.requests('/auth/v1/verify').at(-1)!.body).toMatchObject({ type: 'email_change', email: BOB });
    expect(restarted.info()).toMatchObject({ authenticated: true, guest: false, email: BOB });
    expect(restarted.user!.id).toBe(guestId);
  });

  it('a code whose upgrade request lost its reply on the way back still turns the guest into the account', async () => {
    let loseReply = true;
    const { account } = fixture.account({
      fetcher: async (url, init) => {
        const response = await fetch(url, init);
        if (loseReply && init.method === 'PUT' && new URL(url).pathname === '/auth/v1/user') {
          // The service took the address and e-mailed its code; only its answer never arrived.
          loseReply = false;
          await response.arrayBuffer();
          throw new TypeError('fetch failed');
        }
        return response;
      },
    });
    await account.guest();
    const guestId = account.user!.id;
    await expect(account.register({ email: BOB, password: BOB_PASSWORD })).rejects.toThrow('authNetwork');
    await account.verify(BOB, fixture.service.lastCode(BOB, 'email_change')!, BOB_PASSWORD);
    expect(fixture.requests('/auth/v1/verify').at(-1)!.body).toMatchObject({ type: 'email_change', email: BOB });
    expect(account.info()).toMatchObject({ authenticated: true, guest: false, email: BOB });
    expect(account.user!.id).toBe(guestId);
  });

  it('an ordinary code sign-in while a guest is signed in still uses the e-mail type', async () => {
    const { account } = fixture.account();
    await account.guest();
    await account.emailCode(EMAIL);
    await account.verify(EMAIL, fixture.service.lastCode(EMAIL)!);
    expect(fixture.requests('/auth/v1/verify').at(-1)!.body).toMatchObject({ type: 'email' });
    expect(account.info()).toMatchObject({ authenticated: true, email: EMAIL });
  });
});
