/**
 * The meeting records in the composition root: one store for the current owner, replaced when the owner
 * changes, fed by the caption history, pruned hourly by the retention setting and served to the console.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { documentsFolder } from '../host/documents-folder.ts';
import type { GuestLink } from '../account/auth.ts';
import type { Clock } from '../host/clock.ts';
import type { CaptionFeed } from '../meeting/caption-feed.ts';
import type { CaptionRecordPort, HistoryRow } from '../meeting/caption-ports.ts';
import { registerHistoryRequests, writeOwnerOnly } from '../meeting/history-requests.ts';
import { historyDir, MeetingHistory } from '../meeting/meeting-history.ts';
import { MeetingDiagnostics } from '../meeting/meeting-diagnostics.ts';
import { FEEDBACK_FILE_NAME, feedbackReport } from '../meeting/feedback-report.ts';
import { RollingDiagnostics } from '../meeting/rolling-diagnostics.ts';
import { background } from '../host/background.ts';
import { built, type Composition } from './composition.ts';
import { errorText, flushCaptionParts, forgetCarryOver, pruneHistory, recordEvent } from './meeting-context.ts';

const PRUNE_EVERY_MS = 3_600_000;
const ROLLING_FILE = 'diagnostics.json';
/** The logs' share of the 200 MiB of all diagnostics; the rolling snapshot keeps the other 2 MiB. */
const DIAGNOSTICS_DISK_BYTES = 198 * 1024 * 1024;

/** Step 14: the store of the owner signed in now (nobody, before the session is restored). */
export function buildHistory(c: Composition): void {
  c.records = openStore(c, c.account?.user?.id ?? null);
}

/** Step 15: the diagnostics logs of the same owner, in the records' folder. */
export function buildDiagnostics(c: Composition): void {
  c.diagnostics = openLogs(c, built(c.records, 'records').dir);
  c.app.services.meetingDiagnostics = { close: (reason) => c.diagnostics?.close(reason).then(() => undefined) ?? Promise.resolve() };
  c.app.services.pendingDiagnostics = () => [...c.closingLogs];
}

/** Step 16: prune now and every hour. */
export function startPruning(c: Composition): void {
  background(pruneHistory(c), () => {});
  const timer = c.app.clock.setInterval(() => background(pruneHistory(c), () => {}), PRUNE_EVERY_MS);
  c.app.timers.add(() => timer.cancel());
}

/** The owner may have changed (sign-in, sign-out, another account): the records follow it. */
export function followOwner(c: Composition): void {
  const owner = historyDir(c.account?.user?.id ?? null);
  if (!c.records || path.basename(path.dirname(c.records.dir)) === owner) return;
  c.telemetry?.finish('interrupted');
  try {
    c.records.finish();
  } catch (error) {
    c.log(`meeting record: not closed: ${errorText(error)}`);
  }
  c.records = openStore(c, c.account?.user?.id ?? null);
  if (c.diagnostics) {
    trackClosing(c, c.diagnostics.close('accountChanged'));
    c.diagnostics = openLogs(c, c.records.dir);
  }
  clearRollingDiagnostics(c);
  background(pruneHistory(c), () => {});
  c.meeting?.clear();
  forgetCarryOver(c);
}

/** Step 2: the owner-less snapshot, emptied before any account is restored; the health tick writes it every 10 s. */
export async function startRollingDiagnostics(c: Composition): Promise<void> {
  const { app } = c;
  const rolling = new RollingDiagnostics(path.join(app.dataDir, ROLLING_FILE), {
    onError: (code) => app.writes.failed('rollingDiagnostics', code),
    onWritten: () => app.writes.written('rollingDiagnostics'),
  });
  c.rolling = rolling;
  app.services.rollingDiagnostics = { close: () => rolling.close().then(() => undefined) };
  await rolling.clear();
}

/** Empties the event ring and the snapshot file: what they held belonged to the previous owner. */
export function clearRollingDiagnostics(c: Composition): void {
  c.events.clear();
  c.app.state.health = null;
  c.app.state.gaps = null;
  c.app.state.lastFault = '';
  if (c.rolling) trackClosing(c, c.rolling.clear());
}

/** Diagnostics work still writing after its owner left; the quit waits for it. */
function trackClosing(c: Composition, work: Promise<unknown>): void {
  const settled = work.then(() => undefined, () => undefined);
  c.closingLogs.add(settled);
  void settled.then(() => c.closingLogs.delete(settled));
}

/** What a sign-out noted before it let go: the records and diagnostics logs of the owner then. */
export interface NotedRecords {
  /** The signed-in user whose records these are; null when nobody was signed in. */
  userId: string | null;
  store: MeetingHistory | null;
  diagnostics: MeetingDiagnostics | null;
}

export function noteRecords(c: Composition): NotedRecords {
  return { userId: c.account?.user?.id ?? null, store: c.records, diagnostics: c.diagnostics };
}

/** Resolves once every diagnostics log closed at an owner change has written its end. */
export async function closedLogsSettled(c: Composition): Promise<void> {
  while (c.closingLogs.size > 0) await Promise.allSettled([...c.closingLogs]);
}

/**
 * After a sign-out, with `historyClearOnLogout` on: the signed-out user's meeting records are deleted from
 * this computer. Nothing is deleted when nobody was signed in, so the records of `signed-out` stay.
 */
export async function clearNotedRecords(c: Composition, noted: NotedRecords): Promise<void> {
  if ((c.app.settings as { historyClearOnLogout?: boolean }).historyClearOnLogout === true && noted.userId !== null) {
    let deleted = 0;
    try {
      deleted = noted.store?.clearAll() ?? 0;
    } catch (error) {
      c.log(`meeting record: not cleared: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    if (noted.diagnostics) {
      // The log closed at the owner switch writes its end first, so nothing of it comes back after the clear.
      await closedLogsSettled(c);
      await noted.diagnostics.clearAll().catch(() => 0);
      await fs.promises.rmdir(noted.diagnostics.folder).catch(() => {});
    }
    recordEvent(c, 'history-cleared', String(deleted));
  }
  await closedLogsSettled(c);
}

/** Exactly 36 lower-case hexadecimal digits and hyphens, as the owner folders of accounts are named. */
const UUID_SHAPED = /^[0-9a-f-]{36}$/;
/** The files of a meeting record or a diagnostics log. */
const RECORD_FILE = /^[0-9a-f-]{36}\.jsonl?$/;

/**
 * A guest merged into the signed-in account: its meeting records move into the account's folder, then its
 * diagnostics. Nothing of the account is ever overwritten; a failure leaves the guest's file where it is.
 */
export async function moveGuestRecords(c: Composition, link: GuestLink): Promise<void> {
  if (!UUID_SHAPED.test(link.guestId) || !UUID_SHAPED.test(link.accountId)) return;
  const accounts = path.join(c.app.dataDir, 'accounts');
  const guestMeetings = path.join(accounts, link.guestId, 'meetings');
  const accountMeetings = path.join(accounts, link.accountId, 'meetings');
  if (await isFolder(guestMeetings)) {
    await fs.promises.mkdir(accountMeetings, { recursive: true, mode: 0o700 }).catch(() => {});
    // The account's own file of the same name wins; the guest's copy goes.
    await moveFiles(guestMeetings, accountMeetings, 'dropOwn', () => {});
    await fs.promises.rmdir(guestMeetings).catch(() => {});
  }
  try {
    // The logs still being written land in the guest's folder first; then they move with the rest.
    await c.diagnostics?.flush();
    await closedLogsSettled(c);
    const guestDiagnostics = path.join(guestMeetings, 'diagnostics');
    if (!(await isFolder(guestDiagnostics))) return;
    const accountDiagnostics = path.join(accountMeetings, 'diagnostics');
    await fs.promises.mkdir(accountDiagnostics, { recursive: true, mode: 0o700 });
    // Here the guest's copy of a name the account has stays where it is.
    await moveFiles(guestDiagnostics, accountDiagnostics, 'keepOwn', () => recordEvent(c, 'diagnostics', 'guestMigrationFailed'));
    await fs.promises.rmdir(guestDiagnostics).catch(() => {});
    await fs.promises.rmdir(guestMeetings).catch(() => {});
  } catch {
    recordEvent(c, 'diagnostics', 'guestMigrationFailed');
  }
}

async function moveFiles(from: string, to: string, onTaken: 'dropOwn' | 'keepOwn', failed: () => void): Promise<void> {
  for (const name of await fs.promises.readdir(from)) {
    if (!RECORD_FILE.test(name)) continue;
    const source = path.join(from, name);
    try {
      await fs.promises.copyFile(source, path.join(to, name), fs.constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        if (onTaken === 'dropOwn') await fs.promises.rm(source, { force: true }).catch(failed);
      } else {
        failed();
      }
      continue;
    }
    await fs.promises.rm(source, { force: true }).catch(failed);
  }
}

async function isFolder(dir: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** The caption history's way into the open record. */
export function recordPort(records: () => MeetingHistory | null, feed: CaptionFeed, clock: Pick<Clock, 'now'>): CaptionRecordPort {
  return {
    captionMode: () => records()?.current?.captionMode ?? null,
    installCloseHook: () => {
      const store = records();
      if (store?.current && !store.beforeFinish) store.beforeFinish = () => flushCaptionParts(feed, true, store, clock.now());
    },
    flushParts: (key) => flushCaptionParts(feed, false, records(), clock.now(), [key]),
    record: (key: string, rows: readonly HistoryRow[]) => {
      const store = records();
      if (store?.current?.captionMode === 'rows') store.record(key, rows);
    },
  };
}

export function registerHistorySide(c: Composition): void {
  const { app } = c;
  registerHistoryRequests(c.gate, {
    store: () => c.records,
    dialogs: app.shell.dialogs,
    consoleWindowId: () => app.control?.id,
    saveFolder: () => documentsFolder(),
    removeDiagnostics: (meetingId) => background(c.diagnostics?.removeForMeeting(meetingId) ?? Promise.resolve(0), () => {}),
  });
  c.gate.handle('diagnostics', async () => {
    const logs = await c.diagnostics?.list() ?? [];
    const newest = logs[0];
    let shown = false;
    if (newest && c.diagnostics) shown = await app.shell.desktop.showItemInFolder(path.join(c.diagnostics.folder, `${String(newest.id)}.json`));
    else if (c.rolling) shown = await app.shell.desktop.showItemInFolder(c.rolling.file);
    // A folder nobody saw opened is a failure the host must hear of, not an answer.
    if (!shown) throw new Error('diagnosticsNotShown');
    return { ok: true };
  });
  c.gate.handle('feedback-export', async () => {
    const capture = c.capturePermissions;
    const text = feedbackReport({
      version: app.version,
      platform: app.shell.app.platform,
      os: os.release(),
      permissions: capture?.report() ?? {},
      network: c.account?.info().networkDetail ?? '',
      capture: capture?.captureState() ?? {},
      backend: (app.settings as { captureBackend?: unknown }).captureBackend,
      events: c.events.tail(),
    });
    const file = await app.shell.dialogs.save({
      defaultPath: path.join(documentsFolder(), FEEDBACK_FILE_NAME),
      filters: [{ name: 'Text', extensions: ['txt'] }],
    }, app.control?.id);
    if (file) await writeOwnerOnly(file, text);
    return { ok: true };
  });
}

function openLogs(c: Composition, meetingsDir: string): MeetingDiagnostics {
  const days = (c.app.settings as { historyRetentionDays?: number }).historyRetentionDays ?? 0;
  return new MeetingDiagnostics(path.join(meetingsDir, 'diagnostics'), {
    budget: c.diagnosticsBudget,
    maxDiskBytes: DIAGNOSTICS_DISK_BYTES,
    retentionDays: days,
    clock: c.app.clock,
    onError: (code) => c.app.writes.failed('diagnostics', code),
    onWritten: () => c.app.writes.written('diagnostics'),
    onDropped: (records, reason) => c.log(`diagnostics: ${records} records dropped (${reason === 'closed' ? 'unwritten at close' : 'queue full'})`),
  });
}

function openStore(c: Composition, userId: string | null): MeetingHistory {
  const dir = path.join(c.app.dataDir, 'accounts', historyDir(userId), 'meetings');
  const store = new MeetingHistory(dir, {
    clock: c.app.clock,
    onWriteError: (error) => c.app.writes.failed('records', error),
    onWritten: () => c.app.writes.written('records'),
    onSkipped: (name) => c.log(`meeting record: ${name} is not a regular file; left alone`),
    onDropped: (id) => c.log(`meeting record: ${id} ended without its last rows, too many records wait for room`),
  });
  background(store.closeInterrupted(), (error) => c.log(`meeting record: open records not ended: ${(error as NodeJS.ErrnoException).code ?? 'error'}`));
  return store;
}

