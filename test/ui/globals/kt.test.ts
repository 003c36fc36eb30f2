import { describe, expect, it } from 'vitest';
import { installKT, placeTableInFront, type KTGlobal } from '../../../src/ui/globals/kt.ts';

describe('page global KT', () => {
  it('is created with the catalogue lookup as its only member', () => {
    const page: { KT?: KTGlobal } = {};
    const kt = installKT(page);
    expect(page.KT).toBe(kt);
    expect(Object.keys(kt)).toEqual(['t']);
    expect(kt.t('idle')).toBe('已就绪');
    expect(kt.t('idle', 'ms')).toBe('Ready');
  });

  it('reads tables placed in front before the catalogue, the last placed first', () => {
    const kt = installKT({});
    placeTableInFront(kt, [['close', '关', 'Close it', 'Đóng lại'], ['onlyHere', '这里', 'Here', 'Đây']]);
    placeTableInFront(kt, [['close', '关闭窗口', 'Close window', '']]);
    expect(kt.t('close', 'en')).toBe('Close window');
    expect(kt.t('close', 'vi')).toBe('Đóng lại');
    expect(kt.t('onlyHere', 'zh')).toBe('这里');
    expect(kt.t('backlog', 'en')).toBe('Uplink stalled; reconnecting automatically and resending buffered speech.');
    expect(kt.t('nothingHere', 'vi')).toBe('nothingHere');
  });

  it('installs on the page scope by default', () => {
    const before = globalThis.KT;
    try {
      const kt = installKT();
      expect(globalThis.KT).toBe(kt);
    } finally {
      if (before === undefined) delete (globalThis as { KT?: KTGlobal }).KT;
      else globalThis.KT = before;
    }
  });
});
