// The main part's client of the management service: connection settings and device
// code, the experience document and its cache, the update notice, heartbeat, region
// queries and the gateway descriptor of managed sessions.
import { randomUUID } from 'node:crypto';
import { SystemClock, type Clock } from '../host/clock.ts';
import { DisposableStore } from '../host/disposables.ts';
import { checkRevision, compare, defaults, type Platform, type RuntimePolicy } from '../engine/runtime-policy.ts';
import { gate as gatePurify } from '../engine/purify/purifier.ts';
import type { SecretCipher } from '../shell/secrets.ts';
import { isDeviceCode } from './device-code.ts';
import { parseCached, parseExperience, type CachedExperience } from './experience-document.ts';
import { defaultFetcher, httpCall, type CallOptions, type Fetcher } from './http-call.ts';
import { allowedOrigin, checkOrigin, originOf, socketUrl } from './service-origin.ts';
import { officialDownload, updateState, type UpdateState } from './update-notice.ts';
import { isRecord } from '../common/is-record.ts';

export const CONNECTION_FILE = 'service-connection.json';
export const INSTALLATION_FILE = 'installation.json';
export const CACHE_FILE = 'experience-cache.json';

export const EXPERIENCE_PATH = '/api/experience';
export const HEARTBEAT_PATH = '/api/client/heartbeat';
export const REGIONS_PATH = '/api/client/regions';
export const TRANSLATE_PATH = '/api/translate';

export const EXPERIENCE_TIMEOUT_MS = 5_000;
export const HEARTBEAT_TIMEOUT_MS = 5_000;
export const REGION_TIMEOUT_MS = 110_000;
/** 200 releases of up to 8000 characters of notes, each up to 3 bytes in UTF-8, plus the policy. */
export const MAX_EXPERIENCE_BYTES = 8 * 1024 * 1024;
export const MAX_REGION_REPLY_BYTES = 256 * 1024;
export const DEFAULT_GATEWAY_REGION = 'beijing';

export type ConnectionMode = 'local' | 'managed';
export type PolicyError = '' | 'policyInvalid' | 'policyRollback' | 'languageClientUpgrade' | 'remoteUnavailable';

/** What the client needs of `Storage`: plain files and the operating system's encryption. */
export interface RemoteStorage {
  read(name: string, fallback: unknown): unknown;
  write(name: string, value: unknown): void;
  readonly safe: SecretCipher;
}

/** What the client needs of the account: the session whose access token is the bearer at a trusted origin. */
export interface AccountSessionHolder {
  readonly session: { readonly access_token: string } | null;
}

/** The connection settings as `service-connection.json` holds them. */
export interface ConnectionSettings {
  mode: ConnectionMode;
  url: string;
  /** Base64 of the device code encrypted by the operating system; absent when none is stored. */
  token?: string;
  /** Present, true, only for an origin outside the allowed set. */
  developer?: true;
}

export interface RemoteInfo {
  mode: ConnectionMode;
  url: string;
  host: string;
  official: string;
  trusted: boolean;
  developer: boolean;
  notice: string;
  paired: boolean;
  revision: number;
  fetchedAt: number | null;
  source: 'cache' | 'defaults';
  error: PolicyError;
  policy: RuntimePolicy;
  update: UpdateState;
  installId: string;
}

/** The descriptor a managed session connects with. `token` is read anew at every use. */
export interface GatewayConnection {
  lifecycle: true;
  region: string;
  url: string;
  readonly token: string;
  installId: string;
  version: string;
  revision: number;
}

/** The region query's JSON body with the measured round trip added. */
export type RegionReply = Record<string, unknown> & { roundTripMs: number };

export interface ConfigureRequest {
  mode: unknown;
  url: unknown;
  /** A new device code; absent or empty keeps the stored one (when the origin is unchanged). */
  code?: unknown;
  developer?: unknown;
}

export interface ProbeOptions {
  probe?: boolean;
  timeoutMs?: number;
}

export interface RemoteServiceOptions {
  storage: RemoteStorage;
  version: string;
  /** The official management address (`managementUrl` of the service configuration). */
  managementUrl: string;
  /** Addresses that may receive the account token; a list of `managementUrl` alone by default. */
  allowedOrigins?: readonly string[];
  /** Host names from which update links may open. */
  downloadHosts?: readonly string[];
  fetcher?: Fetcher;
  platform?: Platform;
  clock?: Clock;
  newId?: () => string;
}

const MODES: readonly ConnectionMode[] = ['local', 'managed'];
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A refusal's `error` becomes our error only when it looks like one of our message keys. */
const ERROR_KEY_PATTERN = /^[A-Za-z][A-Za-z0-9:._-]{0,63}$/;

export class RemoteService {
  readonly version: string;
  readonly platform: Platform;
  readonly allowedOrigins: ReadonlySet<string>;
  readonly officialOrigin: string;
  readonly downloadHosts: ReadonlySet<string>;
  /** Set by the start-up once both are built. */
  account: AccountSessionHolder | null = null;

  private settings: ConnectionSettings;
  private install: string;
  private noticeKey = '';
  private policyError: PolicyError = '';
  private cache: CachedExperience | null = null;
  private gen = 0;
  private pending: Promise<RemoteInfo> | null = null;
  private activePolicy: RuntimePolicy = defaults();
  private fixedRevision: number | undefined;
  private readonly storage: RemoteStorage;
  private readonly fetcher: Fetcher;
  private readonly clock: Clock;
  private readonly exchanges = new DisposableStore();

  constructor(options: RemoteServiceOptions) {
    this.storage = options.storage;
    this.version = options.version;
    compare(this.version, this.version); // a malformed version of our own is a build fault: `versionInvalid`
    this.fetcher = options.fetcher ?? defaultFetcher;
    this.clock = options.clock ?? new SystemClock();
    this.platform = options.platform ?? (process.platform === 'win32' ? 'Windows' : 'macOS');
    const listed = options.allowedOrigins?.length ? options.allowedOrigins : [options.managementUrl];
    this.allowedOrigins = new Set(listed.map((entry) => allowedOrigin(entry)));
    const official = originOf(options.managementUrl);
    this.officialOrigin = this.allowedOrigins.has(official) ? official : [...this.allowedOrigins][0];
    this.downloadHosts = new Set((options.downloadHosts ?? []).map((h) => String(h).toLowerCase()));

    this.settings = this.restoreSettings();
    this.install = this.restoreInstallation(options.newId ?? randomUUID);
    this.loadCache();
  }

  get config(): Readonly<ConnectionSettings> {
    return { ...this.settings };
  }

  get installId(): string {
    return this.install;
  }

  get notice(): string {
    return this.noticeKey;
  }

  get error(): PolicyError {
    return this.policyError;
  }

  get cached(): Readonly<CachedExperience> | null {
    return this.cache;
  }

  get generation(): number {
    return this.gen;
  }

  /** The policy fixed for the current or next meeting; only `prepare` changes it. */
  get active(): RuntimePolicy {
    return this.activePolicy;
  }

  get activeRevision(): number | undefined {
    return this.fixedRevision;
  }

  trusted(origin: string = this.settings.url): boolean {
    return this.allowedOrigins.has(originOf(origin));
  }

  /** Where account-token calls go: the configured origin when trusted, else the official one. */
  accountOrigin(): string {
    return this.trusted() ? this.settings.url : this.officialOrigin;
  }

  officialDownload(link: unknown): boolean {
    return officialDownload(link, this.downloadHosts);
  }

  /**
   * The bearer credential for the configured origin: the account's access token only at a
   * trusted origin, else the stored device code; '' when there is neither.
   */
  token(): string {
    if (this.trusted()) {
      const access = this.accountToken();
      if (access) return access;
    }
    return this.deviceCode();
  }

  info(): RemoteInfo {
    const url = this.settings.url;
    const trusted = this.trusted(url);
    return {
      mode: this.settings.mode,
      url,
      host: new URL(url).host,
      official: this.officialOrigin,
      trusted,
      developer: !trusted && this.settings.developer === true,
      notice: this.noticeKey,
      paired: Boolean(this.settings.token) || (trusted && Boolean(this.accountToken())),
      revision: this.cache?.revision ?? 0,
      fetchedAt: this.cache ? this.cache.fetchedAt : null,
      source: this.cache ? 'cache' : 'defaults',
      error: this.policyError,
      policy: structuredClone(this.cache?.policy ?? defaults()),
      update: this.releaseState(),
      installId: this.install,
    };
  }

  releaseState(): UpdateState {
    return updateState(this.cache?.releases ?? [], this.version, this.platform, this.downloadHosts);
  }

  configure(request: ConfigureRequest): void {
    const mode = request.mode;
    if (!MODES.includes(mode as ConnectionMode)) throw new Error('serviceMode');
    const url = checkOrigin(request.url);
    const inSet = this.allowedOrigins.has(url);
    if (!inSet && request.developer !== true) throw new Error('serviceOriginUntrusted');
    const sameOrigin = url === this.settings.url;
    let token = sameOrigin ? this.settings.token : undefined;
    const code = typeof request.code === 'string' ? request.code.trim() : request.code;
    if (code !== undefined && code !== null && code !== '') {
      if (!isDeviceCode(code) || !this.storage.safe.isAvailable()) throw new Error('serviceCode');
      try {
        token = this.storage.safe.encrypt(code).toString('base64');
      } catch {
        throw new Error('serviceCode');
      }
    }
    const settings: ConnectionSettings = { mode: mode as ConnectionMode, url };
    if (token) settings.token = token;
    if (!inSet) settings.developer = true;
    // The settings file first: when it cannot be written, nothing has changed.
    this.storage.write(CONNECTION_FILE, settings);
    this.settings = settings;
    this.gen += 1;
    this.pending = null;
    this.noticeKey = '';
    if (!sameOrigin) {
      this.cache = null;
      this.policyError = '';
      this.storage.write(CACHE_FILE, null);
    }
  }

  /** Fetches the experience document; never fails. Callers during a refresh share it. */
  refresh(): Promise<RemoteInfo> {
    if (this.pending) return this.pending;
    const run = this.fetchExperience().finally(() => {
      if (this.pending === run) this.pending = null;
    });
    this.pending = run;
    return run;
  }

  /** Readies the next meeting and fixes its policy, which later refreshes leave alone. */
  async prepare(): Promise<RuntimePolicy> {
    if (this.settings.mode === 'managed') {
      await this.refresh();
      if (!this.token()) throw new Error(this.trusted() ? 'authRequired' : 'serviceCodeRequired');
      if (this.releaseState().required) throw new Error('updateRequired');
      await this.heartbeat();
    }
    const revision = this.cache?.revision ?? 0;
    const policy = structuredClone(this.cache?.policy ?? defaults());
    // A clean-up block that needs a newer application than this one is switched off.
    if (policy.purify) policy.purify = gatePurify(policy.purify, this.version);
    this.activePolicy = policy;
    this.fixedRevision = revision;
    return policy;
  }

  async heartbeat(): Promise<void> {
    const origin = this.settings.url;
    let status: number;
    try {
      ({ status } = await this.call(origin + HEARTBEAT_PATH, {
        method: 'POST',
        headers: { ...this.bearer(), 'Content-Type': 'application/json' },
        body: JSON.stringify({
          installId: this.install,
          version: this.version,
          platform: this.platform,
          revision: this.cache?.revision ?? 0,
        }),
        timeoutMs: HEARTBEAT_TIMEOUT_MS,
      }));
    } catch {
      throw new Error('remoteUnavailable');
    }
    if (status === 403) throw new Error('deviceDisabled');
    if (!ok(status)) throw new Error('remoteUnavailable');
  }

  /** The service's region verdict for `region` (`auto` or a code). */
  async probe(region = 'auto', options: ProbeOptions = {}): Promise<RegionReply> {
    const probing = options.probe ?? true;
    const timeoutMs = options.timeoutMs ?? REGION_TIMEOUT_MS;
    const started = this.clock.monotonic();
    const query = `?region=${encodeURIComponent(String(region))}${probing ? '' : '&probe=0'}`;
    let reply: { status: number; text: string };
    let body: unknown;
    try {
      reply = await this.call(this.settings.url + REGIONS_PATH + query, {
        method: 'GET',
        headers: { ...this.bearer(), 'X-KT-Installation': this.install },
        timeoutMs,
        maxBytes: MAX_REGION_REPLY_BYTES,
      });
      body = JSON.parse(reply.text);
    } catch {
      throw new Error('remoteUnavailable');
    }
    if (!ok(reply.status)) {
      const key = isRecord(body) ? body.error : undefined;
      throw new Error(typeof key === 'string' && ERROR_KEY_PATTERN.test(key) ? key : 'remoteUnavailable');
    }
    if (!isRecord(body)) throw new Error('remoteUnavailable');
    return { ...body, roundTripMs: Math.max(0, Math.round(this.clock.monotonic() - started)) };
  }

  /** The gateway descriptor of managed sessions for `region`. */
  connection(region: string = DEFAULT_GATEWAY_REGION): GatewayConnection {
    const origin = this.settings.url;
    const descriptor = {
      lifecycle: true as const,
      region,
      url: socketUrl(origin, TRANSLATE_PATH),
      installId: this.install,
      version: this.version,
      revision: this.fixedRevision ?? 0,
    };
    // Not enumerable, so no comparison or copy of channel options ever sees it; read at every use,
    // and empty once the settings point elsewhere, so a descriptor of an earlier origin never
    // receives the credential meant for the new one.
    Object.defineProperty(descriptor, 'token', {
      enumerable: false,
      get: () => (this.settings.url === origin ? this.token() : ''),
    });
    return descriptor as GatewayConnection;
  }

  /** Ends every exchange still running. */
  dispose(): void {
    this.pending = null;
    this.exchanges.dispose();
  }

  private async fetchExperience(): Promise<RemoteInfo> {
    const generation = this.gen;
    const origin = this.settings.url;
    try {
      const reply = await this.call(origin + EXPERIENCE_PATH, {
        method: 'GET',
        timeoutMs: EXPERIENCE_TIMEOUT_MS,
        maxBytes: MAX_EXPERIENCE_BYTES,
      });
      if (!ok(reply.status)) throw new Error('remoteUnavailable');
      const body: unknown = JSON.parse(reply.text);
      // A reply for an origin the host has since left changes nothing.
      if (generation !== this.gen) return this.info();
      const doc = parseExperience(body, this.version);
      checkRevision(this.cache?.revision, doc.revision);
      const entry: CachedExperience = { ...doc, origin, fetchedAt: this.clock.now() };
      this.storage.write(CACHE_FILE, entry);
      this.cache = entry;
      this.policyError = '';
    } catch (error) {
      if (generation === this.gen) {
        const key = error instanceof Error ? error.message : '';
        this.policyError = key === 'policyRollback' || key === 'languageClientUpgrade' ? key : 'remoteUnavailable';
      }
    }
    return this.info();
  }

  private call(url: string, options: CallOptions): Promise<{ status: number; text: string }> {
    return httpCall(this.fetcher, this.clock, url, options, (abort) => this.exchanges.add(abort));
  }

  private bearer(): Record<string, string> {
    const credential = this.token();
    return credential ? { Authorization: `Bearer ${credential}` } : {};
  }

  private accountToken(): string {
    const token = this.account?.session?.access_token;
    return typeof token === 'string' ? token : '';
  }

  private deviceCode(): string {
    const stored = this.settings.token;
    if (!stored) return '';
    try {
      const code = this.storage.safe.decrypt(Buffer.from(stored, 'base64'));
      // A damaged or altered file must not put arbitrary text into a request header.
      return isDeviceCode(code) ? code : '';
    } catch {
      return '';
    }
  }

  private restoreSettings(): ConnectionSettings {
    const stored = this.storage.read(CONNECTION_FILE, null);
    if (!isRecord(stored)) return { mode: 'managed', url: this.officialOrigin };
    const mode: ConnectionMode = MODES.includes(stored.mode as ConnectionMode) ? (stored.mode as ConnectionMode) : 'managed';
    let url = '';
    try {
      url = checkOrigin(stored.url);
    } catch {
      url = '';
    }
    const inSet = url !== '' && this.allowedOrigins.has(url);
    if (url && (inSet || stored.developer === true)) {
      const settings: ConnectionSettings = { mode, url };
      if (typeof stored.token === 'string' && stored.token) settings.token = stored.token;
      if (!inSet) settings.developer = true;
      return settings;
    }
    this.noticeKey = 'serviceOriginReset';
    const reset: ConnectionSettings = { mode, url: this.officialOrigin };
    this.writeAtStart(CONNECTION_FILE, reset);
    this.writeAtStart(CACHE_FILE, null);
    return reset;
  }

  private restoreInstallation(newId: () => string): string {
    const stored = this.storage.read(INSTALLATION_FILE, null);
    const valid = isRecord(stored) && typeof stored.id === 'string' && UUID_PATTERN.test(stored.id);
    const id = valid ? (stored.id as string) : newId();
    // Written only when it changed: an unchanged start writes nothing here.
    if (!valid || Object.keys(stored).length !== 1) this.writeAtStart(INSTALLATION_FILE, { id });
    return id;
  }

  /** A write the construction needs: a full or read-only disk keeps the value in memory and never stops the start. */
  private writeAtStart(name: string, value: unknown): void {
    try {
      this.storage.write(name, value);
    } catch {
      // Written again at the next start or change.
    }
  }

  private loadCache(): void {
    try {
      this.cache = parseCached(this.storage.read(CACHE_FILE, null), this.settings.url, this.version);
    } catch {
      this.cache = null;
      this.policyError = 'policyInvalid';
    }
  }
}

function ok(status: number): boolean {
  return status >= 200 && status < 300;
}
