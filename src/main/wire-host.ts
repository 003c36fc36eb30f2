/**
 * The desktop host's part of start-up: the request gate on the bridge, the settings, the language catalog,
 * the host's own requests, the audio upload and the display events.
 */
import { identityGate } from '../account/account-policy.ts';
import { AudioUpload } from '../host/audio-upload.ts';
import { background } from '../host/background.ts';
import { Reconfiguration, RequestGate } from '../host/bridge-gate.ts';
import { CapturePermissions, registerCaptureRequests } from '../host/capture-permissions.ts';
import { forgetCredentialsRequest, saveCredentialsRequest, type CredentialRequestHost } from '../host/credential-requests.ts';
import { Preferences, type PatchContext, type PatchPlan } from '../host/preferences.ts';
import { registerAwaitingRequests, registerHostRequests } from '../host/request-table.ts';
import { registerSettingsRequests as registerSettingsModelRequests } from '../host/settings-requests.ts';
import { addresses } from '../share/network-addresses.ts';
import type { Application } from './application.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import {
  meetingTextChanged, pageWindows, pruneHistory, recordEvent, type SettingsReconfiguration,
} from './meeting-context.ts';
import { patchSettings } from '../meeting/caption-feed.ts';

/** The one request gate, answering every page request the shell hands over. */
export function createGate(app: Application, account: () => Composition['account']): { gate: RequestGate; reconfiguration: Reconfiguration } {
  const reconfiguration = new Reconfiguration({
    meetingStatus: () => app.state.status,
    showChanging: (on) => {
      app.state.changing = on;
      app.pushNow();
    },
  });
  const gate = new RequestGate({
    windows: pageWindows(app),
    reconfiguration,
    identity: {
      assertIdentity: () => {
        const current = account();
        if (!current) throw new Error('authRequired');
        identityGate(current).assertIdentity();
      },
    },
  });
  app.shell.bridge.setRequestHandler((request) => gate.dispatch(request));
  return { gate, reconfiguration };
}

/** How often settings that could not be written are tried again. */
export const SETTINGS_RETRY_MS = 10_000;

/** Settings from the defaults, the stored files and the values forced at every launch, written back. */
export function loadSettings(c: Composition): void {
  const preferences = new Preferences(built(c.app.storage, 'storage'), patchSettings);
  const report = preferences.load();
  if (report.ignored.length) c.log(`settings: stored values ignored: ${report.ignored.join(', ')}`);
  if (report.writeFailures.length) c.log(`settings: not written: ${report.writeFailures.join(', ')}`);
  c.preferences = preferences;
  c.app.setSettings(preferences.settings);
  // A change that took effect but found no room is written again each period, not lost at the next start.
  const retry = c.app.clock.setInterval(() => {
    if (!c.app.writes.isFailing('settings')) return;
    try {
      preferences.write();
    } catch {
      // Told once already; the next period tries again.
    }
  }, SETTINGS_RETRY_MS);
  c.app.timers.add(() => retry.cancel());
}

/** `get-state`, `help`, `relaunch`, `mic-permission`, `permission-settings`, `capture-probe`. */
export function registerHostSide(c: Composition): void {
  const { app } = c;
  registerHostRequests(c.gate, {
    app: app.shell.app,
    desktop: app.shell.desktop,
    screen: app.shell.screen,
    meetingStatus: () => meetingStatus(c),
    sources: {
      state: () => app.state as unknown as Record<string, unknown>,
      accountInfo: () => c.account?.info() ?? {},
      settings: () => app.settings,
      usage: () => c.usage?.snapshot() ?? app.state.usage,
      addresses: () => addresses(),
    },
    vendorHosts: () => ({ help: c.config.vendorHelpHost, console: c.config.vendorConsoleHost }),
    probePermit: c.probePermit,
    onBackgroundError: (error) => c.log(`permission settings: ${String(error)}`),
  });
}

/**
 * The screen and system-audio handler of the shell, and `permissions` and `capture-report`. The
 * backend in force is the one of the settings file as it was before this launch changed it.
 */
export function registerCaptureSide(c: Composition): void {
  const { app } = c;
  const boot = app.bootPreferences;
  const backend = boot.captureIdentityVersion !== undefined && (boot.captureBackend === 'coreaudio' || boot.captureBackend === 'screen')
    ? boot.captureBackend
    : 'screen';
  const permissions = new CapturePermissions({
    now: () => app.clock.now(),
    settings: () => app.settings,
    backend,
    appPath: app.shell.app.appPath(),
    version: app.version,
    takeProbePermit: () => c.probePermit.take(),
    isConsoleMainFrame: (_windowId, sender) => sender !== undefined && c.gate.allowed(sender),
    screenSources: async () => app.shell.screen.all().map((display) => ({ id: `screen:${display.id}:0`, displayId: String(display.id) })),
    loopbackAudio: app.shell.media.loopbackAudio !== false,
    ...(app.shell.media.computerSound ? { computerSound: app.shell.media.computerSound } : {}),
    recordRefusal: (code) => {
      c.log(`capture: ${code}`);
      recordEvent(c, 'capture', code);
    },
  });
  c.capturePermissions = permissions;
  app.shell.media.setDisplayMediaHandler((windowId, sender) => permissions.displayMedia(windowId, sender));
  registerCaptureRequests(c.gate, permissions);
}

/**
 * `settings`, `defaults-save`, `save-credentials` and `forget-credentials`; the meeting's part of a settings
 * change comes in from the wiring, none while there is no meeting runtime.
 */
export function registerSettingsRequests(c: Composition, meeting: SettingsReconfiguration | null): void {
  const { app } = c;
  const preferences = built(c.preferences, 'preferences');
  const storage = built(app.storage, 'storage');

  registerSettingsModelRequests(c.gate, preferences, {
    context: (): PatchContext => ({
      status: meetingStatus(c),
      ownKey: c.remote?.config.mode === 'local',
      catalog: c.catalog,
      displayIds: app.shell.screen.all().map((display) => display.id),
    }),
    applied: (plan: PatchPlan) => {
      c.feed.configure(app.settings);
      c.capturePermissions?.settle();
      meeting?.applied(plan);
    },
    ...(meeting ? {
      reconfigure: (plan: PatchPlan) => meeting.reconfigure(plan),
      settled: () => meeting.settled(),
    } : {}),
    cancelDragSave: () => c.captionStrip?.cancelDragSave(),
    regionChanged: () => {
      app.state.credentials = storage.credentialInfo(app.region());
    },
    meetingTextChanged: (settings) => meetingTextChanged(c, settings),
    retentionChanged: () => background(pruneHistory(c), () => {}),
    place: () => app.services.captionStrip?.place(),
    push: () => app.pushNow(),
    onEffectError: (effect, error) => c.log(`settings: ${effect}: ${error instanceof Error ? error.message : String(error)}`),
  });

  const credentials: CredentialRequestHost = {
    storage,
    region: () => app.region(),
    publish: (info) => {
      app.state.credentials = info;
      // Sessions made with other credentials than these are never reused.
      c.warm?.credentialsChanged();
      app.pushNow();
    },
    dropCachedCredentials: () => c.warm?.credentialsChanged(),
  };
  c.gate.handle('save-credentials', (input) => saveCredentialsRequest(credentials, input));
  c.gate.handle('forget-credentials', () => forgetCredentialsRequest(credentials));
}

/** Every name still without a handler answers `notAvailable` until its service registers it. */
export function registerRemainingRequests(c: Composition): void {
  c.awaitingService = registerAwaitingRequests(c.gate);
}

/** The console's audio upload, which hands the frames of a live meeting to the channel set. */
export function connectAudio(c: Composition): void {
  const { app } = c;
  const upload = new AudioUpload({
    allowed: (sender) => c.gate.allowed(sender),
    meetingStatus: () => meetingStatus(c),
    accountUsable: () => c.account?.usable() === true,
    deliver: (pcm, lane) => c.channels?.audio(pcm, lane),
  });
  c.audioUpload = upload;
  app.shell.bridge.setAudioHandler((sender, pcm, lane) => upload.receive(sender, pcm, lane));
}
