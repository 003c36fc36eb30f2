/**
 * The two checks every meeting entry point runs on the account snapshot. The business
 * policy comes only from the account service; nothing here can loosen it.
 */
import { compare } from '../engine/runtime-policy.ts';
import type { AccountInfo } from './account-info.ts';

type IdentityFields = Pick<AccountInfo, 'authenticated' | 'emailVerified' | 'guest'>;
type BusinessFields = IdentityFields & Pick<AccountInfo, 'businessPolicy'>;

/** Fails with `authRequired` unless a guest, or an account with a confirmed e-mail, is signed in. */
export function assertIdentity(info: IdentityFields | null | undefined): void {
  if (!info || info.authenticated !== true || (info.emailVerified !== true && info.guest !== true)) {
    throw new Error('authRequired');
  }
}

/**
 * Fails with the first rule of the account's business policy that forbids this meeting:
 * maintenance, a release older than the least one allowed, the Teams voice mode, sharing.
 * Only the value false switches a mode off.
 */
export function assertBusiness(
  info: BusinessFields | null | undefined,
  settings: { mode?: unknown } | null | undefined,
  sharing: boolean,
  version: string,
): void {
  assertIdentity(info);
  const policy = info!.businessPolicy;
  const app = typeof policy === 'object' && policy !== null ? (policy as Record<string, unknown>).app : undefined;
  if (typeof app !== 'object' || app === null) return;
  const rules = app as Record<string, unknown>;
  if (rules.maintenance) throw new Error('businessMaintenance');
  if (rules.minVersion !== undefined && rules.minVersion !== null && compare(rules.minVersion, version) > 0) {
    throw new Error('businessUpdateRequired');
  }
  if (settings?.mode === 'teams' && rules.teams === false) throw new Error('businessTeamsDisabled');
  if (sharing && rules.sharing === false) throw new Error('businessSharingDisabled');
}

/** The request gate's identity check over the account's current snapshot. */
export function identityGate(account: { info(): AccountInfo }): { assertIdentity(): void } {
  return { assertIdentity: () => assertIdentity(account.info()) };
}
