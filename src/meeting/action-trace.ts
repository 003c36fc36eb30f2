// What may identify a user step or an error in the diagnostics: codes, action ids, the meeting's
// session id and a salted device hash. Nothing else passes (no text, names, keys or paths).
import { createHash, randomBytes } from 'node:crypto';

export const ACTIONS: ReadonlySet<string> = new Set(['start', 'stop', 'test', 'probe', 'pause', 'resume']);
export const PHASES: ReadonlySet<string> = new Set([
  'click', 'captured', 'live', 'failed', 'cancelled', 'superseded', 'cancel', 'stop', 'capturing', 'done',
]);

const CODE_SHAPE = /^(?:API:[A-Za-z0-9_.-]{1,60}|[A-Za-z][A-Za-z0-9_.:-]{0,63})$/;
const LEADING_IDENTIFIER = /^[A-Za-z][A-Za-z0-9_]{0,63}/;
const ACTION_ID_SHAPE = /^[a-z0-9]{6,16}$/;
const SESSION_ID_BYTES = 4;
const DEVICE_HASH_DIGITS = 8;
/** A word of letters and digits this long is a key or a token, not part of an error code. */
const MIXED_WORD_LENGTH = 16;

/** A user step as the console traces it, after the checks. */
export interface SanitizedTrace {
  action: string;
  phase: string;
  actionId: string;
  code?: string;
}

/**
 * A code-shaped text for any error value; `other` for a text that does not begin with a letter. A text that
 * holds something like a key, a token, an address or an e-mail keeps only the words before it.
 */
export function sanitizeCode(code: unknown): string {
  const text = textOf(code).trim();
  if (text === '') return '';
  if (CODE_SHAPE.test(text) && !secretLike(text)) return text;
  if (text.includes('@')) return 'other';
  const leading = LEADING_IDENTIFIER.exec(text)?.[0];
  if (leading === undefined) return 'other';
  if (!secretLike(leading)) return leading;
  // Only the plain words before the first secret-looking part stay.
  const words: string[] = [];
  for (const word of leading.split('_')) {
    if (looksSecret(word)) break;
    words.push(word);
  }
  return words.join('_');
}

/** Long runs of mixed letters and digits (keys, tokens, hashes) are nothing an error code needs. */
function looksSecret(word: string): boolean {
  return word.length >= MIXED_WORD_LENGTH && /\d/.test(word) && /[A-Za-z]/.test(word);
}

function secretLike(text: string): boolean {
  return text.split(/[_.:-]/).some(looksSecret);
}

/** The value when it has the action-id shape, else empty. */
export function actionId(value: unknown): string {
  return typeof value === 'string' && ACTION_ID_SHAPE.test(value) ? value : '';
}

/** A trace with a known action and phase and a well-formed action id, or none. */
export function sanitize(input: unknown): SanitizedTrace | null {
  if (typeof input !== 'object' || input === null) return null;
  const fields = input as Record<string, unknown>;
  const action = textOf(fields.action);
  const phase = textOf(fields.phase);
  const id = textOf(fields.actionId);
  if (!ACTIONS.has(action) || !PHASES.has(phase) || actionId(id) === '') return null;
  const trace: SanitizedTrace = { action, phase, actionId: id };
  const code = sanitizeCode(fields.code);
  if (code !== '') trace.code = code;
  return trace;
}

/** Eight lower-case hexadecimal digits, new for every start. */
export function newSessionId(): string {
  return randomBytes(SESSION_ID_BYTES).toString('hex');
}

/** A device id salted with the installation id and cut short, so it can neither be reversed nor matched elsewhere. */
export function hashDevice(salt: unknown, deviceId: unknown): string {
  const device = textOf(deviceId);
  if (device === '') return '';
  return createHash('sha256').update(`${textOf(salt)}:${device}`).digest('hex').slice(0, DEVICE_HASH_DIGITS);
}

/** Any value as text; nothing for none or for a value that refuses to become text. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    // A value that cannot even be turned into text carries nothing worth keeping.
    return '';
  }
}
