/**
 * Breaks one caption text into display lines by measuring it, never by counting characters.
 * It knows nothing of elements or fonts: the caller passes a width and a measuring function
 * in the same unit. Lines are filled greedily word by word, may end early after a phrase
 * mark when that keeps the line at least half full, and a word wider than a line is cut
 * between characters (grapheme clusters, so never inside a code point). Text is never
 * dropped: only blanks that would begin a continuation line and blanks at line ends.
 */

import { graphemeSegmenter, wordSegmenter } from '../common/text-segmenters.ts';

/** Width of a string in the caller's unit (the painter: pixels in the paragraph's font). */
export type Measure = (text: string) => number;

export interface LayoutResult {
  /** The text laid out. */
  text: string;
  /** The width it was laid out for. */
  width: number;
  /** Display lines, each without trailing whitespace. */
  lines: string[];
  /** For each line, the index in `text` where it begins (after any blanks skipped there). */
  starts: number[];
}

/** A line may end after one of these when the part before it fills at least half the line. */
export const PHRASE_MARKS = '，。！？；：、,.!?;:';

const ENDS_AT_PHRASE_MARK = new RegExp(`[${PHRASE_MARKS.replace(/[.?]/g, '\\$&')}]\\s*$`);
const ONLY_WHITESPACE = /^\s*$/;
const LEADING_WHITESPACE = /^\s+/;
const TRAILING_WHITESPACE = /\s+$/;

interface Piece {
  text: string;
  index: number;
}


/** The lines of `text` at `maxWidth`; an empty or missing text gives none. */
export function wrap(text: unknown, maxWidth: number, measure: Measure): string[] {
  if (text === undefined || text === null || text === '') return [];
  return layout(text, maxWidth, measure).lines;
}

/**
 * Lays `text` out at `maxWidth`. With `prev`, an earlier result of the same paragraph at the
 * same width whose text the new one extends, only the last two lines of `prev` are laid again.
 */
export function layout(text: unknown, maxWidth: number, measure: Measure, prev?: LayoutResult | null): LayoutResult {
  const value = text === undefined || text === null ? '' : String(text);
  const result: LayoutResult = { text: value, width: maxWidth, lines: [], starts: [] };
  if (value === '') return result;
  const pieces = segments(value);
  const resume = resumeLine(value, maxWidth, pieces, prev);
  let from = 0;
  if (resume !== null && prev) {
    from = prev.starts[resume]!;
    result.lines = prev.lines.slice(0, resume);
    result.starts = prev.starts.slice(0, resume);
  }
  layAtoms(atoms(pieces, from, maxWidth, measure), from, maxWidth, measure, result);
  return result;
}

/** The line of `prev` to lay again from, or null for a full layout. */
function resumeLine(text: string, maxWidth: number, pieces: Piece[], prev?: LayoutResult | null): number | null {
  if (!prev || prev.width !== maxWidth || prev.lines.length <= 2 || !text.startsWith(prev.text)) return null;
  const line = prev.lines.length - 2;
  const from = prev.starts[line];
  if (from === undefined || !pieces.some((piece) => piece.index === from)) return null;
  return line;
}

function layAtoms(list: Piece[], from: number, maxWidth: number, measure: Measure, out: LayoutResult): void {
  let line = '';
  let start = from;
  let breakAt: number | null = null;
  const emit = (text: string, at: number): void => {
    // Blanks alone (leading blanks that do not fit beside the first word) would make an empty line.
    if (ONLY_WHITESPACE.test(text)) return;
    out.lines.push(text.replace(TRAILING_WHITESPACE, ''));
    out.starts.push(at);
  };
  for (const atom of list) {
    if (line !== '' && measure(line + atom.text) > maxWidth) {
      if (breakAt !== null && measure(line.slice(0, breakAt)) >= maxWidth / 2) {
        emit(line.slice(0, breakAt), start);
        const rest = line.slice(breakAt);
        const kept = rest.replace(LEADING_WHITESPACE, '');
        start += breakAt + (rest.length - kept.length);
        line = kept;
      } else {
        emit(line, start);
        line = '';
      }
      breakAt = null;
      if (line !== '' && measure(line + atom.text) > maxWidth) {
        emit(line, start);
        line = '';
      }
    }
    if (line === '') {
      // Blanks at the very start of the text stay; blanks that would begin a later line go.
      if (ONLY_WHITESPACE.test(atom.text) && out.lines.length > 0) continue;
      start = atom.index;
    }
    line += atom.text;
    if (ENDS_AT_PHRASE_MARK.test(line)) breakAt = line.length;
  }
  emit(line, start);
}

/** Segments from `from` on, a segment wider than the line replaced by its characters. */
function atoms(pieces: Piece[], from: number, maxWidth: number, measure: Measure): Piece[] {
  const out: Piece[] = [];
  for (const piece of pieces) {
    if (piece.index < from) continue;
    if (measure(piece.text) <= maxWidth) {
      out.push(piece);
      continue;
    }
    for (const cluster of clusters(piece.text)) out.push({ text: cluster.text, index: piece.index + cluster.index });
  }
  return out;
}

/**
 * The places a too-wide word may be cut: between user-perceived characters, so that a
 * combining mark (Vietnamese written decomposed) or a joined emoji never starts a line on
 * its own. Each cluster is whole code points; without grapheme segmentation, code points.
 */
function clusters(text: string): Piece[] {
  const graphemes = graphemeSegmenter();
  if (!graphemes) return codePoints(text);
  const out: Piece[] = [];
  for (const { segment, index } of graphemes.segment(text)) out.push({ text: segment, index });
  return out;
}

function segments(text: string): Piece[] {
  const words = wordSegmenter();
  if (!words) return codePoints(text);
  const out: Piece[] = [];
  for (const { segment, index } of words.segment(text)) out.push({ text: segment, index });
  return out;
}

function codePoints(text: string): Piece[] {
  const out: Piece[] = [];
  let index = 0;
  for (const point of text) {
    out.push({ text: point, index });
    index += point.length;
  }
  return out;
}
