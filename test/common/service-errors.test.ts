import { describe, expect, it } from 'vitest';
import { category, fatal } from '../../src/common/service-errors.ts';

describe('service error categories', () => {
  it.each([
    // code, category, fatal
    ['API:401', 'serviceAuth', true],
    ['401', 'serviceAuth', false],
    ['API:InvalidApiKey', 'serviceAuth', true],
    ['API:invalid_api_key', 'serviceAuth', true],
    ['API:invalid api key', 'serviceAuth', true],
    ['API:Unauthorized', 'serviceAuth', true],
    ['API:unauthorised', 'serviceAuth', true],
    ['API:AuthenticationFailed', 'serviceAuth', true],
    ['API:403', 'serviceAccess', true],
    ['API:InvalidWorkspace', 'serviceAccess', true],
    ['API:AccessDenied', 'serviceAccess', true],
    ['API:access_denied.unpurchased', 'serviceAccess', true],
    ['API:NoPermission', 'serviceAccess', true],
    ['API:Forbidden', 'serviceAccess', true],
    ['API:InsufficientBalance', 'serviceBalance', true],
    ['API:QuotaExhausted', 'serviceBalance', true],
    ['API:Arrearage', 'serviceBalance', true],
    ['API:insufficient_quota', 'serviceBalance', true],
    ['API:ModelNotFound', 'serviceConfig', true],
    ['API:model_not_found', 'serviceConfig', true],
    ['API:InvalidParameter', 'serviceConfig', true],
    ['API:invalid_value', 'serviceConfig', true],
    // An earlier row wins over a later word: an invalid parameter about a sample rate.
    ['API:InvalidParameter.SampleRate', 'serviceConfig', true],
    ['API:Throttling.RateQuota', 'serviceBusy', false],
    ['API:SESSION_TIME_LIMIT', 'serviceBusy', false],
    ['API:429', 'serviceBusy', false],
    ['API:RATE_LIMITED', 'serviceBusy', false],
    ['API:426', 'updateRequired', true],
    ['api:426', 'serviceError', false],
    ['API:426 ', 'serviceError', false],
    ['API:500', 'serviceError', false],
    ['API:unknown', 'serviceError', false],
    ['API:UPSTREAM_TIMEOUT', 'serviceError', false],
    ['api:Forbidden', 'serviceAccess', true],
    ['API:4010', 'serviceError', false],
    ['API:', 'serviceError', false],
    ['', 'serviceError', false],
    ['connectTimeout', 'serviceError', false],
    ['disconnected', 'serviceError', false],
    ['networkError', 'serviceError', false],
  ])('%s is %s, fatal %s', (code, expected, isFatal) => {
    expect(category(code)).toBe(expected);
    expect(fatal(code)).toBe(isFatal);
  });

  it.each([
    ['API:DEVICE_DISABLED', true],
    ['API:device_disabled', true],
    ['API:403 device_disabled', true],
    ['API:DeviceDisabled', true],
    ['gateway said DEVICE_DISABLED', false],
    ['device_disabled', false],
  ])('%s contains a device-disabled answer (fatal %s)', (code, isFatal) => {
    expect(category(code)).toBe('deviceDisabled');
    expect(fatal(code)).toBe(isFatal);
  });

  it.each([[undefined], [null], [401], [{ code: 'API:401' }], [['API:401']]])('treats a non-text %j as an ordinary, non-fatal error', (value) => {
    expect(category(value)).toBe('serviceError');
    expect(fatal(value)).toBe(false);
  });
});
