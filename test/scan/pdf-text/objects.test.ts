import { describe, expect, it } from 'vitest';
import { Lexer } from '../../../src/scan/pdf-text/lexer.ts';
import { isName, parseValue, type PdfValue } from '../../../src/scan/pdf-text/objects.ts';

function value(src: string): PdfValue {
  return parseValue(new Lexer(src));
}

describe('values', () => {
  it('reads every kind of value', () => {
    const v = value('<< /N 1 /R 12 0 R /L [1 (s) /x true false null] /D << /K <41> >> /O foo >>');
    expect(v).toEqual(
      new Map<string, PdfValue>([
        ['N', 1],
        ['R', { r: 12, g: 0 }],
        ['L', [1, { s: 's' }, { n: 'x' }, true, false, null]],
        ['D', new Map([['K', { s: 'A' }]])],
        ['O', { op: 'foo' }],
      ]),
    );
  });

  it('keeps the later of two duplicate keys', () => {
    expect(value('<< /A 1 /A 2 >>')).toEqual(new Map([['A', 2]]));
  });

  it('gives back the look-ahead of a number that is not a reference', () => {
    const lx = new Lexer('1 2 3 R 4 5 obj');
    expect([parseValue(lx), parseValue(lx), parseValue(lx), parseValue(lx)]).toEqual([1, { r: 2, g: 3 }, 4, 5]);
  });

  it('charges the look-ahead of a number once', () => {
    const lx = new Lexer('1 2 3 R 4 5');
    let ticks = 0;
    lx.tick = () => ticks++;
    while (lx.pos < lx.src.length) parseValue(lx);
    expect(ticks).toBe(6);
  });

  it('reads a number before a malformed token and leaves the fault to the next value', () => {
    const lx = new Lexer('7 <41');
    expect(parseValue(lx)).toBe(7);
    expect(() => parseValue(lx)).toThrow('pdfSyntax');
  });

  it('holds names with "__proto__" as ordinary keys', () => {
    const v = value('<< /__proto__ 1 /constructor 2 >>') as Map<string, PdfValue>;
    expect([...v.keys()]).toEqual(['__proto__', 'constructor']);
  });

  it.each([
    ['nothing', ''],
    ['an unclosed list', '[1 2'],
    ['an unclosed dictionary', '<< /A 1'],
    ['a key that is not a name', '<< 1 2 >>'],
    ['a key without a value', '<< /A >>'],
    ['a stray "]"', ']'],
    ['a stray ">>"', '>>'],
    ['a brace', '{'],
    ['a list nested deeper than 32 levels', '['.repeat(34) + ']'.repeat(34)],
  ])('fails with pdfSyntax on %s', (_name, src) => {
    expect(() => value(src)).toThrow('pdfSyntax');
  });

  it('reads a list nested 33 deep, the limit of 32 below the top', () => {
    expect(() => value('['.repeat(33) + ']'.repeat(33))).not.toThrow();
  });

  it('tells names apart', () => {
    expect(isName({ n: 'Page' }, 'Page')).toBe(true);
    expect(isName({ n: 'Page' }, 'Pages')).toBe(false);
    expect(isName({ n: 'x' })).toBe(true);
    expect(isName({ s: 'Page' })).toBe(false);
    expect(isName(null)).toBe(false);
  });
});
