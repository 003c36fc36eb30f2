import type { DesktopServices } from '../shell/desktop.ts';
import type { DisplayScreen, ShellDisplay } from '../shell/displays.ts';
import type { AppLifecycle } from '../shell/lifecycle.ts';
import { background } from './background.ts';
import { errorReply, type RequestGate } from './bridge-gate.ts';
import type { ProbePermit } from './probe-permit.ts';
import type { RequestName } from './request-names.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

/** The answer of a request whose service is not part of the application yet. */
export const NOT_AVAILABLE = 'notAvailable';

const WORKSPACE_HELP_PATH = '/zh/model-studio/obtain-the-app-id-and-workspace-id';
const API_KEY_PAGE_PATH = '/cn-beijing/model/settings/api-key';
const WINDOWS_MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';
const MAC_PRIVACY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?';

/** Statuses in which a system-audio test may run beside no meeting. */
const PROBE_STATUSES = new Set(['idle', 'error']);

/** The requests the desktop host answers itself. */
export const HOST_REQUESTS = [
  'get-state', 'help', 'relaunch', 'mic-permission', 'permission-settings', 'capture-probe',
] as const satisfies readonly RequestName[];

/** One display as the pages see it. */
export interface DisplayInfo {
  id: number;
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

/** Where `get-state` takes its parts. */
export interface StateSources {
  /** The one state object; the reply carries a shallow copy. */
  state(): Record<string, unknown>;
  /** The account's current snapshot, without tokens. */
  accountInfo(): unknown;
  settings(): unknown;
  usage(): unknown;
  /** The host's private IPv4 addresses for attendees. */
  addresses(): unknown[];
}

/** The system's microphone access where it asks the user (macOS). */
export interface MicrophoneAccess {
  /** `not-determined`, `granted`, `denied`, `restricted` or `unknown`. */
  status(): string;
  /** Shows the system prompt; resolves with the user's answer. */
  ask(): Promise<boolean>;
}

export interface HostRequestOptions {
  app: Pick<AppLifecycle, 'platform' | 'relaunch' | 'quit'>;
  desktop: Pick<DesktopServices, 'openExternal'>;
  screen: Pick<DisplayScreen, 'all'>;
  meetingStatus(): string;
  sources: StateSources;
  /** Host names of the speech service vendor's help pages and console (settings). */
  vendorHosts(): { help: string; console: string };
  probePermit: ProbePermit;
  microphone?: MicrophoneAccess;
  /** Reports a failure nobody waits for (opening the privacy settings). */
  onBackgroundError?(error: unknown): void;
}

/** Registers the desktop host's own requests. */
export function registerHostRequests(gate: RequestGate, options: HostRequestOptions): void {
  const { app, desktop } = options;

  gate.handle('get-state', () => {
    const { sources } = options;
    return {
      state: { ...sources.state(), account: sources.accountInfo(), settings: sources.settings(), usage: sources.usage() },
      displays: displayInfos(options.screen.all()),
      addresses: sources.addresses(),
    };
  });

  gate.handle('help', async (kind) => {
    const hosts = options.vendorHosts();
    const address = kind === 'workspace' ? pageOn(hosts.help, WORKSPACE_HELP_PATH) : pageOn(hosts.console, API_KEY_PAGE_PATH);
    if (!(await desktop.openExternal(address))) throw new Error('openFailed');
  });

  gate.handle('relaunch', () => {
    if (MEETING_OR_DEMO.has(options.meetingStatus())) throw new Error('stopBeforeRestart');
    app.relaunch();
    app.quit();
    return { ok: true };
  });

  gate.handle('mic-permission', async () => {
    if (app.platform !== 'darwin') return true;
    const status = options.microphone?.status() ?? 'unknown';
    if (status === 'granted') return true;
    if (status === 'not-determined' && options.microphone) return (await options.microphone.ask()) === true;
    return false;
  });

  gate.handle('permission-settings', (kind) => {
    const address = privacySettingsAddress(app.platform, kind);
    if (address) background(desktop.openExternal(address), (error) => options.onBackgroundError?.(error));
    return { ok: true };
  });

  gate.handle('capture-probe', (kind) => {
    if ((kind !== 'system' && kind !== 'both') || !PROBE_STATUSES.has(options.meetingStatus())) {
      return errorReply('probeNotAllowed');
    }
    options.probePermit.grant();
    return { ok: true };
  });
}

/**
 * Gives every name still without a handler the stand-in that answers `notAvailable`, so what
 * waits for its service is exactly what nothing handles; returns those names.
 */
export function registerAwaitingRequests(gate: RequestGate): RequestName[] {
  const names = gate.unhandled();
  for (const name of names) {
    gate.handle(name, () => errorReply(NOT_AVAILABLE));
  }
  return names;
}

export function displayInfos(displays: readonly ShellDisplay[]): DisplayInfo[] {
  return displays.map((display) => ({
    id: display.id,
    label: typeof display.label === 'string' ? display.label : '',
    width: display.bounds.width,
    height: display.bounds.height,
    primary: display.primary === true,
  }));
}

/** The address of a path on a configured host; the host cannot change the path. */
function pageOn(host: string, path: string): string {
  let origin: string;
  try {
    origin = new URL(`https://${host}`).origin;
  } catch {
    throw new Error('openFailed');
  }
  return origin + path;
}

function privacySettingsAddress(platform: string, kind: unknown): string | undefined {
  if (platform === 'win32') return WINDOWS_MICROPHONE_SETTINGS;
  if (platform === 'darwin') return MAC_PRIVACY_SETTINGS + (kind === 'microphone' ? 'Privacy_Microphone' : 'Privacy_ScreenCapture');
  return undefined;
}
