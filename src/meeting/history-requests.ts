/** The console's requests for past meeting records: list, read, delete and export as text. */
import fs from 'node:fs';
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
      defaultPath: exportName(id as string),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    }, options.consoleWindowId());
    if (!file) return { ok: true, cancelled: true };
    await writeOwnerOnly(file, text);
    return { ok: true };
  });
}

/** Writes an exported file owner-only; a failure reaches the console as a key, never the system's text. */
export async function writeOwnerOnly(file: string, text: string): Promise<void> {
  try {
    await fs.promises.writeFile(file, text, { encoding: 'utf8', mode: 0o600 });
    // A file that existed keeps its old mode through the write.
    await fs.promises.chmod(file, 0o600);
  } catch {
    throw new Error('historyExportFailed');
  }
}
