import { describe, expect, it } from 'vitest';
import { ALL_TABLES, createCatalogue } from '../../../src/ui/i18n.ts';
import { accountGateWords } from '../../../src/ui/texts/account-gate.ts';
import type { RegionVerdict } from '../../../src/ui/page-scope.ts';
import { addressHost, localRegionText, regionText, releaseNoticeText, serviceStatusText } from '../../../src/ui/renderer/region-texts.ts';

const lookup = createCatalogue([...ALL_TABLES, accountGateWords]);
const t = (key: string) => lookup(key, 'en');
const tf = (key: string, vars: Record<string, unknown> = {}) =>
  t(key).replace(/\{(\w+)\}/g, (_m, name: string) => (vars[name] === undefined || vars[name] === null ? '' : String(vars[name])));

describe('the text of a region verdict', () => {
  it.each<[string, RegionVerdict, string[]]>([
    ['both figures, from the cache', { ok: true, label: '北京', upstreamMs: 41.6, roundTripMs: 100, serverMs: 30.2, cached: true },
      ['Route: 北京', 'handshake 42 ms (recent cache)', '≈ 70 ms']],
    ['no server time: the device figure is unknown', { ok: true, region: 'singapore', upstreamMs: 12 }, ['Route: Singapore', '≈ — ms']],
    ['a known region in the interface language, whatever the service calls it', { ok: true, region: 'beijing', label: '北京' }, ['Route: Beijing']],
    ['a region the interface does not know, as the service names it', { ok: true, region: 'frankfurt', label: 'Frankfurt' }, ['Route: Frankfurt']],
    ['a server slower than the round trip never reads negative', { ok: true, roundTripMs: 10, serverMs: 25 }, ['Route: Beijing', '≈ 0 ms']],
    ['a replaced choice, mainland', { ok: true, label: 'B', overridden: true, zone: 'mainland' },
      ['Beijing is used instead.', 'only the Beijing route is used by policy']],
    ['a retry of 200 ms, a cause with words, an alternative', {
      ok: false, error: 'regionUnavailable', label: 'S', cause: 'regionDisabled', retryAfterMs: 200, alternatives: [{ region: 'beijing', label: 'B' }],
    }, ['The S route', '(paused by the administrator)', 'about 1 s', 'You can also switch to Beijing manually.']],
    ['no retry named, a cause without words', { ok: false, error: 'regionUnavailable', cause: 'upstreamUnavailable' },
      ['(upstreamUnavailable)', 'about 5 s']],
    ['any other failure', { ok: false, error: 'regionInvalid' }, ['Translation model not connected.']],
  ])('%s', (_name, verdict, parts) => {
    const shown = regionText(verdict, t, tf);
    for (const part of parts) expect(shown).toContain(part);
  });

  it('offers no switch in local-key mode and explains the local rule instead', () => {
    const verdict = { mode: 'local', ok: false, error: 'regionUnavailable', zone: 'overseas', alternatives: [{ region: 'beijing' }] };
    expect(regionText(verdict, t, tf)).not.toContain('switch to');
    expect(localRegionText({ zone: 'overseas' }, t)).toBe(`${t('regionLocalOverseas')} ${t('regionLocalNote')}`);
    expect(localRegionText({ zone: 'mainland' }, t)).toBe(`${t('regionScopeMainland')} ${t('regionLocalNote')}`);
  });

  it('is empty without a verdict', () => {
    expect(regionText(null, t, tf)).toBe('');
  });
});

describe('the management service status and release notice', () => {
  it('names an untrusted host, the source and revision, the error and a revision not yet in force', () => {
    const remote = { trusted: false, host: 'evil.test', mode: 'managed', source: 'cache', revision: 4, error: 'policyInvalid' };
    expect(serviceStatusText(remote, 3, t)).toBe([
      'Non-official service evil.test', t('managedService'), 'Using saved server settings v4', t('policyInvalid'), 'Applies from the next meeting',
    ].join(' · '));
    expect(serviceStatusText({ mode: 'local', source: 'defaults', revision: 1 }, 1, t)).toBe(
      [t('serviceOfficial'), t('localTesting'), 'Using built-in defaults v1'].join(' · '));
    expect(serviceStatusText(undefined, 1, t)).toBe('');
  });

  it.each([
    ['an optional release with notes', { latest: { version: '1.2.0', notes: 'n' }, required: false, ignored: 0 }, 'Optional update 1.2.0 · n'],
    ['a mandatory one', { latest: { version: '2.0.0', notes: '' }, required: true, ignored: 0 }, tf('updateRequired', { version: ' 2.0.0' })],
    ['only ignored records', { latest: null, ignored: 2 }, '2 version record(s) point to a non-official download site and were ignored.'],
    ['nothing', { latest: null, ignored: 0 }, ''],
  ])('reads %s', (_name, update, shown) => {
    expect(releaseNoticeText({ update }, t, tf)).toBe(shown);
  });

  it('takes the host of an address, or the text itself', () => {
    expect(addressHost('https://kt.example:8443/')).toBe('kt.example:8443');
    expect(addressHost('not an address')).toBe('not an address');
  });
});
