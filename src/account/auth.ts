import { createHash, randomBytes } from 'node:crypto';
import { background, errorCode } from '../host/background.ts';
import { SystemClock, type Clock, type TimerHandle } from '../host/clock.ts';
import { Emitter } from '../host/emitter.ts';
import {
  accessRecord, accountInfo, emailVerified, grantSession, storedSession, userRecord,
  type AccessRecord, type AccountInfo, type AccountSession, type AccountUser,
} from './account-info.ts';
import { checkProject, DEFAULT_VENDOR, storedProject, type AccountVendor, type ProjectConfig } from './project-config.ts';
import { readLimited } from './http-call.ts';
import { listenForCallback, pkceChallenge, type CallbackListener } from './oauth-callback.ts';
import { allowedOrigin } from './service-origin.ts';
import { AccountServiceError, isRejectedToken, isTransient, networkDetail, rejectsToken, replyCode, replyKey } from './reply-keys.ts';
import { codeEmailValue, codeValue, emailValue, passwordValue, phoneValue, signInPassword } from './sign-in-rules.ts';
import { isRecord } from '../ui/is-record.ts';

export const AUTH_CONFIG_FILE = 'auth-config.json';
export const AUTH_PREFERENCES_FILE = 'auth-preferences.json';
export const AUTH_SESSION_FILE = 'auth-session.json';
export const GUEST_SESSION_FILE = 'guest-session.json';

export const REQUEST_TIMEOUT_MS = 15_000;
export const MERGE_TIMEOUT_MS = 10_000;
/** The next refresh runs this long before the access token expires… */
export const REFRESH_LEAD_MS = 60_000;
/** …but never sooner than this from now. */
export const REFRESH_MIN_DELAY_MS = 5_000;
/** A refresh that failed for a passing cause is tried again after this… */
export const REFRESH_RETRY_MS = 15_000;
/** …and after twice as long at each further failure, up to this, so an outage is not hammered every 15 s. */
export const REFRESH_RETRY_MAX_MS = 300_000;
/** A session or project file that could not be written (a full disk) is tried again this often until it is. */
export const SAVE_RETRY_MS = 30_000;
/** A gateway handshake needs a token good for at least this long. */
export const FRESH_MARGIN_MS = 120_000;
/** A saved guest session closer than this to its expiry is refreshed before it is used. */
export const GUEST_FRESH_MARGIN_MS = 30_000;
/** A browser sign-in (QR page or provider) that has not come back by then is given up. */
export const BROWSER_SIGN_IN_MS = 180_000;
export const WECHAT_FIRST_POLL_MS = 1_500;
export const WECHAT_POLL_MS = 2_000;
/** Longest authorisation code taken from a browser callback. */
export const MAX_AUTH_CODE = 2048;
/** Largest reply body read from either service; a longer one counts as no body. */
export const MAX_REPLY_BYTES = 256 * 1024;

const ACCESS_V5 = '/rest/v1/rpc/kt_access_v5';
const ACCESS_V4 = '/rest/v1/rpc/kt_access_v4';
const MERGE_PATH = '/api/client/merge-guest';
const USER_PATH = '/auth/v1/user';
const REFRESH_PATH = '/auth/v1/token?grant_type=refresh_token';
/** Ends only this device's session at the service, not the account's others. */
const LOGOUT_PATH = '/auth/v1/logout?scope=local';
const WECHAT_PATH = '/functions/v1/kt-wechat';
const WECHAT_ID = /^[A-Za-z0-9-]{20,100}$/;
const BROWSER_PROVIDERS: ReadonlySet<unknown> = new Set(['google', 'apple']);

/** The part of `Storage` the account uses: plain files and the two secret files. */
export interface AccountStorage {
  read(name: string, fallback?: unknown): unknown;
  write(name: string, value: unknown): void;
  /** Throws `secureStorage` when the operating system offers no encryption. */
  saveSecret(name: string, value: unknown): void;
  /** The decrypted value, or null when none is stored; throws when it cannot be decrypted. */
  secret(name: string): unknown;
  removeSecret(name: string): void;
}

/** Node's own `fetch`, or anything that answers like it. */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

/** What a guest merge hands on: the guest's id and the account it now belongs to. */
export interface GuestLink {
  guestId: string;
  accountId: string;
}

export type AccountEvents = {
  change: [AccountInfo];
  expired: [string];
  'guest-linked': [GuestLink];
};

export interface AccountOptions {
  storage: AccountStorage;
  /** Where account-token calls of the management service go (the guest merge); asked at each use. */
  managementURL: () => string;
  fetcher?: Fetcher;
  clock?: Clock;
  /** `process.platform` of this machine; it names the platform to the access function. */
  platform?: string;
  vendor?: Partial<AccountVendor>;
  /** Reports a failure nobody waits for (a scheduled refresh is reported through `change` already). */
  onBackgroundError?(error: unknown): void;
  /** Opens an address in the system browser (browser sign-ins only); false or a throw when it could not. */
  openExternal?(url: string): Promise<boolean | void> | boolean | void;
}

export interface PasswordReset {
  email?: unknown;
  token?: unknown;
  password?: unknown;
}

export interface PasswordChange {
  password?: unknown;
  currentPassword?: unknown;
}

/** A WeChat QR sign-in under way: the page's id, the secret only this device knows, and its end. */
interface QrAttempt {
  id: string;
  secret: string;
  deadline: number;
  attempt: number;
  timer: TimerHandle | null;
}

/** A provider sign-in under way: its loopback listener and its time-out. */
interface BrowserAttempt {
  attempt: number;
  listener: CallbackListener | null;
  timer: TimerHandle | null;
}

export interface PasswordSignIn {
  email?: unknown;
  password?: unknown;
  remember?: unknown;
}

/**
 * The main part's only client of the hosted account service. It holds the signed-in
 * identity, keeps the session encrypted at rest and refreshes it before it expires, and
 * answers who is signed in. Every sign-in starts a new attempt (`version`); a step that
 * finds the attempt changed gives up with `cancelled`.
 */
export class Account extends Emitter<AccountEvents> {
  private config: ProjectConfig | null;
  private current: AccountSession | null = null;
  private identity: AccountUser | null = null;
  private access: AccessRecord | null = null;
  private remember: boolean;
  private version = 0;
  private error = '';
  private lastNetworkDetail = '';
  private mergePending = false;
  private pendingRegistration: string | null = null;
  /**
   * The address (lower case) of a sign-in whose e-mailed code the service has used while the password that was
   * to come with it is not set yet; the code cannot be sent again, so the password is set signed in.
   */
  private passwordLeft: string | null = null;
  /** The address a signed-in guest's upgrade waits on at the service (`new_email`), read with the user. */
  private awaitedEmail = '';
  private busy = false;
  private qr: QrAttempt | null = null;
  private browser: BrowserAttempt | null = null;
  private refreshing: { attempt: number; promise: Promise<void> } | null = null;
  private merging: { attempt: number; promise: Promise<void> } | null = null;
  private refreshTimer: TimerHandle | null = null;
  /** The retry of session or project files whose write failed; they live on in memory meanwhile. */
  private saveTimer: TimerHandle | null = null;
  private sessionUnsaved = false;
  private configUnsaved = false;
  /** The wait before the next retry after a passing failure; back to the first step after every success. */
  private retryDelay = REFRESH_RETRY_MS;
  private closed = false;
  /** Failures already dealt with (retry set or signed out), so a second handler leaves them alone. */
  private readonly settled = new WeakSet<object>();
  private readonly storage: AccountStorage;
  private readonly fetcher: Fetcher;
  private readonly clock: Clock;
  private readonly managementURL: () => string;
  private readonly platform: string;
  private readonly vendor: AccountVendor;
  private readonly onBackgroundError: (error: unknown) => void;
  private readonly openExternal: (url: string) => Promise<boolean | void> | boolean | void;

  constructor(options: AccountOptions) {
    super();
    this.storage = options.storage;
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? new SystemClock();
    this.managementURL = options.managementURL;
    this.platform = options.platform ?? process.platform;
    this.vendor = { ...DEFAULT_VENDOR, ...options.vendor };
    this.onBackgroundError = options.onBackgroundError ?? (() => {});
    this.openExternal = options.openExternal ?? (() => {});
    this.config = storedProject(this.storage.read(AUTH_CONFIG_FILE, {}), this.vendor);
    const preferences = this.storage.read(AUTH_PREFERENCES_FILE, {});
    this.remember = !(isRecord(preferences) && preferences.remember === false);
  }

  /** The current tokens, for the main part's own callers (management client, usage reporter); never for a page. */
  get session(): Readonly<AccountSession> | null {
    return this.current ? { ...this.current } : null;
  }

  get user(): Readonly<AccountUser> | null {
    return this.identity ? { ...this.identity } : null;
  }

  info(): AccountInfo {
    return accountInfo({
      configured: this.config !== null,
      user: this.identity,
      access: this.access,
      remember: this.remember,
      networkDetail: this.lastNetworkDetail,
      busy: this.busy,
      passwordLeft: this.passwordLeftFor(),
      error: this.error,
      wechatEmailSuffix: this.vendor.wechatEmailSuffix,
    });
  }

  /** Sets the project to use; refused while somebody is signed in. */
  configure(value: { url?: unknown; key?: unknown }): void {
    if (this.identity) throw new Error('authSignOutFirst');
    const config = checkProject(value ?? {}, this.vendor);
    this.cancelOAuth();
    this.config = config;
    // The project holds from memory until its file can be written.
    this.configUnsaved = true;
    this.saveUnsaved();
    this.error = '';
    this.emitChange();
  }

  /** Meeting audio may flow: a usable identity, with no guest merge outstanding. */
  usable(): boolean {
    if (this.mergePending || !this.identity) return false;
    return this.identity.is_anonymous || emailVerified(this.identity, this.vendor.wechatEmailSuffix);
  }

  /** Re-reads the user and the access record; fails with a message key. */
  async requireUser(): Promise<void> {
    if (!this.identity || !this.current) throw new Error('authRequired');
    const attempt = this.version;
    try {
      await this.validate(attempt, true);
    } catch (error) {
      // The service no longer knows this session or user: it is over here too, not only at the next refresh.
      if (refusedUserRead(error)) this.refreshFailed(error, attempt);
      throw error;
    }
    if (!this.isGuest()) await this.mergeGuest(attempt);
    if (!this.isGuest() && !emailVerified(this.identity, this.vendor.wechatEmailSuffix)) throw new Error('authEmailRequired');
  }

  /** Makes sure the access token is good for a gateway handshake. */
  async fresh(): Promise<void> {
    const session = this.current;
    if (!session) throw new Error('authRequired');
    if (!session.expires_at || session.expires_at * 1000 - this.clock.now() < FRESH_MARGIN_MS) await this.refresh();
  }

  setRemember(value: unknown): void {
    if (!this.applyRemember(value)) throw new Error('settingsNotSaved');
  }

  /**
   * Writes the session files by the current rules. Only a refusal of the cipher throws (`secureStorage`); a write
   * that fails (a full disk) leaves the old files, keeps the session in memory and is tried again later.
   */
  persist(): void {
    const session = this.current;
    if (!session) return;
    const guest = this.isGuest();
    try {
      if (this.remember || guest) this.storage.saveSecret(AUTH_SESSION_FILE, session);
      else this.storage.removeSecret(AUTH_SESSION_FILE);
      if (guest) this.storage.saveSecret(GUEST_SESSION_FILE, session);
    } catch (error) {
      if (errorCode(error) === 'secureStorage') throw error;
      this.sessionUnsaved = true;
      this.retrySave();
      return;
    }
    this.sessionUnsaved = false;
  }

  /** Local sign-out: every attempt under way is dropped and the saved session deleted. */
  lock(key = ''): void {
    this.version++;
    this.cancelOAuth();
    this.stopRefreshTimer();
    this.retryDelay = REFRESH_RETRY_MS;
    this.current = null;
    this.identity = null;
    this.access = null;
    this.mergePending = false;
    this.passwordLeft = null;
    this.sessionUnsaved = false;
    this.error = key;
    this.removeQuietly(AUTH_SESSION_FILE);
    this.emit('expired', key || 'authRequired');
    this.emitChange();
  }

  /**
   * Sign-out. The local session always ends first, so that nothing the service says can keep it; then the
   * service is asked to end that session too, and a failure there is only reported. A guest's session stays
   * alive at the service, so that a later guest sign-in on this device resumes the same guest.
   */
  async logout(): Promise<void> {
    const session = this.isGuest() ? null : this.current;
    this.lock();
    if (!session) return;
    const detail = this.lastNetworkDetail;
    try {
      await this.endServiceSession(session);
    } catch (error) {
      // Signed out already: the card shows no trace of a revocation nobody waits for.
      this.lastNetworkDetail = detail;
      this.onBackgroundError(error);
    }
  }

  /** Stops every timer at quit; later results of work under way are dropped. */
  close(): void {
    // The last chance for files that could not be written.
    this.saveUnsaved();
    this.saveTimer?.cancel();
    this.saveTimer = null;
    this.closed = true;
    this.version++;
    this.cancelOAuth();
    this.stopRefreshTimer();
  }

  /** Start-up: takes up the saved session and refreshes it. Never fails. */
  async restore(): Promise<void> {
    let saved: AccountSession | null = null;
    try {
      saved = storedSession(this.storage.secret(AUTH_SESSION_FILE));
    } catch {
      // Unreadable (another keyring, no keyring now): left in place for a later start.
      return;
    }
    if (!saved) return;
    this.current = saved;
    try {
      await this.refresh();
    } catch {
      // Handled by the refresh: a retry is set or the session was locked.
    }
  }

  // Sign-in and sign-up.

  async passwordLogin(input: PasswordSignIn = {}): Promise<void> {
    const fields = recordOf(input);
    this.applyRemember(fields.remember);
    const attempt = this.beginAttempt();
    const email = emailValue(fields.email);
    const password = signInPassword(fields.password);
    const reply = await this.during(attempt, this.request('/auth/v1/token?grant_type=password', { email, password }));
    await this.accept(reply, attempt);
  }

  /** Sign-up; for a signed-in guest an upgrade of the same identity once the e-mailed code is verified. */
  async register(input: PasswordSignIn = {}): Promise<void> {
    const fields = recordOf(input);
    this.applyRemember(fields.remember);
    const email = emailValue(fields.email);
    const password = passwordValue(fields.password);
    const attempt = this.version;
    if (this.isGuest() && this.current) {
      // The password is only checked here: it is set when the code is verified with it.
      await this.withAccessToken((token) => this.request('/auth/v1/user', { email }, token, 'PUT'));
      this.pendingRegistration = email;
      return;
    }
    const reply = await this.during(attempt, this.request('/auth/v1/signup', { email, password }));
    if (isRecord(reply) && typeof reply.access_token === 'string' && reply.access_token) await this.accept(reply, attempt);
  }

  /** Guest sign-in: this device's saved guest comes back; otherwise a new one is made. */
  async guest(): Promise<void> {
    const saved = this.savedGuest();
    const attempt = this.beginAttempt();
    if (saved) {
      this.current = saved;
      this.identity = null;
      this.access = null;
      try {
        await this.refresh();
      } catch (error) {
        this.forgetRefusedGuest(error);
        throw error;
      }
      return;
    }
    const reply = await this.during(attempt, this.request('/auth/v1/signup', { data: { client: 'KT' } }));
    await this.accept(reply, attempt);
  }

  /** Asks the service to e-mail a one-time code that signs the address in (creating its account). */
  async emailCode(input: unknown): Promise<void> {
    const raw = typeof input === 'string' ? input : recordOf(input).email;
    const email = codeEmailValue(raw);
    await this.request('/auth/v1/otp', { email, create_user: true });
  }

  /**
   * Signs in with an e-mailed code, optionally setting a new password. Once the service has used the code the
   * device is signed in; when the password step failed, a retry for the same address sets it signed in.
   */
  async verify(email: unknown, code: unknown, password?: unknown): Promise<void> {
    const address = typeof email === 'string' ? email.trim() : '';
    const given = password !== undefined && password !== null && password !== '';
    if (this.passwordLeftFor(address)) {
      if (!given) throw new Error('authPasswordLeft');
      await this.changePassword({ password });
      return;
    }
    const token = codeValue(code);
    const newPassword = given ? passwordValue(password) : null;
    const attempt = this.version;
    // After a restart the upgrade asked for is forgotten here, but the service still names it on the guest.
    const upgrading = this.pendingRegistration !== null
      || (this.isGuest() && this.awaitedEmail !== '' && this.awaitedEmail === address.toLowerCase());
    const type = upgrading ? 'email_change' : 'email';
    const reply = await this.during(attempt, this.request('/auth/v1/verify', { email: address, token, type }));
    // The service has used the code (and upgraded a guest) by now: the grant is installed before anything
    // else can fail, so that a refused password never leaves the device signed out of an account that exists.
    if (grantSession(reply, this.clock.now())) {
      this.pendingRegistration = null;
      if (newPassword !== null) this.passwordLeft = address.toLowerCase();
    }
    await this.accept(reply, attempt);
    if (newPassword !== null) {
      // A refusal here (the project asks for more than our minimum, or the service is down) is the
      // password's alone: the sign-in stands, `passwordLeft` tells the pages, and the key is reported.
      await this.during(attempt, this.request(USER_PATH, { password: newPassword }, this.sessionToken(), 'PUT'));
      this.passwordLeft = null;
      this.emitChange();
    }
  }

  // Password maintenance.

  /** Asks the service to e-mail a recovery code for the address. */
  async recover(email: unknown): Promise<void> {
    const address = emailValue(email);
    await this.request('/auth/v1/recover', { email: address });
  }

  /**
   * Sets a new password with an e-mailed recovery code, then ends every session of the account, this
   * device's included: whoever held the old password is out everywhere.
   */
  async resetPassword(input: PasswordReset = {}): Promise<void> {
    const fields = recordOf(input);
    const password = passwordValue(fields.password);
    const token = codeValue(fields.token ?? '');
    const email = emailValue(fields.email);
    const granted = grantSession(await this.request('/auth/v1/verify', { email, token, type: 'recovery' }), this.clock.now());
    if (!granted) throw new Error('authFailed');
    await this.request(USER_PATH, { password }, granted.access_token, 'PUT');
    try {
      await this.request('/auth/v1/logout?scope=global', {}, granted.access_token);
    } catch (error) {
      // The password is set; sessions the service failed to end expire with their tokens.
      this.onBackgroundError(error);
    }
    this.lock();
  }

  /**
   * Changes the signed-in account's password after proving the current one; the account's other sessions
   * end, this one stays. Neither password is kept. An account signed in by a code whose password step is
   * still left has no current password to prove: the code just used stands for it.
   */
  async changePassword(input: PasswordChange = {}): Promise<void> {
    const fields = recordOf(input);
    if (!this.identity || !this.current) throw new Error('authRequired');
    if (this.isGuest()) throw new Error('authEmailRequired');
    const proven = this.passwordLeftFor() && (fields.currentPassword === undefined || fields.currentPassword === '');
    if (!proven && (typeof fields.currentPassword !== 'string' || fields.currentPassword === '')) throw new Error('authPasswordInvalid');
    const current = proven ? '' : signInPassword(fields.currentPassword);
    // Checked before any call, so a refused new password costs no sign-in.
    const password = passwordValue(fields.password);
    await this.requireUser();
    const attempt = this.version;
    if (!proven) {
      const email = this.identity?.email ?? '';
      const reply = await this.during(attempt, this.request('/auth/v1/token?grant_type=password', { email, password: current }));
      await this.accept(reply, attempt);
    }
    await this.during(attempt, this.request(USER_PATH, { password }, this.sessionToken(), 'PUT'));
    if (this.passwordLeft !== null) {
      this.passwordLeft = null;
      this.emitChange();
    }
    await this.during(attempt, this.request('/auth/v1/logout?scope=others', {}, this.sessionToken()));
    this.persist();
  }

  // Sign-ins no page reaches: WeChat QR, a provider in the system browser, phone confirmation.

  /** Starts a WeChat QR sign-in; its outcome arrives as `change` events. */
  async wechat(): Promise<void> {
    if (this.identity) throw new Error('authSignOutFirst');
    const attempt = this.beginAttempt();
    const secret = randomBytes(32).toString('hex');
    const challenge = createHash('sha256').update(secret).digest('hex');
    const reply = recordOf(await this.during(attempt, this.request(`${WECHAT_PATH}?action=start`, { challenge })));
    const page = typeof reply.url === 'string' ? reply.url : '';
    const id = typeof reply.id === 'string' ? reply.id : '';
    if (!this.isWechatPage(page) || !WECHAT_ID.test(id)) throw new Error('authFailed');
    const qr: QrAttempt = { id, secret, deadline: this.clock.now() + BROWSER_SIGN_IN_MS, attempt, timer: null };
    this.qr = qr;
    this.busy = true;
    this.error = '';
    this.emitChange();
    if (!(await this.opened(page))) {
      if (this.qr === qr) {
        this.cancelOAuth();
        this.emitChange();
      }
      throw new Error('authFailed');
    }
    if (this.qr === qr) this.pollLater(qr, WECHAT_FIRST_POLL_MS);
  }

  /** Starts a Google or Apple sign-in in the system browser, returning to a loopback listener. */
  async oauth(provider: unknown): Promise<void> {
    if (!BROWSER_PROVIDERS.has(provider)) throw new Error('authFailed');
    const config = this.config;
    if (!config) throw new Error('authSetupRequired');
    const attempt = this.beginAttempt();
    const verifier = randomBytes(48).toString('base64url');
    const nonce = randomBytes(24).toString('hex');
    const browser: BrowserAttempt = { attempt, listener: null, timer: null };
    this.browser = browser;
    try {
      browser.listener = await listenForCallback(`/auth/callback/${nonce}`, (query) => {
        background(this.callbackArrived(browser, query, verifier), (error) => this.onBackgroundError(error));
      });
    } catch {
      if (this.browser === browser) this.browser = null;
      throw new Error('authCallbackFailed');
    }
    if (this.browser !== browser) {
      browser.listener.close();
      throw new Error('cancelled');
    }
    this.busy = true;
    this.error = '';
    this.emitChange();
    browser.timer = this.clock.setTimeout(() => {
      browser.timer = null;
      if (this.browser !== browser) return;
      this.cancelOAuth();
      this.error = 'authTimeout';
      this.emitChange();
    }, BROWSER_SIGN_IN_MS);
    const query = new URLSearchParams({
      provider: provider as string,
      redirect_to: browser.listener.redirectTo,
      code_challenge: pkceChallenge(verifier),
      code_challenge_method: 's256',
    });
    if (!(await this.opened(`${config.url}/auth/v1/authorize?${query}`))) {
      if (this.browser === browser) {
        this.cancelOAuth();
        this.emitChange();
      }
      throw new Error('authFailed');
    }
  }

  /** Asks the service to text a confirmation code to a new phone of the signed-in user. */
  async sendPhone(phone: unknown): Promise<void> {
    if (!this.current || !this.identity) throw new Error('authRequired');
    const value = phoneValue(phone);
    await this.request(USER_PATH, { phone: value }, this.sessionToken(), 'PUT');
  }

  /** Confirms the texted code; the phone must end up confirmed on this very user. */
  async verifyPhone(phone: unknown, code: unknown): Promise<void> {
    if (!this.current || !this.identity) throw new Error('authRequired');
    const token = codeValue(code);
    const attempt = this.version;
    const userId = this.identity.id;
    const value = phoneValue(phone);
    const reply = recordOf(await this.during(attempt, this.request('/auth/v1/verify', { phone: value, token, type: 'phone_change' }, this.sessionToken())));
    const user = userRecord(await this.during(attempt, this.request(USER_PATH, undefined, this.sessionToken())));
    const confirmed = user ? (user.phone.startsWith('+') ? user.phone : `+${user.phone}`) : '';
    const replied = reply.user === undefined ? null : userRecord(reply.user);
    if (!user || user.id !== userId || confirmed !== value || !user.phone_confirmed_at || (reply.user !== undefined && replied?.id !== userId)) {
      throw new Error('authPhoneInvalid');
    }
    await this.validate(attempt);
    this.persist();
  }

  /** Ends whichever browser sign-in is under way. */
  cancelOAuth(): void {
    const qr = this.qr;
    this.qr = null;
    qr?.timer?.cancel();
    const browser = this.browser;
    this.browser = null;
    browser?.timer?.cancel();
    browser?.listener?.close();
    this.busy = false;
  }

  // The session's life.

  /** One call to the account service; a refusal fails with its message key. */
  async request(path: string, body?: unknown, token?: string, method?: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const config = this.config;
    if (!config) throw new Error('authSetupRequired');
    const headers: Record<string, string> = { apikey: config.key, 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    const answer = await this.call(config.url + path, init);
    if (!answer.ok) {
      this.lastNetworkDetail = answer.detail;
      throw new AccountServiceError('authNetwork', 0, '', path);
    }
    const { status, body: reply } = answer;
    if (status >= 200 && status < 300) return reply;
    const refused = { status, path, body: reply };
    throw new AccountServiceError(replyKey(refused), status, replyCode(reply), path, rejectsToken(refused));
  }

  /** Installs the tokens of a grant; `rotating` marks a refresh of the same identity. */
  async accept(reply: unknown, attempt = this.version, rotating = false): Promise<void> {
    if (attempt !== this.version) throw new Error('cancelled');
    const session = grantSession(reply, this.clock.now());
    if (!session) throw new Error('authFailed');
    const wasGuest = this.isGuest();
    this.current = session;
    if (!rotating) {
      this.identity = null;
      this.access = null;
    }
    const anonymous = userRecord(recordOf(reply).user)?.is_anonymous === true || (rotating && wasGuest);
    try {
      if (this.remember) this.storage.saveSecret(AUTH_SESSION_FILE, session);
      if (anonymous) this.storage.saveSecret(GUEST_SESSION_FILE, session);
    } catch (error) {
      // A write that failed (a full disk) keeps the session in memory and the old file, and is tried again.
      if (errorCode(error) !== 'secureStorage') {
        this.sessionUnsaved = true;
        this.retrySave();
      } else {
        // A session that cannot be kept encrypted is not kept at all.
        const failure = new Error('secureStorage');
        this.settled.add(failure);
        this.lock('secureStorage');
        throw failure;
      }
    }
    try {
      await this.validate(attempt);
      if (!this.isGuest()) await this.mergeGuest(attempt);
      if (attempt !== this.version) throw new Error('cancelled');
      this.persist();
      this.scheduleRefresh();
    } catch (error) {
      if (attempt === this.version) this.refreshFailed(error, attempt);
      throw error;
    }
  }

  /** Re-reads the user and the access record under the attempt. */
  async validate(attempt = this.version, renewRejectedToken = false): Promise<AccountUser> {
    const readUser = (token: string) => this.request(USER_PATH, undefined, token);
    const reply = renewRejectedToken ? await this.withAccessToken(readUser) : await readUser(this.sessionToken());
    if (attempt !== this.version) throw new Error('cancelled');
    const user = userRecord(reply);
    if (!user) throw new Error('authFailed');
    this.identity = user;
    const awaited = recordOf(reply).new_email;
    this.awaitedEmail = user.is_anonymous && typeof awaited === 'string' ? awaited.toLowerCase() : '';
    if (!user.is_anonymous && !emailVerified(user, this.vendor.wechatEmailSuffix)) throw new Error('authEmailRequired');
    const readAccess = (token: string) => this.accessRequest(token);
    const access = renewRejectedToken ? await this.withAccessToken(readAccess) : await readAccess(this.sessionToken());
    if (attempt !== this.version) throw new Error('cancelled');
    const record = accessRecord(access);
    if (!record) throw new Error('authBackendRequired');
    this.access = record;
    this.error = '';
    this.emitChange();
    return { ...user };
  }

  /** The access function of the signed-in user; an older backend answers for e-mail accounts only. */
  async accessRequest(token = this.sessionToken()): Promise<unknown> {
    try {
      return await this.request(ACCESS_V5, { p_platform: this.platformName(false), p_channel: 'direct' }, token);
    } catch (error) {
      if (errorCode(error) !== 'authPolicyBackendRequired' || this.isGuest()) throw error;
      return this.request(ACCESS_V4, { p_platform: this.platformName(true), p_channel: 'direct' }, token);
    }
  }

  /** The refresh-token grant; callers of the same attempt share the one in flight. */
  refresh(): Promise<void> {
    const attempt = this.version;
    if (this.refreshing?.attempt === attempt) return this.refreshing.promise;
    const promise = this.runRefresh(attempt);
    const entry = { attempt, promise };
    this.refreshing = entry;
    const clear = () => {
      if (this.refreshing === entry) this.refreshing = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  /**
   * Merges this device's saved guest into the signed-in account, through the management
   * service. Fails with `guestMergeFailed` while a passing cause persists; a guest the
   * services refuse for good is dropped without an error.
   */
  mergeGuest(attempt = this.version): Promise<void> {
    if (this.merging?.attempt === attempt) return this.merging.promise;
    const promise = this.runMerge(attempt);
    const entry = { attempt, promise };
    this.merging = entry;
    const clear = () => {
      if (this.merging === entry) this.merging = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  // Inside.

  private async runRefresh(attempt: number): Promise<void> {
    try {
      const token = this.current?.refresh_token;
      if (!token) throw new Error('authRequired');
      const reply = await this.request(REFRESH_PATH, { refresh_token: token });
      await this.accept(reply, attempt, true);
    } catch (error) {
      this.refreshFailed(error, attempt);
      throw error;
    }
  }

  /** A failed refresh or installation: a passing cause keeps the session and retries; any other signs out. */
  private refreshFailed(error: unknown, attempt: number): void {
    if (typeof error === 'object' && error !== null) {
      if (this.settled.has(error)) return;
      this.settled.add(error);
    }
    const key = errorCode(error, 'authFailed');
    if (key === 'cancelled' || attempt !== this.version || this.closed) return;
    if (isTransient(key)) {
      this.error = key;
      this.emitChange();
      this.setRefreshTimer(this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, REFRESH_RETRY_MAX_MS);
      return;
    }
    this.lock(key);
  }

  private scheduleRefresh(): void {
    const session = this.current;
    if (!session) return;
    this.retryDelay = REFRESH_RETRY_MS;
    const delay = session.expires_at * 1000 - REFRESH_LEAD_MS - this.clock.now();
    this.setRefreshTimer(Math.max(REFRESH_MIN_DELAY_MS, delay));
  }

  private setRefreshTimer(ms: number): void {
    this.stopRefreshTimer();
    if (this.closed) return;
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null;
      // Failures are dealt with inside (retry or sign-out) and shown through `change`.
      this.refresh().catch((error: unknown) => {
        if (errorCode(error) !== 'cancelled') this.onBackgroundError(error);
      });
    }, ms);
  }

  private stopRefreshTimer(): void {
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
  }

  private async runMerge(attempt: number): Promise<void> {
    let guest = this.savedGuest();
    if (!guest) {
      this.mergePending = false;
      return;
    }
    // Until the merge settles, a failure leaves it pending and `usable` stays false until it is retried.
    this.mergePending = true;
    const abandon = () => {
      this.removeQuietly(GUEST_SESSION_FILE);
      this.mergePending = false;
      this.emitChange();
    };
    const stillCurrent = () => {
      if (attempt !== this.version) throw new Error('cancelled');
    };
    let refreshed = false;
    if (!guest.expires_at || guest.expires_at * 1000 - this.clock.now() < GUEST_FRESH_MARGIN_MS) {
      const renewed = await this.renewGuest(guest);
      stillCurrent();
      if (!renewed) return abandon();
      guest = renewed;
      refreshed = true;
    }
    let guestUser = await this.guestUser(guest);
    stillCurrent();
    if (!guestUser) {
      if (refreshed) return abandon();
      const renewed = await this.renewGuest(guest);
      stillCurrent();
      if (!renewed) return abandon();
      guest = renewed;
      guestUser = await this.guestUser(guest);
      stillCurrent();
      if (!guestUser) return abandon();
    }
    const account = this.identity;
    if (!account || guestUser.id === account.id || !guestUser.is_anonymous) {
      // Upgraded in place, or no longer a guest: there is nothing to merge.
      return abandon();
    }
    const link = await this.linkGuest(guest);
    stillCurrent();
    if (link === 'refused') return abandon();
    this.removeQuietly(GUEST_SESSION_FILE);
    this.mergePending = false;
    // Local folders move only between the two identities this device knows; a reply naming others moves nothing.
    if (link.guestId === guestUser.id && link.accountId === account.id) this.emit('guest-linked', link);
    else this.onBackgroundError(new Error('guestMergeMismatch'));
    await this.validate(attempt);
  }

  /** The guest's session after a refresh grant, or null when the service refused it for good. */
  private async renewGuest(guest: AccountSession): Promise<AccountSession | null> {
    let reply: unknown;
    try {
      reply = await this.request(REFRESH_PATH, { refresh_token: guest.refresh_token });
    } catch (error) {
      if (isTransient(errorCode(error))) throw new Error('guestMergeFailed');
      return null;
    }
    const renewed = grantSession(reply, this.clock.now());
    if (!renewed) return null;
    try {
      this.storage.saveSecret(GUEST_SESSION_FILE, renewed);
    } catch {
      // The merge goes on with the new tokens in memory; a later merge finds the old ones refused and lets go.
    }
    return renewed;
  }

  /** The guest's user record, or null when the service refused the guest's token. */
  private async guestUser(guest: AccountSession): Promise<AccountUser | null> {
    try {
      return userRecord(await this.request(USER_PATH, undefined, guest.access_token)) ?? null;
    } catch (error) {
      if (isTransient(errorCode(error))) throw new Error('guestMergeFailed');
      return null;
    }
  }

  /** Asks the management service to link the guest to the account. */
  private async linkGuest(guest: AccountSession): Promise<GuestLink | 'refused'> {
    const token = this.current?.access_token;
    let origin: string;
    try {
      // The account token goes only over TLS, or to a loopback stand-in.
      origin = allowedOrigin(this.managementURL());
    } catch {
      throw new Error('guestMergeFailed');
    }
    if (!token) throw new Error('guestMergeFailed');
    const answer = await this.call(origin + MERGE_PATH, {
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

  /**
   * Ends a session that is already over on this device at the service too. An access token that
   * expired meanwhile (the machine slept, say) is refused there while the refresh token still holds,
   * so the session is renewed once, only to be ended.
   */
  private async endServiceSession(session: AccountSession): Promise<void> {
    try {
      await this.request(LOGOUT_PATH, {}, session.access_token);
    } catch (error) {
      if (!isRejectedToken(error)) throw error;
      const renewed = grantSession(await this.request(REFRESH_PATH, { refresh_token: session.refresh_token }), this.clock.now());
      if (!renewed) throw new Error('authFailed');
      await this.request(LOGOUT_PATH, {}, renewed.access_token);
    }
  }

  /**
   * Runs a call with the access token; when the service rejects the token (expired while the
   * machine slept, say) the session is refreshed once and the call made once more.
   */
  private async withAccessToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    try {
      return await call(this.sessionToken());
    } catch (error) {
      if (!isRejectedToken(error)) throw error;
      await this.refresh();
      return call(this.sessionToken());
    }
  }

  /** One HTTP exchange with the body read within its cap; `ok` false when it did not complete. */
  private async call(url: string, init: RequestInit): Promise<{ ok: true; status: number; body: unknown } | { ok: false; detail: string }> {
    try {
      const response = await this.fetcher(url, init);
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => {});
        return { ok: false, detail: 'REDIRECT' };
      }
      const text = await readLimited(response, MAX_REPLY_BYTES);
      return { ok: true, status: response.status, body: text === null ? {} : parseJson(text) };
    } catch (error) {
      return { ok: false, detail: networkDetail(error) };
    }
  }

  private beginAttempt(): number {
    this.version++;
    this.cancelOAuth();
    this.passwordLeft = null;
    return this.version;
  }

  /** Whether the signed-in account (and `address`, when given) is the one whose password step is left. */
  private passwordLeftFor(address?: string): boolean {
    const left = this.passwordLeft;
    if (left === null || !this.identity || !this.current || this.identity.is_anonymous) return false;
    if (this.identity.email.toLowerCase() !== left) return false;
    return address === undefined || address.toLowerCase() === left;
  }

  /** The result of a step of an attempt, or `cancelled` when a newer attempt began meanwhile. */
  private async during<T>(attempt: number, step: Promise<T>): Promise<T> {
    try {
      const value = await step;
      if (attempt !== this.version) throw new Error('cancelled');
      return value;
    } catch (error) {
      if (attempt !== this.version) throw new Error('cancelled');
      throw error;
    }
  }

  /** Drops this device's saved guest when the service refused it for good, so that a new guest can sign in. */
  private forgetRefusedGuest(error: unknown): void {
    if (!(error instanceof AccountServiceError) || error.status === 0 || isTransient(error.message)) return;
    if (!error.path.startsWith('/auth/v1/token') && error.path !== USER_PATH) return;
    this.removeQuietly(GUEST_SESSION_FILE);
  }

  private savedGuest(): AccountSession | null {
    try {
      return storedSession(this.storage.secret(GUEST_SESSION_FILE));
    } catch {
      return null;
    }
  }

  /** Applies the remember flag; false when it could not be written (it holds until the next start). */
  private applyRemember(value: unknown): boolean {
    this.remember = value !== false;
    let written = true;
    try {
      this.storage.write(AUTH_PREFERENCES_FILE, { remember: this.remember });
    } catch {
      written = false;
    }
    if (!this.remember && !this.isGuest()) this.removeQuietly(AUTH_SESSION_FILE);
    return written;
  }

  private sessionToken(): string {
    const token = this.current?.access_token;
    if (!token) throw new Error('authRequired');
    return token;
  }

  private isGuest(): boolean {
    return this.identity?.is_anonymous === true;
  }

  private platformName(older: boolean): string {
    if (this.platform === 'darwin') return 'macOS';
    if (this.platform === 'win32' || older) return 'Windows';
    return this.platform;
  }

  private isWechatPage(address: string): boolean {
    try {
      const url = new URL(address);
      return url.origin === new URL(this.vendor.wechatQrOrigin).origin && url.pathname === '/connect/qrconnect';
    } catch {
      return false;
    }
  }

  /** Whether the system browser took the address. */
  private async opened(address: string): Promise<boolean> {
    try {
      return (await this.openExternal(address)) !== false;
    } catch {
      return false;
    }
  }

  private pollLater(qr: QrAttempt, ms: number): void {
    qr.timer = this.clock.setTimeout(() => {
      qr.timer = null;
      background(this.pollWechat(qr), (error) => this.onBackgroundError(error));
    }, ms);
  }

  private async pollWechat(qr: QrAttempt): Promise<void> {
    const current = () => this.qr === qr && qr.attempt === this.version;
    if (!current()) return;
    if (this.clock.now() > qr.deadline) return this.endQr(qr, 'authTimeout');
    let reply: unknown;
    try {
      reply = await this.request(`${WECHAT_PATH}?action=poll`, { id: qr.id, verifier: qr.secret });
    } catch (error) {
      if (current()) this.endQr(qr, errorCode(error, 'authFailed'));
      return;
    }
    if (!current()) return;
    if (recordOf(reply).pending) return this.pollLater(qr, WECHAT_POLL_MS);
    try {
      await this.accept(reply, qr.attempt);
    } catch (error) {
      if (current()) this.error = errorCode(error, 'authFailed');
    }
    if (current()) this.endQr(qr, this.error);
  }

  private endQr(qr: QrAttempt, key: string): void {
    if (this.qr !== qr) return;
    this.cancelOAuth();
    this.error = key;
    this.emitChange();
  }

  /** The first accepted callback of a provider sign-in: the code is exchanged with this device's verifier. */
  private async callbackArrived(browser: BrowserAttempt, query: URLSearchParams, verifier: string): Promise<void> {
    const current = () => this.browser === browser && browser.attempt === this.version;
    if (!current()) return;
    try {
      const code = query.get('code');
      if (query.has('error') || !code || code.length > MAX_AUTH_CODE) throw new Error('authFailed');
      const reply = await this.request('/auth/v1/token?grant_type=pkce', { auth_code: code, code_verifier: verifier });
      await this.accept(reply, browser.attempt);
    } catch (error) {
      if (current()) this.error = errorCode(error, 'authFailed');
    }
    if (!current()) return;
    this.cancelOAuth();
    this.emitChange();
  }

  private removeQuietly(name: string): void {
    try {
      this.storage.removeSecret(name);
    } catch (error) {
      this.onBackgroundError(error);
    }
  }

  /** Writes the project and session files that could not be written before; what still fails is retried. */
  private saveUnsaved(): void {
    if (this.closed) return;
    if (this.configUnsaved && this.config) {
      try {
        this.storage.write(AUTH_CONFIG_FILE, this.config);
        this.configUnsaved = false;
      } catch {
        this.retrySave();
      }
    }
    if (this.sessionUnsaved) {
      try {
        this.persist();
      } catch (error) {
        // The cipher refuses now: the session cannot be kept encrypted, so it is not kept at all.
        this.onBackgroundError(error);
        this.lock('secureStorage');
      }
    }
  }

  private retrySave(): void {
    if (this.saveTimer || this.closed) return;
    this.saveTimer = this.clock.setTimeout(() => {
      this.saveTimer = null;
      this.saveUnsaved();
    }, SAVE_RETRY_MS);
  }

  private emitChange(): void {
    this.emit('change', this.info());
  }
}

/** The service refused to read the user (session or user gone, banned…), not merely failed to answer. */
function refusedUserRead(error: unknown): boolean {
  return error instanceof AccountServiceError && error.path === USER_PATH && error.status !== 0 && !isTransient(error.message);
}

function parseJson(text: string): unknown {
  if (text === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
