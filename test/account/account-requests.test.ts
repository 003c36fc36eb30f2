import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_REQUESTS, registerAccountRequests } from '../../src/account/account-requests.ts';
import { identityGate } from '../../src/account/account-policy.ts';
import { AUTH_SESSION_FILE, type Account } from '../../src/account/auth.ts';
import { Reconfiguration, RequestGate } from '../../src/host/bridge-gate.ts';
import { AccountFixture, EMAIL, PASSWORD } from '../support/account-fixture.ts';
import { BridgeFixture } from '../support/bridge-fixture.ts';
import type { FolderStorage } from '../support/folder-storage.ts';

let services: AccountFixture;
let bridge: BridgeFixture;
let account: Account;
let storage: FolderStorage;
let fetched: string[];

beforeEach(async () => {
  services = await new AccountFixture().start();
  ({ account, storage, recording: { fetched } } = services.account());
  bridge = new BridgeFixture();
  registerAccountRequests(bridge.gate, account, { meetingStatus: () => bridge.status });
});

afterEach(async () => {
  await services.close();
});

describe('the sign-in requests', () => {
  it('are no longer among the requests awaiting their service', () => {
    expect(bridge.gate.unhandled().filter((name) => (ACCOUNT_REQUESTS as readonly string[]).includes(name))).toEqual([]);
    expect(bridge.gate.unhandled().filter((name) => name.startsWith('auth-'))).toEqual([]);
  });

  it('a password sign-in from the console answers ok, and its refusal is the message key', async () => {
    expect(await bridge.call('console', 'auth-password', { email: EMAIL, password: 'wrong password' }))
      .toEqual({ ok: false, error: 'authPasswordInvalid' });
    expect(await bridge.call('console', 'auth-password', { email: EMAIL, password: PASSWORD, remember: false })).toEqual({ ok: true });
    expect(account.info()).toMatchObject({ authenticated: true, remember: false });
    expect(await bridge.call('console', 'auth-refresh')).toEqual({ ok: true });
  });

  it('the caption strip may not sign in', async () => {
    expect(await bridge.call('overlay', 'auth-guest')).toEqual({ ok: false, error: 'unauthorized' });
    expect(fetched).toEqual([]);
  });

  it.each(['live', 'connecting', 'paused'])('while the meeting is %s, only the requests that change nobody run', async (status) => {
    bridge.status = status;
    for (const name of ['auth-password', 'auth-register', 'auth-guest', 'auth-recover', 'auth-reset', 'auth-change-password']) {
      expect(await bridge.call('console', name, { email: EMAIL, password: PASSWORD })).toEqual({ ok: false, error: 'stopBeforeServiceChange' });
    }
    expect(fetched).toEqual([]);
    expect(await bridge.call('console', 'auth-email', EMAIL)).toEqual({ ok: true });
    const token = services.service.lastCode(EMAIL)!;
    expect(await bridge.call('console', 'auth-verify', { email: EMAIL, token })).toEqual({ ok: true });
    expect(await bridge.call('console', 'auth-preferences', { remember: true })).toEqual({ ok: true });
  });

  it('the demo does not hold the sign-in back', async () => {
    bridge.status = 'demo';
    expect(await bridge.call('console', 'auth-guest')).toEqual({ ok: true });
    expect(account.info().guest).toBe(true);
  });

  it.each([
    ['no argument', undefined, 'authEmailInvalid'],
    ['a text', EMAIL, 'authEmailInvalid'],
    ['an array', [EMAIL, PASSWORD], 'authEmailInvalid'],
    ['fields inherited, not own', Object.create({ email: EMAIL, password: PASSWORD }), 'authEmailInvalid'],
    ['a password that is no text', { email: EMAIL, password: 12345678 }, 'authPasswordInvalid'],
  ])('a sign-in with %s is refused before any call', async (_, arg, key) => {
    expect(await bridge.call('console', 'auth-password', arg)).toEqual({ ok: false, error: key });
    expect(fetched).toEqual([]);
  });

  it('auth-email takes an address or an object holding one', async () => {
    expect(await bridge.call('console', 'auth-email', { email: 'one@example.test' })).toEqual({ ok: true });
    expect(await bridge.call('console', 'auth-email', 'two@example.test')).toEqual({ ok: true });
    expect(await bridge.call('console', 'auth-email', { address: 'three@example.test' })).toEqual({ ok: false, error: 'authEmailInvalid' });
  });

  it('auth-preferences turns remembering off and on, rewriting the session file each time', async () => {
    await bridge.call('console', 'auth-password', { email: EMAIL, password: PASSWORD });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(true);
    expect(await bridge.call('console', 'auth-preferences', { remember: false })).toEqual({ ok: true });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(await bridge.call('console', 'auth-preferences', { remember: 'no' })).toEqual({ ok: true });
    expect(account.info().remember).toBe(true);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(true);
  });

  it('auth-preferences that cannot be written says so, and the session files still follow the flag', async () => {
    await bridge.call('console', 'auth-password', { email: EMAIL, password: PASSWORD });
    storage.breakWrites('auth-preferences.json');
    expect(await bridge.call('console', 'auth-preferences', { remember: false })).toEqual({ ok: false, error: 'settingsNotSaved' });
    expect(account.info().remember).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
  });

  it('a session the service ended shows signed out after one request, not after the next refresh', async () => {
    await bridge.call('console', 'auth-password', { email: EMAIL, password: PASSWORD });
    const shown: boolean[] = [];
    account.on('change', (info) => void shown.push(info.authenticated));
    services.service.endSessions(EMAIL);

    expect(await bridge.call('console', 'auth-refresh')).toEqual({ ok: false, error: 'authFailed' });
    expect(shown.at(-1)).toBe(false);
    expect(account.info()).toMatchObject({ authenticated: false, error: 'authFailed' });
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(await bridge.call('console', 'auth-refresh')).toEqual({ ok: false, error: 'authRequired' });
  });

  it('password recovery, reset and change reach the account with their own fields only', async () => {
    expect(await bridge.call('console', 'auth-recover', EMAIL)).toEqual({ ok: true });
    // The object form reaches the service too, which sends one code a minute per address.
    expect(await bridge.call('console', 'auth-recover', { email: EMAIL })).toEqual({ ok: false, error: 'authRateLimit' });
    const token = services.service.lastCode(EMAIL, 'recovery')!;
    expect(await bridge.call('console', 'auth-reset', { email: EMAIL, token, password: 'short' })).toEqual({ ok: false, error: 'authWeakPassword' });
    expect(await bridge.call('console', 'auth-reset', { email: EMAIL, token, password: 'reset password 1' })).toEqual({ ok: true });
    expect(await bridge.call('console', 'auth-password', { email: EMAIL, password: 'reset password 1' })).toEqual({ ok: true });
    expect(await bridge.call('console', 'auth-change-password', { currentPassword: 'wrong one', password: 'changed password 1' }))
      .toEqual({ ok: false, error: 'authPasswordInvalid' });
    expect(await bridge.call('console', 'auth-change-password', { currentPassword: 'reset password 1', password: 'changed password 1' }))
      .toEqual({ ok: true });
    expect(account.info().authenticated).toBe(true);
  });

  it('auth-refresh signed out is authRequired', async () => {
    expect(await bridge.call('console', 'auth-refresh')).toEqual({ ok: false, error: 'authRequired' });
  });

  it('with the identity gate on the account, gated requests wait for a usable identity', async () => {
    const gate = new RequestGate({
      windows: bridge.lookup,
      reconfiguration: new Reconfiguration({ meetingStatus: () => 'idle', showChanging: () => {} }),
      identity: identityGate(account),
    });
    gate.handle('history-list', () => ({ ok: true, items: [] }));
    registerAccountRequests(gate, account, { meetingStatus: () => 'idle' });
    bridge.shell.bridge.setRequestHandler((request) => gate.dispatch(request));
    expect(await bridge.call('console', 'history-list')).toEqual({ ok: false, error: 'authRequired' });
    expect(await bridge.call('console', 'auth-guest')).toEqual({ ok: true });
    expect(await bridge.call('console', 'history-list')).toEqual({ ok: true, items: [] });
  });
});

describe('the sign-out request', () => {
  function signOutBridge(beforeSignOut: () => Promise<void> | void) {
    const own = new BridgeFixture();
    const reported: unknown[] = [];
    registerAccountRequests(own.gate, account, { meetingStatus: () => own.status, beforeSignOut, onError: (error) => void reported.push(error) });
    return { own, reported };
  }

  it.each(['idle', 'live', 'connecting', 'paused', 'demo'])('is never refused (meeting %s): what the meeting holds ends first, then the account lets go', async (status) => {
    const seen: boolean[] = [];
    const { own, reported } = signOutBridge(() => {
      seen.push(account.info().authenticated);
      own.status = 'idle';
    });
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    own.status = status;

    expect(await own.call('console', 'auth-logout')).toEqual({ ok: true });
    expect(seen).toEqual([true]);
    expect(account.info().authenticated).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(fetched.filter((address) => address.includes('/auth/v1/logout'))).toHaveLength(1);
    expect(reported).toEqual([]);
  });

  it('a failure while ending the meeting is reported, and the sign-out still happens', async () => {
    const { own, reported } = signOutBridge(async () => {
      throw new Error('stopFailed');
    });
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    expect(await own.call('console', 'auth-logout')).toEqual({ ok: true });
    expect(account.info().authenticated).toBe(false);
    expect(storage.has(AUTH_SESSION_FILE)).toBe(false);
    expect(reported.map((error) => (error as Error).message)).toEqual(['stopFailed']);
  });

  it('signed out already, it answers ok', async () => {
    expect(await bridge.call('console', 'auth-logout')).toEqual({ ok: true });
    expect(fetched).toEqual([]);
  });
});
