/**
 * The console's shared page scope: one typed object whose slots every layer reads and may
 * replace. Callers always go through the slot (`scope.render(state)`), never through a
 * function they kept, so a later layer's replacement reaches every caller, listeners
 * registered earlier included.
 */
import type { HostPlayer } from './host-player.ts';
import type { LanguageCatalog } from '../common/language-catalog.ts';
import type { MicrophoneRoute } from './microphone-route.ts';
import type { PageBridge } from './page-bridge.ts';
import type { CaptureKind } from '../common/capture-kind.ts';
import type { CaptureReport, CaptureStream, DeviceEntry } from './renderer/capture.ts';

export type { PageBridge };

export interface ConsoleSettings {
  ui?: string;
  mode?: string;
  audio?: string;
  speechOutputEnabled?: boolean;
  discussionBilingual?: boolean;
  [key: string]: unknown;
}

/** The region verdict as far as the frame reads it. */
export interface RegionVerdict {
  mode?: string;
  error?: string;
  alternatives?: { region?: string; label?: string }[];
  [field: string]: unknown;
}

export interface HostAudioState {
  muted: boolean;
  epoch: number;
}

/** The console's cut of the main part's state. It comes from outside: every reader checks the types it needs. */
export interface ConsoleState {
  settings?: ConsoleSettings;
  platform?: string;
  appVersion?: string;
  status?: string;
  error?: string;
  languageCatalog?: LanguageCatalog;
  glossaryLimit?: number;
  remote?: { update?: { latest?: { version?: string } | null } | null; [field: string]: unknown };
  region?: RegionVerdict;
  hostAudio?: HostAudioState;
  [field: string]: unknown;
}

export interface DisplayInfo {
  id: number | string;
  label?: string;
  width?: number;
  height?: number;
  primary?: boolean;
}

export interface ShareAddress {
  name: string;
  address: string;
}

/** One of the platform's media devices. */
export type AudioDevice = DeviceEntry;

export interface NoticeAction {
  id: string;
  /** Message key of the button's label. */
  label: string;
  run(): unknown;
}

export interface NoticeOptions {
  /** Message key of a lead-in. */
  prefix?: string;
  vars?: Readonly<Record<string, string | number | null | undefined>>;
  actions?: readonly NoticeAction[];
  origin?: string;
}

export type PlaceholderVars = Readonly<Record<string, string | number | null | undefined>>;

/** One source to test on its own (the capture diagnostics' probe). */
export interface CaptureProbe {
  audio: string;
}

export interface ConsoleScope {
  readonly document: Document;
  /** Element by id; nothing for an absent element. */
  $(id: string): HTMLElement | null;
  /** The page's request bridge. */
  readonly api: PageBridge;
  /** The last state received; null until the first one. Replaced whole by each render. */
  current: ConsoleState | null;
  /** A request whose refusal (`ok` false) becomes a thrown error with the reply's key. */
  call(method: string, ...args: unknown[]): Promise<unknown>;
  t(key: string): string;
  tf(key: string, vars?: PlaceholderVars): string;
  languageCatalog(): LanguageCatalog;
  languageCodes(): string[];
  notice(key: string, options?: NoticeOptions): void;
  noticeText(key: string): string;
  serviceText(code: string): string;
  flowFailed(code: string, origin?: string): void;
  chooseInputDevice(): void;
  render(state: ConsoleState): void;
  /** Ends capture and the local test; resolves when all of it is done. */
  cleanup(): Promise<void>;
  /**
   * Opens the audio capture: for the meeting, or with `local` as the 30 s local test; fails with
   * the capture's key (`cancelled` when a cleanup came in meanwhile). Filled by the capture layer.
   */
  capture(local?: boolean, probe?: CaptureProbe | null): Promise<void>;
  /** Opens the host speech outputs on the chosen device, silent, when the console plays speech itself. */
  openMeetingOutputs(): Promise<void>;
  /** Lets at most one host speech output sound, as the current state allows. */
  applyRouteState(): void;
  /** The route panel's message, by message key. */
  setRouteMessage(key: string): void;
  /** Asks the host to confirm a text; resolves with the answer (false when dismissed). */
  confirm(text: string): Promise<boolean>;
  capturePacket(packet: unknown, lane: CaptureKind, ticket: number): void;
  /** Measures the sources, paints the chips and sends one capture report. */
  reportCapture(): void;
  renderCaptureSources(report?: CaptureReport): void;
  /** An input track of the capture with that ticket ended. */
  captureEnded(ticket: number): Promise<void>;
  /** The open stream of a capture kind, for the microphone route. */
  captureStream(kind: CaptureKind): CaptureStream | null;
  /** The platform's media devices as last read. */
  audioDevices: DeviceEntry[];
  /** The label of the output the computer-sound lane last heard; '' where the platform does not say. */
  capturedOutput: string;
  /** Reads the device list again; with `permit` it first obtains microphone access. */
  refreshDevices(permit?: boolean): Promise<unknown>;
  /** The speech route's device rules for the saved devices; throws the rule's code. */
  validateDevices(): void | Promise<void>;
  /** Waits for a lost device during a live host-speech meeting. */
  waitForDevice(): void;
  busy: boolean;
  testing: boolean;
  starting: boolean;
  startAttempt: number;
  generation: number;
  routeSwitching: boolean;
  /** When the meeting clock started (milliseconds since the epoch); 0 while no clock runs. */
  timerStart: number;
  hostMode(): boolean;
  discussionMode(): boolean;
  newActionId(): string;
  trace(action: string, phase: string, actionId: string, code?: unknown): void;
  setAudioLabel(key: string): void;
  /** The key `setAudioLabel` last showed, re-translated by the text step. */
  audioLabelKey: string;
  /** The console's speech player and microphone pass-through, once the host speech glue made them. */
  hostPlayer: HostPlayer | null;
  microphoneRoute: MicrophoneRoute | null;
  /** The display list from the boot reply and the display push. */
  displays: DisplayInfo[];
  /** Replaces the kept display list (default: keeps it) and rebuilds the display select. */
  setDisplays(list?: DisplayInfo[]): void;
  /** The text step: rewrites every text that depends on the interface language. */
  translate(): void;
  renderVersion(): void;
  /** Paints the caption preview and answers how many captions it shows; run by the frame's timer too. */
  paint(): number;
  /** Updates the meeting clock; run by the frame's timer. */
  updateClock(): void;
  /** The `host-audio` push. */
  receiveHostAudio(packet: unknown): void;
  /** The `host-audio-reset` push. */
  resetHostAudio(value: unknown): void;
  /** Ends the wait for a lost output device; run by the `stop-capture` push. */
  endDeviceWait(): void;
  /** Ends the wait for a lost route device: its timer and handlers then do nothing. */
  cancelDeviceWait(): void;
  /** Reconnects the meeting capture and, in host mode, the speech outputs. */
  resumeCaptureRoute(): Promise<void>;
  /** The route panel's status key: the host player's last status or the panel's own. */
  routeMessage: string;
  renderRoute(): void;
  renderLatency(): void;
  /** Paints the online-meeting part of the route panel, where that layer is present. */
  renderDiscussion(): void;
  /** Builds the language selects when the catalogue or the interface language changed. */
  renderLanguages(): void;
  /** Opens the capture diagnostics dialog, where that layer is present. */
  openCaptureDiagnostics: (() => unknown) | null;
  /** The management panel's render, run by the base render. */
  renderService(state: ConsoleState): void;
  /** The one-line status of the management service; empty without its snapshot. */
  serviceStatusText(state: ConsoleState): string;
  /** Switches translated speech on or off for the whole meeting. */
  setSpeechOutput(enabled: boolean): Promise<void>;
  /** The own text of a region verdict; empty leaves the fixed text. */
  regionText(verdict: RegionVerdict): string;
  /** Switches to a fixed region. */
  switchRegion(region: string): Promise<void>;
  /** The state error the notice bar showed last ('' when none). */
  lastStateError: string;
  /** A layer's step threw; the rest of the page goes on. */
  reportError(error: unknown): void;
  /** The account render; later layers wrap it, and every caller goes through the slot. */
  renderAccount(): void;
  /** The account panel block, once the account layer built it. */
  accountBox: HTMLElement | null;
  /** The host reopened the sign-in gate over a signed-in console to switch account. */
  editingAccount: boolean;
  /** The signed-in owner changed: every view holding the previous owner's data empties itself. */
  clearOwnerViews(): void;
  /** Rewrites the workspace shell's own texts in an interface language, where that layer is present. */
  translateWorkspace(ui: string): void;
  /** Shows the meeting desk or My space (`mine`); the tab `service` also opens the services dialog. */
  workspacePage(page: string, tab?: string): void;
}

/** One console script: installs its part on the scope, in load order. */
export interface ConsoleLayer {
  readonly name: string;
  install(scope: ConsoleScope): void;
}

type FunctionSlot = {
  [K in keyof ConsoleScope]: ConsoleScope[K] extends (...args: never[]) => unknown ? K : never;
}[keyof ConsoleScope];

/**
 * Replaces a function slot by `wrap(previous)`, where `previous` is the function the slot held
 * until now. The one way a layer changes a shared function.
 */
export function extend<K extends FunctionSlot>(
  scope: ConsoleScope,
  slot: K,
  wrap: (previous: ConsoleScope[K]) => ConsoleScope[K],
): void {
  const previous = scope[slot];
  scope[slot] = wrap(previous);
}

/**
 * Chains a layer's render step after the render chain as it stands. The step runs after every
 * earlier link, even when one of them threw (the error is reported). With `now`, it also runs at once on the state
 * already received, so a layer that loads after the first state still paints.
 */
export function chainRender(scope: ConsoleScope, link: (state: ConsoleState) => void, options: { now?: boolean } = {}): void {
  extend(scope, 'render', (previous) => (state) => {
    try {
      previous(state);
    } catch (error) {
      scope.reportError(error);
    }
    try {
      link(state);
    } catch (error) {
      scope.reportError(error);
    }
  });
  if (options.now && scope.current) {
    try {
      link(scope.current);
    } catch (error) {
      scope.reportError(error);
    }
  }
}

/** Runs each layer's install in order; a layer that fails to install is reported and the next one goes on. */
export function installLayers(scope: ConsoleScope, layers: readonly ConsoleLayer[]): void {
  for (const layer of layers) {
    try {
      layer.install(scope);
    } catch (error) {
      scope.reportError(error);
    }
  }
}
