import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { PdfTextOptions, PdfTextResult } from './pdf-text.ts';
import type { PdfWorkerInput, PdfWorkerReply } from './pdf-worker-types.ts';

/** A page whose trimmed text-layer text is shorter goes to OCR. */
export const MIN_PAGE_CHARS = 25;
/** Characters of returned text. */
export const LIMIT = 120_000;
/** Hard time-out of the worker; the extractor's own 10 s budget normally ends first. */
export const LAYER_TIMEOUT = 20_000;
/** Heap of the worker; reaching it ends the worker with an error. */
export const WORKER_HEAP_MB = 512;

/** The worker's entry as the build places it beside the main bundle. */
const WORKER_SCRIPT = new URL('./pdf-worker.js', import.meta.url);

/** The scanner child's reply (without `error`): whole-document text, or in page mode the texts of given pages. */
export interface ScannerOutput {
  text: string;
  pages: number;
  truncated: boolean;
  pageTexts?: unknown[];
}

/** Reads a document through the scanner child: the whole of it, or the given 0-based pages. */
export type ReadWindows = (file: string, options?: { pages?: number[] }) => Promise<ScannerOutput>;

export interface DocumentText {
  text: string;
  pages: number;
  truncated: boolean;
  textLayerPages: number;
  ocrPages: number;
  ocrError?: string;
}

export interface ExtractOptions extends PdfTextOptions {
  /** Hard time-out in milliseconds. */
  timeout?: number;
  /** The worker's script; defaults to the bundled one beside the main part. */
  script?: URL | string;
}

/**
 * The text layer read in a worker thread with a heap cap and a hard time-out, so that no document can
 * stall the main loop. The first of reply, error, exit and time-out settles it; the worker is then ended.
 */
export function extractInWorker(data: Uint8Array, options: ExtractOptions = {}): Promise<PdfTextResult> {
  const { timeout = LAYER_TIMEOUT, script = WORKER_SCRIPT, ...extract } = options;
  return new Promise<PdfTextResult>((resolve, reject) => {
    let worker: Worker | undefined;
    let settled = false;
    const settle = (fail: Error | undefined, result?: PdfTextResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker?.terminate().catch(() => undefined);
      if (fail) reject(fail);
      else resolve(result!);
    };
    const timer = setTimeout(() => settle(new Error('pdfTextTimeout')), timeout);
    try {
      const input: PdfWorkerInput = { data: Uint8Array.from(data), options: extract };
      worker = new Worker(script, { workerData: input, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } });
    } catch (e) {
      settle(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    worker.on('message', (reply: PdfWorkerReply) => {
      if (reply.ok) settle(undefined, reply.result);
      else settle(new Error(reply.error || 'pdfUnreadable'));
    });
    worker.on('error', (e: Error) => settle(e));
    worker.on('exit', () => settle(new Error('pdfTextWorkerExit')));
  });
}

export interface ReadPdfDeps {
  readWindows: ReadWindows;
  readFile?: (file: string) => Promise<Uint8Array>;
  extract?: (data: Uint8Array) => Promise<PdfTextResult>;
}

/**
 * A PDF from its text layer, with only the pages whose text layer is missing, short or unreliable
 * read by OCR, in one run of the scanner; without a usable text layer the whole document goes to OCR.
 */
export async function readPdf(file: string, deps: ReadPdfDeps): Promise<DocumentText> {
  const { readWindows, extract = (data) => extractInWorker(data) } = deps;
  const read = deps.readFile ?? ((f: string) => readFile(f));
  let layer: PdfTextResult | undefined;
  try {
    layer = await extract(await read(file));
  } catch {
    layer = undefined;
  }
  if (!layer || layer.encrypted || layer.pages.length === 0) {
    const whole = await readWindows(file);
    return { text: whole.text, pages: whole.pages, truncated: whole.truncated, textLayerPages: 0, ocrPages: 0 };
  }
  const weak = layer.pages.flatMap((p, i) => (!p.reliable || p.text.trim().length < MIN_PAGE_CHARS ? [i] : []));
  let ocrTexts: unknown[] = [];
  let ocrError: string | undefined;
  if (weak.length > 0) {
    try {
      ocrTexts = (await readWindows(file, { pages: weak })).pageTexts ?? [];
    } catch (e) {
      if (weak.length === layer.pages.length) throw e;
      ocrError = e instanceof Error ? e.message : String(e);
    }
  }
  let truncated = layer.pageCount > layer.pages.length || layer.truncated === true || ocrError !== undefined;
  const texts = layer.pages.map((page, i) => {
    const k = weak.indexOf(i);
    if (k < 0) return page.text;
    const ocr = ocrTexts[k];
    if (typeof ocr === 'string' && ocr.trim() !== '') return ocr;
    if (page.partial) truncated = true;
    return page.text;
  });
  const joined = texts.join('\n');
  if (joined.length > LIMIT) truncated = true;
  const out: DocumentText = {
    text: joined.slice(0, LIMIT),
    pages: layer.pages.length,
    truncated,
    textLayerPages: layer.pages.length - weak.length,
    ocrPages: weak.length,
  };
  if (ocrError !== undefined) out.ocrError = ocrError;
  return out;
}
