import type { Clock, TimerHandle } from '../host/clock.ts';
import type { AccessRecord, AccountSession, AccountUser } from './account-info.ts';
import type { AccountVendor, ProjectConfig } from './project-config.ts';
import { isRecord } from '../common/is-record.ts';

export const USER_PATH = '/auth/v1/user';
export const REFRESH_PATH = '/auth/v1/token?grant_type=refresh_token';
/** A browser sign-in (QR page or provider) that has not come back by then is given up. */
export const BROWSER_SIGN_IN_MS = 180_000;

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

/** One HTTP exchange with the account or management service; `ok` false when it did not complete. */
export type ServiceAnswer = { ok: true; status: number; body: unknown } | { ok: false; detail: string };

/** A sign-in in the system browser under way; only one runs at a time, and a new attempt ends it. */
export interface BrowserSignIn {
  readonly attempt: number;
  /** Releases its timers and listener; called once, when it is no longer the one under way. */
  end(): void;
}

/** Everything an account knows at one moment; the sign-in flows read and change it through the core. */
export interface AccountState {
  config: ProjectConfig | null;
  current: AccountSession | null;
  identity: AccountUser | null;
  access: AccessRecord | null;
  remember: boolean;
  /** The attempt under way: every sign-in starts a new one, and a step that finds it changed gives up. */
  version: number;
  error: string;
  lastNetworkDetail: string;
  mergePending: boolean;
  pendingRegistration: string | null;
  /**
   * The address (lower case) of a sign-in whose e-mailed code the service has used while the password that was
   * to come with it is not set yet; the code cannot be sent again, so the password is set signed in.
   */
  passwordLeft: string | null;
  /**
   * The address (lower case) an ordinary sign-in code was last asked for in this run. A guest has no address of
   * its own, so a code it verifies for any other address is its upgrade's (`email_change`).
   */
  codeSignIn: string | null;
  busy: boolean;
  signIn: BrowserSignIn | null;
  refreshTimer: TimerHandle | null;
  /** The retry of session or project files whose write failed; they live on in memory meanwhile. */
  saveTimer: TimerHandle | null;
  sessionUnsaved: boolean;
  configUnsaved: boolean;
  closed: boolean;
  /** Failures already dealt with (retry set or signed out), so a second handler leaves them alone. */
  readonly settled: WeakSet<object>;
}

/** The shared state and core steps of an account that each sign-in flow builds on. */
export interface AccountCore {
  readonly state: AccountState;
  readonly storage: AccountStorage;
  readonly clock: Clock;
  readonly vendor: AccountVendor;
  /** Where account-token calls of the management service go; asked at each use. */
  managementURL(): string;
  onBackgroundError(error: unknown): void;
  /** One call to the account service; a refusal fails with its message key. */
  request(path: string, body?: unknown, token?: string, method?: string): Promise<unknown>;
  /** One HTTP exchange with the body read within its cap. */
  call(url: string, init: RequestInit): Promise<ServiceAnswer>;
  /** Installs the tokens of a grant; `rotating` marks a refresh of the same identity. */
  accept(reply: unknown, attempt?: number, rotating?: boolean): Promise<void>;
  validate(attempt?: number): Promise<AccountUser>;
  refresh(): Promise<void>;
  requireUser(): Promise<void>;
  lock(key?: string): void;
  persist(): void;
  cancelOAuth(): void;
  /** Starts a new attempt, ending whatever sign-in was under way. */
  beginAttempt(): number;
  /** The result of a step of an attempt, or `cancelled` when a newer attempt began meanwhile. */
  during<T>(attempt: number, step: Promise<T>): Promise<T>;
  /** Runs a call with the access token, refreshed once when the service rejects it. */
  withAccessToken<T>(call: (token: string) => Promise<T>): Promise<T>;
  sessionToken(): string;
  isGuest(): boolean;
  passwordLeftFor(address?: string): boolean;
  /** Whether the system browser took the address. */
  opened(address: string): Promise<boolean>;
  emitChange(): void;
  guestLinked(link: GuestLink): void;
}

/** One run per attempt: callers of the same attempt share the run in flight, a newer attempt starts its own. */
export class SharedRun {
  private entry: { attempt: number; promise: Promise<void> } | null = null;

  run(attempt: number, start: (attempt: number) => Promise<void>): Promise<void> {
    if (this.entry?.attempt === attempt) return this.entry.promise;
    const promise = start(attempt);
    const entry = { attempt, promise };
    this.entry = entry;
    const clear = () => {
      if (this.entry === entry) this.entry = null;
    };
    promise.then(clear, clear);
    return promise;
  }
}

export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}
