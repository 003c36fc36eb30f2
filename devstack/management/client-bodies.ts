/** One meeting's usage report as the client uploads it. */
export interface UsageReport {
  /**
   * Reports are stored under this id, so later uploads for the same meeting must reuse it.
   */
  id: string;
  installId: string;
  platform: 'Windows' | 'macOS';
  startedAt: string;
  language: string;
  durationSeconds: number;
  inputTokens: number;
  outputTokens: number;
  missingUsage: number;
  sequence: number;
  status: 'active' | 'completed' | 'failed' | 'interrupted';
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks the shape only: exactly three fraction digits and a final Z. Month 13 still matches here,
 * so `startedAt` also needs its Date.parse test.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const STATUSES = new Set(['active', 'completed', 'failed', 'interrupted']);
const MAX_DURATION_SECONDS = 86_400;
const MAX_TEXT = 200;

type Check = (value: unknown) => boolean;

/**
 * isSafeInteger refuses strings, fractions, NaN and numbers above 2^53 - 1 without converting
 * them, which makes the cast after it sound.
 */
const wholeAtLeastZero: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
const text: Check = (v) => typeof v === 'string' && v.length > 0 && v.length <= MAX_TEXT;

/**
 * The Record type makes the compiler demand a check for each report field. The order of the
 * entries decides which problem is named first.
 */
const FIELDS: Record<keyof UsageReport, Check> = {
  id: (v) => typeof v === 'string' && UUID_PATTERN.test(v),
  installId: text,
  platform: (v) => v === 'Windows' || v === 'macOS',
  startedAt: (v) => typeof v === 'string' && ISO_UTC_MS.test(v) && Number.isFinite(Date.parse(v)),
  language: text,
  // The limit is inclusive: 86400 passes and 86401 is refused.
  durationSeconds: (v) => wholeAtLeastZero(v) && (v as number) <= MAX_DURATION_SECONDS,
  inputTokens: wholeAtLeastZero,
  outputTokens: wholeAtLeastZero,
  missingUsage: wholeAtLeastZero,
  sequence: wholeAtLeastZero,
  status: (v) => typeof v === 'string' && STATUSES.has(v),
};

/**
 * The first problem of an uploaded report, or null when it is a valid report. Fields the
 * report does not define are refused too: reports carry operational figures only.
 */
export function usageReportProblem(body: unknown): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'body';
  const record = body as Record<string, unknown>;
  // A missing field reads as undefined, which these checks all refuse, so no field is optional.
  for (const [field, check] of Object.entries(FIELDS)) if (!check(record[field])) return field;
  for (const field of Object.keys(record)) if (!(field in FIELDS)) return field;
  return null;
}

export interface HeartbeatBody {
  installId: string;
  version: string;
  platform: 'Windows' | 'macOS';
  revision: number;
}

const HEARTBEAT_FIELDS: Record<keyof HeartbeatBody, Check> = {
  installId: text,
  // Accepts 1.2.3 and 1.2.3-beta.1, but refuses 1.2 and 1.2.3+5.
  version: (v) => typeof v === 'string' && /^\d+\.\d+\.\d+(-[A-Za-z0-9.]+)?$/.test(v),
  platform: (v) => v === 'Windows' || v === 'macOS',
  revision: wholeAtLeastZero,
};

/** The first problem of a heartbeat body, or null. */
export function heartbeatProblem(body: unknown): string | null {
  // null and arrays also have typeof 'object', so they need their own tests before the fields are
  // read.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'body';
  const record = body as Record<string, unknown>;
  for (const [field, check] of Object.entries(HEARTBEAT_FIELDS)) if (!check(record[field])) return field;
  for (const field of Object.keys(record)) if (!(field in HEARTBEAT_FIELDS)) return field;
  return null;
}
