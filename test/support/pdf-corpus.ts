import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { buildPdf, cmapText, flateBody, streamBody } from './pdf-builder.ts';

/**
 * Real-world-like PDF files made on this machine: pages printed by Chromium (embedded TrueType
 * subsets with ToUnicode, CJK, columns, rotation, tables), PostScript written by Ghostscript
 * (standard fonts, custom encodings, Type 3 fonts, forms), object-stream rewrites by qpdf, and a
 * few files built byte by byte for the paths the tools do not take.
 */

const run = promisify(execFile);

export interface CorpusFile {
  name: string;
  path: string;
}

const para = (lang: string): string =>
  ({
    en: 'The interpreter listens to the speaker and renders every sentence in the target language without delay. ',
    zh: '同声传译员在讲话人说话的同时把每一句话译成目标语言，听众几乎感觉不到延迟。',
    vi: 'Phiên dịch viên lắng nghe người nói và dịch từng câu sang ngôn ngữ đích gần như ngay lập tức. ',
    ms: 'Jurubahasa mendengar penceramah dan menterjemah setiap ayat ke bahasa sasaran tanpa berlengah. ',
  })[lang] ?? '';

const style = "body{font-family:'Liberation Serif','WenQuanYi Micro Hei',serif;font-size:13px} h1{font-size:20px}";

function html(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>${style}</style></head><body>${body}</body></html>`;
}

const PAGES: Array<[string, string]> = [
  ['chromium-english', html(`<h1>Meeting notes</h1>${`<p>${para('en').repeat(4)}</p>`.repeat(6)}`)],
  ['chromium-chinese', html(`<h1>会议纪要</h1>${`<p>${para('zh').repeat(3)}</p>`.repeat(5)}`)],
  ['chromium-mixed', html(`<h1>术语表 Glossary</h1>${`<p>${para('zh')}${para('en')}</p>`.repeat(6)}`)],
  ['chromium-vietnamese', html(`<h1>Biên bản cuộc họp</h1>${`<p>${para('vi').repeat(3)}</p>`.repeat(5)}`)],
  ['chromium-malay', html(`<h1>Nota mesyuarat</h1>${`<p>${para('ms').repeat(3)}</p>`.repeat(5)}`)],
  ['chromium-two-columns', html(`<h1>Two columns</h1><div style="column-count:2;column-gap:40px">${`<p>${para('en').repeat(3)}</p>`.repeat(6)}</div>`)],
  ['chromium-three-columns-cjk', html(`<div style="column-count:3">${`<p>${para('zh').repeat(2)}</p>`.repeat(6)}</div>`)],
  [
    'chromium-table',
    html(
      `<table border="1">${Array.from({ length: 25 }, (_, i) => `<tr><td>Item ${i + 1}</td><td>${['Budget', 'Schedule', 'Venue', 'Speakers'][i % 4]}</td><td>${(i * 37) % 100} units</td></tr>`).join('')}</table>`,
    ),
  ],
  ['chromium-rotated', html(`<p>${para('en')}</p><div style="transform:rotate(90deg);transform-origin:left top;margin-left:300px;width:500px">${para('en')}</div><p style="margin-top:520px">${para('en')}</p>`)],
  ['chromium-long', html(Array.from({ length: 12 }, (_, i) => `<h1>Section ${i + 1}</h1><p>${para('en').repeat(8)}</p>`).join(''))],
  ['chromium-headings-lists', html(`<h1>Agenda</h1><ol>${['Opening remarks', 'Budget review', 'Translation quality', 'Questions and answers', 'Closing'].map((x) => `<li>${x}</li>`).join('')}</ol><h2>Notes</h2><ul>${['Captions appear on the strip', 'Readers join by code', 'Speech reaches phones'].map((x) => `<li>${x}</li>`).join('')}</ul>`)],
];

const psText = (lines: string[], x = 72, top = 720, step = 16): string =>
  lines.map((l, i) => `${x} ${top - i * step} moveto (${l}) show`).join('\n');

const SENTENCES = [
  'Captions are shown on the floating strip during the meeting.',
  'Every reader chooses a language on the phone.',
  'The host decides which languages may be heard.',
  'Documents give the glossary its first candidates.',
  'Names and terms travel with each translation session.',
];

const POSTSCRIPT: Array<[string, string]> = [
  ['gs-helvetica', `/Helvetica findfont 12 scalefont setfont\n${psText(SENTENCES)}\nshowpage`],
  [
    'gs-latin1',
    `/Times-Roman findfont dup length dict begin {1 index /FID ne {def} {pop pop} ifelse} forall /Encoding ISOLatin1Encoding def currentdict end /TL exch definefont pop
/TL findfont 12 scalefont setfont\n${psText(['Caf\\351 cr\\350me br\\373l\\351e, na\\357ve fa\\347ade.', 'Stra\\337e und M\\374nchen, \\253Anf\\374hrung\\273.', ...SENTENCES])}\nshowpage`,
  ],
  [
    'gs-two-pages-courier',
    `/Courier findfont 11 scalefont setfont\n${psText(SENTENCES)}\nshowpage\n/Courier findfont 11 scalefont setfont\n${psText(SENTENCES.slice().reverse())}\nshowpage`,
  ],
  [
    'gs-rotated',
    `/Helvetica findfont 12 scalefont setfont\n${psText(SENTENCES.slice(0, 2))}\ngsave 300 200 translate 90 rotate 0 0 moveto (${SENTENCES[2]}) show grestore\nshowpage`,
  ],
  [
    'gs-two-columns',
    `/Times-Roman findfont 10 scalefont setfont\n${psText(SENTENCES, 72)}\n${psText(SENTENCES.slice().reverse(), 320)}\nshowpage`,
  ],
  [
    'gs-form',
    `/Helvetica findfont 12 scalefont setfont
/F << /FormType 1 /BBox [0 0 400 40] /Matrix [1 0 0 1 0 0] /PaintProc { pop 0 10 moveto (${SENTENCES[0]}) show } >> def
72 700 translate F execform 0 -60 translate F execform
0 -60 translate 0 0 moveto (${SENTENCES[1]}) show
showpage`,
  ],
];

/** Files built byte by byte: a CJK composite font with ToUnicode, a UCS-2 encoding, nested forms, ASCIIHex content. */
function handBuilt(): Array<[string, Buffer]> {
  const cjk = '同声传译会议纪要术语表';
  const codes = [...cjk].map((_, i) => (i + 1).toString(16).padStart(4, '0')).join('');
  const bfchar = [...cjk].map((c, i) => `<${(i + 1).toString(16).padStart(4, '0')}> <${c.charCodeAt(0).toString(16).padStart(4, '0')}>`).join('\n');
  const page = (content: string, font: string, extra: Array<[number, string]> = []): Array<[number, string]> => [
    [1, '<< /Type /Catalog /Pages 2 0 R >>'],
    [2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'],
    [3, '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> /XObject << /X1 8 0 R >> >> /Contents 4 0 R >>'],
    [4, content],
    [5, font],
    ...extra,
  ];
  const cid = '<< /Type /Font /Subtype /Type0 /BaseFont /WenQuanYi /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 7 0 R >>';
  const descendant: [number, string] = [6, '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /WenQuanYi /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /DW 1000 >>'];
  const helvetica = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  const form = (n: number, body: string, inner = ''): [number, string] => [
    n,
    flateBody(`/Type /XObject /Subtype /Form /BBox [0 0 600 800] /Resources << /Font << /F1 5 0 R >> ${inner} >>`, body),
  ];
  return [
    ['built-cjk-tounicode', buildPdf({ objects: page(flateBody('', `BT /F1 18 Tf 72 700 Td <${codes}> Tj ET`), cid, [descendant, [7, flateBody('', cmapText(`begincodespacerange <0000> <FFFF> endcodespacerange\n${cjk.length} beginbfchar\n${bfchar}\nendbfchar`))]]) })],
    ['built-ucs2', buildPdf({ objects: page(flateBody('', `BT /F1 16 Tf 72 700 Td <${[...'统一码编码的中文文本内容'].map((c) => c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}> Tj ET`), '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [6 0 R] >>', [[6, '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> >>']]) })],
    [
      'built-nested-forms',
      buildPdf({
        objects: page(
          flateBody('', 'BT /F1 12 Tf 72 720 Td (Text on the page itself.) Tj ET /X1 Do'),
          helvetica,
          [form(8, 'BT /F1 12 Tf 72 690 Td (Text inside the first form.) Tj ET /X2 Do', '/XObject << /X2 9 0 R >>'), form(9, 'BT /F1 12 Tf 72 660 Td (Text inside the nested form.) Tj ET')],
        ),
        xref: 'stream',
        packed: [1, 2, 3, 5],
      }),
    ],
    ['built-asciihex', buildPdf({ objects: page(streamBody('/Filter [/AHx /Fl]', `${require_deflate(`BT /F1 12 Tf 72 700 Td (${SENTENCES[3]}) Tj 0 -16 Td (${SENTENCES[4]}) Tj ET`)}>`), helvetica), xref: 'broken' })],
  ];
}

function require_deflate(text: string): string {
  // Hexadecimal digits of the Flate data, wrapped like a text file.
  const hex = flateBody('', text);
  const start = hex.indexOf('stream\n') + 7;
  const data = hex.slice(start, hex.lastIndexOf('\nendstream'));
  return Buffer.from(data, 'latin1').toString('hex').replace(/(.{64})/g, '$1\n');
}

/** Makes the corpus in `dir` (at least 20 files) and lists it. */
export async function makeCorpus(dir: string): Promise<CorpusFile[]> {
  mkdirSync(dir, { recursive: true });
  const files: CorpusFile[] = [];
  const chromium = PAGES.map(async ([name, page]) => {
    const source = join(dir, `${name}.html`);
    const path = join(dir, `${name}.pdf`);
    writeFileSync(source, page);
    await run('chromium', ['--headless', '--no-sandbox', '--disable-gpu', '--no-pdf-header-footer', `--user-data-dir=${join(dir, `profile-${name}`)}`, `--print-to-pdf=${path}`, `file://${source}`], { timeout: 60_000 });
    return { name, path };
  });
  const gs = POSTSCRIPT.map(async ([name, ps]) => {
    const source = join(dir, `${name}.ps`);
    const path = join(dir, `${name}.pdf`);
    writeFileSync(source, `%!PS\n${ps}\n`);
    await run('gs', ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite', `-sOutputFile=${path}`, source], { timeout: 60_000 });
    return { name, path };
  });
  files.push(...(await Promise.all([...chromium, ...gs])));
  for (const [name, bytes] of handBuilt()) {
    const path = join(dir, `${name}.pdf`);
    writeFileSync(path, bytes);
    files.push({ name, path });
  }
  // Object streams and a cross-reference stream, as newer writers produce them.
  for (const name of ['chromium-mixed', 'gs-form']) {
    const path = join(dir, `${name}-objstm.pdf`);
    await run('qpdf', ['--object-streams=generate', join(dir, `${name}.pdf`), path]);
    files.push({ name: `${name}-objstm`, path });
  }
  return files;
}

/** pdftotext's text of a file, or of one of its pages (counted from 1). */
export async function popplerText(path: string, page?: number): Promise<string> {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', ...range, path, '-'], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/** The folder of PDF files made by groff, pdfTeX, Ghostscript and cairo (see make.sh there). */
export const WORLD_DIR = join(import.meta.dirname, '..', 'scan', 'pdf-text', 'world');

/** The committed files of WORLD_DIR, by name. */
export function worldFiles(): CorpusFile[] {
  return readdirSync(WORLD_DIR)
    .filter((f) => f.endsWith('.pdf'))
    .sort()
    .map((f) => ({ name: f.slice(0, -4), path: join(WORLD_DIR, f) }));
}

/**
 * The distinct words of a text as a reader compares them: NFKC-normalised, a word hyphenated at a
 * line's end joined again (pdftotext joins them), split at white space.
 */
export function wordSet(text: string): Set<string> {
  const joined = text.normalize('NFKC').replace(/(\p{L})-\n(?=\p{L})/gu, '$1');
  return new Set(joined.split(/\s+/).filter(Boolean));
}

/** The words two texts share over all their distinct words: 1 for the same words, 0 for none in common. */
export function wordSimilarity(a: string, b: string): number {
  const x = wordSet(a);
  const y = wordSet(b);
  if (x.size + y.size === 0) return 1;
  let both = 0;
  for (const w of x) if (y.has(w)) both++;
  return both / (x.size + y.size - both);
}

export function readCorpusFile(file: CorpusFile): Buffer {
  return readFileSync(file.path);
}

/**
 * How alike two texts are, white space aside: twice the longest common subsequence of their
 * characters over their total length (1 for the same text, 0 for nothing in common).
 */
export function similarity(a: string, b: string): number {
  const x = [...a.replace(/\s+/g, '')];
  const y = [...b.replace(/\s+/g, '')];
  if (x.length + y.length === 0) return 1;
  let prev = new Uint32Array(y.length + 1);
  let cur = new Uint32Array(y.length + 1);
  for (let i = 1; i <= x.length; i++) {
    for (let j = 1; j <= y.length; j++) cur[j] = x[i - 1] === y[j - 1] ? prev[j - 1] + 1 : Math.max(prev[j], cur[j - 1]);
    [prev, cur] = [cur, prev];
  }
  return (2 * prev[y.length]) / (x.length + y.length);
}
