/*
 * Answers a client's management calls over loopback HTTP and keeps the results in memory, where
 * tests can read and change them. A request is logged first, then offered to the reply script, and
 * only then matched by path and method to a handler. The handlers for client calls check the
 * bearer credential before they read a body or parameters, and they return a Reply that one place
 * sends. The device, account and region state is read again on each call, so a change applies from
 * the next request. `start` must resolve before `url` can be read.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { SystemClock, type Clock } from '../../src/host/clock.ts';
import type { AccountTokenVerdict } from '../account/account-stand-in.ts';
import { parseJson, readBody } from '../http/body-reader.ts';
import { LoopbackServer, type UpgradeHandler } from '../http/loopback-server.ts';
import { send, type Reply } from '../http/replies.ts';
import { ReplyScript } from '../http/reply-script.ts';
import { arrivedRequest, bearerOf, headerText, maskBody, RequestLog, type LoggedRequest } from '../http/request-log.ts';
import { heartbeatProblem, usageReportProblem, type HeartbeatBody, type UsageReport } from './client-bodies.ts';
import { checkCredential, type CredentialCheck, type CredentialKind } from './credentials.ts';
import { defaultExperience } from './experience.ts';
import { defaultRegionSetup, regionVerdict, type RegionQuery, type RegionSetup } from './region-verdicts.ts';

export interface ManagementStandInOptions {
  /**
   * Stamps logged requests, heartbeats and stored usage; the system clock is used when absent.
   */
  clock?: Clock;
  /** Checks account access tokens (e.g. `account.verifyAccessToken`); without it every account token is refused. */
  verifyAccount?: (token: string) => AccountTokenVerdict;
  /** The experience document to publish; a valid revision-1 document by default. */
  experience?: unknown;
}

export interface HeartbeatRecord {
  at: number;
  credential: 'account' | 'device';
  /** The account's user id or the device code. */
  subject: string;
  body: HeartbeatBody;
}

export interface StoredUsage {
  /**
   * User id of the account that first uploaded the report; uploads of the same id by another
   * account are refused.
   */
  owner: string;
  report: UsageReport;
  receivedAt: number;
}

const PATHS = {
  experience: '/api/experience',
  heartbeat: '/api/client/heartbeat',
  regions: '/api/client/regions',
  mergeGuest: '/api/client/merge-guest',
  usage: '/api/client/usage',
} as const;

const MAX_BODY_BYTES = 64 * 1024;
/**
 * Heartbeats past this cap push out the oldest, while new usage reports and guest links past
 * theirs are refused with 503.
 */
const MAX_HEARTBEATS = 1000;
const MAX_USAGE_REPORTS = 10_000;
const MAX_GUEST_LINKS = 10_000;
const MAX_INSTALLATION_ID = 100;
/**
 * Either auto or a lower-case name of 2 to 40 characters that starts with a letter: ab-1 passes,
 * while a, 1ab and AB do not.
 */
const REGION_PARAM = /^(auto|[a-z][a-z0-9-]{1,39})$/;

type Handler = (call: ClientCall) => Promise<Reply> | Reply;

interface ClientCall {
  req: IncomingMessage;
  url: URL;
  bearer: string | null;
  /**
   * Reads the body on demand, so a call refused for its credential is answered without parsing it.
   * Call it once per request, since the body stream can be consumed only once.
   */
  json(): Promise<{ ok: true; value: unknown } | { ok: false; reply: Reply }>;
}

/**
 * A local stand-in of the maker's management service: the experience document and the
 * client calls (heartbeat, region verdicts, guest merge, usage reports), with the account
 * token or device code checked per call and every verdict scriptable from tests.
 */
export class ManagementStandIn {
  /** The document `GET /api/experience` serves, as it stands (tests may publish invalid ones). */
  experience: unknown;
  /**
   * Keyed by the full device code; the flag is changed in place by `setDeviceDisabled`.
   */
  readonly devices = new Map<string, { disabled: boolean }>();
  /** Account user ids the service has switched off. */
  readonly disabledAccounts = new Set<string>();
  readonly regions: RegionSetup = defaultRegionSetup();
  /** Replaces the region rules when set: the reply (status and body) for each query. */
  regionHandler: ((query: RegionQuery) => Reply) | null = null;
  readonly script = new ReplyScript();
  readonly requests = new RequestLog();
  heartbeats: HeartbeatRecord[] = [];
  droppedHeartbeats = 0;
  /** Accepted usage reports by report id (highest sequence kept). */
  readonly usage = new Map<string, StoredUsage>();
  /** Guest user id → the account it was merged into. */
  readonly guestLinks = new Map<string, string>();
  /**
   * Paths answered 404 although they still have a route, which lets `restore` bring them back
   * unchanged.
   */
  private readonly retired = new Set<string>();
  private readonly clock: Clock;
  private readonly verifyAccount?: (token: string) => AccountTokenVerdict;
  private readonly server: LoopbackServer;
  /**
   * Path first, then method. A missing path gives 404 and a missing method gives 405.
   */
  private readonly routes: Record<string, Record<string, Handler>>;

  /**
   * The routes are closures that read `this` at request time, so assigning a new `experience`
   * later changes what is served without rebuilding the table.
   */
  constructor(options: ManagementStandInOptions = {}) {
    this.clock = options.clock ?? new SystemClock();
    this.verifyAccount = options.verifyAccount;
    this.experience = options.experience ?? defaultExperience();
    this.server = new LoopbackServer((req, res) => this.handle(req, res));
    this.routes = {
      [PATHS.experience]: { GET: () => ({ status: 200, body: this.experience }) },
      [PATHS.heartbeat]: { POST: (c) => this.heartbeat(c) },
      [PATHS.regions]: { GET: (c) => this.regionQuery(c) },
      [PATHS.mergeGuest]: { POST: (c) => this.mergeGuest(c) },
      [PATHS.usage]: { POST: (c) => this.usageReport(c) },
    };
  }

  /**
   * Rejects with alreadyListening when the server is already up; port 0 picks a free port.
   */
  async start(port = 0): Promise<string> {
    return this.server.listen(port);
  }

  /**
   * Throws notListening before `start` has resolved and again after `close`.
   */
  get url(): string {
    return this.server.url;
  }

  /** WebSocket upgrades to this origin go to `handler` (a gateway mounted here); 404 without one. */
  acceptUpgrades(handler: UpgradeHandler | null): void {
    this.server.onUpgrade(handler);
  }

  async close(): Promise<void> {
    // Releases held requests first; otherwise their handlers would stay pending on a hold after
    // the connections are gone.
    this.script.reset();
    await this.server.close();
  }

  /** Registers a device code (a new random one unless given); returns it. */
  addDevice(options: { code?: string; disabled?: boolean } = {}): string {
    // 24 random bytes print as 48 hexadecimal digits, the length the device code pattern requires.
    // A given code is stored unchecked, and adding an existing one overwrites its state.
    const code = options.code ?? `kt_${randomBytes(24).toString('hex')}`;
    this.devices.set(code, { disabled: options.disabled ?? false });
    return code;
  }

  setDeviceDisabled(code: string, disabled: boolean): void {
    const device = this.devices.get(code);
    // Throws rather than adding the code, so a mistyped code in a test shows up at once.
    if (!device) throw new Error('unknownDevice');
    device.disabled = disabled;
  }

  /** Answers a path with 404, as a service from before that call existed does. */
  retire(path: string): void {
    // Scripted replies are consulted before this set, so a scripted fault still answers on a
    // retired path.
    this.retired.add(path);
  }

  restore(path: string): void {
    this.retired.delete(path);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line normally carries only a path and query; the base is there so that URL can
    // parse it.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    // Logged before the script is consulted, so a request kept waiting by a hold can already be
    // seen in `requests`.
    const entry = this.requests.add(arrivedRequest(req, url, this.clock.now(), LOGGED_HEADERS));
    const scripted = await this.script.consult(url.pathname, url.searchParams);
    if (scripted) return send(res, scripted);
    const route = this.retired.has(url.pathname) ? undefined : this.routes[url.pathname];
    if (!route) return send(res, { status: 404, body: { error: 'notFound' } });
    const handler = route[method];
    // Allow is built from the route's own methods: a POST to the experience path gets 405 with
    // Allow: GET.
    if (!handler) return send(res, { status: 405, headers: { Allow: Object.keys(route).join(', ') }, body: { error: 'methodNotAllowed' } });
    // The log entry goes along with the body reader, which adds the masked body to it later. A
    // handler that throws ends in the listener's plain 500.
    send(res, await handler({ req, url, bearer: entry.bearer, json: () => readJson(req, entry) }));
  }

  private credential(call: ClientCall, accepts: readonly CredentialKind[]): CredentialCheck {
    // Passes the live collections, not copies, so disabling a device or account takes effect on
    // its next call.
    return checkCredential(call.bearer, accepts, {
      verifyAccount: this.verifyAccount,
      devices: this.devices,
      disabledAccounts: this.disabledAccounts,
    });
  }

  private async heartbeat(call: ClientCall): Promise<Reply> {
    const credential = this.credential(call, ['account', 'device']);
    if (!credential.ok) return refusal(credential);
    const body = await call.json();
    if (!body.ok) return body.reply;
    // The cast to HeartbeatBody below relies on this check having returned null.
    const problem = heartbeatProblem(body.value);
    if (problem) return { status: 400, body: { error: 'heartbeatInvalid', field: problem } };
    this.heartbeats.push({
      at: this.clock.now(),
      credential: credential.kind,
      subject: credential.kind === 'account' ? credential.userId : credential.code,
      body: body.value as HeartbeatBody,
    });
    // Each call adds one entry, so removing one is enough to return to the cap: the 1001st
    // heartbeat drops the first and raises the counter to 1.
    if (this.heartbeats.length > MAX_HEARTBEATS) {
      this.heartbeats.shift();
      this.droppedHeartbeats += 1;
    }
    return { status: 200, body: { ok: true } };
  }

  private regionQuery(call: ClientCall): Reply {
    const credential = this.credential(call, ['account', 'device']);
    if (!credential.ok) return refusal(credential);
    // A missing header becomes an empty string and is refused together with one over 100
    // characters.
    const installation = headerText(call.req.headers['x-kt-installation']) ?? '';
    if (!installation || installation.length > MAX_INSTALLATION_ID) {
      return { status: 400, body: { error: 'installationRequired' } };
    }
    const region = call.url.searchParams.get('region') ?? '';
    if (!REGION_PARAM.test(region)) return { status: 400, body: { error: 'regionInvalid' } };
    // Probing is on unless the parameter is exactly 0; leaving it out or sending false keeps it
    // on.
    const query: RegionQuery = { region, probe: call.url.searchParams.get('probe') !== '0' };
    // Runs after the credential, installation and region checks, so a replaced verdict still sees
    // only well-formed queries. Its reply is sent as it stands, without `serverMs`.
    if (this.regionHandler) return this.regionHandler(query);
    return { status: 200, body: { ...regionVerdict(query, this.regions), serverMs: 1 } };
  }

  /**
   * Links a guest identity to the calling account. The guest's token must still be a valid
   * guest token; a guest already linked elsewhere is refused for good.
   */
  private async mergeGuest(call: ClientCall): Promise<Reply> {
    const credential = this.credential(call, ['account']);
    if (!credential.ok) return refusal(credential);
    // A guest's own token passes the credential check, so anonymous callers have to be turned away
    // here.
    if (credential.kind !== 'account' || credential.anonymous) {
      return { status: 403, body: { error: 'accountRequired', reason: 'accountInvalid' } };
    }
    const body = await call.json();
    if (!body.ok) return body.reply;
    const guestToken = (body.value as { guestToken?: unknown } | null)?.guestToken;
    const guest = typeof guestToken === 'string' && this.verifyAccount ? this.verifyAccount(guestToken) : null;
    // A missing, expired or non-guest token and the caller's own identity all get the same answer.
    if (!guest || !guest.ok || !guest.anonymous || guest.userId === credential.userId) {
      return { status: 400, body: { error: 'guestMergeFailed', reason: 'guestInvalid' } };
    }
    const linked = this.guestLinks.get(guest.userId);
    if (linked && linked !== credential.userId) {
      return { status: 409, body: { error: 'guestMergeFailed', reason: 'alreadyLinked' } };
    }
    // Repeating a merge into the same account succeeds without a new entry, even when the link
    // table is full.
    if (!linked) {
      if (this.guestLinks.size >= MAX_GUEST_LINKS) return { status: 503, body: { error: 'storageFull' } };
      this.guestLinks.set(guest.userId, credential.userId);
    }
    return { status: 200, body: { guestId: guest.userId, accountId: credential.userId } };
  }

  /** Stores a usage report; a higher sequence of the same id replaces a lower one. */
  private async usageReport(call: ClientCall): Promise<Reply> {
    const credential = this.credential(call, ['account']);
    if (!credential.ok) return refusal(credential);
    // Narrows the credential type so that `userId` can be read below. Unlike a guest merge, this
    // call accepts anonymous accounts.
    if (credential.kind !== 'account') return { status: 401, body: { error: 'authRequired' } };
    const body = await call.json();
    if (!body.ok) return body.reply;
    const problem = usageReportProblem(body.value);
    if (problem) return { status: 400, body: { error: 'usageInvalid', field: problem } };
    const report = body.value as UsageReport;
    const stored = this.usage.get(report.id);
    if (stored && stored.owner !== credential.userId) return { status: 409, body: { error: 'usageConflict' } };
    // A full store refuses only new ids; reports already held can still be updated.
    if (!stored && this.usage.size >= MAX_USAGE_REPORTS) return { status: 503, body: { error: 'storageFull' } };
    // With sequence 5 stored, an upload of 3 or 5 is accepted but ignored, and 6 replaces the
    // report and its receive time.
    if (!stored || report.sequence > stored.report.sequence) {
      this.usage.set(report.id, { owner: credential.userId, report, receivedAt: this.clock.now() });
    }
    // Returns the stored sequence, not the uploaded one: after 5, an upload of 3 is answered with
    // 5.
    return { status: 200, body: { id: report.id, sequence: this.usage.get(report.id)!.report.sequence } };
  }
}

function refusal(check: Extract<CredentialCheck, { ok: false }>): Reply {
  return { status: check.status, body: { error: check.error } };
}

/**
 * An empty body is not valid JSON and gives 400. After either failure the log entry has no body.
 */
async function readJson(req: IncomingMessage, entry: LoggedRequest): Promise<{ ok: true; value: unknown } | { ok: false; reply: Reply }> {
  const read = await readBody(req, MAX_BODY_BYTES);
  if (read.kind === 'tooLarge') return { ok: false, reply: { status: 413, body: { error: 'tooLarge' } } };
  const parsed = parseJson(read.text);
  if (!parsed.ok) return { ok: false, reply: { status: 400, body: { error: 'badJson' } } };
  // Only the log gets the masked copy; the handler receives the values as sent.
  entry.body = maskBody(parsed.value);
  return { ok: true, value: parsed.value };
}

/**
 * Names are lower-case because Node lower-cases the keys of `req.headers`, and the lookup is by
 * exact key.
 */
const LOGGED_HEADERS = ['content-type', 'x-kt-installation', 'x-kt-version', 'x-kt-platform', 'x-kt-region'];
