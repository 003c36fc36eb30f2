import { errorCode } from '../host/background.ts';
import { grantSession, userRecord, type AccountSession, type AccountUser } from './account-info.ts';
import { allowedOrigin } from './service-origin.ts';
import { isTransient } from './reply-keys.ts';
import { isRecord } from '../common/is-record.ts';
import { recordOf, REFRESH_PATH, USER_PATH, type AccountCore, type GuestLink } from './account-core.ts';
import { GUEST_SESSION_FILE, removeQuietly, savedGuest } from './session-files.ts';

export const MERGE_TIMEOUT_MS = 10_000;
/** A saved guest session closer than this to its expiry is refreshed before it is used. */
export const GUEST_FRESH_MARGIN_MS = 30_000;

const MERGE_PATH = '/api/client/merge-guest';

/**
 * Merges this device's saved guest into the signed-in account, through the management
 * service. Fails with `guestMergeFailed` while a passing cause persists; a guest the
 * services refuse for good is dropped without an error.
 */
export async function runMerge(core: AccountCore, attempt: number): Promise<void> {
  const { state } = core;
  let guest = savedGuest(core);
  if (!guest) {
    state.mergePending = false;
    return;
  }
  // Until the merge settles, a failure leaves it pending and `usable` stays false until it is retried.
  state.mergePending = true;
  const abandon = () => {
    removeQuietly(core, GUEST_SESSION_FILE);
    state.mergePending = false;
    core.emitChange();
  };
  const stillCurrent = () => {
    if (attempt !== state.version) throw new Error('cancelled');
  };
  let refreshed = false;
  if (!guest.expires_at || guest.expires_at * 1000 - core.clock.now() < GUEST_FRESH_MARGIN_MS) {
    const renewed = await renewGuest(core, guest);
    stillCurrent();
    if (!renewed) return abandon();
    guest = renewed;
    refreshed = true;
  }
  let guestUser = await guestUserOf(core, guest);
  stillCurrent();
  if (!guestUser) {
    if (refreshed) return abandon();
    const renewed = await renewGuest(core, guest);
    stillCurrent();
    if (!renewed) return abandon();
    guest = renewed;
    guestUser = await guestUserOf(core, guest);
    stillCurrent();
    if (!guestUser) return abandon();
  }
  const account = state.identity;
  if (!account || guestUser.id === account.id || !guestUser.is_anonymous) {
    // Upgraded in place, or no longer a guest: there is nothing to merge.
    return abandon();
  }
  const link = await linkGuest(core, guest);
  stillCurrent();
  if (link === 'refused') return abandon();
  removeQuietly(core, GUEST_SESSION_FILE);
  state.mergePending = false;
  // Local folders move only between the two identities this device knows; a reply naming others moves nothing.
  if (link.guestId === guestUser.id && link.accountId === account.id) core.guestLinked(link);
  else core.onBackgroundError(new Error('guestMergeMismatch'));
  await core.validate(attempt);
}

/** The guest's session after a refresh grant, or null when the service refused it for good. */
async function renewGuest(core: AccountCore, guest: AccountSession): Promise<AccountSession | null> {
  let reply: unknown;
  try {
    reply = await core.request(REFRESH_PATH, { refresh_token: guest.refresh_token });
  } catch (error) {
    if (isTransient(errorCode(error))) throw new Error('guestMergeFailed');
    return null;
  }
  const renewed = grantSession(reply, core.clock.now());
  if (!renewed) return null;
  try {
    core.storage.saveSecret(GUEST_SESSION_FILE, renewed);
  } catch {
    // The merge goes on with the new tokens in memory; a later merge finds the old ones refused and lets go.
  }
  return renewed;
}

/** The guest's user record, or null when the service refused the guest's token. */
async function guestUserOf(core: AccountCore, guest: AccountSession): Promise<AccountUser | null> {
  try {
    return userRecord(await core.request(USER_PATH, undefined, guest.access_token)) ?? null;
  } catch (error) {
    if (isTransient(errorCode(error))) throw new Error('guestMergeFailed');
    return null;
  }
}

/** Asks the management service to link the guest to the account. */
async function linkGuest(core: AccountCore, guest: AccountSession): Promise<GuestLink | 'refused'> {
  const token = core.state.current?.access_token;
  let origin: string;
  try {
    // The account token goes only over TLS, or to a loopback stand-in.
    origin = allowedOrigin(core.managementURL());
  } catch {
    throw new Error('guestMergeFailed');
  }
  if (!token) throw new Error('guestMergeFailed');
  const answer = await core.call(origin + MERGE_PATH, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ guestToken: guest.access_token }),
    redirect: 'manual',
    signal: AbortSignal.timeout(MERGE_TIMEOUT_MS),
  });
  if (!answer.ok) throw new Error('guestMergeFailed');
  const body = recordOf(answer.body);
  if (answer.status < 200 || answer.status >= 300) {
    if (answer.status < 500 && (body.reason === 'guestInvalid' || body.reason === 'alreadyLinked')) return 'refused';
    throw new Error('guestMergeFailed');
  }
  if (!isRecord(answer.body)) throw new Error('guestMergeFailed');
  return {
    guestId: typeof body.guestId === 'string' ? body.guestId : '',
    accountId: typeof body.accountId === 'string' ? body.accountId : '',
  };
}
