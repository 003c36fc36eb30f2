import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { readOffice, tooLarge, type Run } from './office-text.ts';
import type { ReadWindows } from './windows-scan.ts';

export { tooLarge, unescapeXml } from './office-text.ts';

/** The accepted extensions, in the order the open dialog lists them. */
export const extensions: readonly string[] = ['pdf', 'png', 'jpg', 'jpeg', 'heic', 'webp', 'tiff', 'txt', 'md', 'csv', 'docx', 'pptx'];

/** Largest file read. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
/** Code units of returned text. */
export const TEXT_LIMIT = 120_000;
/** Time-out and output cap of the macOS OCR program. */
const NATIVE_TIMEOUT = 90_000;
const NATIVE_MAX_OUTPUT = 2 * 1024 * 1024;
const SYSCTL_TIMEOUT = 3000;

const PLAIN = new Set(['txt', 'md', 'csv']);

export interface DocumentText {
  text: string;
  pages: number;
  truncated: boolean;
}

export type Platform = 'windows' | 'mac' | 'other';

export interface ReadOptions {
  platform?: Platform;
  run?: Run;
  /** The scanner child's readers (the driver uses the defaults). */
  readPdf?: (file: string) => Promise<DocumentText>;
  readWindows?: ReadWindows;
  /** Ends a reading done in this process once the document's time is up. */
  signal?: AbortSignal;
}

/**
 * One file's text by its extension and the system. Plain text is read directly everywhere; on Windows every
 * other type goes to the scanner child, PDFs through their text layer first; on macOS images and PDFs go to
 * the OCR program beside the application. On this platform PDFs take the Windows path (text layer, then
 * OCR of weak pages) and images the scanner child, which answers as the Windows one does; Word and
 * PowerPoint files are read from their archive in this process.
 */
export async function read(file: string, scanner: string, options: ReadOptions = {}): Promise<DocumentText> {
  const { platform = currentPlatform(), run = runProgram } = options;
  const info = await stat(file);
  if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error('scanTooLarge');
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (!extensions.includes(ext)) throw new Error('scanUnsupported');
  if (PLAIN.has(ext)) {
    const text = await readFile(file, 'utf8');
    return { text: text.slice(0, TEXT_LIMIT), truncated: text.length > TEXT_LIMIT, pages: 1 };
  }
  const office = ext === 'docx' || ext === 'pptx' ? ext : null;
  if (platform === 'windows' || (platform === 'other' && !office)) {
    const scan = await import('./windows-scan.ts');
    if (ext === 'pdf') return options.readPdf ? options.readPdf(file) : scan.readPdf(file, options.readWindows ? { readWindows: options.readWindows } : {});
    return options.readWindows ? options.readWindows(file) : scan.readWindows(file);
  }
  if (office) return readOffice(file, office, options.signal);
  const [program, args] = await nativeCommand(scanner, file, run);
  let stdout: string;
  try {
    stdout = await run(program, args, { timeout: NATIVE_TIMEOUT, maxBuffer: NATIVE_MAX_OUTPUT });
  } catch (e) {
    throw tooLarge(e);
  }
  try {
    return JSON.parse(stdout) as DocumentText;
  } catch {
    throw new Error('scanFailed');
  }
}

/** Whether this x64 process runs translated on an Apple processor; asked once per process. */
let translatedIntel: boolean | undefined;

/** The OCR program and its arguments: natively on an Apple processor even when this process runs translated. */
export async function nativeCommand(scanner: string, file: string, run: Run = runProgram, arch: string = process.arch): Promise<[string, string[]]> {
  if (arch === 'x64' && translatedIntel === undefined) {
    try {
      translatedIntel = (await run('/usr/sbin/sysctl', ['-in', 'sysctl.proc_translated'], { timeout: SYSCTL_TIMEOUT, maxBuffer: 1024 })).trim() === '1';
    } catch {
      translatedIntel = false;
    }
  }
  if (arch === 'x64' && translatedIntel) return ['/usr/bin/arch', ['-arm64', scanner, file]];
  return [scanner, [file]];
}

/** Forgets the architecture answer (tests). */
export function resetTranslatedIntel(): void {
  translatedIntel = undefined;
}

function currentPlatform(): Platform {
  return process.platform === 'win32' ? 'windows' : process.platform === 'darwin' ? 'mac' : 'other';
}

const runProgram: Run = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { ...options, encoding: 'utf8', windowsHide: true }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
