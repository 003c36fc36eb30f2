/**
 * Which lead-in and which recovery actions a failed flow shows, as plain data: the notice bar
 * turns each planned action into a button.
 */
import { isRawServiceCode, RAW_SERVICE_PREFIX } from '../i18n.ts';
import type { ConsoleState, RegionVerdict } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';
import { MEETING_OR_DEMO } from '../../common/meeting-status.ts';

export const DEVICE_CODES: ReadonlySet<string> = new Set([
  'captureDeviceMissing', 'captureDeviceBusy', 'routeDeviceLost', 'routeDevicesRequired', 'routeLoop',
]);

export const CAPTURE_CODES: ReadonlySet<string> = new Set([
  ...DEVICE_CODES,
  'systemDenied', 'systemRestricted', 'systemSourceFailed', 'systemCaptureFailed', 'systemNoTrack', 'micDenied', 'captureFailed',
]);

/** The lead-in of each flow's failure; other origins have none. */
export const FLOW_PREFIXES: Readonly<Record<string, string>> = Object.freeze({
  start: 'meetingNotStarted',
  resume: 'meetingNotResumed',
  switch: 'audioNotSwitched',
  switchEnded: 'meetingEndedSwitch',
  test: 'audioTestFailed',
});

/** What a recovery button does once pressed. */
export type FlowEffect =
  | { kind: 'press'; element: string }
  | { kind: 'request'; name: string; args: readonly unknown[] }
  | { kind: 'chooseInputDevice' }
  | { kind: 'captureDiagnostics' }
  | { kind: 'switchRegion'; region: string };

export interface PlannedAction {
  id: string;
  /** Message key of the label. */
  label: string;
  effect: FlowEffect;
}

export interface FlowPlan {
  code: string;
  prefix?: string;
  actions: PlannedAction[];
}

const DEFAULT_FAILURE = 'captureFailed';

const pressStart: PlannedAction = { id: 'retry', label: 'retryStart', effect: { kind: 'press', element: 'start' } };

export function flowPlan(code: string, origin: string | undefined, state: ConsoleState | null): FlowPlan {
  const failure = code || DEFAULT_FAILURE;
  const prefix = origin && Object.hasOwn(FLOW_PREFIXES, origin) ? FLOW_PREFIXES[origin] : undefined;
  const actions: PlannedAction[] = [];
  if (origin === 'switchEnded') actions.push(pressStart);
  if (failure === 'updateRequired' || failure === 'API:426') {
    actions.push({ id: 'update', label: 'openUpdate', effect: { kind: 'request', name: 'service-update', args: [] } });
  }
  if (failure === 'glossaryTooLarge') {
    actions.push({ id: 'glossary', label: 'myGlossary', effect: { kind: 'press', element: 'glossaryOpen' } });
  }
  if (CAPTURE_CODES.has(failure)) {
    if (origin === 'start') actions.push(pressStart);
    if (origin === 'resume') {
      actions.push({ id: 'retry', label: 'retryResume', effect: { kind: 'press', element: 'pauseMeeting' } });
    }
    if (DEVICE_CODES.has(failure)) actions.push({ id: 'device', label: 'chooseInputDevice', effect: { kind: 'chooseInputDevice' } });
    const screenPermission = isScreenPermissionFailure(failure, state?.platform);
    if (failure === 'micDenied' || screenPermission) {
      const kind = failure === 'micDenied' ? 'microphone' : 'screen';
      actions.push({ id: 'permission', label: 'openSystemPermission', effect: { kind: 'request', name: 'permission-settings', args: [kind] } });
    }
    if (screenPermission && !MEETING_OR_DEMO.has(String(state?.status ?? ''))) {
      actions.push({ id: 'restart', label: 'relaunch', effect: { kind: 'request', name: 'relaunch', args: [] } });
    }
    actions.push({ id: 'diagnostics', label: 'testInDiagnostics', effect: { kind: 'captureDiagnostics' } });
  }
  return prefix ? { code: failure, prefix, actions } : { code: failure, actions };
}

/**
 * The region refusal of a start: retry, and a switch to the region the service names as the
 * alternative (not in local-key mode, which has no service to name one). Nothing for any other
 * code or origin.
 */
export function regionRefusalPlan(code: string, origin: string | undefined, verdict: RegionVerdict | undefined): FlowPlan | null {
  if (code !== 'regionUnavailable' || origin !== 'start') return null;
  const actions: PlannedAction[] = [pressStart];
  const alternative = firstAlternative(verdict);
  if (alternative && verdict?.mode !== 'local') {
    actions.push({
      id: 'region',
      label: alternative === 'singapore' ? 'regionSwitchSingapore' : 'regionSwitchManual',
      effect: { kind: 'switchRegion', region: alternative },
    });
  }
  return { code, prefix: FLOW_PREFIXES.start, actions };
}

/** The notice placeholders: the newest release's version after a blank, and the glossary limit. */
export function noticeVars(state: ConsoleState | null): { version: string; max: number } {
  const latest = state?.remote?.update?.latest;
  const version = isRecord(latest) && typeof latest.version === 'string' && latest.version ? ` ${latest.version}` : '';
  const limit = state?.glossaryLimit;
  return { version, max: typeof limit === 'number' && Number.isFinite(limit) ? limit : GLOSSARY_LIMIT_DEFAULT };
}

/** The managed service's phrases per target language when the state does not say. */
export const GLOSSARY_LIMIT_DEFAULT = 150;

export function bareServiceCode(code: string): string {
  return isRawServiceCode(code) ? code.slice(RAW_SERVICE_PREFIX.length) : code;
}

function isScreenPermissionFailure(code: string, platform: unknown): boolean {
  return code === 'systemDenied' || code === 'systemRestricted' || (code === 'systemSourceFailed' && platform === 'darwin');
}

function firstAlternative(verdict: RegionVerdict | undefined): string {
  const list = verdict?.alternatives;
  if (!Array.isArray(list)) return '';
  const first = list[0];
  return isRecord(first) && typeof first.region === 'string' ? first.region : '';
}
