import { describe, expect, it } from 'vitest';
import { checkProject, storedProject } from '../../src/account/project-config.ts';

const KEY = 'sb_publishable_abcdefghijklmnopqrstuv';
const jwt = (claims: object) => `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.c2lnbmF0dXJl`;

describe('the account project', () => {
  it.each([
    ['https://abcd-1234.supabase.co', 'https://abcd-1234.supabase.co'],
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co'],
    ['http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['http://localhost:8080/', 'http://localhost:8080'],
  ])('accepts %s as %s', (url, origin) => {
    expect(checkProject({ url, key: KEY })).toEqual({ url: origin, key: KEY });
  });

  it.each([
    ['plain http', 'http://abcd.supabase.co'],
    ['a port', 'https://abcd.supabase.co:8443'],
    ['a user name', 'https://me@abcd.supabase.co'],
    ['a password', 'https://me:pw@abcd.supabase.co'],
    ['a query', 'https://abcd.supabase.co/?x=1'],
    ['a fragment', 'https://abcd.supabase.co/#x'],
    ['a path', 'https://abcd.supabase.co/rest'],
    ['two labels', 'https://a.b.supabase.co'],
    ['another domain', 'https://abcd.supabase.co.evil.test'],
    ['the bare domain', 'https://supabase.co'],
    ['a label with an underscore', 'https://ab_cd.supabase.co'],
    ['a name that only starts like the loopback one', 'http://localhost.example.test:54321'],
    ['another loopback address', 'http://[::1]:54321'],
    ['credentials on loopback', 'http://me:pw@127.0.0.1:54321'],
    ['no address', undefined],
    ['garbage', 'not a url'],
  ])('refuses %s', (_, url) => {
    expect(() => checkProject({ url, key: KEY })).toThrow('authConfigInvalid');
  });

  it.each([
    ['an anonymous-role token', jwt({ role: 'anon', iss: 'supabase' }), true],
    ['a service-role token', jwt({ role: 'service_role' }), false],
    ['a secret key', 'sb_secret_abcdefghijklmnopqrstuvwxyz', false],
    ['a publishable key of 19 characters', 'sb_publishable_abcd', false],
    ['a key of 3001 characters', `sb_publishable_${'a'.repeat(2986)}`, false],
    ['a token whose middle is no JSON', 'aaaaaaaaaa.bbbbbbbbbbbb.cccccccccc', false],
    ['no text', 1234, false],
  ])('a key that is %s is accepted: %s', (_, key, accepted) => {
    const check = () => checkProject({ url: 'https://abcd.supabase.co', key });
    if (accepted) expect(check().key).toBe(key);
    else expect(check).toThrow('authPublicKeyOnly');
  });

  it('a stored project that no longer passes is no project', () => {
    expect(storedProject({ url: 'http://abcd.supabase.co', key: KEY })).toBeNull();
    expect(storedProject({})).toBeNull();
    expect(storedProject(null)).toBeNull();
    expect(storedProject({ url: 'https://abcd.supabase.co', key: KEY })).toEqual({ url: 'https://abcd.supabase.co', key: KEY });
  });
});
