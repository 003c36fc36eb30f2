import { Lexer, type PdfToken } from './lexer.ts';
import { LIMITS, PdfSyntaxError } from './limits.ts';

export interface CodespaceRange {
  /** Code length in bytes, 1 or more. */
  bytes: number;
  lo: number;
  hi: number;
}

export interface ParsedCMap {
  /** Code → text. */
  map: Map<number, string>;
  spaces: CodespaceRange[];
}

/** Codespace ranges kept from one CMap. */
export const MAX_CODESPACES = 100;
/** Codes one bfrange may span. */
const MAX_RANGE = 65536;

/**
 * A ToUnicode CMap's mappings, bounded by the `work` budget for the whole CMap: single mappings
 * first, then ranges, a later mapping of a code replacing an earlier one.
 */
export function parseCMap(text: string): ParsedCMap {
  const map = new Map<number, string>();
  const spaces: CodespaceRange[] = [];
  let work = LIMITS.work;

  for (const block of blocks(text, 'begincodespacerange', 'endcodespacerange')) {
    for (const [lo, hi] of stringPairs(block)) {
      if (spaces.length >= MAX_CODESPACES) break;
      spaces.push({ bytes: lo.length, lo: codeOf(lo), hi: codeOf(hi) });
    }
  }

  singles: for (const block of blocks(text, 'beginbfchar', 'endbfchar')) {
    for (const [code, dest] of stringPairs(block)) {
      if (--work < 0) break singles;
      map.set(codeOf(code), utf16(dest));
    }
  }

  for (const block of blocks(text, 'beginbfrange', 'endbfrange')) {
    const lx = new Lexer(block);
    for (;;) {
      const range = readRange(lx);
      if (!range) break;
      const { lo, dest } = range;
      const hi = Math.min(range.hi, lo + MAX_RANGE - 1);
      // A range that does not fit ends its block unpaid, so that a smaller one in a later block still may.
      const cost = Math.max(hi - lo + 1, 1);
      if (work - cost < 0) break;
      work -= cost;
      if (typeof dest === 'string') {
        const text = rangeTexts(dest);
        for (let k = 0; lo + k <= hi; k++) map.set(lo + k, text(k));
      } else {
        for (let k = 0; k < dest.length && lo + k <= hi; k++) {
          const d = dest[k];
          if (d !== undefined) map.set(lo + k, utf16(d));
        }
      }
    }
  }

  if (spaces.length === 0) {
    let wide = false;
    for (const code of map.keys()) if (code > 255) wide = true;
    spaces.push({ bytes: wide ? 2 : 1, lo: 0, hi: 0xffff });
  }
  return { map, spaces };
}

/** Each text between a begin marker and the next end marker, in order, by one forward search. */
export function blocks(text: string, begin: string, end: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const b = text.indexOf(begin, from);
    if (b < 0) return out;
    const e = text.indexOf(end, b + begin.length);
    if (e < 0) return out;
    out.push(text.slice(b + begin.length, e));
    from = e + end.length;
  }
}

/** UTF-16 code units from a byte string, two bytes big-endian per unit, an odd last byte dropped. */
export function utf16(bytes: string): string {
  const units: string[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(String.fromCharCode((bytes.charCodeAt(i) << 8) | bytes.charCodeAt(i + 1)));
  }
  return units.join('');
}

/** A code from its bytes, big-endian. */
export function codeOf(bytes: string): number {
  let code = 0;
  for (let i = 0; i < bytes.length; i++) code = code * 256 + bytes.charCodeAt(i);
  return code;
}

/** Text of code first + k of a range with one destination: its last two bytes count up, kept to 16 bits. */
function rangeTexts(dest: string): (k: number) => string {
  const n = dest.length;
  if (n < 2) return (k) => String.fromCharCode(k & 0xffff);
  const base = (dest.charCodeAt(n - 2) << 8) | dest.charCodeAt(n - 1);
  if (n % 2 === 0) {
    const prefix = utf16(dest.slice(0, n - 2));
    return (k) => prefix + String.fromCharCode((base + k) & 0xffff);
  }
  const head = dest.slice(0, n - 2);
  return (k) => {
    const last = (base + k) & 0xffff;
    return utf16(head + String.fromCharCode(last >> 8, last & 0xff));
  };
}

interface RangeEntry {
  lo: number;
  hi: number;
  /** One destination, or a list of them (a non-string entry leaves its code unmapped). */
  dest: string | Array<string | undefined>;
}

/** One "<lo> <hi> <dest>" or "<lo> <hi> [<dest> …]"; none at the block's end or on a malformed entry. */
function readRange(lx: Lexer): RangeEntry | undefined {
  try {
    const lo = lx.token();
    const hi = lx.token();
    const dest = lx.token();
    if (lo?.t !== 'str' || hi?.t !== 'str' || !dest) return undefined;
    if (dest.t === 'str') return { lo: codeOf(lo.v), hi: codeOf(hi.v), dest: dest.v };
    if (dest.t !== '[') return undefined;
    const list: Array<string | undefined> = [];
    for (let tok: PdfToken | undefined = lx.token(); tok && tok.t !== ']'; tok = lx.token()) {
      list.push(tok.t === 'str' ? tok.v : undefined);
    }
    return { lo: codeOf(lo.v), hi: codeOf(hi.v), dest: list };
  } catch (e) {
    if (e instanceof PdfSyntaxError) return undefined;
    throw e;
  }
}

/** The block's tokens two by two, the pairs of two strings kept; a malformed token ends the block. */
function* stringPairs(block: string): Generator<[string, string]> {
  const lx = new Lexer(block);
  for (;;) {
    let a: PdfToken | undefined;
    let b: PdfToken | undefined;
    try {
      a = lx.token();
      b = lx.token();
    } catch (e) {
      if (e instanceof PdfSyntaxError) return;
      throw e;
    }
    if (!a || !b) return;
    if (a.t === 'str' && b.t === 'str') yield [a.v, b.v];
  }
}
