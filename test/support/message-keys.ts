/**
 * The message keys the product raises, found in its source: what a page may be handed to show.
 *
 * The scan finds
 *  1. the string literal that is the whole argument of `Error(...)` (with or without `new`), and
 *  2. a string literal given to a property named `error`, `notice` or `speechError` (`error: 'x'`, `x.notice = 'x'`),
 * where the literal looks like a message key (a letter, then letters, digits or underscores). Raw service codes
 * (`API:` and the service's own code) are left out: they always read as their category's text.
 * The text tables (src/ui/texts/) and the shell adapter (src/shell/, whose codes reach a page only from its
 * dialogs: `SHELL_PAGE_CODES`) are left out. The capture failures the console raises itself come from its own list of them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CAPTURE_CODES } from '../../src/ui/renderer/failure-actions.ts';

const MESSAGE_KEY = '[A-Za-z][A-Za-z0-9_]*';
const THROWN = new RegExp(`\\bError\\(\\s*(['"\`])(${MESSAGE_KEY})\\1\\s*\\)`, 'g');
const ASSIGNED = new RegExp(`\\b(?:error|notice|speechError)\\s*(?::|=(?!=))\\s*(['"\`])(${MESSAGE_KEY})\\1`, 'g');

/*
 * Codes raised without a text of their own: they show as themselves where they reach a page, or the page that
 * catches them words them itself; and codes of our own misuse that never reach a page.
 */
export const NON_MESSAGE_CODES: ReadonlySet<string> = new Set([
  'unknown', 'windowLoadTimeout', 'windowClosed', 'displayUnavailable', 'fullscreenTransitionTimeout',
  'presentationStyleTooLarge', 'presentationStyleExternalResource', 'presentationStyleMissing',
  'presentationStyleUnavailable', 'presentationStyleUnreadable', 'exitFullscreenFirst', 'diagnosticsActive', 'diagnosticsInvalid',
  'diagnosticsBackpressure', 'diagnosticsWriteFailed', 'diagnosticsClosed', 'pdfSyntax', 'pdfFont', 'pdfUnreadable',
  'pdfTextBudget', 'pdfTextTimeout', 'pdfTextWorkerExit', 'releaseInvalid', 'releaseURL', 'releaseURLRequired',
  'versionInvalid', 'regionProbeFailed', 'noRegionAvailable',
  'tooManyListeners', 'duplicateTextKey',
  // The presentation dialog's own failures, worded by the dialog from its own tables.
  'badSize', 'failed',
  // Start-up and storage codes that end in the start-up failure box or in diagnostics, never on a page.
  'instanceLockPath', 'instanceLockFailed', 'instanceDataTooLarge', 'storageName', 'storageValue', 'notAFile',
  'tooLarge', 'loadFailed',
]);

/** The shell's codes that do reach a page: its dialogs fail with them inside page requests. */
export const SHELL_PAGE_CODES: readonly string[] = ['dialogUnavailable', 'dialogFailed'];

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

export function scanMessageKeys(source: string): string[] {
  const keys: string[] = [];
  for (const pattern of [THROWN, ASSIGNED]) {
    for (const match of source.matchAll(pattern)) keys.push(match[2]!);
  }
  return keys;
}

/** Every key raised in src/ that must read as text, with the file (relative to src/) that raises it. */
export function raisedMessageKeys(): Map<string, string> {
  const skipped = [path.join(SRC, 'ui', 'texts') + path.sep, path.join(SRC, 'shell') + path.sep];
  const found = new Map<string, string>();
  for (const file of sourceFiles(SRC)) {
    if (skipped.some((dir) => file.startsWith(dir))) continue;
    for (const key of scanMessageKeys(readFileSync(file, 'utf8'))) found.set(key, path.relative(SRC, file));
  }
  for (const key of CAPTURE_CODES) if (!found.has(key)) found.set(key, 'ui/renderer/failure-actions.ts');
  for (const key of SHELL_PAGE_CODES) found.set(key, 'shell/chromium/zenity-dialogs.ts');
  for (const key of NON_MESSAGE_CODES) found.delete(key);
  return found;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.ts$/.test(name) ? [full] : [];
  });
}
