/**
 * The one state object of the main part: changed in place by the subsystems that own its fields, never replaced,
 * and holding plain data only so that a push is a plain copy. No field ever holds a token, key or password.
 *
 * Fields whose shape belongs to a subsystem that is not wired yet are typed loosely (`Record<string, unknown>`)
 * and documented with their owner; each owner narrows its field when it arrives.
 */
import type { CompactWindowInfo, PlaybackPolicy } from '../windows/types.ts';
import type { PublicShareInfo, ShareAlert, ShareInfo } from '../share/types.ts';
import type { ScanProgress } from '../scan/types.ts';
import type { HistoryRow } from '../meeting/caption-ports.ts';
import type { RegionSummary } from '../account/region-guard.ts';
import type { CredentialInfo } from './storage.ts';

export type MeetingStatus = 'idle' | 'connecting' | 'live' | 'paused' | 'demo' | 'error';

export interface Preparation {
  ready: boolean;
  preparing: boolean;
  error: string;
}

export interface HostAudio {
  muted: boolean;
  epoch: number;
}

export interface ShortcutRegistration {
  global: string[];
  failed: string[];
}

export interface Gaps {
  speech: { count: number; ms: number; characters: number };
  input: { count: number; ms: number };
}

/** Fields present from creation. */
export interface CoreState {
  platform: string;
  appVersion: string;
  /** Written by the meeting controller. */
  status: MeetingStatus;
  /** Written by the warm preparation; `ready` gates Start in the console. */
  preparation: Preparation;
  /** The code that ended the last meeting with status `error`. */
  error: string;
  demo: boolean;
  /** The caption strip is wanted on screen. */
  visible: boolean;
  overlayUnlocked: boolean;
  /** The platform draws the caption strip opaque: its page paints its own dark background (a band, unless the window is cut to the captions). */
  overlayOpaque?: boolean;
  /** The caption history: the last 30 stamped rows per channel key, raw text (pages get cleaned copies). */
  histories: Record<string, HistoryRow[]>;
  /** Own-key summary of the settings' region, without the key; empty until start-up reads it. */
  credentials: CredentialInfo | Record<string, never>;
  /** `UsageSnapshot` of the usage counters. */
  usage: Record<string, unknown>;
  share: ShareInfo;
  hostAudio: HostAudio;
  /** The settings object; every push re-points it at the current one. */
  settings: object;
}

/** Fields absent until first written; pages read absence as false or none. */
export interface LaterState {
  catalogAdjusted: boolean;
  changing: boolean;
  controlWindow: CompactWindowInfo;
  shortcuts: ShortcutRegistration;
  glossaryLimit: number;
  fullscreen: boolean;
  /** None whenever `fullscreen` is false. */
  fullscreenDisplayId: number | null;
  overlayDisplayId: number;
  /** Times the caption strip's window was destroyed from outside and made again, for the console's notice. */
  overlayRestored: number;
  /** `AccountInfo`, tokenless. */
  account: Record<string, unknown>;
  /** `TelemetryInfo` of the usage reporter. */
  telemetry: Record<string, unknown>;
  /** `RemoteInfo` of the management-service client. */
  remote: Record<string, unknown>;
  /** `LanguageCatalog` installed now. */
  languageCatalog: Record<string, unknown>;
  languageRevision: number;
  wifiShared: boolean;
  publicShare: PublicShareInfo;
  audioPolicy: PlaybackPolicy;
  /** `HealthSnapshot`, or null after a diagnostics reset. */
  health: Record<string, unknown> | null;
  gaps: Gaps | null;
  lastFault: string;
  speechError: string;
  recovering: boolean;
  recoveringSince: number;
  finishing: boolean;
  interactionSwitching: boolean;
  region: RegionSummary;
  shareAlert: ShareAlert | null;
  scanProgress: ScanProgress | null;
  /** The kinds of stored writes failing for want of room (`records`, `settings`, …); empty once room returns. */
  storageFull: string[];
  /** Stored files found damaged at start-up and kept aside, for the console's one notice. */
  storageIssues: StorageNotice[];
}

export interface StorageNotice {
  /** The stored file's base name. */
  name: string;
  /** The name of the copy in the data folder; empty when it could not be moved. */
  keptAs: string;
}

export type MainState = CoreState & Partial<LaterState>;

export function createState(options: { platform: string; appVersion: string; settings: object }): MainState {
  return {
    platform: options.platform,
    appVersion: options.appVersion,
    status: 'idle',
    preparation: { ready: false, preparing: false, error: '' },
    error: '',
    demo: false,
    visible: true,
    overlayUnlocked: false,
    histories: {},
    credentials: {},
    usage: {},
    share: { active: false },
    hostAudio: { muted: true, epoch: 0 },
    settings: options.settings,
  };
}
