import { userRecord } from './account-info.ts';
import { codeValue, phoneValue } from './sign-in-rules.ts';
import { recordOf, USER_PATH, type AccountCore } from './account-core.ts';

/** Asks the service to text a confirmation code to a new phone of the signed-in user. */
export async function sendPhone(core: AccountCore, phone: unknown): Promise<void> {
  if (!core.state.current || !core.state.identity) throw new Error('authRequired');
  const value = phoneValue(phone);
  await core.request(USER_PATH, { phone: value }, core.sessionToken(), 'PUT');
}

/** Confirms the texted code; the phone must end up confirmed on this very user. */
export async function verifyPhone(core: AccountCore, phone: unknown, code: unknown): Promise<void> {
  const { state } = core;
  if (!state.current || !state.identity) throw new Error('authRequired');
  const token = codeValue(code);
  const attempt = state.version;
  const userId = state.identity.id;
  const value = phoneValue(phone);
  const reply = recordOf(await core.during(attempt, core.request('/auth/v1/verify', { phone: value, token, type: 'phone_change' }, core.sessionToken())));
  const user = userRecord(await core.during(attempt, core.request(USER_PATH, undefined, core.sessionToken())));
  const confirmed = user ? (user.phone.startsWith('+') ? user.phone : `+${user.phone}`) : '';
  const replied = reply.user === undefined ? null : userRecord(reply.user);
  if (!user || user.id !== userId || confirmed !== value || !user.phone_confirmed_at || (reply.user !== undefined && replied?.id !== userId)) {
    throw new Error('authPhoneInvalid');
  }
  await core.validate(attempt);
  core.persist();
}
