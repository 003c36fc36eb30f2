import { errorCode } from '../host/background.ts';
import { SystemClock, type Clock } from '../host/clock.ts';
import { Emitter } from '../host/emitter.ts';
import {
  accessRecord, accountInfo, emailVerified, grantSession, storedSession, userRecord,
  type AccountInfo, type AccountUser, type AccountSession,
} from './account-info.ts';
import { checkProject, DEFAULT_VENDOR, storedProject, type AccountVendor } from './project-config.ts';
import { readLimited } from './http-call.ts';
import { AccountServiceError, isRejectedToken, isTransient, networkDetail, rejectsToken, replyCode, replyKey } from './reply-keys.ts';
import { isRecord } from '../common/is-record.ts';
import {
  recordOf, REFRESH_PATH, SharedRun, USER_PATH,
  type AccountCore, type AccountState, type AccountStorage, type Fetcher, type GuestLink, type ServiceAnswer,
} from './account-core.ts';
import {
  applyRemember, AUTH_CONFIG_FILE, AUTH_PREFERENCES_FILE, AUTH_SESSION_FILE, GUEST_SESSION_FILE,
  persistSession, removeQuietly, retrySave, saveUnsaved,
} from './session-files.ts';
import { refreshFailed, runRefresh, scheduleRefresh, stopRefreshTimer } from './session-refresh.ts';
import { runMerge } from './guest-merge.ts';
import { emailCode, passwordLogin, register, verify, type PasswordSignIn } from './password-sign-in.ts';
import { guest } from './guest-sign-in.ts';
import { changePassword, recover, resetPassword, type PasswordChange, type PasswordReset } from './password-maintenance.ts';
import { wechat } from './wechat-sign-in.ts';
import { oauth } from './provider-sign-in.ts';
import { sendPhone, verifyPhone } from './phone-confirmation.ts';

// Each flow lives in a module of its own; callers keep importing what they use from here.
export { BROWSER_SIGN_IN_MS, type AccountStorage, type Fetcher, type GuestLink } from './account-core.ts';
export { AUTH_CONFIG_FILE, AUTH_PREFERENCES_FILE, AUTH_SESSION_FILE, GUEST_SESSION_FILE, SAVE_RETRY_MS } from './session-files.ts';
export { REFRESH_LEAD_MS, REFRESH_MIN_DELAY_MS, REFRESH_RETRY_MS } from './session-refresh.ts';
export { GUEST_FRESH_MARGIN_MS, MERGE_TIMEOUT_MS } from './guest-merge.ts';
export { WECHAT_FIRST_POLL_MS, WECHAT_POLL_MS } from './wechat-sign-in.ts';
export { MAX_AUTH_CODE } from './provider-sign-in.ts';
export type { PasswordSignIn } from './password-sign-in.ts';
export type { PasswordChange, PasswordReset } from './password-maintenance.ts';

export const REQUEST_TIMEOUT_MS = 15_000;
/** A gateway handshake needs a token good for at least this long. */
export const FRESH_MARGIN_MS = 120_000;
/** Largest reply body read from either service; a longer one counts as no body. */
export const MAX_REPLY_BYTES = 256 * 1024;

const ACCESS_V5 = '/rest/v1/rpc/kt_access_v5';
const ACCESS_V4 = '/rest/v1/rpc/kt_access_v4';
/** Ends only this device's session at the service, not the account's others. */
const LOGOUT_PATH = '/auth/v1/logout?scope=local';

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

/**
 * The main part's only client of the hosted account service. It holds the signed-in
 * identity, keeps the session encrypted at rest and refreshes it before it expires, and
 * answers who is signed in. Every sign-in starts a new attempt (`version`); a step that
 * finds the attempt changed gives up with `cancelled`.
 */
export class Account extends Emitter<AccountEvents> {
  private readonly state: AccountState;
  /** What the flow modules see of this account: its state and core steps, without widening its public face. */
  private readonly core: AccountCore;
  private readonly refreshing = new SharedRun();
  private readonly merging = new SharedRun();
  private readonly storage: AccountStorage;
  private readonly fetcher: Fetcher;
  private readonly clock: Clock;
  private readonly platform: string;
  private readonly vendor: AccountVendor;
  private readonly onBackgroundError: (error: unknown) => void;
  private readonly openExternal: (url: string) => Promise<boolean | void> | boolean | void;

  constructor(options: AccountOptions) {
    super();
    this.storage = options.storage;
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? new SystemClock();
    this.platform = options.platform ?? process.platform;
    this.vendor = { ...DEFAULT_VENDOR, ...options.vendor };
    this.onBackgroundError = options.onBackgroundError ?? (() => {});
    this.openExternal = options.openExternal ?? (() => {});
    const preferences = this.storage.read(AUTH_PREFERENCES_FILE, {});
    this.state = {
      config: storedProject(this.storage.read(AUTH_CONFIG_FILE, {}), this.vendor),
      current: null,
      identity: null,
      access: null,
      remember: !(isRecord(preferences) && preferences.remember === false),
      version: 0,
      error: '',
      lastNetworkDetail: '',
      mergePending: false,
      pendingRegistration: null,
      passwordLeft: null,
      codeSignIn: null,
      busy: false,
      signIn: null,
      refreshTimer: null,
      saveTimer: null,
      sessionUnsaved: false,
      configUnsaved: false,
      closed: false,
      settled: new WeakSet<object>(),
    };
    this.core = {
      state: this.state,
      storage: this.storage,
      clock: this.clock,
      vendor: this.vendor,
      managementURL: options.managementURL,
      onBackgroundError: (error) => this.onBackgroundError(error),
      request: (path, body, token, method) => this.request(path, body, token, method),
      call: (url, init) => this.call(url, init),
      accept: (reply, attempt, rotating) => this.accept(reply, attempt, rotating),
      validate: (attempt) => this.validate(attempt),
      refresh: () => this.refresh(),
      requireUser: () => this.requireUser(),
      lock: (key) => this.lock(key),
      persist: () => this.persist(),
      cancelOAuth: () => this.cancelOAuth(),
      beginAttempt: () => this.beginAttempt(),
      during: (attempt, step) => this.during(attempt, step),
      withAccessToken: (call) => this.withAccessToken(call),
      sessionToken: () => this.sessionToken(),
      isGuest: () => this.isGuest(),
      passwordLeftFor: (address) => this.passwordLeftFor(address),
      opened: (address) => this.opened(address),
      emitChange: () => this.emitChange(),
      guestLinked: (link) => this.emit('guest-linked', link),
    };
  }

  /** The current tokens, for the main part's own callers (management client, usage reporter); never for a page. */
  get session(): Readonly<AccountSession> | null {
    return this.state.current ? { ...this.state.current } : null;
  }

  get user(): Readonly<AccountUser> | null {
    return this.state.identity ? { ...this.state.identity } : null;
  }

  info(): AccountInfo {
    const state = this.state;
    return accountInfo({
      configured: state.config !== null,
      user: state.identity,
      access: state.access,
      remember: state.remember,
      networkDetail: state.lastNetworkDetail,
      busy: state.busy,
      passwordLeft: this.passwordLeftFor(),
      error: state.error,
      wechatEmailSuffix: this.vendor.wechatEmailSuffix,
    });
  }

  /** Sets the project to use; refused while somebody is signed in. */
  configure(value: { url?: unknown; key?: unknown }): void {
    if (this.state.identity) throw new Error('authSignOutFirst');
    const config = checkProject(value ?? {}, this.vendor);
    this.cancelOAuth();
    this.state.config = config;
    // The project holds from memory until its file can be written.
    this.state.configUnsaved = true;
    saveUnsaved(this.core);
    this.state.error = '';
    this.emitChange();
  }

  /** Meeting audio may flow: a usable identity, with no guest merge outstanding. */
  usable(): boolean {
    const { identity } = this.state;
    if (this.state.mergePending || !identity) return false;
    return identity.is_anonymous || emailVerified(identity, this.vendor.wechatEmailSuffix);
  }

  /** Re-reads the user and the access record; fails with a message key. */
  async requireUser(): Promise<void> {
    if (!this.state.identity || !this.state.current) throw new Error('authRequired');
    const attempt = this.state.version;
    try {
      await this.validate(attempt, true);
    } catch (error) {
      // The service no longer knows this session or user: it is over here too, not only at the next refresh.
      if (refusedUserRead(error)) refreshFailed(this.core, error, attempt);
      throw error;
    }
    if (!this.isGuest()) await this.mergeGuest(attempt);
    if (!this.isGuest() && !emailVerified(this.state.identity, this.vendor.wechatEmailSuffix)) throw new Error('authEmailRequired');
  }

  /** Makes sure the access token is good for a gateway handshake. */
  async fresh(): Promise<void> {
    const session = this.state.current;
    if (!session) throw new Error('authRequired');
    if (!session.expires_at || session.expires_at * 1000 - this.clock.now() < FRESH_MARGIN_MS) await this.refresh();
  }

  setRemember(value: unknown): void {
    if (!applyRemember(this.core, value)) throw new Error('settingsNotSaved');
  }

  /**
   * Writes the session files by the current rules. Only a refusal of the cipher throws (`secureStorage`); a write
   * that fails (a full disk) leaves the old files, keeps the session in memory and is tried again later.
   */
  persist(): void {
    persistSession(this.core);
  }

  /** Local sign-out: every attempt under way is dropped and the saved session deleted. */
  lock(key = ''): void {
    const state = this.state;
    state.version++;
    this.cancelOAuth();
    stopRefreshTimer(this.core);
    state.current = null;
    state.identity = null;
    state.access = null;
    state.mergePending = false;
    state.passwordLeft = null;
    state.sessionUnsaved = false;
    state.error = key;
    removeQuietly(this.core, AUTH_SESSION_FILE);
    this.emit('expired', key || 'authRequired');
    this.emitChange();
  }

  /**
   * Sign-out. The local session always ends first, so that nothing the service says can keep it; then the
   * service is asked to end that session too, and a failure there is only reported. A guest's session stays
   * alive at the service, so that a later guest sign-in on this device resumes the same guest.
   */
  async logout(): Promise<void> {
    const session = this.isGuest() ? null : this.state.current;
    this.lock();
    if (!session) return;
    const detail = this.state.lastNetworkDetail;
    try {
      await this.endServiceSession(session);
    } catch (error) {
      // Signed out already: the card shows no trace of a revocation nobody waits for.
      this.state.lastNetworkDetail = detail;
      this.onBackgroundError(error);
    }
  }

  /** Stops every timer at quit; later results of work under way are dropped. */
  close(): void {
    const state = this.state;
    // The last chance for files that could not be written.
    saveUnsaved(this.core);
    state.saveTimer?.cancel();
    state.saveTimer = null;
    state.closed = true;
    state.version++;
    this.cancelOAuth();
    stopRefreshTimer(this.core);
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
    this.state.current = saved;
    try {
      await this.refresh();
    } catch {
      // Handled by the refresh: a retry is set or the session was locked.
    }
  }

  // Sign-in and sign-up.

  passwordLogin(input: PasswordSignIn = {}): Promise<void> {
    return passwordLogin(this.core, input);
  }

  /** Sign-up; for a signed-in guest an upgrade of the same identity once the e-mailed code is verified. */
  register(input: PasswordSignIn = {}): Promise<void> {
    return register(this.core, input);
  }

  /** Asks the service to e-mail a one-time code that signs the address in (creating its account). */
  emailCode(input: unknown): Promise<void> {
    return emailCode(this.core, input);
  }

  /** Signs in with an e-mailed code, optionally setting a new password. */
  verify(email: unknown, code: unknown, password?: unknown): Promise<void> {
    return verify(this.core, email, code, password);
  }

  /** Guest sign-in: this device's saved guest comes back; otherwise a new one is made. */
  guest(): Promise<void> {
    return guest(this.core);
  }

  // Password maintenance.

  /** Asks the service to e-mail a recovery code for the address. */
  recover(email: unknown): Promise<void> {
    return recover(this.core, email);
  }

  /** Sets a new password with an e-mailed recovery code, then ends every session of the account. */
  resetPassword(input: PasswordReset = {}): Promise<void> {
    return resetPassword(this.core, input);
  }

  /** Changes the signed-in account's password after proving the current one; the account's other sessions end. */
  changePassword(input: PasswordChange = {}): Promise<void> {
    return changePassword(this.core, input);
  }

  // Sign-ins no page reaches: WeChat QR, a provider in the system browser, phone confirmation.

  /** Starts a WeChat QR sign-in; its outcome arrives as `change` events. */
  wechat(): Promise<void> {
    return wechat(this.core);
  }

  /** Starts a Google or Apple sign-in in the system browser, returning to a loopback listener. */
  oauth(provider: unknown): Promise<void> {
    return oauth(this.core, provider);
  }

  /** Asks the service to text a confirmation code to a new phone of the signed-in user. */
  sendPhone(phone: unknown): Promise<void> {
    return sendPhone(this.core, phone);
  }

  /** Confirms the texted code; the phone must end up confirmed on this very user. */
  verifyPhone(phone: unknown, code: unknown): Promise<void> {
    return verifyPhone(this.core, phone, code);
  }

  /** Ends whichever browser sign-in is under way. */
  cancelOAuth(): void {
    const signIn = this.state.signIn;
    this.state.signIn = null;
    signIn?.end();
    this.state.busy = false;
  }

  // The session's life.

  /** One call to the account service; a refusal fails with its message key. */
  async request(path: string, body?: unknown, token?: string, method?: string, timeoutMs = REQUEST_TIMEOUT_MS): Promise<unknown> {
    const config = this.state.config;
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
      this.state.lastNetworkDetail = answer.detail;
      throw new AccountServiceError('authNetwork', 0, '', path);
    }
    const { status, body: reply } = answer;
    if (status >= 200 && status < 300) return reply;
    const refused = { status, path, body: reply };
    throw new AccountServiceError(replyKey(refused), status, replyCode(reply), path, rejectsToken(refused));
  }

  /** Installs the tokens of a grant; `rotating` marks a refresh of the same identity. */
  async accept(reply: unknown, attempt = this.state.version, rotating = false): Promise<void> {
    const state = this.state;
    if (attempt !== state.version) throw new Error('cancelled');
    const session = grantSession(reply, this.clock.now());
    if (!session) throw new Error('authFailed');
    const wasGuest = this.isGuest();
    state.current = session;
    if (!rotating) {
      state.identity = null;
      state.access = null;
    }
    const anonymous = userRecord(recordOf(reply).user)?.is_anonymous === true || (rotating && wasGuest);
    try {
      if (state.remember) this.storage.saveSecret(AUTH_SESSION_FILE, session);
      if (anonymous) this.storage.saveSecret(GUEST_SESSION_FILE, session);
    } catch (error) {
      // A write that failed (a full disk) keeps the session in memory and the old file, and is tried again.
      if (errorCode(error) !== 'secureStorage') {
        state.sessionUnsaved = true;
        retrySave(this.core);
      } else {
        // A session that cannot be kept encrypted is not kept at all.
        const failure = new Error('secureStorage');
        state.settled.add(failure);
        this.lock('secureStorage');
        throw failure;
      }
    }
    try {
      await this.validate(attempt);
      if (!this.isGuest()) await this.mergeGuest(attempt);
      if (attempt !== state.version) throw new Error('cancelled');
      this.persist();
      scheduleRefresh(this.core);
    } catch (error) {
      if (attempt === state.version) refreshFailed(this.core, error, attempt);
      throw error;
    }
  }

  /** Re-reads the user and the access record under the attempt. */
  async validate(attempt = this.state.version, renewRejectedToken = false): Promise<AccountUser> {
    const state = this.state;
    const readUser = (token: string) => this.request(USER_PATH, undefined, token);
    const reply = renewRejectedToken ? await this.withAccessToken(readUser) : await readUser(this.sessionToken());
    if (attempt !== state.version) throw new Error('cancelled');
    const user = userRecord(reply);
    if (!user) throw new Error('authFailed');
    state.identity = user;
    if (!user.is_anonymous && !emailVerified(user, this.vendor.wechatEmailSuffix)) throw new Error('authEmailRequired');
    const readAccess = (token: string) => this.accessRequest(token);
    const access = renewRejectedToken ? await this.withAccessToken(readAccess) : await readAccess(this.sessionToken());
    if (attempt !== state.version) throw new Error('cancelled');
    const record = accessRecord(access);
    if (!record) throw new Error('authBackendRequired');
    state.access = record;
    state.error = '';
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
    return this.refreshing.run(this.state.version, (attempt) => runRefresh(this.core, attempt));
  }

  /**
   * Merges this device's saved guest into the signed-in account, through the management
   * service. Fails with `guestMergeFailed` while a passing cause persists; a guest the
   * services refuse for good is dropped without an error.
   */
  mergeGuest(attempt = this.state.version): Promise<void> {
    return this.merging.run(attempt, (current) => runMerge(this.core, current));
  }

  // Inside.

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
  private async call(url: string, init: RequestInit): Promise<ServiceAnswer> {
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
    this.state.version++;
    this.cancelOAuth();
    this.state.passwordLeft = null;
    return this.state.version;
  }

  /** Whether the signed-in account (and `address`, when given) is the one whose password step is left. */
  private passwordLeftFor(address?: string): boolean {
    const { passwordLeft: left, identity, current } = this.state;
    if (left === null || !identity || !current || identity.is_anonymous) return false;
    if (identity.email.toLowerCase() !== left) return false;
    return address === undefined || address.toLowerCase() === left;
  }

  /** The result of a step of an attempt, or `cancelled` when a newer attempt began meanwhile. */
  private async during<T>(attempt: number, step: Promise<T>): Promise<T> {
    try {
      const value = await step;
      if (attempt !== this.state.version) throw new Error('cancelled');
      return value;
    } catch (error) {
      if (attempt !== this.state.version) throw new Error('cancelled');
      throw error;
    }
  }

  private sessionToken(): string {
    const token = this.state.current?.access_token;
    if (!token) throw new Error('authRequired');
    return token;
  }

  private isGuest(): boolean {
    return this.state.identity?.is_anonymous === true;
  }

  private platformName(older: boolean): string {
    if (this.platform === 'darwin') return 'macOS';
    if (this.platform === 'win32' || older) return 'Windows';
    return this.platform;
  }

  /** Whether the system browser took the address. */
  private async opened(address: string): Promise<boolean> {
    try {
      return (await this.openExternal(address)) !== false;
    } catch {
      return false;
    }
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
