import { createHash } from 'node:crypto';
import type { StoredUser } from './account-directory.ts';

/** A stored user in the form the auth API returns it. */
export function userJson(user: StoredUser): Record<string, unknown> {
  const iso = (ms: number | null) => (ms === null ? undefined : new Date(ms).toISOString());
  const confirmedAt = user.emailConfirmedAt ?? user.phoneConfirmedAt;
  const json: Record<string, unknown> = {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.emailConfirmedAt),
    phone: user.phone,
    phone_confirmed_at: iso(user.phoneConfirmedAt),
    confirmation_sent_at: iso(user.sentAt.get('confirmation') ?? null),
    confirmed_at: iso(confirmedAt),
    recovery_sent_at: iso(user.sentAt.get('recovery') ?? null),
    new_email: user.newEmail || undefined,
    email_change_sent_at: user.newEmail ? iso(user.sentAt.get('email_change') ?? null) : undefined,
    new_phone: user.newPhone || undefined,
    phone_change_sent_at: user.newPhone ? iso(user.sentAt.get('phone_change') ?? null) : undefined,
    last_sign_in_at: iso(user.lastSignInAt),
    banned_until: iso(user.bannedUntil),
    app_metadata: user.anonymous ? {} : { provider: user.provider, providers: [user.provider] },
    user_metadata: user.userMetadata,
    identities: identities(user),
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    is_anonymous: user.anonymous,
  };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
}

function identities(user: StoredUser): Array<Record<string, unknown>> {
  if (user.anonymous || !user.email) return [];
  const at = new Date(user.createdAt).toISOString();
  return [{
    // The identity's own row id; `id` is the provider's id of the user, for e-mail the user's id.
    identity_id: identityId(user.id, user.provider),
    id: user.id,
    user_id: user.id,
    identity_data: { ...identityData(user), email_verified: user.emailConfirmedAt !== null },
    provider: user.provider,
    last_sign_in_at: new Date(user.lastSignInAt ?? user.createdAt).toISOString(),
    created_at: at,
    updated_at: at,
    email: user.email,
  }];
}

/** What the service records of an e-mail identity when it is made, before any confirmation. */
export function identityData(user: Pick<StoredUser, 'id' | 'email'>): Record<string, unknown> {
  return { email: user.email, email_verified: false, phone_verified: false, sub: user.id };
}

/** A stable random-looking UUID for the identity row of a user and provider. */
function identityId(userId: string, provider: string): string {
  const hex = createHash('sha256').update(`${userId}:${provider}`).digest('hex');
  const variant = ((parseInt(hex[16]!, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
