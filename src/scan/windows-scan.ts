import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PdfTextOptions, PdfTextResult } from './pdf-text.ts';
import type { PdfWorkerInput, PdfWorkerReply } from './pdf-worker-types.ts';
import { SHELL_ARGS, shellProgram } from './windows-command-line.ts';

/** A page whose trimmed text-layer text is shorter goes to OCR. */
export const MIN_PAGE_CHARS = 25;
/** Characters of returned text. */
export const LIMIT = 120_000;
/** Hard time-out of the worker; the extractor's own 10 s budget normally ends first. */
export const LAYER_TIMEOUT = 20_000;
/** Heap of the worker; reaching it ends the worker with an error. */
export const WORKER_HEAP_MB = 512;

/** Time-out of one scanner run. */
export const SCAN_TIMEOUT = 90_000;
/** Cap of the scanner's standard output and, separately, of its standard error. */
export const SCAN_MAX_OUTPUT = 2 * 1024 * 1024;
/** Highest page number that can be asked for. */
const MAX_PAGE_NUMBER = 999;

/** The worker's entry as the build places it beside the main bundle. */
const WORKER_SCRIPT = new URL('./pdf-worker.js', import.meta.url);
/** The scanner script and this platform's scanner child, as the build places them beside the main bundle. */
const SCANNER_SCRIPT = new URL('./native/DocumentScanner', import.meta.url);
const SCANNER_CHILD = new URL('./scanner-child.js', import.meta.url);

/** The scanner child's reply (without `error`): whole-document text, or in page mode the texts of given pages. */
export interface ScannerOutput {
  text: string;
  pages: number;
  truncated: boolean;
  /** Page mode: the 0-based page number written as text → that page's OCR text. */
  pageTexts?: Record<string, string>;
}

export interface ScannerCommand {
  program: string;
  args: string[];
  options: {
    timeout: number;
    maxBuffer: number;
    windowsHide: true;
    encoding: 'utf8';
    env: NodeJS.ProcessEnv;
  };
}

export interface CommandOptions {
  /** 0-based pages to read by OCR (PDF only). */
  pages?: readonly number[];
  /** Which scanner runs: the Windows script on Windows, this platform's child elsewhere. */
  platform?: NodeJS.Platform;
  /** The environment the child's is copied from. */
  env?: NodeJS.ProcessEnv;
  /** The Windows scanner script's file. */
  script?: string | URL;
  /** This platform's scanner child's entry. */
  child?: string | URL;
}

/** What a failed run reports: the spawn error, or the exit of a child that started. */
export interface RunFailure {
  message?: string;
  code?: unknown;
  syscall?: string;
  killed?: boolean;
  signal?: string | null;
  stderr?: unknown;
}

export type ScannerRunner = (program: string, args: string[], options: ScannerCommand['options']) => Promise<{ stdout: string }>;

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

/**
 * The scanner's command. The document path and the page list travel only in the child's environment,
 * never in the command text; an inherited page list is removed when none is given.
 */
export function command(file: string, options: CommandOptions = {}): ScannerCommand {
  const { pages, platform = process.platform, env: parent = process.env } = options;
  const env: NodeJS.ProcessEnv = { ...parent, KT_SCAN_FILE: file };
  if (pages) env.KT_SCAN_PAGES = pages.filter((n) => Number.isInteger(n) && n >= 0 && n <= MAX_PAGE_NUMBER).join(',');
  else delete env.KT_SCAN_PAGES;
  const runOptions = { timeout: SCAN_TIMEOUT, maxBuffer: SCAN_MAX_OUTPUT, windowsHide: true, encoding: 'utf8', env } as const;
  if (platform === 'win32') {
    const script = readFileSync(options.script ?? SCANNER_SCRIPT, 'utf8');
    return { program: shellProgram(parent), args: [...SHELL_ARGS, script], options: runOptions };
  }
  const child = options.child ?? SCANNER_CHILD;
  return { program: process.execPath, args: [typeof child === 'string' ? child : fileURLToPath(child)], options: runOptions };
}

/** Runs a program without a shell; a failure carries the child-process details and its standard error. */
export const runScanner: ScannerRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(program, args, options, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stderr }));
      else resolve({ stdout });
    });
  });

/**
 * Whether system policy blocked the run. Only the spawn's own message is searched: the message of a run
 * that started repeats the whole command line, script included, and the script names every policy word.
 */
export function policyBlocked(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const f = failure as RunFailure;
  const spawned = typeof f.syscall === 'string' && f.syscall.startsWith('spawn');
  if (spawned && (f.code === 'EPERM' || f.code === 'EACCES')) return true;
  if (f.killed === true || (typeof f.signal === 'string' && f.signal !== '')) return false;
  // Lines beginning with "+" echo script text.
  const stderr = typeof f.stderr === 'string' ? f.stderr.split(/\r?\n/).filter((line) => !line.startsWith('+')).join('\n') : '';
  const text = [spawned ? (f.message ?? '') : '', stderr].filter((t) => t.trim() !== '').join(' ');
  return /1260|group policy|applocker|application control|constrainedlanguage|language mode/i.test(text);
}

/**
 * One scanner run: the whole document, or the given PDF pages. The reply is held to the contract whichever
 * scanner answered: one object, `text` a string within its cap, counts and page numbers whole and in range.
 */
export async function readWindows(file: string, run: ScannerRunner = runScanner, options: CommandOptions = {}): Promise<ScannerOutput> {
  const cmd = command(file, options);
  let stdout: string;
  try {
    ({ stdout } = await run(cmd.program, cmd.args, cmd.options));
  } catch (e) {
    if (policyBlocked(e)) throw new Error('scanWindowsPolicyBlocked');
    if ((e as RunFailure | null)?.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') throw new Error('scanTooLarge');
    throw new Error('scanFailed');
  }
  let reply: unknown;
  try {
    reply = JSON.parse(stdout.startsWith('\uFEFF') ? stdout.slice(1) : stdout);
  } catch {
    throw new Error('scanFailed');
  }
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('scanFailed');
  const r = reply as Record<string, unknown>;
  if (r.error !== undefined && r.error !== null && r.error !== '') throw new Error(typeof r.error === 'string' ? r.error : 'scanFailed');
  if (!acceptable(r, options.pages)) throw new Error('scanFailed');
  return r as unknown as ScannerOutput;
}

function acceptable(r: Record<string, unknown>, asked: readonly number[] | undefined): boolean {
  if (typeof r.text !== 'string' || r.text.length > LIMIT) return false;
  if (!Number.isSafeInteger(r.pages) || (r.pages as number) < 0 || typeof r.truncated !== 'boolean') return false;
  if (r.pageTexts === undefined) return true;
  const texts = r.pageTexts;
  if (!asked || !texts || typeof texts !== 'object' || Array.isArray(texts)) return false;
  // Only pages that were asked for, each under its number written as text.
  return Object.entries(texts).every(([key, value]) => /^(0|[1-9][0-9]{0,2})$/.test(key) && asked.includes(Number(key)) && typeof value === 'string');
}

export interface ReadPdfDeps {
  readWindows?: ReadWindows;
  readFile?: (file: string) => Promise<Uint8Array>;
  extract?: (data: Uint8Array) => Promise<PdfTextResult>;
}

/**
 * A PDF from its text layer, with only the pages whose text layer is missing, short or unreliable
 * read by OCR, in one run of the scanner; without a usable text layer the whole document goes to OCR.
 */
export async function readPdf(file: string, deps: ReadPdfDeps = {}): Promise<DocumentText> {
  const { readWindows: scan = (f, o) => readWindows(f, runScanner, o), extract = (data) => extractInWorker(data) } = deps;
  const read = deps.readFile ?? ((f: string) => readFile(f));
  let layer: PdfTextResult | undefined;
  try {
    layer = await extract(await read(file));
  } catch {
    layer = undefined;
  }
  if (!layer || layer.encrypted || layer.pages.length === 0) {
    const whole = await scan(file);
    return { text: whole.text, pages: whole.pages, truncated: whole.truncated, textLayerPages: 0, ocrPages: 0 };
  }
  const weak = layer.pages.flatMap((p, i) => (!p.reliable || p.text.trim().length < MIN_PAGE_CHARS ? [i] : []));
  let ocrTexts: Record<string, unknown> = {};
  let ocrError: string | undefined;
  if (weak.length > 0) {
    try {
      ocrTexts = (await scan(file, { pages: weak })).pageTexts ?? {};
    } catch (e) {
      if (weak.length === layer.pages.length) throw e;
      ocrError = e instanceof Error ? e.message : String(e);
    }
  }
  let truncated = layer.pageCount > layer.pages.length || layer.truncated === true || ocrError !== undefined;
  const texts = layer.pages.map((page, i) => {
    if (!weak.includes(i)) return page.text;
    const ocr = Object.hasOwn(ocrTexts, String(i)) ? ocrTexts[String(i)] : undefined;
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
