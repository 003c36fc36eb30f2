import { describe, expect, it } from 'vitest';
import { codeEmailValue, codeValue, emailValue, passwordValue, signInPassword } from '../../src/account/sign-in-rules.ts';

describe('input rules', () => {
  it.each([
    ['ada@example.test', 'ada@example.test'],
    ['  ada@example.test \t', 'ada@example.test'],
    [`${'a'.repeat(240)}@example.test`, `${'a'.repeat(240)}@example.test`],
  ])('an e-mail %j is taken as %j', (input, value) => {
    expect(emailValue(input)).toBe(value);
  });

  it.each([
    ['no at sign', 'ada.example.test'],
    ['no full stop after the at sign', 'ada@example'],
    ['a blank inside', 'ada lovelace@example.test'],
    ['empty', ''],
    ['longer than 254 characters, padding included', ` ${'a'.repeat(241)}@example.test`],
    ['not text', 42],
    ['missing', undefined],
  ])('an e-mail with %s is refused', (_, input) => {
    expect(() => emailValue(input)).toThrow('authEmailInvalid');
  });

  it('a code request refuses padding that a password sign-in would trim, and sends the address trimmed', () => {
    expect(() => codeEmailValue(' ada@example.test ')).toThrow('authEmailInvalid');
    expect(codeEmailValue('ada@example.test')).toBe('ada@example.test');
    expect(() => codeEmailValue({ email: 'ada@example.test' })).toThrow('authEmailInvalid');
  });

  it.each([
    [passwordValue, 'x'.repeat(8), true], [passwordValue, 'x'.repeat(256), true],
    [passwordValue, 'x'.repeat(7), false], [passwordValue, 'x'.repeat(257), false], [passwordValue, 12345678, false],
    [signInPassword, 'x', true], [signInPassword, 'x'.repeat(256), true],
    [signInPassword, '', false], [signInPassword, 'x'.repeat(257), false], [signInPassword, null, false],
  ] as const)('%o accepts %j: %s', (rule, input, accepted) => {
    const key = rule === passwordValue ? 'authWeakPassword' : 'authPasswordInvalid';
    if (accepted) expect(rule(input)).toBe(input);
    else expect(() => rule(input)).toThrow(key);
  });

  it.each([
    ['123456', true], ['12345678', true],
    ['12345', false], ['123456789', false], ['12345a', false], [' 123456', false], ['１２３４５６', false], [123456, false],
  ])('a code %j is accepted: %s', (code, accepted) => {
    if (accepted) expect(codeValue(code)).toBe(code);
    else expect(() => codeValue(code)).toThrow('authCodeInvalid');
  });
});
