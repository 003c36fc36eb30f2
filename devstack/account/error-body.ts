import { randomUUID } from 'node:crypto';
import type { Reply } from '../http/replies.ts';

/**
 * How the account service words its refusals. `current` is today's auth API; `legacy`
 * is the older server that answered grant refusals OAuth-style and other refusals
 * without a text code, which clients still meet on projects that were never upgraded.
 */
export type ErrorStyle = 'current' | 'legacy';

export const API_VERSION_HEADER = 'x-supabase-api-version';
/** The one dated API version whose error shape differs from the initial one. */
export const API_VERSION_2024 = '2024-01-01';

/** One refusal of the auth API before it is worded for the caller's API version. */
export class AuthFault extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly msg: string,
    /** Set for the few refusals the server always words OAuth-style, whatever the version. */
    readonly oauthError?: string,
    readonly weakReasons?: string[],
  ) {
    super(code);
  }
}

export interface WordingContext {
  style: ErrorStyle;
  /** The raw value of the caller's API-version header, if any. */
  apiVersionHeader?: string;
  /** The refusal comes from the token endpoint (a grant). */
  grant: boolean;
}

/**
 * The dated API version a header asks for: any valid date from 2024-01-01 on means that
 * version, anything earlier or unparsable means the initial one (null).
 */
export function requestedApiVersion(header: string | undefined): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec((header ?? '').trim());
  if (!match) return null;
  const [, y, m, d] = match;
  const date = new Date(Date.UTC(Number(y), Number(m) - 1, Number(d)));
  if (date.getUTCFullYear() !== Number(y) || date.getUTCMonth() !== Number(m) - 1 || date.getUTCDate() !== Number(d)) {
    return null;
  }
  return date.getTime() >= Date.UTC(2024, 0, 1) ? API_VERSION_2024 : null;
}

export function authErrorReply(fault: AuthFault, context: WordingContext): Reply {
  if (fault.oauthError) {
    return { status: fault.status, body: { error: fault.oauthError, error_description: fault.msg } };
  }
  const headers: Record<string, string> = {};
  if (context.style === 'legacy') {
    if (context.grant && fault.status === 400) {
      return { status: 400, body: { error: legacyGrantError(fault.code), error_description: fault.msg } };
    }
    return { status: fault.status, body: { code: fault.status, msg: fault.msg } };
  }
  const weak = fault.weakReasons ? { weak_password: { reasons: fault.weakReasons } } : {};
  if (requestedApiVersion(context.apiVersionHeader) === API_VERSION_2024) {
    headers[API_VERSION_HEADER] = API_VERSION_2024;
    // The dated version words a weak password apart, without the error-code header.
    if (!fault.weakReasons) headers['x-sb-error-code'] = fault.code;
    return { status: fault.status, headers, body: { code: fault.code, message: fault.msg, ...weak } };
  }
  headers['x-sb-error-code'] = fault.code;
  // A server failure names the request it happened in, so that it can be found in the service's logs.
  const errorId = fault.status >= 500 ? { error_id: randomUUID() } : {};
  return { status: fault.status, headers, body: { code: fault.status, error_code: fault.code, msg: fault.msg, ...errorId, ...weak } };
}

function legacyGrantError(code: string): string {
  switch (code) {
    case 'validation_failed':
    case 'bad_json':
      return 'invalid_request';
    default:
      return 'invalid_grant';
  }
}

/** The API gateway's own refusals, which come before the auth or database service is reached. */
export const GATEWAY_NO_KEY: Reply = {
  status: 401,
  body: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' },
};

export const GATEWAY_BAD_KEY: Reply = {
  status: 401,
  body: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
};

/** The database API's error body: always these four fields, unknown ones null. */
export function restError(status: number, code: string, message: string, details: string | null = null, hint: string | null = null, headers?: Record<string, string>): Reply {
  return { status, headers, body: { code, details, hint, message } };
}

/** A function the database API does not know by that name and those argument names. */
export function missingFunction(schema: string, name: string, args: string[], known: string[] | null): Reply {
  const sorted = [...args].sort();
  const searched = sorted.length === 0
    ? `Searched for the function ${schema}.${name} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
    : `Searched for the function ${schema}.${name} with parameters ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  const hint = known ? `Perhaps you meant to call the function ${schema}.${name}(${[...known].sort().join(', ')})` : null;
  return restError(404, 'PGRST202', `Could not find the function ${schema}.${name}(${sorted.join(', ')}) in the schema cache`, searched, hint);
}

/** A function that raised an exception: the database answers 400 with the raised text as `message`. */
export function raisedException(message: string): Reply {
  return restError(400, 'P0001', message);
}
