import { describe, expect, it } from 'vitest';
import { release, type ReleaseRecord } from '../../src/engine/runtime-policy.ts';
import { officialDownload, updateState } from '../../src/account/update-notice.ts';
import { releaseRecord } from './remote-fixtures.ts';

const HOSTS = new Set(['download.example.com']);

function releases(...records: Record<string, unknown>[]): ReleaseRecord[] {
  return records.map((r) => release(releaseRecord(r)));
}

describe('official download links', () => {
  it.each([
    ['https on a listed host', 'https://download.example.com/a.exe', true],
    ['a listed host in capitals', 'https://DOWNLOAD.example.com/a.exe', true],
    ['plain http', 'http://download.example.com/a.exe', false],
    ['a port', 'https://download.example.com:8443/a.exe', false],
    ['a user name', 'https://ada@download.example.com/a.exe', false],
    ['a sub-domain of a listed host', 'https://evil.download.example.com/a.exe', false],
    ['a look-alike host', 'https://download.example.com.evil.test/a.exe', false],
    ['an empty link', '', false],
  ])('%s → %s', (_name, link, expected) => {
    expect(officialDownload(link, HOSTS)).toBe(expected);
  });
});

describe('update state', () => {
  it('a newer mandatory release on a foreign host is ignored and never required', () => {
    const state = updateState(releases({ mandatory: true, url: 'https://mirror.evil.test/kt.exe' }), '1.0.6', 'Windows', HOSTS);
    expect(state).toEqual({ latest: null, required: false, ignored: 1 });
  });

  it('offers the newest official release and requires it when any official newer one is mandatory', () => {
    const state = updateState(
      releases(
        { version: '1.0.7', mandatory: true },
        { version: '1.0.9', mandatory: false },
        { version: '1.1.0', url: 'https://mirror.evil.test/kt.exe' },
        { version: '1.2.0', platform: 'macOS' },
        { version: '1.3.0', status: 'withdrawn' },
        { version: '1.0.5', mandatory: true },
      ),
      '1.0.6',
      'Windows',
      HOSTS,
    );
    expect(state.latest?.version).toBe('1.0.9');
    expect(state.required).toBe(true);
    expect(state.ignored).toBe(1);
  });

  it('nothing newer for this platform gives no notice', () => {
    expect(updateState(releases({ version: '1.0.6', mandatory: true }), '1.0.6', 'Windows', HOSTS))
      .toEqual({ latest: null, required: false, ignored: 0 });
  });
});
