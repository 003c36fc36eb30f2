import { describe, expect, it } from 'vitest';
import { accountReady, messageText, ownerOf, verifyArguments, type AccountView, type ActionMessage, type FormMode } from '../../src/ui/account-ui.ts';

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

  it('follows the owner by address, a guest by a marker no address can equal, nobody while not ready', () => {
    expect(ownerOf({ authenticated: true, emailVerified: true, email: 'ada@example.test' })).toBe('ada@example.test');
    const guest = ownerOf({ authenticated: true, guest: true });
    expect(guest).not.toBe('');
    expect(guest).not.toMatch(/@/);
    expect(ownerOf({ authenticated: true, emailVerified: false, email: 'ada@example.test' })).toBe('');
  });

  it.each<[ActionMessage | null, AccountView | undefined, string]>([
    [null, undefined, ''],
    [{ key: 'authPasswordInvalid', refusal: true }, { error: 'authExpired' }, 'T(authPasswordInvalid)'],
    [null, { error: 'authExpired' }, 'T(authExpired)'],
    [null, { error: 'authNetwork', networkDetail: 'ECONNREFUSED' }, 'T(authNetwork) (ECONNREFUSED)'],
    [{ key: 'authNetwork', refusal: true }, { networkDetail: 'ETIMEDOUT' }, 'T(authNetwork) (ETIMEDOUT)'],
    // A confirmation is no failure: an older network detail does not trail it.
    [{ key: 'checkEmailVerify', refusal: false }, { networkDetail: 'ETIMEDOUT' }, 'T(checkEmailVerify)'],
    [null, { error: 42 }, ''],
    // A code sign-in whose password is still unset: a refusal names the step left first, once.
    [{ key: 'authWeakPassword', refusal: true }, { passwordLeft: true }, 'T(authPasswordLeft) T(authWeakPassword)'],
    [{ key: 'authPasswordLeft', refusal: true }, { passwordLeft: true }, 'T(authPasswordLeft)'],
    [{ key: 'passwordSaved', refusal: false }, { passwordLeft: true }, 'T(passwordSaved)'],
  ])('shows the action message %j before the account error of %j', (message, account, shown) => {
    expect(messageText(message, account, (k) => `T(${k})`)).toBe(shown);
  });

  it.each<[FormMode, string, boolean]>([
    ['login', 'autofilled secret', false],
    ['register', 'chosen secret', true],
    ['reset', 'chosen secret', true],
    ['register', '', false],
  ])('sends the password with a code in %s mode only when it sets one (%j)', (mode, password, sent) => {
    const fields = verifyArguments(mode, ' ada@example.test ', ' 123456 ', password);
    expect(fields).toEqual(sent ? { email: 'ada@example.test', token: '123456', password } : { email: 'ada@example.test', token: '123456' });
  });
});
