/**
 * The capture-problem classification shared by the console page (as `KTCapture`) and the
 * main part: a screen-capture permission or the error name of a failed media request becomes
 * a capture error code, and a source's level and timing become its signal status. Pure: no
 * state, no timer, no device, so both loaders give the same answer for the same input.
 */
import type { CaptureKind } from './capture-kind.ts';

/** RMS level (linear) above which a source counts as heard; about −42 dBFS. */
export const SIGNAL_LEVEL = 0.008;
/** A signal holds this long after the last loud window. */
export const SIGNAL_HOLD_MS = 2_500;
/** A source never heard reads `checking` this long after it opened, `silent` after. */
export const SILENT_AFTER_MS = 6_000;

export type CaptureErrorCode =
  | 'systemDenied'
  | 'systemRestricted'
  | 'systemSourceFailed'
  | 'systemCaptureFailed'
  | 'captureDeviceBusy'
  | 'captureDeviceMissing'
  | 'micDenied'
  | 'captureFailed';

export type SignalStatus = 'idle' | 'checking' | 'signal' | 'silent' | 'error';

/** The fields of the `permissions` report this module reads. */
export interface PermissionInfo {
  /** macOS screen-capture access: `granted`, `denied`, `restricted`, `not-determined`; `unknown` elsewhere. */
  screen?: unknown;
}

/** The main part's record of its latest attempt to give a screen source with system audio. */
export interface ScreenCaptureFailure {
  error?: unknown;
}

export interface ClassifyDetails {
  /** A screen-capture access status. */
  permission?: unknown;
  /** The main part's attempt record that belongs to this very request, or nothing. */
  failure?: ScreenCaptureFailure | null;
}

export interface SignalInput {
  track?: boolean;
  level?: number;
  startedAt?: number;
  lastSignalAt?: number;
  now?: number;
  error?: string;
}

/** Failure codes of the main part that name the cause better than the page's generic error. */
const MAIN_PART_CODES: ReadonlySet<string> = new Set(['systemDenied', 'systemRestricted', 'systemSourceFailed', 'captureDeviceBusy']);

/** `systemDenied` or `systemRestricted` when the screen access status rules capture out, else ''. */
export function preflight(info?: PermissionInfo | null): '' | 'systemDenied' | 'systemRestricted' {
  const screen = info !== null && typeof info === 'object' ? info.screen : undefined;
  if (screen === 'denied') return 'systemDenied';
  if (screen === 'restricted') return 'systemRestricted';
  // `not-determined` must reach the request so that the system can ask; `granted` and
  // `unknown` prove nothing and only let the attempt go ahead.
  return '';
}

/** The capture error code of a failed microphone or computer-sound request; never ''. */
export function classify(name: unknown, kind: CaptureKind, details: ClassifyDetails = {}): CaptureErrorCode {
  const system = kind === 'system';
  if (system && details !== null && typeof details === 'object') {
    const denied = preflight({ screen: details.permission });
    if (denied) return denied;
    const failure = details.failure;
    const error = failure !== null && typeof failure === 'object' ? failure.error : undefined;
    if (typeof error === 'string' && MAIN_PART_CODES.has(error)) return error as CaptureErrorCode;
  }
  switch (name) {
    case 'DeviceInUseError':
    case 'DeviceBusyError':
      return 'captureDeviceBusy';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'captureDeviceMissing';
    case 'NotReadableError':
    case 'AbortError':
      return system ? 'systemCaptureFailed' : 'captureDeviceBusy';
    case 'NotAllowedError':
    case 'SecurityError':
      return system ? 'systemDenied' : 'micDenied';
    default:
      return system ? 'systemCaptureFailed' : 'captureFailed';
  }
}

/** The signal status of one source; a source with an error code reads `error`. */
export function status(input: SignalInput = {}): SignalStatus {
  const { track = false, level = 0, startedAt = 0, lastSignalAt = 0, now = Date.now(), error = '' } = input ?? {};
  if (error) return 'error';
  if (!track) return 'idle';
  if (level > SIGNAL_LEVEL || (lastSignalAt !== 0 && now - lastSignalAt < SIGNAL_HOLD_MS)) return 'signal';
  if (startedAt !== 0 && now - startedAt > SILENT_AFTER_MS) return 'silent';
  return 'checking';
}
