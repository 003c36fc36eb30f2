/**
 * How replies of the hosted account service become message keys: one fixed table read
 * top to bottom, the first matching row deciding.
 */

/** A refused reply as the table reads it. */
export interface RefusedReply {
  status: number;
  /** The path the call went to, query included (`/auth/v1/token?grant_type=password`). */
  path: string;
  /** The parsed body; anything that is not an object reads as an empty one. */
  body: unknown;
}

/** Failures that never sign anybody out: the session stays and the step is tried again. */
export const TRANSIENT_KEYS: ReadonlySet<string> = new Set(['authNetwork', 'authUnavailable', 'authRateLimit', 'guestMergeFailed']);

/** Longest network detail kept for the pages. */
export const NETWORK_DETAIL_MAX = 60;

const ACCESS_FUNCTION_PATH = /\/kt_access_v[45]$/;

interface Row {
  matches(reply: ReplyFields): boolean;
  key: string | ((reply: ReplyFields) => string);
}

interface ReplyFields {
  status: number;
  path: string;
  code: string;
  message: unknown;
  error: unknown;
}

const ROWS: readonly Row[] = [
  { matches: (r) => r.status >= 500, key: 'authUnavailable' },
  { matches: (r) => r.message === 'KT_LOGIN_REQUIRED', key: 'authRequired' },
  { matches: (r) => r.code === 'user_banned', key: 'authAccountDisabled' },
  { matches: (r) => r.code === 'weak_password', key: 'authWeakPassword' },
  { matches: (r) => r.code === 'email_not_confirmed', key: 'authEmailRequired' },
  { matches: (r) => r.code === 'anonymous_provider_disabled', key: 'guestSetupRequired' },
  { matches: (r) => r.code === 'invalid_credentials', key: 'authPasswordInvalid' },
  { matches: (r) => r.code === 'PGRST202' && ACCESS_FUNCTION_PATH.test(r.path), key: 'authPolicyBackendRequired' },
  { matches: (r) => r.message === 'KT_EMAIL_REQUIRED', key: 'authEmailRequired' },
  { matches: (r) => r.error === 'wechatNotConfigured', key: 'authWechatSetup' },
  { matches: (r) => r.message === 'KT_MAINTENANCE', key: 'businessMaintenance' },
  { matches: (r) => r.message === 'KT_ACCOUNT_DISABLED', key: 'authAccountDisabled' },
  { matches: (r) => r.path.startsWith('/rest/'), key: (r) => (r.status === 401 ? 'authExpired' : 'authBackendRequired') },
  { matches: (r) => r.status === 429, key: 'authRateLimit' },
  // Concurrent refreshes of one session that outlasted the service's own retry loop: the session is fine.
  { matches: (r) => r.status === 409 && r.code === 'conflict', key: 'authUnavailable' },
  { matches: (r) => r.code === 'otp_expired', key: 'authCodeInvalid' },
];

/** The message key of a refused reply. */
export function replyKey(reply: RefusedReply): string {
  const body = asRecord(reply.body);
  const fields: ReplyFields = {
    status: reply.status,
    path: pathOnly(reply.path),
    code: replyCode(body),
    message: body.message,
    error: body.error,
  };
  for (const row of ROWS) {
    if (row.matches(fields)) return typeof row.key === 'string' ? row.key : row.key(fields);
  }
  return 'authFailed';
}

/**
 * The text code of a refusal. The service puts the HTTP status number in `code` and the
 * text code in `error_code`, unless a client asks for the newer API version, which moves
 * the text into `code`; the database API always uses `code`.
 */
export function replyCode(body: unknown): string {
  const record = asRecord(body);
  if (typeof record.code === 'string') return record.code;
  if (typeof record.error_code === 'string') return record.error_code;
  return '';
}

export function isTransient(key: string): boolean {
  return TRANSIENT_KEYS.has(key);
}

/**
 * A short, code-shaped cause of a call that did not complete: the cause's code, else the
 * error's own code, else its name; nothing that could carry an address or free text.
 */
export function networkDetail(error: unknown): string {
  const cause = field(error, 'cause');
  const raw = textField(cause, 'code') ?? textField(error, 'code') ?? textField(error, 'name') ?? '';
  const cleaned = raw.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, NETWORK_DETAIL_MAX);
  return cleaned || 'NETWORK';
}

/** A refusal of the account service, with what the table read, for callers that react to one reply. */
export class AccountServiceError extends Error {
  constructor(key: string, readonly status: number, readonly code: string, readonly path: string, readonly rejectedToken = false) {
    super(key);
    this.name = 'AccountServiceError';
  }
}

/**
 * Whether a refusal says the access token is no longer accepted (expired, or signed with another
 * key): 403 `bad_jwt` from the auth API, 401 "JWT expired" from the database API.
 */
export function rejectsToken(reply: RefusedReply): boolean {
  const body = asRecord(reply.body);
  const code = replyCode(body);
  if (reply.status === 403 && code === 'bad_jwt') return true;
  return reply.status === 401 && reply.path.startsWith('/rest/') && (code === 'PGRST303' || body.message === 'JWT expired');
}

/** A refusal whose access token the service no longer accepts; one refresh may cure it. */
export function isRejectedToken(error: unknown): boolean {
  return error instanceof AccountServiceError && error.rejectedToken;
}

function pathOnly(path: string): string {
  const at = path.indexOf('?');
  return at < 0 ? path : path.slice(0, at);
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function textField(value: unknown, name: string): string | undefined {
  const text = field(value, name);
  return typeof text === 'string' && text !== '' ? text : undefined;
}
