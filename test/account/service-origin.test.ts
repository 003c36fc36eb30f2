import { describe, expect, it } from 'vitest';
import { checkProject } from '../../src/account/project-config.ts';
import { allowedOrigin, checkOrigin, isLoopbackHost, socketUrl } from '../../src/account/service-origin.ts';

describe('management origin check', () => {
  it.each([
    ['https://manage.example.com', 'https://manage.example.com'],
    ['https://manage.example.com/', 'https://manage.example.com'],
    ['https://Manage.Example.com:8443/', 'https://manage.example.com:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://LOCALHOST:3000', 'http://localhost:3000'],
  ])('accepts %s as %s', (address, origin) => {
    expect(checkOrigin(address)).toBe(origin);
  });

  it.each([
    ['plain http to another machine', 'http://manage.example.com'],
    ['plain http to a name that only starts like the local one', 'http://localhost.example.com:3000'],
    ['plain http to another loopback address', 'http://127.9.0.1:3000'],
    ['plain http to the IPv6 loopback', 'http://[::1]:3000'],
    ['plain http to a private address', 'http://192.168.1.2:3000'],
    ['a path', 'https://manage.example.com/api'],
    ['a trailing segment', 'https://manage.example.com/x/'],
    ['a query', 'https://manage.example.com/?a=1'],
    ['an empty query', 'https://manage.example.com/?'],
    ['a fragment', 'https://manage.example.com/#top'],
    ['a user name', 'https://ada@manage.example.com'],
    ['a password', 'https://ada:pw@manage.example.com'],
    ['another scheme', 'ftp://manage.example.com'],
    ['a socket scheme', 'wss://manage.example.com'],
    ['not an address', 'manage.example.com'],
    ['an empty text', ''],
    ['not a text', 7],
  ])('refuses %s', (_name, address) => {
    expect(() => checkOrigin(address)).toThrow('serviceURL');
  });

  it('takes the origin of an allowed entry with a path, but never a plain-http remote one', () => {
    expect(allowedOrigin('https://manage.example.com/console')).toBe('https://manage.example.com');
    expect(() => allowedOrigin('http://manage.example.com')).toThrow('serviceURL');
    expect(allowedOrigin('http://localhost:4100/console')).toBe('http://localhost:4100');
    expect(() => allowedOrigin('http://10.0.0.2:4100/console')).toThrow('serviceURL');
    expect(() => allowedOrigin('not an address')).toThrow('serviceURL');
  });

  it.each([
    ['127.0.0.1', true], ['localhost', true],
    ['127.255.0.9', false], ['[::1]', false], ['localhost.', false], ['mylocalhost', false], ['128.0.0.1', false],
  ])('%s may be reached over plain http: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('the account project and the management service follow the one loopback rule', () => {
    const key = 'sb_publishable_abcdefghijklmnopqrstuv';
    for (const host of ['127.0.0.1:54321', 'localhost:54321']) {
      expect(checkOrigin(`http://${host}`)).toBe(`http://${host}`);
      expect(checkProject({ url: `http://${host}`, key }).url).toBe(`http://${host}`);
    }
    for (const host of ['[::1]:54321', '10.0.0.2:54321']) {
      expect(() => checkOrigin(`http://${host}`)).toThrow('serviceURL');
      expect(() => checkProject({ url: `http://${host}`, key })).toThrow('authConfigInvalid');
    }
  });

  it.each([
    ['https://manage.example.com', 'wss://manage.example.com/api/translate'],
    ['http://127.0.0.1:4100', 'ws://127.0.0.1:4100/api/translate'],
  ])('gateway socket of %s is %s', (origin, url) => {
    expect(socketUrl(origin, '/api/translate')).toBe(url);
  });
});
