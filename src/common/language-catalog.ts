// The languages the system may offer. Shared by the main part and the pages, so it
// touches neither node:* nor the DOM.
import { isRecord } from './is-record.ts';

export type AudioSource = 'none' | 'realtime' | 'cosyvoice';
export type Capability = 'input' | 'text' | 'audio';
export type TtsModel = 'cosyvoice-v3-flash' | 'cosyvoice-v3-plus' | 'cosyvoice-v2';

export interface LanguageNames {
  zh: string;
  en: string;
  vi: string;
}

export interface LanguageVoice {
  model: TtsModel;
  female: string;
  male: string;
}

export interface LanguageEntry {
  code: string;
  names: LanguageNames;
  enabled: boolean;
  input: boolean;
  text: boolean;
  audio: AudioSource;
  tts?: LanguageVoice;
}

export interface LanguageCatalog {
  schema: 1;
  minClient: string;
  items: LanguageEntry[];
}

export const MAX_CATALOG_ITEMS = 64;
export const MAX_NAME_CHARS = 64;
export const MAX_VOICE_ID_CHARS = 80;
export const AUDIO_SOURCES: readonly AudioSource[] = ['none', 'realtime', 'cosyvoice'];
export const TTS_MODELS: readonly TtsModel[] = ['cosyvoice-v3-flash', 'cosyvoice-v3-plus', 'cosyvoice-v2'];

const NAME_KEYS = ['zh', 'en', 'vi'] as const;
const CODE_PATTERN = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/;
// `auto` and `free` are words of the settings and the glossary, never language codes.
const RESERVED_CODES = new Set(['auto', 'free']);
const VERSION3_PATTERN = /^\d+\.\d+\.\d+$/;
const VOICE_ID_PATTERN = /^[A-Za-z0-9_]{1,80}$/;
const NAME_FORBIDDEN = /[\u0000-\u001f<>]/;

const BUILT_IN: LanguageCatalog = {
  schema: 1,
  minClient: '0.8.10',
  items: [
    builtIn('zh', '普通话', 'Mandarin', 'Tiếng Trung', 'realtime'),
    builtIn('en', '英语', 'English', 'Tiếng Anh', 'realtime'),
    builtIn('vi', '越南语', 'Vietnamese', 'Tiếng Việt', 'realtime'),
    builtIn('ms', '马来语', 'Malay', 'Tiếng Mã Lai', 'realtime'),
    {
      ...builtIn('yue', '粤语', 'Cantonese', 'Tiếng Quảng Đông', 'cosyvoice'),
      tts: { model: 'cosyvoice-v3-flash', female: 'longjiayi_v3', male: 'longanyue_v3' },
    },
  ],
};

// Names the model or a user may give for a language, lower-cased.
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  chinese: 'zh',
  mandarin: 'zh',
  english: 'en',
  vietnamese: 'vi',
  malay: 'ms',
  'bahasa melayu': 'ms',
  cantonese: 'yue',
  'zh-yue': 'yue',
  'zh-hk': 'yue',
  zh_hk: 'yue',
  粤语: 'yue',
  廣東話: 'yue',
};

/** The built-in catalog, a fresh copy each time so no caller can change another's. */
export function defaults(): LanguageCatalog {
  return copyCatalog(BUILT_IN);
}

/** Checks a catalog and rebuilds it with only its known fields; absent gives the built-in one. */
export function validate(catalog?: unknown): LanguageCatalog {
  if (catalog === undefined || catalog === null) return defaults();
  if (!isRecord(catalog)) throw new Error('languageCatalogInvalid');
  const { schema, minClient, items } = catalog;
  if (schema !== 1 || typeof minClient !== 'string' || !VERSION3_PATTERN.test(minClient)) {
    throw new Error('languageCatalogInvalid');
  }
  if (!Array.isArray(items) || items.length < 1 || items.length > MAX_CATALOG_ITEMS) {
    throw new Error('languageCatalogInvalid');
  }
  const seen = new Set<string>();
  const rebuilt = items.map((item) => validateEntry(item, seen));
  if (!rebuilt.some((e) => e.enabled && e.input) || !rebuilt.some((e) => e.enabled && e.text)) {
    throw new Error('languageCatalogEmpty');
  }
  return { schema: 1, minClient, items: rebuilt };
}

/** The enabled entries with a capability, in catalog order. */
export function list(catalog?: LanguageCatalog | null, capability: Capability = 'text'): LanguageEntry[] {
  return itemsOf(catalog).filter((e) => e.enabled && has(e, capability));
}

export function codes(catalog?: LanguageCatalog | null, capability: Capability = 'text'): string[] {
  return list(catalog, capability).map((e) => e.code);
}

/** The enabled entry of a code, or nothing. */
export function entry(catalog: LanguageCatalog | null | undefined, code: string): LanguageEntry | undefined {
  return itemsOf(catalog).find((e) => e.enabled && e.code === code);
}

/** A language's name in an interface language, else its English name, else the code. */
export function label(catalog: LanguageCatalog | null | undefined, code: string, ui = 'zh'): string {
  const found = itemsOf(catalog).find((e) => e.code === code);
  const names = found && isRecord(found.names) ? (found.names as unknown as Record<string, unknown>) : undefined;
  const own = names && Object.hasOwn(names, ui) ? names[ui] : undefined;
  if (typeof own === 'string' && own) return own;
  if (names && typeof names.en === 'string' && names.en) return names.en;
  return String(code ?? '');
}

/**
 * A caption spoken in its own caption language (`en-US` counts as `en`; a channel key counts by its language,
 * `remote:en` as `en`): its translation says what its source says, so it is shown, voiced and exported once.
 */
export function spokenInCaptionLanguage(spoken: unknown, captionLanguage: unknown): boolean {
  if (typeof captionLanguage !== 'string') return false;
  const heard = language(spoken);
  return heard !== '' && heard === language(captionLanguage.slice(captionLanguage.lastIndexOf(':') + 1));
}

/** The transcript lines of one caption: the source and its translation, or the one text of a same-language caption. */
export function transcriptLines(entry: { source: string; target: string; language?: unknown }, captionLanguage: unknown): string[] {
  if (spokenInCaptionLanguage(entry.language, captionLanguage)) return [entry.target || entry.source];
  return [entry.source, entry.target];
}

/** The languages of a transcript entry, "[zh → en]", or the spoken one alone for a caption spoken in its caption language. */
export function transcriptLanguages(spoken: unknown, captionLanguage: unknown): string {
  const heard = typeof spoken === 'string' && spoken ? spoken : 'auto';
  if (spokenInCaptionLanguage(spoken, captionLanguage)) return `[${heard}]`;
  return `[${heard} → ${typeof captionLanguage === 'string' ? captionLanguage : ''}]`;
}

/** The code of a language name or tag; unknown tags give their primary subtag. */
export function language(name?: unknown): string {
  if (typeof name !== 'string' || !name) return '';
  const lower = name.toLowerCase();
  if (Object.hasOwn(LANGUAGE_ALIASES, lower)) return LANGUAGE_ALIASES[lower];
  return lower.split(/[-_]/, 1)[0];
}

export function codeOK(code: unknown): boolean {
  return typeof code === 'string' && CODE_PATTERN.test(code) && !RESERVED_CODES.has(code);
}

function validateEntry(item: unknown, seen: Set<string>): LanguageEntry {
  if (!isRecord(item)) throw new Error('languageCatalogInvalid');
  const { code, names, enabled, input, text, audio } = item;
  if (!codeOK(code) || seen.has(code as string)) throw new Error('languageCatalogInvalid');
  if (!isRecord(names) || !AUDIO_SOURCES.includes(audio as AudioSource)) throw new Error('languageCatalogInvalid');
  if (typeof enabled !== 'boolean' || typeof input !== 'boolean' || typeof text !== 'boolean') {
    throw new Error('languageCatalogInvalid');
  }
  if (!text && audio !== 'none') throw new Error('languageCatalogInvalid');
  const trimmed = {} as LanguageNames;
  for (const key of NAME_KEYS) {
    const value = names[key];
    if (typeof value !== 'string' || value.length > MAX_NAME_CHARS || NAME_FORBIDDEN.test(value) || !value.trim()) {
      throw new Error('languageCatalogInvalid');
    }
    trimmed[key] = value.trim();
  }
  seen.add(code as string);
  const result: LanguageEntry = { code: code as string, names: trimmed, enabled, input, text, audio: audio as AudioSource };
  if (audio === 'cosyvoice') result.tts = validateVoice(item.tts);
  return result;
}

function validateVoice(tts: unknown): LanguageVoice {
  if (!isRecord(tts)) throw new Error('languageVoiceInvalid');
  const { model, female, male } = tts;
  if (!TTS_MODELS.includes(model as TtsModel)) throw new Error('languageVoiceInvalid');
  for (const voice of [female, male]) {
    if (typeof voice !== 'string' || !VOICE_ID_PATTERN.test(voice)) throw new Error('languageVoiceInvalid');
  }
  return { model: model as TtsModel, female: female as string, male: male as string };
}

function has(e: LanguageEntry, capability: Capability): boolean {
  if (capability === 'audio') return e.audio !== 'none' && typeof e.audio === 'string';
  if (capability === 'input' || capability === 'text') return e[capability] === true;
  return false;
}

// Pages hand in whatever the state carried; a malformed catalog lists nothing rather than throwing.
function itemsOf(catalog: LanguageCatalog | null | undefined): LanguageEntry[] {
  if (catalog === undefined || catalog === null) return BUILT_IN.items.map(copyEntry);
  if (!isRecord(catalog) || !Array.isArray(catalog.items)) return [];
  return catalog.items.filter(isRecord) as unknown as LanguageEntry[];
}

function builtIn(code: string, zh: string, en: string, vi: string, audio: AudioSource): LanguageEntry {
  return { code, names: { zh, en, vi }, enabled: true, input: true, text: true, audio };
}

function copyCatalog(c: LanguageCatalog): LanguageCatalog {
  return { schema: 1, minClient: c.minClient, items: c.items.map(copyEntry) };
}

function copyEntry(e: LanguageEntry): LanguageEntry {
  const out: LanguageEntry = { ...e, names: { ...e.names } };
  if (e.tts) out.tts = { ...e.tts };
  return out;
}
