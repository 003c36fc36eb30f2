import { build } from 'esbuild';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layout, wrap } from '../../src/ui/caption-layout.ts';
import { openCaptionPage, type CaptionPage } from '../support/caption-pages.ts';

/** One unit per code point, so widths are easy to count. */
const perChar = (text: string): number => [...text].length;

describe('line breaks with one unit per character', () => {
  it.each([
    ['fills the part before a phrase mark when it is half a line', 'One, two three', 10, ['One,', 'two three'], [0, 5]],
    ['fills greedily when the phrase part would be less than half', 'One, two three', 12, ['One, two', 'three'], [0, 9]],
    ['ignores an early phrase mark and keeps the last whole word that fits', 'Ok, then we all agree', 12, ['Ok, then we', 'all agree'], [0, 12]],
    ['breaks after a full-width mark', '今天我们讨论预算，然后安排会议。', 10, ['今天我们讨论预算，', '然后安排会议。'], [0, 9]],
    ['breaks Chinese between the words its segmentation finds', '今天我们讨论明年的预算', 5, ['今天我们', '讨论明年的', '预算'], [0, 4, 9]],
    ['cuts a word wider than the line, each line as full as fits', 'supercalifragilistic', 6, ['superc', 'alifra', 'gilist', 'ic'], [0, 6, 12, 18]],
    ['keeps blanks at the start of the text on the first line', '  hello world', 8, ['  hello', 'world'], [0, 8]],
    ['drops blanks that would begin a line, the start pointing past them', 'hello     world', 5, ['hello', 'world'], [0, 10]],
    ['lets a line of exactly the width fit', 'abcde fghij', 11, ['abcde fghij'], [0]],
    ['gives a whitespace-only text no lines', '   \t  ', 4, [], []],
    ['drops leading blanks that do not fit beside the first word instead of showing an empty line', '   hello there', 5, ['hello', 'there'], [3, 9]],
    ['gives an empty text no lines', '', 4, [], []],
  ])('%s', (_name, text, width, lines, starts) => {
    const result = layout(text, width, perChar);
    expect(result).toEqual({ text, width, lines, starts });
    expect(wrap(text, width, perChar)).toEqual(lines);
  });

  it('wraps a missing text into nothing and turns other values into text', () => {
    expect(wrap(undefined, 10, perChar)).toEqual([]);
    expect(wrap(null, 10, perChar)).toEqual([]);
    expect(layout(undefined, 10, perChar)).toEqual({ text: '', width: 10, lines: [], starts: [] });
    expect(layout(12345, 3, perChar).lines).toEqual(['123', '45']);
  });

  it.each([
    ['a decomposed Vietnamese word', 'Nguye\u0302\u0303n', ['Ngu', 'y', 'e\u0302\u0303', 'n']],
    ['a joined emoji in a long word', 'ab👨‍👩‍👧cd', ['ab', '👨‍👩‍👧', 'cd']],
  ])('never starts a line with half of a character: %s', (_name, text, lines) => {
    const result = layout(text, 3, perChar);
    expect(result.lines).toEqual(lines);
    expect(result.lines.join('')).toBe(text);
    for (const line of result.lines) expect(line).not.toMatch(/^[\p{M}\u200d]/u);
  });

  it('gives a character wider than the line a line of its own without cutting into it', () => {
    expect(wrap('a😀b', 0.5, perChar)).toEqual(['a', '😀', 'b']);
  });
});

describe('laying out a growing text again', () => {
  const fiveLines = 'one two three four five six seven eight nine ten';

  it('lays only from the start of the second-to-last line when the text grows', () => {
    const prev = layout(fiveLines, 10, perChar);
    expect(prev.lines).toEqual(['one two', 'three four', 'five six', 'seven', 'eight nine', 'ten'].slice(0, prev.lines.length));
    const from = prev.starts[prev.lines.length - 2]!;
    const grown = `${fiveLines} eleven`;
    const measured: string[] = [];
    const result = layout(grown, 10, (part) => {
      measured.push(part);
      return perChar(part);
    }, prev);
    expect(result).toEqual(layout(grown, 10, perChar));
    expect(measured.length).toBeGreaterThan(0);
    for (const part of measured) expect(grown.indexOf(part, from)).toBeGreaterThanOrEqual(from);
  });

  it.each([
    ['the width changed', fiveLines, 10, `${fiveLines} more`, 11],
    ['the text does not extend the earlier one', fiveLines, 10, `x${fiveLines}`, 10],
    // The line began inside a word cut between characters; the grown word has no boundary there.
    ['no segment begins where the line began', 'aa bb cccccccccc', 4, 'aa bb ccccccccccc', 4],
  ])('lays the whole text again when %s', (_name, before, beforeWidth, text, width) => {
    const prev = layout(before, beforeWidth, perChar);
    expect(prev.lines.length).toBeGreaterThan(2);
    const measured: string[] = [];
    const result = layout(text, width, (part) => {
      measured.push(part);
      return perChar(part);
    }, prev);
    expect(result).toEqual(layout(text, width, perChar));
    expect(measured.some((part) => text.startsWith(part))).toBe(true);
  });

  it('lays the whole text again when the earlier result has two lines or fewer', () => {
    const prev = layout('one two three', 10, perChar);
    expect(prev.lines).toHaveLength(2);
    const measured: string[] = [];
    layout('one two three four', 10, (part) => {
      measured.push(part);
      return perChar(part);
    }, prev);
    expect(measured).toContain('one');
  });
});

describe('on a platform without word segmentation', () => {
  it('treats every code point as a segment', async () => {
    const bundle = await build({
      stdin: {
        contents: "import { wrap } from './src/ui/caption-layout.ts'; globalThis.wrap = wrap;",
        resolveDir: path.resolve(import.meta.dirname, '../..'),
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      logLevel: 'silent',
    });
    const context = vm.createContext({});
    vm.runInContext('delete Intl.Segmenter;', context);
    vm.runInContext(bundle.outputFiles[0]!.text, context);
    const result = vm.runInContext("wrap('abcd ef', 3, (s) => [...s].length)", context);
    expect(JSON.parse(JSON.stringify(result))).toEqual(['abc', 'd e', 'f']);
  });
});

describe('line breaks in Chromium with a Chinese font', () => {
  let captions: CaptionPage;

  beforeAll(async () => {
    captions = await openCaptionPage();
  });

  afterAll(async () => {
    await captions?.close();
  });

  const FONT = '32px "WenQuanYi Micro Hei"';

  it.each([
    ['Chinese, broken between words and after a comma that ends a half-full line',
      '今天我们讨论明年的预算，然后安排下一次会议。', 256, ['今天我们讨论明年', '的预算，', '然后安排下一次', '会议。']],
    ['Chinese, a full line before its comma', '好的，我们明天上午十点继续讨论这个问题。', 320, ['好的，我们明天上午十', '点继续讨论这个问题。']],
    ['English', 'The quarterly budget review will continue tomorrow morning.', 420,
      ['The quarterly budget review', 'will continue tomorrow', 'morning.']],
    ['English, ending at a comma', 'Thank you all for coming, let us begin with the budget.', 420,
      ['Thank you all for coming,', 'let us begin with the budget.']],
    ['Vietnamese', 'Chúng ta sẽ tiếp tục thảo luận ngân sách vào sáng mai.', 440,
      ['Chúng ta sẽ tiếp tục thảo luận', 'ngân sách vào sáng mai.']],
    ['mixed Vietnamese, Chinese and English', 'Hôm nay 我们讨论 the budget 预算，然后 continue tomorrow.', 420,
      ['Hôm nay 我们讨论 the', 'budget 预算，然后 continue', 'tomorrow.']],
    ['an English word longer than the line', 'Supercalifragilisticexpialidocious', 300, ['Supercalifragilisticex', 'pialidocious']],
    ['a run of digits longer than the line inside Chinese', '账号12345678901234567890123456789已经更新', 256,
      ['账号1234567890', '12345678901234', '56789已经更新']],
  ])('%s', async (_name, text, width, expected) => {
    const result = await captions.evaluate<{ lines: string[]; starts: number[]; widths: number[] }>(`(() => {
      const context = document.createElement('canvas').getContext('2d');
      context.font = ${JSON.stringify(FONT)};
      const measure = (part) => context.measureText(part).width;
      const result = KTCaptionLayout.layout(${JSON.stringify(text)}, ${width}, measure);
      return { lines: result.lines, starts: result.starts, widths: result.lines.map(measure) };
    })()`);
    expect(result.lines).toEqual(expected);
    // Every line fits, and nothing but blanks between lines was left out.
    for (const lineWidth of result.widths) expect(lineWidth).toBeLessThanOrEqual(width);
    result.lines.forEach((line, index) => expect(text.startsWith(line, result.starts[index])).toBe(true));
    expect(result.lines.join('').replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
  });

  it('uses the font it was given: the same text breaks differently in a narrower one', async () => {
    const text = 'The quarterly budget review will continue tomorrow morning.';
    const lines = await captions.evaluate<string[][]>(`['32px "WenQuanYi Micro Hei"', '32px "Liberation Sans Narrow"'].map((font) => {
      const context = document.createElement('canvas').getContext('2d');
      context.font = font;
      return KTCaptionLayout.wrap(${JSON.stringify(text)}, 420, (part) => context.measureText(part).width);
    })`);
    expect(lines[0]).toHaveLength(3);
    expect(lines[1]!.length).toBeLessThan(3);
  });
});
