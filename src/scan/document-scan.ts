import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { SystemClock, type Clock } from '../host/clock.ts';
import { read, type ReadOptions } from './document-readers.ts';
import { candidates, MAX_CANDIDATES, type TermCandidate } from './term-candidates.ts';
import type { ScanProgress } from './types.ts';

export { extensions, read } from './document-readers.ts';
export { candidates } from './term-candidates.ts';

/** Files read per scan. */
export const MAX_FILES = 5;
/**
 * The time one document may take. Its readers end within their own time-outs (the text layer's 20 s, then one
 * scanner run of 90 s); past this it is given up whatever it is doing, so that the next file and scan can go.
 */
export const DOCUMENT_BUDGET_MS = 120_000;

/** Failure codes a file report keeps; any other failure is `scanFailed`. */
const FILE_CODES: ReadonlySet<string> = new Set(['scanTooLarge', 'scanUnsupported', 'scanWindowsOcrUnavailable', 'scanOcrUnavailable', 'scanImageTooLarge', 'scanWindowsPolicyBlocked']);

export type ScanFileReport = { name: string; characters: number; pages: unknown; truncated: unknown } | { name: string; error: string };

export interface ScanResult {
  terms: TermCandidate[];
  files: ScanFileReport[];
}

export interface ScanOptions extends ReadOptions {
  onProgress?: (progress: ScanProgress) => void;
  /** The reader of one file (tests); `read` by default. */
  read?: typeof read;
  /** Times each document's budget. */
  clock?: Clock;
}

/**
 * Reads the chosen files one after another and merges their candidates: a candidate whose four texts were
 * already found (in any letter case) is dropped, so an earlier file wins. A failing file gets its report and
 * the next one is read all the same.
 */
export async function scanFiles(paths: readonly string[], scanner: string, options: ScanOptions = {}): Promise<ScanResult> {
  const { onProgress, read: readFile = read, clock = new SystemClock(), ...readOptions } = options;
  const taken = paths.slice(0, MAX_FILES);
  const merged = new Map<string, TermCandidate>();
  const files: ScanFileReport[] = [];
  for (const [position, path] of taken.entries()) {
    const name = basename(path);
    try {
      onProgress?.({ index: position + 1, total: taken.length, name });
    } catch {
      // A failing progress display never stops the scan.
    }
    try {
      const result = await withinBudget(clock, (signal) => readFile(path, scanner, { ...readOptions, signal }));
      if (typeof result?.text !== 'string') throw new Error('scanFailed');
      const found = candidates(result.text);
      files.push({ name, characters: result.text.length, pages: result.pages, truncated: result.truncated });
      for (const candidate of found) {
        if (merged.size >= MAX_CANDIDATES) break;
        const key = [candidate.zh, candidate.en, candidate.vi, candidate.ms].join('|').toLowerCase();
        if (!merged.has(key)) merged.set(key, { ...candidate, id: randomUUID(), file: name });
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : '';
      files.push({ name, error: FILE_CODES.has(message) ? message : 'scanFailed' });
    }
  }
  return { terms: [...merged.values()], files };
}

/** The reading's result, or `scanTooLarge` once the document's time is up; the reading is then told to stop. */
async function withinBudget<T>(clock: Clock, reading: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const budget = new AbortController();
  let timer: { cancel(): void } | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      budget.abort();
      reject(new Error('scanTooLarge'));
    }, DOCUMENT_BUDGET_MS);
  });
  const work = reading(budget.signal);
  // A reading that ends after its budget has nobody waiting for it.
  work.catch(() => {});
  try {
    return await Promise.race([work, expired]);
  } finally {
    timer?.cancel();
  }
}
