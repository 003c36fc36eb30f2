import { syntaxError } from './limits.ts';

/** The file is read as a byte string (one character per byte), so character positions are byte offsets. */

export type PdfToken =
  | { t: '[' | ']' | '{' | '}' | '<<' | '>>' }
  | { t: 'str'; v: string }
  | { t: 'name'; v: string }
  | { t: 'num'; v: number }
  | { t: 'op'; v: string };

const WS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) WS[c] = 1;
const DELIM = new Uint8Array(256);
for (const c of '()<>[]{}/%') DELIM[c.charCodeAt(0)] = 1;
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i;
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i;
}

export function isWhite(code: number): boolean {
  return code < 256 && WS[code] === 1;
}

export function isDelimiter(code: number): boolean {
  return code < 256 && DELIM[code] === 1;
}

/** Value of a hexadecimal digit, or -1. */
export function hexValue(code: number): number {
  return code < 256 ? HEX[code] : -1;
}

/** How often the time watch runs: every this many tokens, and every this many characters of one string. */
const WATCH_TOKENS = 1024;
const WATCH_CHARS = 0x10000;

const ESCAPES: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };

export class Lexer {
  pos: number;
  /** Charged for every token; set only while a content stream is interpreted. */
  tick: (() => void) | undefined;
  /** Checks the document's time; may throw to abandon the value being read. */
  watch: (() => void) | undefined;
  private count = 0;
  // The last answer of each forward search, so that repeated searches from growing positions
  // (a comment or hexadecimal string left open, again and again) stay linear over the file.
  private readonly found = new Map<number, { from: number; at: number }>();

  constructor(
    readonly src: string,
    start = 0,
    readonly end: number = src.length,
  ) {
    this.pos = start;
  }

  /** Skips white space and comments. */
  skip(): void {
    const { src, end } = this;
    let p = this.pos;
    while (p < end) {
      const c = src.charCodeAt(p);
      if (isWhite(c)) p++;
      else if (c === 37) p = Math.min(this.next(13, p), this.next(10, p));
      else break;
    }
    this.pos = p;
  }

  token(): PdfToken | undefined {
    this.tick?.();
    if (this.watch && ++this.count % WATCH_TOKENS === 0) this.watch();
    this.skip();
    const { src, end } = this;
    const p = this.pos;
    if (p >= end) return undefined;
    const c = src[p];
    switch (c) {
      case '[':
      case ']':
      case '{':
      case '}':
        this.pos = p + 1;
        return { t: c };
      case '<':
        if (src[p + 1] === '<' && p + 1 < end) {
          this.pos = p + 2;
          return { t: '<<' };
        }
        return { t: 'str', v: this.hexString(p + 1) };
      case '>':
        if (src[p + 1] === '>' && p + 1 < end) {
          this.pos = p + 2;
          return { t: '>>' };
        }
        break;
      case '(':
        this.pos = p + 1;
        return { t: 'str', v: this.literal() };
      case '/':
        return { t: 'name', v: this.name(p + 1) };
    }
    let q = p;
    while (q < end && !isWhite(src.charCodeAt(q)) && !isDelimiter(src.charCodeAt(q))) q++;
    // A stray delimiter such as ")" or ">" is a one-character keyword.
    if (q === p) q = p + 1;
    this.pos = q;
    const word = src.slice(p, q);
    return isNumber(word) ? { t: 'num', v: Number(word) } : { t: 'op', v: word };
  }

  /** A literal string, read after its opening parenthesis. */
  literal(): string {
    const { src, end } = this;
    const parts: string[] = [];
    let depth = 0;
    let p = this.pos;
    let run = p;
    let watchAt = p + WATCH_CHARS;
    while (p < end) {
      if (p >= watchAt) {
        watchAt = p + WATCH_CHARS;
        this.watch?.();
      }
      const c = src.charCodeAt(p);
      if (c === 40) {
        depth++;
        p++;
      } else if (c === 41) {
        if (depth === 0) {
          parts.push(src.slice(run, p));
          this.pos = p + 1;
          return parts.join('');
        }
        depth--;
        p++;
      } else if (c === 92) {
        parts.push(src.slice(run, p));
        p++;
        if (p >= end) {
          run = p;
          break;
        }
        const e = src[p];
        if (e in ESCAPES) {
          parts.push(ESCAPES[e]);
          p++;
        } else if (e >= '0' && e <= '7') {
          let v = 0;
          let k = 0;
          while (k < 3 && p < end && src[p] >= '0' && src[p] <= '7') {
            v = v * 8 + src.charCodeAt(p) - 48;
            p++;
            k++;
          }
          parts.push(String.fromCharCode(v % 256));
        } else if (e === '\r') {
          p++;
          if (p < end && src[p] === '\n') p++;
        } else if (e === '\n') {
          p++;
        } else {
          parts.push(e);
          p++;
        }
        run = p;
      } else {
        p++;
      }
    }
    parts.push(src.slice(run, Math.min(p, end)));
    this.pos = end;
    return parts.join('');
  }

  private hexString(from: number): string {
    const close = this.next(62, from);
    if (close >= this.end) throw syntaxError();
    const { src } = this;
    const codes: number[] = [];
    let high = -1;
    for (let p = from; p < close; p++) {
      if ((p - from) % WATCH_CHARS === WATCH_CHARS - 1) this.watch?.();
      const h = hexValue(src.charCodeAt(p));
      if (h < 0) continue;
      if (high < 0) high = h;
      else {
        codes.push(high * 16 + h);
        high = -1;
      }
    }
    if (high >= 0) codes.push(high * 16);
    this.pos = close + 1;
    return bytesToString(codes);
  }

  private name(from: number): string {
    const { src, end } = this;
    let q = from;
    while (q < end && !isWhite(src.charCodeAt(q)) && !isDelimiter(src.charCodeAt(q))) q++;
    this.pos = q;
    const raw = src.slice(from, q);
    if (!raw.includes('#')) return raw;
    return raw.replace(/#([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  }

  /** Position of the next character `code` at or after `from`, or the end. */
  private next(code: number, from: number): number {
    const memo = this.found.get(code);
    if (memo && from >= memo.from && from <= memo.at) return memo.at;
    const i = this.src.indexOf(String.fromCharCode(code), from);
    const at = i < 0 || i >= this.end ? this.end : i;
    this.found.set(code, { from, at });
    return at;
  }
}

/** An optional sign, digits and an optional fraction: 12, -3., +.5, 0.25. */
export function isNumber(word: string): boolean {
  let i = 0;
  const n = word.length;
  if (i < n && (word[i] === '+' || word[i] === '-')) i++;
  let digits = 0;
  while (i < n && word[i] >= '0' && word[i] <= '9') {
    i++;
    digits++;
  }
  if (i < n && word[i] === '.') {
    i++;
    while (i < n && word[i] >= '0' && word[i] <= '9') {
      i++;
      digits++;
    }
  }
  return digits > 0 && i === n;
}

/** A byte string from byte values, in slices so that long strings do not overflow the call stack. */
export function bytesToString(codes: number[] | Uint8Array): string {
  const parts: string[] = [];
  const SLICE = 8192;
  for (let i = 0; i < codes.length; i += SLICE) {
    parts.push(String.fromCharCode(...codes.slice(i, i + SLICE)));
  }
  return parts.join('');
}
