import { describe, expect, it } from 'vitest';
import { assertBusiness, assertIdentity, identityGate } from '../../src/account/account-policy.ts';

const VERSION = '1.4.2';
const signedIn = { authenticated: true, emailVerified: true, guest: false };
const withPolicy = (app: unknown) => ({ ...signedIn, businessPolicy: app === undefined ? {} : { app } });

describe('the identity gate', () => {
  it.each([
    ['an account with a confirmed e-mail', signedIn, true],
    ['a guest without an e-mail', { authenticated: true, emailVerified: false, guest: true }, true],
    ['an account whose e-mail is unconfirmed', { authenticated: true, emailVerified: false, guest: false }, false],
    ['nobody', { authenticated: false, emailVerified: false, guest: false }, false],
    ['a guest flag without a user', { authenticated: false, emailVerified: true, guest: true }, false],
    ['no snapshot', undefined, false],
  ])('%s passes: %s', (_, info, passes) => {
    if (passes) expect(() => assertIdentity(info)).not.toThrow();
    else expect(() => assertIdentity(info)).toThrow('authRequired');
  });

  it('reads the account at every check', () => {
    let info = { ...signedIn, authenticated: false };
    const gate = identityGate({ info: () => info as never });
    expect(() => gate.assertIdentity()).toThrow('authRequired');
    info = signedIn;
    expect(() => gate.assertIdentity()).not.toThrow();
  });
});

describe('the business gate', () => {
  it.each([
    ['no policy', { ...signedIn, businessPolicy: null }, 'teams', true, null],
    ['a policy without app', withPolicy(undefined), 'teams', true, null],
    ['maintenance', withPolicy({ maintenance: true }), 'captions', false, 'businessMaintenance'],
    ['maintenance before teams off', withPolicy({ maintenance: 1, teams: false }), 'teams', false, 'businessMaintenance'],
    ['maintenance false', withPolicy({ maintenance: false }), 'captions', false, null],
    ['a least version equal to ours', withPolicy({ minVersion: VERSION }), 'captions', false, null],
    ['a least version a patch level higher', withPolicy({ minVersion: '1.4.3' }), 'captions', false, 'businessUpdateRequired'],
    ['a suffix after a hyphen ignored', withPolicy({ minVersion: '1.4.2-beta.3' }), 'captions', false, null],
    ['a least version that is older', withPolicy({ minVersion: '1.3.99' }), 'captions', false, null],
    ['Teams mode with teams off', withPolicy({ teams: false }), 'teams', false, 'businessTeamsDisabled'],
    ['captions mode with teams off', withPolicy({ teams: false }), 'captions', false, null],
    ['teams given as something other than false', withPolicy({ teams: 0 }), 'teams', false, null],
    ['sharing with sharing off', withPolicy({ sharing: false }), 'captions', true, 'businessSharingDisabled'],
    ['no sharing with sharing off', withPolicy({ sharing: false }), 'captions', false, null],
    ['teams before sharing', withPolicy({ teams: false, sharing: false }), 'teams', true, 'businessTeamsDisabled'],
    ['an unusable identity first', { ...withPolicy({ maintenance: true }), authenticated: false }, 'captions', false, 'authRequired'],
  ])('%s', (_, info, mode, sharing, failure) => {
    const check = () => assertBusiness(info, { mode }, sharing, VERSION);
    if (failure) expect(check).toThrow(failure);
    else expect(check).not.toThrow();
  });

  it('a least version that is not a version fails with versionInvalid', () => {
    expect(() => assertBusiness(withPolicy({ minVersion: 'soon' }), { mode: 'captions' }, false, VERSION)).toThrow('versionInvalid');
  });
});
