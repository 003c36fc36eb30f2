// Which cloud region a meeting may use. The management service judges where the host's
// traffic leaves the network; in managed mode its region is adopted as it stands (never a
// fallback of our own), in local mode the host's own key may leave the default region only
// on an overseas verdict. Also the summary pushed to the pages and the region-probe request.
import { errorCode } from '../host/background.ts';
import type { RequestGate } from '../host/bridge-gate.ts';
import type { Clock } from '../host/clock.ts';
import type { RequestName } from '../host/request-names.ts';
import { validateCredentials, type Credentials } from '../host/storage.ts';
import type { ConnectionMode, ProbeOptions, RegionReply } from './remote-service.ts';
import { isRecord } from '../common/is-record.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

export type RegionMode = ConnectionMode;
export type Zone = 'mainland' | 'overseas' | 'unknown';

/** The two regions an own key may be saved for; the first is always allowed. */
export const LOCAL_REGIONS: readonly string[] = Object.freeze(['beijing', 'singapore']);
export const DEFAULT_LOCAL_REGION = 'beijing';
/** Every text of a summary is cut to this many UTF-16 code units. */
export const SUMMARY_TEXT_CHARS = 40;
/** Every list of a summary keeps at most this many entries. */
export const SUMMARY_LIST_ENTRIES = 8;
/** The warm preparation's region query in managed mode, models probed. */
export const MANAGED_REGION_TIMEOUT_MS = 25_000;
/** The warm preparation's verdict-only query in local mode. */
export const LOCAL_VERDICT_TIMEOUT_MS = 5_000;

/** The requests this module answers. */
export const REGION_REQUESTS = ['region-probe'] as const satisfies readonly RequestName[];

const REGION_CODE = /^[a-z][a-z0-9-]{1,39}$/;
const ZONES: readonly string[] = ['mainland', 'overseas', 'unknown'];

export interface RegionChoice {
  region: string;
  label: string;
}

export interface AllowedRegion extends RegionChoice {
  available: boolean;
}

export interface BlockedRegion extends RegionChoice {
  reason: string;
}

/** A region reply reduced to what the pages show; plain data, every text and list bounded. */
export interface RegionSummary {
  mode: RegionMode;
  policy: number;
  ok: boolean;
  region: string;
  label: string;
  zone: Zone | '';
  reason: string;
  overridden: boolean;
  manualAllowed: boolean;
  allowed: AllowedRegion[];
  blocked: BlockedRegion[];
  alternatives: RegionChoice[];
  error: string;
  cause: string;
  retryAfterMs: number;
  upstreamMs: number | null;
  serverMs: number | null;
  roundTripMs: number | null;
  cached: boolean;
  checkedAt: number;
}

/** A refusal of the region rules; `reply` is the verdict it rests on, when one was asked. */
export class RegionRefusal extends Error {
  constructor(key: string, readonly reply?: Record<string, unknown>) {
    super(key);
  }
}

/** The outcome of the local rule for an allowed region. */
export interface LocalVerdict {
  region: string;
  /** '' when the default region passed without asking. */
  zone: Zone | '';
  /** The verdict the rule used, when it asked for one. */
  reply?: Record<string, unknown>;
}

/** Asks the service for a verdict on a region without probing its models. */
export type VerdictLookup = (region: string) => Promise<unknown>;

/** What the region of the next meeting is decided from: the two region settings. */
export interface RegionSettings {
  region: unknown;
  autoRegion?: unknown;
}

/**
 * The region and credentials of the next meeting, or the refusal that stops it. Decided once per preparation
 * pass; the caller drops it when its pass was overtaken, then stores `summary`, takes `region` into the
 * settings in managed mode, and refuses with `refusal` when it is set.
 */
export interface RegionDecision {
  mode: RegionMode;
  /** The region the meeting may use; '' when the region itself was refused. */
  region: string;
  /** The summary of the verdict the decision rests on; null when none was asked or none arrived. */
  summary: RegionSummary | null;
  /** '' when the meeting may go ahead, else the message key of the refusal. */
  refusal: string;
  /** The saved own-key credentials of `region`; null whenever `refusal` is set. */
  credentials: Credentials | null;
}

export interface RegionGuardOptions {
  /** The management-service client: its region query and the connection mode chosen now. */
  remote: {
    probe(region?: string, options?: ProbeOptions): Promise<RegionReply>;
    readonly config: { readonly mode: RegionMode };
  };
  /** The saved credentials per region. */
  storage: { credentials(region: string): Credentials };
  clock: Pick<Clock, 'now'>;
}

/** What the region-probe request needs of the main part. */
export interface RegionProbeHost {
  meetingStatus(): string;
  /** The settings' region now. */
  settingsRegion(): string;
  /**
   * Takes the service's region into the settings and writes `settings.json`. The value holds in memory even
   * when the write fails, which then throws.
   */
  adoptRegion(region: string): void;
  /** Sets the state field `region` and pushes the state at once. */
  publish(summary: RegionSummary): void;
  /** A failure nobody waits for (a settings file that could not be written). */
  report?(error: unknown): void;
}

export class RegionGuard {
  private readonly remote: RegionGuardOptions['remote'];
  private readonly storage: RegionGuardOptions['storage'];
  private readonly clock: Pick<Clock, 'now'>;

  constructor(options: RegionGuardOptions) {
    this.remote = options.remote;
    this.storage = options.storage;
    this.clock = options.clock;
  }

  /** The connection mode chosen now. */
  mode(): RegionMode {
    return this.remote.config.mode === 'local' ? 'local' : 'managed';
  }

  summary(reply: unknown = {}, mode: RegionMode = 'managed'): RegionSummary {
    return summary(reply, mode, this.clock.now());
  }

  /**
   * The region of the next meeting by the rule of the chosen mode, then the saved credentials of that region
   * (checked in local mode). Never rejects: every refusal, the query's own failures included, comes back as
   * `refusal`, with the summary of whatever verdict arrived.
   */
  async decide(settings: RegionSettings): Promise<RegionDecision> {
    const mode = this.mode();
    const outcome: RegionDecision = { mode, region: '', summary: null, refusal: '', credentials: null };
    try {
      outcome.region = mode === 'managed' ? await this.managed(settings, outcome) : await this.local(settings, outcome);
    } catch (error) {
      // A local refusal that rests on a verdict still shows that verdict.
      if (!outcome.summary && error instanceof RegionRefusal && error.reply) {
        outcome.summary = this.summary(error.reply, mode);
      }
      outcome.refusal = errorCode(error);
      return outcome;
    }
    try {
      const credentials = this.storage.credentials(outcome.region);
      if (mode === 'local') validateCredentials(credentials.key, credentials.workspace);
      outcome.credentials = credentials;
    } catch (error) {
      outcome.refusal = errorCode(error);
    }
    return outcome;
  }

  /**
   * The region-probe request: the service's verdict on the region the console asks about (`auto` or a code),
   * shown as the state field `region`. In managed mode a chosen or overriding region becomes the settings'
   * region, but never while a meeting runs on the current one. Resolves with the reply as it came.
   */
  async probeRegion(asked: unknown, host: RegionProbeHost): Promise<RegionReply> {
    const given = askedRegion(asked);
    const mode = this.mode();
    const region = mode === 'managed'
      ? given || 'auto'
      : given && given !== 'auto' ? given : host.settingsRegion();
    const reply = await this.remote.probe(region, { probe: mode === 'managed' });
    const made = this.summary(reply, mode);
    const adopt = mode === 'managed'
      && made.ok
      && made.region !== ''
      && (region === 'auto' || reply.overridden === true)
      && !MEETING_OR_DEMO.has(host.meetingStatus());
    if (adopt) {
      try {
        host.adoptRegion(made.region);
      } catch (error) {
        host.report?.(error);
      }
    }
    host.publish(made);
    return reply;
  }

  private async managed(settings: RegionSettings, outcome: RegionDecision): Promise<string> {
    const asked = settings.autoRegion === false ? settings.region : 'auto';
    if (asked !== 'auto' && !isRegionCode(asked)) throw new RegionRefusal('regionInvalid');
    const reply = await this.remote.probe(asked as string, { timeoutMs: MANAGED_REGION_TIMEOUT_MS });
    outcome.summary = this.summary(reply, 'managed');
    return managedRegion(reply);
  }

  private async local(settings: RegionSettings, outcome: RegionDecision): Promise<string> {
    const verdict = await localAllowed(settings.region, (region) =>
      this.remote.probe(region, { probe: false, timeoutMs: LOCAL_VERDICT_TIMEOUT_MS }));
    if (verdict.reply) outcome.summary = this.summary(verdict.reply, 'local');
    return verdict.region;
  }
}

/** Registers the region-probe request on the gate. */
export function registerRegionRequests(gate: RequestGate, guard: RegionGuard, host: RegionProbeHost): void {
  gate.handle('region-probe', (region) => guard.probeRegion(region, host), ([region]) =>
    (askableRegion(region) ? undefined : 'regionInvalid'));
}

/** A region code: a lower-case letter, then 1 to 39 lower-case letters, digits or hyphens. */
export function isRegionCode(value: unknown): value is string {
  return typeof value === 'string' && REGION_CODE.test(value);
}

/** The region a managed meeting adopts from a reply; no fallback of our own when the service has none. */
export function managedRegion(reply: unknown): string {
  if (!isRecord(reply)) throw new RegionRefusal('regionUnavailable');
  if (reply.ok !== true) throw new RegionRefusal('regionUnavailable', reply);
  if (!isRegionCode(reply.region)) throw new RegionRefusal('regionInvalid', reply);
  return reply.region;
}

/**
 * The local rule: the default region always, `singapore` only on a regional verdict that the traffic leaves
 * overseas. The lookup is asked only for a region other than the default.
 */
export async function localAllowed(region: unknown, lookup: VerdictLookup): Promise<LocalVerdict> {
  if (typeof region !== 'string' || !LOCAL_REGIONS.includes(region)) throw new RegionRefusal('regionInvalid');
  if (region === DEFAULT_LOCAL_REGION) return { region, zone: '' };
  let reply: unknown;
  try {
    reply = await lookup(region);
  } catch {
    throw new RegionRefusal('regionOfflineBeijingOnly');
  }
  if (!isRecord(reply) || policyOf(reply) <= 0) {
    throw new RegionRefusal('regionUnknownBeijingOnly', isRecord(reply) ? reply : undefined);
  }
  if (reply.zone === 'overseas') return { region, zone: 'overseas', reply };
  throw new RegionRefusal(reply.zone === 'mainland' ? 'regionMainlandBeijingOnly' : 'regionUnknownBeijingOnly', reply);
}

/** Reduces any reply to the summary the pages are shown; never fails. */
export function summary(reply: unknown, mode: unknown, checkedAt: number): RegionSummary {
  const r = isRecord(reply) ? reply : {};
  const ok = r.ok === true;
  return {
    mode: mode === 'local' ? 'local' : 'managed',
    policy: policyOf(r),
    ok,
    region: isRegionCode(r.region) ? r.region : '',
    label: text(r.label),
    zone: ZONES.includes(r.zone as string) ? (r.zone as Zone) : '',
    reason: text(r.reason),
    overridden: r.overridden === true,
    manualAllowed: r.manualAllowed === true,
    allowed: entries(r.allowed, (e, region) => ({
      region,
      label: text(e.label) || region,
      available: e.available !== false,
    })),
    blocked: entries(r.blocked, (e, region) => ({ region, label: text(e.label), reason: text(e.reason) })),
    alternatives: entries(r.alternatives, (e, region) => ({ region, label: text(e.label) })),
    error: ok ? '' : text(r.error),
    cause: text(r.cause),
    retryAfterMs: duration(r.retryAfterMs) ?? 0,
    upstreamMs: duration(r.upstreamMs),
    serverMs: duration(r.serverMs),
    roundTripMs: duration(r.roundTripMs),
    cached: r.cached === true,
    checkedAt,
  };
}

/** The region the console asks about: '' for none, `auto`, or a region code; anything else `regionInvalid`. */
function askedRegion(value: unknown): string {
  if (!askableRegion(value)) throw new Error('regionInvalid');
  return typeof value === 'string' ? value : '';
}

function askableRegion(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'auto' || isRegionCode(value);
}

function policyOf(reply: Record<string, unknown>): number {
  const value = reply.policy;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Entries that are records naming a region code, the first `SUMMARY_LIST_ENTRIES` of them. */
function entries<T>(list: unknown, make: (entry: Record<string, unknown>, region: string) => T): T[] {
  if (!Array.isArray(list)) return [];
  const out: T[] = [];
  for (const entry of list) {
    if (out.length >= SUMMARY_LIST_ENTRIES) break;
    if (isRecord(entry) && isRegionCode(entry.region)) out.push(make(entry, entry.region));
  }
  return out;
}

function duration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
}

// Cuts to the summary's width without leaving half of a surrogate pair.
function text(value: unknown): string {
  if (typeof value !== 'string') return '';
  if (value.length <= SUMMARY_TEXT_CHARS) return value;
  const last = value.charCodeAt(SUMMARY_TEXT_CHARS - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? SUMMARY_TEXT_CHARS - 1 : SUMMARY_TEXT_CHARS);
}
