import { describe, expect, it } from 'vitest';
import { classify, preflight, status } from '../../src/common/capture-diagnostics.ts';

describe('preflight', () => {
  it.each([
    [{ screen: 'denied' }, 'systemDenied'],
    [{ screen: 'restricted' }, 'systemRestricted'],
    [{ screen: 'not-determined' }, ''],
    [{ screen: 'granted' }, ''],
    [{ screen: 'unknown' }, ''],
    [{}, ''],
    [null, ''],
    [undefined, ''],
  ])('of %j gives %j', (info, code) => {
    expect(preflight(info)).toBe(code);
  });
});

describe('classify', () => {
  it.each([
    // The screen permission decides first, whatever the name.
    ['NotAllowedError', 'system', { permission: 'denied' }, 'systemDenied'],
    ['NotFoundError', 'system', { permission: 'restricted' }, 'systemRestricted'],
    ['', 'system', { permission: 'restricted' }, 'systemRestricted'],
    // Then the main part's own finding for this request.
    ['NotAllowedError', 'system', { failure: { error: 'systemSourceFailed' } }, 'systemSourceFailed'],
    ['NotAllowedError', 'system', { failure: { error: 'captureDeviceBusy' } }, 'captureDeviceBusy'],
    ['AbortError', 'system', { permission: 'granted', failure: { error: 'systemDenied' } }, 'systemDenied'],
    // A record with an empty or unrelated error is ignored and the name decides.
    ['NotAllowedError', 'system', { failure: { error: '' } }, 'systemDenied'],
    ['NotAllowedError', 'system', { failure: { error: 'micDenied' } }, 'systemDenied'],
    ['NotReadableError', 'system', { failure: null }, 'systemCaptureFailed'],
    // By name.
    ['DeviceInUseError', 'mic', {}, 'captureDeviceBusy'],
    ['DeviceBusyError', 'system', {}, 'captureDeviceBusy'],
    ['NotFoundError', 'mic', {}, 'captureDeviceMissing'],
    ['OverconstrainedError', 'system', {}, 'captureDeviceMissing'],
    ['NotReadableError', 'mic', {}, 'captureDeviceBusy'],
    ['AbortError', 'system', {}, 'systemCaptureFailed'],
    ['SecurityError', 'mic', {}, 'micDenied'],
    ['NotAllowedError', 'mic', {}, 'micDenied'],
    ['', 'mic', {}, 'captureFailed'],
    ['', 'system', {}, 'systemCaptureFailed'],
    ['TypeError', 'mic', {}, 'captureFailed'],
    // The details mean nothing for the microphone.
    ['NotAllowedError', 'mic', { permission: 'restricted', failure: { error: 'systemSourceFailed' } }, 'micDenied'],
    ['', 'mic', { permission: 'denied' }, 'captureFailed'],
  ] as const)('%j for %s with %j gives %s', (name, kind, details, code) => {
    expect(classify(name, kind, details)).toBe(code);
  });

  it('takes no details at all', () => {
    expect(classify('NotAllowedError', 'system')).toBe('systemDenied');
    expect(classify(undefined, 'mic')).toBe('captureFailed');
  });
});

describe('status', () => {
  const now = 100_000;
  it.each([
    ['an error wins over a live, loud track', { track: true, level: 0.5, error: 'micDenied', now }, 'error'],
    ['no track and no error', { now }, 'idle'],
    ['no track though loud', { track: false, level: 0.5, now }, 'idle'],
    ['a level above the threshold', { track: true, level: 0.0081, now }, 'signal'],
    ['a level of exactly the threshold', { track: true, level: 0.008, startedAt: now - 1000, now }, 'checking'],
    ['a loud window 2499 ms ago', { track: true, lastSignalAt: now - 2499, startedAt: now - 60_000, now }, 'signal'],
    ['a loud window exactly 2500 ms ago', { track: true, lastSignalAt: now - 2500, startedAt: now - 60_000, now }, 'silent'],
    ['opened exactly 6000 ms ago, never loud', { track: true, startedAt: now - 6000, now }, 'checking'],
    ['opened 6001 ms ago, never loud', { track: true, startedAt: now - 6001, now }, 'silent'],
    ['an unknown opening time', { track: true, startedAt: 0, now }, 'checking'],
    ['an unknown opening time long after a signal', { track: true, startedAt: 0, lastSignalAt: now - 60_000, now }, 'checking'],
  ])('%s', (_what, input, expected) => {
    expect(status(input)).toBe(expected);
  });

  it('defaults to idle and to the current time', () => {
    expect(status()).toBe('idle');
    expect(status({ track: true, lastSignalAt: Date.now() - 100 })).toBe('signal');
  });
});
