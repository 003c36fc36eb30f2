import { describe, expect, it } from 'vitest';
import { accountReady, messageText, type AccountView } from '../../src/ui/account-ui.ts';

describe('the sign-in gate', () => {
  it.each<[string, AccountView | undefined, boolean]>([
    ['nobody', undefined, false],
    ['signed out', { authenticated: false }, false],
    ['a guest', { authenticated: true, guest: true }, true],
    ['a confirmed account', { authenticated: true, emailVerified: true }, true],
    ['an account whose e-mail is not confirmed', { authenticated: true, emailVerified: false, guest: false }, false],
    ['a snapshot that only says so in text', { authenticated: 'true', guest: 'true' }, false],
  ])('lets %s past: %s', (_who, account, ready) => {
    expect(accountReady(account)).toBe(ready);
  });

  it.each<[string, AccountView | undefined, string]>([
    ['', undefined, ''],
    ['authPasswordInvalid', { error: 'authExpired' }, 'T(authPasswordInvalid)'],
    ['', { error: 'authExpired' }, 'T(authExpired)'],
    ['', { error: 'authNetwork', networkDetail: 'ECONNREFUSED' }, 'T(authNetwork) (ECONNREFUSED)'],
    ['', { error: 42 }, ''],
  ])('shows the action key %j before the account error of %j', (key, account, shown) => {
    expect(messageText(key, account, (k) => `T(${k})`)).toBe(shown);
  });
});
