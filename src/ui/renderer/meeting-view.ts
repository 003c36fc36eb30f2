/**
 * What the meeting controls show for a state, as plain data: which buttons are usable, their
 * labels, the status line, the status dot, the preview badge and the meeting clock.
 */
import type { ConsoleState } from '../page-scope.ts';
import { bareServiceCode } from './failure-actions.ts';
import { isRecord } from '../../common/is-record.ts';
import { MEETING_OR_DEMO } from '../../common/meeting-status.ts';

/** The meeting clock runs in these; a pause does not stop it. */
export const CLOCK_STATUSES: ReadonlySet<string> = new Set(['live', 'demo', 'paused']);
/** The statuses whose end the host is asked to confirm (outside a demonstration). */
export const CONFIRMED_STATUSES: ReadonlySet<string> = new Set(['live', 'paused']);

export const DOT_LIVE = '#2582eb';
export const DOT_ERROR = '#cc7b46';
export const DOT_OTHER = '#7f99bd';

/** The state fields the meeting controls read, each checked for its type. */
export interface MeetingFacts {
  status: string;
  demo: boolean;
  changing: boolean;
  finishing: boolean;
  recovering: boolean;
  lastFault: string;
  preparationReady: boolean;
  preparationError: string;
  /** The management service's mode is `managed` (no own key needed). */
  managed: boolean;
  keySaved: boolean;
  historySaveMode: string;
}

/** The page's own flags of its running actions. */
export interface ActionFlags {
  busy: boolean;
  testing: boolean;
  starting: boolean;
}

export interface ControlView {
  start: { disabled: boolean; label: string; tooltipCode: string };
  demo: { disabled: boolean };
  stop: { disabled: boolean };
  testAudio: { disabled: boolean; label: string };
}

export function meetingFacts(state: ConsoleState | null | undefined): MeetingFacts {
  const preparation = isRecord(state?.preparation) ? state.preparation : {};
  const remote = isRecord(state?.remote) ? state.remote : {};
  const credentials = isRecord(state?.credentials) ? state.credentials : {};
  const settings = isRecord(state?.settings) ? state.settings : {};
  return {
    status: text(state?.status),
    demo: state?.demo === true || state?.status === 'demo',
    changing: state?.changing === true,
    finishing: state?.finishing === true,
    recovering: state?.recovering === true,
    lastFault: text(state?.lastFault),
    // Only a preparation that says it is ready offers Start: no state, no start.
    preparationReady: preparation.ready === true,
    preparationError: text(preparation.error),
    managed: remote.mode === 'managed',
    keySaved: credentials.saved === true,
    historySaveMode: text(settings.historySaveMode),
  };
}

export function isLocked(facts: Pick<MeetingFacts, 'status'>): boolean {
  return MEETING_OR_DEMO.has(facts.status);
}

export function controlView(facts: MeetingFacts, flags: ActionFlags): ControlView {
  const locked = isLocked(facts);
  return {
    start: {
      disabled: flags.busy || facts.changing || locked || !facts.preparationReady,
      label: facts.preparationReady ? 'meetingStart' : 'servicePreparing',
      tooltipCode: facts.preparationError,
    },
    demo: { disabled: flags.busy || flags.testing || facts.changing || locked },
    // Usable whenever there is anything to end, so it can cancel any running action.
    stop: { disabled: !(flags.busy || flags.testing || locked) },
    testAudio: { disabled: flags.busy || locked, label: flags.testing ? 'stopTest' : 'testAudio' },
  };
}

/** The message key of the status line: the first rule that applies. */
export function statusKey(facts: MeetingFacts, starting: boolean): string {
  if (starting && facts.status === 'idle') return 'preparingMeeting';
  if (facts.finishing && facts.status === 'idle') return 'meetingFinishing';
  if (facts.recovering) return 'recovering';
  if (facts.changing) return 'changing';
  if (facts.status === 'paused') return 'paused';
  if (facts.demo) return 'demoStatus';
  return facts.status;
}

/**
 * The status line's text. While languages reconnect after a known fault it goes on with the
 * fault's service text and the code without `API:` in brackets.
 */
export function statusLine(
  facts: MeetingFacts,
  starting: boolean,
  t: (key: string) => string,
  serviceText: (code: string) => string,
): string {
  const line = t(statusKey(facts, starting));
  if (!facts.recovering || !facts.lastFault) return line;
  return `${line} · ${serviceText(facts.lastFault)} (${bareServiceCode(facts.lastFault)})`;
}

export function badgeKey(facts: MeetingFacts, starting: boolean): string {
  if (starting && facts.status === 'idle') return 'preparingMeeting';
  if (facts.status === 'paused') return 'paused';
  if (facts.demo) return 'demoStatus';
  return facts.status;
}

export function dotColour(status: string): string {
  if (status === 'live') return DOT_LIVE;
  if (status === 'error') return DOT_ERROR;
  return DOT_OTHER;
}

/** The clock's start time after a render: kept while it runs, now when it should start, 0 otherwise. */
export function clockStart(previous: number, status: string, now: number): number {
  if (!CLOCK_STATUSES.has(status)) return 0;
  return previous === 0 ? now : previous;
}

/** Whole minutes and seconds since `startedAt`, each at least two digits; "00:00" while no clock runs. */
export function clockText(startedAt: number, now: number): string {
  const seconds = startedAt > 0 ? Math.max(0, Math.floor((now - startedAt) / 1000)) : 0;
  const minutes = Math.floor(seconds / 60);
  return `${pad(minutes)}:${pad(seconds % 60)}`;
}

/** Whether the meeting text is saved, or `ask` when the host decides at each start. */
export function saveDecision(historySaveMode: string): boolean | 'ask' {
  if (historySaveMode === 'ask') return 'ask';
  return historySaveMode !== 'never';
}

/** The host confirms the end of a running meeting, not of a demonstration or of a start under way. */
export function stopNeedsConfirmation(facts: MeetingFacts, starting: boolean): boolean {
  return CONFIRMED_STATUSES.has(facts.status) && !facts.demo && !starting;
}

/** A stop while a start runs or the meeting connects cancels that start. */
export function stopPhase(facts: MeetingFacts, starting: boolean): 'cancel' | 'click' {
  return starting || facts.status === 'connecting' ? 'cancel' : 'click';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
