import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenPages, scanDocument, type RunTool } from '../../src/scan/linux-scanner.ts';
import { readWindows, runScanner } from '../../src/scan/windows-scan.ts';
import { CHINESE_FONT, CONVERT, fixturePdf, LATIN_FONT, textImage as fixtureImage } from '../support/scan-fixtures.ts';
import { bundleForNode } from '../support/node-bundle.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { docx, pptx, zip } from '../support/zip-writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'scanner-child-'));
const child = join(dir, 'scanner-child.mjs');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, data: Buffer | string): string => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};
const textImage = (name: string, text: string, font: string) => fixtureImage(dir, name, text, font);
const imagePdf = (images: Array<string | null>) => fixturePdf(images.map((image) => (image ? { image } : { blank: true })));

const scan = (path: string, pages?: number[]) => readWindows(path, runScanner, { child, ...(pages ? { pages } : {}) });
const words = (text: string) => text.replace(/\s+/g, ' ').trim();

const tools = toolsPresent(['tesseract', 'pdftoppm', 'pdfinfo', CONVERT]);

describe.runIf(tools)('the scanner child on this platform', () => {
  beforeAll(async () => {
    await bundleForNode('src/scan/scanner-child.ts', child);
  }, 60_000);

  it('recognises a Chinese and an English image', async () => {
    const chinese = await scan(textImage('zh.png', '人工智能平台发布会', CHINESE_FONT));
    expect(words(chinese.text).replace(/ /g, '')).toContain('人工智能平台发布会');
    expect([chinese.pages, chinese.truncated]).toEqual([1, false]);
    const english = await scan(textImage('en.png', 'Quarterly Budget Review', LATIN_FONT));
    expect(words(english.text)).toContain('Quarterly Budget Review');
  }, 60_000);

  it('renders a PDF\'s pages and recognises them whole, page after page', async () => {
    const pdf = file('two.pdf', imagePdf([textImage('p0.png', 'Northwind Traders', LATIN_FONT), textImage('p1.png', '上海浦东发展银行', CHINESE_FONT)]));
    const result = await scan(pdf);
    expect([result.pages, result.truncated]).toEqual([2, false]);
    const [first, second] = result.text.split('\n');
    expect(words(first!)).toContain('Northwind Traders');
    expect(second!.replace(/\s/g, '')).toContain('上海浦东发展银行');
  }, 60_000);

  it('in page mode reads only the chosen pages below the first 20, once each', async () => {
    const pages = Array.from({ length: 22 }, (_, i) => (i === 3 ? textImage('p3.png', 'Page Three Heading', LATIN_FONT) : null));
    const pdf = file('many.pdf', imagePdf(pages));
    // 1000 never leaves the main part; 21 is past the first 20 pages.
    const result = await scan(pdf, [3, 3, 1000, 21]);
    expect(Object.keys(result.pageTexts ?? {})).toEqual(['3']);
    expect(words(result.pageTexts!['3']!)).toContain('Page Three Heading');
    expect([result.text, result.pages, result.truncated]).toEqual(['', 20, true]);
  }, 60_000);

  it('reads Word and PowerPoint files, slides in archive order, paragraphs as lines', async () => {
    expect(await scan(file('a.docx', docx(['Agenda &amp; notes', 'Second <b>line</b>'])))).toEqual({ text: 'Agenda & notes\nSecond line\n', pages: 1, truncated: false });
    expect(await scan(file('a.pptx', pptx([[10, ['ten']], [2, ['two']], [1, ['one']]])))).toEqual({ text: 'ten\ntwo\none\n', pages: 1, truncated: false });
    // The name is a file's name, not a pattern that picks the neighbouring a.docx.
    expect((await scan(file('[a].docx', docx(['chosen'])))).text).toBe('chosen\n');
  }, 30_000);

  it.each([
    ['a Word file without its document member', () => file('empty.docx', zip([{ name: 'other.xml', data: '<x/>' }])), 'scanFailed'],
    ['Word text over 4 MiB', () => file('big.docx', zip([{ name: 'word/document.xml', data: '<w:t>x</w:t>'.repeat(400_000), declaredSize: 10 }])), 'scanTooLarge'],
    ['an image that cannot be decoded', () => file('broken.png', 'not an image'), 'scanFailed'],
    ['a missing file', () => join(dir, 'missing.png'), 'scanFailed'],
    ['a damaged PDF', () => file('broken.pdf', '%PDF-1.4\nnothing here'), 'scanFailed'],
  ])('fails %s', async (_name, make, code) => {
    await expect(scan(make())).rejects.toThrow(code);
  }, 30_000);
});

describe('the scanner child\'s choices', () => {
  it.each([
    ['3,3,x,1000,25', 20, [3]],
    ['0,1,2', 2, [0, 1]],
    ['007, 8,9 ,10', 20, [7, 10]],
    [Array.from({ length: 25 }, (_, i) => i).join(','), 30, Array.from({ length: 20 }, (_, i) => i)],
    ['', 20, []],
  ])('page list %j of a document of %i pages gives %j', (list, pages, chosen) => {
    expect(chosenPages(list, pages)).toEqual(chosen);
  });

  const tool = (answers: Record<string, (args: string[]) => Buffer | Error>): RunTool & { calls: string[][] } => {
    const calls: string[][] = [];
    const fn: RunTool = async (program, args) => {
      calls.push([program, ...args]);
      const answer = (answers[program] ?? (() => new Error('unexpected')))(args);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return Object.assign(fn, { calls });
  };
  const langs = (list: string) => (args: string[]) => (args[0] === '--list-langs' ? Buffer.from(`List of available languages (2):\n${list}`) : Buffer.from('Line one\n\nLine two\n\f'));

  it('prefers the Chinese model with English beside it, and joins the recognised lines without blank lines', async () => {
    const run = tool({ '/usr/bin/tesseract': langs('chi_sim\neng\nosd\n') });
    expect(await scanDocument({ KT_SCAN_FILE: 'rel/photo.JPG' }, run)).toEqual({ text: 'Line one\nLine two\n', pages: 1, truncated: false });
    expect(run.calls[1]).toEqual(['/usr/bin/tesseract', join(process.cwd(), 'rel/photo.JPG'), 'stdout', '-l', 'chi_sim+eng']);
  });

  it.each([
    ['no recognition language is installed', { '/usr/bin/tesseract': langs('osd\n') }, 'scanOcrUnavailable'],
    ['tesseract is missing', { '/usr/bin/tesseract': () => Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }) }, 'scanOcrUnavailable'],
    [
      'the image is too large for the recogniser',
      { '/usr/bin/tesseract': (args: string[]) => (args[0] === '--list-langs' ? Buffer.from('x\neng\n') : Object.assign(new Error('failed'), { stderr: 'Image too large: (40000, 10)' })) },
      'scanImageTooLarge',
    ],
  ])('fails an image when %s', async (_name, answers, error) => {
    expect(await scanDocument({ KT_SCAN_FILE: '/a.png' }, tool(answers))).toEqual({ error });
  });

  it('cuts whole-document text at 120000 characters and stops at the first 20 pages', async () => {
    const page = Buffer.from(`${'y'.repeat(50_000)}\n`);
    const run = tool({
      '/usr/bin/pdfinfo': () => Buffer.from('Title: x\nPages:          25\n'),
      '/usr/bin/pdftoppm': () => Buffer.from('png'),
      '/usr/bin/tesseract': (args) => (args[0] === '--list-langs' ? Buffer.from('x\neng\n') : page),
    });
    const result = await scanDocument({ KT_SCAN_FILE: '/a.pdf' }, run);
    expect(result).toMatchObject({ pages: 20, truncated: true });
    expect((result as { text: string }).text).toHaveLength(120_000);
    expect(run.calls.filter(([p]) => p === '/usr/bin/pdftoppm')).toHaveLength(3);
  });

  it('fails without a document path', async () => {
    expect(await scanDocument({}, tool({}))).toEqual({ error: 'scanFailed' });
  });
});
