import { describe, expect, it } from 'vitest';
import { windowClass, withMinimumSize } from '../../../src/shell/chromium/x11-window-hints.ts';

describe('size hints', () => {
  it('add the least size and keep every other hint', () => {
    // A program-given place and gravity, as Chromium writes them, one value short of the full length.
    const chromium = [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const hints = withMinimumSize(chromium, 360, 400)!;
    expect(hints).toHaveLength(18);
    expect(hints[0]).toBe(4 | 512 | 16);
    expect(hints.slice(5, 7)).toEqual([360, 400]);
    // Already holding it: nothing to write, so writing it back cannot start over.
    expect(withMinimumSize(hints, 360, 400)).toBeNull();
    expect(withMinimumSize(hints, 420, 400)![5]).toBe(420);
  });
});

describe('window class', () => {
  it.each([
    ['Kavetra', 'kavetra\0Kavetra\0'],
    ['kt-desktop', 'kt-desktop\0kt-desktop\0'],
    ['沃澜 Captions', 'captions\0Captions\0'],
    ['沃澜', 'application\0Application\0'],
  ])('of %s is Latin text naming the application', (name, value) => {
    expect(windowClass(name)).toBe(value);
  });
});
