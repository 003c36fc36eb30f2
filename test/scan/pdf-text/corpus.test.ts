import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PdfDoc, type PageEntry } from '../../../src/scan/pdf-text/document.ts';
import { cachedFont, type Font } from '../../../src/scan/pdf-text/fonts.ts';
import { Lexer } from '../../../src/scan/pdf-text/lexer.ts';
import { newBudget } from '../../../src/scan/pdf-text/limits.ts';
import { isDict, isList, isName, isRef, isString, parseValue, type PdfValue } from '../../../src/scan/pdf-text/objects.ts';
import { decodeStream } from '../../../src/scan/pdf-text/streams.ts';
import { buildPdf, cmapText, flateBody, streamBody, type XrefKind } from '../../support/pdf-builder.ts';

/**
 * Files made by Debian's PDF tools (qpdf rewrites, Ghostscript writes from PostScript), read the way
 * the text layer reads them: every cross-reference kind, object streams, damaged files and encodings.
 */

const dir = mkdtempSync(join(tmpdir(), 'pdf-corpus-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

function file(bytes: Buffer): string {
  const path = join(dir, `f${files++}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

function qpdf(input: Buffer, ...args: string[]): Buffer {
  const out = join(dir, `q${files++}.pdf`);
  // Exit status 3 means "done, with warnings", as a damaged input gives.
  const run = spawnSync('qpdf', [...args, file(input), out], { encoding: 'latin1' });
  if (run.status !== 0 && run.status !== 3) throw new Error(`qpdf failed: ${run.stderr}`);
  return readFileSync(out);
}

function qpdfCheck(input: Buffer): { status: number | null; output: string } {
  const run = spawnSync('qpdf', ['--check', file(input)], { encoding: 'latin1' });
  return { status: run.status, output: run.stdout + run.stderr };
}

function ghostscript(ps: string): Buffer {
  const out = join(dir, `g${files++}.pdf`);
  execFileSync('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', `-sOutputFile=${out}`, '-'], { input: ps });
  return readFileSync(out);
}

function open(bytes: Buffer): PdfDoc {
  return new PdfDoc(bytes, newBudget());
}

/** The decoded content of a page. */
function pageContent(doc: PdfDoc, page: PageEntry): string {
  const c = doc.resolve(page.node.get('Contents'));
  const refs = isList(c) ? c : [page.node.get('Contents')];
  return refs
    .map((r) => {
      const obj = doc.object(r);
      return obj ? (decodeStream(doc, obj)?.toString('latin1') ?? '?') : '';
    })
    .join('');
}

function contents(doc: PdfDoc): string[] {
  return doc.pages().map((page) => pageContent(doc, page));
}

/** The text of every string a page shows, one entry per showing operator: just enough of an interpreter to test fonts. */
function shown(doc: PdfDoc, page: PageEntry): string[] {
  const resources = doc.resolve(page.resources);
  const fonts = isDict(resources) ? doc.resolve(resources.get('Font')) : undefined;
  const out: string[] = [];
  let font: Font | undefined;
  const decode = (v: PdfValue | undefined): string => (isString(v) && font ? font.decode(v.s).glyphs.map((g) => g.text).join('') : '');
  {
    const lx = new Lexer(pageContent(doc, page));
    const operands: PdfValue[] = [];
    for (let tok = lx.token(); tok; tok = lx.token()) {
      if (tok.t !== 'op') {
        operands.push(parseValue(lx, tok));
        continue;
      }
      const op = tok.v;
      if (op === 'Tf' && isName(operands[0]) && isDict(fonts)) {
        const dict = doc.resolve(fonts.get(operands[0].n));
        font = isDict(dict) ? cachedFont(doc, dict) : undefined;
      } else if (op === 'Tj' || op === "'") out.push(decode(operands[0]));
      else if (op === '"') out.push(decode(operands[2]));
      else if (op === 'TJ' && isList(operands[0])) out.push(operands[0].map(decode).join(''));
      operands.length = 0;
    }
  }
  return out;
}

/** A three-page document with a page tree of two levels, a Flate and an ASCIIHex content stream. */
function threePages(): Array<[number, string]> {
  const hex = Buffer.from('BT /F1 12 Tf 72 700 Td (Page two) Tj ET').toString('hex');
  return [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 3 /Resources << /Font << /F1 9 0 R >> >> /MediaBox [0 0 612 792] >>'],
    [3, '<< /Type /Page /Parent 2 0 R /Contents 5 0 R >>'],
    [4, '<< /Type /Pages /Parent 2 0 R /Kids [6 0 R 7 0 R] /Count 2 >>'],
    [5, flateBody('', 'BT /F1 12 Tf 72 700 Td (Page one) Tj ET')],
    [6, '<< /Type /Page /Parent 4 0 R /Contents 8 0 R >>'],
    [7, '<< /Type /Page /Parent 4 0 R /Contents [10 0 R 11 0 R] >>'],
    [8, streamBody('/Filter /ASCIIHexDecode', `${hex}>`)],
    [9, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'],
    [10, flateBody('', 'BT /F1 12 Tf 72 700 Td (Page ')],
    [11, streamBody('', 'three) Tj ET')],
  ];
}

const PAGES = [
  'BT /F1 12 Tf 72 700 Td (Page one) Tj ET',
  'BT /F1 12 Tf 72 700 Td (Page two) Tj ET',
  'BT /F1 12 Tf 72 700 Td (Page three) Tj ET',
];

describe('files of every cross-reference kind', () => {
  it.each<XrefKind>(['table', 'stream'])('builds %s cross-references that qpdf accepts as they are', (xref) => {
    const pdf = buildPdf({ objects: threePages(), xref, packed: xref === 'stream' ? [1, 2, 3, 4, 6, 7, 9] : [] });
    const check = qpdfCheck(pdf);
    expect(check.output).toContain('No syntax or stream encoding errors');
    expect(check.output).not.toMatch(/WARNING/);
    expect(contents(open(pdf))).toEqual(PAGES);
  });

  it.each<XrefKind>(['broken', 'none'])('reads a file with %s cross-references, which qpdf must reconstruct', (xref) => {
    const pdf = buildPdf({ objects: threePages(), xref });
    expect(qpdfCheck(pdf).output).toMatch(/WARNING|damaged|reconstruct/i);
    expect(contents(open(pdf))).toEqual(PAGES);
  });

  it.each([
    ['object streams and a cross-reference stream', ['--object-streams=generate']],
    ['a linearized file', ['--linearize']],
    ['a QDF file with a classic table and uncompressed streams', ['--qdf', '--object-streams=disable']],
    ['object streams, from a file with a broken table', ['--object-streams=generate']],
  ])('reads %s written by qpdf', (name, args) => {
    const source = buildPdf({ objects: threePages(), xref: name.includes('broken') ? 'broken' : 'table' });
    const pdf = qpdf(source, ...args);
    if (args.includes('--object-streams=generate')) {
      expect(pdf.toString('latin1')).toMatch(/\/Type\s*\/ObjStm/);
      expect(pdf.toString('latin1')).toMatch(/\/Type\s*\/XRef/);
    }
    const doc = open(pdf);
    expect(contents(doc)).toEqual(PAGES);
    expect(doc.pages().map((p) => shown(doc, p).join(''))).toEqual(['Page one', 'Page two', 'Page three']);
  });

  it('reads an incremental update as qpdf does: the later page content wins', () => {
    const pdf = buildPdf({ objects: threePages() }).toString('latin1');
    const prev = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(pdf)![1];
    const at = pdf.length;
    let update = `5 0 obj\n${flateBody('', 'BT /F1 12 Tf (Page one, updated) Tj ET')}\nendobj\n`;
    const xref = at + update.length;
    update += `xref\n0 1\n0000000000 65535 f \n5 1\n${String(at).padStart(10, '0')} 00000 n \n`;
    update += `trailer\n<< /Size 12 /Root 1 0 R /Prev ${prev} >>\nstartxref\n${xref}\n%%EOF\n`;
    const updated = Buffer.from(pdf + update, 'latin1');
    expect(qpdfCheck(updated).output).not.toMatch(/WARNING/);
    expect(contents(open(updated))[0]).toBe('BT /F1 12 Tf (Page one, updated) Tj ET');
    expect(contents(open(qpdf(updated, '--object-streams=generate')))[0]).toBe('BT /F1 12 Tf (Page one, updated) Tj ET');
  });

  it('reports an encrypted file that qpdf wrote', () => {
    const pdf = qpdf(buildPdf({ objects: threePages() }), '--encrypt', 'user', 'owner', '256', '--');
    expect(open(pdf).encrypted()).toBe(true);
    expect(open(buildPdf({ objects: threePages() })).encrypted()).toBe(false);
  });
});

describe('files written by Ghostscript', () => {
  const latin = `%!PS
/Helvetica findfont 14 scalefont setfont 72 720 moveto (Hello World, 2027!) show
/Times-Roman findfont dup length dict begin {1 index /FID ne {def} {pop pop} ifelse} forall
/Encoding ISOLatin1Encoding def currentdict end /TimesLatin exch definefont pop
/TimesLatin findfont 12 scalefont setfont 72 700 moveto (Caf\\351 na\\357ve \\253quoted\\273) show
showpage
/Helvetica findfont 14 scalefont setfont 72 720 moveto (Second page) show
showpage
`;

  // A font with a custom encoding becomes /Differences, and a user-defined font a Type 3 font.
  const custom = `%!PS
/Times-Roman findfont dup length dict begin {1 index /FID ne {def} {pop pop} ifelse} forall
/Encoding 256 array def 0 1 255 {Encoding exch /.notdef put} for
Encoding 65 /A put Encoding 66 /fi put Encoding 67 /emdash put Encoding 68 /quotedblleft put
Encoding 69 /quotedblright put Encoding 70 /e put Encoding 71 /Euro put Encoding 72 /space put
currentdict end /Custom exch definefont pop
/Custom findfont 12 scalefont setfont 72 700 moveto (DABHCHFGE) show
8 dict begin /FontType 3 def /FontMatrix [0.001 0 0 0.001 0 0] def /FontBBox [0 0 1000 1000] def
/Encoding 256 array def 0 1 255 {Encoding exch /.notdef put} for Encoding 97 /a put Encoding 98 /b put
/BuildChar { 1000 0 0 0 1000 1000 setcachedevice pop 0 0 moveto 1000 0 lineto 1000 1000 lineto closepath fill } def
currentdict end /Boxes exch definefont pop
/Boxes findfont 20 scalefont setfont 72 650 moveto (abba) show
showpage
`;

  it.each([
    ['as written', [] as string[]],
    ['rewritten with object streams', ['--object-streams=generate']],
  ])('reads WinAnsi text of standard fonts %s', (_name, args) => {
    let pdf = ghostscript(latin);
    if (args.length) pdf = qpdf(pdf, ...args);
    const doc = open(pdf);
    expect(doc.pages()).toHaveLength(2);
    expect(doc.pages().map((p) => shown(doc, p))).toEqual([['Hello World, 2027!', 'Café naïve «quoted»'], ['Second page']]);
  });

  it('reads /Differences glyph names through the glyph list, and a Type 3 font', () => {
    const doc = open(ghostscript(custom));
    const [page] = doc.pages();
    expect(shown(doc, page)).toEqual(['“Afi — e€”', 'abba']);
    const resources = doc.resolve(page.resources);
    const fonts = isDict(resources) ? doc.resolve(resources.get('Font')) : undefined;
    const unmapped = isDict(fonts)
      ? [...fonts.values()].map((f) => {
          const dict = doc.resolve(f);
          const font = isDict(dict) ? cachedFont(doc, dict) : undefined;
          return font ? font.decode('DABHCHFGE').unmapped : -1;
        })
      : [];
    // The Euro glyph name is in the glyph list: every glyph of the Times font has text.
    expect(unmapped).toContain(0);
  });

  it('reads a file whose cross-reference offsets are all shifted, as a prepended block leaves them', () => {
    const pdf = ghostscript(latin).toString('latin1');
    const firstLine = pdf.indexOf('\n') + 1;
    const shifted = Buffer.from(`${pdf.slice(0, firstLine)}%${'x'.repeat(500)}\n${pdf.slice(firstLine)}`, 'latin1');
    expect(qpdfCheck(shifted).output).toMatch(/WARNING|damaged|reconstruct/i);
    const doc = open(shifted);
    expect(doc.pages().map((p) => shown(doc, p))).toEqual([['Hello World, 2027!', 'Café naïve «quoted»'], ['Second page']]);
  });

  it('reads a file cut short before its cross-references', () => {
    const pdf = ghostscript(latin).toString('latin1');
    const cut = Buffer.from(pdf.slice(0, pdf.lastIndexOf('xref')), 'latin1');
    const doc = open(cut);
    expect(doc.pages().map((p) => shown(doc, p).join(''))).toEqual(['Hello World, 2027!Café naïve «quoted»', 'Second page']);
  });
});

describe('composite fonts through qpdf', () => {
  it('keeps a ToUnicode CMap readable when qpdf moves the font into an object stream', () => {
    const cmap = cmapText('begincodespacerange <0000> <FFFF> endcodespacerange\n2 beginbfrange <0001> <0002> <4E2D> <0003> <0003> [<6587>] endbfrange');
    const objects: Array<[number, string]> = [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
      [3, '<< /Type /Page /Parent 2 0 R /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>'],
      [4, flateBody('', 'BT /F1 12 Tf <000100020003> Tj ET')],
      [5, '<< /Type /Font /Subtype /Type0 /BaseFont /X /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 7 0 R >>'],
      [6, '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /X /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 1000 >>'],
      [7, flateBody('', cmap)],
    ];
    const doc = open(qpdf(buildPdf({ objects }), '--object-streams=generate'));
    const font = doc.resolve((doc.pages()[0].resources as Map<string, PdfValue>).get('Font'));
    expect(isDict(font) && isRef(font.get('F1'))).toBe(true);
    expect(shown(doc, doc.pages()[0])).toEqual(['中丮文']);
  });
});
