import { describe, expect, it } from 'vitest';
import { newKey, open, seal, SEALED_PREFIX } from '../../../src/shell/chromium/secret-box.ts';

describe('sealed secrets', () => {
  const key = newKey();

  it('round-trips text, with the format prefix and a fresh nonce each time', () => {
    const a = seal(key, 'sk-live-键');
    const b = seal(key, 'sk-live-键');
    expect(a.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)).toBe(true);
    expect(a.includes(Buffer.from('sk-live'))).toBe(false);
    expect(a.equals(b)).toBe(false);
    expect(open(key, a)).toBe('sk-live-键');
    expect(open(key, seal(key, ''))).toBe('');
  });

  const sealed = seal(key, 'secret');
  const flipped = (index: number) => {
    const copy = Buffer.from(sealed);
    copy[index] = copy[index]! ^ 1;
    return copy;
  };
  it.each([
    ['another key', newKey(), sealed],
    ['a changed prefix', key, flipped(0)],
    ['a changed nonce', key, flipped(SEALED_PREFIX.length)],
    ['a changed ciphertext', key, flipped(SEALED_PREFIX.length + 12)],
    ['a changed tag', key, flipped(sealed.length - 1)],
    ['a cut-off end', key, sealed.subarray(0, sealed.length - 3)],
    ['plain text', key, Buffer.from('secret')],
    ['nothing', key, Buffer.alloc(0)],
  ])('refuses data with %s', (_label, k, data) => {
    expect(() => open(k, data)).toThrow('decryptFailed');
  });
});
