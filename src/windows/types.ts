/**
 * What the main part relies on from the caption windows and the console window whose classes are still to
 * come; the composition root and the host code depend only on these shapes. The caption strip's own types
 * live with it in `overlay-window.ts`.
 */
import type { DisplayInfo } from '../host/request-table.ts';
import type { BridgeSender } from '../shell/bridge-transport.ts';
import type { ShellWindow } from '../shell/window.ts';
import type { PlaybackPolicy as PlayerPolicy } from '../common/player-policy.ts';

export type { CaptionStripGeometry, CaptionStripPlacement } from './overlay-window.ts';

export interface PresentationStyleInfo {
  css: string;
  revision: number;
  /** '' or a message key: it reaches every reader, so never the system's text or a path. */
  error: string;
}

/** The presentation window manager: one presentation window at a time, opening and closing serialised. */
export interface FullscreenCaptions {
  open(displayId?: number | null): Promise<{ ok: true; active: boolean; displayId: number | null }>;
  close(): Promise<{ ok: true; active: false }>;
  info(): boolean;
  displays(): { ok: true; displays: DisplayInfo[]; active: boolean; displayId: number | null };
  window(): ShellWindow | null;
  /** True only while the window is open and the sender is its page's main frame. */
  allows(sender: BridgeSender): boolean;
}

/** The user presentation style sheet in the `presentation` folder, watched and reloaded. */
export interface PresentationStyle {
  readonly file: string;
  readonly directory: string;
  info(): PresentationStyleInfo;
  reload(): { ok: boolean; error: string; revision: number };
  close(): void;
}

/** The console's mini mode. */
export interface CompactWindowInfo {
  compact: boolean;
  pinned: boolean;
}

export interface CompactWindow {
  info(): CompactWindowInfo;
  /** Fails with `settingsError` (not a record) or `exitFullscreenFirst`. */
  update(patch: unknown): CompactWindowInfo;
}

/** What the speech players take from the state field `audioPolicy`: the player's keys the service's runtime policy sets. */
export type PlaybackPolicy = Pick<PlayerPolicy, 'autoSpeed' | 'maxRate' | 'catchupSeconds' | 'bufferMs' | 'maxQueueSeconds'>;
