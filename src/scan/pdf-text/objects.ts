import { type Lexer, type PdfToken } from './lexer.ts';
import { LIMITS, PdfSyntaxError, syntaxError } from './limits.ts';

export interface PdfName {
  n: string;
}
/** A string's bytes as a byte string. */
export interface PdfString {
  s: string;
}
export interface PdfRef {
  r: number;
  g: number;
}
/** A keyword other than true, false and null. */
export interface PdfKeyword {
  op: string;
}
/** Name (without its slash) to value; a map, so that no key can reach an object's prototype. */
export type PdfDict = Map<string, PdfValue>;
export type PdfValue = number | boolean | null | PdfName | PdfString | PdfRef | PdfKeyword | PdfValue[] | PdfDict;

export function isName(v: PdfValue | undefined, name?: string): v is PdfName {
  return typeof v === 'object' && v !== null && 'n' in v && (name === undefined || v.n === name);
}

export function isDict(v: PdfValue | undefined): v is PdfDict {
  return v instanceof Map;
}

export function isRef(v: PdfValue | undefined): v is PdfRef {
  return typeof v === 'object' && v !== null && 'r' in v;
}

export function isString(v: PdfValue | undefined): v is PdfString {
  return typeof v === 'object' && v !== null && 's' in v;
}

export function isList(v: PdfValue | undefined): v is PdfValue[] {
  return Array.isArray(v);
}

/** A number, or 0 where a number is needed and something else stands. */
export function num(v: PdfValue | undefined): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Reads one value; fails with `pdfSyntax` on a malformed value or one nested deeper than the limit. */
export function parseValue(lx: Lexer, first: PdfToken | undefined = lx.token(), depth = 0): PdfValue {
  if (!first || depth > LIMITS.depth) throw syntaxError();
  switch (first.t) {
    case 'num':
      return numberOrRef(lx, first.v);
    case 'name':
      return { n: first.v };
    case 'str':
      return { s: first.v };
    case '[': {
      const list: PdfValue[] = [];
      for (;;) {
        const tok = lx.token();
        if (!tok) throw syntaxError();
        if (tok.t === ']') return list;
        list.push(parseValue(lx, tok, depth + 1));
      }
    }
    case '<<': {
      const dict: PdfDict = new Map();
      for (;;) {
        const key = lx.token();
        if (!key) throw syntaxError();
        if (key.t === '>>') return dict;
        if (key.t !== 'name') throw syntaxError();
        const tok = lx.token();
        if (!tok) throw syntaxError();
        dict.set(key.v, parseValue(lx, tok, depth + 1));
      }
    }
    case 'op':
      if (first.v === 'true') return true;
      if (first.v === 'false') return false;
      if (first.v === 'null') return null;
      return { op: first.v };
    default:
      throw syntaxError();
  }
}

/** A number, or with the two tokens after it ("0 R") a reference. */
function numberOrRef(lx: Lexer, value: number): PdfValue {
  const at = lx.pos;
  // The look-ahead is read again when it is not a reference, so it must not be charged twice.
  const tick = lx.tick;
  lx.tick = undefined;
  let gen: PdfToken | undefined;
  let r: PdfToken | undefined;
  try {
    gen = lx.token();
    r = gen?.t === 'num' ? lx.token() : undefined;
  } catch (e) {
    // A malformed token after a number is the next value's fault, not this one's.
    if (!(e instanceof PdfSyntaxError)) throw e;
    gen = undefined;
  } finally {
    lx.tick = tick;
  }
  if (gen?.t === 'num' && r?.t === 'op' && r.v === 'R') {
    tick?.();
    tick?.();
    return { r: value, g: gen.v };
  }
  lx.pos = at;
  return value;
}
