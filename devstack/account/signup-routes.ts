import { randomUUID } from 'node:crypto';
import type { Reply } from '../http/replies.ts';
import type { CodeSlot, StoredUser } from './account-directory.ts';
import { AuthCore, booleanField, objectField, textField, type AuthCall } from './auth-core.ts';
import { AuthFault } from './error-body.ts';
import { hashPassword } from './passwords.ts';
import { identityData, userJson } from './user-json.ts';

const SIGNUPS_DISABLED = 'Signups not allowed for this instance';

/** POST /signup: an e-mail account, or a guest when neither e-mail nor phone is given. */
export async function signup(core: AuthCore, call: AuthCall): Promise<Reply> {
  const body = await call.json();
  const rawEmail = textField(body, 'email');
  const phone = textField(body, 'phone');
  const password = textField(body, 'password');
  const data = objectField(body, 'data') ?? {};
  if (!rawEmail && !phone) {
    if (!core.config.anonymousSignIns) throw new AuthFault(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    if (!core.config.signupsEnabled) throw new AuthFault(422, 'signup_disabled', SIGNUPS_DISABLED);
    const guest = core.directory.createUser({ now: core.now(), anonymous: true, provider: 'anonymous', userMetadata: data });
    return { status: 200, body: core.signIn(guest) };
  }
  if (!core.config.signupsEnabled) throw new AuthFault(422, 'signup_disabled', SIGNUPS_DISABLED);
  // The service checks the password before it looks at the address.
  if (!password) throw new AuthFault(400, 'validation_failed', 'Signup requires a valid password');
  core.checkPassword(password);
  if (rawEmail && phone) {
    throw new AuthFault(400, 'validation_failed', 'Only an email address or phone number should be provided on signup.');
  }
  if (phone) throw new AuthFault(422, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = core.email(rawEmail);
  const existing = core.directory.byEmail(email);
  if (existing && existing.emailConfirmedAt !== null) {
    if (core.config.autoConfirm) throw new AuthFault(422, 'user_already_exists', 'User already registered');
    // With confirmation on, the service does not reveal that the address is taken.
    return { status: 200, body: { ...userJson(existing), id: randomUUID(), identities: [], user_metadata: data } };
  }
  const passwordHash = await hashPassword(password);
  const now = core.now();
  const user = existing ?? core.directory.createUser({ now, email });
  // The code goes out first: a refused resend leaves an unconfirmed sign-up as it was, and a refused
  // first send leaves no account behind (the service creates it in the same transaction).
  if (!core.config.autoConfirm) sendOrForget(core, user, !existing, () => core.sendCode(user, 'confirmation', 'signup', email, 'email'));
  user.passwordHash = passwordHash;
  // The new e-mail identity's data becomes the profile, the sign-up's own fields where it has none.
  user.userMetadata = { ...data, ...identityData(user) };
  user.updatedAt = now;
  if (core.config.autoConfirm) {
    confirmEmail(user, now);
    return { status: 200, body: core.signIn(user) };
  }
  return { status: 200, body: userJson(user) };
}

/** POST /otp: e-mails a one-time sign-in code, creating the account on request. */
export async function otp(core: AuthCore, call: AuthCall): Promise<Reply> {
  const body = await call.json();
  const rawEmail = textField(body, 'email');
  const phone = textField(body, 'phone');
  const createUser = booleanField(body, 'create_user') ?? true;
  const data = objectField(body, 'data') ?? {};
  if (rawEmail && phone) throw new AuthFault(400, 'validation_failed', 'Only an email address or phone number should be provided.');
  if (phone) throw new AuthFault(422, 'phone_provider_disabled', 'Unsupported phone provider');
  if (!rawEmail) throw new AuthFault(400, 'validation_failed', 'An email address or phone number is required to get an OTP.');
  const email = core.email(rawEmail);
  const known = core.directory.byEmail(email);
  if (!known && (!createUser || !core.config.signupsEnabled)) throw new AuthFault(422, 'otp_disabled', 'Signups not allowed for otp');
  const user = known ?? withIdentityData(core.directory.createUser({ now: core.now(), email }), data);
  sendOrForget(core, user, !known, () => {
    if (user.emailConfirmedAt === null) core.sendCode(user, 'confirmation', 'signup', email, 'email');
    else core.sendCode(user, 'recovery', 'magiclink', email, 'email');
  });
  return { status: 200, body: {} };
}

/** POST /recover: e-mails a recovery code; the reply is the same whether the address is known or not. */
export async function recover(core: AuthCore, call: AuthCall): Promise<Reply> {
  const body = await call.json();
  const email = core.email(textField(body, 'email'));
  const user = core.directory.byEmail(email);
  if (user) core.sendCode(user, 'recovery', 'recovery', email, 'email');
  return { status: 200, body: {} };
}

const EMAIL_TYPES: Record<string, CodeSlot[]> = {
  signup: ['confirmation'],
  invite: ['confirmation'],
  email: ['confirmation', 'recovery'],
  magiclink: ['recovery'],
  recovery: ['recovery'],
  email_change: ['email_change', 'email_change_current'],
};

/** The service's answer to the first of the two codes of a secure e-mail change: no session yet. */
const SINGLE_CONFIRMATION = 'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/** POST /verify: trades a one-time code for a session and applies what the code confirmed. */
export async function verify(core: AuthCore, call: AuthCall): Promise<Reply> {
  const body = await call.json();
  const type = textField(body, 'type');
  const token = textField(body, 'token');
  const rawEmail = textField(body, 'email');
  const rawPhone = textField(body, 'phone');
  // The service checks the request's form first, in this order, before it looks at the type's meaning.
  if (!type) throw new AuthFault(400, 'validation_failed', 'Verify requires a verification type');
  if (!token) throw new AuthFault(400, 'validation_failed', 'Verify requires either a token or a token hash');
  if (Boolean(rawEmail) === Boolean(rawPhone)) {
    throw new AuthFault(400, 'validation_failed', 'Only an email address or phone number should be provided on verify');
  }
  if (rawEmail) {
    try {
      core.email(rawEmail);
    } catch {
      throw new AuthFault(422, 'validation_failed', 'Invalid email format');
    }
  }
  if (!(type in EMAIL_TYPES) && type !== 'phone_change' && type !== 'sms') {
    throw new AuthFault(400, 'validation_failed', 'Unsupported verification type');
  }
  const email = type in EMAIL_TYPES;
  const target = email ? emailCodeHolder(core, type, rawEmail) : phoneCodeHolder(core, type, rawPhone);
  if (!target) throw new AuthFault(403, 'otp_expired', 'Token has expired or is invalid');
  const { user, address } = target;
  // A banned user is refused before the code is even looked at, so the code stays unused.
  if (core.banned(user)) throw new AuthFault(403, 'user_banned', 'User is banned');
  const slots = email ? EMAIL_TYPES[type]! : (['phone_change'] as CodeSlot[]);
  const slot = slots.find((candidate) => core.takeCode(user, candidate, address, token));
  if (!slot) throw new AuthFault(403, 'otp_expired', 'Token has expired or is invalid');
  if (isFirstOfTwo(user, slot)) return { status: 200, body: { msg: SINGLE_CONFIRMATION, code: '200' } };
  apply(core, user, slot);
  return { status: 200, body: core.signIn(user, type === 'recovery') };
}

/** The user a code to this address could belong to, before the code is checked. */
function emailCodeHolder(core: AuthCore, type: string, rawEmail: string): { user: StoredUser; address: string } | null {
  // A phone given for an e-mail code finds nobody: the code is refused as any unknown one.
  if (!rawEmail) return null;
  const address = rawEmail.toLowerCase();
  if (type !== 'email_change') {
    const user = core.directory.byEmail(address);
    return user ? { user, address } : null;
  }
  // The new address, or (a secure change) the current address of a user changing it.
  const user = core.directory.byNewEmail(address) ?? pendingChangeOf(core.directory.byEmail(address));
  return user ? { user, address } : null;
}

function pendingChangeOf(user: StoredUser | undefined): StoredUser | undefined {
  return user && user.newEmail && user.codes.has('email_change_current') ? user : undefined;
}

function phoneCodeHolder(core: AuthCore, type: string, rawPhone: string): { user: StoredUser; address: string } | null {
  if (!rawPhone) return null;
  const phone = rawPhone.replace(/^\+/, '').replace(/[\s()-]/g, '');
  if (type !== 'phone_change') return null;
  const user = core.directory.byNewPhone(phone);
  return user ? { user, address: phone } : null;
}

/** A secure e-mail change takes both codes; the first one only marks its address confirmed. */
function isFirstOfTwo(user: StoredUser, slot: CodeSlot): boolean {
  if (slot === 'email_change') return user.codes.has('email_change_current');
  if (slot === 'email_change_current') return user.codes.has('email_change');
  return false;
}

/** Runs a send; when it is refused, a user made for it alone is removed again, as a rolled-back transaction would. */
function sendOrForget(core: AuthCore, user: StoredUser, created: boolean, send: () => void): void {
  try {
    send();
  } catch (error) {
    if (created) core.directory.deleteUser(user.id);
    throw error;
  }
}

function apply(core: AuthCore, user: StoredUser, slot: CodeSlot): void {
  const now = core.now();
  user.updatedAt = now;
  switch (slot) {
    case 'confirmation':
    case 'recovery':
      if (user.emailConfirmedAt === null) confirmEmail(user, now);
      return;
    case 'email_change':
    case 'email_change_current': {
      const taken = core.directory.byEmail(user.newEmail);
      if (taken && taken.id !== user.id) {
        throw new AuthFault(422, 'email_exists', 'A user with this email address has already been registered');
      }
      // A guest that confirms an address becomes that e-mail account under the same id.
      user.email = user.newEmail;
      user.newEmail = '';
      // An address confirmed before keeps its date; a first one is confirmed now.
      if (user.emailConfirmedAt === null) confirmEmail(user, now);
      user.anonymous = false;
      user.provider = 'email';
      return;
    }
    case 'phone_change':
      user.phone = user.newPhone;
      user.newPhone = '';
      user.phoneConfirmedAt = now;
      return;
  }
}

/** A first confirmation of the address, which the service also notes in the profile. */
function confirmEmail(user: StoredUser, now: number): void {
  user.emailConfirmedAt = now;
  user.userMetadata = { ...user.userMetadata, email_verified: true };
}

function withIdentityData(user: StoredUser, data: Record<string, unknown>): StoredUser {
  user.userMetadata = { ...data, ...identityData(user) };
  return user;
}
