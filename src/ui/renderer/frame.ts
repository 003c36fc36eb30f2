/**
 * The console frame: the shared slots every layer uses, with their contracts. Built once
 * before the first layer installs; the renderer layer and later ones replace or chain slots.
 */
import type { HostAudioPacket } from '../host-player.ts';
import type { LanguageCatalog } from '../../common/language-catalog.ts';
import type { ConsoleScope, ConsoleSettings, PageBridge } from '../page-scope.ts';
import { baseRender } from './base-render.ts';
import { confirmPrompt } from './confirm-prompt.ts';
import { quietUnchangedWrites } from './dom-writes.ts';
import { installNoticeBar } from './notice-bar.ts';
import { fillPlaceholders, interfaceLanguage, versionLabel } from './state-fields.ts';
import { isRecord } from '../../common/is-record.ts';
import { translate } from './text-step.ts';

/** Trace codes are cut to this many characters before they leave the page. */
export const TRACE_CODE_MAX_CHARS = 80;
const ACTION_ID_HEX_DIGITS = 8;
const HOST_SPEECH_MODES: ReadonlySet<string> = new Set(['teams', 'consecutive']);

export interface ConsoleScopeOptions {
  /** A random UUID; the page's own crypto by default. */
  randomUUID?: () => string;
  reportError?: (error: unknown) => void;
}

export function createConsoleScope(document: Document, api: PageBridge, options: ConsoleScopeOptions = {}): ConsoleScope {
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());
  // Pushes arrive up to 30 times a second and each one re-runs every layer's render.
  if (document.defaultView) quietUnchangedWrites(document.defaultView);
  const scope: ConsoleScope = {
    document,
    $: (id) => document.getElementById(id),
    api,
    current: null,

    async call(method, ...args) {
      // The bridge refuses a name outside its list by throwing at once; inside this async
      // function that becomes a rejection like any refused request.
      const reply = await api.call(method, ...args);
      if (isRecord(reply) && reply.ok === false) throw new Error(replyError(reply.error));
      return reply;
    },

    t(key) {
      const ui = interfaceLanguage(scope.current);
      const catalog = scope.languageCatalog();
      if (KTLanguages.entry(catalog, key)) return KTLanguages.label(catalog, key, ui);
      return KT.t(key, ui);
    },

    tf: (key, vars) => fillPlaceholders(scope.t(key), vars),

    languageCatalog() {
      const catalog = scope.current?.languageCatalog;
      return isRecord(catalog) && Array.isArray(catalog.items) ? (catalog as LanguageCatalog) : KTLanguages.defaults();
    },

    languageCodes: () => KTLanguages.codes(scope.languageCatalog(), 'text'),

    // The notice bar's slots are installed below.
    notice: () => {},
    noticeText: (key) => key,
    serviceText: (code) => code,
    flowFailed: () => {},
    chooseInputDevice: () => {},

    render: (state) => baseRender(scope, state),

    // Capture fills this in; until then there is nothing to end but the flags and the label.
    async cleanup() {
      scope.generation += 1;
      scope.testing = false;
      scope.setAudioLabel('noAudio');
    },
    // The capture layer fills this in; without it there is no audio to open.
    async capture() {
      throw new Error('captureFailed');
    },
    // The host speech glue fills these in; until then the console plays no speech itself.
    openMeetingOutputs: async () => {},
    applyRouteState: () => {},
    setRouteMessage: () => {},
    confirm: (text) => confirmPrompt(scope, text),

    // Capture fills these in.
    capturePacket: () => {},
    reportCapture: () => {},
    renderCaptureSources: () => {},
    captureEnded: async () => {},
    captureStream: () => null,

    // The speech route panel replaces these; until then the list is read plainly and holds no rules.
    audioDevices: [],
    capturedOutput: '',
    async refreshDevices() {
      const devices = globalThis.navigator?.mediaDevices;
      if (!devices) return;
      const list = await devices.enumerateDevices();
      scope.audioDevices = list.map(({ kind, deviceId, label, groupId }) => ({ kind, deviceId, label, groupId }));
    },
    validateDevices: () => {},
    waitForDevice: () => {},

    busy: false,
    testing: false,
    starting: false,
    startAttempt: 0,
    generation: 0,
    routeSwitching: false,
    timerStart: 0,

    hostMode: () => hostModeOf(scope.current?.settings),
    discussionMode: () => discussionModeOf(scope.current?.settings),

    newActionId: () => actionIdFrom(randomUUID()),

    trace(action, phase, actionId, code) {
      // A background report: its failure is nobody's business.
      scope.call('trace', traceRecord(action, phase, actionId, code)).catch(() => {});
    },

    setAudioLabel(key) {
      scope.audioLabelKey = key;
      const label = scope.$('audioLabel');
      if (label) label.textContent = scope.t(key);
    },
    audioLabelKey: 'noAudio',

    hostPlayer: null,
    microphoneRoute: null,

    displays: [],
    setDisplays(list) {
      if (Array.isArray(list)) scope.displays = list;
    },

    translate: () => translate(scope),
    renderVersion() {
      const label = scope.$('consoleVersion');
      if (label) label.textContent = versionLabel(scope.current);
    },
    paint: () => 0,
    updateClock: () => {},

    receiveHostAudio(packet) {
      if (isRecord(packet)) scope.hostPlayer?.receive(packet as unknown as HostAudioPacket);
    },
    resetHostAudio(value) {
      // The one field of `current` written outside a render: the reset push carries it alone.
      if (scope.current && isHostAudio(value)) scope.current.hostAudio = { muted: value.muted, epoch: value.epoch };
    },
    endDeviceWait: () => scope.cancelDeviceWait(),
    // The route panel and the language controls fill these in.
    cancelDeviceWait: () => {},
    async resumeCaptureRoute() {},
    routeMessage: '',
    renderRoute: () => {},
    renderLatency: () => {},
    renderDiscussion: () => {},
    renderLanguages: () => {},
    openCaptureDiagnostics: null,
    // The service panel and the online-meeting controls fill these in.
    renderService: () => {},
    serviceStatusText: () => '',
    setSpeechOutput: async () => {},
    regionText: () => '',
    async switchRegion(region) {
      await scope.call('settings', { autoRegion: false, region });
    },

    lastStateError: '',
    // The account layer fills these in; dialogs holding an owner's data extend the clearing.
    renderAccount: () => {},
    accountBox: null,
    editingAccount: false,
    clearOwnerViews: () => {},
    reportError: options.reportError ?? ((error) => console.error(error)),
    // The workspace layers fill these in.
    translateWorkspace: () => {},
    workspacePage: () => {},
  };
  installNoticeBar(scope);
  return scope;
}

/** Eight lower-case hexadecimal digits from a random UUID. */
export function actionIdFrom(uuid: string): string {
  return uuid.replace(/-/g, '').slice(0, ACTION_ID_HEX_DIGITS).toLowerCase();
}

export function traceRecord(action: string, phase: string, actionId: string, code?: unknown): Record<string, string> {
  const record: Record<string, string> = { actionId, action, phase };
  if (code !== undefined && code !== null && code !== '') record.code = String(code).slice(0, TRACE_CODE_MAX_CHARS);
  return record;
}

/** The console plays translated speech itself. */
export function hostModeOf(settings: ConsoleSettings | undefined): boolean {
  return settings?.speechOutputEnabled === true && HOST_SPEECH_MODES.has(String(settings.mode));
}

export function discussionModeOf(settings: ConsoleSettings | undefined): boolean {
  return settings?.mode === 'teams' && settings.discussionBilingual === true;
}

function replyError(error: unknown): string {
  return typeof error === 'string' && error ? error : 'unknown';
}

function isHostAudio(value: unknown): value is { muted: boolean; epoch: number } {
  return isRecord(value) && typeof value.muted === 'boolean' && typeof value.epoch === 'number' && Number.isFinite(value.epoch);
}
