// The clean-up block of the runtime policy. The lenient form never fails: a block with
// any bad value comes back complete and disabled, so it can only switch clean-up off.
import { isRecord } from '../../common/is-record.ts';

export type PurifyLevel = 'light' | 'standard';

export interface PurifyActions {
  filler: 'remove' | 'keep';
  stutter: 'merge' | 'keep';
  interjection: 'remove' | 'mask' | 'keep';
  intensifier: 'remove' | 'mask' | 'keep';
  insult: 'mask' | 'keep';
}

export interface PurifyPolicy {
  enabled: boolean;
  level: PurifyLevel;
  actions: PurifyActions;
  rulesVersion: string;
  exceptions: string[];
  minClient: string;
}

export const RULES_VERSION = '1.0.1';
export const MIN_CLIENT = '1.0.4';
export const LEVELS: readonly PurifyLevel[] = ['light', 'standard'];
export const ACTIONS: Readonly<{ [K in keyof PurifyActions]: readonly PurifyActions[K][] }> = {
  filler: ['remove', 'keep'],
  stutter: ['merge', 'keep'],
  interjection: ['remove', 'mask', 'keep'],
  intensifier: ['remove', 'mask', 'keep'],
  insult: ['mask', 'keep'],
};
export const LIMITS = Object.freeze({ exceptions: 200, exceptionChars: 40 });

const BLOCK_KEYS = ['enabled', 'level', 'actions', 'rulesVersion', 'exceptions', 'minClient'] as const;
const CATEGORIES = Object.keys(ACTIONS) as (keyof PurifyActions)[];
const RULES_VERSION_PATTERN = /^\d{1,4}\.\d{1,4}(?:\.\d{1,6})?$/;
const MIN_CLIENT_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;
// Exceptions are matched literally; these would read as pattern syntax or hide text.
const EXCEPTION_FORBIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029\\^$[\]{}()*?|]/u;

export function defaultBlock(): PurifyPolicy {
  return {
    enabled: false,
    level: 'light',
    actions: { filler: 'remove', stutter: 'merge', interjection: 'remove', intensifier: 'remove', insult: 'mask' },
    rulesVersion: RULES_VERSION,
    exceptions: [],
    minClient: MIN_CLIENT,
  };
}

/**
 * Validates a raw block. Absent gives absent. The lenient form returns a normalised,
 * complete block, disabled when anything was bad; the strict form throws
 * `policyInvalid:purify` (with `.` and the offending key) at the first bad value.
 */
export function policy(raw: unknown, options: { strict?: boolean } = {}): PurifyPolicy | undefined {
  if (raw === undefined) return undefined;
  const strict = options.strict === true;
  const block = defaultBlock();
  let valid = true;
  const bad = (key?: string): void => {
    if (strict) throw new Error(key ? `policyInvalid:purify.${key}` : 'policyInvalid:purify');
    valid = false;
  };
  if (!isRecord(raw)) {
    bad();
    return block;
  }
  if (strict) {
    for (const key of Object.keys(raw)) if (!(BLOCK_KEYS as readonly string[]).includes(key)) bad(key);
  }
  if (Object.hasOwn(raw, 'enabled')) {
    if (typeof raw.enabled === 'boolean') block.enabled = raw.enabled;
    else bad('enabled');
  }
  if (Object.hasOwn(raw, 'level')) {
    if (LEVELS.includes(raw.level as PurifyLevel)) block.level = raw.level as PurifyLevel;
    else bad('level');
  }
  if (Object.hasOwn(raw, 'actions')) {
    const actions = raw.actions;
    if (!isRecord(actions)) bad('actions');
    else {
      for (const key of Object.keys(actions)) {
        if (!(CATEGORIES as string[]).includes(key)) {
          if (strict) bad(`actions.${key}`);
          continue;
        }
        const category = key as keyof PurifyActions;
        const value = actions[key];
        if ((ACTIONS[category] as readonly unknown[]).includes(value)) {
          (block.actions as unknown as Record<string, unknown>)[category] = value;
        } else bad(`actions.${category}`);
      }
    }
  }
  if (Object.hasOwn(raw, 'rulesVersion')) {
    if (typeof raw.rulesVersion === 'string' && RULES_VERSION_PATTERN.test(raw.rulesVersion)) {
      block.rulesVersion = raw.rulesVersion;
    } else bad('rulesVersion');
  }
  if (Object.hasOwn(raw, 'minClient')) {
    const v = raw.minClient;
    if (typeof v === 'string' && MIN_CLIENT_PATTERN.test(v) && compareDotted(v, MIN_CLIENT) >= 0) block.minClient = v;
    else bad('minClient');
  }
  if (Object.hasOwn(raw, 'exceptions')) {
    const list = raw.exceptions;
    if (!Array.isArray(list) || list.length > LIMITS.exceptions) bad('exceptions');
    else {
      for (const item of list) {
        const word = (typeof item === 'string' ? item : '').normalize('NFC').trim();
        if (!word || [...word].length > LIMITS.exceptionChars || EXCEPTION_FORBIDDEN.test(word)) {
          bad('exceptions');
          continue;
        }
        if (!block.exceptions.includes(word)) block.exceptions.push(word);
      }
    }
  }
  if (!valid) block.enabled = false;
  return block;
}

/** Compares dotted decimal versions on their first three pieces; a missing piece is 0. */
export function compareDotted(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i] ?? 0);
    const y = Number(pb[i] ?? 0);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
