import { createHmac, timingSafeEqual } from 'node:crypto';

/** The claims the account service puts into an access token (the ones anybody reads). */
export interface AccessClaims {
  iss: string;
  sub: string;
  aud: 'authenticated';
  exp: number;
  iat: number;
  email: string;
  phone: string;
  role: 'authenticated';
  aal: 'aal1';
  session_id: string;
  is_anonymous: boolean;
}

export type TokenCheck =
  | { ok: true; claims: AccessClaims }
  | { ok: false; reason: 'malformed' | 'signature' | 'expired' | 'claims'; detail: string };

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

/** Signs claims as a compact HS256 token, as the real service does with its project secret. */
export function signAccessToken(claims: AccessClaims, secret: Buffer): string {
  const payload = base64url(JSON.stringify(claims));
  return `${HEADER}.${payload}.${signature(`${HEADER}.${payload}`, secret)}`;
}

/**
 * Checks shape, signature and expiry in that order, with the wording the real service
 * puts after "invalid JWT: unable to parse or verify signature, ".
 */
export function checkAccessToken(token: string, secret: Buffer, nowMs: number): TokenCheck {
  const parts = token.split('.');
  if (parts.length !== 3) {
    return { ok: false, reason: 'malformed', detail: 'token is malformed: token contains an invalid number of segments' };
  }
  const [header, payload, sig] = parts as [string, string, string];
  const expected = Buffer.from(signature(`${header}.${payload}`, secret));
  const given = Buffer.from(sig);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'signature', detail: 'token signature is invalid: signature is invalid' };
  }
  let claims: AccessClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AccessClaims;
  } catch {
    return { ok: false, reason: 'malformed', detail: 'token is malformed: could not JSON decode claim' };
  }
  if (typeof claims !== 'object' || claims === null || typeof claims.exp !== 'number' || typeof claims.sub !== 'string') {
    return { ok: false, reason: 'claims', detail: 'token has invalid claims: token is missing required claim' };
  }
  if (nowMs > claims.exp * 1000) {
    return { ok: false, reason: 'expired', detail: 'token has invalid claims: token is expired' };
  }
  return { ok: true, claims };
}

function signature(input: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
