/**
 * The feedback report a host saves and fills in by hand to describe a problem. It names the platform, the
 * capture permissions and state and the last events; every path is cut to its base name and every error to
 * its code, so the file carries nothing of the data folder or of free error text.
 */
import { sanitizeCode } from './action-trace.ts';
import type { DiagnosticEvent } from './diagnostic-events.ts';

export interface FeedbackFacts {
  version: string;
  platform: string;
  os: string;
  permissions: unknown;
  network: string;
  capture: unknown;
  backend: unknown;
  events: readonly DiagnosticEvent[];
}

export const FEEDBACK_FILE_NAME = 'KT-feedback.txt';
export const REPORT_EVENTS = 50;
const ASK = '请填写复现步骤、预期和实际结果：';
/** Fields of the permission and capture reports that hold an error text. */
const ERROR_FIELDS = new Set(['error', 'lastError', 'code']);
/** Fields that hold a file system path. */
const PATH_FIELDS = new Set(['appPath', 'path', 'file', 'folder']);
const MAX_DEPTH = 6;
/** A figure with its unit, as gap events write them (`300ms`, `12ch`). */
const FIGURE = /^\d{1,12}[a-z]{0,3}$/;
const PLAIN_PART = /^[A-Za-z0-9_.-]{0,64}$/;

export function feedbackReport(facts: FeedbackFacts): string {
  const body = {
    platform: facts.platform,
    os: facts.os,
    permissions: scrub(facts.permissions, 0),
    network: sanitizeCode(facts.network),
    capture: scrub(facts.capture, 0),
    backend: typeof facts.backend === 'string' ? sanitizeCode(facts.backend) : '',
    events: facts.events.slice(-REPORT_EVENTS).map((event) => {
      const out: Record<string, unknown> = { at: event.at, kind: event.kind, code: eventCode(event.code) };
      for (const field of ['actionId', 'session', 'device'] as const) if (event[field]) out[field] = event[field];
      return out;
    }),
  };
  return `KT ${facts.version}\n${ASK}\n\n${JSON.stringify(body, null, 2)}`;
}

/** An event's code with each of its colon-separated parts a plain word or reduced to one. */
function eventCode(code: string): string {
  const parts = code.split(':');
  // Free text (an error message) is reduced as a whole; a code built of plain parts keeps its parts.
  if (!parts.every((part) => PLAIN_PART.test(part))) return sanitizeCode(code);
  return parts.map((part) => (part === '' || FIGURE.test(part) ? part : sanitizeCode(part))).join(':');
}

/** A copy in which paths become base names and error texts become codes. */
function scrub(value: unknown, depth: number, key = ''): unknown {
  if (typeof value === 'string') {
    if (PATH_FIELDS.has(key)) return baseName(value);
    if (ERROR_FIELDS.has(key)) return sanitizeCode(value);
    return /[\\/]/.test(value) ? baseName(value) : value;
  }
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((entry) => scrub(entry, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [field, entry] of Object.entries(value)) out[field] = scrub(entry, depth + 1, field);
  return out;
}

function baseName(text: string): string {
  const parts = text.split(/[\\/]+/).filter(Boolean);
  return parts.at(-1) ?? '';
}
