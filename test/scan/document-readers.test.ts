import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, nativeCommand, read, resetTranslatedIntel, tooLarge, unescapeXml } from '../../src/scan/document-readers.ts';
import type { Run } from '../../src/scan/office-text.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { docx, pptx, zip } from '../support/zip-writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'document-readers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, data: Buffer | string): string => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};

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

  it('reads Word and PowerPoint files through unzip with its limits, the path as an argument of its own', async () => {
    const run = runner(() => '<w:p><w:r><w:t>A</w:t></w:r><w:r><w:t>B</w:t></w:r></w:p><w:p><w:t>&lt;C&gt; &#x4E2D;&#25991;</w:t></w:p>');
    expect(await read(file('x.DOCX', 'zip'), '', { platform: 'mac', run })).toEqual({ text: 'AB\n<C> 中文\n', pages: 1, truncated: false });
    await read(file('x.pptx', 'zip'), '', { platform: 'other', run });
    expect(run.calls).toEqual([
      ['/usr/bin/unzip', '-p', join(dir, 'x.DOCX'), 'word/document.xml', '15000/4194304'],
      ['/usr/bin/unzip', '-p', join(dir, 'x.pptx'), 'ppt/slides/slide[0-9]*.xml', '15000/4194304'],
    ]);
  });

  it.each([
    ['output over its cap', Object.assign(new Error('maxBuffer'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' }), 'scanTooLarge'],
    ['no matching member', Object.assign(new Error('Command failed'), { code: 11 }), 'Command failed'],
  ])('passes an unzip failure on: %s', async (_name, failure, message) => {
    await expect(read(file('y.docx', 'zip'), '', { platform: 'mac', run: runner(() => failure) })).rejects.toThrow(message);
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

  it.runIf(toolsPresent(['unzip']))('reads real archives with the system unzip: slides in archive order, a missing member failing', async () => {
    expect((await read(file('deck.pptx', pptx([[10, ['ten']], [2, ['two']]])), '', { platform: 'other' })).text).toBe('ten\ntwo\n');
    expect((await read(file('doc.docx', docx(['Hello', 'World'])), '', { platform: 'other' })).text).toBe('Hello\nWorld\n');
    await expect(read(file('empty.docx', zip([{ name: 'a.xml', data: '<a/>' }])), '', { platform: 'other' })).rejects.toThrow();
    await expect(read(file('huge.docx', zip([{ name: 'word/document.xml', data: 'x'.repeat(5 * 1024 * 1024) }])), '', { platform: 'other' })).rejects.toThrow('scanTooLarge');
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
