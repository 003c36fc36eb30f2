import { createHash, randomInt, randomUUID } from 'node:crypto';

/**
 * Where a one-time code is kept on the user; a new code in a slot replaces the old one. An e-mail
 * change keeps the code sent to the new address in `email_change`, and the one sent to the current
 * address (a secure change) in `email_change_current`.
 */
export type CodeSlot = 'confirmation' | 'recovery' | 'email_change' | 'email_change_current' | 'phone_change';

/** What a delivered message was for, as its template would say. */
export type MailKind = 'signup' | 'magiclink' | 'recovery' | 'email_change' | 'phone_change';

/** One e-mail or text message the service "sent": tests and the local launcher read codes from here. */
export interface MailMessage {
  at: number;
  channel: 'email' | 'sms';
  to: string;
  kind: MailKind;
  code: string;
}

export interface StoredUser {
  id: string;
  /** Lower-case address, or '' for a guest or phone-only user. */
  email: string;
  /** Digits without the leading "+", as the service stores phones; '' without one. */
  phone: string;
  passwordHash: string | null;
  emailConfirmedAt: number | null;
  phoneConfirmedAt: number | null;
  anonymous: boolean;
  bannedUntil: number | null;
  createdAt: number;
  updatedAt: number;
  lastSignInAt: number | null;
  newEmail: string;
  newPhone: string;
  userMetadata: Record<string, unknown>;
  provider: string;
  codes: Map<CodeSlot, { hash: string; address: string }>;
  /** When a code of each slot was last sent, for the per-address sending interval. */
  sentAt: Map<CodeSlot, number>;
}

export interface StoredSession {
  id: string;
  userId: string;
  createdAt: number;
  /** Opened by a password-recovery code, which may set a new password without the current one. */
  recovery: boolean;
  /** The refresh token currently valid for this session. */
  refreshToken: string;
  /** Recently replaced refresh tokens, newest last, kept so a reuse can be recognised. */
  usedTokens: string[];
}

export interface RefreshRecord {
  sessionId: string;
  /** When the token was used and replaced; null while it is the session's current one. */
  revokedAt: number | null;
}

export interface FlowState {
  authCode: string;
  userId: string;
  challenge: string;
  method: 's256' | 'plain';
  createdAt: number;
}

const MAX_USERS = 10_000;
const MAX_SESSIONS = 20_000;
const MAX_REFRESH_TOKENS = 100_000;
const MAX_FLOW_STATES = 1_000;
const MAX_MAIL = 500;
/** Refresh tokens in the service's older, still common form: twelve lower-case letters and digits. */
export const REFRESH_TOKEN_LENGTH = 12;
export const REFRESH_TOKEN_PATTERN = /^[a-z0-9]{12}$/;
const REFRESH_TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/** Replaced refresh tokens remembered per session; older ones are forgotten and then unknown. */
const MAX_USED_TOKENS_PER_SESSION = 5;

/**
 * What outlives a restart of the stand-in, as the real service keeps it in its database: users, sessions and
 * refresh tokens. One-time codes, unfinished browser sign-ins and the outbox are short-lived and start empty.
 */
export interface DirectorySnapshot {
  users: Array<Omit<StoredUser, 'codes' | 'sentAt'>>;
  sessions: StoredSession[];
  refreshTokens: Array<[string, RefreshRecord]>;
}

/** A cap of the in-memory store was reached; the stand-in answers it as a server failure. */
export class DirectoryFull extends Error {
  constructor(what: string) {
    super(`directoryFull:${what}`);
  }
}

/** Users, sessions, refresh tokens, one-time codes and the outbox, all in memory. */
export class AccountDirectory {
  private readonly users = new Map<string, StoredUser>();
  private readonly sessions = new Map<string, StoredSession>();
  private readonly refreshTokens = new Map<string, RefreshRecord>();
  private readonly flows = new Map<string, FlowState>();
  private outbox: MailMessage[] = [];
  /** Messages that fell out of the bounded outbox. */
  droppedMail = 0;
  /** Unfinished browser sign-ins forgotten at the cap. */
  droppedFlows = 0;

  createUser(init: Partial<StoredUser> & { now: number }): StoredUser {
    if (this.users.size >= MAX_USERS) throw new DirectoryFull('users');
    const { now, ...fields } = init;
    const user: StoredUser = {
      id: randomUUID(),
      email: '',
      phone: '',
      passwordHash: null,
      emailConfirmedAt: null,
      phoneConfirmedAt: null,
      anonymous: false,
      bannedUntil: null,
      createdAt: now,
      updatedAt: now,
      lastSignInAt: null,
      newEmail: '',
      newPhone: '',
      userMetadata: {},
      provider: 'email',
      codes: new Map(),
      sentAt: new Map(),
      ...fields,
    };
    this.users.set(user.id, user);
    return user;
  }

  user(id: string): StoredUser | undefined {
    return this.users.get(id);
  }

  byEmail(email: string): StoredUser | undefined {
    const wanted = email.toLowerCase();
    if (!wanted) return undefined;
    for (const user of this.users.values()) if (user.email === wanted) return user;
    return undefined;
  }

  byNewEmail(email: string): StoredUser | undefined {
    const wanted = email.toLowerCase();
    if (!wanted) return undefined;
    for (const user of this.users.values()) if (user.newEmail === wanted) return user;
    return undefined;
  }

  byPhone(phone: string): StoredUser | undefined {
    if (!phone) return undefined;
    for (const user of this.users.values()) if (user.phone === phone) return user;
    return undefined;
  }

  byNewPhone(phone: string): StoredUser | undefined {
    if (!phone) return undefined;
    for (const user of this.users.values()) if (user.newPhone === phone) return user;
    return undefined;
  }

  deleteUser(id: string): void {
    this.endSessions(id);
    this.users.delete(id);
  }

  /** Makes and keeps a fresh numeric code in `slot`; only its hash stays on the user. */
  issueCode(user: StoredUser, slot: CodeSlot, address: string, digits: number, now: number): string {
    const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
    user.codes.set(slot, { hash: codeHash(address, code), address });
    user.sentAt.set(slot, now);
    return code;
  }

  /** True when `code` is the live code of `slot` for `address`; a matching code is used up. */
  takeCode(user: StoredUser, slot: CodeSlot, address: string, code: string, ttlMs: number, now: number): boolean {
    const stored = user.codes.get(slot);
    const sentAt = user.sentAt.get(slot) ?? 0;
    if (!stored || stored.address !== address || stored.hash !== codeHash(address, code)) return false;
    if (now - sentAt > ttlMs) return false;
    user.codes.delete(slot);
    return true;
  }

  deliver(message: MailMessage): void {
    this.outbox.push(message);
    if (this.outbox.length > MAX_MAIL) {
      this.outbox.shift();
      this.droppedMail += 1;
    }
  }

  get mail(): readonly MailMessage[] {
    return this.outbox;
  }

  clearMail(): void {
    this.outbox = [];
  }

  createSession(userId: string, now: number): StoredSession {
    if (this.sessions.size >= MAX_SESSIONS) throw new DirectoryFull('sessions');
    const session: StoredSession = { id: randomUUID(), userId, createdAt: now, recovery: false, refreshToken: '', usedTokens: [] };
    session.refreshToken = this.newRefreshToken(session.id);
    this.sessions.set(session.id, session);
    return session;
  }

  session(id: string): StoredSession | undefined {
    return this.sessions.get(id);
  }

  sessionsOf(userId: string): StoredSession[] {
    return [...this.sessions.values()].filter((s) => s.userId === userId);
  }

  /** The session and state of a refresh token, or undefined when it is unknown (or its session ended). */
  refreshRecord(token: string): { session: StoredSession; revokedAt: number | null } | undefined {
    const record = this.refreshTokens.get(token);
    if (!record) return undefined;
    const session = this.sessions.get(record.sessionId);
    if (!session) return undefined;
    return { session, revokedAt: record.revokedAt };
  }

  /** Replaces the session's current refresh token with a new one and marks the old one used. */
  rotate(session: StoredSession, now: number): string {
    const old = this.refreshTokens.get(session.refreshToken);
    if (old) old.revokedAt = now;
    session.usedTokens.push(session.refreshToken);
    while (session.usedTokens.length > MAX_USED_TOKENS_PER_SESSION) {
      this.refreshTokens.delete(session.usedTokens.shift()!);
    }
    session.refreshToken = this.newRefreshToken(session.id);
    return session.refreshToken;
  }

  endSession(id: string): void {
    this.sessions.delete(id);
    for (const [token, record] of this.refreshTokens) if (record.sessionId === id) this.refreshTokens.delete(token);
  }

  /** Ends every session of a user, or every one but `keep`. */
  endSessions(userId: string, keep?: string): void {
    for (const session of this.sessionsOf(userId)) if (session.id !== keep) this.endSession(session.id);
  }

  addFlow(flow: FlowState): void {
    if (this.flows.size >= MAX_FLOW_STATES) {
      const oldest = this.flows.keys().next().value;
      if (oldest !== undefined) this.flows.delete(oldest);
      this.droppedFlows += 1;
    }
    this.flows.set(flow.authCode, flow);
  }

  flow(authCode: string): FlowState | undefined {
    return this.flows.get(authCode);
  }

  endFlow(authCode: string): void {
    this.flows.delete(authCode);
  }

  snapshot(): DirectorySnapshot {
    return {
      users: [...this.users.values()].map(({ codes: _codes, sentAt: _sentAt, ...user }) => user),
      sessions: [...this.sessions.values()].map((session) => ({ ...session, usedTokens: [...session.usedTokens] })),
      refreshTokens: [...this.refreshTokens],
    };
  }

  /**
   * Takes up a snapshot written by `snapshot`, skipping entries that are malformed or over the caps; a session
   * whose user is gone, and a token whose session is gone, are skipped too. Returns how many entries were skipped.
   */
  restore(snapshot: unknown): number {
    if (!isObject(snapshot)) return 0;
    let skipped = 0;
    for (const raw of listOf(snapshot.users)) {
      if (!storedUserShape(raw) || this.users.size >= MAX_USERS) {
        skipped += 1;
        continue;
      }
      this.users.set(raw.id, { ...raw, userMetadata: { ...raw.userMetadata }, codes: new Map(), sentAt: new Map() });
    }
    for (const raw of listOf(snapshot.sessions)) {
      if (!storedSessionShape(raw) || !this.users.has(raw.userId) || this.sessions.size >= MAX_SESSIONS) {
        skipped += 1;
        continue;
      }
      this.sessions.set(raw.id, { ...raw, usedTokens: raw.usedTokens.slice(-MAX_USED_TOKENS_PER_SESSION) });
    }
    for (const raw of listOf(snapshot.refreshTokens)) {
      const entry = Array.isArray(raw) && raw.length === 2 ? raw as [unknown, unknown] : null;
      const [token, record] = entry ?? [null, null];
      if (typeof token !== 'string' || !REFRESH_TOKEN_PATTERN.test(token) || !isObject(record) || typeof record.sessionId !== 'string'
        || !this.sessions.has(record.sessionId) || !(record.revokedAt === null || typeof record.revokedAt === 'number')
        || this.refreshTokens.size >= MAX_REFRESH_TOKENS) {
        skipped += 1;
        continue;
      }
      this.refreshTokens.set(token, { sessionId: record.sessionId, revokedAt: record.revokedAt });
    }
    return skipped;
  }

  private newRefreshToken(sessionId: string): string {
    if (this.refreshTokens.size >= MAX_REFRESH_TOKENS) throw new DirectoryFull('refreshTokens');
    let token = '';
    for (let i = 0; i < REFRESH_TOKEN_LENGTH; i++) token += REFRESH_TOKEN_ALPHABET[randomInt(REFRESH_TOKEN_ALPHABET.length)];
    this.refreshTokens.set(token, { sessionId, revokedAt: null });
    return token;
  }
}

function codeHash(address: string, code: string): string {
  return createHash('sha256').update(`${address}\u0000${code}`).digest('hex');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const USER_TEXT_FIELDS = ['id', 'email', 'phone', 'newEmail', 'newPhone', 'provider'] as const;
const USER_TIME_FIELDS = ['emailConfirmedAt', 'phoneConfirmedAt', 'bannedUntil', 'lastSignInAt'] as const;

function storedUserShape(value: unknown): value is Omit<StoredUser, 'codes' | 'sentAt'> {
  if (!isObject(value)) return false;
  if (!USER_TEXT_FIELDS.every((field) => typeof value[field] === 'string') || value.id === '') return false;
  if (!USER_TIME_FIELDS.every((field) => value[field] === null || typeof value[field] === 'number')) return false;
  return (value.passwordHash === null || typeof value.passwordHash === 'string') && typeof value.anonymous === 'boolean'
    && typeof value.createdAt === 'number' && typeof value.updatedAt === 'number' && isObject(value.userMetadata);
}

function storedSessionShape(value: unknown): value is StoredSession {
  if (!isObject(value)) return false;
  return typeof value.id === 'string' && value.id !== '' && typeof value.userId === 'string' && typeof value.createdAt === 'number'
    && typeof value.recovery === 'boolean' && typeof value.refreshToken === 'string'
    && Array.isArray(value.usedTokens) && value.usedTokens.every((token) => typeof token === 'string');
}
