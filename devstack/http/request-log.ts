import type { IncomingMessage } from 'node:http';

/** One request as a stand-in saw it, for tests that check what a client sent where. */
export interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** The bearer value of the Authorization header, or null without one. */
  bearer: string | null;
  /** Selected headers, lower-case names. */
  headers: Record<string, string>;
  /** The parsed JSON body with password fields masked; undefined when none was read. */
  body?: unknown;
}

const MAX_LOGGED_REQUESTS = 1000;
const MASKED_FIELDS = new Set(['password', 'currentPassword', 'current_password']);

/** A bounded record of requests; the oldest fall out first and are counted in `dropped`. */
export class RequestLog {
  private items: LoggedRequest[] = [];
  dropped = 0;

  add(entry: LoggedRequest): LoggedRequest {
    this.items.push(entry);
    if (this.items.length > MAX_LOGGED_REQUESTS) {
      this.items.shift();
      this.dropped += 1;
    }
    return entry;
  }

  get all(): readonly LoggedRequest[] {
    return this.items;
  }

  /** Requests to one path, in arrival order. */
  to(path: string): LoggedRequest[] {
    return this.items.filter((r) => r.path === path);
  }

  clear(): void {
    this.items = [];
    this.dropped = 0;
  }
}

/** The log entry of a request as it arrives, keeping the named headers (lower-case names) only. */
export function arrivedRequest(req: IncomingMessage, url: URL, at: number, headerNames: readonly string[]): LoggedRequest {
  const headers: Record<string, string> = {};
  for (const name of headerNames) {
    const value = headerText(req.headers[name]);
    if (value !== undefined) headers[name] = value;
  }
  return {
    at,
    method: req.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    bearer: bearerOf(req.headers.authorization),
    headers,
  };
}

/** The first value of a header that may repeat. */
export function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

export function bearerOf(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match ? match[1]! : null;
}

/** A copy of a JSON body with password fields replaced, so logs never hold one. */
export function maskBody(body: unknown): unknown {
  if (Array.isArray(body)) return body.map(maskBody);
  if (body === null || typeof body !== 'object') return body;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    out[key] = MASKED_FIELDS.has(key) ? '***' : maskBody(value);
  }
  return out;
}
