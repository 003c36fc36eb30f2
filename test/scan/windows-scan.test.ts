import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfTextResult } from '../../src/scan/pdf-text.ts';
import { extractInWorker, LAYER_TIMEOUT, readPdf, type ReadWindows, type ScannerOutput } from '../../src/scan/windows-scan.ts';
import { buildPdf, flateBody } from '../support/pdf-builder.ts';

const dir = mkdtempSync(join(tmpdir(), 'pdf-worker-'));
const script = join(dir, 'pdf-worker.mjs');
beforeAll(async () => {
  // The worker runs from its own bundle, as the build places it beside the main part.
  await build({ entryPoints: ['src/scan/pdf-worker.ts'], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function workerScript(name: string, body: string): string {
  const path = join(dir, `${name}.mjs`);
  writeFileSync(path, `import { parentPort } from 'node:worker_threads';\n${body}\n`);
  return path;
}

function onePagePdf(text: string): Buffer {
  return buildPdf({
    objects: [
      [1, '<< /Type /Catalog /Pages 2 0 R >>'],
      [2, '<< /Type /Pages /Kids [3 0 R] /Resources << /Font << /F1 5 0 R >> >> >>'],
      [3, '<< /Type /Page /Contents 4 0 R >>'],
      [4, flateBody('', `BT /F1 12 Tf (${text}) Tj ET`)],
      [5, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'],
    ],
  });
}

describe('the text-layer worker', () => {
  it('reads a PDF in a worker thread', async () => {
    const result = await extractInWorker(onePagePdf('Read in a worker thread'), { script });
    expect(result).toEqual({ encrypted: false, pageCount: 1, pages: [{ text: 'Read in a worker thread', reliable: true }] });
  });

  it.each([
    ['a failure the worker reports', `parentPort.postMessage({ ok: false, error: 'pdfUnreadable' })`, 'pdfUnreadable'],
    ['a failure without a message', `parentPort.postMessage({ ok: false, error: '' })`, 'pdfUnreadable'],
    ['an exit before any reply', `process.exit(0)`, 'pdfTextWorkerExit'],
    ['a crash', `throw new Error('boom')`, 'boom'],
  ])('fails on %s', async (name, body, message) => {
    await expect(extractInWorker(Buffer.from('%PDF'), { script: workerScript(name.replace(/\W/g, '-'), body) })).rejects.toThrow(message);
  });

  it('fails with the extractor failure pdfUnreadable for a file that is not a PDF', async () => {
    await expect(extractInWorker(Buffer.from('plain text'), { script })).rejects.toThrow('pdfUnreadable');
  });

  it('ends a worker still busy at the hard time-out', async () => {
    const t0 = performance.now();
    await expect(extractInWorker(Buffer.from('%PDF'), { script: workerScript('busy', 'for (;;) {}'), timeout: 300 })).rejects.toThrow('pdfTextTimeout');
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  it('fails a worker that reaches its heap cap', async () => {
    const hog = workerScript('hog', 'const keep = []; for (;;) keep.push(new Array(1e6).fill(Math.random()));');
    await expect(extractInWorker(Buffer.from('%PDF'), { script: hog, timeout: 60_000 })).rejects.toThrow(/memory|heap/i);
  }, 60_000);

  it('has a hard time-out of 20 s by default', () => {
    expect(LAYER_TIMEOUT).toBe(20_000);
  });
});

/** A scanner stand-in that records its calls. */
function scanner(reply: (pages?: number[]) => ScannerOutput | Error): ReadWindows & { calls: Array<number[] | undefined> } {
  const calls: Array<number[] | undefined> = [];
  const fn = async (_file: string, options?: { pages?: number[] }): Promise<ScannerOutput> => {
    calls.push(options?.pages);
    const r = reply(options?.pages);
    if (r instanceof Error) throw r;
    return r;
  };
  return Object.assign(fn, { calls });
}

const layer = (pages: Array<{ text: string; reliable?: boolean; partial?: true }>, pageCount = pages.length, truncated?: true): PdfTextResult => ({
  encrypted: false,
  pageCount,
  pages: pages.map((p) => ({ text: p.text, reliable: p.reliable ?? true, ...(p.partial ? { partial: p.partial } : {}) })),
  ...(truncated ? { truncated } : {}),
});

const good = 'A page with more than enough text on it.';
const read = (result: PdfTextResult | Error, ocr: ReturnType<typeof scanner>) =>
  readPdf('doc.pdf', {
    readWindows: ocr,
    readFile: async () => Buffer.from('%PDF'),
    extract: async () => {
      if (result instanceof Error) throw result;
      return result;
    },
  });

describe('reading a PDF from its text layer and OCR', () => {
  it('starts no scanner when every page has reliable text of at least 25 characters', async () => {
    const ocr = scanner(() => new Error('not expected'));
    expect(await read(layer([{ text: good }, { text: good }]), ocr)).toEqual({
      text: `${good}\n${good}`,
      pages: 2,
      truncated: false,
      textLayerPages: 2,
      ocrPages: 0,
    });
    expect(ocr.calls).toEqual([]);
  });

  it('sends a page of 24 characters to OCR but not one of 25, nor an unreliable one', async () => {
    const ocr = scanner((pages) => ({ text: '', pages: 3, truncated: false, pageTexts: pages!.map((p) => `OCR text of page ${p}`) }));
    const result = await read(layer([{ text: ` ${'x'.repeat(24)} ` }, { text: 'y'.repeat(25) }, { text: good, reliable: false }]), ocr);
    expect(ocr.calls).toEqual([[0, 2]]);
    expect(result).toEqual({
      text: `OCR text of page 0\n${'y'.repeat(25)}\nOCR text of page 2`,
      pages: 3,
      truncated: false,
      textLayerPages: 1,
      ocrPages: 2,
    });
  });

  it.each([
    ['an encrypted file', { encrypted: true, pageCount: 0, pages: [] }],
    ['a failed text layer', new Error('pdfTextTimeout')],
    ['a text layer without pages', layer([])],
  ])('reads %s whole by OCR', async (_name, result) => {
    const ocr = scanner(() => ({ text: 'whole document', pages: 4, truncated: false }));
    expect(await read(result, ocr)).toEqual({ text: 'whole document', pages: 4, truncated: false, textLayerPages: 0, ocrPages: 0 });
    expect(ocr.calls).toEqual([undefined]);
  });

  it('counts a document with more pages than the layer read as truncated', async () => {
    const result = await read(layer(Array.from({ length: 20 }, () => ({ text: good })), 30), scanner(() => new Error('x')));
    expect([result.pages, result.truncated]).toEqual([20, true]);
  });

  it('keeps the text layer when OCR fails for some pages, and fails when every page needed it', async () => {
    const unavailable = scanner(() => new Error('scanWindowsOcrUnavailable'));
    expect(await read(layer([{ text: good }, { text: 'short' }]), unavailable)).toEqual({
      text: `${good}\nshort`,
      pages: 2,
      truncated: true,
      textLayerPages: 1,
      ocrPages: 1,
      ocrError: 'scanWindowsOcrUnavailable',
    });
    await expect(read(layer([{ text: 'short' }, { text: '' }]), unavailable)).rejects.toThrow('scanWindowsOcrUnavailable');
  });

  it('keeps the text-layer text for OCR text of only white space, truncated when that page was cut short', async () => {
    const blank = scanner((pages) => ({ text: '', pages: 2, truncated: false, pageTexts: pages!.map(() => ' \n ') }));
    expect(await read(layer([{ text: good }, { text: 'short' }]), blank)).toMatchObject({ text: `${good}\nshort`, truncated: false });
    expect(await read(layer([{ text: good }, { text: 'cut', reliable: false, partial: true }]), blank)).toMatchObject({ text: `${good}\ncut`, truncated: true });
  });

  it('cuts the text at 120000 characters', async () => {
    const long = 'z'.repeat(70_000);
    const result = await read(layer([{ text: long }, { text: long }]), scanner(() => new Error('x')));
    expect([result.text.length, result.truncated]).toEqual([120_000, true]);
  });

  it('sends a file whose parse hangs past the hard time-out to whole-document OCR', async () => {
    // Headers each followed by an unclosed string: with the reader's own budget raised out of reach, only the
    // worker's hard time-out ends the reading.
    const path = join(dir, 'hang.pdf');
    writeFileSync(path, `%PDF-1.4\n${'1 0 obj ('.repeat(2_000_000)}`);
    const ocr = scanner(() => ({ text: 'read by OCR', pages: 1, truncated: false }));
    const t0 = performance.now();
    const result = await readPdf(path, { readWindows: ocr, extract: (data) => extractInWorker(data, { script, timeout: 500, timeLimit: 600_000 }) });
    expect(performance.now() - t0).toBeLessThan(10_000);
    expect(result).toEqual({ text: 'read by OCR', pages: 1, truncated: false, textLayerPages: 0, ocrPages: 0 });
    expect(ocr.calls).toEqual([undefined]);
  }, 30_000);
});
