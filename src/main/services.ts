/**
 * The long-lived services the composition root holds, as far as start-up and shutdown call them. Each slot is
 * filled by the start-up step that builds its service; a missing one is skipped, so a quit during start-up runs
 * against whatever exists.
 *
 * The shapes of the meeting runtime, the account and usage services are only what shutdown needs of them; their
 * own modules provide the full classes.
 */
import type { PublicShare, Share } from '../share/types.ts';
import type {
  CaptionStripGeometry, CaptionStripPlacement, CompactWindow, FullscreenCaptions, PresentationStyle,
} from '../windows/types.ts';

/** The meeting controller's part in a quit. */
export interface MeetingEnd {
  /** A user stop; resolves once the stopped sessions have drained (bounded by the channel set). */
  userStop(): Promise<void>;
  /** Finishes the current meeting record. */
  finishRecord(): void | Promise<void>;
}

export interface Closable {
  close(): void | Promise<void>;
}

export interface MeetingDiagnosticsEnd {
  close(reason: string): Promise<void>;
}

export interface UsageCounters {
  /** The lifetime counters, as `usage.json` holds them. */
  lifetime(): unknown;
}

export interface Services {
  meeting?: MeetingEnd;
  rollingDiagnostics?: Closable;
  meetingDiagnostics?: MeetingDiagnosticsEnd;
  /** Diagnostics closes or clears still running (an owner change may have started some). */
  pendingDiagnostics?: () => Array<Promise<unknown>>;
  telemetry?: Closable;
  account?: Closable;
  usage?: UsageCounters;
  share?: Share;
  publicShare?: PublicShare;
  fullscreenCaptions?: FullscreenCaptions;
  presentationStyle?: PresentationStyle;
  compactWindow?: CompactWindow;
  captionStrip?: CaptionStripPlacement;
  captionStripGeometry?: CaptionStripGeometry;
}
