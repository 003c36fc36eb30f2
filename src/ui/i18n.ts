import { words } from './texts/words.ts';
import { extra } from './texts/extra.ts';
import { desk104 } from './texts/desk104.ts';
import { rt104 } from './texts/rt104.ts';
import { sec104 } from './texts/sec104.ts';
import { region104 } from './texts/region104.ts';
import { host } from './texts/host.ts';
import { account } from './texts/account.ts';
import { deskWords } from './texts/desk-words.ts';

/** Interface languages; the reader page adds Malay, which reads the English column. */
export type TextLanguage = 'zh' | 'en' | 'vi' | 'ms';

/** One catalogue entry: a message key and its Chinese, English and Vietnamese texts. */
export type TextEntry = readonly [key: string, zh: string, en: string, vi: string];

/** Turns a message key into text; a key without text comes back as itself. */
export type Lookup = (key: string, lang?: string) => string;

/** The narrow view of the service error classification that raw service codes need. */
export interface ServiceErrorCategories {
  /** The message key of the code's category (`serviceAuth`, `serviceBusy`, …). */
  category(code: string): string;
}

export type PlaceholderValues = Readonly<Record<string, string | number>>;

/** The catalogue's tables in the order they are built; lookup consults them in reverse. */
export const CATALOGUE_TABLES: readonly (readonly TextEntry[])[] = [words, extra, desk104, rt104, sec104, region104];

export const RAW_SERVICE_PREFIX = 'API:';
const REGION_CAUSE_PREFIX = 'regionCause_';
const NO_VALUE = '—';
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The published tables behind the few texts of keys only the main part raises. */
export const ALL_TABLES: readonly (readonly TextEntry[])[] = [host, deskWords, account, ...CATALOGUE_TABLES];

/** Builds the whole catalogue lookup: every later table in front of the ones before it. */
export function createCatalogue(tables: readonly (readonly TextEntry[])[] = ALL_TABLES): Lookup {
  let lookup: Lookup | undefined;
  for (const table of tables) lookup = tableLookup(table, lookup);
  return lookup ?? ((key) => String(key));
}

/**
 * A lookup that reads `entries` first and otherwise asks `fallback` with the same key and
 * language (or, without one, gives the key itself). An empty text counts as no text.
 */
export function tableLookup(entries: readonly TextEntry[], fallback?: Lookup): Lookup {
  // A Map, so that keys such as `constructor` or `__proto__` never reach inherited members.
  const byKey = new Map<string, TextEntry>();
  for (const entry of entries) {
    if (byKey.has(entry[0])) throw new Error('duplicateTextKey');
    byKey.set(entry[0], entry);
  }
  return (key, lang = 'zh') => {
    const name = typeof key === 'string' ? key : String(key);
    const text = byKey.get(name)?.[columnOf(lang)];
    if (text) return text;
    return fallback ? fallback(name, lang) : name;
  };
}

/**
 * Replaces every `{name}` by its value; a name without a value gives the empty text, so
 * braces never reach the user. Values are inserted as they are, never expanded again.
 */
export function fill(text: string, values: PlaceholderValues = {}): string {
  return text.replace(PLACEHOLDER, (_, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : '');
}

export function isRawServiceCode(code: string): boolean {
  return typeof code === 'string' && code.startsWith(RAW_SERVICE_PREFIX);
}

/** The text of a raw service code: its own text when the catalogue has one, else its category's. */
export function serviceText(code: string, lang: string, t: Lookup, errors: ServiceErrorCategories): string {
  const own = t(code, lang);
  return own !== code ? own : t(errors.category(code), lang);
}

/** A notice line for a raw service code: its text, a blank and the bare code in brackets. */
export function serviceNotice(code: string, lang: string, t: Lookup, errors: ServiceErrorCategories): string {
  const bare = isRawServiceCode(code) ? code.slice(RAW_SERVICE_PREFIX.length) : code;
  return `${serviceText(code, lang, t, errors)} (${bare})`;
}

/** The label of a region fault code: its text, the code itself when it has none, "—" without a code. */
export function regionCauseText(code: string | undefined, lang: string, t: Lookup): string {
  if (!code) return NO_VALUE;
  const key = REGION_CAUSE_PREFIX + code;
  const text = t(key, lang);
  return text === key ? code : text;
}

// Malay has no column of its own and reads English; any other language reads Chinese.
function columnOf(lang: string): 1 | 2 | 3 {
  switch (lang) {
    case 'en':
    case 'ms':
      return 2;
    case 'vi':
      return 3;
    default:
      return 1;
  }
}
