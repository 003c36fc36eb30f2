/**
 * The meeting's context in the composition root: what the host, meeting, records and share wiring all read
 * or call — the settings as the meeting reads them, whether the share runs, the language catalog, the page
 * windows, the current owner's records and logs, and the event hooks. Those topic files import this one and
 * never each other.
 */
import type { PageWindowLookup } from '../host/bridge-gate.ts';
import type { PatchPlan, Settings } from '../host/preferences.ts';
import type { CaptionFeed } from '../meeting/caption-feed.ts';
import type { MeetingLogs, MeetingRecords, MeetingSettings } from '../meeting/meeting-controller.ts';
import type { MeetingHistory } from '../meeting/meeting-history.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';
import type { Application } from './application.ts';
import { installCatalog } from './catalog-install.ts';
import { built, meetingStatus, type Composition } from './composition.ts';

/** The window that shows each page now. */
export function pageWindows(app: Application): PageWindowLookup {
  return (page) => {
    if (page === 'console') return app.control;
    if (page === 'overlay') return app.overlay;
    return app.services.fullscreenCaptions?.window() ?? null;
  };
}

/** Installs a catalog into the settings; an invalid catalog throws its key and changes nothing. */
export function installLanguages(c: Composition, value: unknown): void {
  const result = installCatalog(c.app.settings, value);
  c.catalog = result.catalog;
  c.langs = result.langs;
  c.app.state.catalogAdjusted = result.adjusted;
}

/** The cached (or built-in) policy's languages, except while a meeting keeps the catalog it started with. */
export function refreshCatalog(c: Composition): void {
  if (MEETING_OR_DEMO.has(meetingStatus(c)) || !c.remote) return;
  try {
    installLanguages(c, c.remote.info().policy.languages);
  } catch (error) {
    c.log(`language catalog not installed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Diagnostic events worth a line on standard error until the meeting diagnostics keep them. */
const LOGGED_EVENTS: ReadonlySet<string> = new Set([
  'fatal', 'reconnect', 'history-pruned', 'history-prune-failed', 'history-cleared', 'diagnostics',
]);

/** The settings as the meeting runtime reads them. */
export function meetingSettings(c: Composition): MeetingSettings & Settings {
  return c.app.settings;
}

/** A diagnostic event of the meeting, kept in the event ring; a few kinds also go to the log. */
export function recordEvent(c: Composition, kind: string, code: string, ids?: Record<string, unknown>): void {
  if (LOGGED_EVENTS.has(kind)) c.log(`meeting event: ${kind} ${code}`);
  c.events.record(kind, code, ids);
}

/** A failure as the log writes it: its key, or what was thrown. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The share runs: its readers' languages are caption and speech targets too. */
export function sharing(c: Composition): boolean {
  return c.app.services.share?.info().active === true;
}

/**
 * Takes the due caption parts of each language from the caption feed (`force` also its unfinished tails);
 * only an open record that keeps segments receives them, so a rows record never gets them later.
 */
export function flushCaptionParts(
  feed: CaptionFeed, force: boolean, store: MeetingHistory | null, now: number, keys: readonly string[] = feed.languages(),
): void {
  for (const key of keys) {
    const parts = feed.parts(key, now, force);
    if (parts.length > 0 && store?.current?.captionMode === 'segments') store.recordParts(key, parts);
  }
}

/** The carried caption texts go at a meeting start and when the owner changes. */
export function forgetCarryOver(c: Composition): void {
  c.feed.forgetCarry();
  c.discussionFeed.forgetCarry();
}

/** The records and diagnostics past the retention setting go; a failure is an event, never a throw. */
export async function pruneHistory(c: Composition): Promise<void> {
  const store = c.records;
  if (!store) return;
  const days = c.app.settings.historyRetentionDays;
  try {
    await c.diagnostics?.prune(days, c.app.clock.now());
  } catch {
    recordEvent(c, 'diagnostics', 'pruneFailed');
  }
  try {
    const deleted = await store.prune(days, c.app.clock.now());
    if (deleted > 0) recordEvent(c, 'history-pruned', String(deleted));
  } catch (error) {
    recordEvent(c, 'history-prune-failed', (error as NodeJS.ErrnoException).code ?? 'error');
  }
}

/** The meeting controller's view of the records: always the current owner's store. */
export function meetingRecords(c: Composition): MeetingRecords {
  return {
    get current() {
      return c.records?.current ?? null;
    },
    begin: (demo, info) => {
      built(c.records, 'records').begin(demo, info);
    },
    finish: () => c.records?.finish(),
  };
}

/** The meeting controller's view of the diagnostics logs: always the current owner's. */
export function meetingLogs(c: Composition): MeetingLogs {
  return {
    begin: (info) => c.diagnostics?.begin(info),
    update: (info) => c.diagnostics?.update(info),
    finish: (reason) => c.diagnostics?.finish(reason),
    activeId: () => c.diagnostics?.activeId(),
  };
}

/** The open record takes a new meeting name or description. */
export function meetingTextChanged(c: Composition, settings: object): void {
  c.records?.updateInfo(settings);
}

/** The meeting's part of a settings change, as the settings requests call it. */
export interface SettingsReconfiguration {
  /** Before the new values are applied; a failure leaves settings and captions as they were. */
  reconfigure(plan: PatchPlan): Promise<void>;
  /** Once the new values are applied. */
  applied(plan: PatchPlan): void;
  /** After every settings request, accepted or not. */
  settled(): void;
}
