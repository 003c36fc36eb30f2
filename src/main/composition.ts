/**
 * The references the wiring of the composition root builds and hands around, one per long-lived service. The
 * `Application` holds the stages, windows, state and the services its quit passes call; this holds the rest.
 * A slot stays null until the start-up step that builds its service has run.
 */
import type { Account } from '../account/auth.ts';
import type { PolicySync } from '../account/policy-sync.ts';
import type { RegionGuard } from '../account/region-guard.ts';
import type { RemoteService } from '../account/remote-service.ts';
import type { Telemetry } from '../account/telemetry.ts';
import type { Usage } from '../account/usage.ts';
import type { AudioUpload } from '../host/audio-upload.ts';
import type { Reconfiguration, RequestGate } from '../host/bridge-gate.ts';
import type { RequestName } from '../host/request-names.ts';
import type { CapturePermissions } from '../host/capture-permissions.ts';
import type { Preferences } from '../host/preferences.ts';
import type { ProbePermit } from '../host/probe-permit.ts';
import type { Channels } from '../engine/channels.ts';
import type { EchoRegistry } from '../engine/echo-guard.ts';
import type { LanguageCatalog } from '../common/language-catalog.ts';
import type { Translator } from '../engine/translator.ts';
import type { CaptionFeed } from '../meeting/caption-feed.ts';
import type { CaptionHistory } from '../meeting/caption-history.ts';
import type { ChannelFactory } from '../meeting/channel-factory.ts';
import type { ChannelGraph, ChannelOptions } from '../meeting/channel-graph.ts';
import type { Demo } from '../meeting/demo.ts';
import type { DisplayPurify } from '../meeting/display-purify.ts';
import type { HostAudio } from '../meeting/host-audio.ts';
import type { MeetingController } from '../meeting/meeting-controller.ts';
import type { MeetingRecovery } from '../meeting/meeting-recovery.ts';
import type { PauseController } from '../meeting/pause-controller.ts';
import type { MeetingHistory } from '../meeting/meeting-history.ts';
import type { GlossaryTerm } from '../meeting/glossary.ts';
import type { DiagnosticsBudget } from '../meeting/diagnostics-budget.ts';
import type { MeetingDiagnostics } from '../meeting/meeting-diagnostics.ts';
import type { DiagnosticEvents } from '../meeting/diagnostic-events.ts';
import type { RollingDiagnostics } from '../meeting/rolling-diagnostics.ts';
import type { PresentationTranscript } from '../meeting/presentation-transcript.ts';
import type { StateViews } from '../meeting/state-views.ts';
import type { WarmPreparation } from '../meeting/warm-preparation.ts';
import type { MeetingWifi } from '../share/meeting-wifi.ts';
import type { Shortcuts } from '../shortcuts/shortcuts.ts';
import type { OverlayWindow } from '../windows/overlay-window.ts';
import type { Application } from './application.ts';
import type { ServiceConfig } from './service-config.ts';
import type { PipelineNotices } from './pipeline-notices.ts';
import type { StateBroadcast } from './state-push.ts';

/** Node's own `fetch`, or anything that answers like it (tests count the calls). */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The channel set of a meeting: one realtime translation session per channel key. */
export type MeetingChannels = Channels<Translator, ChannelOptions>;

export interface Composition {
  readonly app: Application;
  readonly config: ServiceConfig;
  readonly fetch: HttpFetch;
  /** Standard error of the main part. */
  readonly log: (line: string) => void;
  readonly gate: RequestGate;
  readonly reconfiguration: Reconfiguration;
  readonly probePermit: ProbePermit;
  readonly broadcast: StateBroadcast;
  /** The caption history every channel's rows go through, and the display clean-up table its views read. */
  readonly history: CaptionHistory;
  readonly purify: DisplayPurify;
  /** What was spoken as translated speech and who plays it now; every session's echo filter reads it. */
  readonly echo: EchoRegistry;
  /** The caption feed of the channel languages and the one of a bilingual discussion's rows. */
  readonly feed: CaptionFeed;
  readonly discussionFeed: CaptionFeed;
  /** The caption views of every push; attendees' snapshots read the discussion and presentation from them. */
  readonly views: StateViews;
  /** The retained paragraphs of the presentation window and attendees' fullscreen view. */
  readonly transcript: PresentationTranscript;
  /** The installed language catalog, the built-in one until the first installation. */
  catalog: LanguageCatalog;
  /** Its enabled caption languages, in catalog order. */
  langs: string[];
  preferences: Preferences | null;
  remote: RemoteService | null;
  usage: Usage | null;
  telemetry: Telemetry | null;
  account: Account | null;
  regionGuard: RegionGuard | null;
  policySync: PolicySync | null;
  audioUpload: AudioUpload | null;
  /** The console's capture lanes and the last system-audio attempt. */
  capturePermissions: CapturePermissions | null;
  /** The channel set, once the meeting runtime builds it; until then no meeting can be live. */
  channels: MeetingChannels | null;
  hostAudio: HostAudio | null;
  notices: PipelineNotices | null;
  factory: ChannelFactory<Translator> | null;
  graph: ChannelGraph<Translator> | null;
  warm: WarmPreparation | null;
  meeting: MeetingController<Translator> | null;
  /** Per-language reconnection of a live meeting. */
  recovery: MeetingRecovery | null;
  /** Pause and resume of a running meeting. */
  pause: PauseController | null;
  /** The demonstration meeting, played without the cloud. */
  demo: Demo | null;
  captionStrip: OverlayWindow | null;
  /** The strip's and the meeting's key combinations, system-wide while wanted. */
  shortcuts: Shortcuts | null;
  /** The meeting records of the current owner; replaced when the owner changes. */
  records: MeetingHistory | null;
  /** The glossary rows; they reach sessions only while the glossary is switched on. */
  glossary: GlossaryTerm[];
  /** The numeric diagnostics logs of the current owner, beside the records. */
  diagnostics: MeetingDiagnostics | null;
  /** The disk budget every owner's diagnostics logs share. */
  readonly diagnosticsBudget: DiagnosticsBudget;
  /** Closes of replaced owners' logs still writing; the quit waits for them. */
  readonly closingLogs: Set<Promise<void>>;
  /** The last diagnostic events, in memory. */
  readonly events: DiagnosticEvents;
  /** The owner-less snapshot of recent events and samples in the data folder. */
  rolling: RollingDiagnostics | null;
  /** The meeting Wi-Fi card readers see while the host publishes it. */
  wifi: MeetingWifi | null;
  /** The request names no service handles yet, each answering `notAvailable`. */
  awaitingService: readonly RequestName[];
}

/** A slot an earlier step fills; reaching it empty is a mistake in the start-up order. */
export function built<T>(value: T | null | undefined, name: string): T {
  if (value === null || value === undefined) throw new Error(`notBuilt:${name}`);
  return value;
}

/** The meeting status now, as the meeting controller writes it. */
export function meetingStatus(c: Composition): string {
  return c.app.state.status;
}
