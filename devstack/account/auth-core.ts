import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../../src/host/clock.ts';
import { AccountDirectory, type CodeSlot, type MailKind, type MailMessage, type StoredSession, type StoredUser } from './account-directory.ts';
import type { AccountConfig } from './account-config.ts';
import { checkAccessToken, signAccessToken, type AccessClaims } from './access-token.ts';
import { AuthFault } from './error-body.ts';
import { userJson } from './user-json.ts';

/** One request to the auth API as the handlers see it. */
export interface AuthCall {
  method: string;
  /** The path below `/auth/v1`, e.g. `/token`. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  bearer: string | null;
  /** Reads the body as a JSON object; refuses bad JSON the way the service does. */
  json(): Promise<Record<string, unknown>>;
}

export interface Authenticated {
  user: StoredUser;
  session: StoredSession;
  claims: AccessClaims;
}

const EMAIL_PATTERN = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;
const MAX_EMAIL_LENGTH = 255;
const PHONE_PATTERN = /^[1-9]\d{1,14}$/;
const HOUR_MS = 3_600_000;

/** One code to send: the slot it is kept in and the address it goes to. */
export interface CodeTarget {
  slot: CodeSlot;
  address: string;
}

/** The state and shared rules of the auth API: users, tokens, codes and their checks. */
export class AuthCore {
  readonly directory = new AccountDirectory();
  /** Signs access tokens; kept with the directory when the stand-in has a folder, else new at every start. */
  readonly secret: Buffer;
  issuerUrl = '';
  /** Users whose sessions' rows a test holds locked (see `AccountStandIn.lockSessions`). */
  readonly lockedUsers = new Set<string>();
  /** The project's hourly e-mail window: when it opened and how many e-mails went out in it. */
  private emailWindow = { start: 0, sent: 0 };

  constructor(
    readonly config: AccountConfig,
    private readonly clock: Clock,
    private readonly onMail: (message: MailMessage) => void,
    secret: Buffer = randomBytes(32),
  ) {
    this.secret = secret;
  }

  now(): number {
    return this.clock.now();
  }

  banned(user: StoredUser): boolean {
    return user.bannedUntil !== null && user.bannedUntil > this.now();
  }

  /** A new session for `user` and the token reply that hands it out; `recovery` marks one opened by a recovery code. */
  signIn(user: StoredUser, recovery = false): Record<string, unknown> {
    const now = this.now();
    user.lastSignInAt = now;
    user.updatedAt = now;
    const session = this.directory.createSession(user.id, now);
    session.recovery = recovery;
    return this.tokenReply(user, session, session.refreshToken);
  }

  tokenReply(user: StoredUser, session: StoredSession, refreshToken: string): Record<string, unknown> {
    const iat = Math.floor(this.now() / 1000);
    const exp = iat + this.config.accessTokenSeconds;
    const claims: AccessClaims = {
      iss: this.issuerUrl,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: user.phone,
      role: 'authenticated',
      aal: 'aal1',
      session_id: session.id,
      is_anonymous: user.anonymous,
    };
    return {
      access_token: signAccessToken(claims, this.secret),
      token_type: 'bearer',
      expires_in: this.config.accessTokenSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  /** The user and session behind a bearer token, or the service's refusal. */
  authenticate(bearer: string | null): Authenticated {
    if (!bearer) throw new AuthFault(401, 'no_authorization', 'This endpoint requires a Bearer token');
    const check = checkAccessToken(bearer, this.secret, this.now());
    if (!check.ok) throw new AuthFault(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${check.detail}`);
    const user = this.directory.user(check.claims.sub);
    if (!user) throw new AuthFault(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    const session = this.directory.session(check.claims.session_id);
    if (!session) throw new AuthFault(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, session, claims: check.claims };
  }

  /**
   * Sends a one-time code of `slot` to `address`, refusing when the previous code of that
   * slot went out less than the sending interval ago, or (e-mail) when the project's hourly
   * e-mail quota is spent.
   */
  sendCode(user: StoredUser, slot: CodeSlot, kind: MailKind, address: string, channel: 'email' | 'sms'): void {
    this.sendCodes(user, kind, channel, [{ slot, address }]);
  }

  /**
   * Sends one code to each target as a single send: the sending interval is that of the first
   * target's slot, and the whole send counts once against the hourly quota (the service's e-mail
   * change mail goes to both addresses at once).
   */
  sendCodes(user: StoredUser, kind: MailKind, channel: 'email' | 'sms', targets: readonly CodeTarget[]): void {
    const now = this.now();
    const last = user.sentAt.get(targets[0]!.slot);
    const intervalMs = this.config.emailIntervalSeconds * 1000;
    if (last !== undefined && now - last < intervalMs) {
      // Whole seconds left, rounded down as the service's duration division does.
      const wait = Math.floor((intervalMs - (now - last)) / 1000);
      throw new AuthFault(429, channel === 'email' ? 'over_email_send_rate_limit' : 'over_sms_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`);
    }
    if (channel === 'email') this.countEmail(now);
    for (const { slot, address } of targets) {
      const code = this.directory.issueCode(user, slot, address, this.config.otpDigits, now);
      const message: MailMessage = { at: now, channel, to: channel === 'sms' ? `+${address}` : address, kind, code };
      this.directory.deliver(message);
      this.onMail(message);
    }
  }

  /** Whether a test holds the rows of this session locked, as a long concurrent refresh would. */
  sessionLocked(session: StoredSession): boolean {
    return this.lockedUsers.has(session.userId);
  }

  takeCode(user: StoredUser, slot: CodeSlot, address: string, code: string): boolean {
    return this.directory.takeCode(user, slot, address, code, this.config.otpSeconds * 1000, this.now());
  }

  /** The e-mail as the service keeps it (lower case), or its refusal. */
  email(raw: string): string {
    if (raw === '') throw new AuthFault(400, 'validation_failed', 'An email address is required');
    if (raw.length > MAX_EMAIL_LENGTH) throw new AuthFault(400, 'validation_failed', 'An email address is too long');
    if (!EMAIL_PATTERN.test(raw)) throw new AuthFault(400, 'validation_failed', 'Unable to validate email address: invalid format');
    return raw.toLowerCase();
  }

  /** The phone as the service keeps it: digits only, no leading "+". */
  phone(raw: string): string {
    const digits = raw.replace(/^\+/, '').replace(/[\s()-]/g, '');
    if (!PHONE_PATTERN.test(digits)) throw new AuthFault(400, 'validation_failed', 'Invalid phone number format (E.164 required)');
    return digits;
  }

  /** The project-wide e-mail limit: a fixed hourly window, as the service's limiter keeps it. */
  private countEmail(now: number): void {
    if (now - this.emailWindow.start >= HOUR_MS) this.emailWindow = { start: now, sent: 0 };
    if (this.emailWindow.sent >= this.config.emailsPerHour) {
      throw new AuthFault(429, 'over_email_send_rate_limit', 'email rate limit exceeded');
    }
    this.emailWindow.sent += 1;
  }

  checkPassword(password: string): void {
    if (Buffer.byteLength(password) > this.config.maxPasswordBytes) {
      throw new AuthFault(400, 'validation_failed', `Password cannot be longer than ${this.config.maxPasswordBytes} characters`);
    }
    if ([...password].length < this.config.minPasswordLength) {
      throw new AuthFault(422, 'weak_password', `Password should be at least ${this.config.minPasswordLength} characters.`, undefined, ['length']);
    }
  }
}

/** A text field of a request body: '' when absent or null, a refusal when of another type. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw badField(name, value, 'string');
  return value;
}

/** An optional text field that distinguishes absent (undefined) from given. */
export function optionalText(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badField(name, value, 'string');
  return value;
}

export function booleanField(body: Record<string, unknown>, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badField(name, value, 'bool');
  return value;
}

export function objectField(body: Record<string, unknown>, name: string): Record<string, unknown> | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badField(name, value, 'map[string]interface {}');
  return value as Record<string, unknown>;
}

function badField(name: string, value: unknown, goType: string): AuthFault {
  const kind = Array.isArray(value) ? 'array' : typeof value === 'object' ? 'object' : typeof value;
  return new AuthFault(400, 'bad_json', `Could not parse request body as JSON: json: cannot unmarshal ${kind} into Go struct field .${name} of type ${goType}`);
}
