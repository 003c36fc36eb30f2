import { resolve } from 'node:path';
import { readOffice } from './office-text.ts';

/**
 * The scanner child on this platform: the same request (KT_SCAN_FILE, KT_SCAN_PAGES) and the same one
 * reply as the Windows script, with tesseract for images and for PDF pages rendered by pdftoppm.
 */

export const TEXT_LIMIT = 120_000;
export const MAX_PDF_PAGES = 20;
/** Rendered pages are this many pixels on the long side. */
export const RENDER_SIDE = 1800;
/** Each tool gets the whole run's time; the parent's own time-out ends the child first. */
const TOOL_TIMEOUT = 90_000;
/** Cap of one rendered page image (an 1800-pixel page is a few megabytes at most). */
const PAGE_IMAGE_CAP = 64 * 1024 * 1024;
/** Cap of one tool's text output. */
const TEXT_CAP = 2 * 1024 * 1024;

const TESSERACT = '/usr/bin/tesseract';
const PDFTOPPM = '/usr/bin/pdftoppm';
const PDFINFO = '/usr/bin/pdfinfo';

export type ScannerReply =
  | { text: string; pages: number; truncated: boolean }
  | { text: ''; pageTexts: Record<string, string>; pages: number; truncated: boolean }
  | { error: string };

export interface ToolOptions {
  timeout: number;
  maxBuffer: number;
  input?: Uint8Array;
}

/** Runs a tool without a shell and resolves with its standard output; fails with the child-process details. */
export type RunTool = (program: string, args: string[], options: ToolOptions) => Promise<Buffer>;

const OWN_CODES = new Set(['scanTooLarge', 'scanOcrUnavailable', 'scanImageTooLarge']);

export async function scanDocument(env: NodeJS.ProcessEnv, runTool: RunTool): Promise<ScannerReply> {
  try {
    const named = env.KT_SCAN_FILE ?? '';
    if (named === '') throw new Error('scanFailed');
    // Absolute, so that no name can be read as one of a tool's options.
    const file = resolve(named);
    const dot = file.lastIndexOf('.');
    const ext = dot > file.lastIndexOf('/') ? file.slice(dot + 1).toLowerCase() : '';
    if (ext === 'docx' || ext === 'pptx') return await readOffice(file, ext);
    const ocr = new Ocr(await languages(runTool), runTool);
    if (ext === 'pdf') return await readPdf(file, env.KT_SCAN_PAGES ?? '', ocr, runTool);
    return whole(`${await ocr.image(file)}\n`, 1, false);
  } catch (e) {
    const message = e instanceof Error ? e.message : '';
    return { error: OWN_CODES.has(message) ? message : 'scanFailed' };
  }
}

/** The chosen pages of KT_SCAN_PAGES: 1 to 3 digits, below `pages`, first of repeats, at most 20. */
export function chosenPages(list: string, pages: number): number[] {
  const chosen: number[] = [];
  for (const entry of list.split(',')) {
    if (!/^[0-9]{1,3}$/.test(entry)) continue;
    const n = Number(entry);
    if (n < pages && !chosen.includes(n) && chosen.length < MAX_PDF_PAGES) chosen.push(n);
  }
  return chosen;
}

async function readPdf(file: string, list: string, ocr: Ocr, runTool: RunTool): Promise<ScannerReply> {
  const info = (await runTool(PDFINFO, [file], { timeout: TOOL_TIMEOUT, maxBuffer: TEXT_CAP })).toString('utf8');
  const count = Number(/^Pages:\s+([0-9]+)\s*$/m.exec(info)?.[1]);
  if (!Number.isSafeInteger(count)) throw new Error('scanFailed');
  const pages = Math.min(MAX_PDF_PAGES, count);
  let truncated = count > MAX_PDF_PAGES;
  const page = async (n: number): Promise<string> => {
    const one = String(n + 1);
    const args = ['-png', '-f', one, '-l', one, '-scale-to', String(RENDER_SIDE), '-singlefile', file];
    return ocr.rendered(await runTool(PDFTOPPM, args, { timeout: TOOL_TIMEOUT, maxBuffer: PAGE_IMAGE_CAP }));
  };
  if (list !== '') {
    const pageTexts: Record<string, string> = {};
    for (const n of chosenPages(list, pages)) pageTexts[String(n)] = await page(n);
    return { text: '', pageTexts, pages, truncated };
  }
  let text = '';
  for (let n = 0; n < pages; n++) {
    text += `${await page(n)}\n`;
    if (text.length >= TEXT_LIMIT) {
      truncated = true;
      break;
    }
  }
  return whole(text, pages, truncated);
}

function whole(text: string, pages: number, truncated: boolean): ScannerReply {
  return { text: text.slice(0, TEXT_LIMIT), pages, truncated: truncated || text.length > TEXT_LIMIT };
}

/** Chinese when installed (its model reads Latin text too), with English beside it. */
async function languages(runTool: RunTool): Promise<string> {
  let listed: string;
  try {
    listed = (await runTool(TESSERACT, ['--list-langs'], { timeout: TOOL_TIMEOUT, maxBuffer: TEXT_CAP })).toString('utf8');
  } catch {
    throw new Error('scanOcrUnavailable');
  }
  const installed = new Set(listed.split('\n').slice(1).map((line) => line.trim()));
  const chosen = ['chi_sim', 'eng'].filter((lang) => installed.has(lang));
  if (chosen.length === 0) throw new Error('scanOcrUnavailable');
  return chosen.join('+');
}

class Ocr {
  constructor(
    private readonly langs: string,
    private readonly runTool: RunTool,
  ) {}

  image(file: string): Promise<string> {
    return this.recognise(file);
  }

  rendered(png: Buffer): Promise<string> {
    return this.recognise('stdin', png);
  }

  private async recognise(source: string, input?: Buffer): Promise<string> {
    let out: Buffer;
    try {
      out = await this.runTool(TESSERACT, [source, 'stdout', '-l', this.langs], {
        timeout: TOOL_TIMEOUT,
        maxBuffer: TEXT_CAP,
        ...(input ? { input } : {}),
      });
    } catch (e) {
      const stderr = String((e as { stderr?: unknown } | null)?.stderr ?? '');
      throw new Error(/image too large/i.test(stderr) ? 'scanImageTooLarge' : 'scanFailed');
    }
    // The recognised lines joined by line feeds, as the system recogniser gives them: no blank lines, no page break.
    return out
      .toString('utf8')
      .split(/\r?\n|\f/)
      .filter((line) => line.trim() !== '')
      .join('\n');
  }
}
