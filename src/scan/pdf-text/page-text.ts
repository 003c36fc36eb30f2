import { type PageEntry, PdfDoc } from './document.ts';
import { cachedFont, type Font } from './fonts.ts';
import { isWhite, Lexer } from './lexer.ts';
import { budgetExpired, LIMITS, newBudget, PdfSyntaxError, STOP } from './limits.ts';
import { isDict, isList, isName, isString, num, parseValue, type PdfDict, type PdfValue } from './objects.ts';
import { decodeStream } from './streams.ts';

export interface PdfPageText {
  text: string;
  reliable: boolean;
  /** A budget or the deadline cut the page's reading short. */
  partial?: true;
}

export interface PdfTextResult {
  encrypted: boolean;
  pageCount: number;
  pages: PdfPageText[];
  /** The document's character budget ran out. */
  truncated?: true;
}

export interface PdfTextOptions {
  maxPages?: number;
  timeLimit?: number;
}

export const MAX_PAGES_READ = 20;
/** Form XObjects shown inside forms, at most this deep. */
const MAX_FORM_DEPTH = 3;
/** Saved graphics states of one content run. */
const MAX_SAVED = 4096;
/** The deadline is tested every this many tokens. */
const DEADLINE_EVERY = 1024;

type Matrix = [number, number, number, number, number, number];
const ID: Matrix = [1, 0, 0, 1, 0, 0];

/** m × n: m acts first. */
export function mul(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function translate(x: number, y: number): Matrix {
  return [1, 0, 0, 1, x, y];
}

/** The first pages' text layer of a PDF file, within the document's budgets. */
export function extractPdfText(data: unknown, options: PdfTextOptions = {}): PdfTextResult {
  if (!(data instanceof Uint8Array) || !Buffer.from(data.buffer, data.byteOffset, Math.min(data.byteLength, 1024)).includes('%PDF')) {
    throw new Error('pdfUnreadable');
  }
  const maxPages = options.maxPages ?? MAX_PAGES_READ;
  const doc = new PdfDoc(data, newBudget(options.timeLimit ?? LIMITS.ms));
  if (doc.encrypted()) return { encrypted: true, pageCount: 0, pages: [] };
  return readPages(doc, maxPages);
}

/** The first `maxPages` pages of a document: after the deadline empty partial pages, after the character budget none. */
export function readPages(doc: PdfDoc, maxPages: number = MAX_PAGES_READ): PdfTextResult {
  const entries = doc.pages();
  if (entries.length === 0) throw new Error('pdfUnreadable');
  const pages: PdfPageText[] = [];
  for (const entry of entries.slice(0, maxPages)) {
    if (doc.budget.truncated) break;
    if (doc.expired()) {
      pages.push({ text: '', reliable: false, partial: true });
      continue;
    }
    try {
      pages.push(pageText(doc, entry));
    } catch {
      pages.push({ text: '', reliable: false });
    }
  }
  const result: PdfTextResult = { encrypted: false, pageCount: entries.length, pages };
  if (doc.budget.truncated) result.truncated = true;
  return result;
}

interface Position {
  x: number;
  y: number;
  fs: number;
  /** The direction of the text that ended there. */
  ux: number;
  uy: number;
}

/** One page's text from its content streams, with the verdict whether it can be trusted. */
export function pageText(doc: PdfDoc, entry: PageEntry): PdfPageText {
  const page = new PageReader(doc);
  return page.read(entry);
}

class PageReader {
  private readonly pieces: string[] = [];
  private last = '';
  private prev: Position | undefined;
  private ops: number = LIMITS.ops;
  private interpret: number = LIMITS.interpret;
  private partial = false;
  private glyphs = 0;
  private unmapped = 0;
  private unknown = 0;
  private undecoded = false;
  private pendingAccent: PlacedGlyph | undefined;
  private lastGlyph: PlacedGlyph | undefined;
  private lastIsLetter = false;

  constructor(private readonly doc: PdfDoc) {}

  read(entry: PageEntry): PdfPageText {
    const streams = this.collect(entry.node);
    if (!this.partial && streams.length > 0) {
      try {
        this.run(streams.map((s) => `${s.toString('latin1')}\n`).join(''), entry.resources, 0, ID);
        this.flush();
      } catch (e) {
        if (e !== STOP) throw e;
      }
    }
    const text = tidy(this.pieces.join(''));
    const bad = countBad(text);
    const reliable =
      !this.partial &&
      !this.undecoded &&
      this.unknown === 0 &&
      (this.glyphs === 0 || this.unmapped <= 0.1 * this.glyphs) &&
      bad <= Math.max(2, 0.05 * text.length);
    const out: PdfPageText = { text: stripControls(text), reliable };
    if (this.partial) out.partial = true;
    return out;
  }

  private collect(node: PdfDict): Buffer[] {
    const contents = node.get('Contents');
    if (contents === undefined) return [];
    const resolved = this.doc.resolve(contents);
    const entries = isList(resolved) ? resolved : [contents];
    const streams: Buffer[] = [];
    let total = 0;
    for (const item of entries) {
      if (this.doc.expired()) {
        this.partial = true;
        break;
      }
      const obj = this.doc.object(item);
      const data = obj ? decodeStream(this.doc, obj) : undefined;
      if (!data) {
        this.undecoded = true;
        continue;
      }
      total += data.length;
      if (total > LIMITS.content) {
        this.undecoded = true;
        break;
      }
      streams.push(data);
    }
    return streams;
  }

  private emit(text: string): void {
    if (!text) return;
    this.pieces.push(text);
    this.last = text[text.length - 1];
    const budget = this.doc.budget;
    budget.chars -= text.length;
    if (budget.chars <= 0) {
      budget.truncated = true;
      throw STOP;
    }
  }

  private exhausted(): never {
    this.partial = true;
    throw STOP;
  }

  private readonly tick = (): void => {
    const budget = this.doc.budget;
    this.ops--;
    budget.ops--;
    if (this.ops < 0 || budget.ops < 0) this.exhausted();
    if (this.ops % DEADLINE_EVERY === 0 && budgetExpired(budget)) this.exhausted();
  };

  private fontOf(resources: PdfValue | undefined, name: string): Font | undefined {
    const res = this.doc.resolve(resources);
    const fonts = isDict(res) ? this.doc.resolve(res.get('Font')) : undefined;
    const dict = isDict(fonts) ? this.doc.resolve(fonts.get(name)) : undefined;
    return isDict(dict) ? cachedFont(this.doc, dict) : undefined;
  }

  private run(data: string | undefined, resources: PdfValue | undefined, depth: number, base: Matrix): void {
    if (!data || depth > MAX_FORM_DEPTH) return;
    this.interpret -= data.length;
    if (this.interpret < 0 || this.doc.expired()) this.exhausted();
    const lx = new Lexer(data);
    lx.tick = this.tick;
    const state = new TextState(base);
    const operands: PdfValue[] = [];
    for (;;) {
      let op: string;
      try {
        const tok = lx.token();
        if (!tok) return;
        if (tok.t !== 'op') {
          operands.push(parseValue(lx, tok));
          continue;
        }
        op = tok.v;
      } catch (e) {
        if (e instanceof PdfSyntaxError) return;
        throw e;
      }
      if (op === 'BI') {
        if (!skipInlineImage(lx)) return;
      } else if (op === 'Do') {
        this.form(operands[0], resources, depth, state.ctm);
      } else if (op === 'Tf') {
        state.font = isName(operands[0]) ? this.fontOf(resources, operands[0].n) : undefined;
        state.size = num(operands[1]);
      } else {
        const shows = state.apply(op, operands);
        if (shows) for (const s of shows) this.show(state, s);
        if (op === 'TJ' && isList(operands[0])) this.showArray(state, operands[0]);
      }
      operands.length = 0;
    }
  }

  private form(name: PdfValue | undefined, resources: PdfValue | undefined, depth: number, ctm: Matrix): void {
    if (!isName(name)) return;
    const res = this.doc.resolve(resources);
    const xobjects = isDict(res) ? this.doc.resolve(res.get('XObject')) : undefined;
    const ref = isDict(xobjects) ? xobjects.get(name.n) : undefined;
    const obj = this.doc.object(ref);
    if (!obj?.stream || !isDict(obj.value) || !isName(this.doc.resolve(obj.value.get('Subtype')), 'Form')) return;
    const text = depth < MAX_FORM_DEPTH ? this.doc.formText(obj) : undefined;
    if (text === undefined) {
      this.undecoded = true;
      return;
    }
    const own = obj.value.has('Resources') ? obj.value.get('Resources') : resources;
    const m = this.doc.resolve(obj.value.get('Matrix'));
    const matrix = isList(m) && m.length === 6 ? (m.map((v) => num(this.doc.resolve(v))) as Matrix) : undefined;
    this.run(text, own, depth + 1, matrix ? mul(matrix, ctm) : ctm);
  }

  private showArray(state: TextState, list: PdfValue[]): void {
    for (const item of list) {
      if (isString(item)) this.show(state, item.s);
      else if (typeof item === 'number') state.tm = mul(translate((-item / 1000) * state.size * state.scale, 0), state.tm);
    }
  }

  private show(state: TextState, bytes: string): void {
    const font = state.font;
    if (!font) {
      this.glyphs += bytes.length;
      this.unmapped += bytes.length;
      this.unknown += bytes.length;
      return;
    }
    if (bytes.length > 2 * LIMITS.chars) this.exhausted();
    const decoded = font.decode(bytes);
    this.glyphs += decoded.glyphs.length;
    this.unmapped += decoded.unmapped;
    this.unknown += decoded.unknown;
    const rm = mul(state.tm, state.ctm);
    const fs = Math.hypot(rm[2], rm[3]) * state.size || state.size || 1;
    // Glyphs advance along the text's own direction; positions along it are in text space units times
    // the rendering matrix's first row.
    const length = Math.hypot(rm[0], rm[1]);
    const ux = length > 0 ? rm[0] / length : 1;
    const uy = length > 0 ? rm[1] / length : 0;
    let t = 0;
    for (const g of decoded.glyphs) {
      const start = t;
      // Character and word spacing open a gap after the glyph: its ink ends at its width.
      const end = start + (g.width / 1000) * state.size * state.scale;
      t += ((g.width / 1000) * state.size + state.charSpacing + (g.space ? state.wordSpacing : 0)) * state.scale;
      if (g.text) {
        this.place({
          text: g.text,
          x: rm[4] + start * rm[0],
          y: rm[5] + start * rm[1],
          endX: rm[4] + end * rm[0],
          endY: rm[5] + end * rm[1],
          fs,
          ux,
          uy,
        });
      }
    }
    state.tm = mul(translate(t, 0), state.tm);
  }

  /**
   * Places one glyph's text after the previous one: a line feed when it moved off the line, a space
   * when a reader would see a gap between them. An accent drawn over a letter, before or after it,
   * becomes one character with that letter.
   */
  private place(g: PlacedGlyph): void {
    const pending = this.pendingAccent;
    if (pending) {
      this.pendingAccent = undefined;
      if (isLetter(g.text) && over(pending, g)) {
        this.separate({ ...g, x: Math.min(g.x, pending.x), y: g.y });
        this.put(compose(g.text, pending.text), g);
        return;
      }
      this.separate(pending);
      this.put(pending.text, pending);
    }
    if (ACCENTS.has(g.text)) {
      const letter = this.lastGlyph;
      if (letter && this.lastIsLetter && over(g, letter)) {
        const piece = this.pieces[this.pieces.length - 1];
        this.pieces[this.pieces.length - 1] = piece.slice(0, -1) + compose(piece.slice(-1), g.text);
        this.last = this.pieces[this.pieces.length - 1].slice(-1);
        return;
      }
      this.pendingAccent = g;
      return;
    }
    this.separate(g);
    this.put(g.text, g);
  }

  /** The line feed or space that goes before a glyph starting where `g` starts. */
  private separate(g: PlacedGlyph): void {
    const prev = this.prev;
    if (!prev || this.pieces.length === 0) return;
    const size = Math.max(g.fs, prev.fs);
    const dx = g.x - prev.x;
    const dy = g.y - prev.y;
    const turned = Math.abs(g.ux - prev.ux) > TURN || Math.abs(g.uy - prev.uy) > TURN;
    const along = dx * prev.ux + dy * prev.uy;
    const across = Math.abs(dy * prev.ux - dx * prev.uy);
    if (turned || across > LINE_MOVE * size) {
      if (this.last !== '\n') this.emit('\n');
    } else if (
      along > WORD_GAP * size &&
      !/\s/.test(this.last) &&
      !/^\s/.test(g.text) &&
      !(isCJK(this.last.charCodeAt(0)) && isCJK(g.text.charCodeAt(0)))
    ) {
      this.emit(' ');
    }
  }

  private put(text: string, g: PlacedGlyph): void {
    this.emit(text);
    this.lastGlyph = g;
    this.lastIsLetter = isLetter(text.slice(-1));
    this.prev = { x: g.endX, y: g.endY, fs: g.fs, ux: g.ux, uy: g.uy };
  }

  /** An accent still waiting for a letter is placed as it is when the page's text ends. */
  private flush(): void {
    const pending = this.pendingAccent;
    if (!pending) return;
    this.pendingAccent = undefined;
    this.separate(pending);
    this.put(pending.text, pending);
  }
}

interface PlacedGlyph {
  text: string;
  /** Where the glyph starts and ends, in device space. */
  x: number;
  y: number;
  endX: number;
  endY: number;
  fs: number;
  /** The text's direction, a unit vector. */
  ux: number;
  uy: number;
}

/** A gap along the line wider than this share of the font size is seen as a space between words. */
const WORD_GAP = 0.12;
/** A move across the line of more than this share of the font size starts a new line. */
const LINE_MOVE = 0.5;
/** Text whose direction changed by more than this (as a unit vector's component) is on another line. */
const TURN = 0.01;

/** Spacing accents and their combining marks; combining marks stand for themselves. */
const ACCENTS: ReadonlyMap<string, string> = new Map([
  ['`', '\u0300'], ['\u00b4', '\u0301'], ['\u02c6', '\u0302'], ['\u02dc', '\u0303'], ['\u00af', '\u0304'],
  ['\u02d8', '\u0306'], ['\u02d9', '\u0307'], ['\u00a8', '\u0308'], ['\u02da', '\u030a'], ['\u02dd', '\u030b'],
  ['\u02c7', '\u030c'], ['\u00b8', '\u0327'], ['\u02db', '\u0328'],
  ...Array.from({ length: 0x70 }, (_, i): [string, string] => [String.fromCharCode(0x300 + i), String.fromCharCode(0x300 + i)]),
]);

/** Letters TeX puts accents on without their dot. */
const DOTLESS: ReadonlyMap<string, string> = new Map([
  ['\u0131', 'i'],
  ['\u0237', 'j'],
]);

function isLetter(text: string): boolean {
  return text.length === 1 && /\p{L}/u.test(text);
}

/** The accent's middle lies over the letter's width, and they share a line. */
function over(accent: PlacedGlyph, letter: PlacedGlyph): boolean {
  const size = Math.max(accent.fs, letter.fs);
  const mid = ((accent.x + accent.endX) / 2 - letter.x) * letter.ux + ((accent.y + accent.endY) / 2 - letter.y) * letter.uy;
  const width = (letter.endX - letter.x) * letter.ux + (letter.endY - letter.y) * letter.uy;
  const across = Math.abs((accent.y - letter.y) * letter.ux - (accent.x - letter.x) * letter.uy);
  return mid >= -ACCENT_SLACK * size && mid <= width + ACCENT_SLACK * size && across < LINE_MOVE * size;
}

/** How far, as a share of the size, an accent's middle may stand beside its letter (slanted fonts). */
const ACCENT_SLACK = 0.1;

function compose(letter: string, accent: string): string {
  return ((DOTLESS.get(letter) ?? letter) + (ACCENTS.get(accent) ?? accent)).normalize('NFC');
}

/** The text state of one content run; q and Q save the transformation matrix only. */
class TextState {
  ctm: Matrix;
  tm: Matrix = ID;
  tlm: Matrix = ID;
  font: Font | undefined;
  size = 0;
  charSpacing = 0;
  wordSpacing = 0;
  scale = 1;
  leading = 0;
  private readonly saved: Matrix[] = [];

  constructor(private readonly base: Matrix) {
    this.ctm = base;
  }

  /** Applies an operator other than Tf, Do and BI; gives the strings it shows. */
  apply(op: string, o: PdfValue[]): string[] | undefined {
    switch (op) {
      case 'q':
        if (this.saved.length < MAX_SAVED) this.saved.push(this.ctm);
        return undefined;
      case 'Q':
        this.ctm = this.saved.pop() ?? this.base;
        return undefined;
      case 'cm':
        if (o.length === 6) this.ctm = mul(o.map(num) as Matrix, this.ctm);
        return undefined;
      case 'BT':
        this.tm = this.tlm = ID;
        return undefined;
      case 'Tc':
        this.charSpacing = num(o[0]);
        return undefined;
      case 'Tw':
        this.wordSpacing = num(o[0]);
        return undefined;
      case 'TL':
        this.leading = num(o[0]);
        return undefined;
      case 'Tz':
        this.scale = num(o[0]) / 100;
        return undefined;
      case 'Td':
        this.moveLine(num(o[0]), num(o[1]));
        return undefined;
      case 'TD':
        this.leading = -num(o[1]);
        this.moveLine(num(o[0]), num(o[1]));
        return undefined;
      case 'Tm':
        if (o.length === 6) this.tm = this.tlm = o.map(num) as Matrix;
        return undefined;
      case 'T*':
        this.nextLine();
        return undefined;
      case 'Tj':
        return isString(o[0]) ? [o[0].s] : undefined;
      case "'":
        this.nextLine();
        return isString(o[0]) ? [o[0].s] : undefined;
      case '"':
        this.wordSpacing = num(o[0]);
        this.charSpacing = num(o[1]);
        this.nextLine();
        return isString(o[2]) ? [o[2].s] : undefined;
      default:
        return undefined;
    }
  }

  private moveLine(x: number, y: number): void {
    this.tlm = mul(translate(x, y), this.tlm);
    this.tm = this.tlm;
  }

  private nextLine(): void {
    this.moveLine(0, -this.leading);
  }
}

/** Skips inline image data after BI; false when its end cannot be found, which ends the content run. */
function skipInlineImage(lx: Lexer): boolean {
  const src = lx.src;
  const id = src.indexOf('ID', lx.pos);
  if (id < 0) return false;
  // The data end at white space, EI and then white space or the end: EI inside the data does not end them.
  for (let p = src.indexOf('EI', id + 2); p >= 0; p = src.indexOf('EI', p + 1)) {
    if (p - 1 >= id + 2 && isWhite(src.charCodeAt(p - 1)) && (p + 2 >= src.length || isWhite(src.charCodeAt(p + 2)))) {
      lx.pos = p + 2;
      return true;
    }
  }
  return false;
}

export function isCJK(u: number): boolean {
  return (
    (u >= 0x2e80 && u <= 0x9fff) ||
    (u >= 0xac00 && u <= 0xd7af) ||
    (u >= 0xf900 && u <= 0xfaff) ||
    (u >= 0xff00 && u <= 0xffef) ||
    (u >= 0x3000 && u <= 0x303f)
  );
}

/** Spaces and tabs before a line feed dropped, runs of line feeds made one, trimmed; in one pass. */
function tidy(text: string): string {
  const out: string[] = [];
  let blanks = '';
  let lastNewline = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === ' ' || c === '\t') {
      blanks += c;
      continue;
    }
    if (c === '\n') {
      blanks = '';
      if (!lastNewline) out.push('\n');
      lastNewline = true;
      continue;
    }
    if (blanks) {
      out.push(blanks);
      blanks = '';
    }
    out.push(c);
    lastNewline = false;
  }
  out.push(blanks);
  return out.join('').trim();
}

function isBad(u: number): boolean {
  return u <= 8 || u === 0x0b || (u >= 0x0e && u <= 0x1f) || u === 0xfffd || (u >= 0xe000 && u <= 0xf8ff);
}

function countBad(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (isBad(text.charCodeAt(i))) n++;
  return n;
}

function stripControls(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000e-\u001f]/g, '');
}
