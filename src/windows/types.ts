/**
 * What the main part relies on from the caption windows and the console window. The classes that provide
 * these live beside this file; the composition root and the host code depend only on these shapes.
 */
import type { BridgeSender } from '../shell/bridge-transport.ts';
import type { ShellDisplay } from '../shell/displays.ts';
import type { Rectangle, ShellWindow, WindowFactory, WindowOptions } from '../shell/window.ts';
import type { DisplayScreen } from '../shell/displays.ts';
import type { Platform } from '../host/data-folder.ts';

export interface DisplayInfo {
  id: number;
  /** '' when the display has no label. */
  label: string;
  width: number;
  height: number;
  primary: boolean;
}

/** A dragged strip's place: `x` and `y` are fractions of that display's work area. */
export interface OverlayPosition {
  displayId: number;
  x: number;
  y: number;
}

export interface PresentationStyleInfo {
  css: string;
  revision: number;
  error: string;
}

/** The settings the strip geometry reads; the settings model holds more. */
export interface CaptionStripSettings {
  displayId: number | null;
  overlayPosition: OverlayPosition | null;
  position: 'top' | 'bottom';
  history: number;
  fontSize: number;
  bilingual: boolean;
}

/** Pure geometry of the caption strip. */
export interface CaptionStripGeometry {
  selectDisplay(displays: ShellDisplay[], preferredId: number | null, primary: ShellDisplay): ShellDisplay;
  options(platform: Platform, display: ShellDisplay, settings: CaptionStripSettings): Omit<WindowOptions, 'page'>;
  /** Always-on-top at screen-saver level (on macOS also on every workspace). */
  prepare(window: ShellWindow, platform: Platform): void;
  /** Hides, or re-asserts always-on-top and shows without focus, raised. */
  present(window: ShellWindow, visible: boolean): void;
  bounds(display: ShellDisplay, settings: CaptionStripSettings): Rectangle;
  remember(display: ShellDisplay, rectangle: Rectangle): OverlayPosition;
}

/** Placement of the caption strip window, bound to the state and settings by the composition root. */
export interface CaptionStripPlacement {
  /** Chooses the display, sets the bounds and mouse pass-through, then shows or hides; no-op without a window. */
  place(): void;
  /** Unlocks (true) or locks; when locking, remembers the place and writes the settings. */
  unlock(value: unknown): { ok: true };
  /** The strip's move-end handler (drag settle of 100 ms). */
  overlayMoved(): void;
  /** The strip's move-start handler. */
  overlayMoving?(): void;
  /** The strip window's width in pixels; 0 without a window. */
  width(): number;
  /** Cancels the drag-settle timer (second quit pass). */
  cancelTimers(): void;
}

export interface FullscreenCaptionsOptions {
  windows: WindowFactory;
  screen: DisplayScreen;
  page: string;
  load(window: ShellWindow, file: string): Promise<void>;
  onChange(open: boolean, displayId: number | null): void;
  onReady(): void;
  transitionTimeoutMs: number;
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

export type CreateFullscreenCaptions = (options: FullscreenCaptionsOptions) => FullscreenCaptions;

/** The user presentation style sheet in the `presentation` folder, watched and reloaded. */
export interface PresentationStyle {
  readonly file: string;
  readonly directory: string;
  info(): PresentationStyleInfo;
  reload(): { ok: boolean; error: string; revision: number };
  close(): void;
}

export type CreatePresentationStyle = (folder: string, options: { onChange(info: PresentationStyleInfo): void }) => PresentationStyle;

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

export type CreateCompactWindow = (console: ShellWindow, screen: DisplayScreen) => CompactWindow;

/** The capture-problem module shared with the console page. */
export interface CaptureProblems {
  /** `systemDenied`, `systemRestricted` or ''. */
  preflight(input: { screen?: string }): string;
}

export type CaptureLane = 'mic' | 'system';

/** 100 ms of 16 kHz mono 16-bit little-endian PCM (3200 bytes; at most 16000 accepted) with its lane. */
export interface CaptureFrame {
  pcm: Uint8Array;
  lane: CaptureLane;
}

export interface ActionTrace {
  actionId: string;
  action: string;
  phase: string;
  code?: string;
}

export interface LaneCaptureReport {
  track: boolean;
  status: 'idle' | 'checking' | 'signal' | 'silent' | 'muted' | 'error';
  error: string;
  source: 'test' | 'meeting';
}

export interface CaptureReport {
  mic?: LaneCaptureReport;
  system?: LaneCaptureReport;
}

/** What the speech players take from the state field `audioPolicy`. */
export interface PlaybackPolicy {
  autoSpeed: boolean;
  maxRate: number;
  catchupSeconds: number;
  bufferMs: number;
  maxQueueSeconds: number;
}
