import { describe, expect, it } from 'vitest';
import { extractPdfText } from '../../../src/scan/pdf-text.ts';
import { PdfDoc } from '../../../src/scan/pdf-text/document.ts';
import { LIMITS, newBudget } from '../../../src/scan/pdf-text/limits.ts';
import { readPages } from '../../../src/scan/pdf-text/page-text.ts';
import { buildPdf, cmapText, flateBody, streamBody } from '../../support/pdf-builder.ts';

/** A font that is not a standard one and gives no widths: every glyph is 500 thousandths wide. */
const PLAIN = '<< /Type /Font /Subtype /Type1 /BaseFont /Plain /FirstChar 32 /Widths [] >>';

/** Pages 3, 4, … with the given contents; resources hold font F1 (object 5) and whatever `resources` adds. */
function pdf(contents: string[], extra: Array<[number, string]> = [], resources = '', font = PLAIN): Buffer {
  const kids = contents.map((_, i) => `${100 + 2 * i} 0 R`).join(' ');
  const objects: Array<[number, string]> = [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, `<< /Type /Pages /Kids [${kids}] /Count ${contents.length} /Resources << /Font << /F1 5 0 R >> ${resources} >> >>`],
    [5, font],
    ...extra,
  ];
  contents.forEach((c, i) => {
    objects.push([100 + 2 * i, `<< /Type /Page /Parent 2 0 R /Contents ${101 + 2 * i} 0 R >>`]);
    objects.push([101 + 2 * i, flateBody('', c)]);
  });
  return buildPdf({ objects });
}

const page = (content: string, extra: Array<[number, string]> = [], resources = '', font?: string) =>
  extractPdfText(pdf([content], extra, resources, font)).pages[0];

/** A composite font (object 5) whose ToUnicode CMap (object 6) gives codes 1 to 20 text except the first ones. */
function withUnmapped(missing: number): Array<[number, string]> {
  const chars = Array.from({ length: 20 - missing }, (_, i) => `<${(missing + i + 1).toString(16).padStart(4, '0')}> <${(0x41 + i).toString(16).padStart(4, '0')}>`);
  return [
    [5, '<< /Type /Font /Subtype /Type0 /Encoding /Identity-H /DescendantFonts [<< /DW 1000 >>] /ToUnicode 6 0 R >>'],
    [6, flateBody('', cmapText(`begincodespacerange <0000> <FFFF> endcodespacerange beginbfchar ${chars.join(' ')} endbfchar`))],
  ];
}

const TWENTY_CODES = Array.from({ length: 20 }, (_, i) => (i + 1).toString(16).padStart(4, '0')).join('');

describe('page reliability', () => {
  it.each([
    [2, true],
    [3, false],
  ])('with %i unmapped glyphs of 20 of a composite font is %s', (missing, reliable) => {
    const objects = withUnmapped(missing);
    expect(page(`BT /F1 12 Tf <${TWENTY_CODES}> Tj ET`, objects.slice(1), '', objects[0][1]).reliable).toBe(reliable);
  });

  it.each([
    ['a glyph name the glyph list does not know', '<< /Type /Font /Subtype /Type1 /Encoding << /Differences [65 /g17] >> >>', 'BT /F1 12 Tf (ABCDEFGHIJKLMNOPQRST) Tj ET'],
    ['a code its encoding leaves without a glyph', '<< /Type /Font /Subtype /Type1 /BaseFont /Plain >>', 'BT /F1 12 Tf (de\x0cned and many more words) Tj ET'],
  ])('of a simple font is false for one glyph of %s', (_name, font, content) => {
    const result = page(content, [], '', font);
    expect(result.text.length).toBeGreaterThan(18);
    expect(result.reliable).toBe(false);
  });

  it('is false for one glyph of a composite font without ToUnicode among many Latin ones', () => {
    const objects: Array<[number, string]> = [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> >>'],
      [3, '<< /Type /Page /Contents 4 0 R >>'],
      [4, flateBody('', 'BT /F1 12 Tf (The name in both of its scripts:) Tj /F2 12 Tf <0101> Tj ET')],
      [5, PLAIN],
      [6, '<< /Type /Font /Subtype /Type0 /Encoding /Identity-H /DescendantFonts [<< /DW 1000 >>] >>'],
    ];
    expect(extractPdfText(buildPdf({ objects })).pages[0]).toEqual({ text: 'The name in both of its scripts:', reliable: false });
  });

  it.each([
    [40, false],
    [100, true],
  ])('of a %i-character text with 3 replacement characters: reliable %s', (length, reliable) => {
    const font = '<< /Type /Font /Subtype /Type1 /ToUnicode 6 0 R >>';
    const cmap: [number, string] = [6, flateBody('', cmapText('beginbfrange <41> <5A> <0041> endbfrange beginbfchar <21> <FFFD> endbfchar'))];
    const text = `!!!${'A'.repeat(length - 3)}`;
    const result = page(`BT /F1 12 Tf (${text}) Tj ET`, [cmap], '', font);
    expect(result.text).toHaveLength(length);
    expect(result.reliable).toBe(reliable);
  });

  it('counts text shown before any Tf as unmapped', () => {
    expect(page('BT (Hello world, shown without a font) Tj ET')).toEqual({ text: '', reliable: false });
  });

  it('gives a page without /Contents an empty, reliable text', () => {
    const doc = buildPdf({
      objects: [
        [1, '<< /Type /Catalog /Pages 2 0 R >>'],
        [2, '<< /Type /Pages /Kids [3 0 R] >>'],
        [3, '<< /Type /Page >>'],
      ],
    });
    expect(extractPdfText(doc).pages).toEqual([{ text: '', reliable: true }]);
  });

  it('makes a page whose content does not decode unreliable, keeping the text of the streams that do', () => {
    const objects: Array<[number, string]> = [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 5 0 R >> >> >>'],
      [3, '<< /Type /Page /Contents [4 0 R 6 0 R] >>'],
      [4, flateBody('', 'BT /F1 12 Tf (Kept text) Tj ET')],
      [5, PLAIN],
      [6, streamBody('/Filter /LZWDecode', 'xx')],
    ];
    expect(extractPdfText(buildPdf({ objects })).pages[0]).toEqual({ text: 'Kept text', reliable: false });
  });

  it('makes a page unreliable past 8 MiB of content, keeping the text of the streams before the limit', () => {
    const before = 'BT /F1 12 Tf (Before the limit) Tj ET';
    // The first two streams come to 10 bytes under the limit; the third passes it.
    const filler = `${'%'.padEnd(LIMITS.content - before.length - 11, 'x')}\n`;
    const objects: Array<[number, string]> = [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 5 0 R >> >> >>'],
      [3, '<< /Type /Page /Contents [4 0 R 6 0 R 7 0 R] >>'],
      [4, flateBody('', before)],
      [5, PLAIN],
      [6, flateBody('', filler)],
      [7, flateBody('', 'BT /F1 12 Tf 0 -50 Td (After the limit) Tj ET')],
    ];
    const result = extractPdfText(buildPdf({ objects })).pages[0];
    expect(result).toEqual({ text: 'Before the limit', reliable: false });
  });
});

describe('words and lines', () => {
  it.each([
    // Each glyph is 500 thousandths wide: "ab" at size 10 ends 10 units from the line's start.
    ['a gap of more than 0.12 of the size is a space', 'BT /F1 10 Tf (ab) Tj 11.3 0 Td (cd) Tj ET', 'ab cd'],
    ['a smaller gap is none', 'BT /F1 10 Tf (ab) Tj 11.1 0 Td (cd) Tj ET', 'abcd'],
    ['the gap of a tightly justified line is a space', 'BT /F1 10.9091 Tf [(The) -194 (way)] TJ ET', 'The way'],
    ['character spacing opens gaps inside one string', 'BT /F1 10 Tf (ho) Tj 2.651 Tc (wt) Tj 0 Tc 22.651 0 Td (he) Tj ET', 'how the'],
    ['slight character spacing keeps a word whole', 'BT /F1 10 Tf 0.8 Tc (word) Tj ET', 'word'],
    ['word spacing after a space glyph adds no second space', 'BT /F1 10 Tf 8 Tw (a b) Tj ET', 'a b'],
    ['text turned upright reads along its own direction', 'BT /F1 10 Tf 0 1 -1 0 100 100 Tm (up) Tj 10 0 Td (ward) Tj 22 0 Td (text) Tj ET', 'upward text'],
    ['a turn of the direction starts a new line', 'BT /F1 10 Tf (flat) Tj 0 1 -1 0 100 20 Tm (up) Tj ET', 'flat\nup'],
    ['a string placed back to the left is no gap', 'BT /F1 10 Tf (ab) Tj 3 0 Td (cd) Tj ET', 'abcd'],
    ['a move of more than half the size is a new line', 'BT /F1 10 Tf (ab) Tj 0 -6 Td (cd) Tj ET', 'ab\ncd'],
    ['a move of less than half the size is the same line', 'BT /F1 10 Tf (ab) Tj 0 -4 Td (cd) Tj ET', 'abcd'],
    ['TJ −100 at size 12 moves 1.2 units: no space', 'BT /F1 12 Tf [(ab) -100 (cd)] TJ ET', 'abcd'],
    ['TJ −500 at size 12 moves 6 units: a space', 'BT /F1 12 Tf [(ab) -500 (cd)] TJ ET', 'ab cd'],
    ['T*, \' and TL make lines', 'BT /F1 10 Tf 14 TL (one) Tj T* (two) Tj (three) \' ET', 'one\ntwo\nthree'],
    ['the " operator sets the spacing and makes a line', 'BT /F1 10 Tf 12 TL (a) Tj 0 0 (b) " ET', 'a\nb'],
    ['horizontal scaling narrows the gaps of TJ adjustments', 'BT /F1 10 Tf 50 Tz [(ab) -200 (cd)] TJ 100 Tz 0 -20 Td [(ab) -200 (cd)] TJ ET', 'abcd\nab cd'],
    ['a condensed text matrix narrows them too', 'BT /F1 10 Tf 0.5 0 0 1 0 0 Tm [(ab) -200 (cd)] TJ ET', 'abcd'],
    ['cm scales the size that gaps are measured with', 'q 10 0 0 10 0 0 cm BT /F1 1 Tf (ab) Tj 1.3 0 Td (cd) Tj ET Q', 'ab cd'],
    // Without the word spacing "a b" would end at 15 and the next string stand 20 units apart.
    ['word spacing widens a space glyph', 'BT /F1 10 Tf 20 Tw (a b) Tj ET BT /F1 10 Tf 35.1 0 Td (c) Tj ET', 'a bc'],
    ['a font-size-less move keeps no text apart when nothing was emitted', 'BT /F1 10 Tf () Tj 0 -50 Td (x) Tj ET', 'x'],
  ])('%s', (_name, content, text) => {
    expect(page(content).text).toBe(text);
  });

  const ACCENTED = '<< /Type /Font /Subtype /Type1 /BaseFont /Plain /Encoding << /Differences [32 /space 127 /dieresis 128 /acute 129 /dotlessi 130 /uni0308] >> >>';

  it.each([
    // Each glyph is 5 units wide at size 10; a TJ adjustment of 500 moves back by one glyph.
    ['an accent drawn before its letter, as TeX draws it', '[(Br) (\x7f) 500 (oker)] TJ', 'Bröker'],
    ['an accent drawn after its letter', '[(o) 500 (\x7f) (k)] TJ', 'ök'],
    ['an accent on a dotless i', '[(Na) (\x7f) 500 (\x81ve) (caf) (\x80) 500 (e)] TJ', 'Naïvecafé'],
    ['a combining mark over its letter', '[(u) 500 (\x82) (ber)] TJ', 'über'],
    ['an accent raised over a capital', '0 2 Td (\x7f) Tj 0 -2 Td (Ahnlich) Tj', 'Ähnlich'],
    ['an accent with a word after it', '[(caf) (\x80) 500 (e) -400 (noir)] TJ', 'café noir'],
  ])('composes %s into one character', (_name, shows, text) => {
    expect(page(`BT /F1 10 Tf ${shows} ET`, [], '', ACCENTED).text).toBe(text);
  });

  it.each([
    ['an accent beside a letter', '(a) Tj 20 0 Td (\x80) Tj', 'a \u00b4'],
    ['an accent over a digit', '[(\x7f) 500 (1)] TJ', '\u00a81'],
    ['an accent at the end of the text', '(e) Tj 5 0 Td (\x7f) Tj', 'e\u00a8'],
  ])('keeps %s as it stands', (_name, shows, text) => {
    expect(page(`BT /F1 10 Tf ${shows} ET`, [], '', ACCENTED).text).toBe(text);
  });

  it('joins CJK strings on one line without a space, but not CJK and Latin', () => {
    const font = '<< /Type /Font /Subtype /Type0 /Encoding /UniGB-UCS2-H /DescendantFonts [<< /DW 1000 >>] >>';
    expect(page('BT /F1 10 Tf <4E2D6587> Tj 25 0 Td <7FFB8BD1> Tj 25 0 Td <00410042> Tj ET', [], '', font).text).toBe('中文翻译 AB');
  });

  it('removes spaces before line feeds, single line feeds and control characters', () => {
    const font = '<< /Type /Font /Subtype /Type1 /Encoding << /Differences [1 /uni0001 /uni000A] >> >>';
    expect(page('BT /F1 10 Tf (a  \x02\x02\x02\x01b) Tj 0 -20 Td (c) Tj ET', [], '', font).text).toBe('a\nb\nc');
  });
});

describe('forms and inline images', () => {
  const form = (n: number, body: string, inner = ''): [number, string] => [
    n,
    flateBody(`/Type /XObject /Subtype /Form /BBox [0 0 600 800] ${inner}`, body),
  ];

  it('reads a form inside a form inside a form, and marks the page unreliable one level deeper', () => {
    const chain = (levels: number): Array<[number, string]> =>
      Array.from({ length: levels }, (_, i) =>
        form(10 + i, `BT /F1 10 Tf 0 ${-20 * (i + 1)} Td (level${i + 1}) Tj ET${i + 1 < levels ? ` /X${i + 1} Do` : ''}`, `/Resources << /Font << /F1 5 0 R >> /XObject << /X${i + 1} ${11 + i} 0 R >> >>`),
      );
    expect(page('BT /F1 10 Tf (page) Tj ET /X0 Do', chain(3), '/XObject << /X0 10 0 R >>')).toEqual({ text: 'page\nlevel1\nlevel2\nlevel3', reliable: true });
    expect(page('BT /F1 10 Tf (page) Tj ET /X0 Do', chain(4), '/XObject << /X0 10 0 R >>')).toEqual({ text: 'page\nlevel1\nlevel2\nlevel3', reliable: false });
  });

  it('places a form by its matrix and ignores image XObjects', () => {
    const result = page('BT /F1 10 Tf (left) Tj ET /Im Do /X0 Do', [form(10, 'BT /F1 10 Tf (right) Tj ET', '/Matrix [1 0 0 1 100 0]'), [11, streamBody('/Type /XObject /Subtype /Image /Width 1 /Height 1', 'x')]], '/XObject << /X0 10 0 R /Im 11 0 R >>');
    expect(result).toEqual({ text: 'left right', reliable: true });
  });

  it('does not end inline image data at EI without white space before it', () => {
    const content = 'BT /F1 10 Tf (before) Tj ET BI /W 4 /H 1 /BPC 8 /CS /G ID xxEIyyEI\x00 EI\nBT /F1 10 Tf 0 -20 Td (after) Tj ET';
    expect(page(content).text).toBe('before\nafter');
  });

  it('ends the content at an inline image without its end', () => {
    expect(page('BT /F1 10 Tf (before) Tj ET BI /W 4 ID xxxx').text).toBe('before');
  });

  it('ends one content run at a syntax error, keeping its text so far', () => {
    expect(page('BT /F1 10 Tf (before) Tj <zz').text).toBe('before');
  });
});

describe('the document', () => {
  it.each([
    ['"%PDF" after the first 1024 bytes', Buffer.concat([Buffer.alloc(1100, 32), pdf(['BT ET'])])],
    ['not a byte buffer', 'not a buffer'],
    ['a file without pages', Buffer.from('%PDF-1.4\n1 0 obj << >> endobj')],
  ])('fails with pdfUnreadable for %s', (_name, input) => {
    expect(() => extractPdfText(input)).toThrow('pdfUnreadable');
  });

  it('gives the encrypted result for an encrypted file', () => {
    const bytes = Buffer.from(`${pdf(['BT /F1 10 Tf (x) Tj ET']).toString('latin1')}trailer << /Encrypt 99 0 R >>`, 'latin1');
    expect(extractPdfText(bytes)).toEqual({ encrypted: true, pageCount: 0, pages: [] });
  });

  it('reads the first 20 of 30 pages', () => {
    const result = extractPdfText(pdf(Array.from({ length: 30 }, (_, i) => `BT /F1 10 Tf (Page ${i + 1}) Tj ET`)));
    expect(result.pageCount).toBe(30);
    expect(result.pages).toHaveLength(20);
    expect(result.pages[19].text).toBe('Page 20');
    expect(result.truncated).toBeUndefined();
  });

  it('ends the reading at the 120000th character: later pages are missing and the result is truncated', () => {
    const line = 'x'.repeat(1000);
    const pageContent = `BT /F1 10 Tf ${Array.from({ length: 50 }, () => `(${line}) Tj 0 -20 Td`).join(' ')} ET`;
    const result = extractPdfText(pdf(Array.from({ length: 4 }, () => pageContent)));
    expect(result.truncated).toBe(true);
    expect(result.pages).toHaveLength(3);
    expect(result.pages[2].partial).toBeUndefined();
    expect(result.pages.reduce((n, p) => n + p.text.length, 0)).toBeGreaterThanOrEqual(LIMITS.chars - 200);
  });

  it('gives every page after the deadline empty and partial', () => {
    let now = 0;
    const doc = new PdfDoc(pdf(['BT /F1 10 Tf (one) Tj ET', 'BT /F1 10 Tf (two) Tj ET', 'BT /F1 10 Tf (three) Tj ET']), newBudget(100, () => now));
    const first = readPages(doc, 1);
    expect(first.pages).toEqual([{ text: 'one', reliable: true }]);
    now = 101;
    expect(readPages(doc).pages).toEqual([
      { text: '', reliable: false, partial: true },
      { text: '', reliable: false, partial: true },
      { text: '', reliable: false, partial: true },
    ]);
  });

  it('cuts a page at its token budget, keeping the text read, and reads the next page', () => {
    const heavy = `BT /F1 10 Tf (start) Tj ${'0 0 Td '.repeat(Math.ceil(LIMITS.ops / 3))} (end) Tj ET`;
    const result = extractPdfText(pdf([heavy, 'BT /F1 10 Tf (next) Tj ET']));
    expect(result.pages[0]).toEqual({ text: 'start', reliable: false, partial: true });
    expect(result.pages[1]).toEqual({ text: 'next', reliable: true });
  });

  it('exhausts a page on a shown string longer than twice the character budget', () => {
    const result = page(`BT /F1 10 Tf (${'y'.repeat(2 * LIMITS.chars + 1)}) Tj ET`);
    expect(result).toEqual({ text: '', reliable: false, partial: true });
  });
});
