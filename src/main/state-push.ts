import type { Clock, TimerHandle } from '../host/clock.ts';
import type { MainState, ShortcutRegistration } from '../host/state.ts';
import type { CaptionPart } from '../meeting/state-views.ts';
import type { PresentationSnapshotLike } from '../meeting/caption-ports.ts';
import { captionStripCut, consoleCut, presentationCut, presentationSignature, type CutState } from '../meeting/window-cuts.ts';
import type { PublicShareInfo, ShareInfo } from '../share/types.ts';
import type { BridgeTransport } from '../shell/bridge-transport.ts';
import type { ShellWindow } from '../shell/window.ts';
import type { PlaybackPolicy, PresentationStyleInfo } from '../windows/types.ts';
import { MEETING_OR_DEMO, MEETING_RUNS } from '../common/meeting-status.ts';

/** Frequent changes (usage, notices, progress) reach the pages at most once per this time, never later than it. */
export const PUSH_COALESCE_MS = 200;
/**
 * Caption changes reach the strip and the console's preview at most once per this time, never later than it.
 * At 50 ms the strip's p95 kept the application's share of glass-to-glass latency above 5 %.
 */
export const CAPTION_COALESCE_MS = 30;

/**
 * One coalescing lane: the first change after a quiet window goes out at once; changes within the window of
 * the last push are gathered into one push at the window's end, so a burst costs one push per window and no
 * change waits longer than the window.
 */
class PushLane {
  private timer: TimerHandle | null = null;
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
    private readonly fire: () => void,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer) return;
    const wait = this.lastAt + this.windowMs - this.clock.monotonic();
    if (wait <= 0) {
      this.fire();
      return;
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.fire();
    }, wait);
  }

  /** A push went out that covers this lane: drop the armed one and start the window anew. */
  covered(): void {
    this.cancel();
    this.lastAt = this.clock.monotonic();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/**
 * The push scheduler, in two lanes. `schedule` is for frequent changes of any field; `scheduleCaption` for
 * caption changes, which only the caption part needs, on the shorter window. `now` pushes everything at once.
 * A full push carries the caption part too, so it also covers the caption lane.
 */
export class StatePush {
  private readonly full: PushLane;
  private readonly caption: PushLane;

  constructor(
    clock: Clock,
    private readonly send: () => void,
    private readonly onError: (error: unknown) => void = () => {},
    /**
     * Sends the caption part only, answering true when it had to send a full push instead; without one, a
     * caption change sends a full push.
     */
    private readonly sendCaption?: () => boolean | void,
  ) {
    this.full = new PushLane(clock, PUSH_COALESCE_MS, () => this.pushFull());
    this.caption = new PushLane(clock, CAPTION_COALESCE_MS, () => this.pushCaption());
  }

  get pending(): boolean {
    return this.full.pending || this.caption.pending;
  }

  schedule(): void {
    this.full.schedule();
  }

  scheduleCaption(): void {
    if (!this.sendCaption) {
      this.full.schedule();
      return;
    }
    this.caption.schedule();
  }

  now(): void {
    this.pushFull();
  }

  cancel(): void {
    this.full.cancel();
    this.caption.cancel();
  }

  private pushFull(): void {
    this.full.covered();
    this.caption.covered();
    this.deliver(this.send);
  }

  private pushCaption(): void {
    this.caption.covered();
    if (this.deliver(this.sendCaption ?? this.send) === true) this.full.covered();
  }

  private deliver(send: () => boolean | void): boolean | void {
    try {
      return send();
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }
}

/** Paths of withheld members reported; a state that keeps leaking is reported once per path up to this. */
export const WITHHELD_REPORTS_MAX = 64;

const NO_STYLE: PresentationStyleInfo = Object.freeze({ css: '', revision: 0, error: '' });

type PushWindow = Pick<ShellWindow, 'id' | 'isDestroyed'>;

/** The windows a push goes to, as they are at the moment of the push. */
export interface PushWindows {
  console(): PushWindow | null;
  captionStrip(): PushWindow | null;
  presentation(): PushWindow | null;
}

/**
 * The fields other subsystems own, read fresh at every push. A missing source leaves its field as it is,
 * except those the pages always expect: `account`, `usage` (empty records), `publicShare` (off) and `share`
 * (inactive).
 */
export interface StateSources {
  /** Whether the warm preparation is ready; read only outside a running meeting or the demonstration. */
  preparationReady?(): boolean;
  shortcuts?(): ShortcutRegistration;
  telemetry?(): Record<string, unknown>;
  account?(): Record<string, unknown> | null | undefined;
  languageCatalog?(): Record<string, unknown>;
  /** The policy revision: the one fixed for the meeting while it runs, else the current one. */
  languageRevision?(fixedForMeeting: boolean): number | undefined;
  wifiShared?(): boolean;
  publicShare?(): PublicShareInfo | null | undefined;
  remote?(): Record<string, unknown>;
  audioPolicy?(): PlaybackPolicy;
  settings?(): object;
  usage?(): Record<string, unknown> | null | undefined;
  share?(): ShareInfo | null | undefined;
  presentationStyle?(): PresentationStyleInfo | null | undefined;
}

export interface StateBroadcastOptions {
  state: MainState;
  transport: Pick<BridgeTransport, 'push'>;
  windows: PushWindows;
  views: {
    captionState(): CaptionPart;
    presentationSnapshot(): PresentationSnapshotLike;
  };
  sources?: StateSources;
  /** A source or a window's push failed; the rest of the push went ahead. */
  onError?(what: string, error: unknown): void;
  /** A member named like a secret was left out of a cut (its path, never its value). */
  onWithheld?(path: string): void;
}

/**
 * One push: refreshes the fields other subsystems own, builds the caption part once and sends each window its
 * cut. The presentation window is sent only when its signature changed since the last one it received.
 */
export class StateBroadcast {
  private lastPresentationSignature = '';
  /** The cut the console last received and its window, which a caption push repeats with a fresh caption part. */
  private lastConsole: { id: number; cut: Record<string, unknown> } | null = null;
  private readonly reported = new Set<string>();
  private readonly withheld = (path: string): void => this.reportWithheld(path);

  constructor(private readonly options: StateBroadcastOptions) {}

  /** The signature the presentation window last received; '' when the next push must send it. */
  get presentationSignature(): string {
    return this.lastPresentationSignature;
  }

  /** The next push sends the presentation even when nothing changed (caption clear, window requested or ready). */
  forgetPresentation(): void {
    this.lastPresentationSignature = '';
  }

  send(): void {
    const { state, windows } = this.options;
    this.refresh();
    const cutState = state as unknown as CutState;
    const control = live(windows.console());
    const strip = live(windows.captionStrip());
    if (control || strip) {
      const caption = this.attempt('captionState', () => this.options.views.captionState());
      if (caption) {
        if (control) {
          this.attempt('consolePush', () => {
            const cut = consoleCut(cutState, caption, this.withheld);
            this.deliver(control, cut);
            this.lastConsole = { id: control.id, cut };
          });
        }
        if (strip) this.attempt('captionStripPush', () => this.deliver(strip, captionStripCut(cutState, caption, this.withheld)));
      }
    }
    const presentation = live(windows.presentation());
    if (presentation) this.attempt('presentationPush', () => this.sendPresentation(presentation, cutState));
  }

  /**
   * A push of what a caption change moves: the strip's cut, the console's last cut with a fresh caption part
   * (its other fields follow at the next full push) and the presentation when its signature changed. Without a
   * console cut already sent to that window, it is a full push, and it answers true.
   */
  sendCaption(): boolean {
    const { state, windows } = this.options;
    const control = live(windows.console());
    const last = this.lastConsole;
    if (control && last?.id !== control.id) {
      this.send();
      return true;
    }
    const cutState = state as unknown as CutState;
    const strip = live(windows.captionStrip());
    if (control || strip) {
      const caption = this.attempt('captionState', () => this.options.views.captionState());
      if (caption) {
        if (control && last) {
          this.attempt('consolePush', () => {
            const cut = { ...last.cut, histories: caption.histories, segments: caption.segments };
            this.deliver(control, cut);
            this.lastConsole = { id: control.id, cut };
          });
        }
        if (strip) this.attempt('captionStripPush', () => this.deliver(strip, captionStripCut(cutState, caption, this.withheld)));
      }
    }
    const presentation = live(windows.presentation());
    if (presentation) this.attempt('presentationPush', () => this.sendPresentation(presentation, cutState));
    return false;
  }

  private sendPresentation(window: PushWindow, state: CutState): void {
    const snapshot = this.options.views.presentationSnapshot();
    const style = this.attempt('presentationStyle', () => this.options.sources?.presentationStyle?.()) ?? NO_STYLE;
    const signature = presentationSignature(state, snapshot, style);
    if (signature === this.lastPresentationSignature) return;
    this.deliver(window, presentationCut(state, snapshot, style, this.withheld));
    // Remembered only once sent, so a failed push is tried again at the next one.
    this.lastPresentationSignature = signature;
  }

  private refresh(): void {
    const { state } = this.options;
    const sources = this.options.sources ?? {};
    if (!MEETING_OR_DEMO.has(state.status) && sources.preparationReady) {
      const ready = this.attempt('preparation', () => sources.preparationReady?.());
      if (typeof ready === 'boolean') state.preparation.ready = ready;
    }
    const take = <K extends keyof MainState>(field: K, read?: () => MainState[K] | null | undefined, fallback?: MainState[K]): void => {
      let value: MainState[K] | null | undefined;
      if (read) {
        try {
          value = read();
        } catch (error) {
          // A failing source keeps what its field held.
          this.options.onError?.(field, error);
          if (fallback !== undefined && !(field in state)) state[field] = fallback;
          return;
        }
      }
      if (value !== undefined && value !== null) state[field] = value;
      else if (fallback !== undefined) state[field] = fallback;
    };
    take('shortcuts', sources.shortcuts);
    take('telemetry', sources.telemetry);
    take('account', sources.account, {});
    take('languageCatalog', sources.languageCatalog);
    take('languageRevision', sources.languageRevision && (() => sources.languageRevision?.(MEETING_RUNS.has(state.status))));
    take('wifiShared', sources.wifiShared);
    take('publicShare', sources.publicShare, { status: 'off' });
    take('remote', sources.remote);
    take('audioPolicy', sources.audioPolicy);
    take('settings', sources.settings);
    take('usage', sources.usage, {});
    take('share', sources.share, { active: false });
  }

  private deliver(window: PushWindow, payload: Record<string, unknown>): void {
    this.options.transport.push(window.id, 'state', payload);
  }

  private attempt<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.options.onError?.(what, error);
      return undefined;
    }
  }

  private reportWithheld(path: string): void {
    if (this.reported.has(path) || this.reported.size > WITHHELD_REPORTS_MAX) return;
    this.reported.add(path);
    this.options.onWithheld?.(this.reported.size > WITHHELD_REPORTS_MAX ? '…' : path);
  }
}

/** The push windows of the composition root: its console and caption strip, the manager's presentation window. */
export function applicationWindows(app: {
  control: PushWindow | null;
  overlay: PushWindow | null;
  services: { fullscreenCaptions?: { window(): PushWindow | null } };
}): PushWindows {
  return {
    console: () => app.control,
    captionStrip: () => app.overlay,
    presentation: () => app.services.fullscreenCaptions?.window() ?? null,
  };
}

function live(window: PushWindow | null | undefined): PushWindow | null {
  return window && !window.isDestroyed() ? window : null;
}
