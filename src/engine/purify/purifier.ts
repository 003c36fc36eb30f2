// The expression clean-up engine: one purifier per validated policy block, one context per language and list
// of protected terms, bounded caches of sentence and text results, and the counters. It changes copies only:
// a bound function returns the very same string when nothing changed and never cleans a text to nothing.
import { ACTIONS, LEVELS, LIMITS as BLOCK_LIMITS, MIN_CLIENT, RULES_VERSION, policy, type PurifyPolicy } from './policy.ts';
import { purifySentence, split, substantive, termPattern, SENTENCE_LIMITS, type SentenceCounters } from './sentences.ts';
import { LANGS, type Lang } from './tables.ts';

export { ACTIONS, LEVELS, MIN_CLIENT, RULES_VERSION, LANGS, policy, split };

export const LIMITS = Object.freeze({
  ...BLOCK_LIMITS,
  sentenceChars: 400,
  textChars: 20000,
  quoteChars: SENTENCE_LIMITS.quoteChars,
  cache: 512,
  texts: 96,
  textCacheChars: 2000,
  contexts: 16,
  purifiers: 8,
  slots: SENTENCE_LIMITS.slots,
  passes: SENTENCE_LIMITS.passes,
});

/** Protected terms longer than this are dropped. */
const TERM_CHARS_MAX = 80;

const ALIASES: Readonly<Record<string, Lang>> = {
  cantonese: 'yue', 'zh-yue': 'yue', 'zh-hk': 'yue',
  cmn: 'zh', mandarin: 'zh', chinese: 'zh',
  english: 'en', vietnamese: 'vi', malay: 'ms',
};

export interface PurifyCounters extends SentenceCounters {
  calls: number;
  changed: number;
  sentences: number;
  cached: number;
  cachedText: number;
  tooLong: number;
}

export type PurifyStats = { level: string; rulesVersion: string } & PurifyCounters;

/** A text's cleaned copy for one language, with the language and the purifier whose counters it feeds. */
export interface BoundPurify {
  (text: string): string;
  readonly lang: Lang;
  readonly purifier: Purifier;
}

interface Context {
  lang: Lang;
  terms: RegExp | null;
  sentences: Map<string, string>;
  texts: Map<string, string>;
}

function zeroCounters(): PurifyCounters {
  return {
    calls: 0, changed: 0, sentences: 0, cached: 0, cachedText: 0, tooLong: 0, fallback: 0, negationKept: 0,
    filler: 0, stutter: 0, interjection: 0, intensifier: 0, insult: 0,
  };
}

export class Purifier {
  readonly counters: PurifyCounters = zeroCounters();
  private readonly contexts = new Map<string, Context>();

  constructor(readonly config: PurifyPolicy, readonly key: string) {}

  /** A bound function for a language, or none for a language that is never cleaned. */
  for(lang: unknown, protect: unknown = []): BoundPurify | null {
    const code = normaliseLang(lang);
    if (code === null) return null;
    const terms = protectedTerms(this.config.exceptions, protect);
    const contextKey = `${code}\u0001${terms.join('\u0002')}`;
    let context = this.contexts.get(contextKey);
    if (!context) {
      context = { lang: code, terms: termPattern(terms), sentences: new Map(), texts: new Map() };
      this.contexts.set(contextKey, context);
      while (this.contexts.size > LIMITS.contexts) this.contexts.delete(this.contexts.keys().next().value!);
    }
    const bound = ((text: string) => this.clean(context, text)) as BoundPurify & { lang: Lang; purifier: Purifier };
    Object.defineProperties(bound, { lang: { value: code }, purifier: { value: this } });
    return bound;
  }

  stats(): PurifyStats {
    return { level: this.config.level, rulesVersion: RULES_VERSION, ...this.counters };
  }

  private clean(context: Context, text: unknown): string {
    const counters = this.counters;
    counters.calls++;
    if (typeof text !== 'string' || text === '') return text as string;
    if (text.length > LIMITS.textChars) {
      counters.tooLong++;
      return text;
    }
    const cacheable = text.length <= LIMITS.textCacheChars;
    if (cacheable) {
      const hit = context.texts.get(text);
      if (hit !== undefined) {
        counters.cachedText++;
        return hit;
      }
    }
    let joined = '';
    let changed = false;
    for (const sentence of split(text)) {
      const result = this.sentence(context, sentence);
      if (result !== sentence) changed = true;
      joined += result;
    }
    let result = text;
    if (changed) {
      if (!substantive(joined)) counters.fallback++;
      else {
        result = /\s$/u.test(joined) && !/\s$/u.test(text) ? joined.replace(/\s+$/u, '') : joined;
        counters.changed++;
      }
    }
    if (cacheable) {
      context.texts.set(text, result);
      while (context.texts.size > LIMITS.texts) context.texts.delete(context.texts.keys().next().value!);
    }
    return result;
  }

  private sentence(context: Context, sentence: string): string {
    const counters = this.counters;
    if (sentence.length > LIMITS.sentenceChars) {
      counters.tooLong++;
      return sentence;
    }
    const cache = context.sentences;
    const hit = cache.get(sentence);
    if (hit !== undefined) {
      counters.cached++;
      cache.delete(sentence);
      cache.set(sentence, hit);
      return hit;
    }
    counters.sentences++;
    const result = purifySentence(sentence, context.lang, this.config, context.terms, counters);
    cache.set(sentence, result);
    if (cache.size > LIMITS.cache) cache.delete(cache.keys().next().value!);
    return result;
  }
}

const purifiers = new Map<string, Purifier>();

/** The purifier of a block, or none when clean-up is off (disabled, invalid, or rules of another major version). */
export function create(block: unknown): Purifier | null {
  if (block === null || typeof block !== 'object' || Array.isArray(block)) return null;
  if ((block as { enabled?: unknown }).enabled !== true) return null;
  const config = policy(block);
  if (!config || !config.enabled || major(config.rulesVersion) !== 1) return null;
  const key = blockKey(config);
  let purifier = purifiers.get(key);
  if (purifier) purifiers.delete(key);
  else purifier = new Purifier(config, key);
  purifiers.set(key, purifier);
  while (purifiers.size > LIMITS.purifiers) purifiers.delete(purifiers.keys().next().value!);
  return purifier;
}

/** `create` followed by `for`. */
export function bind(block: unknown, lang: unknown, protect: unknown = []): BoundPurify | null {
  return create(block)?.for(lang, protect) ?? null;
}

/** One text cleaned outside any caller's binding (tools and tests); the input when clean-up is off. */
export function text(input: string, lang: unknown, block: unknown = { enabled: true }, protect: unknown = []): string {
  const fn = bind(block, lang, protect);
  return fn ? fn(input) : input;
}

/**
 * Dotted versions compared on their first three pieces, each read as a decimal number; a missing or
 * unreadable piece counts as 0. Lenient on purpose: unlike the policy check, it never refuses a version.
 */
export function compare(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = piece(pa[i]);
    const y = piece(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** The block itself, or a disabled copy when it asks for a newer application than `version`. */
export function gate(block: PurifyPolicy | undefined, version: string): PurifyPolicy | undefined {
  if (!block || block.enabled !== true) return block;
  const newer = compare(block.minClient || MIN_CLIENT, String(version).split('-', 1)[0]) > 0;
  return newer ? { ...block, enabled: false } : block;
}

function piece(text: string | undefined): number {
  const value = Number.parseInt(text ?? '0', 10);
  return Number.isFinite(value) ? value : 0;
}

function major(version: string): number {
  return piece(version.split('.')[0]);
}

/** The block with its keys in a fixed order, so equal blocks share one purifier. */
function blockKey(config: PurifyPolicy): string {
  const { actions } = config;
  return JSON.stringify({
    enabled: config.enabled,
    level: config.level,
    actions: {
      filler: actions.filler, stutter: actions.stutter, interjection: actions.interjection,
      intensifier: actions.intensifier, insult: actions.insult,
    },
    rulesVersion: config.rulesVersion,
    exceptions: config.exceptions,
    minClient: config.minClient,
  });
}

function normaliseLang(lang: unknown): Lang | null {
  const lower = typeof lang === 'string' ? lang.toLowerCase() : '';
  const code = ALIASES[lower] ?? lower.split(/[-_]/u, 1)[0];
  return (LANGS as readonly string[]).includes(code) ? (code as Lang) : null;
}

/** The block's exceptions and the caller's terms: cleaned, deduplicated, longest first, capped. */
function protectedTerms(exceptions: readonly string[], protect: unknown): string[] {
  const given = Array.isArray(protect) ? (protect as unknown[]) : [];
  const seen = new Set<string>();
  for (const raw of [...exceptions, ...given]) {
    if (typeof raw !== 'string') continue;
    const term = raw.normalize('NFC').trim();
    if (term === '' || term.length > TERM_CHARS_MAX || /[\uE000-\uF8FF]/u.test(term)) continue;
    seen.add(term);
  }
  return [...seen]
    .sort((a, b) => b.length - a.length || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, LIMITS.slots);
}
