/**
 * The composition root's wiring: one list, in start-up order, of what each step builds and connects. The
 * `Application` runs the steps and does the host's own ones (storage, credentials carry-over and summary,
 * media permission rules, the two windows, their ends, page loading and the first push); the hooks below do
 * the rest. A step whose services are still to come says which, where they join.
 */
import { createCompactWindow } from '../windows/compact-window.ts';
import path from 'node:path';
import { defaults as defaultSettings } from '../host/preferences.ts';
import { DiagnosticEvents } from '../meeting/diagnostic-events.ts';
import { DiagnosticsBudget } from '../meeting/diagnostics-budget.ts';
import { ProbePermit } from '../host/probe-permit.ts';
import { EchoRegistry } from '../engine/echo-guard.ts';
import { codes, defaults as defaultCatalog } from '../common/language-catalog.ts';
import { CaptionFeed } from '../meeting/caption-feed.ts';
import type { Application, ApplicationOptions, StartUpHooks } from './application.ts';
import { built, type Composition, type HttpFetch } from './composition.ts';
import { installLanguages, recordEvent } from './meeting-context.ts';
import { registerInteractionRequest, settingsReconfiguration } from './live-reconfiguration.ts';
import { playbackPolicy } from './playback-policy.ts';
import { registerWindowRequests } from './window-requests.ts';
import type { ServiceConfig } from './service-config.ts';
import { applicationWindows, StateBroadcast } from './state-push.ts';
import {
  attachAccount, buildAccount, buildRemote, configureAccount, registerAccountSide, startPolicySync,
} from './wire-account.ts';
import {
  connectAudio, createGate, loadSettings, registerCaptureSide, registerHostSide, registerRemainingRequests, registerSettingsRequests,
} from './wire-host.ts';
import {
  buildChannels, buildMeeting, captionViews, registerMeetingSide, registerPlaybackReport, restoreAndPrepare,
} from './wire-meeting.ts';
import {
  buildDiagnostics, buildHistory, recordPort, registerHistorySide, startPruning, startRollingDiagnostics,
} from './wire-records.ts';
import { buildGlossary } from './wire-glossary.ts';
import { startHealthTick } from './wire-health.ts';
import { buildPause } from './wire-pause.ts';
import { buildShortcuts, syncShortcuts } from './wire-shortcuts.ts';
import { registerScanRequest } from './wire-scan.ts';
import { buildPublicShare, buildShare, registerSharingRequests, type ShareOverrides } from './wire-share.ts';
import { buildTelemetry, buildUsage } from './wire-usage.ts';
import {
  buildFullscreenCaptions, buildPresentationStyle, presentationMeeting, registerPresentationRequests,
} from './wire-presentation.ts';
import {
  buildCaptionStrip, provideStripGeometry, registerHideRequest, registerStripRequests, startCaptionStrip, trackStripDrags,
} from './wire-strip.ts';

export interface WiringOptions {
  config: ServiceConfig;
  /** The HTTP client of every service; Node's own `fetch` by default. */
  fetch?: HttpFetch;
  /** Standard error by default. */
  log?: (line: string) => void;
  /** In place of the share server's own address list, ports and page folder: tests share on loopback. */
  share?: ShareOverrides;
}

export interface Wiring extends Required<Pick<ApplicationOptions, 'atLoad' | 'steps' | 'pushState' | 'pushCaption' | 'defaultSettings' | 'recordFault'>> {
  /** What the wiring has built so far; null before the load stage took the lock. */
  composition(): Composition | null;
}

export function createWiring(options: WiringOptions): Wiring {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  let composition: Composition | null = null;
  const step = (fn: (c: Composition) => void | Promise<void>) => () => fn(built(composition, 'composition'));

  const steps: StartUpHooks = {
    // 1 storage: the Application's own step.
    rollingDiagnostics: step(startRollingDiagnostics), // 2: cleared and awaited
    remote: step(buildRemote), // 3
    account: step(buildAccount), // 4
    accountConfiguration: step(configureAccount), // 5
    remoteLearnsAccount: step(attachAccount), // 6
    accountRequests: step(registerAccountSide), // 7
    // 8 credentialsCarryOver: the Application's own step.
    settings: step(loadSettings), // 9
    languageCatalog: step((c) => installLanguages(c, built(c.remote, 'remote').info().policy.languages)), // 10
    captionFeed: step((c) => c.feed.configure(c.app.settings)), // 11
    usage: step(buildUsage), // 12
    telemetry: step(buildTelemetry), // 13
    meetingHistory: step(buildHistory), // 14
    meetingDiagnostics: step(buildDiagnostics), // 15
    pruning: step(startPruning), // 16
    glossary: step(buildGlossary), // 17
    // 18 credentialsSummary: the Application's own step.
    share: step((c) => buildShare(c, options.share)), // 19: the share server and its Wi-Fi card
    publicShare: step(buildPublicShare), // 20: the public caption link on the share
    sharingRequests: step(registerSharingRequests), // 21
    // 22: the channel set on the channel factory, sessions are `Translator`s; the warm preparation and the
    // meeting controller that run on it.
    channels: step((c) => {
      buildChannels(c);
      buildMeeting(c);
    }),
    pauseController: step(buildPause), // 23: with `pause` and `resume`
    hostRequests: step((c) => { // 24
      registerHostSide(c);
      registerPlaybackReport(c);
    }),
    healthTick: step(startHealthTick), // 25
    // 26 diagnosticsRequest, 27 applicationMenu: join with the meeting runtime's diagnostics.
    // 28 mediaPermissions: the Application's own step.
    systemAudioCapture: step(registerCaptureSide), // 29
    // 30 consoleWindow: the Application's own step; the console page itself is `index.html` of the pages.
    compactMode: step(buildCompactWindow), // 31
    fullscreenCaptions: step(buildFullscreenCaptions), // 32
    presentationStyle: step(buildPresentationStyle), // 33
    presentationRequests: step(registerPresentationRequests), // 34
    // 35: the Application makes the window with the strip geometry; its placement service takes it.
    captionStripWindow: step(buildCaptionStrip),
    // 36 macApplicationPolicy, 37 navigationLock (the shell denies new windows and navigation itself).
    captionStripDrag: step(trackStripDrags), // 38
    captionStripRequests: step(registerStripRequests), // 39
    // 40 consoleEnds: the Application's own step.
    remainingRequests: step((c) => { // 41
      registerSettingsRequests(c, c.meeting ? settingsReconfiguration(c) : null);
      registerMeetingSide(c);
      registerHistorySide(c);
      registerHideRequest(c);
      registerWindowRequests(c.gate, {
        compact: c.app.services.compactWindow,
        presentation: c.app.services.fullscreenCaptions,
        presentationMeeting: c.app.services.fullscreenCaptions ? presentationMeeting(c) : undefined,
        state: c.app.state,
        placeStrip: (requested) => c.app.services.captionStrip?.place(requested),
        push: () => c.app.pushNow(),
      });
      registerScanRequest(c);
      registerInteractionRequest(c);
      // Then the names still without a handler get their stand-in.
      registerRemainingRequests(c);
    }),
    audioAndDisplays: step((c) => { // 42
      connectAudio(c);
      startCaptionStrip(c);
    }),
    shortcuts: step(buildShortcuts), // 43
    keyRouting: step(syncShortcuts), // 44
    // 45 pageLoading, 46 firstPush: the Application's own steps.
    sessionRestore: step(restoreAndPrepare), // 47
    policySync: step(startPolicySync), // 48
  };

  return {
    composition: () => composition,
    defaultSettings: () => defaultSettings(),
    atLoad: (app) => {
      composition = compose(app, options.config, options.fetch ?? ((url, init) => fetch(url, init)), log);
    },
    steps,
    pushState: () => built(composition, 'composition').broadcast.send(),
    pushCaption: () => built(composition, 'composition').broadcast.sendCaption(),
    recordFault: (_app, code) => {
      if (composition) recordEvent(composition, 'fault', code);
    },
  };
}

/** The load-time references: the gate on the bridge, the push and the built-in catalog. */
function compose(
  app: Application,
  config: ServiceConfig,
  fetcher: HttpFetch,
  log: (line: string) => void,
): Composition {
  let self: Composition | null = null;
  const { gate, reconfiguration } = createGate(app, () => self?.account ?? null);
  const feed = new CaptionFeed(app.settings);
  const echo = new EchoRegistry(app.clock);
  const { views, transcript, purify, history, discussionFeed } = captionViews(app, feed, echo, recordPort(() => self?.records ?? null, feed, app.clock));
  provideStripGeometry(app);
  const catalog = defaultCatalog();
  const broadcast = new StateBroadcast({
    state: app.state,
    transport: app.shell.bridge,
    windows: applicationWindows(app),
    views,
    sources: {
      // Outside a meeting every push tells whether the prepared sessions still fit the settings.
      preparationReady: () => self?.warm?.desktopReady() ?? false,
      shortcuts: () => self?.shortcuts?.sync(app.state) ?? { global: [], failed: [] },
      account: () => self?.account?.info() as unknown as Record<string, unknown> | undefined,
      // Read before the step that builds its service, a source gives nothing and the field stays unset.
      remote: () => self?.remote?.info() as unknown as Record<string, unknown>,
      languageCatalog: () => self?.catalog as unknown as Record<string, unknown>,
      languageRevision: (fixedForMeeting) =>
        fixedForMeeting ? self?.remote?.activeRevision : self?.remote?.cached?.revision ?? 0,
      settings: () => app.settings,
      wifiShared: () => self?.wifi?.public() != null,
      usage: () => self?.usage?.snapshot() as unknown as Record<string, unknown> | undefined,
      telemetry: () => (self?.telemetry?.info() ?? {}) as unknown as Record<string, unknown>,
      share: () => app.services.share?.info(),
      publicShare: () => app.services.publicShare?.info(),
      presentationStyle: () => app.services.presentationStyle?.info(),
      audioPolicy: () => playbackPolicy(built(self?.remote ?? null, 'remote').active, app.settings),
    },
    onError: (what, error) => log(`state push: ${what}: ${error instanceof Error ? error.message : String(error)}`),
    onWithheld: (path) => log(`state push: withheld ${path}`),
  });
  self = {
    app,
    config,
    fetch: fetcher,
    log,
    gate,
    reconfiguration,
    probePermit: new ProbePermit(app.clock),
    broadcast,
    history,
    purify,
    echo,
    feed,
    discussionFeed,
    views,
    transcript,
    catalog,
    langs: codes(catalog, 'text'),
    preferences: null,
    remote: null,
    usage: null,
    telemetry: null,
    account: null,
    regionGuard: null,
    policySync: null,
    audioUpload: null,
    capturePermissions: null,
    channels: null,
    hostAudio: null,
    notices: null,
    factory: null,
    graph: null,
    warm: null,
    meeting: null,
    recovery: null,
    pause: null,
    demo: null,
    captionStrip: null,
    shortcuts: null,
    records: null,
    glossary: [],
    diagnostics: null,
    closingLogs: new Set(),
    events: new DiagnosticEvents({ now: () => app.clock.now(), log: () => self?.diagnostics }),
    rolling: null,
    diagnosticsBudget: new DiagnosticsBudget(path.join(app.dataDir, 'accounts')),
    wifi: null,
    awaitingService: [],
  };
  return self;
}

/** The console's mini mode, on the console window the Application has just made. */
function buildCompactWindow(c: Composition): void {
  const win = c.app.control;
  if (!win) return;
  const compact = createCompactWindow(win, c.app.shell.screen);
  c.app.services.compactWindow = compact;
  c.app.state.controlWindow = compact.info();
}
