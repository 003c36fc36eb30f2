import { describe, expect, it } from 'vitest';
import {
  checkRevision,
  compare,
  defaults,
  release,
  update,
  validate,
  REALTIME_MODEL,
  type ReleaseRecord,
} from '../../src/engine/runtime-policy.ts';
import { defaults as builtInCatalog } from '../../src/common/language-catalog.ts';

const DEFAULT_POLICY = {
  vadFastMs: 500,
  vadCompleteMs: 900,
  autoSpeed: true,
  maxRate: 1.2,
  catchupSeconds: 2,
  bufferMs: 120,
  maxQueueSeconds: 120,
  retryBaseMs: 2000,
  model: REALTIME_MODEL,
  languages: builtInCatalog(),
};

describe('validate', () => {
  it('turns an empty object into the defaults with the built-in catalog and no clean-up block', () => {
    const policy = validate({});
    expect(policy).toEqual(DEFAULT_POLICY);
    expect(Object.keys(policy)).toEqual(Object.keys(DEFAULT_POLICY));
    expect(policy).not.toHaveProperty('purify');
    expect(defaults()).toEqual(DEFAULT_POLICY);
  });

  it.each([null, undefined, 'policy', 7, [], [{}]])('refuses %j with policyInvalid', (value) => {
    expect(() => validate(value)).toThrow(new Error('policyInvalid'));
  });

  it.each([
    // field, value, accepted
    ['vadFastMs', 200, true],
    ['vadFastMs', 199, false],
    ['vadFastMs', 500.5, false],
    ['vadCompleteMs', 3000, true],
    ['vadCompleteMs', 3001, false],
    ['maxRate', 1.25, true],
    ['maxRate', 1.3, true],
    ['maxRate', 1.31, false],
    ['maxRate', 0.99, false],
    ['catchupSeconds', 0.5, true],
    ['catchupSeconds', 10.01, false],
    ['bufferMs', 120.5, false],
    ['bufferMs', 40, true],
    ['bufferMs', 501, false],
    ['maxQueueSeconds', 30, true],
    ['maxQueueSeconds', 29, false],
    ['maxQueueSeconds', 180.5, false],
    ['retryBaseMs', 1000, true],
    ['retryBaseMs', 10001, false],
    ['retryBaseMs', '2000', false],
    ['retryBaseMs', Number.NaN, false],
    ['retryBaseMs', Number.POSITIVE_INFINITY, false],
    ['bufferMs', true, false],
  ])('%s = %s accepted: %s', (field, value, accepted) => {
    if (accepted) expect(validate({ [field]: value })[field as 'bufferMs']).toBe(value);
    else expect(() => validate({ [field]: value })).toThrow(new Error(`policyInvalid:${field}`));
  });

  it('takes the default for a numeric field that is null', () => {
    expect(validate({ retryBaseMs: null }).retryBaseMs).toBe(2000);
  });

  it('reports the first bad field in table order', () => {
    expect(() => validate({ retryBaseMs: 1, vadFastMs: 1 })).toThrow(new Error('policyInvalid:vadFastMs'));
    expect(() => validate({ bufferMs: 1, vadFastMs: 1200, vadCompleteMs: 900 })).toThrow(new Error('policyInvalid:bufferMs'));
  });

  it.each([
    [{ vadFastMs: 1200, vadCompleteMs: 900 }, 'policyInvalid:vadOrder'],
    [{ vadFastMs: 1000 }, 'policyInvalid:vadOrder'],
    [{ autoSpeed: 'yes' }, 'policyInvalid:autoSpeed'],
    [{ autoSpeed: null }, 'policyInvalid:autoSpeed'],
    [{ model: 'qwen-omni-turbo-realtime' }, 'policyInvalid:model'],
    [{ model: 5 }, 'policyInvalid:model'],
    [{ languages: { schema: 1, minClient: '1.0.0', items: [] } }, 'languageCatalogInvalid'],
  ])('refuses %j with %s', (value, error) => {
    expect(() => validate(value)).toThrow(new Error(error));
  });

  it('accepts equal end-of-speech times, autoSpeed false, an empty model and drops unknown fields', () => {
    const policy = validate({ vadFastMs: 900, vadCompleteMs: 900, autoSpeed: false, model: '', revision: 4, extra: { a: 1 } });
    expect(policy).toMatchObject({ vadFastMs: 900, vadCompleteMs: 900, autoSpeed: false, model: REALTIME_MODEL });
    expect(policy).not.toHaveProperty('revision');
    expect(policy).not.toHaveProperty('extra');
  });

  it('validates a served catalog as part of the policy', () => {
    const languages = {
      schema: 1,
      minClient: '1.0.0',
      items: [{ code: 'en', names: { zh: ' 英语', en: 'English', vi: 'Anh' }, enabled: true, input: true, text: true, audio: 'none', note: 'x' }],
    };
    expect(validate({ languages }).languages.items).toEqual([
      { code: 'en', names: { zh: '英语', en: 'English', vi: 'Anh' }, enabled: true, input: true, text: true, audio: 'none' },
    ]);
  });

  it.each([
    ['a level outside the two', { enabled: true, level: 'medium' }, { level: 'light', enabled: false }],
    ['null', null, { enabled: false }],
    ['a question mark in an exception', { enabled: true, exceptions: ['ok', 'why?'] }, { enabled: false, exceptions: ['ok'] }],
    ['an exception of 41 characters', { enabled: true, exceptions: ['a'.repeat(41)] }, { enabled: false, exceptions: [] }],
    ['a good block', { enabled: true, level: 'standard' }, { enabled: true, level: 'standard' }],
  ])('carries a clean-up block with %s, never failing the policy', (_name, purify, expected) => {
    const policy = validate({ purify });
    expect(policy.purify).toMatchObject(expected);
    expect(Object.keys(policy.purify!)).toEqual(['enabled', 'level', 'actions', 'rulesVersion', 'exceptions', 'minClient']);
  });

  it('passes its options to the block check: the strict form fails the policy', () => {
    expect(() => validate({ purify: { level: 'medium' } }, { strict: true })).toThrow(new Error('policyInvalid:purify.level'));
  });

  it('never shares the built-in catalog between results', () => {
    const first = validate({});
    first.languages.items.length = 0;
    expect(validate({}).languages.items).toHaveLength(5);
  });
});

describe('policy revisions', () => {
  it.each([
    [7, 6, 'policyRollback'],
    [7, 7, null],
    [7, 8, null],
    [null, 0, null],
    [undefined, 3, null],
    [0, -1, 'policyInvalid:revision'],
    [0, 1.5, 'policyInvalid:revision'],
    [0, 2 ** 53, 'policyInvalid:revision'],
  ])('held %s, offered %s: %s', (held, offered, error) => {
    const check = () => checkRevision(held, offered);
    if (error) expect(check).toThrow(new Error(error));
    else expect(check).not.toThrow();
  });
});

describe('compare', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0.4-beta', '1.0.4', 0],
    ['1.0.4', '1.0.4-rc.1', 0],
    ['0.9.0', '1.0.0', -1],
    ['2.0.0', '10.0.0', -1],
    ['1.01.0', '1.1.0', 0],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
  ])('%s against %s gives %s', (a, b, expected) => {
    expect(compare(a, b)).toBe(expected);
  });

  it.each([['1.0'], ['1.0.0.0'], ['v1.0.0'], ['1.0.0-'], ['1.0.0-beta_1'], [''], [null], [100]])('refuses %j with versionInvalid', (bad) => {
    expect(() => compare(bad, '1.0.0')).toThrow(new Error('versionInvalid'));
    expect(() => compare('1.0.0', bad)).toThrow(new Error('versionInvalid'));
  });
});

describe('release', () => {
  const base = { version: '1.2.3', platform: 'Windows', status: 'published', mandatory: false, notes: 'Fixes', url: 'https://example.com/app' };

  it('rebuilds a record in field order with a normalised address', () => {
    const record = release({ ...base, url: 'HTTPS://Example.com/app/../get', extra: 1 });
    expect(record).toEqual({ ...base, url: 'https://example.com/get' });
    expect(Object.keys(record)).toEqual(['version', 'platform', 'status', 'mandatory', 'notes', 'url']);
  });

  it.each([
    ['a draft without an address', { status: 'draft', url: undefined }, ''],
    ['a withdrawn record with an empty address', { status: 'withdrawn', url: '' }, ''],
  ])('accepts %s', (_name, change, url) => {
    expect(release({ ...base, ...change }).url).toBe(url);
  });

  it.each([
    ['a two-number version', { version: '1.2' }, 'versionInvalid'],
    ['a bad version before a bad platform', { version: 'x', platform: 'Linux' }, 'versionInvalid'],
    ['an unknown platform', { platform: 'Linux' }, 'releaseInvalid'],
    ['an unknown status', { status: 'beta' }, 'releaseInvalid'],
    ['mandatory as text', { mandatory: 'no' }, 'releaseInvalid'],
    ['blank notes', { notes: '   ' }, 'releaseInvalid'],
    ['empty notes', { notes: '' }, 'releaseInvalid'],
    ['notes of 8001 characters', { notes: 'n'.repeat(8001) }, 'releaseInvalid'],
    ['a plain web address', { url: 'http://example.com/app' }, 'releaseURL'],
    ['an address with a user name', { url: 'https://user@example.com/app' }, 'releaseURL'],
    ['an address with a password', { url: 'https://:secret@example.com/app' }, 'releaseURL'],
    ['an address that cannot be parsed', { url: 'not an address' }, 'releaseURL'],
    ['an address that is not text', { url: 42 }, 'releaseURL'],
    ['a published record without an address', { url: undefined }, 'releaseURLRequired'],
    ['a published record with an empty address', { url: '' }, 'releaseURLRequired'],
  ])('refuses %s', (_name, change, error) => {
    expect(() => release({ ...base, ...change })).toThrow(new Error(error));
  });

  it('accepts notes of exactly 8000 characters', () => {
    expect(release({ ...base, notes: 'n'.repeat(8000) }).notes).toHaveLength(8000);
  });
});

describe('update', () => {
  const r = (version: string, extra: Partial<ReleaseRecord> = {}): ReleaseRecord => ({
    version, platform: 'macOS', status: 'published', mandatory: false, notes: version, url: 'https://example.com', ...extra,
  });

  it('gives the newest release and requires it when any newer one is mandatory, even an older one', () => {
    const notice = update([r('1.0.7', { mandatory: true }), r('1.0.8')], '1.0.6');
    expect(notice.latest?.version).toBe('1.0.8');
    expect(notice.required).toBe(true);
  });

  it('ignores drafts, withdrawn records, other platforms and releases not newer than the current one', () => {
    const releases = [
      r('2.0.0', { status: 'draft', mandatory: true }),
      r('2.0.1', { status: 'withdrawn', mandatory: true }),
      r('3.0.0', { platform: 'Windows', mandatory: true }),
      r('1.0.6', { mandatory: true }),
      r('1.0.5', { mandatory: true }),
    ];
    expect(update(releases, '1.0.6')).toEqual({ latest: null, required: false });
    expect(update(releases, '1.0.6', 'Windows')).toEqual({ latest: releases[2], required: true });
  });

  it('takes the first of equal versions and compares without suffixes', () => {
    const first = r('1.1.0', { notes: 'first' });
    const notice = update([first, r('1.1.0-hotfix', { notes: 'second' })], '1.0.9-beta');
    expect(notice.latest).toBe(first);
  });

  it('refuses a malformed current version', () => {
    expect(() => update([], '1.0')).toThrow(new Error('versionInvalid'));
  });
});
