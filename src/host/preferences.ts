// The one flat settings object: its defaults, how it is built at every launch, the
// key-by-key checks of a change, and the reusable meeting defaults.
import { codeOK, codes, type LanguageCatalog } from '../common/language-catalog.ts';
import { isRecord } from '../common/is-record.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

export type MeetingFormat = 'offline' | 'online' | 'hybrid';
export type DisplayId = number | string;

export interface AudioProfile {
  inputDeviceId: string;
  outputDeviceId: string;
}

export interface OverlayPosition {
  displayId: DisplayId;
  x: number;
  y: number;
}

export interface Settings {
  meetingFormat: MeetingFormat;
  ui: 'zh' | 'en' | 'vi';
  source: string;
  target: string;
  audio: 'mic' | 'system' | 'both';
  mode: 'captions' | 'teams' | 'consecutive';
  historySaveMode: 'always' | 'never' | 'ask';
  captureBackend: 'coreaudio' | 'screen';
  position: 'bottom' | 'top';
  voice: 'male' | 'female' | 'auto';
  latencyMode: 'balanced' | 'fast';
  inputDeviceId: string;
  outputDeviceId: string;
  meetingName: string;
  meetingDescription: string;
  region: string;
  autoRegion: boolean;
  historyRetentionDays: 0 | 7 | 30 | 90;
  historyClearOnLogout: boolean;
  noiseSuppression: boolean;
  echoProtection: boolean;
  outputVolume: number;
  speechOutputEnabled: boolean;
  playbackAutoSpeed: boolean;
  glossaryEnabled: boolean;
  bilingual: boolean;
  history: number;
  fontSize: number;
  opacity: number;
  hold: number;
  fade: number;
  displayId: DisplayId | null;
  shareLanguages: string[];
  presentationMode: 'bilingual' | 'single';
  presentationOther: string;
  presentationFontSize: number;
  discussionBilingual: boolean;
  rawInteraction: boolean;
  audioProfiles?: Partial<Record<MeetingFormat, AudioProfile>>;
  overlayPosition?: OverlayPosition | null;
  captionSegments?: boolean;
  captionSoftWaitMs?: number;
  captionHardWaitMs?: number;
  captionMaxEm?: number;
  stabilityProfileVersion?: number;
  meetingDefaultsVersion?: number;
  captureIdentityVersion?: number;
  overlayPositionVersion?: number;
  /** Fields of a newer release found in the stored file are kept as they stand. */
  [key: string]: unknown;
}

/** What the settings need of `Storage`: synchronous JSON files that throw on write failures. */
export interface SettingsStore {
  read(name: string, fallback: unknown): unknown;
  write(name: string, value: unknown): void;
}

/** The caption feed's rules for the caption keys: copies the accepted ones into `next`. */
export type CaptionPatch = (patch: Record<string, unknown>, next: Settings) => void;

export interface PatchContext {
  /** The meeting status now (`idle`, `live`, …). */
  status: string;
  /** The management connection is `local`: the host's own key, so only the two named regions. */
  ownKey: boolean;
  /** The installed language catalog. */
  catalog: LanguageCatalog;
  /** Ids of the displays attached now. */
  displayIds: readonly DisplayId[];
}

export interface PatchPlan {
  next: Settings;
  /** Keys whose value differs from the current settings. */
  changed: string[];
  /** `source` or `target` changes. */
  languageSwitch: boolean;
  /** `speechOutputEnabled` changes. */
  speechSwitch: boolean;
  /** `source`, `target` or `mode` changes, which clears the captions in any status. */
  clearsCaptions: boolean;
  /** The patch named `position` or `displayId`: a pending drag save must be cancelled. */
  overlayReset: boolean;
  /** The patch named a non-empty region: the credentials summary follows it. */
  regionNamed: boolean;
  /** The patch named `meetingName` or `meetingDescription`. */
  meetingTextNamed: boolean;
  /** The patch named `historyRetentionDays`: the records are pruned at once. */
  retentionNamed: boolean;
}

export type SettingsReply =
  | { ok: true }
  | { ok: true; saved: false; warning: 'settingsNotSaved' }
  | { ok: false; error: 'settingsError' };

export interface PatchHooks {
  /**
   * The meeting part of a change (a live reconfiguration); runs before anything is
   * assigned, and when it throws the settings stay as they were.
   */
  reconfigure?: (plan: PatchPlan) => Promise<void>;
}

export interface LoadReport {
  /** Stored keys whose values were refused and replaced by the default. */
  ignored: string[];
  /** Files that could not be written back; the settings still hold in memory. */
  writeFailures: string[];
}

export const SETTINGS_FILE = 'settings.json';
export const MEETING_DEFAULTS_FILE = 'meeting-defaults.json';
export const MEETING_DEFAULTS_VERSION = 10605;
export const STABILITY_PROFILE_VERSION = 1;
export const CAPTURE_IDENTITY_VERSION = 102;
export const OVERLAY_POSITION_VERSION = 1;
export const MAX_DEVICE_ID_CHARS = 256;
export const MAX_MEETING_NAME_CHARS = 120;
export const MAX_MEETING_DESCRIPTION_CHARS = 1000;
const MAX_REGION_CHARS = 40;
const REGION_PATTERN = /^[a-z][a-z0-9-]{1,39}$/;
const OWN_KEY_REGIONS = ['beijing', 'singapore'];
const FORMATS: readonly MeetingFormat[] = ['offline', 'online', 'hybrid'];
const MARKERS = ['stabilityProfileVersion', 'meetingDefaultsVersion', 'captureIdentityVersion', 'overlayPositionVersion'];
// Names that would reach an object's prototype instead of becoming a field.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const DEFAULTS: Readonly<Settings> = Object.freeze({
  meetingFormat: 'offline',
  ui: 'zh',
  source: 'auto',
  target: 'en',
  audio: 'mic',
  mode: 'captions',
  historySaveMode: 'always',
  captureBackend: 'coreaudio',
  position: 'bottom',
  voice: 'male',
  latencyMode: 'balanced',
  inputDeviceId: '',
  outputDeviceId: '',
  meetingName: '',
  meetingDescription: '',
  region: 'beijing',
  autoRegion: true,
  historyRetentionDays: 0,
  historyClearOnLogout: false,
  noiseSuppression: true,
  echoProtection: true,
  outputVolume: 1,
  speechOutputEnabled: false,
  playbackAutoSpeed: true,
  glossaryEnabled: false,
  bilingual: true,
  history: 2,
  fontSize: 32,
  opacity: 0.12,
  hold: 12,
  fade: 2,
  displayId: null,
  shareLanguages: ['zh', 'en', 'vi'],
  presentationMode: 'bilingual',
  presentationOther: '',
  presentationFontSize: 40,
  discussionBilingual: true,
  rawInteraction: false,
}) as Settings;

// The reusable meeting defaults, in the order they are written.
const MEETING_DEFAULT_KEYS = Object.freeze([
  'presentationMode', 'presentationOther', 'presentationFontSize', 'noiseSuppression', 'outputVolume',
  'playbackAutoSpeed', 'meetingFormat', 'glossaryEnabled', 'ui', 'source', 'target', 'audio', 'mode', 'voice',
  'latencyMode', 'inputDeviceId', 'outputDeviceId', 'bilingual', 'history', 'fontSize', 'opacity', 'position',
  'hold', 'fade', 'displayId', 'overlayPosition', 'shareLanguages', 'echoProtection', 'historySaveMode',
] as const);

const CAPTION_LIMITS: ReadonlyArray<[string, number, number]> = [
  ['captionSoftWaitMs', 2000, 30000],
  ['captionHardWaitMs', 3000, 60000],
  ['captionMaxEm', 0, 400],
];

/** A fresh copy of the defaults. */
export function defaults(): Settings {
  return structuredClone(DEFAULTS) as Settings;
}

/** The meeting-default keys. */
export function keys(): string[] {
  return [...MEETING_DEFAULT_KEYS];
}

/** A new object with those meeting-default keys of `source` whose value is defined (null kept). */
export function select(source: unknown): Partial<Settings> {
  const out: Record<string, unknown> = {};
  if (!isRecord(source)) return out;
  for (const key of MEETING_DEFAULT_KEYS) {
    if (source[key] !== undefined) out[key] = structuredClone(source[key]);
  }
  return out as Partial<Settings>;
}

/** Whether a meeting's captions are recorded; under `ask` the start must carry the choice. */
export function shouldSave(settings: Pick<Settings, 'historySaveMode'>, input?: unknown): boolean {
  if (settings.historySaveMode === 'never') return false;
  if (settings.historySaveMode === 'ask') {
    const choice = isRecord(input) ? input.saveHistory : undefined;
    if (typeof choice !== 'boolean') throw new Error('historyChoiceRequired');
    return choice;
  }
  return true;
}

/** Moves meeting defaults of older releases to the current voice and glossary defaults. */
export function upgradeDefaults(settings: Settings): boolean {
  const version = settings.meetingDefaultsVersion;
  if (typeof version === 'number' && version >= MEETING_DEFAULTS_VERSION) return false;
  settings.voice = 'male';
  settings.glossaryEnabled = false;
  settings.meetingDefaultsVersion = MEETING_DEFAULTS_VERSION;
  return true;
}

/** The caption keys' own rules when the caption feed supplies none: whole numbers in range. */
export function captionPatch(patch: Record<string, unknown>, next: Settings): void {
  if (typeof patch.captionSegments === 'boolean') next.captionSegments = patch.captionSegments;
  for (const [key, min, max] of CAPTION_LIMITS) {
    const value = patch[key];
    if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(clamp(value, min, max));
  }
}

/**
 * Checks a change key by key against the current settings. Invalid values are ignored;
 * the refusals throw their message key; a patch that is not an object gets `settingsError`.
 */
export function validatePatch(
  current: Settings,
  patch: unknown,
  context: PatchContext,
  captions: CaptionPatch = captionPatch,
): { ok: true; plan: PatchPlan } | { ok: false; error: 'settingsError' } {
  if (!isRecord(patch)) return { ok: false, error: 'settingsError' };
  const next = structuredClone(current) as Settings;
  const named = (key: string): boolean => Object.hasOwn(patch, key) && patch[key] !== undefined;
  const check: KeyCheck = { catalog: context.catalog, displayIds: context.displayIds };

  if (MEETING_OR_DEMO.has(context.status)) {
    if (named('captureBackend') && patch.captureBackend !== '' && patch.captureBackend !== null) {
      throw new Error('stopBeforeRestart');
    }
    if ((named('region') && patch.region !== '' && patch.region !== null) || Object.hasOwn(patch, 'autoRegion')) {
      throw new Error('regionSwitchWhileLive');
    }
  }
  if (named('region')) {
    const region = patch.region;
    if (!regionOK(region) || (context.ownKey && !OWN_KEY_REGIONS.includes(region))) throw new Error('regionInvalid');
    next.region = region;
  }

  const take = (key: string): void => {
    if (!named(key)) return;
    const value = RULES[key](patch[key], check);
    if (value !== IGNORE) next[key] = value;
  };
  for (const key of ['meetingFormat', 'ui', 'source', 'target', 'audio', 'mode', 'historySaveMode', 'captureBackend', 'position', 'voice', 'latencyMode']) take(key);
  for (const key of ['inputDeviceId', 'outputDeviceId', 'meetingName', 'meetingDescription', 'autoRegion', 'historyRetentionDays', 'historyClearOnLogout', 'noiseSuppression', 'outputVolume', 'echoProtection']) take(key);
  take('speechOutputEnabled');
  if (next.speechOutputEnabled !== current.speechOutputEnabled) next.rawInteraction = false;

  if (next.mode === 'consecutive') {
    next.audio = 'mic';
    next.meetingFormat = 'offline';
  }
  for (const key of ['playbackAutoSpeed', 'glossaryEnabled', 'bilingual']) take(key);
  captions(patch, next);

  if (next.mode === 'teams' && next.discussionBilingual) next.audio = 'both';
  if (next.mode !== current.mode) next.rawInteraction = false;

  for (const key of ['history', 'fontSize', 'opacity', 'hold', 'fade', 'shareLanguages', 'displayId']) take(key);

  const overlayReset = Object.hasOwn(patch, 'position') || Object.hasOwn(patch, 'displayId');
  if (overlayReset) next.overlayPosition = null;
  if (named('inputDeviceId') || named('outputDeviceId') || named('meetingFormat')) {
    next.audioProfiles = {
      ...(next.audioProfiles ?? {}),
      [next.meetingFormat]: { inputDeviceId: next.inputDeviceId, outputDeviceId: next.outputDeviceId },
    };
  }

  const changed = Object.keys(next).filter((key) => !sameValue(next[key], current[key]));
  const did = (key: string): boolean => changed.includes(key);
  return {
    ok: true,
    plan: {
      next,
      changed,
      languageSwitch: did('source') || did('target'),
      speechSwitch: did('speechOutputEnabled'),
      clearsCaptions: did('source') || did('target') || did('mode'),
      overlayReset,
      regionNamed: named('region') && patch.region !== '',
      meetingTextNamed: named('meetingName') || named('meetingDescription'),
      retentionNamed: named('historyRetentionDays'),
    },
  };
}

/**
 * The settings model. `settings` is one object, changed in place, so every holder of it
 * sees the current values; it is written whole after every accepted change.
 */
export class Preferences {
  readonly settings: Settings = defaults();
  private busy = false;
  /** A picked interface language that could not reach the stored defaults yet (a full disk). */
  private languageUnkept = false;

  constructor(
    private readonly store: SettingsStore,
    private readonly captions: CaptionPatch = captionPatch,
  ) {}

  /**
   * Builds the settings at launch: defaults, the stored file, the migrations, the meeting
   * defaults and the values forced at every launch, then writes them back. Stored values
   * pass the same checks as a change, so a hand-edited file cannot bring in a bad one.
   */
  load(): LoadReport {
    const report: LoadReport = { ignored: [], writeFailures: [] };
    const built = defaults();
    overlayStored(built, this.store.read(SETTINGS_FILE, {}), report.ignored, this.captions, true);

    if (built.stabilityProfileVersion === undefined) {
      built.latencyMode = 'balanced';
      built.stabilityProfileVersion = STABILITY_PROFILE_VERSION;
      this.replace(built);
      this.tryWrite(SETTINGS_FILE, this.settings, report);
    }

    const stored = this.store.read(MEETING_DEFAULTS_FILE, null);
    const hadDefaults = isRecord(stored);
    const refused: string[] = [];
    if (hadDefaults) overlayStored(built, select(stored), refused, this.captions, false);
    report.ignored.push(...refused);

    // Refused values are written back repaired once, instead of being refused again at every start.
    if (upgradeDefaults(built) || refused.length > 0) this.tryWrite(MEETING_DEFAULTS_FILE, select(built), report);

    built.rawInteraction = false;
    built.discussionBilingual = true;
    built.speechOutputEnabled = false;
    built.meetingFormat = 'offline';
    built.mode = 'captions';
    built.audio = 'mic';
    const room = built.audioProfiles?.offline;
    built.inputDeviceId = room?.inputDeviceId ?? '';
    built.outputDeviceId = room?.outputDeviceId ?? '';

    if (built.captureIdentityVersion === undefined) {
      built.captureBackend = 'screen';
      built.captureIdentityVersion = CAPTURE_IDENTITY_VERSION;
    }
    if (built.overlayPositionVersion === undefined) {
      built.position = 'bottom';
      built.overlayPosition = null;
      built.overlayPositionVersion = OVERLAY_POSITION_VERSION;
    }
    if (!hadDefaults) this.tryWrite(MEETING_DEFAULTS_FILE, select(built), report);

    this.replace(built);
    this.tryWrite(SETTINGS_FILE, this.settings, report);
    return report;
  }

  /**
   * The `settings` request. Refusals throw their key; a change that took effect in memory
   * is reported as applied even when it could not be written, with the failure noted.
   */
  async patch(raw: unknown, context: PatchContext, hooks: PatchHooks = {}): Promise<{ reply: SettingsReply; plan?: PatchPlan }> {
    if (this.busy) throw new Error('changing');
    this.busy = true;
    try {
      const result = validatePatch(this.settings, raw, context, this.captions);
      if (!result.ok) return { reply: result };
      if (hooks.reconfigure) await hooks.reconfigure(result.plan);
      if (result.plan.next.ui !== this.settings.ui) this.languageUnkept = true;
      this.replace(result.plan.next);
      try {
        this.write();
      } catch {
        return { reply: { ok: true, saved: false, warning: 'settingsNotSaved' }, plan: result.plan };
      }
      return { reply: { ok: true }, plan: result.plan };
    } finally {
      this.busy = false;
    }
  }

  /** The `defaults-save` request: the meeting-default keys of the current settings. */
  saveDefaults(): { ok: true } {
    this.store.write(MEETING_DEFAULTS_FILE, select(this.settings));
    return { ok: true };
  }

  /**
   * The interface language is a meeting default, which the next launch lays over the settings; a language the
   * host picked would then fall back at every restart. It goes into the stored defaults as soon as it is picked.
   */
  private keepInterfaceLanguage(): void {
    const stored = this.store.read(MEETING_DEFAULTS_FILE, null);
    if (!isRecord(stored)) return;
    this.store.write(MEETING_DEFAULTS_FILE, { ...stored, ui: this.settings.ui });
  }

  /** The region the region guard settled on, kept like any accepted change; file-system errors reach the caller. */
  adoptRegion(region: string): void {
    this.settings.region = region;
    this.write();
  }

  /**
   * Writes the whole settings object, and a picked interface language the stored defaults do not hold yet;
   * file-system errors reach the caller, and a language not kept is tried again at the next write.
   */
  write(): void {
    this.store.write(SETTINGS_FILE, this.settings);
    if (!this.languageUnkept) return;
    this.keepInterfaceLanguage();
    this.languageUnkept = false;
  }

  // Changes the one object in place, so references held elsewhere stay current.
  private replace(next: Settings): void {
    for (const key of Object.keys(this.settings)) if (!Object.hasOwn(next, key)) delete this.settings[key];
    for (const key of Object.keys(next)) this.settings[key] = next[key];
  }

  private tryWrite(name: string, value: unknown, report: LoadReport): void {
    try {
      this.store.write(name, value);
    } catch {
      if (!report.writeFailures.includes(name)) report.writeFailures.push(name);
    }
  }
}

const IGNORE = Symbol('ignore');

interface KeyCheck {
  /** The installed catalog; null at launch, before any is installed, when only the form is checked. */
  catalog: LanguageCatalog | null;
  /** Displays attached now; null at launch, when any well-formed id is kept. */
  displayIds: readonly DisplayId[] | null;
}

type Rule = (value: unknown, check: KeyCheck) => unknown;

const oneOf = (...values: unknown[]): Rule => (value) => (values.includes(value) ? value : IGNORE);
const bool: Rule = (value) => (typeof value === 'boolean' ? value : IGNORE);
const deviceId: Rule = (value) => (typeof value === 'string' && value.length <= MAX_DEVICE_ID_CHARS ? value : IGNORE);
const text = (max: number): Rule => (value) => (typeof value === 'string' ? cut(value.replace(/[\u0000-\u001f]/g, ' '), max) : IGNORE);
const clamped = (min: number, max: number): Rule => (value) =>
  typeof value === 'number' && Number.isFinite(value) ? clamp(value, min, max) : IGNORE;
const language = (capability: 'input' | 'text', allowAuto: boolean): Rule => (value, check) => {
  if (allowAuto && value === 'auto') return value;
  if (check.catalog) return codes(check.catalog, capability).includes(value as string) ? value : IGNORE;
  return codeOK(value) ? value : IGNORE;
};

const RULES: Readonly<Record<string, Rule>> = {
  meetingFormat: oneOf(...FORMATS),
  ui: oneOf('zh', 'en', 'vi'),
  source: language('input', true),
  target: language('text', false),
  audio: oneOf('mic', 'system', 'both'),
  mode: oneOf('captions', 'teams', 'consecutive'),
  historySaveMode: oneOf('always', 'never', 'ask'),
  captureBackend: oneOf('coreaudio', 'screen'),
  position: oneOf('bottom', 'top'),
  voice: oneOf('male', 'female', 'auto'),
  latencyMode: oneOf('balanced', 'fast'),
  inputDeviceId: deviceId,
  outputDeviceId: deviceId,
  meetingName: text(MAX_MEETING_NAME_CHARS),
  meetingDescription: text(MAX_MEETING_DESCRIPTION_CHARS),
  autoRegion: bool,
  historyRetentionDays: oneOf(0, 7, 30, 90),
  historyClearOnLogout: bool,
  noiseSuppression: bool,
  outputVolume: clamped(0, 1),
  echoProtection: bool,
  speechOutputEnabled: bool,
  playbackAutoSpeed: bool,
  glossaryEnabled: bool,
  bilingual: bool,
  history: clamped(1, 3),
  fontSize: clamped(24, 60),
  opacity: clamped(0, 0.8),
  hold: clamped(4, 30),
  fade: clamped(1, 5),
  shareLanguages: (value, check) => {
    if (!Array.isArray(value)) return IGNORE;
    const allowed = check.catalog ? new Set(codes(check.catalog, 'text')) : null;
    const kept: string[] = [];
    for (const code of value) {
      if (typeof code !== 'string' || kept.includes(code)) continue;
      if (allowed ? allowed.has(code) : codeOK(code)) kept.push(code);
    }
    return kept;
  },
  displayId: (value, check) => {
    if (check.displayIds) return check.displayIds.includes(value as DisplayId) ? value : IGNORE;
    return value === null || displayIdOK(value) ? value : IGNORE;
  },
};

// Keys that no `settings` change writes, checked only when a stored file is read.
const STORED_RULES: Readonly<Record<string, Rule>> = {
  region: (value) => (regionOK(value) ? value : IGNORE),
  presentationMode: oneOf('bilingual', 'single'),
  presentationOther: (value) => (value === '' || codeOK(value) ? value : IGNORE),
  presentationFontSize: clamped(24, 72),
  discussionBilingual: bool,
  rawInteraction: bool,
  audioProfiles: (value) => {
    if (!isRecord(value)) return IGNORE;
    const out: Partial<Record<MeetingFormat, AudioProfile>> = {};
    for (const format of FORMATS) {
      const p = value[format];
      if (!isRecord(p)) continue;
      const input = deviceId(p.inputDeviceId ?? '', NO_CONTEXT);
      const output = deviceId(p.outputDeviceId ?? '', NO_CONTEXT);
      if (input === IGNORE || output === IGNORE) continue;
      out[format] = { inputDeviceId: input as string, outputDeviceId: output as string };
    }
    return out;
  },
  overlayPosition: (value) => {
    if (value === null) return null;
    if (!isRecord(value) || !displayIdOK(value.displayId)) return IGNORE;
    const { x, y } = value;
    if (typeof x !== 'number' || !Number.isFinite(x) || typeof y !== 'number' || !Number.isFinite(y)) return IGNORE;
    return { displayId: value.displayId, x, y };
  },
  ...Object.fromEntries(MARKERS.map((key) => [key, (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : IGNORE)])),
};

const NO_CONTEXT: KeyCheck = { catalog: null, displayIds: null };
const CAPTION_KEYS = ['captionSegments', ...CAPTION_LIMITS.map(([key]) => key)];

// Stored values through the same per-key checks as a change; unknown fields are kept.
function overlayStored(target: Settings, stored: unknown, ignored: string[], captions: CaptionPatch, keepUnknown: boolean): void {
  if (!isRecord(stored)) return;
  const captionValues: Record<string, unknown> = {};
  for (const key of Object.keys(stored)) {
    // Names of the object prototype's own members (`valueOf`, `toString`) are neither rules nor settings.
    if (UNSAFE_KEYS.has(key) || key in Object.prototype) continue;
    const value = stored[key];
    if (CAPTION_KEYS.includes(key)) {
      captionValues[key] = value;
      continue;
    }
    const rule = Object.hasOwn(RULES, key) ? RULES[key] : Object.hasOwn(STORED_RULES, key) ? STORED_RULES[key] : undefined;
    if (!rule) {
      if (keepUnknown) target[key] = value;
      continue;
    }
    const checked = rule(value, NO_CONTEXT);
    if (checked === IGNORE) ignored.push(key);
    else target[key] = structuredClone(checked);
  }
  if (Object.keys(captionValues).length === 0) return;
  captions(captionValues, target);
  for (const key of Object.keys(captionValues)) if (target[key] === undefined) ignored.push(key);
}

function regionOK(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_REGION_CHARS && REGION_PATTERN.test(value);
}

function displayIdOK(value: unknown): value is DisplayId {
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_DEVICE_ID_CHARS;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// Cuts to `max` code units without leaving half of a surrogate pair.
function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}
