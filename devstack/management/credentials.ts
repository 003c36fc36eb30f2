import type { AccountTokenVerdict } from '../account/account-stand-in.ts';

/** A device access code: `kt_` and 48 lower-case hexadecimal digits. */
export const DEVICE_CODE_PATTERN = /^kt_[0-9a-f]{48}$/;

export type CredentialKind = 'account' | 'device';

export type CredentialCheck =
  | { ok: true; kind: 'account'; userId: string; anonymous: boolean }
  | { ok: true; kind: 'device'; code: string }
  | { ok: false; status: number; error: string };

export interface CredentialContext {
  /** Checks an account access token; without one every account token is refused. */
  verifyAccount?: (token: string) => AccountTokenVerdict;
  devices: ReadonlyMap<string, { disabled: boolean }>;
  disabledAccounts: ReadonlySet<string>;
}

/**
 * Judges the bearer credential of a client call. A value starting with `kt_` is taken as
 * a device code (malformed or unknown: 403, like a disabled device); anything else as an
 * account access token. Calls that take the account token only refuse a device code.
 */
export function checkCredential(bearer: string | null, accepts: readonly CredentialKind[], context: CredentialContext): CredentialCheck {
  if (!bearer) return { ok: false, status: 401, error: 'authRequired' };
  if (bearer.startsWith('kt_')) {
    if (!accepts.includes('device')) return { ok: false, status: 401, error: 'authRequired' };
    const device = DEVICE_CODE_PATTERN.test(bearer) ? context.devices.get(bearer) : undefined;
    if (!device) return { ok: false, status: 403, error: 'serviceCode' };
    if (device.disabled) return { ok: false, status: 403, error: 'deviceDisabled' };
    return { ok: true, kind: 'device', code: bearer };
  }
  if (!accepts.includes('account') || !context.verifyAccount) return { ok: false, status: 401, error: 'authRequired' };
  const verdict = context.verifyAccount(bearer);
  if (!verdict.ok) return { ok: false, status: 401, error: verdict.reason === 'expired' ? 'authExpired' : 'authRequired' };
  if (verdict.disabled || context.disabledAccounts.has(verdict.userId)) return { ok: false, status: 403, error: 'deviceDisabled' };
  return { ok: true, kind: 'account', userId: verdict.userId, anonymous: verdict.anonymous };
}
