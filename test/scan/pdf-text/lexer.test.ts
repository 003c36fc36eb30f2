import { describe, expect, it } from 'vitest';
import { Lexer, type PdfToken } from '../../../src/scan/pdf-text/lexer.ts';

function tokens(src: string): PdfToken[] {
  const lx = new Lexer(src);
  const out: PdfToken[] = [];
  for (let t = lx.token(); t; t = lx.token()) out.push(t);
  return out;
}

describe('tokenizer', () => {
  it('reads the token kinds, skipping white space and comments', () => {
    expect(tokens('[ ] { } << >> % a comment\r\n/Name 12 -3. +.5 0.25 obj R true \' "')).toEqual([
      { t: '[' },
      { t: ']' },
      { t: '{' },
      { t: '}' },
      { t: '<<' },
      { t: '>>' },
      { t: 'name', v: 'Name' },
      { t: 'num', v: 12 },
      { t: 'num', v: -3 },
      { t: 'num', v: 0.5 },
      { t: 'num', v: 0.25 },
      { t: 'op', v: 'obj' },
      { t: 'op', v: 'R' },
      { t: 'op', v: 'true' },
      { t: 'op', v: "'" },
      { t: 'op', v: '"' },
    ]);
  });

  it.each([
    ['.', 'op'],
    ['-', 'op'],
    ['1.2.3', 'op'],
    ['12a', 'op'],
    ['--1', 'op'],
    ['007', 'num'],
  ])('takes the word %s as a %s', (word, kind) => {
    expect(tokens(word)[0].t).toBe(kind);
  });

  it('makes a stray ")" or ">" a one-character keyword', () => {
    expect(tokens(') > x')).toEqual([
      { t: 'op', v: ')' },
      { t: 'op', v: '>' },
      { t: 'op', v: 'x' },
    ]);
  });

  it.each([
    ['an odd number of digits gets a final 0', '<414>', 'A@'],
    ['characters other than digits are dropped', '<4 1\n4g2>', 'AB'],
    ['an empty string', '<>', ''],
  ])('hexadecimal strings: %s', (_name, src, bytes) => {
    expect(tokens(src)).toEqual([{ t: 'str', v: bytes }]);
  });

  it('fails on a hexadecimal string that is never closed', () => {
    expect(() => tokens('<4142')).toThrow('pdfSyntax');
  });

  it('replaces #xx escapes in names and ends a name at a delimiter', () => {
    expect(tokens('/A#20B/C#2/D(')).toEqual([
      { t: 'name', v: 'A B' },
      { t: 'name', v: 'C#2' },
      { t: 'name', v: 'D' },
      { t: 'str', v: '' },
    ]);
  });

  it.each([
    ['balanced inner parentheses stay', '(a (b) c)', 'a (b) c'],
    ['named escapes', '(\\n\\r\\t\\b\\f\\(\\)\\\\)', '\n\r\t\b\f()\\'],
    ['a three-digit octal escape is one byte', '(\\101\\0533)', 'A+3'],
    ['an octal escape beyond 255 wraps', '(\\777)', '\xff'],
    ['a one-digit octal escape', '(\\5x)', '\x05x'],
    ['an escaped line break is dropped', '(a\\\r\nb\\\nc\\\rd)', 'abcd'],
    ['an unknown escape gives the character', '(\\q)', 'q'],
    ['an unclosed string ends at the end of the input', '(abc (d', 'abc (d'],
    ['a backslash at the very end ends the string', '(ab\\', 'ab'],
    ['bytes pass unchanged', '(\xe4\x00\xff)', '\xe4\x00\xff'],
  ])('literal strings: %s', (_name, src, bytes) => {
    expect(tokens(src)).toEqual([{ t: 'str', v: bytes }]);
  });

  it('calls tick for every token, the end included', () => {
    const lx = new Lexer('1 2 [ 3 ]');
    let ticks = 0;
    lx.tick = () => ticks++;
    while (lx.token());
    expect(ticks).toBe(6);
  });

  it('stays within its end position', () => {
    const lx = new Lexer('(abc) 12 (def)', 0, 7);
    expect(lx.token()).toEqual({ t: 'str', v: 'abc' });
    expect(lx.token()).toEqual({ t: 'num', v: 1 });
    expect(lx.token()).toBeUndefined();
  });
});
