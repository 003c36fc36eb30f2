import { describe, expect, it } from 'vitest';
import { PdfDoc } from '../../../src/scan/pdf-text/document.ts';
import { glyphUnicode, MACROMAN_HIGH, standardGlyphs, WINANSI_EXTRA } from '../../../src/scan/pdf-text/encodings.ts';
import { cachedFont, Font } from '../../../src/scan/pdf-text/fonts.ts';
import { newBudget } from '../../../src/scan/pdf-text/limits.ts';
import { isDict } from '../../../src/scan/pdf-text/objects.ts';
import { cmapText, flateBody, streamBody } from '../../support/pdf-builder.ts';

/** The font of object 1, with further objects beside it. */
function fontOf(body: string, ...objects: string[]): { font: Font; doc: PdfDoc } {
  const src = [`1 0 obj ${body} endobj`, ...objects.map((o, i) => `${i + 2} 0 obj\n${o}\nendobj`)].join('\n');
  const doc = new PdfDoc(Buffer.from(src, 'latin1'), newBudget());
  const dict = doc.objects.get(1)?.value;
  if (!isDict(dict)) throw new Error('no font dictionary');
  return { font: new Font(doc, dict), doc };
}

const textOf = (font: Font, bytes: string): string => font.decode(bytes).glyphs.map((g) => g.text).join('');

const toUnicode = (body: string): string => flateBody('', cmapText(body));

describe('composite fonts', () => {
  it('give no text for Identity-H without ToUnicode: every glyph is unmapped', () => {
    const { font } = fontOf('<< /Type /Font /Subtype /Type0 /Encoding /Identity-H /DescendantFonts [2 0 R] >>', '<< /Subtype /CIDFontType2 >>');
    expect(font.unreliable).toBe(true);
    expect(font.decode('\x00\x01\x00\x02')).toEqual({
      glyphs: [
        { text: '', width: 1000, space: false },
        { text: '', width: 1000, space: false },
      ],
      unmapped: 2,
      unknown: 2,
    });
  });

  it.each(['UniGB-UCS2-H', 'UniJIS-UTF16-H', 'UniKS-UCS2-H'])('read each 2-byte code as a UTF-16 unit under %s', (encoding) => {
    const { font } = fontOf(`<< /Subtype /Type0 /Encoding /${encoding} >>`);
    expect(font.ucs2).toBe(true);
    expect(textOf(font, '\x4e\x2d\x65\x87')).toBe('中文');
  });

  it.each(['UniGB-UCS2-V', 'GBK-EUC-H', 'UniGB-UTF8-H'])('are unreliable under %s without ToUnicode', (encoding) => {
    expect(fontOf(`<< /Subtype /Type0 /Encoding /${encoding} >>`).font.unreliable).toBe(true);
  });

  it('take text from ToUnicode, with codes as long as the codespace says', () => {
    const cmap = toUnicode(
      'begincodespacerange <00> <7F> <8140> <FEFE> endcodespacerange\n' +
        'beginbfchar <41> <0041> <8140> <4E2D> <8141> <> endbfchar',
    );
    const { font } = fontOf('<< /Subtype /Type0 /Encoding /Identity-H /ToUnicode 2 0 R >>', cmap);
    expect(font.unreliable).toBe(false);
    const decoded = font.decode('A\x81\x40\x81\x41\x81');
    expect(decoded.glyphs.map((g) => g.text)).toEqual(['A', '中', '', '']);
    // The empty destination is text of its own; the code cut short at the end (0x8100) has none.
    expect(decoded.unmapped).toBe(1);
  });

  it('take 2-byte codes through a CMap that has only wider ranges', () => {
    const cmap = toUnicode('begincodespacerange <0000> <FFFF> endcodespacerange beginbfchar <0041> <0058> endbfchar');
    const { font } = fontOf('<< /Subtype /Type0 /ToUnicode 2 0 R >>', cmap);
    expect(textOf(font, '\x00\x41')).toBe('X');
  });

  it('read widths from /W lists and ranges, others taking /DW', () => {
    const { font } = fontOf(
      '<< /Subtype /Type0 /Encoding /UniGB-UCS2-H /DescendantFonts 2 0 R >>',
      '[3 0 R]',
      '<< /DW 700 /W [ 10 [100 (x) 300] 20 22 400 ] >>',
    );
    expect(font.decode('\x00\x0a\x00\x0b\x00\x0c\x00\x15\x00\x17').glyphs.map((g) => g.width)).toEqual([100, 0, 300, 400, 700]);
  });

  it.each([
    ['absent', '<< >>'],
    ['zero', '<< /DW 0 >>'],
  ])('take 1000 as the default width when /DW is %s', (_name, descendant) => {
    expect(fontOf('<< /Subtype /Type0 /DescendantFonts [2 0 R] >>', descendant).font.dw).toBe(1000);
  });

  it('spend at most the work budget on widths, a range spanning no more than 65536 codes', () => {
    const { font } = fontOf('<< /Subtype /Type0 /DescendantFonts [<< /W [0 200000 5 300000 300100 6] >>] >>');
    expect(font.widths.get(65535)).toBe(5);
    expect(font.widths.has(65536)).toBe(false);
    expect(font.widths.get(300100)).toBe(6);

    const ranges = Array.from({ length: 40 }, (_, i) => `${i * 65536} ${i * 65536 + 65535} ${i + 1}`).join(' ');
    const big = fontOf(`<< /Subtype /Type0 /DescendantFonts [<< /W [${ranges}] >>] >>`).font;
    expect(big.widths.size).toBeLessThanOrEqual(2 ** 21);
    expect(big.widths.has(39 * 65536)).toBe(false);
  });
});

describe('simple fonts', () => {
  it('use WinAnsiEncoding without /Encoding', () => {
    const { font } = fontOf('<< /Subtype /Type1 /BaseFont /Helvetica >>');
    expect(textOf(font, 'Caf\xe9 \x80 \x93q\x94')).toBe('Café € “q”');
    expect(font.decode('\x01\x1f').unmapped).toBe(2);
  });

  it.each([
    ['MacRomanEncoding', '\xde\xdb\xf0\x8e', 'ﬁ€\uf8ffé'],
    ['StandardEncoding', '\x60\x27\xe9', "`'é"],
    ['WinAnsiEncoding', '\x81\x9f', '\x81Ÿ'],
    ['PDFDocEncoding', '\x80', '\x80'],
  ])('use the base encoding %s', (name, bytes, text) => {
    expect(textOf(fontOf(`<< /Subtype /TrueType /Encoding /${name} >>`).font, bytes)).toBe(text);
  });

  it('apply /Differences over the base encoding of an /Encoding dictionary given by reference', () => {
    const { font } = fontOf(
      '<< /Subtype /Type1 /Encoding 2 0 R >>',
      '<< /BaseEncoding /MacRomanEncoding /Differences [ 1 /uni4E2D /A 65 /g123 /fi 0xDE 128 /uni00410042 /u1F600 /emdash ] >>',
    );
    expect(textOf(font, '\x01\x02')).toBe('中A');
    const decoded = font.decode('A');
    expect(decoded.unmapped).toBe(1);
    expect(textOf(font, 'B')).toBe('fi');
    expect(textOf(font, '\x80\x81\x82')).toBe('AB😀—');
    // The stray number token "0xDE" is a keyword, not a code: the names after it go on from 67.
    expect(textOf(font, 'C')).toBe('C');
    expect(textOf(font, '\xde')).toBe('ﬁ');
  });

  it('default to WinAnsiEncoding under an /Encoding dictionary without /BaseEncoding', () => {
    const { font } = fontOf('<< /Subtype /Type1 /Encoding << /Differences [32 /bullet] >> >>');
    expect(textOf(font, ' \x80')).toBe('•€');
  });

  it('take widths from /FirstChar on, with /MissingWidth or 0 for the rest', () => {
    const withMissing = fontOf('<< /Subtype /Type1 /FirstChar 65 /Widths [600 (x) 700] /FontDescriptor << /MissingWidth 250 >> >>').font;
    expect(withMissing.decode('ABCD').glyphs.map((g) => g.width)).toEqual([600, 0, 700, 250]);
    expect(fontOf('<< /Subtype /Type1 /Widths [600] >>').font.decode('\x00\x01').glyphs.map((g) => g.width)).toEqual([600, 0]);
    expect(fontOf('<< /Subtype /Type1 >>').font.dw).toBe(500);
  });

  it('mark only a single-byte code 32 as a space', () => {
    const { font } = fontOf('<< /Subtype /Type1 >>');
    expect(font.decode('a b').glyphs.map((g) => g.space)).toEqual([false, true, false]);
    const cid = fontOf('<< /Subtype /Type0 /Encoding /UniGB-UCS2-H >>').font;
    expect(cid.decode('\x00\x20').glyphs[0].space).toBe(false);
  });

  it('read a ToUnicode CMap before the encoding, and fall back to the encoding when it does not decode', () => {
    const cmap = toUnicode('beginbfchar <41> <0058> endbfchar');
    // A code the CMap leaves out is read through the encoding.
    expect(textOf(fontOf('<< /Subtype /Type1 /ToUnicode 2 0 R >>', cmap).font, 'AB')).toBe('XB');
    const lzw = streamBody('/Filter /LZWDecode', 'xx');
    expect(textOf(fontOf('<< /Subtype /Type1 /ToUnicode 2 0 R >>', lzw).font, 'AB')).toBe('AB');
    expect(textOf(fontOf('<< /Subtype /Type1 /ToUnicode /Identity-H >>').font, 'AB')).toBe('AB');
  });
});

describe('simple fonts as writers give them', () => {
  it('read one-byte codes whatever the codespace of a ToUnicode CMap that maps only the ligatures', () => {
    // groff's fonts: a two-byte codespace, ligatures and the soft hyphen in the CMap, the rest in /Differences.
    const cmap = toUnicode(
      'begincodespacerange <0000> <FFFF> endcodespacerange\n' +
        'beginbfrange <008b> <008f> [<00660066> <00660069> <0066006c> <006600660069> <00660066006C>] <00ad> <00ad> <002d> endbfrange',
    );
    const { font } = fontOf('<< /Subtype /Type1 /BaseFont /Times-Roman /Encoding << /Differences [32 /space] >> /ToUnicode 2 0 R >>', cmap);
    const decoded = font.decode('The \x8c\x8dter e\xadect');
    expect(decoded.glyphs.map((g) => g.text).join('')).toBe('The fiflter e-ect');
    expect(decoded).toMatchObject({ unmapped: 0, unknown: 0 });
  });

  it('take the encoding an embedded Type 1 program declares when the font names none', () => {
    // Computer Modern's own encoding: ligatures at 11 to 15, the dieresis at 127, the dotless i at 16.
    const program =
      '%!PS-AdobeFont-1.0: CMR10\n/Encoding 256 array\n0 1 255 {1 index exch /.notdef put} for\n' +
      'dup 11 /ff put\ndup 12 /fi put\ndup 13 /fl put\ndup 14 /ffi put\ndup 16 /dotlessi put\ndup 65 /A put\ndup 100 /d put\ndup 101 /e put\ndup 110 /n put\ndup 127 /dieresis put\n' +
      'readonly def\ncurrentdict end\ncurrentfile eexec\n\x9a\x01\x02';
    const length1 = program.indexOf('eexec') + 6;
    const { font } = fontOf(
      '<< /Subtype /Type1 /BaseFont /GUCQTT+CMR10 /FirstChar 11 /Widths [583] /FontDescriptor 2 0 R >>',
      '<< /Type /FontDescriptor /Flags 4 /FontFile 3 0 R >>',
      flateBody(`/Length1 ${length1} /Length2 3 /Length3 0`, program),
    );
    expect(textOf(font, 'de\x0cned\x0e\x10\x7f')).toBe('definedffiı\u00a8');
    // Code 66 has no glyph in that encoding: it is not read as the letter B.
    expect(font.decode('B')).toMatchObject({ unmapped: 1, unknown: 1 });
  });

  it('keep the named base encoding when the embedded program declares the standard one', () => {
    const program = '%!PS-AdobeFont-1.0: X\n/Encoding StandardEncoding def\ncurrentfile eexec\n';
    const { font } = fontOf('<< /Subtype /Type1 /FontDescriptor << /FontFile 2 0 R >> >>', flateBody('/Length1 60', program));
    expect(textOf(font, '\x93A\x94')).toBe('“A”');
  });

  it.each([
    ['Helvetica', 'Wi ', [944, 222, 278]],
    ['Helvetica-Bold', 'Wi ', [944, 278, 278]],
    ['Times-Roman', 'Wi ', [944, 278, 250]],
    ['Courier-Oblique', 'Wi ', [600, 600, 600]],
    ['ABCDEF+Times-Italic', '\x93', [556]],
  ])('give the standard font %s its own widths when the file gives none', (name, bytes, widths) => {
    const { font } = fontOf(`<< /Subtype /Type1 /BaseFont /${name} >>`);
    expect(font.decode(bytes).glyphs.map((g) => g.width)).toEqual(widths);
  });

  it('keep the widths a file gives a standard font, and the default for a font that is not standard', () => {
    expect(fontOf('<< /Subtype /Type1 /BaseFont /Helvetica /FirstChar 87 /Widths [700] >>').font.decode('W').glyphs[0].width).toBe(700);
    expect(fontOf('<< /Subtype /Type1 /BaseFont /Frutiger >>').font.decode('W').glyphs[0].width).toBe(500);
    const embedded = fontOf('<< /Subtype /Type1 /BaseFont /Helvetica /FontDescriptor << /FontFile2 2 0 R >> >>', streamBody('', 'x')).font;
    expect(embedded.decode('W').glyphs[0].width).toBe(500);
  });

  it('read Symbol through its own encoding and widths, and leave ZapfDingbats glyphs unknown', () => {
    const symbol = fontOf('<< /Subtype /Type1 /BaseFont /Symbol >>').font;
    expect(symbol.decode('abp').glyphs.map((g) => [g.text, g.width])).toEqual([['α', 631], ['β', 549], ['π', 549]]);
    const dingbats = fontOf('<< /Subtype /Type1 /BaseFont /ZapfDingbats >>').font;
    expect(dingbats.decode('4')).toMatchObject({ glyphs: [{ text: '', width: 846 }], unknown: 1 });
  });

  it('count every glyph without text of a simple font or an unreliable one as unknown, but not a code a CMap leaves out', () => {
    const simple = fontOf('<< /Subtype /Type1 /Encoding << /Differences [65 /g123 /adieresis] >> >>').font;
    expect(simple.decode('ABC\x01')).toMatchObject({ unmapped: 2, unknown: 2 });
    expect(textOf(simple, 'B')).toBe('ä');
    const bare = fontOf('<< /Subtype /Type0 /Encoding /Identity-H >>').font;
    expect(bare.decode('\x00\x01')).toMatchObject({ unmapped: 1, unknown: 1 });
    const cmap = toUnicode('begincodespacerange <0000> <FFFF> endcodespacerange beginbfchar <0001> <4E2D> endbfchar');
    const mapped = fontOf('<< /Subtype /Type0 /Encoding /Identity-H /ToUnicode 2 0 R >>', cmap).font;
    expect(mapped.decode('\x00\x01\x00\x02')).toMatchObject({ unmapped: 1, unknown: 0 });
  });
});

describe('Type 3 fonts', () => {
  it('scale widths by the font matrix', () => {
    const { font } = fontOf('<< /Subtype /Type3 /FontMatrix [0.01 0 0 0.01 0 0] /FirstChar 97 /Widths [50] /Encoding << /Differences [97 /a] >> >>');
    expect(font.scale).toBe(10);
    expect(font.decode('a').glyphs[0]).toEqual({ text: 'a', width: 500, space: false });
  });

  it.each([
    ['missing', ''],
    ['zero', '/FontMatrix [0 0 0 1 0 0]'],
    ['not a number', '/FontMatrix [(x) 0 0 1 0 0]'],
    ['negative', '/FontMatrix [-0.001 0 0 0.001 0 0]'],
  ])('take a scale of 1 when the first matrix entry is %s', (_name, matrix) => {
    expect(fontOf(`<< /Subtype /Type3 ${matrix} >>`).font.scale).toBeCloseTo(1);
  });

  it('give text through ToUnicode alone, and are unreliable with neither ToUnicode nor /Differences', () => {
    const cmap = toUnicode('beginbfchar <01> <0041> endbfchar');
    const withCMap = fontOf('<< /Subtype /Type3 /ToUnicode 2 0 R >>', cmap).font;
    expect([withCMap.unreliable, textOf(withCMap, '\x01')]).toEqual([false, 'A']);
    const bare = fontOf('<< /Subtype /Type3 /Encoding << /BaseEncoding /WinAnsiEncoding >> >>').font;
    expect(bare.unreliable).toBe(true);
    expect(bare.decode('AB').unmapped).toBe(2);
  });
});

describe('glyph names', () => {
  it.each([
    ['space', ' '],
    ['quotesingle', "'"],
    ['backslash', '\\'],
    ['seven', '7'],
    ['quotedblright', '\u201d'],
    ['ellipsis', '…'],
    ['fi', 'fi'],
    ['fl', 'fl'],
    ['ff', 'ff'],
    ['ffi', 'ffi'],
    ['ffl', 'ffl'],
    ['f_f_i', 'ffi'],
    ['asciicircum', '^'],
    ['grave', '`'],
    ['asciitilde', '~'],
    ['eacute', 'é'],
    ['adieresis', 'ä'],
    ['germandbls', 'ß'],
    ['dieresis', '\u00a8'],
    ['Euro', '€'],
    ['dotlessi', 'ı'],
    ['alpha', 'α'],
    ['a.sc', 'a'],
    ['T_h', 'Th'],
    ['Q', 'Q'],
    ['z', 'z'],
    ['uni4E2D', '中'],
    ['uni4e2d', '中'],
    ['uniD83DDE00', '😀'],
    ['u1F600', '😀'],
    ['u10FFFF', '\u{10ffff}'],
    ['u00E9', 'é'],
  ])('give %s its text', (name, text) => {
    expect(glyphUnicode(name)).toBe(text);
  });

  it.each(['g123', 'uni4E2', 'uni4E2DX', 'u12', 'u1234567', 'Ab', '.notdef', 'é', 'a1', 'f_g123', '_', '.sc'])(
    'give %s no text',
    (name) => {
      expect(glyphUnicode(name)).toBeUndefined();
    },
  );

  it('hold every name of the Adobe Glyph List', () => {
    const list = standardGlyphs();
    expect(list.size).toBe(4281);
    expect([list.get('A'), list.get('zukatakana'), list.get('fi')]).toEqual(['A', 'ズ', '\ufb01']);
  });

  it('fail a whole font for a name beyond U+10FFFF, once per document', () => {
    const { doc } = fontOf('<< /Subtype /Type1 >>', '<< /Subtype /Type1 /Encoding << /Differences [300 /u110000] >> >>');
    const bad = doc.objects.get(2)!.value;
    if (!isDict(bad)) throw new Error('no dictionary');
    expect(() => new Font(doc, bad)).toThrow();
    expect(cachedFont(doc, bad)).toBeUndefined();
    expect(doc.fonts.get(bad)).toBeNull();
    const good = doc.objects.get(1)!.value;
    if (!isDict(good)) throw new Error('no dictionary');
    expect(cachedFont(doc, good)).toBe(cachedFont(doc, good));
  });
});

describe('encoding tables', () => {
  it('hold the 27 cp1252 characters of codes 128 to 159', () => {
    expect(WINANSI_EXTRA.size).toBe(27);
    for (const code of [129, 141, 143, 144, 157]) expect(WINANSI_EXTRA.has(code)).toBe(false);
    expect([WINANSI_EXTRA.get(0x80), WINANSI_EXTRA.get(0x8a), WINANSI_EXTRA.get(0x9f)]).toEqual(['€', 'Š', 'Ÿ']);
  });

  it('follow Mac OS Roman for codes 128 to 255', () => {
    const bytes = Uint8Array.from({ length: 128 }, (_, i) => 128 + i);
    expect(MACROMAN_HIGH.join('')).toBe(new TextDecoder('macintosh').decode(bytes));
    expect([MACROMAN_HIGH[0xdb - 128], MACROMAN_HIGH[0xde - 128], MACROMAN_HIGH[0xdf - 128], MACROMAN_HIGH[0xf0 - 128]]).toEqual([
      '€',
      'ﬁ',
      'ﬂ',
      '\uf8ff',
    ]);
  });
});
