import { defaults, values, type TermKind } from '../meeting/glossary.ts';

/**
 * Glossary term candidates found in one document's text by fixed rules. Nothing is translated: a language
 * the document does not give stays empty for the host to fill in.
 */

/** Code units of a document's text that are read. */
export const TEXT_LIMIT = 120_000;
/** Candidates kept per document (and per scan). */
export const MAX_CANDIDATES = 160;
const MIN_VALUE = 2;
const MAX_VALUE = 65;
const EVIDENCE_BEFORE = 25;
const EVIDENCE_AFTER = 40;

export type CandidateReason = 'preset' | 'label' | 'bilingual' | 'suffix' | 'capitalized' | 'abbreviation';

export interface TermCandidate {
  id: string;
  kind: TermKind;
  zh: string;
  en: string;
  vi: string;
  ms: string;
  /** Whether the review offers it ticked: false for a value that looks glued from two text runs. */
  enabled: boolean;
  reason: CandidateReason;
  evidence: string;
  file?: string;
}

type Translations = Partial<Record<'zh' | 'en' | 'vi', string>>;

const LEADING = /^[\s:：、,;；•·-]+/;
const TRAILING = /[\s:：、,;；。.!！?？]+$/;
const NUMBER_LIKE = /^[0-9][0-9\s:/.-]+$/;
const ADDRESS = /https?:|@/;
const HAN = /[\u3400-\u9fff]/;
const VIETNAMESE = /[ăâđêôơưáàảãạấầẩẫậắằẳẵặếềểễệốồổỗộớờởỡợứừửữự]/i;

/** The candidates of one text, in the order the rules found them. */
export function candidates(input: string): TermCandidate[] {
  const text = input.slice(0, TEXT_LIMIT).normalize('NFKC');
  // Lower-cased once: the presets, keys and evidence all come from this one string, so indices agree.
  const lower = text.toLowerCase();
  const found = new Map<string, TermCandidate>();

  const add = (raw: string, kind: TermKind, reason: CandidateReason, translations: Translations = {}): void => {
    const value = raw.trim().replace(LEADING, '').replace(TRAILING, '');
    if (value.length < MIN_VALUE || value.length > MAX_VALUE) return;
    if (NUMBER_LIKE.test(value) || ADDRESS.test(value) || found.size >= MAX_CANDIDATES) return;
    const key = value.toLowerCase();
    if (found.has(key)) return;
    const language = HAN.test(value) ? 'zh' : VIETNAMESE.test(value) ? 'vi' : 'en';
    const candidate: TermCandidate = { id: `scan-${found.size}`, kind, zh: '', en: '', vi: '', ms: '', enabled: true, reason: 'preset', evidence: '' };
    candidate[language] = value;
    Object.assign(candidate, translations);
    candidate.enabled = !looksGlued(value);
    candidate.reason = reason;
    candidate.evidence = evidence(lower, key, value);
    found.set(key, candidate);
  };

  presets(lower, add);
  labelLines(text, add);
  for (const m of text.matchAll(BILINGUAL)) {
    const zh = m[1]!;
    const kind = /公司|银行|集团/.test(zh) ? 'company' : /平台|产品|系统/.test(zh) ? 'product' : 'general';
    add(zh, kind, 'bilingual', { zh, en: m[2]!.trim() });
  }
  for (const piece of text.split(/[\n。！？;；]/)) {
    // No name and suffix fit in fewer than four characters.
    if (piece.length < 4) continue;
    for (const m of piece.matchAll(COMPANY_SUFFIX)) add(dropLeading(m[0], COMPANY_LEAD), 'company', 'suffix');
    for (const m of piece.matchAll(PRODUCT_SUFFIX)) add(dropLeading(m[0], PRODUCT_LEAD), 'product', 'suffix');
  }
  for (const m of text.matchAll(CAPITALIZED)) {
    const phrase = m[0];
    if (SKIPPED_PHRASES.some((start) => phrase.startsWith(start)) || insideWord(text, m.index, phrase.length)) continue;
    add(phrase, /Bank|Inc|Ltd|Corporation|Group|Company|University/.test(phrase) ? 'company' : 'general', 'capitalized');
  }
  for (const m of text.matchAll(ABBREVIATION)) {
    if (!SKIPPED_ABBREVIATIONS.has(m[0]) && !insideWord(text, m.index, m[0].length)) add(m[0], 'general', 'abbreviation');
  }
  return [...found.values()];
}

type Add = (value: string, kind: TermKind, reason: CandidateReason, translations?: Translations) => void;

/** The text around the value's first occurrence, cut where words begin and end rather than inside one. */
function evidence(lower: string, key: string, value: string): string {
  const at = occurrence(lower, key);
  if (at < 0) return value;
  let start = Math.max(0, at - EVIDENCE_BEFORE);
  while (start < at && continuesWord(lower, start)) start++;
  let end = Math.min(lower.length, at + key.length + EVIDENCE_AFTER);
  while (end > at + key.length && continuesWord(lower, end)) end--;
  return lower.slice(start, end).replace(/\s+/g, ' ').trim();
}

/**
 * Where `key` first stands in `lower`: a term of an alphabetic script only as a whole word ("api" is not in
 * "escaping"), a CJK term anywhere, since CJK text has no spaces between its words.
 */
function occurrence(lower: string, key: string): number {
  if (!ALPHABETIC.test(key)) return lower.indexOf(key);
  const first = WORD_PART.test(key[0] ?? '');
  const last = WORD_PART.test(key[key.length - 1] ?? '');
  for (let at = lower.indexOf(key); at >= 0; at = lower.indexOf(key, at + 1)) {
    if (!(first && continuesWord(lower, at)) && !(last && continuesWord(lower, at + key.length))) return at;
  }
  return -1;
}

/** Whether the characters either side of position `at` belong to one word. */
function continuesWord(text: string, at: number): boolean {
  return WORD_PART.test(text[at - 1] ?? '') && WORD_PART.test(text[at] ?? '');
}

/**
 * A value that looks glued from two text runs of a document ("GNOMEThe GNOME", "DesktopEntriesDesktop
 * Entry"): a lower-case letter followed by a capital that starts a word inside one token, or a word
 * repeated once tokens are cut where the letter case says a word begins.
 */
export function looksGlued(value: string): boolean {
  if (/\p{Ll}\p{Lu}\p{Ll}/u.test(value)) return true;
  const words = value.split(/[\s-]+/).flatMap((token) => token.split(/(?<=\p{Ll})(?=\p{Lu})|(?<=\p{Lu})(?=\p{Lu}\p{Ll})/u));
  const seen = new Set<string>();
  for (const word of words) {
    const key = word.toLowerCase();
    if (key.length < 2 || !ALPHABETIC.test(key)) continue;
    if (seen.has(key)) return true;
    seen.add(key);
  }
  return false;
}

function presets(lower: string, add: Add): void {
  for (const row of defaults()) {
    const texts = values(row);
    const text = (language: string): string => (typeof texts[language] === 'string' ? (texts[language] as string) : '');
    const value = ['zh', 'en', 'vi', 'ms'].map(text).find((t) => t !== '' && occurrence(lower, t.toLowerCase()) >= 0);
    if (value !== undefined) add(value, row.kind, 'preset', { zh: text('zh'), en: text('en'), vi: text('vi') });
  }
}

const LABELS: ReadonlyArray<{ label: string; latin: boolean }> = [
  ...['公司', '企业', '客户', '产品', '平台', '系统'].flatMap((word) => [`${word}名称`, word]),
  ...['参会人员', '参会嘉宾', '参会人', '参会', '发言人', '讲者', '主持人', '姓名'],
].map((label) => ({ label, latin: false })).concat(
  ['Company', 'Organization', 'Client', 'Product', 'Platform', 'Speaker', 'Attendees', 'Attendee', 'Participants', 'Participant', 'Host']
    .map((label) => ({ label: label.toLowerCase(), latin: true })),
);
/** The labels by their first character (lower-cased), so that a line tries only those that can stand there. */
const LABELS_BY_FIRST = new Map<string, Array<{ label: string; latin: boolean }>>();
for (const entry of LABELS) LABELS_BY_FIRST.set(entry.label[0]!, [...(LABELS_BY_FIRST.get(entry.label[0]!) ?? []), entry]);
const COMPANY_LABEL = /公司|企业|客户|company|organization|client/i;
const PRODUCT_LABEL = /产品|平台|系统|product|platform/i;
const isLineEnd = (c: string | undefined): boolean => c === '\n' || c === '\r' || c === '\u2028' || c === '\u2029';
const isSpace = (c: string | undefined): boolean => c !== undefined && (c === ' ' || c === '\n' || /\s/.test(c));
const isPrefix = (c: string | undefined): boolean => c !== undefined && (isSpace(c) || c === '•' || c === '-' || c === '.' || c === ')' || (c >= '0' && c <= '9'));

/**
 * Values of labelled lines. A line scanner rather than one pattern: a pattern whose leading run may cross line
 * breaks is tried again from every line of a run of blank or numbered lines, which is quadratic.
 */
function labelLines(text: string, add: Add): void {
  let line = 0;
  while (line < text.length) {
    let p = line;
    while (p < text.length && !isLineEnd(text[p]) && isPrefix(text[p])) p++;
    if (p >= text.length || isLineEnd(text[p])) {
      line = p + 1;
      continue;
    }
    const value = labelledValue(text, p);
    if (!value) {
      line = nextLine(text, p);
      continue;
    }
    const kind: TermKind = COMPANY_LABEL.test(value.label) ? 'company' : PRODUCT_LABEL.test(value.label) ? 'product' : 'person';
    for (const piece of text.slice(value.start, value.end).split(/[、,，;；|]/)) add(piece.replace(/\s*[(（][\s\S]*$/, ''), kind, 'label');
    line = nextLine(text, value.end);
  }
}

/** The label at `at`, then optional white space, a colon, optional white space and the rest of a line. */
function labelledValue(text: string, at: number): { label: string; start: number; end: number } | null {
  for (const { label, latin } of LABELS_BY_FIRST.get(text[at]!.toLowerCase()) ?? []) {
    const here = text.slice(at, at + label.length);
    if ((latin ? here.toLowerCase() : here) !== label) continue;
    let p = at + label.length;
    while (isSpace(text[p])) p++;
    if (text[p] !== ':' && text[p] !== '：') continue;
    p++;
    while (isSpace(text[p])) p++;
    if (p >= text.length) return null;
    let end = p;
    while (end < text.length && !isLineEnd(text[end])) end++;
    return { label, start: p, end };
  }
  return null;
}

function nextLine(text: string, from: number): number {
  let p = from;
  while (p < text.length && !isLineEnd(text[p])) p++;
  return p + 1;
}

const BILINGUAL = /([\u3400-\u9fff]{2,16})\s*[(（]([A-Za-z][A-Za-z0-9 &+./-]{1,55})[)）]/g;
const COMPANY_SUFFIX = /[\u3400-\u9fffA-Za-z0-9]{2,25}(?:有限公司|股份公司|集团|银行|科技公司|大学|研究院)/g;
const PRODUCT_SUFFIX = /[\u3400-\u9fffA-Za-z0-9]{2,20}(?:平台|系统|引擎|模型|方案|协议|架构|算法|管理|合规)/g;
const COMPANY_LEAD = ['欢迎', '邀请', '来自', '对接', '介绍', '关于', '与', '和', '及', '由'];
const PRODUCT_LEAD = ['讨论', '介绍', '关于', '开展', '建设', '通过', '使用'];
const CAPITALIZED = /\b[A-Z][A-Za-z0-9]*(?:[ -][A-Z][A-Za-z0-9]*){1,4}\b/g;
const SKIPPED_PHRASES = ['Dear', 'Welcome', 'Meeting Invitation', 'Thank You', 'Best Regards', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
const ABBREVIATION = /\b[A-Z][A-Z0-9-]{1,11}\b/g;
const SKIPPED_ABBREVIATIONS: ReadonlySet<string> = new Set(['AM', 'PM', 'UTC', 'GMT', 'MON', 'TUE', 'WED', 'THU', 'FRI']);

/** Letters of the scripts that put spaces between words. */
const ALPHABETIC = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u;
/** Characters that continue a word of those scripts; a CJK character next to one is a word edge. */
const WORD_PART = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{M}\p{Nd}]/u;

/**
 * The ASCII word edges of the Latin rules also fall next to accented letters: "Der Bröker" would give
 * "Der Br". A match that such a letter continues is a piece of a word, not a term.
 */
function insideWord(text: string, at: number, length: number): boolean {
  return WORD_PART.test(text[at - 1] ?? '') || WORD_PART.test(text[at + length] ?? '');
}

function dropLeading(value: string, words: readonly string[]): string {
  let out = value;
  for (let word = words.find((w) => out.startsWith(w)); word !== undefined; word = words.find((w) => out.startsWith(w))) {
    out = out.slice(word.length);
  }
  return out;
}
