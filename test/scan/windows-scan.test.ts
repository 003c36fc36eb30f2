import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PdfTextResult } from '../../src/scan/pdf-text.ts';
import {
  command,
  extractInWorker,
  LAYER_TIMEOUT,
  policyBlocked,
  readPdf,
  readWindows,
  runScanner,
  type ReadWindows,
  type ScannerOutput,
  type ScannerRunner,
} from '../../src/scan/windows-scan.ts';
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
    const ocr = scanner((pages) => ({ text: '', pages: 3, truncated: false, pageTexts: Object.fromEntries(pages!.map((p) => [String(p), `OCR text of page ${p}`])) }));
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
    const blank = scanner((pages) => ({ text: '', pages: 2, truncated: false, pageTexts: Object.fromEntries(pages!.map((p) => [String(p), ' \n '])) }));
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

describe('the scanner command', () => {
  const script = join(dir, 'DocumentScanner');
  writeFileSync(script, '# the script text\r\nWrite-Output $env:KT_SCAN_FILE\r\n');

  it('runs the script text as the last argument of the system shell under SystemRoot, or C:\\Windows without it', () => {
    const cmd = command('C:\\docs\\a.pdf', { platform: 'win32', script, env: { SystemRoot: 'D:\\Win' } });
    expect(cmd.program).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(cmd.args).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', '# the script text\r\nWrite-Output $env:KT_SCAN_FILE\r\n']);
    expect(cmd.options).toMatchObject({ timeout: 90_000, maxBuffer: 2 * 1024 * 1024, windowsHide: true, encoding: 'utf8' });
    expect(command('x.png', { platform: 'win32', script, env: {} }).program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it.each(['win32', 'linux'] as const)('on %s passes the document path only in the environment', (platform) => {
    const path = `/tmp/a "quoted"; $(rm -rf) \`x\`.png`;
    const cmd = command(path, { platform, script, env: { HOME: '/home/h' } });
    expect(cmd.options.env).toEqual({ HOME: '/home/h', KT_SCAN_FILE: path });
    expect(JSON.stringify([cmd.program, cmd.args])).not.toContain('quoted');
  });

  it('drops page numbers outside 0 to 999 and fractions, and removes an inherited page list when none is given', () => {
    const env = { KT_SCAN_PAGES: '1,2,3' };
    expect(command('a.pdf', { env, pages: [3, 0, 999, 1000, -1, 2.5, 7] }).options.env.KT_SCAN_PAGES).toBe('3,0,999,7');
    expect(command('a.pdf', { env }).options.env).not.toHaveProperty('KT_SCAN_PAGES');
    expect(env.KT_SCAN_PAGES).toBe('1,2,3');
  });

  it('runs this platform\'s scanner child with Node elsewhere', () => {
    const cmd = command('a.png', { platform: 'linux', child: '/app/scanner-child.js', env: {} });
    expect([cmd.program, cmd.args]).toEqual([process.execPath, ['/app/scanner-child.js']]);
  });
});

describe('policy blocks', () => {
  const spawnError = (code: string, message = `spawn powershell.exe ${code}`) => Object.assign(new Error(message), { code, syscall: 'spawn powershell.exe' });
  const exited = (stderr: string, extra: object = {}) =>
    Object.assign(new Error(`Command failed: powershell.exe -Command ConstrainedLanguage AppLocker\n${stderr}`), { code: 1, killed: false, signal: null, stderr, ...extra });

  it.each([
    ['no failure', undefined, false],
    ['a refused start (EACCES)', spawnError('EACCES'), true],
    ['a refused start (EPERM)', spawnError('EPERM'), true],
    ['a missing program', spawnError('ENOENT'), false],
    ['a spawn message naming group policy', spawnError('UNKNOWN', 'spawn UNKNOWN: blocked by group policy'), true],
    ['standard error naming AppLocker', exited('This program is blocked by AppLocker.'), true],
    ['standard error with error 1260', exited('Win32 error 1260'), true],
    ['standard error naming the language mode', exited('Cannot invoke method. Method invocation is supported only on core types in this language mode.'), true],
    ['a policy word only on a line beginning with "+"', exited('At line:1\r\n+ ConstrainedLanguage\r\n+ ~~~~\r\nFailed'), false],
    ['a policy word only in the message of a started run', exited('Some other failure'), false],
    ['a time-out whose standard error names a policy', exited('AppLocker ConstrainedLanguage', { killed: true, signal: 'SIGTERM' }), false],
    ['a child ended by a signal', exited('Application Control', { signal: 'SIGSEGV' }), false],
  ])('%s', (_name, failure, blocked) => {
    expect(policyBlocked(failure)).toBe(blocked);
  });
});

describe('a scanner run and its reply', () => {
  const answering = (stdout: string): ScannerRunner => async () => ({ stdout });
  const failing = (failure: unknown): ScannerRunner => async () => {
    throw failure;
  };

  it('accepts a reply behind a byte-order mark and returns it with all its fields', async () => {
    expect(await readWindows('a.png', answering('\uFEFF{"text":"hello","pages":1,"truncated":false,"extra":1}'))).toEqual({ text: 'hello', pages: 1, truncated: false, extra: 1 });
    const paged = { text: '', pageTexts: { '3': 'three', '0': 'zero' }, pages: 20, truncated: true };
    expect(await readWindows('a.pdf', answering(JSON.stringify(paged)), { pages: [3, 0] })).toEqual(paged);
  });

  it.each([
    ['an OCR-unavailable reply', '{"error":"scanWindowsOcrUnavailable"}', 'scanWindowsOcrUnavailable'],
    ['a policy-blocked reply', '{"error":"scanWindowsPolicyBlocked"}', 'scanWindowsPolicyBlocked'],
    ['text that is not JSON', 'Exception calling "Load"', 'scanFailed'],
    ['JSON that is not an object', '["text"]', 'scanFailed'],
    ['a reply without text', '{"pages":1,"truncated":false}', 'scanFailed'],
    ['a text over 120000 characters', JSON.stringify({ text: 'x'.repeat(120_001), pages: 1, truncated: true }), 'scanFailed'],
    ['a fractional page count', '{"text":"a","pages":1.5,"truncated":false}', 'scanFailed'],
    ['a negative page count', '{"text":"a","pages":-1,"truncated":false}', 'scanFailed'],
    ['a truncated flag that is not a boolean', '{"text":"a","pages":1,"truncated":"no"}', 'scanFailed'],
    ['page texts that were not asked for', '{"text":"","pageTexts":{"4":"x"},"pages":20,"truncated":false}', 'scanFailed'],
    ['a page text that is not a string', '{"text":"","pageTexts":{"3":7},"pages":20,"truncated":false}', 'scanFailed'],
    ['page texts as a list', '{"text":"","pageTexts":["x"],"pages":20,"truncated":false}', 'scanFailed'],
  ])('fails %s', async (_name, stdout, code) => {
    await expect(readWindows('a.pdf', answering(stdout), { pages: [3] })).rejects.toThrow(code);
  });

  it.each([
    ['a refused start', Object.assign(new Error('spawn EACCES'), { code: 'EACCES', syscall: 'spawn powershell.exe' }), 'scanWindowsPolicyBlocked'],
    ['output over its cap', Object.assign(new Error('stdout maxBuffer length exceeded'), { code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', killed: true, signal: 'SIGTERM' }), 'scanTooLarge'],
    ['a non-zero exit', Object.assign(new Error('Command failed'), { code: 1, stderr: 'boom' }), 'scanFailed'],
  ])('classifies %s', async (_name, failure, code) => {
    await expect(readWindows('a.png', failing(failure))).rejects.toThrow(code);
  });

  describe('with real child processes', () => {
    const child = (name: string, body: string) => {
      const path = join(dir, `${name}.cjs`);
      writeFileSync(path, body);
      return path;
    };
    const quick: ScannerRunner = (program, args, options) => runScanner(program, args, { ...options, timeout: 3000 });

    it.each([
      ['a child past its time-out, even when its standard error names a policy', `process.stderr.write('ConstrainedLanguage\\n'); setInterval(() => {}, 1000);`, 'scanFailed'],
      ['a child writing more than 2 MiB', `process.stdout.write('x'.repeat(3 * 1024 * 1024));`, 'scanTooLarge'],
      ['a child writing more than 2 MiB of standard error', `process.stderr.write('x'.repeat(3 * 1024 * 1024));`, 'scanTooLarge'],
      ['a crashing child', `process.kill(process.pid, 'SIGSEGV');`, 'scanFailed'],
      ['a child exiting with an error', `process.stderr.write('failed'); process.exit(3);`, 'scanFailed'],
      ['a child whose standard error names AppLocker', `process.stderr.write('blocked by AppLocker'); process.exit(1);`, 'scanWindowsPolicyBlocked'],
    ])('classifies %s', async (name, body, code) => {
      await expect(readWindows('a.png', quick, { child: child(name.replace(/\W+/g, '-'), body) })).rejects.toThrow(code);
    }, 20_000);

    it('gives the child the document path and the page list unchanged through its environment', async () => {
      const echo = child('echo', `process.stdout.write(JSON.stringify({ text: process.env.KT_SCAN_FILE + '|' + process.env.KT_SCAN_PAGES, pages: 1, truncated: false }));`);
      const path = `/tmp/it's "odd"; $HOME & more.pdf`;
      expect((await readWindows(path, runScanner, { child: echo, pages: [2, 1] })).text).toBe(`${path}|2,1`);
    });

    it('fails with scanFailed when the program is missing', async () => {
      await expect(readWindows('a.png', (_p, args, options) => runScanner('/nonexistent/scanner', args, options))).rejects.toThrow('scanFailed');
    });
  });
});
