// Keeps the next meeting's translation sessions connected while the console is idle, so that Start
// only has to open their input.
import { createHash } from 'node:crypto';
import type { RegionDecision, RegionSettings } from '../account/region-guard.ts';
import { background, errorCode } from '../host/background.ts';
import type { Clock, TimerHandle } from '../host/clock.ts';
import type { MainState, MeetingStatus } from '../host/state.ts';
import type { Credentials as StoredCredentials } from '../host/storage.ts';
import { sanitizeCode } from './action-trace.ts';
import type { Credentials as SessionCredentials } from './channel-factory.ts';
import { validateRoute, type RouteConfig } from './routing.ts';

/** A pass is attempted this often while nothing runs. */
export const PREPARE_INTERVAL_MS = 2_000;
/** After a failed pass the next one waits this long, unless the service is refreshed. */
export const RETRY_WAIT_MS = 15_000;

const PREPARING_STATUSES: ReadonlySet<MeetingStatus> = new Set(['idle', 'error']);

/** The settings the preparation reads. */
export type PreparationSettings = RouteConfig & RegionSettings;

export interface PreparationAccount {
  /** The signed-in user, or none. */
  readonly user: { readonly id?: unknown } | null;
  /** Re-reads the user and its access; fails with a message key. */
  requireUser(): Promise<void>;
}

/** What the preparation needs of the management-service client. */
export interface PreparationService {
  /** The connection settings as they stand (mode, origin, stored device code). */
  readonly config: Readonly<{ mode: string }>;
  /** The cached experience document, whose revision is the current policy revision. */
  readonly cached: Readonly<{ revision: number }> | null;
  /** Readies the next meeting and fixes its runtime policy. */
  prepare(): Promise<{ languages?: unknown }>;
}

/** The region guard: the region and saved credentials of the next meeting, or its refusal. */
export interface RegionDecider {
  decide(settings: RegionSettings): Promise<RegionDecision>;
}

export interface PreparationGraph {
  preparationKey(config: RouteConfig, context: { user: string; service: unknown; revision: unknown; sharing: boolean }): string;
  configure(config: RouteConfig, sharing: boolean, activate: boolean): Promise<void>;
}

/** A prepared session as readiness reads it. */
export interface PreparedChannel {
  readonly ready: boolean;
  readonly stopping?: boolean;
}

export interface PreparedChannels {
  readonly active: ReadonlyMap<string, PreparedChannel>;
  stop(token?: object): Promise<void>;
}

export interface WarmPreparationDeps {
  clock: Clock;
  state: Pick<MainState, 'status' | 'preparation' | 'region'>;
  settings(): PreparationSettings;
  /** Takes the service's region into the settings and writes them (managed mode); may throw when the write fails. */
  adoptRegion(region: string): void;
  /** The meeting's generation counter; a pass that finds it changed gives up silently. */
  run(): number;
  /** A reconfiguring request or a recovery attempt holds the guard. */
  reconfiguring(): boolean;
  sharing(): boolean;
  account: PreparationAccount;
  /** The business-policy check of the account; throws its refusal. */
  business(settings: PreparationSettings, sharing: boolean): void;
  remote: PreparationService;
  regions: RegionDecider;
  installCatalog(languages: unknown): void;
  graph: PreparationGraph;
  channels: PreparedChannels;
  schedulePush(): void;
  /** A pass or a stop of the sessions failed where nobody waits for it. */
  onError?(error: unknown): void;
}

/**
 * The warm preparation: while the meeting is idle (or ended with an error) it checks what a start
 * would check and has the channel set connect the sessions of the current settings, input closed.
 * Readiness holds only for exactly the settings, account, service, route and saved credentials
 * the sessions were prepared under.
 */
export class WarmPreparation {
  private warmKey = '';
  private pending: Promise<void> | null = null;
  /** Monotonic time before which no pass starts. */
  private retryAt = 0;
  private loaded: SessionCredentials | null = null;
  /** Which saved credentials the sessions in the channel set were made with ('' for none). */
  private sessionsStamp = '';
  /** Raised by every save or removal of the saved credentials. */
  private credentialsRevision = 0;
  private timer: TimerHandle | null = null;
  private readonly onError: (error: unknown) => void;

  constructor(private readonly deps: WarmPreparationDeps) {
    this.onError = deps.onError ?? (() => {});
  }

  /** The fingerprint the warm sessions were prepared under; empty when none. */
  get key(): string {
    return this.warmKey;
  }

  /** A pass is running. */
  get running(): boolean {
    return this.pending !== null;
  }

  /** Attempts a pass every 2 s from now on. */
  start(): void {
    if (this.timer) return;
    this.timer = this.deps.clock.setInterval(() => background(this.prepareDesktop(), this.onError), PREPARE_INTERVAL_MS);
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** One pass; resolves when it has ended, at once when none starts. Never fails. */
  prepareDesktop(): Promise<void> {
    if (this.pending) return this.pending;
    if (!this.mayStart()) return Promise.resolve();
    const pass = this.pass().then(undefined, (error: unknown) => this.onError(error));
    const tracked = pass.finally(() => {
      if (this.pending === tracked) this.pending = null;
    });
    this.pending = tracked;
    return tracked;
  }

  /** Lets the next pass start at once (after a service refresh). */
  clearRetryWait(): void {
    this.retryAt = 0;
  }

  /** The service refresh's pass: the retry wait cleared, then one pass, awaited. */
  prepareNow(): Promise<void> {
    this.clearRetryWait();
    return this.prepareDesktop();
  }

  /** Whether the warm sessions fit the current settings and are all usable. */
  desktopReady(): boolean {
    if (this.warmKey === '') return false;
    let current: string;
    try {
      current = this.fingerprint();
    } catch (error) {
      this.onError(error);
      return false;
    }
    if (current !== this.warmKey) return false;
    const active = [...this.deps.channels.active.values()];
    return active.length > 0 && active.every((channel) => channel.ready && channel.stopping !== true);
  }

  /**
   * Everything that makes prepared sessions stale, as one text: the channel graph's fingerprint,
   * the route and device choices, and in own-key mode which saved credentials the sessions use.
   */
  fingerprint(): string {
    const { deps } = this;
    const settings = deps.settings();
    const graphKey = deps.graph.preparationKey(settings, {
      user: userId(deps.account.user),
      service: deps.remote.config,
      revision: deps.remote.cached?.revision ?? 0,
      sharing: deps.sharing(),
    });
    return JSON.stringify([graphKey, routeChoice(settings), this.managed() ? 0 : this.credentialsRevision]);
  }

  /** The warm sessions no longer count as prepared (a stop that retires them). */
  discard(): void {
    this.warmKey = '';
  }

  /** The saved credentials the sessions are made with: those the last pass loaded, or none. */
  credentials(): SessionCredentials | null {
    return this.loaded ? { ...this.loaded } : null;
  }

  /**
   * The saved credentials were saved or removed. Outside a meeting the copy in memory and the
   * sessions made with it go at once; a running meeting keeps them until it ends, and the next
   * pass loads the file again.
   */
  credentialsChanged(): void {
    this.credentialsRevision++;
    if (!PREPARING_STATUSES.has(this.deps.state.status) || this.managed()) return;
    this.loaded = null;
    // A running pass sees the changed fingerprint once it has connected and gives its sessions up.
    if (this.pending) return;
    this.warmKey = '';
    this.deps.state.preparation.ready = false;
    this.stopSessions();
    this.deps.schedulePush();
  }

  private mayStart(): boolean {
    const { deps } = this;
    if (!deps.account.user) return false;
    if (!PREPARING_STATUSES.has(deps.state.status)) return false;
    if (deps.reconfiguring()) return false;
    if (deps.clock.monotonic() < this.retryAt) return false;
    return !this.desktopReady();
  }

  private async pass(): Promise<void> {
    const { deps } = this;
    const run = deps.run();
    const overtaken = (): boolean => deps.run() !== run;
    const preparation = deps.state.preparation;
    Object.assign(preparation, { ready: false, preparing: true, error: '' });
    deps.schedulePush();
    try {
      await deps.account.requireUser();
      const policy = await deps.remote.prepare();
      if (overtaken()) return;
      deps.installCatalog(policy?.languages);
      const decision = await deps.regions.decide(deps.settings());
      if (overtaken()) return;
      if (decision.summary) deps.state.region = decision.summary;
      if (decision.refusal) throw new Error(decision.refusal);
      const settings = deps.settings();
      if (decision.mode === 'managed' && settings.region !== decision.region) {
        // The region holds in memory even when the settings file cannot be written; the meeting may go ahead.
        try {
          deps.adoptRegion(decision.region);
        } catch (error) {
          this.onError(error);
        }
      }
      this.useCredentials(decision.mode === 'managed' ? null : decision.credentials);

      const sharing = deps.sharing();
      validateRoute(settings);
      deps.business(settings, sharing);

      const key = this.fingerprint();
      await deps.graph.configure(settings, sharing, false);
      if (overtaken()) return;
      if (this.fingerprint() !== key) {
        // Changed while connecting: these sessions are for other settings; the next pass prepares anew.
        this.stopSessions();
        return;
      }
      this.warmKey = key;
      Object.assign(preparation, { ready: true, preparing: false, error: '' });
    } catch (error) {
      if (overtaken()) return;
      this.warmKey = '';
      this.loaded = null;
      Object.assign(preparation, { ready: false, preparing: false, error: sanitizeCode(errorCode(error)) });
      this.retryAt = deps.clock.monotonic() + RETRY_WAIT_MS;
      this.stopSessions();
    } finally {
      if (!overtaken() && preparation.preparing) preparation.preparing = false;
      deps.schedulePush();
    }
  }

  /**
   * The credentials the next sessions are made with; none in managed mode, where a gateway session
   * never uses them. Sessions made with other credentials than these (a key changed or removed
   * meanwhile) are stopped, so none is reused.
   */
  private useCredentials(saved: StoredCredentials | null): void {
    const stamp = saved ? credentialStamp(saved) : '';
    if (stamp !== this.sessionsStamp) {
      if (this.deps.channels.active.size > 0) this.stopSessions();
      this.sessionsStamp = stamp;
    }
    this.loaded = saved ? { key: saved.key, workspace: saved.workspace, region: saved.keyRegion } : null;
  }

  /** Retires the prepared sessions; no tail token, so none of them lands captions anywhere. */
  private stopSessions(): void {
    this.sessionsStamp = '';
    background(this.deps.channels.stop(), this.onError);
  }

  private managed(): boolean {
    return this.deps.remote.config.mode !== 'local';
  }
}

/** The settings that decide whether the host's speech route works, which the graph's fingerprint leaves out. */
function routeChoice(settings: RouteConfig): unknown[] {
  return [
    settings.mode, settings.audio ?? null, settings.speechOutputEnabled === true, settings.rawInteraction === true,
    settings.inputDeviceId ?? null, settings.outputDeviceId ?? null,
  ];
}

/** Tells saved credentials apart without keeping another copy of the key. */
function credentialStamp(saved: StoredCredentials): string {
  return createHash('sha256').update(JSON.stringify([saved.key, saved.workspace, saved.keyRegion])).digest('hex');
}

function userId(user: { readonly id?: unknown } | null): string {
  return user && typeof user.id === 'string' ? user.id : '';
}
