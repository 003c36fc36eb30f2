import { GLYPH_LIST } from './glyph-list.ts';

/** Base encodings of simple fonts and the glyph names this reader trusts. */

/** Codes 128 to 159 of the Windows Latin-1 code page; 129, 141, 143, 144 and 157 have no character there. */
export const WINANSI_EXTRA: ReadonlyMap<number, string> = new Map(
  (
    [
      [0x80, 0x20ac], [0x82, 0x201a], [0x83, 0x0192], [0x84, 0x201e], [0x85, 0x2026], [0x86, 0x2020],
      [0x87, 0x2021], [0x88, 0x02c6], [0x89, 0x2030], [0x8a, 0x0160], [0x8b, 0x2039], [0x8c, 0x0152],
      [0x8e, 0x017d], [0x91, 0x2018], [0x92, 0x2019], [0x93, 0x201c], [0x94, 0x201d], [0x95, 0x2022],
      [0x96, 0x2013], [0x97, 0x2014], [0x98, 0x02dc], [0x99, 0x2122], [0x9a, 0x0161], [0x9b, 0x203a],
      [0x9c, 0x0153], [0x9e, 0x017e], [0x9f, 0x0178],
    ] as const
  ).map(([code, unicode]) => [code, String.fromCharCode(unicode)]),
);

/** Codes 128 to 255 under Apple's Mac OS Roman mapping (0xDB the euro sign, 0xF0 the Apple logo). */
export const MACROMAN_HIGH: readonly string[] = [
  0x00c4, 0x00c5, 0x00c7, 0x00c9, 0x00d1, 0x00d6, 0x00dc, 0x00e1, 0x00e0, 0x00e2, 0x00e4, 0x00e3, 0x00e5, 0x00e7, 0x00e9, 0x00e8,
  0x00ea, 0x00eb, 0x00ed, 0x00ec, 0x00ee, 0x00ef, 0x00f1, 0x00f3, 0x00f2, 0x00f4, 0x00f6, 0x00f5, 0x00fa, 0x00f9, 0x00fb, 0x00fc,
  0x2020, 0x00b0, 0x00a2, 0x00a3, 0x00a7, 0x2022, 0x00b6, 0x00df, 0x00ae, 0x00a9, 0x2122, 0x00b4, 0x00a8, 0x2260, 0x00c6, 0x00d8,
  0x221e, 0x00b1, 0x2264, 0x2265, 0x00a5, 0x00b5, 0x2202, 0x2211, 0x220f, 0x03c0, 0x222b, 0x00aa, 0x00ba, 0x03a9, 0x00e6, 0x00f8,
  0x00bf, 0x00a1, 0x00ac, 0x221a, 0x0192, 0x2248, 0x2206, 0x00ab, 0x00bb, 0x2026, 0x00a0, 0x00c0, 0x00c3, 0x00d5, 0x0152, 0x0153,
  0x2013, 0x2014, 0x201c, 0x201d, 0x2018, 0x2019, 0x00f7, 0x25ca, 0x00ff, 0x0178, 0x2044, 0x20ac, 0x2039, 0x203a, 0xfb01, 0xfb02,
  0x2021, 0x00b7, 0x201a, 0x201e, 0x2030, 0x00c2, 0x00ca, 0x00c1, 0x00cb, 0x00c8, 0x00cd, 0x00ce, 0x00cf, 0x00cc, 0x00d3, 0x00d4,
  0xf8ff, 0x00d2, 0x00da, 0x00db, 0x00d9, 0x0131, 0x02c6, 0x02dc, 0x00af, 0x02d8, 0x02d9, 0x02da, 0x00b8, 0x02dd, 0x02db, 0x02c7,
].map((c) => String.fromCharCode(c));

/**
 * Ligature glyphs whose text is their letters rather than the ligature characters of the glyph list,
 * so that the words they sit in read as words.
 */
const LETTER_LIGATURES: ReadonlyMap<string, string> = new Map([
  ['fi', 'fi'], ['fl', 'fl'], ['ff', 'ff'], ['ffi', 'ffi'], ['ffl', 'ffl'],
]);

let glyphList: Map<string, string> | undefined;

/** The Adobe Glyph List, unpacked at first use. */
export function standardGlyphs(): ReadonlyMap<string, string> {
  if (!glyphList) {
    glyphList = new Map();
    for (const entry of GLYPH_LIST.split(' ')) {
      const colon = entry.indexOf(':');
      const codes = entry.slice(colon + 1).split(',').map((c) => parseInt(c, 16));
      glyphList.set(entry.slice(0, colon), String.fromCodePoint(...codes));
    }
  }
  return glyphList;
}

const UNI = /^uni((?:[0-9A-Fa-f]{4})+)$/;
const U = /^u([0-9A-Fa-f]{4,6})$/;

/**
 * The text of a glyph name by the glyph list's rules, or none when any part of it is unknown: a
 * variant suffix after a period is dropped, parts joined by underscores are read one by one, and
 * "uniXXXX" and "uXXXX" names give their code points. A "u" name beyond U+10FFFF throws: such a font
 * is malformed and is not used at all.
 */
export function glyphUnicode(name: string): string | undefined {
  const dot = name.indexOf('.');
  const base = dot < 0 ? name : name.slice(0, dot);
  if (base === '') return undefined;
  if (!base.includes('_')) return componentUnicode(base);
  let text = '';
  for (const part of base.split('_')) {
    const t = componentUnicode(part);
    if (t === undefined) return undefined;
    text += t;
  }
  return text;
}

function componentUnicode(name: string): string | undefined {
  const known = LETTER_LIGATURES.get(name) ?? standardGlyphs().get(name);
  if (known !== undefined) return known;
  let m = UNI.exec(name);
  if (m) {
    const units: string[] = [];
    for (let i = 0; i < m[1].length; i += 4) units.push(String.fromCharCode(parseInt(m[1].slice(i, i + 4), 16)));
    return units.join('');
  }
  m = U.exec(name);
  if (m) {
    const cp = parseInt(m[1], 16);
    if (cp > 0x10ffff) throw new Error('pdfFont');
    return String.fromCodePoint(cp);
  }
  return undefined;
}
