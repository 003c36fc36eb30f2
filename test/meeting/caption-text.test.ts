import { describe, expect, it } from 'vitest';
import {
  PREVIEW_CHARS,
  SCAN_CHARS,
  charEm,
  emWidth,
  fallbackWordStarts,
  fitEnd,
  graphemes,
  preview,
  sentenceEnd,
  softBefore,
  widthCut,
  windowEnd,
  wordBefore,
  wordStarts,
} from '../../src/meeting/caption-text.ts';

const count = (text: string) => text.length;

describe('width estimate', () => {
  it.each([
    ['an empty text', '', 0],
    ['a missing text', undefined, 0],
    ['ten CJK ideographs', '会议现在开始请大家好', 10],
    ['a space', ' ', 0.28],
    ['a combining accent', '\u0301', 0],
    ['an emoji as one code point', '\u{1F600}', 1],
    ['a CJK extension B ideograph (a surrogate pair)', '\u{20000}', 1],
    ['the ellipsis', '\u2026', 1],
    ['a general punctuation dash', '\u2014', 0.5],
    ['zero-width joiner and variation selector', '\u200d\ufe0f', 0],
    ['no-break space and DEL fall to the default', '\u00a0\u007f', 1.16],
  ])('%s', (_name, text, em) => {
    expect(emWidth(text)).toBeCloseTo(em, 10);
  });

  it.each([
    ['M', 0.86], ['W', 0.86], ['I', 0.3], ['A', 0.66], ['m', 0.8], ['w', 0.8], ['i', 0.26], ['l', 0.26],
    ['f', 0.36], ['r', 0.36], ['a', 0.54], ['5', 0.56], ['.', 0.28], ['|', 0.28], ['-', 0.44], ['@', 0.44],
    ['é', 0.58], ['，', 1], ['한', 1], ['ア', 1],
  ])('charEm of %s is %s', (ch, em) => {
    expect(charEm(ch.codePointAt(0)!)).toBe(em);
  });

  it('an unpaired surrogate counts as one character of the default width', () => {
    expect(emWidth('\ud83d')).toBe(0.58);
  });
});

describe('sentence ends', () => {
  it.each([
    ['a decimal number', '3.5 apples', '', false, -1],
    ['a letter straight after the stop', 'a.m.x is late', '', false, -1],
    ['a stop followed by a space', 'Done. Next', '', false, 6],
    ['a stop followed by an ideograph', 'Done.好', '', false, 5],
    ['a stop at the end of a final text', 'Done.', '', true, 5],
    ['a stop at the end, a letter to follow', 'Done.', 'x', false, -1],
    ['a stop at the end, a space to follow', 'Done.', ' ', false, 5],
    ['a stop at the end, nothing known to follow', 'Done.', '', false, 5],
    ['a stop at the end of a final text ignores what is passed as next', 'Done.', 'x', true, 5],
    ['the title Mr before a name', 'Mr. Smith came', '', false, -1],
    ['a single initial before a name', 'J. Smith came', '', false, -1],
    ['an abbreviation glued to a word is no abbreviation', 'PostMr. Next', '', false, 8],
    ['an abbreviation after an opening parenthesis', '(Dr. Who) came', '', false, -1],
    ['an abbreviation is case-sensitive', 'mr. Smith', '', false, 4],
    ['a stop then a closing parenthesis skips the abbreviation check', '(see Fig.) Next', '', false, 11],
    ['?! then a closing quotation mark and spaces', 'Really?!"  Yes', '', false, 11],
    ['three full stops, a closing quotation mark and spaces', 'Wait..."  Go', '', false, 10],
    ['an ideographic full stop before a Latin letter', '好。Yes', '', false, 2],
    ['a full-width question mark whatever follows', '好吗？x', '', false, 3],
    ['a line feed, with the spaces after it', 'one\n  two', '', false, 6],
    ['no terminator at all', 'still talking', '', true, -1],
    ['a stop before a surrogate-pair emoji', 'Great.\u{1F600}', '', false, 6],
  ])('%s', (_name, text, next, final, end) => {
    expect(sentenceEnd(text, next, final)).toBe(end);
  });
});

describe('soft boundaries', () => {
  it.each([
    ['1,200 and 10:30 offer none', '1,200 and 10:30 ok', 0],
    ['a comma before a space', 'well, then', 6],
    ['a comma at the very end of the text', 'well,', 5],
    ['a full-width comma between digits', '1，200', 2],
    ['closers and spaces follow the mark', 'he said，」 then', 10],
    ['the last of several', 'a, b; c', 6],
  ])('%s', (_name, text, end) => {
    expect(softBefore(text, text.length, 0, count)).toBe(end);
  });

  it('the last candidate is taken only when wide enough; an earlier one never replaces it', () => {
    expect(softBefore('ab, cd, ef', 10, 8, count)).toBe(8);
    expect(softBefore('ab, cd, ef', 10, 9, count)).toBe(0);
  });

  it('a candidate beyond the limit is dropped', () => {
    expect(softBefore('ab, cd, ef', 7, 0, count)).toBe(4);
  });
});

describe('fitting and cutting', () => {
  it('words that fit, then white space that would overflow hangs with them', () => {
    expect(fitEnd('alpha beta gamma', 10, count)).toBe(11);
    expect(fitEnd('alpha beta', 5, count)).toBe(6);
  });

  it('a single word wider than the budget is cut between graphemes, at least one', () => {
    expect(fitEnd('abcdefgh', 3, count)).toBe(3);
    expect(fitEnd('abcdefgh', 0, count)).toBe(1);
    expect(fitEnd('e\u0301e\u0301e\u0301', 1.5, emWidth)).toBe(4);
    expect(fitEnd('\u{1F600}\u{1F600}', 0.5, emWidth)).toBe(2);
    expect(fitEnd('', 10, count)).toBe(0);
  });

  it('a width cut prefers a soft boundary that fills enough of the budget', () => {
    expect(widthCut('alpha, beta gamma delta', 14, 0.4, count)).toBe(7);
    expect(widthCut('al, beta gamma delta', 14, 0.4, count)).toBe(15);
  });

  it('wordBefore keeps an unfinished last word uncut unless white space follows', () => {
    expect(wordBefore('hello wor', 'l')).toBe(6);
    expect(wordBefore('hello wor', ' ')).toBe(9);
    expect(wordBefore('hello wor', '')).toBe(9);
    expect(wordBefore('hello', 'x')).toBe(0);
  });
});

describe('words and graphemes', () => {
  it('word starts leave out 0 and end with the length', () => {
    expect(wordStarts('ab cd')).toEqual([2, 3, 5]);
    expect(wordStarts('1,200 people')).toEqual([5, 6, 12]);
    expect(wordStarts('')).toEqual([0]);
  });

  it('without platform segmentation, words start at class changes and at every wide character', () => {
    expect(fallbackWordStarts('ab  cd好的x')).toEqual([2, 4, 6, 7, 8, 9]);
    expect(fallbackWordStarts('a\u{20000}\u{20001}')).toEqual([1, 3, 5]);
  });

  it('graphemes keep combining marks and surrogate pairs whole', () => {
    expect(graphemes('e\u0301\u{1F600}a')).toEqual(['e\u0301', '\u{1F600}', 'a']);
  });
});

describe('window and preview', () => {
  it('the scan window ends one unit short rather than after a high surrogate', () => {
    const text = 'a'.repeat(SCAN_CHARS - 1) + '\u{1F600}' + 'tail';
    expect(windowEnd(text, 0)).toBe(SCAN_CHARS - 1);
    expect(windowEnd('a'.repeat(SCAN_CHARS + 5), 0)).toBe(SCAN_CHARS);
    expect(windowEnd('short', 2)).toBe(5);
    expect(windowEnd('a'.repeat(SCAN_CHARS - 2) + '\u{1F600}', 0)).toBe(SCAN_CHARS);
  });

  it('a long text is previewed as an ellipsis and its last units', () => {
    const text = 'x'.repeat(4400) + 'y'.repeat(PREVIEW_CHARS);
    expect(preview(text)).toBe('\u2026' + 'y'.repeat(PREVIEW_CHARS));
    expect(preview('z'.repeat(PREVIEW_CHARS))).toBe('z'.repeat(PREVIEW_CHARS));
  });

  it('a preview never begins inside a surrogate pair', () => {
    const text = 'x'.repeat(10) + '\u{1F600}' + 'y'.repeat(PREVIEW_CHARS - 1);
    expect(preview(text)).toBe('\u2026' + 'y'.repeat(PREVIEW_CHARS - 1));
  });
});
