import type { BridgeSender } from '../shell/bridge-transport.ts';
import type { ComputerSound } from '../shell/desktop.ts';
import { preflight } from '../common/capture-diagnostics.ts';
import type { CaptureKind } from '../common/capture-kind.ts';
import type { RequestGate } from './bridge-gate.ts';
import type { RequestName } from './request-names.ts';

/** The application's bundle identifier, for the macOS permission help. */
export const BUNDLE_ID = 'com.kavetrahub.kt';
export const ERROR_TEXT_MAX = 80;
const ERROR_NAME_MAX = 80;

export const CAPTURE_REQUESTS = ['permissions', 'capture-report'] as const satisfies readonly RequestName[];

export type LaneName = CaptureKind;
export type LaneStatus = 'idle' | 'checking' | 'signal' | 'silent' | 'muted' | 'error';

const LANES: readonly LaneName[] = ['mic', 'system'];
const LANE_STATUSES: ReadonlySet<string> = new Set<LaneStatus>(['idle', 'checking', 'signal', 'silent', 'muted', 'error']);

/** What the main part keeps of the console's reports for one capture lane. */
export interface LaneState {
  track: boolean;
  lastTest?: LaneStatus;
  status?: LaneStatus;
  error?: string;
  source?: '' | 'test' | 'meeting';
  at?: number;
}

export type ScreenCaptureStage = 'idle' | 'sources' | 'selected' | 'permission';

/** The last attempt to give the console a screen source with system audio. */
export interface ScreenCaptureAttempt {
  sequence: number;
  stage: ScreenCaptureStage;
  error: string;
  permission: string;
  at: number;
  errorName?: string;
}

export interface PermissionsReport {
  ok: true;
  microphone: string;
  screen: string;
  screenCapture: ScreenCaptureAttempt;
  systemAudio: 'probe-required';
  backend: string;
  bundleId: string;
  restartNeeded: boolean;
  appPath: string;
  version: string;
  capture: Record<LaneName, LaneState>;
}

/** One screen the shell can capture; `displayId` is the display it shows. */
export interface ScreenSource {
  id: string;
  displayId: string;
}

export interface DisplayMediaAnswer {
  video: string;
  audio: 'loopback' | 'none';
}

/** The settings that decide whether the console captures the computer's sound. */
export interface CaptureSettingsView {
  mode?: unknown;
  discussionBilingual?: unknown;
  audio?: unknown;
  displayId?: unknown;
  captureBackend?: unknown;
}

export interface CapturePermissionsOptions {
  now(): number;
  settings(): CaptureSettingsView;
  /** The capture backend in force since launch. */
  backend: string;
  appPath: string;
  version: string;
  /** Takes the one-time probe permit: true when it had not expired. */
  takeProbePermit(): boolean;
  /** True for the console window's main frame only. */
  isConsoleMainFrame(windowId: number | null, sender?: BridgeSender): boolean;
  /** The screens that can be captured, without thumbnails. */
  screenSources(): Promise<ScreenSource[]>;
  /** False where a screen comes without the computer's sound: the console then finds no system track. */
  loopbackAudio?: boolean;
  /** macOS access statuses; without them every status is `unknown`. */
  microphoneStatus?(): string;
  screenStatus?(): string;
  /** Records the diagnostics event `capture` with its code. */
  recordRefusal?(code: string): void;
  /** Where the computer's sound must be prepared before a grant carries it, and released after. */
  computerSound?: ComputerSound;
}

/**
 * The main part's side of the console's capture: it answers the shell's screen requests with
 * a screen and its loopback sound only for the console, only when the settings (or a probe
 * permit) want computer sound, records why an attempt was refused so that the console can
 * name the cause, and keeps what the console reports about its lanes.
 */
export class CapturePermissions {
  private readonly lanes: Record<LaneName, LaneState> = { mic: { track: false }, system: { track: false } };
  private attempt: ScreenCaptureAttempt = { sequence: 0, stage: 'idle', error: '', permission: 'unknown', at: 0 };
  /** The computer's sound was prepared and not released since. */
  private soundPrepared = false;
  /** A grant carried the sound and the console has not reported its system lane since. */
  private soundAwaitingReport = false;

  constructor(private readonly options: CapturePermissionsOptions) {}

  report(): PermissionsReport {
    const o = this.options;
    const chosen = o.settings().captureBackend;
    return {
      ok: true,
      microphone: o.microphoneStatus?.() ?? 'unknown',
      screen: this.screenStatus(),
      screenCapture: { ...this.attempt },
      systemAudio: 'probe-required',
      backend: o.backend,
      bundleId: BUNDLE_ID,
      restartNeeded: typeof chosen === 'string' && chosen !== o.backend,
      appPath: o.appPath,
      version: o.version,
      capture: this.captureState(),
    };
  }

  /** A copy of the lanes, for the report and the health figures. */
  captureState(): Record<LaneName, LaneState> {
    return { mic: { ...this.lanes.mic }, system: { ...this.lanes.system } };
  }

  /** Takes a `CaptureReport`; lanes that are absent stay as they were. Never fails. */
  captureReport(report: unknown): { ok: true } {
    if (report === null || typeof report !== 'object') return { ok: true };
    const at = this.options.now();
    for (const lane of LANES) {
      const entry = (report as Record<string, unknown>)[lane];
      if (entry === null || typeof entry !== 'object') continue;
      this.lanes[lane] = nextLane(this.lanes[lane], entry as Record<string, unknown>, at);
      if (lane === 'system') this.soundAwaitingReport = false;
    }
    this.settle();
    return { ok: true };
  }

  /**
   * Releases the computer's sound once nothing wants it: the settings do not call for it and
   * the console's system lane, reported since the last grant, has no live track. Call it after
   * a settings change; reports call it themselves.
   */
  settle(): void {
    const sound = this.options.computerSound;
    if (!sound || !this.soundPrepared || this.soundAwaitingReport) return;
    if (this.lanes.system.track || wantsComputerSound(this.options.settings())) return;
    this.soundPrepared = false;
    void sound.release();
  }

  /** The shell's display-media handler: a screen with loopback audio, or null to refuse. */
  async displayMedia(windowId: number | null, sender?: BridgeSender): Promise<DisplayMediaAnswer | null> {
    const o = this.options;
    // The permit is used up by this request whether or not it is the console's.
    const permitted = o.takeProbePermit();
    if (!o.isConsoleMainFrame(windowId, sender)) return null;
    if (!permitted && !wantsComputerSound(o.settings())) return null;

    const sequence = this.attempt.sequence + 1;
    const permission = this.screenStatus();
    this.attempt = { sequence, stage: 'sources', error: '', permission, at: o.now() };
    const denied = preflight({ screen: permission });
    if (denied) return this.refuse(sequence, denied, 'permission', permission, '');

    let sources: ScreenSource[];
    try {
      sources = await o.screenSources();
    } catch (error) {
      const again = this.screenStatus();
      const name = errorName(error);
      const code = preflight({ screen: again }) || (busyName(name) ? 'captureDeviceBusy' : 'systemSourceFailed');
      return this.refuse(sequence, code, 'sources', again, name);
    }
    const wanted = o.settings().displayId;
    const source = sources.find((s) => wanted !== undefined && wanted !== null && s.displayId === String(wanted)) ?? sources[0];
    if (!source) return this.refuse(sequence, 'systemSourceFailed', 'sources', permission, '');
    const loopback = o.loopbackAudio !== false;
    if (loopback && o.computerSound) {
      try {
        await o.computerSound.prepare();
      } catch (error) {
        // No sound server or no monitor of the output: there is no sound to hand over with the screen.
        const name = errorName(error);
        return this.refuse(sequence, busyName(name) ? 'captureDeviceBusy' : 'systemSourceFailed', 'sources', permission, name);
      }
      this.soundPrepared = true;
      this.soundAwaitingReport = true;
    }
    if (this.attempt.sequence === sequence) this.attempt = { ...this.attempt, stage: 'selected', at: o.now() };
    return { video: source.id, audio: loopback ? 'loopback' : 'none' };
  }

  private refuse(sequence: number, code: string, stage: ScreenCaptureStage, permission: string, name: string): null {
    // A slower, older attempt never overwrites a newer one.
    if (this.attempt.sequence === sequence) {
      this.attempt = { sequence, stage, error: code, permission, at: this.options.now(), errorName: name };
    }
    this.options.recordRefusal?.(`${code}:${permission}`);
    return null;
  }

  private screenStatus(): string {
    return this.options.screenStatus?.() ?? 'unknown';
  }
}

/** Registers `permissions` and `capture-report`. */
export function registerCaptureRequests(gate: RequestGate, permissions: CapturePermissions): void {
  gate.handle('permissions', () => permissions.report());
  gate.handle('capture-report', (report) => permissions.captureReport(report));
}

/** Bilingual discussion, or computer sound chosen outside an online meeting. */
export function wantsComputerSound(settings: CaptureSettingsView): boolean {
  if (settings.mode === 'teams') return settings.discussionBilingual === true;
  return settings.audio !== 'mic';
}

function nextLane(previous: LaneState, entry: Record<string, unknown>, at: number): LaneState {
  const status: LaneStatus = typeof entry.status === 'string' && LANE_STATUSES.has(entry.status) ? (entry.status as LaneStatus) : 'idle';
  const idle = status === 'idle';
  const reportedError = typeof entry.error === 'string' ? entry.error.slice(0, ERROR_TEXT_MAX) : '';
  const reportedSource = entry.source === 'test' || entry.source === 'meeting' ? entry.source : '';
  const next: LaneState = {
    track: entry.track === true,
    status,
    error: idle && !reportedError ? previous.error ?? '' : reportedError,
    source: idle && !reportedSource ? previous.source ?? '' : reportedSource,
    at,
  };
  const lastTest = idle ? previous.lastTest ?? previous.status : status;
  if (lastTest !== undefined) next.lastTest = lastTest;
  return next;
}

function busyName(name: string): boolean {
  return name === 'DeviceInUseError' || name === 'DeviceBusyError';
}

/** The error's name reduced to a few plain characters: it reaches diagnostics and pages. */
function errorName(error: unknown): string {
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name.replace(/[^A-Za-z0-9_.:-]/g, '').slice(0, ERROR_NAME_MAX) : '';
}
