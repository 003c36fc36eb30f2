import type { Clock, TimerHandle } from '../host/clock.ts';
import type { MainState, ShortcutRegistration } from '../host/state.ts';
import type { CaptionPart } from '../meeting/state-views.ts';
import type { PresentationSnapshotLike } from '../meeting/caption-ports.ts';
import { captionStripCut, consoleCut, presentationCut, presentationSignature, type CutState } from '../meeting/window-cuts.ts';
import type { PublicShareInfo, ShareInfo } from '../share/types.ts';
import type { BridgeTransport } from '../shell/bridge-transport.ts';
import type { ShellWindow } from '../shell/window.ts';
import type { PlaybackPolicy, PresentationStyleInfo } from '../windows/types.ts';

/** Frequent changes (captions, usage, notices) reach the pages as one push within this time of the first. */
export const PUSH_COALESCE_MS = 200;

/**
 * The push scheduler: `schedule` arms one push for frequent changes (later calls while armed add nothing),
 * `now` pushes at once and drops an armed push, which the immediate one already covers.
 */
export class StatePush {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly send: () => void,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.deliver();
    }, PUSH_COALESCE_MS);
  }

  now(): void {
    this.cancel();
    this.deliver();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private deliver(): void {
    try {
      this.send();
    } catch (error) {
      this.onError(error);
    }
  }
}

/** Paths of withheld members reported; a state that keeps leaking is reported once per path up to this. */
export const WITHHELD_REPORTS_MAX = 64;

const MEETING_RUNS: ReadonlySet<string> = new Set(['live', 'connecting', 'paused']);
const PREPARATION_HOLDS: ReadonlySet<string> = new Set(['live', 'connecting', 'paused', 'demo']);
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
        if (control) this.attempt('consolePush', () => this.deliver(control, consoleCut(cutState, caption, this.withheld)));
        if (strip) this.attempt('captionStripPush', () => this.deliver(strip, captionStripCut(cutState, caption, this.withheld)));
      }
    }
    const presentation = live(windows.presentation());
    if (presentation) this.attempt('presentationPush', () => this.sendPresentation(presentation, cutState));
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
    if (!PREPARATION_HOLDS.has(state.status) && sources.preparationReady) {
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
