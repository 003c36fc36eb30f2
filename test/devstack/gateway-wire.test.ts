import { describe, expect, it } from 'vitest';
import { compareVersions, readGatewayHeaders } from '../../devstack/cloud/gateway-wire.ts';

const good = {
  authorization: 'Bearer kt_0123',
  'x-kt-installation': '3f2d5c86-0550-45c0-801f-0123456789ab',
  'x-kt-version': '0.9.1',
  'x-kt-policy': '0',
  'x-kt-platform': 'Windows',
  'x-kt-region': 'beijing',
};

describe('gateway handshake headers', () => {
  it('reads a translation socket\'s headers, with and without the lifecycle flag', () => {
    expect(readGatewayHeaders(good)).toEqual({
      ok: true,
      headers: { token: 'kt_0123', installation: good['x-kt-installation'], version: '0.9.1', policy: 0, platform: 'Windows', region: 'beijing', lifecycle: false },
    });
    const gated = readGatewayHeaders({ ...good, 'x-kt-lifecycle': '1', 'x-kt-platform': 'macOS', 'x-kt-policy': '42' });
    expect(gated).toMatchObject({ ok: true, headers: { lifecycle: true, platform: 'macOS', policy: 42 } });
  });

  it.each([
    ['no credential', { authorization: undefined }, false, 401, 'authRequired'],
    ['a credential that is not a bearer', { authorization: 'Basic abc' }, false, 401, 'authRequired'],
    ['an installation id that is not a UUID', { 'x-kt-installation': 'abc' }, false, 400, 'badHeader:X-KT-Installation'],
    ['no version', { 'x-kt-version': undefined }, false, 400, 'badHeader:X-KT-Version'],
    ['a policy revision that is not decimal', { 'x-kt-policy': '-1' }, false, 400, 'badHeader:X-KT-Policy'],
    ['another platform', { 'x-kt-platform': 'Linux' }, false, 400, 'badHeader:X-KT-Platform'],
    ['no region', { 'x-kt-region': '' }, false, 400, 'badHeader:X-KT-Region'],
    ['a lifecycle flag other than 1', { 'x-kt-lifecycle': 'true' }, false, 400, 'badHeader:X-KT-Lifecycle'],
    ['a lifecycle flag on a speech socket', { 'x-kt-lifecycle': '1' }, true, 400, 'badHeader:X-KT-Lifecycle'],
  ])('refuses %s', (_name, change, speech, status, error) => {
    expect(readGatewayHeaders({ ...good, ...change }, speech)).toEqual({ ok: false, status, error });
  });

  it.each([
    ['0.9.1', '0.9.1', 0],
    ['0.9.1', '0.10.0', -1],
    ['1.0.0', '0.99.99', 1],
    ['0.9.1-beta', '0.9.1', 0],
  ])('compares version %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
