/**
 * Caption text measured and broken without laying it out: an em-width estimate and the places where a
 * caption may be cut (after a sentence, at a soft mark, between words, between graphemes). Offsets count
 * UTF-16 code units; no function here ever cuts inside a surrogate pair. Every function that measures takes
 * the measure as an argument, so a plain character count can stand in for the em estimate.
 */

import { graphemeSegmenter, wordSegmenter } from '../common/text-segmenters.ts';

/** Width of a text in the caller's unit. */
export type Measure = (text: string) => number;

/** Code units of not-yet-closed text examined per cut step. */
export const SCAN_CHARS = 2048;
/** Code units of the active segment's text kept for display. */
export const PREVIEW_CHARS = 600;

const ELLIPSIS = '\u2026';

const NARROW_PUNCT = new Set(".,:;'!|`");
const CLOSERS = new Set('"\'\u201d\u2019\u300d\u300f\uff09)]\u3011\u300b\u3009');
const SOFT = new Set('\uff0c,\u3001\uff1b;\uff1a:');
const TERMINATORS = new Set('\u3002\uff01\uff1f\u2026\u203c\u2047\u2048\u2049');
const ASCII_TERMINATORS = new Set('.!?');

/** A full stop after one of these (or a single capital) does not end a sentence. */
const ABBREVIATIONS = [
  'Mr', 'Mrs', 'Ms', 'Dr', 'Prof', 'Sr', 'Jr', 'St', 'vs', 'etc', 'Inc', 'Ltd', 'Co', 'No', 'Fig',
  'e.g', 'i.e', 'a.m', 'p.m', 'U.S',
];

/** Code-point ranges (both ends included) estimated at one em: CJK, kana, Hangul, full-width forms, emoji. */
const WIDE_RANGES: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f], [0x2e80, 0x303e], [0x3041, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xa000, 0xa4cf],
  [0xac00, 0xd7a3], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xff60], [0xffe0, 0xffe6], [0x1f300, 0x1faff],
  [0x20000, 0x3fffd],
];
const COMBINING_RANGES: readonly (readonly [number, number])[] = [
  [0x0300, 0x036f], [0x1ab0, 0x1aff], [0x1dc0, 0x1dff], [0x20d0, 0x20ff],
];

/** Estimated width in em of one code point, for a sans-serif face of weight 600 (errs on the wide side). */
export function charEm(cp: number): number {
  if (cp === 0x20) return 0.28;
  if (cp < 0x20 || cp === 0x200b || cp === 0x200c || cp === 0x200d || cp === 0xfe0e || cp === 0xfe0f) return 0;
  if (cp < 0x7f) {
    if (cp >= 0x30 && cp <= 0x39) return 0.56;
    if (cp >= 0x41 && cp <= 0x5a) {
      if (cp === 0x4d || cp === 0x57) return 0.86; // M W
      return cp === 0x49 ? 0.3 : 0.66; // I
    }
    if (cp >= 0x61 && cp <= 0x7a) {
      if (cp === 0x6d || cp === 0x77) return 0.8; // m w
      if (cp === 0x69 || cp === 0x6a || cp === 0x6c) return 0.26; // i j l
      if (cp === 0x66 || cp === 0x74 || cp === 0x72) return 0.36; // f t r
      return 0.54;
    }
    return NARROW_PUNCT.has(String.fromCharCode(cp)) ? 0.28 : 0.44;
  }
  if (inRanges(cp, COMBINING_RANGES)) return 0;
  if (cp === 0x2026) return 1;
  if (inRanges(cp, WIDE_RANGES)) return 1;
  if (cp >= 0x2000 && cp <= 0x206f) return 0.5;
  return 0.58;
}

/** Sum of `charEm` over the code points of a text; a missing text measures 0. */
export function emWidth(text: string | null | undefined): number {
  if (!text) return 0;
  let width = 0;
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (isHigh(cp) && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (isLow(low)) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    width += charEm(cp);
  }
  return width;
}

/** The offsets at which words start, without 0, followed by the text's length. */
export function wordStarts(text: string): number[] {
  const segmenter = wordSegmenter();
  if (!segmenter) return fallbackWordStarts(text);
  const starts: number[] = [];
  for (const { index } of segmenter.segment(text)) if (index > 0) starts.push(index);
  starts.push(text.length);
  return starts;
}

/**
 * Word starts where the platform has no word segmentation: a word starts where the class (white space, wide,
 * other) changes and at every wide code point after the first.
 */
export function fallbackWordStarts(text: string): number[] {
  const starts: number[] = [];
  let previous = -1;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const kind = isSpaceCode(cp) ? 0 : cp > 0x2e7f ? 1 : 2;
    if (i > 0 && (kind !== previous || kind === 1)) starts.push(i);
    previous = kind;
    i += cp > 0xffff ? 2 : 1;
  }
  starts.push(text.length);
  return starts;
}

/** The extended grapheme clusters of a text, or its code points where the platform cannot segment them. */
export function graphemes(text: string): string[] {
  const segmenter = graphemeSegmenter();
  if (!segmenter) return Array.from(text);
  const out: string[] = [];
  for (const { segment } of segmenter.segment(text)) out.push(segment);
  return out;
}

/**
 * End of the longest prefix, in whole words, that fits the budget; white space that would overflow may hang
 * beyond it. When not even the first word fits, as many of its graphemes as fit, but at least one.
 */
export function fitEnd(text: string, budget: number, measure: Measure): number {
  if (text === '') return 0;
  let fit = 0;
  let width = 0;
  let firstWordEnd = text.length;
  let previous = 0;
  for (const start of wordStartsLazy(text)) {
    if (previous === 0) firstWordEnd = start;
    const piece = text.slice(previous, start);
    const pieceWidth = measure(piece);
    if (width + pieceWidth <= budget) {
      width += pieceWidth;
      fit = start;
      previous = start;
      continue;
    }
    if (fit > 0 && isBlank(piece)) fit = start;
    break;
  }
  if (fit > 0) return fit;
  let end = 0;
  width = 0;
  for (const cluster of graphemes(text.slice(0, firstWordEnd))) {
    const clusterWidth = measure(cluster);
    if (end > 0 && width + clusterWidth > budget) break;
    width += clusterWidth;
    end += cluster.length;
  }
  return end;
}

/**
 * End of the last soft boundary before `limit` (after the mark, closers and white space) when the text before
 * it measures at least `minWidth`, else 0. A comma or colon between ASCII digits (1,200, 10:30) is no boundary.
 */
export function softBefore(text: string, limit: number, minWidth: number, measure: Measure): number {
  // Candidates grow with their mark's position, so the last one is found walking back.
  for (let i = Math.min(limit, text.length) - 1; i >= 0; i--) {
    const ch = text[i]!;
    if (!SOFT.has(ch)) continue;
    if ((ch === ',' || ch === ':') && isDigit(text.charCodeAt(i - 1)) && isDigit(text.charCodeAt(i + 1))) continue;
    let candidate = i + 1;
    while (candidate < text.length && CLOSERS.has(text[candidate]!)) candidate++;
    while (candidate < text.length && isSpaceCode(text.charCodeAt(candidate))) candidate++;
    if (candidate > limit) continue;
    return measure(text.slice(0, candidate)) >= minWidth ? candidate : 0;
  }
  return 0;
}

/**
 * The last word boundary usable as a cut: the whole text when what follows is nothing or white space, else
 * the last word start inside it, so a possibly unfinished last word stays uncut; 0 when there is none.
 */
export function wordBefore(text: string, next: string): number {
  if (next === '' || isSpaceCode(next.charCodeAt(0))) return text.length;
  const starts = wordStarts(text);
  for (let i = starts.length - 1; i >= 0; i--) {
    const start = starts[i]!;
    if (start > 0 && start < text.length) return start;
  }
  return 0;
}

/** The cut of a text that is too wide: its last soft boundary within the fit when that fills enough, else the fit. */
export function widthCut(text: string, budget: number, minFill: number, measure: Measure): number {
  const fit = fitEnd(text, budget, measure);
  const soft = softBefore(text.slice(0, fit), fit, minFill * budget, measure);
  return soft > 0 ? soft : fit;
}

/**
 * The position just after the first sentence end (its terminators, closers and the white space that follows),
 * or -1. `next` is the character after the text, '' when none; `final` says nothing will ever follow.
 */
export function sentenceEnd(text: string, next: string, final: boolean): number {
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '\n') return skipSpace(text, i + 1);
    const ascii = ASCII_TERMINATORS.has(ch);
    if (!ascii && !TERMINATORS.has(ch)) continue;
    let j = i + 1;
    while (j < text.length && (ASCII_TERMINATORS.has(text[j]!) || TERMINATORS.has(text[j]!))) j++;
    while (j < text.length && CLOSERS.has(text[j]!)) j++;
    if (ascii) {
      const after = j < text.length ? text.slice(j, j + 2) : final ? '' : next;
      // 3.5, a.m.x, a word joined to the next: a Latin character straight after is no end.
      if (after !== '') {
        const cp = after.codePointAt(0)!;
        if (!isSpaceCode(cp) && charEm(cp) !== 1) continue;
      }
      if (ch === '.' && j === i + 1 && followsAbbreviation(text, i)) continue;
    }
    return skipSpace(text, j);
  }
  return -1;
}

/** End of the scan window from `from`, one unit short rather than splitting a surrogate pair. */
export function windowEnd(text: string, from: number): number {
  let end = Math.min(from + SCAN_CHARS, text.length);
  if (end < text.length && end > from && isHigh(text.charCodeAt(end - 1))) end--;
  return end;
}

/** A text bounded for display: its last `PREVIEW_CHARS` units after an ellipsis when longer. */
export function preview(text: string): string {
  if (text.length <= PREVIEW_CHARS) return text;
  let cut = text.length - PREVIEW_CHARS;
  if (isLow(text.charCodeAt(cut)) && isHigh(text.charCodeAt(cut - 1))) cut++;
  return ELLIPSIS + text.slice(cut);
}

/** The character (whole code point) at an offset, or '' past the end. */
export function charAt(text: string, at: number): string {
  if (at >= text.length) return '';
  const cp = text.codePointAt(at)!;
  return cp > 0xffff ? text.slice(at, at + 2) : text[at]!;
}

/** Unicode white space as ordinary pattern matching knows it (`\s`). */
export function isSpaceCode(c: number): boolean {
  if (c === 0x20 || (c >= 0x09 && c <= 0x0d)) return true;
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 ||
    c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function followsAbbreviation(text: string, stop: number): boolean {
  const standsAlone = (start: number) => start === 0 || isSpaceCode(text.charCodeAt(start - 1)) || text[start - 1] === '(';
  const before = text.charCodeAt(stop - 1);
  if (before >= 0x41 && before <= 0x5a && standsAlone(stop - 1)) return true;
  for (const abbreviation of ABBREVIATIONS) {
    const start = stop - abbreviation.length;
    if (start >= 0 && text.startsWith(abbreviation, start) && standsAlone(start)) return true;
  }
  return false;
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}

function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isSpaceCode(text.charCodeAt(i))) return false;
  return text.length > 0;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function inRanges(cp: number, ranges: readonly (readonly [number, number])[]): boolean {
  for (const [low, high] of ranges) if (cp >= low && cp <= high) return true;
  return false;
}

/** Word starts as `wordStarts` gives them, produced as needed so a fit can stop early. */
function* wordStartsLazy(text: string): Generator<number> {
  const segmenter = wordSegmenter();
  if (!segmenter) {
    yield* fallbackWordStarts(text);
    return;
  }
  for (const { index } of segmenter.segment(text)) if (index > 0) yield index;
  yield text.length;
}
