/** The account's records as the client keeps them, and the token-free snapshot the pages see. */

/** The tokens of one sign-in; they never leave the main part. */
export interface AccountSession {
  access_token: string;
  refresh_token: string;
  /** Unix seconds. */
  expires_at: number;
}

/** The fields of the service's user record that the client reads; nothing else is kept. */
export interface AccountUser {
  id: string;
  email: string;
  email_confirmed_at: string | null;
  phone: string;
  phone_confirmed_at: string | null;
  is_anonymous: boolean;
}

/** The business policy of the account (see the business gate); an object or null as the service sent it. */
export type BusinessPolicy = Record<string, unknown>;

/** The reply of the access function, as far as it is used. */
export interface AccessRecord {
  business_policy: BusinessPolicy | null;
  policy_version: unknown;
  config_version: unknown;
}

/** What the pages are shown of the account; it carries no token. */
export interface AccountInfo {
  guest: boolean;
  remember: boolean;
  networkDetail: string;
  configured: boolean;
  authenticated: boolean;
  emailVerified: boolean;
  phoneVerified: boolean;
  phone: string;
  email: string;
  businessPolicy: BusinessPolicy | null;
  policyVersion: unknown;
  configVersion: unknown;
  pending: boolean;
  /** Signed in by an e-mailed code that was to set a password too, and that step is still to be done. */
  passwordLeft: boolean;
  error: string;
}

/** The seconds a grant is good for when the reply names neither an expiry nor a lifetime. */
export const DEFAULT_SESSION_SECONDS = 3600;
const VISIBLE_PHONE_DIGITS = 4;

export interface InfoSource {
  configured: boolean;
  user: AccountUser | null;
  access: AccessRecord | null;
  remember: boolean;
  networkDetail: string;
  busy: boolean;
  passwordLeft: boolean;
  error: string;
  wechatEmailSuffix: string;
}

export function accountInfo(source: InfoSource): AccountInfo {
  const { user, access } = source;
  const email = user?.email ?? '';
  return {
    guest: user?.is_anonymous === true,
    remember: source.remember,
    networkDetail: source.networkDetail || '',
    configured: source.configured,
    authenticated: user !== null,
    emailVerified: emailVerified(user, source.wechatEmailSuffix),
    phoneVerified: Boolean(user?.phone && user.phone_confirmed_at),
    phone: maskPhone(user?.phone ?? ''),
    email: email && !email.endsWith(source.wechatEmailSuffix) ? email : '',
    businessPolicy: access?.business_policy ?? null,
    policyVersion: access?.policy_version ?? null,
    configVersion: access?.config_version ?? null,
    pending: source.busy,
    passwordLeft: source.passwordLeft,
    error: source.error || '',
  };
}

/** A real, confirmed address: the WeChat placeholder is never one. */
export function emailVerified(user: AccountUser | null, wechatEmailSuffix: string): boolean {
  if (!user?.email || !user.email_confirmed_at) return false;
  return !user.email.toLowerCase().endsWith(wechatEmailSuffix.toLowerCase());
}

/** Every character but the last four hidden. */
export function maskPhone(phone: string): string {
  if (phone.length <= VISIBLE_PHONE_DIGITS) return phone;
  return '*'.repeat(phone.length - VISIBLE_PHONE_DIGITS) + phone.slice(-VISIBLE_PHONE_DIGITS);
}

/** The session of a token grant, or null when the reply does not hold both tokens. */
export function grantSession(reply: unknown, nowMs: number): AccountSession | null {
  const r = asRecord(reply);
  if (typeof r.access_token !== 'string' || typeof r.refresh_token !== 'string' || !r.access_token || !r.refresh_token) return null;
  return { access_token: r.access_token, refresh_token: r.refresh_token, expires_at: expiresAt(r, nowMs) };
}

/** A session read back from a file, or null when it is not one. */
export function storedSession(value: unknown): AccountSession | null {
  const r = asRecord(value);
  if (typeof r.access_token !== 'string' || typeof r.refresh_token !== 'string' || !r.access_token || !r.refresh_token) return null;
  const expires = typeof r.expires_at === 'number' && Number.isFinite(r.expires_at) ? r.expires_at : 0;
  return { access_token: r.access_token, refresh_token: r.refresh_token, expires_at: expires };
}

/** The user record, or null when it lacks an id or anything that says who it is. */
export function userRecord(value: unknown): AccountUser | null {
  const r = asRecord(value);
  if (typeof r.id !== 'string' || r.id === '') return null;
  const email = typeof r.email === 'string' ? r.email : '';
  const phone = typeof r.phone === 'string' ? r.phone : '';
  if (!email && !phone && typeof r.is_anonymous !== 'boolean') return null;
  return {
    id: r.id,
    email,
    email_confirmed_at: typeof r.email_confirmed_at === 'string' && r.email_confirmed_at ? r.email_confirmed_at : null,
    phone,
    phone_confirmed_at: typeof r.phone_confirmed_at === 'string' && r.phone_confirmed_at ? r.phone_confirmed_at : null,
    is_anonymous: r.is_anonymous === true,
  };
}

/** The access reply, or null when it is not an object. */
export function accessRecord(value: unknown): AccessRecord | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const policy = r.business_policy;
  return {
    business_policy: typeof policy === 'object' && policy !== null && !Array.isArray(policy) ? (policy as BusinessPolicy) : null,
    policy_version: r.policy_version ?? null,
    config_version: r.config_version ?? null,
  };
}

function expiresAt(reply: Record<string, unknown>, nowMs: number): number {
  if (typeof reply.expires_at === 'number' && Number.isFinite(reply.expires_at)) return reply.expires_at;
  const nowSeconds = Math.floor(nowMs / 1000);
  if (typeof reply.expires_in === 'number' && Number.isFinite(reply.expires_in)) return nowSeconds + reply.expires_in;
  return nowSeconds + DEFAULT_SESSION_SECONDS;
}

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
