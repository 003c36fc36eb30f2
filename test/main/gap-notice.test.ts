import { describe, expect, it } from 'vitest';
import { gapNoticeMs } from '../../src/main/gap-notice.ts';

describe('gap notice lifetime', () => {
  it.each([
    [undefined, 15_000],
    ['', 15_000],
    ['0', 15_000],
    ['-5', 15_000],
    ['soon', 15_000],
    ['Infinity', 15_000],
    ['1e12', 15_000],
    ['2147483648', 15_000],
    ['2147483647', 2_147_483_647],
    ['4000', 4_000],
    [' 250.5 ', 250.5],
  ])('KT_GAP_NOTICE_MS=%j gives %d ms', (raw, expected) => {
    expect(gapNoticeMs(raw === undefined ? {} : { KT_GAP_NOTICE_MS: raw })).toBe(expected);
  });
});
