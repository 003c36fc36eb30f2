import { AccountStandIn } from '../../devstack/account/account-stand-in.ts';
import type { AccountConfig } from '../../devstack/account/account-config.ts';
import { ManagementStandIn } from '../../devstack/management/management-stand-in.ts';
import type { AccountInfo } from '../../src/account/account-info.ts';
import { Account, type AccountOptions, type GuestLink } from '../../src/account/auth.ts';
import type { SecretCipher } from '../../src/shell/secrets.ts';
import { FakeClock, flushMicrotasks } from './fake-clock.ts';
import { FolderStorage } from './folder-storage.ts';

export const EMAIL = 'ada@example.test';
export const PASSWORD = 'correct horse battery';

/** What an account said and fetched, in order. */
export interface AccountRecording {
  changes: AccountInfo[];
  expired: string[];
  linked: GuestLink[];
  /** Every address the account fetched. */
  fetched: string[];
  /** Resolves once no exchange of this account is under way any more and what followed has run. */
  idle(): Promise<void>;
}

/**
 * The account-service and management stand-ins on loopback sharing one fake clock, with a
 * confirmed user, and accounts built on them that record what they emit and fetch.
 */
export class AccountFixture {
  readonly clock = new FakeClock();
  readonly service: AccountStandIn;
  readonly management: ManagementStandIn;
  private readonly accounts: Account[] = [];
  private readonly folders: FolderStorage[] = [];

  constructor(config: Partial<AccountConfig> = {}) {
    this.service = new AccountStandIn({ clock: this.clock, config });
    this.management = new ManagementStandIn({ clock: this.clock, verifyAccount: (token) => this.service.verifyAccessToken(token) });
  }

  async start(): Promise<this> {
    await this.service.start();
    await this.management.start();
    await this.service.createUser({ email: EMAIL, password: PASSWORD });
    return this;
  }

  /** A configured account on `storage` (a new encrypted store unless given). */
  account(options: { storage?: FolderStorage; cipher?: SecretCipher; configure?: boolean } & Partial<AccountOptions> = {}): {
    account: Account;
    storage: FolderStorage;
    recording: AccountRecording;
  } {
    const storage = options.storage ?? this.storage(options.cipher);
    const inFlight = new Set<Promise<unknown>>();
    const recording: AccountRecording = {
      changes: [], expired: [], linked: [], fetched: [],
      idle: async () => {
        do {
          await Promise.allSettled([...inFlight]);
          await flushMicrotasks();
        } while (inFlight.size > 0);
      },
    };
    const account = new Account({
      storage,
      clock: this.clock,
      platform: 'linux',
      managementURL: () => this.management.url,
      fetcher: (url, init) => {
        recording.fetched.push(url);
        const exchange = readWhole(url, init);
        inFlight.add(exchange);
        const done = () => void inFlight.delete(exchange);
        exchange.then(done, done);
        return exchange;
      },
      ...options,
    });
    account.on('change', (info) => void recording.changes.push(info));
    account.on('expired', (key) => void recording.expired.push(key));
    account.on('guest-linked', (link) => void recording.linked.push(link));
    if (options.configure !== false && !account.info().configured) account.configure({ url: this.service.url, key: this.service.key });
    this.accounts.push(account);
    return { account, storage, recording };
  }

  /** A new data folder, removed when the fixture closes. */
  storage(cipher?: SecretCipher): FolderStorage {
    const storage = new FolderStorage(cipher);
    this.folders.push(storage);
    return storage;
  }

  /** Requests the account service saw to one path, optionally of one grant type. */
  requests(path: string, grant?: string) {
    return this.service.requests.to(path).filter((r) => grant === undefined || r.query.grant_type === grant);
  }

  async close(): Promise<void> {
    for (const account of this.accounts) account.close();
    await Promise.all([this.service.close(), this.management.close()]);
    for (const folder of this.folders) folder.removeFolder();
  }
}

/**
 * Fetches and reads the whole body before answering, so that everything the account does
 * with a reply afterwards runs without further input.
 */
async function readWhole(url: string, init: RequestInit): Promise<Response> {
  const response = await fetch(url, init);
  const bytes = await response.arrayBuffer();
  const empty = [101, 204, 205, 304].includes(response.status);
  return new Response(empty ? null : bytes, { status: response.status, headers: response.headers });
}

/** Resolves with the next value of an event, so a test can wait for work the fake clock set off. */
export function next<T>(subscribe: (listener: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const off = subscribe((value) => {
      off();
      resolve(value);
    });
  });
}
