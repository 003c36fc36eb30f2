import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_BUDGET_MS, extensions, scanFiles } from '../../src/scan/document-scan.ts';
import type { DocumentText, ReadOptions } from '../../src/scan/document-readers.ts';
import { ScanRequest } from '../../src/scan/scan-request.ts';
import type { ScanProgress } from '../../src/scan/types.ts';
import { extractInWorker, readPdf, readWindows, runScanner, type ReadWindows } from '../../src/scan/windows-scan.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { bundleForNode } from '../support/node-bundle.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { CHINESE_FONT, CONVERT, fixturePdf, LATIN_FONT, textImage } from '../support/scan-fixtures.ts';
import { docx, pptx } from '../support/zip-writer.ts';

const dir = mkdtempSync(join(tmpdir(), 'document-scan-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const file = (name: string, data: Buffer | string): string => {
  const path = join(dir, name);
  writeFileSync(path, data);
  return path;
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.runIf(toolsPresent(['tesseract', 'pdftoppm', 'pdfinfo', CONVERT]))('a scan of five mixed documents', () => {
  const child = join(dir, 'scanner-child.mjs');
  const worker = join(dir, 'pdf-worker.mjs');
  beforeAll(async () => {
    // The scanner child and the text-layer worker run from their bundles, as the build places them.
    await bundleForNode('src/scan/scanner-child.ts', child);
    await bundleForNode('src/scan/pdf-worker.ts', worker);
  }, 60_000);

  it('reads each file by its type, in order, and merges their candidates with per-file reports and progress', async () => {
    const scanner: ReadWindows = (f, o) => readWindows(f, runScanner, { ...o, child });
    const pdf = file('agenda.pdf', fixturePdf([
      { text: 'Quarterly Budget Review with Northwind Traders' },
      { image: textImage(dir, 'p1.png', '上海浦东发展银行', CHINESE_FONT) },
    ]));
    const paths = [
      pdf,
      textImage(dir, 'slide-photo.png', 'Contoso Research Group', LATIN_FONT),
      file('minutes.docx', docx(['参会人员：张三、李四', 'Northwind Traders will attend'])),
      file('deck.pptx', pptx([[1, ['产品：风控引擎']], [2, ['Open Banking roadmap']]])),
      file('notes.txt', 'Client: Fabrikam Ltd\nQuarterly Budget Review again, NORTHWIND TRADERS'),
    ];
    const progress: ScanProgress[] = [];
    const result = await scanFiles(paths, '/no/mac/scanner', {
      onProgress: (p) => progress.push(p),
      readWindows: scanner,
      readPdf: (f) => readPdf(f, { readWindows: scanner, extract: (data) => extractInWorker(data, { script: worker }) }),
    });

    expect(progress).toEqual(['agenda.pdf', 'slide-photo.png', 'minutes.docx', 'deck.pptx', 'notes.txt'].map((name, i) => ({ index: i + 1, total: 5, name })));
    expect(result.files.map((f) => [f.name, 'error' in f ? f.error : [f.pages, f.truncated]])).toEqual([
      ['agenda.pdf', [2, false]],
      ['slide-photo.png', [1, false]],
      ['minutes.docx', [1, false]],
      ['deck.pptx', [1, false]],
      ['notes.txt', [1, false]],
    ]);
    expect(result.files.every((f) => 'characters' in f && f.characters > 0)).toBe(true);
    const terms = result.terms.map((t) => [t.zh || t.en, t.file]);
    expect(terms).toEqual(expect.arrayContaining([
      ['Quarterly Budget Review', 'agenda.pdf'],
      ['Northwind Traders', 'agenda.pdf'],
      ['上海浦东发展银行', 'agenda.pdf'],
      ['Contoso Research Group', 'slide-photo.png'],
      ['张三', 'minutes.docx'],
      ['李四', 'minutes.docx'],
      ['风控引擎', 'deck.pptx'],
      ['开放银行', 'deck.pptx'],
      ['Fabrikam Ltd', 'notes.txt'],
    ]));
    // Found again in later files, in another letter case too, each stays once with its first file.
    expect(terms.filter(([v]) => String(v).toLowerCase() === 'northwind traders')).toEqual([['Northwind Traders', 'agenda.pdf']]);
    expect(result.terms.every((t) => UUID.test(t.id) && t.enabled)).toBe(true);
  }, 120_000);
});

describe('the scan driver', () => {
  const reader = (texts: Record<string, string | Error | object>) => async (path: string): Promise<DocumentText> => {
    const t = texts[path.split('/').pop()!];
    if (t instanceof Error) throw t;
    if (typeof t === 'string') return { text: t, pages: 1, truncated: false };
    return t as DocumentText;
  };

  it('lists the accepted extensions in the dialog\'s order', () => {
    expect(extensions).toEqual(['pdf', 'png', 'jpg', 'jpeg', 'heic', 'webp', 'tiff', 'txt', 'md', 'csv', 'docx', 'pptx']);
  });

  it('reports a failing file with its code and goes on with the next; unknown failures are scanFailed', async () => {
    const read = reader({
      'a.rtf': new Error('scanUnsupported'),
      'b.png': new Error('scanImageTooLarge'),
      'c.pdf': new Error('EACCES: permission denied'),
      'd.pdf': { pages: 1 },
      'e.txt': 'Client: Fabrikam',
    });
    const result = await scanFiles(['/x/a.rtf', '/x/b.png', '/x/c.pdf', '/x/d.pdf', '/x/e.txt'], '', { read });
    expect(result.files).toEqual([
      { name: 'a.rtf', error: 'scanUnsupported' },
      { name: 'b.png', error: 'scanImageTooLarge' },
      { name: 'c.pdf', error: 'scanFailed' },
      { name: 'd.pdf', error: 'scanFailed' },
      { name: 'e.txt', characters: 16, pages: 1, truncated: false },
    ]);
    expect(result.terms.map((t) => [t.en, t.file])).toEqual([['Fabrikam', 'e.txt']]);
  });

  it('merges candidates that differ only in letter case, keeping the first, and keeps differently filled ones apart', async () => {
    const read = reader({ 'a.txt': 'Client: Acme Corp\n风控平台(Risk Console)', 'b.txt': 'Client: acme corp\nRisk Console only' });
    const result = await scanFiles(['/a.txt', '/b.txt'], '', { read });
    expect(result.terms.map((t) => [t.zh, t.en, t.file])).toEqual([
      ['', 'Acme Corp', 'a.txt'],
      ['风控平台', 'Risk Console', 'a.txt'],
      ['', 'Risk Console', 'a.txt'],
    ]);
  });

  it('gives up a document that outlasts its time with scanTooLarge, tells its reading to stop, and frees the scanner', async () => {
    const clock = new FakeClock();
    const signals: AbortSignal[] = [];
    const read = (path: string, _scanner: string, options: ReadOptions = {}): Promise<DocumentText> => {
      if (!path.endsWith('stuck.pptx')) return Promise.resolve({ text: 'Client: Fabrikam', pages: 1, truncated: false });
      signals.push(options.signal!);
      return new Promise(() => {});
    };
    const chosen = [['/x/stuck.pptx', '/x/b.txt'], ['/x/c.txt']];
    const request = new ScanRequest({
      open: async () => chosen.shift()!,
      scan: (paths, onProgress) => scanFiles(paths, '', { read, clock, onProgress }),
      progress: () => {},
    });
    const first = request.runDocumentScan();
    await flushMicrotasks();
    await expect(request.runDocumentScan()).rejects.toThrow('scanBusy');
    await clock.advanceAsync(DOCUMENT_BUDGET_MS - 1);
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    await clock.advanceAsync(1);
    expect((await first).files).toEqual([{ name: 'stuck.pptx', error: 'scanTooLarge' }, { name: 'b.txt', characters: 16, pages: 1, truncated: false }]);
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    expect((await request.runDocumentScan()).files).toEqual([{ name: 'c.txt', characters: 16, pages: 1, truncated: false }]);
    expect(clock.pending).toBe(0);
  });

  it('takes the first five paths, ignores a failing progress display and replies with at most 160 terms', async () => {
    const many = (from: number) => Array.from({ length: 100 }, (_, i) => `Client: Name${from + i}x`).join('\n');
    const read = reader({ '1.txt': many(0), '2.txt': many(100), '3.txt': 'x', '4.txt': 'x', '5.txt': 'x', '6.txt': 'Client: Never' });
    const seen: number[] = [];
    const result = await scanFiles(['/1.txt', '/2.txt', '/3.txt', '/4.txt', '/5.txt', '/6.txt'], '', {
      read,
      onProgress: (p) => {
        seen.push(p.index);
        throw new Error('display gone');
      },
    });
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    expect(result.files.map((f) => f.name)).toEqual(['1.txt', '2.txt', '3.txt', '4.txt', '5.txt']);
    expect(result.terms).toHaveLength(160);
    expect(result.terms.at(-1)).toMatchObject({ en: 'Name159x', file: '2.txt' });
  });
});
