/** The console's requests for past meeting records: list, read, delete and export as text. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestGate } from '../host/bridge-gate.ts';
import type { Dialogs } from '../shell/dialogs.ts';
import { exportName, type MeetingHistory } from './meeting-history.ts';

export interface HistoryRequestOptions {
  /** The store of the current owner. */
  store(): MeetingHistory | null;
  dialogs: Pick<Dialogs, 'save'>;
  /** The console window the save dialog belongs to. */
  consoleWindowId(): number | undefined;
  /** Removes the meeting's diagnostics logs once its record is gone. */
  removeDiagnostics?(meetingId: string): void;
  /** The folder the save dialog opens in (the user's documents); without one the dialog picks. */
  saveFolder?(): string;
}

export function registerHistoryRequests(gate: RequestGate, options: HistoryRequestOptions): void {
  const store = (): MeetingHistory => {
    const history = options.store();
    if (!history) throw new Error('historyInvalid');
    return history;
  };
  gate.handle('history-list', async () => ({ meetings: await store().list() }));
  gate.handle('history-get', async (id) => ({ meeting: await store().get(id) }));
  gate.handle('history-delete', async (id) => {
    await store().remove(id);
    options.removeDiagnostics?.(id as string);
    return { ok: true };
  });
  gate.handle('history-export', async (id) => {
    const text = await store().text(id);
    const file = await options.dialogs.save({
      defaultPath: options.saveFolder ? path.join(options.saveFolder(), exportName(id as string)) : exportName(id as string),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    }, options.consoleWindowId());
    if (!file) return { ok: true, cancelled: true };
    await writeOwnerOnly(file, text);
    return { ok: true };
  });
}

/** The hidden sibling an export is written to before its rename: `.<name>.<12 hex>.tmp`. */
const EXPORT_TEMPORARY = /^\..+\.[0-9a-f]{12}\.tmp$/;
/** A temporary of ours younger than this may belong to an export still being written by another start. */
export const STALE_EXPORT_TEMPORARY_MS = 60_000;

/**
 * Writes an exported file owner-only, beside the chosen name and renamed over it, so a crash or a full disk never
 * leaves a cut file there; a failure reaches the console as a key, never the system's text. Temporaries that a
 * killed export left in the same folder are removed first.
 */
export async function writeOwnerOnly(file: string, text: string, now: number = Date.now()): Promise<void> {
  const dir = path.dirname(file);
  await removeStaleExportTemporaries(dir, now);
  const temporary = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await fs.promises.open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temporary, file);
  } catch {
    await fs.promises.rm(temporary, { force: true }).catch(() => {});
    throw new Error('historyExportFailed');
  }
}

/**
 * The folder is the user's, so only regular files named exactly as our temporaries are touched (lstat: a link of
 * that name is left alone, never followed), and only once they are old enough that no export can still be writing
 * them. Anything that fails is left for the next export.
 */
async function removeStaleExportTemporaries(dir: string, now: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!EXPORT_TEMPORARY.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = await fs.promises.lstat(file);
      if (stat.isFile() && now - stat.mtimeMs > STALE_EXPORT_TEMPORARY_MS) await fs.promises.unlink(file);
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}
