import { describe, expect, it } from 'vitest';
import { isDeviceCode } from '../../src/account/device-code.ts';

const hex48 = '0123456789abcdef'.repeat(3);

describe('device code form', () => {
  it.each([
    ['kt_ and 48 lower-case hex digits', `kt_${hex48}`, true],
    ['an upper-case hex digit', `kt_${hex48.slice(0, 47)}F`, false],
    ['47 digits', `kt_${hex48.slice(0, 47)}`, false],
    ['49 digits', `kt_${hex48}0`, false],
    ['a non-hex letter', `kt_${hex48.slice(0, 47)}g`, false],
    ['an upper-case prefix', `KT_${hex48}`, false],
    ['no prefix', hex48, false],
    ['a trailing newline', `kt_${hex48}\n`, false],
    ['surrounding spaces', ` kt_${hex48} `, false],
    ['an empty text', '', false],
    ['not a text', 42, false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isDeviceCode(value)).toBe(expected);
  });
});
