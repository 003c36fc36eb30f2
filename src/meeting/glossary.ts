/**
 * The host's glossary of names and terms: validated rows with their renderings per language, twelve presets,
 * and the per-target phrase maps the sessions send to the service. Terms are host text: `__proto__` or
 * `constructor` are ordinary terms, so maps have no prototype.
 */
import { codeOK } from '../common/language-catalog.ts';

export type TermKind = 'general' | 'banking' | 'company' | 'product' | 'person';

export interface GlossaryTerm {
  id: string;
  kind: TermKind;
  enabled: boolean;
  presetOptIn?: true;
  translations: Record<string, string>;
  [language: string]: unknown;
}

/** Source term → target term, with no inherited keys. */
export type PhraseMap = Record<string, string>;

export interface TargetBudget {
  target: string;
  count: number;
  max: number;
}

export const limits = Object.freeze({ phrases: 150, text: 160 });
export const MAX_ROWS = 200;
const MAX_LANGUAGES = 64;
const MAX_ID = 80;
const BASE_LANGUAGES = ['zh', 'en', 'vi', 'ms', 'yue'];
const KINDS: ReadonlySet<string> = new Set(['general', 'banking', 'company', 'product', 'person']);
const META_FIELDS: ReadonlySet<string> = new Set(['id', 'kind', 'enabled', 'presetOptIn', 'translations']);

const PRESETS: ReadonlyArray<[TermKind, string, string, string]> = [
  ['general', '人工智能', 'Artificial Intelligence', 'Trí tuệ nhân tạo'],
  ['general', '数字化转型', 'Digital Transformation', 'Chuyển đổi số'],
  ['general', '客户体验', 'Customer Experience', 'Trải nghiệm khách hàng'],
  ['general', '应用程序接口', 'API', 'Giao diện lập trình ứng dụng'],
  ['general', '概念验证', 'Proof of Concept', 'Thử nghiệm khả thi'],
  ['banking', '财富管理', 'Wealth Management', 'Quản lý tài sản'],
  ['banking', '客户经理', 'Relationship Manager', 'Chuyên viên quan hệ khách hàng'],
  ['banking', '风险管理', 'Risk Management', 'Quản lý rủi ro'],
  ['banking', '反洗钱', 'Anti-Money Laundering', 'Phòng chống rửa tiền'],
  ['banking', '了解你的客户', 'Know Your Customer', 'Nhận biết khách hàng'],
  ['banking', '资产配置', 'Asset Allocation', 'Phân bổ tài sản'],
  ['banking', '开放银行', 'Open Banking', 'Ngân hàng mở'],
];

/** The twelve preset rows, all off until the host opts in. */
export function defaults(): GlossaryTerm[] {
  return PRESETS.map(([kind, zh, en, vi], position) => row(`preset-${position}`, kind, false, { zh, en, vi, ms: '', yue: '' }));
}

/** The texts of a row: its language fields, overlaid by its `translations`. */
export function values(input: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  if (typeof input !== 'object' || input === null) return out;
  for (const [key, value] of Object.entries(input)) {
    if (!META_FIELDS.has(key)) out[key] = value;
  }
  const translations = (input as { translations?: unknown }).translations;
  if (typeof translations === 'object' && translations !== null && !Array.isArray(translations)) {
    for (const [key, value] of Object.entries(translations)) out[key] = value;
  }
  return out;
}

/** The normalised rows, or `glossaryInvalid`. */
export function normalize(rows: unknown): GlossaryTerm[] {
  if (!Array.isArray(rows) || rows.length > MAX_ROWS) throw new Error('glossaryInvalid');
  return rows.map((input: unknown, position) => {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('glossaryInvalid');
    const fields = input as Record<string, unknown>;
    const rawId = fields.id === undefined || fields.id === null ? '' : String(fields.id);
    const id = (rawId === '' ? `term-${position}` : rawId).slice(0, MAX_ID);
    const kind = typeof fields.kind === 'string' && KINDS.has(fields.kind) ? fields.kind as TermKind : 'general';
    const texts = values(fields);
    const languages = [...new Set([...BASE_LANGUAGES, ...Object.keys(texts)])];
    if (languages.length > MAX_LANGUAGES || languages.some((code) => !codeOK(code))) throw new Error('glossaryInvalid');
    const trimmed: Record<string, string> = {};
    for (const code of languages) {
      const text = texts[code] ?? '';
      if (typeof text !== 'string' || text.length > limits.text) throw new Error('glossaryInvalid');
      trimmed[code] = text.trim();
    }
    if (Object.values(trimmed).every((text) => text === '')) throw new Error('glossaryInvalid');
    const presetId = presetIndex(id) !== null;
    const optIn = presetId && fields.presetOptIn === true;
    const enabled = fields.enabled !== false && (optIn || !untouchedPreset(id, kind, trimmed));
    return row(id, kind, enabled, trimmed, optIn);
  });
}

/** The phrase map of one source choice and target; `glossaryTooLarge` over `max` (0: no limit). The map is never cut. */
export function phrases(rows: readonly unknown[], source: string, target: string, options: { max?: number } = {}): PhraseMap {
  const map = Object.create(null) as PhraseMap;
  for (const input of rows) {
    const term = input as Partial<GlossaryTerm> | null;
    if (!term || term.enabled !== true) continue;
    const texts = values(term);
    const rendering = typeof texts[target] === 'string' ? (texts[target] as string).trim() : '';
    if (rendering === '') continue;
    const sources = source === 'auto' ? Object.keys(texts).filter((code) => code !== target) : source !== target ? [source] : [];
    for (const code of sources) {
      const text = typeof texts[code] === 'string' ? (texts[code] as string).trim() : '';
      if (text !== '') map[text] = rendering;
    }
  }
  const max = options.max ?? 0;
  if (max > 0 && Object.keys(map).length > max) throw new Error('glossaryTooLarge');
  return map;
}

/** Entries of each target's map, against the managed gateway's limit. */
export function budget(rows: readonly unknown[], source: string, targets: readonly string[]): TargetBudget[] {
  return targets.map((target) => ({ target, count: Object.keys(phrases(rows, source, target)).length, max: limits.phrases }));
}

function row(id: string, kind: TermKind, enabled: boolean, texts: Record<string, string>, optIn = false): GlossaryTerm {
  const term: GlossaryTerm = { id, kind, enabled, translations: { ...texts } };
  if (optIn) term.presetOptIn = true;
  for (const [code, text] of Object.entries(texts)) term[code] = text;
  return term;
}

function presetIndex(id: string): number | null {
  const match = /^preset-(\d{1,2})$/.exec(id);
  if (!match) return null;
  const index = Number(match[1]);
  return index < PRESETS.length ? index : null;
}

/** A preset row the host has not edited: same kind and the preset's texts in every language of either. */
function untouchedPreset(id: string, kind: TermKind, texts: Record<string, string>): boolean {
  const index = presetIndex(id);
  if (index === null) return false;
  const [presetKind, zh, en, vi] = PRESETS[index]!;
  if (kind !== presetKind) return false;
  const preset: Record<string, string> = { zh, en, vi };
  for (const code of new Set([...Object.keys(preset), ...Object.keys(texts)])) {
    if ((preset[code] ?? '') !== (texts[code] ?? '')) return false;
  }
  return true;
}
