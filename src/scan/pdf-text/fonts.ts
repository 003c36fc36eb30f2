import { parseCMap, type ParsedCMap } from './cmap.ts';
import type { PdfDoc } from './document.ts';
import { glyphUnicode, MACROMAN_HIGH, WINANSI_EXTRA } from './encodings.ts';
import { LIMITS } from './limits.ts';
import { isDict, isList, isName, num, type PdfDict, type PdfValue } from './objects.ts';
import { standardFont, type StandardFont } from './standard-fonts.ts';
import { decodeStream, type StreamSource } from './streams.ts';

export interface DecodedGlyph {
  /** Empty when the code has no text. */
  text: string;
  /** Width in thousandths of the text size, `scale` applied. */
  width: number;
  /** The code is the single byte 32, which word spacing applies to. */
  space: boolean;
}

export interface DecodedString {
  glyphs: DecodedGlyph[];
  /** Glyphs without text. */
  unmapped: number;
  /**
   * Glyphs whose text cannot be told: those of a simple font without text (their glyph names are
   * unknown or absent) and every glyph of an unreliable font.
   */
  unknown: number;
}

/** What a font needs of the document. */
export interface FontSource extends StreamSource {
  object: PdfDoc['object'];
}

/** Codes one three-entry /W range may span. */
const MAX_W_RANGE = 65536;
/** Codes a simple font's /Widths or table may hold: the one-byte codes and what a CMap may widen them to. */
const MAX_SIMPLE_CODES = LIMITS.work;

/**
 * How one font turns the bytes of a shown string into text and widths. A font whose codes cannot
 * be turned into text reliably is `unreliable`: its glyphs count as unmapped, so its page goes to OCR.
 */
export class Font {
  unreliable = false;
  /** Code → width in thousandths of the text size (glyph space for Type 3 fonts, see `scale`). */
  readonly widths = new Map<number, number>();
  dw = 500;
  scale = 1;
  cmap: ParsedCMap | undefined;
  /** Code length without a CMap. */
  bytes = 1;
  /** Codes of a composite font are UTF-16 code units. */
  ucs2 = false;
  /** Code → text of a simple font without ToUnicode. */
  table: Map<number, string> | undefined;
  private oneByte: Uint8Array | undefined;
  private wide = false;
  /** Codes are single bytes whatever the CMap's codespace says, as they always are in a simple font. */
  private simpleCodes = false;

  constructor(doc: FontSource, dict: PdfDict) {
    const subtype = doc.resolve(dict.get('Subtype'));
    const toUnicode = doc.object(dict.get('ToUnicode'));
    if (toUnicode?.stream) {
      const data = decodeStream(doc, toUnicode);
      if (data) this.useCMap(parseCMap(data.toString('latin1')));
    }
    if (isName(subtype, 'Type0')) this.composite(doc, dict);
    else this.simple(doc, dict, isName(subtype, 'Type3'));
  }

  decode(s: string): DecodedString {
    const glyphs: DecodedGlyph[] = [];
    let unmapped = 0;
    for (let i = 0; i < s.length; ) {
      const length = this.cmap && !this.simpleCodes ? this.codeLength(s.charCodeAt(i)) : this.bytes;
      let code = 0;
      for (let k = 0; k < length; k++) code = code * 256 + (i + k < s.length ? s.charCodeAt(i + k) : 0);
      i += length;
      let text: string | undefined;
      if (this.unreliable) text = undefined;
      else if (this.cmap) text = this.cmap.map.get(code) ?? this.table?.get(code);
      else if (this.ucs2) text = String.fromCharCode(code);
      else text = this.table?.get(code);
      if (text === undefined) {
        unmapped++;
        text = '';
      }
      glyphs.push({ text, width: (this.widths.get(code) ?? this.dw) * this.scale, space: length === 1 && code === 32 });
    }
    return { glyphs, unmapped, unknown: this.simpleCodes || this.unreliable ? unmapped : 0 };
  }

  private useCMap(cmap: ParsedCMap): void {
    this.cmap = cmap;
    this.oneByte = new Uint8Array(256);
    for (const r of cmap.spaces) {
      if (r.bytes === 1) for (let b = Math.max(r.lo, 0); b <= Math.min(r.hi, 255); b++) this.oneByte[b] = 1;
      else this.wide = true;
    }
  }

  /** A code is one byte inside a one-byte codespace range, else two when the CMap has wider ranges. */
  private codeLength(byte: number): number {
    return this.oneByte?.[byte] === 1 || !this.wide ? 1 : 2;
  }

  private composite(doc: FontSource, dict: PdfDict): void {
    const descendants = doc.resolve(dict.get('DescendantFonts'));
    const first = isList(descendants) ? doc.resolve(descendants[0]) : undefined;
    const descendant = isDict(first) ? first : new Map<string, PdfValue>();
    this.dw = num(doc.resolve(descendant.get('DW'))) || 1000;
    const w = doc.resolve(descendant.get('W'));
    if (isList(w)) this.compositeWidths(doc, w);
    this.bytes = 2;
    if (this.cmap) return;
    const encoding = doc.resolve(dict.get('Encoding'));
    if (isName(encoding) && /^Uni.*-(?:UCS2|UTF16)-H$/.test(encoding.n)) this.ucs2 = true;
    else this.unreliable = true;
  }

  /** /W entries "c [w1 w2 …]" and "first last w", under the `work` budget. */
  private compositeWidths(doc: FontSource, w: PdfValue[]): void {
    let work = LIMITS.work;
    for (let i = 0; i < w.length && work > 0; ) {
      const code = num(doc.resolve(w[i]));
      const next = doc.resolve(w[i + 1]);
      if (isList(next)) {
        for (let k = 0; k < next.length; k++) this.widths.set(code + k, num(doc.resolve(next[k])));
        work -= next.length + 1;
        i += 2;
      } else {
        const last = Math.min(num(next), code + MAX_W_RANGE - 1);
        const width = num(doc.resolve(w[i + 2]));
        for (let c = code; c <= last && work > 0; c++, work--) this.widths.set(c, width);
        work--;
        i += 3;
      }
    }
  }

  private simple(doc: FontSource, dict: PdfDict, type3: boolean): void {
    this.bytes = 1;
    this.simpleCodes = true;
    const widths = doc.resolve(dict.get('Widths'));
    const firstChar = num(doc.resolve(dict.get('FirstChar')));
    const hasWidths = isList(widths) && widths.length > 0;
    if (isList(widths)) {
      const n = Math.min(widths.length, MAX_SIMPLE_CODES);
      for (let k = 0; k < n; k++) this.widths.set(firstChar + k, num(doc.resolve(widths[k])));
    }
    const descriptor = doc.resolve(dict.get('FontDescriptor'));
    const missing = isDict(descriptor) ? doc.resolve(descriptor.get('MissingWidth')) : undefined;
    this.dw = typeof missing === 'number' && missing !== 0 ? missing : hasWidths ? 0 : 500;
    if (type3) {
      const matrix = doc.resolve(dict.get('FontMatrix'));
      const a = isList(matrix) ? doc.resolve(matrix[0]) : undefined;
      this.scale = (typeof a === 'number' && a !== 0 ? Math.abs(a) : 0.001) * 1000;
    }
    const encoding = doc.resolve(dict.get('Encoding'));
    const encodingDict = isDict(encoding) ? encoding : undefined;
    const baseName = isName(encoding) ? encoding.n : encodingDict ? doc.resolve(encodingDict.get('BaseEncoding')) : undefined;
    const baseFont = doc.resolve(dict.get('BaseFont'));
    const standard = !type3 && isName(baseFont) && !embedded(descriptor) ? standardFont(baseFont.n) : undefined;
    // Without a named base encoding the font's own encoding is the base: the one its embedded
    // program declares, or a symbolic standard font's.
    const builtin = baseName === undefined ? (standard?.builtin ? standardBuiltin(standard) : embeddedEncoding(doc, descriptor)) : undefined;
    const base = typeof baseName === 'string' ? baseName : isName(baseName) ? baseName.n : 'WinAnsiEncoding';
    // Kept beside a ToUnicode CMap too: writers such as groff map only the ligatures there.
    this.table = builtin ?? baseTable(base);
    const differences = encodingDict ? doc.resolve(encodingDict.get('Differences')) : undefined;
    if (isList(differences)) applyDifferences(this.table, differences.map((d) => doc.resolve(d)));
    if (!hasWidths && standard) this.standardWidths(standard);
    if (this.cmap) return;
    if (type3 && !isList(differences)) this.unreliable = true;
  }

  /** Widths of a standard font the file gives none for, by the glyph each code shows. */
  private standardWidths(standard: StandardFont): void {
    if (standard.builtin) {
      for (const [code, glyph] of standard.builtin) this.widths.set(code, glyph.width);
      return;
    }
    for (const [code, text] of this.table ?? []) {
      const width = standard.widthOfText?.get(text);
      if (width !== undefined) this.widths.set(code, width);
    }
  }
}

function embedded(descriptor: PdfValue | undefined): boolean {
  return isDict(descriptor) && (descriptor.has('FontFile') || descriptor.has('FontFile2') || descriptor.has('FontFile3'));
}

/** Code → text of a symbolic standard font's own encoding. */
function standardBuiltin(standard: StandardFont): Map<number, string> {
  const table = new Map<number, string>();
  for (const [code, glyph] of standard.builtin ?? []) {
    const text = glyphUnicode(glyph.name);
    if (text !== undefined) table.set(code, text);
  }
  return table;
}

/** Cleartext bytes of an embedded Type 1 program read for its encoding, at most. */
const MAX_CLEARTEXT = 65536;
const ENCODING_ENTRY = /dup\s+(\d+)\s*\/([^\s/[\]{}()<>%]+)\s+put/g;

/**
 * Code → text of the encoding an embedded Type 1 program declares in its cleartext part (as TeX's
 * fonts do), or none when it has none of its own or cannot be read.
 */
function embeddedEncoding(doc: FontSource, descriptor: PdfValue | undefined): Map<number, string> | undefined {
  if (!isDict(descriptor)) return undefined;
  const file = doc.object(descriptor.get('FontFile'));
  if (!file?.stream) return undefined;
  const data = decodeStream(doc, file);
  if (!data) return undefined;
  const length1 = isDict(file.value) ? num(doc.resolve(file.value.get('Length1'))) : 0;
  const clear = data.subarray(0, length1 > 0 ? Math.min(length1, MAX_CLEARTEXT) : MAX_CLEARTEXT).toString('latin1');
  const at = clear.indexOf('/Encoding');
  if (at < 0) return undefined;
  const end = clear.indexOf('eexec', at);
  const part = clear.slice(at, end < 0 ? clear.length : end);
  if (/^\/Encoding\s+StandardEncoding/.test(part)) return undefined;
  const table = new Map<number, string>();
  for (const m of part.matchAll(ENCODING_ENTRY)) {
    const code = Number(m[1]);
    const text = glyphUnicode(m[2]);
    if (code < 256 && text !== undefined) table.set(code, text);
  }
  return table.size > 0 ? table : undefined;
}

/**
 * The font model of a font dictionary, built once per document; a font that fails to build is
 * remembered as failed and gives none.
 */
export function cachedFont(doc: PdfDoc, dict: PdfDict): Font | undefined {
  const known = doc.fonts.get(dict);
  if (known !== undefined) return known ?? undefined;
  let font: Font | null;
  try {
    font = new Font(doc, dict);
  } catch {
    font = null;
  }
  doc.fonts.set(dict, font);
  return font ?? undefined;
}

/** Codes 32 to 255 of a base encoding; every base other than WinAnsi and MacRoman keeps the same numbers. */
export function baseTable(base: string): Map<number, string> {
  const table = new Map<number, string>();
  for (let code = 32; code < 256; code++) table.set(code, String.fromCharCode(code));
  if (base === 'WinAnsiEncoding') for (const [code, text] of WINANSI_EXTRA) table.set(code, text);
  else if (base === 'MacRomanEncoding') for (let code = 128; code < 256; code++) table.set(code, MACROMAN_HIGH[code - 128]);
  return table;
}

/** A number sets the code; each name maps it (or, without a character, removes it) and moves on. */
function applyDifferences(table: Map<number, string>, differences: Array<PdfValue | undefined>): void {
  let code = 0;
  for (const d of differences) {
    if (typeof d === 'number') code = d;
    else if (isName(d)) {
      // Read even where the code is out of reach: a name beyond U+10FFFF fails the whole font.
      const text = glyphUnicode(d.n);
      // Only one-byte codes are ever looked up in the table.
      if (code >= 0 && code < 256) {
        if (text === undefined) table.delete(code);
        else table.set(code, text);
      }
      code++;
    }
  }
}
