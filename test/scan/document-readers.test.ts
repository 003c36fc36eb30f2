import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, nativeCommand, read, resetTranslatedIntel, tooLarge, unescapeXml } from '../../src/scan/document-readers.ts';
import type { Run } from '../../src/scan/office-text.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { docx, pptx, zip, type ZipMember } from '../support/zip-writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'document-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, data: Buffer | string): string => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};

/** A deflate stream of `count` empty stored blocks: many bytes to read, nothing inflated from them. */
function emptyBlocks(count: number): Buffer {
  const stream = Buffer.alloc(5 * count, Buffer.from([0x00, 0x00, 0x00, 0xff, 0xff]));
  stream[5 * (count - 1)] = 0x01;
  return stream;
}

/** Slides whose directory entries all point at the data of the first one. */
function sharedSlides(count: number, first: Omit<ZipMember, 'name'>): Buffer {
  return zip(Array.from({ length: count }, (_, i) => (i === 0
    ? { name: 'ppt/slides/slide1.xml', ...first }
    : { name: `ppt/slides/slide${i + 1}.xml`, data: '', sameDataAs: 0 })));
}

/** A runner that records its calls and answers from a table. */
function runner(answer: (program: string, args: string[]) => string | Error): Run & { calls: string[][] } {
  const calls: string[][] = [];
  const fn: Run = async (program, args, options) => {
    calls.push([program, ...args, `${options.timeout}/${options.maxBuffer}`]);
    const a = answer(program, args);
    if (a instanceof Error) throw a;
    return a;
  };
  return Object.assign(fn, { calls });
}

describe('document readers', () => {
  beforeEach(() => resetTranslatedIntel());

  it('reads a file of exactly 25 MiB and refuses one byte more, and anything that is not a file', async () => {
    const exact = file('exact.txt', '');
    truncateSync(exact, MAX_FILE_BYTES);
    expect((await read(exact, '')).pages).toBe(1);
    truncateSync(exact, MAX_FILE_BYTES + 1);
    await expect(read(exact, '')).rejects.toThrow('scanTooLarge');
    mkdirSync(join(dir, 'folder.txt'));
    await expect(read(join(dir, 'folder.txt'), '')).rejects.toThrow('scanTooLarge');
    await expect(read(join(dir, 'missing.txt'), '')).rejects.toThrow('ENOENT');
  });

  it.each([
    ['no extension', 'README', 'scanUnsupported'],
    ['an unknown extension', 'notes.rtf', 'scanUnsupported'],
    ['a dot only in a folder name', 'v1.2/notes', 'scanUnsupported'],
  ])('refuses a file with %s', async (_name, name, code) => {
    mkdirSync(join(dir, 'v1.2'), { recursive: true });
    await expect(read(file(name, 'x'), '')).rejects.toThrow(code);
  });

  it('reads plain text whole up to 120000 characters, an extension in capitals too', async () => {
    expect(await read(file('long.TXT', 'é'.repeat(200_000)), '')).toEqual({ text: 'é'.repeat(120_000), truncated: true, pages: 1 });
    expect(await read(file('a.csv', 'a,b\n1,2'), '')).toEqual({ text: 'a,b\n1,2', truncated: false, pages: 1 });
  });

  it('reads Word and PowerPoint files from their archive: paragraphs as lines, entities decoded, slides in archive order', async () => {
    const word = zip([{ name: 'word/document.xml', data: '<w:p><w:r><w:t>A</w:t></w:r><w:r><w:t>B</w:t></w:r></w:p><w:p><w:t>&lt;C&gt; &#x4E2D;&#25991;</w:t></w:p>' }]);
    expect(await read(file('x.DOCX', word), '', { platform: 'mac' })).toEqual({ text: 'AB\n<C> 中文\n', pages: 1, truncated: false });
    const deck = pptx([[10, ['ten']], [2, ['two']]]);
    expect(await read(file('deck.pptx', deck), '', { platform: 'other' })).toEqual({ text: 'ten\ntwo\n', pages: 1, truncated: false });
    const notSlides = zip([
      { name: 'ppt/slides/slide1.xml', data: '<a:p>one</a:p>' },
      { name: 'ppt/slides/_rels/slide1.xml.rels', data: '<a:p>rels</a:p>' },
      { name: 'ppt/notesSlides/notesSlide1.xml', data: '<a:p>notes</a:p>' },
      { name: 'ppt/slides/slideLayout.xml', data: '<a:p>layout</a:p>' },
    ]);
    expect((await read(file('parts.pptx', notSlides), '', { platform: 'other' })).text).toBe('one\n');
    const long = zip([{ name: 'word/document.xml', data: `<w:p>${'字'.repeat(130_000)}</w:p>` }]);
    expect(await read(file('long.docx', long), '', { platform: 'other' })).toEqual({ text: '字'.repeat(120_000), pages: 1, truncated: true });
  });

  it('reads exactly the chosen file when its name holds pattern characters, beside a file that such a pattern names', async () => {
    file('a.docx', docx(['the neighbour']));
    file('b.docx', docx(['another neighbour']));
    for (const name of ['[a].docx', '[ab].docx', '?.docx', '*.docx']) {
      expect((await read(file(name, docx([`chosen ${name}`])), '', { platform: 'other' })).text).toBe(`chosen ${name}\n`);
    }
  });

  it.each([
    ['no matching member', 'bad.docx', () => zip([{ name: 'a.xml', data: '<a/>' }]), 'scanFailed'],
    ['a file that is no archive', 'bad.docx', () => 'PK not really', 'scanFailed'],
    ['a truncated archive', 'bad.docx', () => docx(['Hello']).subarray(0, 60), 'scanFailed'],
    ['XML over 4 MiB', 'big.docx', () => zip([{ name: 'word/document.xml', data: 'x'.repeat(4 * 1024 * 1024 + 1) }]), 'scanTooLarge'],
    ['XML over 4 MiB under a small declared size', 'big.docx', () => zip([{ name: 'word/document.xml', data: 'x'.repeat(5 * 1024 * 1024), declaredSize: 10 }]), 'scanTooLarge'],
    ['a declared size over 4 MiB', 'big.docx', () => zip([{ name: 'word/document.xml', data: 'x', declaredSize: 4 * 1024 * 1024 + 1 }]), 'scanTooLarge'],
    ['slides over 4 MiB together', 'big.pptx', () => zip([1, 2, 3].map((n) => ({ name: `ppt/slides/slide${n}.xml`, data: 'x'.repeat(1.5 * 1024 * 1024) }))), 'scanTooLarge'],
    ['more entries than any document has', 'many.docx', () => zip(Array.from({ length: 20_001 }, (_, i) => ({ name: `m/${i}`, data: '' }))), 'scanTooLarge'],
    // Each entry inflates to nothing, so only the compressed bytes read again and again show the cost.
    ['hundreds of slides over one stream of empty blocks', 'shared.pptx', () => sharedSlides(300, { data: '', packed: emptyBlocks(13_000) }), 'scanTooLarge'],
    ['two slides that share one member\'s data', 'shared.pptx', () => sharedSlides(2, { data: '<a:p>once</a:p>', stored: true }), 'scanFailed'],
  ])('fails a Word or PowerPoint file with %s', async (_label, name, make, code) => {
    await expect(read(file(name, make()), '', { platform: 'other' })).rejects.toThrow(new RegExp(`^${code}$`));
  });

  it('reads a stored Word body whole, and fails it when one of its bytes changed', async () => {
    const word = zip([{ name: 'word/document.xml', data: '<w:p><w:t>Quarterly Budget Review</w:t></w:p>', stored: true }]);
    expect((await read(file('stored.docx', word), '', { platform: 'other' })).text).toBe('Quarterly Budget Review\n');
    const damaged = Buffer.from(word);
    damaged[word.indexOf('Budget')] = 'N'.charCodeAt(0);
    await expect(read(file('damaged.docx', damaged), '', { platform: 'other' })).rejects.toThrow(/^scanFailed$/);
  });

  it('stops reading an archive once its document\'s time is up', async () => {
    const deck = file('late.pptx', pptx([[1, ['one']], [2, ['two']]]));
    await expect(read(deck, '', { platform: 'other', signal: AbortSignal.abort() })).rejects.toThrow(/^scanTooLarge$/);
  });

  it('sends images and PDFs on macOS to the OCR program and takes its reply unchecked', async () => {
    const run = runner((program) => (program === '/usr/sbin/sysctl' ? '0\n' : '{"text":"ocr","pages":3,"truncated":false,"extra":true}'));
    expect(await read(file('scan.heic', 'img'), '/app/native/kt-document-scanner', { platform: 'mac', run })).toEqual({ text: 'ocr', pages: 3, truncated: false, extra: true });
    await expect(read(file('scan.webp', 'img'), '/s', { platform: 'mac', run: runner(() => 'not json') })).rejects.toThrow('scanFailed');
  });

  it('starts the OCR program natively from a translated Intel process, asking only once', async () => {
    const run = runner((program) => (program === '/usr/sbin/sysctl' ? ' 1\n' : ''));
    expect(await nativeCommand('/s', '/f.png', run, 'x64')).toEqual(['/usr/bin/arch', ['-arm64', '/s', '/f.png']]);
    expect(await nativeCommand('/s', '/g.png', run, 'x64')).toEqual(['/usr/bin/arch', ['-arm64', '/s', '/g.png']]);
    expect(run.calls.filter(([p]) => p === '/usr/sbin/sysctl')).toEqual([['/usr/sbin/sysctl', '-in', 'sysctl.proc_translated', '3000/1024']]);
    resetTranslatedIntel();
    expect(await nativeCommand('/s', '/f.png', runner(() => new Error('no sysctl')), 'x64')).toEqual(['/s', ['/f.png']]);
    expect(await nativeCommand('/s', '/f.png', runner(() => new Error('not asked')), 'arm64')).toEqual(['/s', ['/f.png']]);
  });

  it('routes PDFs and images on this platform and on Windows to the scanner, Word files on Windows too', async () => {
    const seen: string[] = [];
    const options = {
      readPdf: async (f: string) => (seen.push(`pdf ${f}`), { text: 'p', pages: 1, truncated: false }),
      readWindows: async (f: string) => (seen.push(`scanner ${f}`), { text: 's', pages: 1, truncated: false }),
    };
    await read(file('a.pdf', '%PDF'), '', { platform: 'other', ...options });
    await read(file('a.png', 'png'), '', { platform: 'other', ...options });
    await read(file('a.docx', 'zip'), '', { platform: 'windows', ...options });
    expect(seen).toEqual([`pdf ${join(dir, 'a.pdf')}`, `scanner ${join(dir, 'a.png')}`, `scanner ${join(dir, 'a.docx')}`]);
  });
});

describe('XML text', () => {
  it.each([
    ['the five entities', '&lt;&gt;&amp;&quot;&apos;', '<>&"\''],
    ['decimal and hexadecimal references', '&#20013;&#x6587;&#X1F600;', '中文😀'],
    ['a reference beyond Unicode', '&#x110000;&#99999999999;', '&#x110000;&#99999999999;'],
    ['other entities and bare ampersands', '&nbsp; & &amp &#;', '&nbsp; & &amp &#;'],
    ['an escaped entity', '&amp;lt;', '&lt;'],
  ])('unescapes %s', (_name, text, out) => {
    expect(unescapeXml(text)).toBe(out);
  });

  it('turns only the output-cap failure into scanTooLarge', () => {
    expect((tooLarge({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }) as Error).message).toBe('scanTooLarge');
    const other = new Error('x');
    expect(tooLarge(other)).toBe(other);
  });
});
