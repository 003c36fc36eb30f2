import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { SystemClock, type Clock } from '../../src/host/clock.ts';
import { parseJson, readBody } from '../http/body-reader.ts';
import { LoopbackServer } from '../http/loopback-server.ts';
import { send, type Reply } from '../http/replies.ts';
import { ReplyScript } from '../http/reply-script.ts';
import { arrivedRequest, bearerOf, headerText, maskBody, RequestLog, type LoggedRequest } from '../http/request-log.ts';
import { AccessFunctions, restRequest } from './access-rpc.ts';
import { checkAccessToken } from './access-token.ts';
import { defaultAccountConfig, type AccountConfig } from './account-config.ts';
import { newSigningSecret, readAccountState, writeAccountState } from './account-state.ts';
import { DirectoryFull, type MailKind, type MailMessage, type StoredUser } from './account-directory.ts';
import { AuthCore, type AuthCall } from './auth-core.ts';
import { API_VERSION_HEADER, AuthFault, authErrorReply, GATEWAY_BAD_KEY, GATEWAY_NO_KEY } from './error-body.ts';
import { hashPassword } from './passwords.ts';
import { otp, recover, signup, verify } from './signup-routes.ts';
import { tokenGrant } from './token-grants.ts';
import { authorize, getUser, logout, updateUser, type OAuthOutcome } from './user-routes.ts';
import { userJson } from './user-json.ts';
import { WechatFunction } from './wechat-function.ts';

export interface AccountStandInOptions {
  /** Drives token expiry, code lifetimes and sending intervals. */
  clock?: Clock;
  /** The publishable key clients must send as `apikey`; a random `sb_publishable_` key by default. */
  publishableKey?: string;
  config?: Partial<AccountConfig>;
  /** Called with every e-mail or text message the service sends (the launcher prints codes). */
  onMail?: (message: MailMessage) => void;
  /**
   * A folder that keeps users, sessions, refresh tokens, the key, the signing secret and the port across
   * restarts, as the real service does; without one everything lives in memory for one run.
   */
  stateFolder?: string;
}

export interface NewUser {
  email?: string;
  password?: string;
  /** E-mail already confirmed (default true). */
  confirmed?: boolean;
  /** Digits with or without a leading "+"; confirmed with the e-mail. */
  phone?: string;
  metadata?: Record<string, unknown>;
}

/** What the management service learns from an account access token. */
export type AccountTokenVerdict =
  | { ok: true; userId: string; anonymous: boolean; disabled: boolean }
  | { ok: false; reason: 'expired' | 'invalid' };

type AuthHandler = (call: AuthCall) => Reply | Promise<Reply>;

/** Paths the API gateway lets through without a key: the browser opens them. */
const OPEN_AUTH_ROUTES = new Set(['GET /authorize']);

/**
 * A local stand-in of the hosted account project: the auth API under `/auth/v1`, the
 * database RPC under `/rest/v1/rpc`, behind a gateway that checks the `apikey` header.
 * Users, sessions and codes live in memory; expiry follows the injected clock.
 */
export class AccountStandIn {
  readonly config: AccountConfig;
  readonly key: string;
  /** The access functions of the database and their scripted answers. */
  readonly access = new AccessFunctions();
  /** Scripted faults and holds, consulted before any other handling. */
  readonly script = new ReplyScript();
  readonly requests = new RequestLog();
  /** Scripted answers of the simulated sign-in providers, by provider name. */
  readonly oauth = new Map<string, OAuthOutcome>();
  /** The project's WeChat QR sign-in function; `wechat.scan()` confirms the newest QR login. */
  readonly wechat: WechatFunction;
  private readonly core: AuthCore;
  private readonly server: LoopbackServer;
  private readonly routes: Record<string, Record<string, AuthHandler>>;

  private readonly stateFolder: string | null;
  private readonly storedPort: number;
  private port = 0;

  constructor(options: AccountStandInOptions = {}) {
    this.config = { ...defaultAccountConfig(), ...options.config };
    this.stateFolder = options.stateFolder ?? null;
    const stored = this.stateFolder ? readAccountState(this.stateFolder) : {};
    this.key = options.publishableKey ?? stored.key ?? `sb_publishable_${randomBytes(18).toString('base64url')}`;
    this.storedPort = stored.port ?? 0;
    this.core = new AuthCore(this.config, options.clock ?? new SystemClock(), options.onMail ?? (() => {}), stored.secret ?? newSigningSecret());
    if (stored.directory !== undefined) this.core.directory.restore(stored.directory);
    this.server = new LoopbackServer((req, res) => this.handle(req, res).finally(() => this.save()));
    this.wechat = new WechatFunction(this.core);
    const core = this.core;
    this.routes = {
      '/token': { POST: (c) => tokenGrant(core, c) },
      '/signup': { POST: (c) => signup(core, c) },
      '/otp': { POST: (c) => otp(core, c) },
      '/verify': { POST: (c) => verify(core, c) },
      '/recover': { POST: (c) => recover(core, c) },
      '/user': { GET: (c) => getUser(core, c), PUT: (c) => updateUser(core, c) },
      '/logout': { POST: (c) => logout(core, c) },
      '/authorize': { GET: (c) => authorize(core, c, this.oauth) },
    };
  }

  /**
   * Starts listening on 127.0.0.1; resolves the project address. Without a port, one with a folder listens
   * where it did before when that port is free, so clients that kept its address still reach it.
   */
  async start(port = 0): Promise<string> {
    let url: string;
    if (port === 0 && this.storedPort) {
      try {
        url = await this.server.listen(this.storedPort);
      } catch {
        url = await this.server.listen(0);
      }
    } else {
      url = await this.server.listen(port);
    }
    this.core.issuerUrl = `${url}/auth/v1`;
    this.port = Number(new URL(url).port);
    this.save();
    return url;
  }

  /** Writes the folder now (it is also written after every request and administrative change). */
  save(): void {
    if (!this.stateFolder) return;
    writeAccountState(this.stateFolder, { key: this.key, secret: this.core.secret, port: this.port || this.storedPort, directory: this.core.directory.snapshot() });
  }

  get url(): string {
    return this.server.url;
  }

  async close(): Promise<void> {
    this.script.reset();
    await this.server.close();
    this.save();
  }

  /** Adds a user directly, as an administrator would; returns its id. */
  async createUser(init: NewUser): Promise<string> {
    const now = this.core.now();
    const email = init.email ? this.core.email(init.email) : '';
    const confirmed = init.confirmed ?? true;
    const user = this.core.directory.createUser({
      now,
      email,
      phone: init.phone ? this.core.phone(init.phone) : '',
      passwordHash: init.password ? await hashPassword(init.password) : null,
      emailConfirmedAt: email && confirmed ? now : null,
      phoneConfirmedAt: init.phone && confirmed ? now : null,
      userMetadata: init.metadata ?? {},
    });
    this.save();
    return user.id;
  }

  /** Gives a user a new password, as an administrator would. */
  async setPassword(ref: string, password: string): Promise<void> {
    const user = this.mustFind(ref);
    user.passwordHash = await hashPassword(password);
    user.updatedAt = this.core.now();
    this.save();
  }

  /** The user as the auth API would return it, by e-mail or id. */
  user(ref: string): Record<string, unknown> | undefined {
    const user = this.find(ref);
    return user && userJson(user);
  }

  /** Bans a user until the given time (default: far in the future). */
  ban(ref: string, untilMs = this.core.now() + 100 * 365 * 86_400_000): void {
    this.mustFind(ref).bannedUntil = untilMs;
  }

  unban(ref: string): void {
    this.mustFind(ref).bannedUntil = null;
  }

  deleteUser(ref: string): void {
    this.core.directory.deleteUser(this.mustFind(ref).id);
  }

  /** Ids of the user's live sessions. */
  sessions(ref: string): string[] {
    return this.core.directory.sessionsOf(this.mustFind(ref).id).map((s) => s.id);
  }

  /** Ends every session of the user, as an administrator's sign-out would. */
  endSessions(ref: string): void {
    this.core.directory.endSessions(this.mustFind(ref).id);
  }

  /**
   * Holds the rows of the user's sessions locked, as a refresh that runs long elsewhere would: a
   * refresh of them answers 409 `conflict` until the returned function releases them.
   */
  lockSessions(ref: string): () => void {
    const id = this.mustFind(ref).id;
    this.core.lockedUsers.add(id);
    return () => void this.core.lockedUsers.delete(id);
  }

  /** Every message sent so far (bounded; `droppedMail` counts what fell out). */
  get mail(): readonly MailMessage[] {
    return this.core.directory.mail;
  }

  get droppedMail(): number {
    return this.core.directory.droppedMail;
  }

  /** The code of the newest message to `address` (an e-mail, or a phone with "+"), optionally of one kind. */
  lastCode(address: string, kind?: MailKind): string | undefined {
    const wanted = address.toLowerCase();
    const mail = this.core.directory.mail;
    for (let i = mail.length - 1; i >= 0; i--) {
      const message = mail[i]!;
      if (message.to === wanted && (!kind || message.kind === kind)) return message.code;
    }
    return undefined;
  }

  clearMail(): void {
    this.core.directory.clearMail();
  }

  /** Checks an access token as a service holding the project's signing secret would. */
  verifyAccessToken(token: string): AccountTokenVerdict {
    const check = checkAccessToken(token, this.core.secret, this.core.now());
    if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired' : 'invalid' };
    const user = this.core.directory.user(check.claims.sub);
    if (!user) return { ok: false, reason: 'invalid' };
    return { ok: true, userId: user.id, anonymous: user.anonymous, disabled: this.core.banned(user) };
  }

  private find(ref: string): StoredUser | undefined {
    return this.core.directory.user(ref) ?? this.core.directory.byEmail(ref);
  }

  private mustFind(ref: string): StoredUser {
    const user = this.find(ref);
    if (!user) throw new Error(`unknownUser:${ref}`);
    return user;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    const entry = this.requests.add(arrivedRequest(req, url, this.core.now(), LOGGED_HEADERS));
    const scripted = await this.script.consult(url.pathname, url.searchParams);
    if (scripted) return send(res, scripted);
    const body = bodyOnce(req, this.config.maxBodyBytes, entry);
    if (url.pathname.startsWith('/auth/v1/')) return send(res, await this.auth(req, url, body));
    if (url.pathname.startsWith('/rest/v1/')) {
      const refused = this.gateway(req);
      if (refused) return send(res, refused);
      return send(res, await restRequest(this.core, this.access, {
        method,
        path: url.pathname.slice('/rest/v1'.length),
        bearer: entry.bearer,
        publishableKey: this.key,
        json: async () => {
          const read = await body();
          if (read.kind === 'empty') return { ok: true, value: {} };
          return read.kind === 'json' ? { ok: true, value: read.value } : { ok: false };
        },
      }));
    }
    if (url.pathname === '/functions/v1/kt-wechat' && method === 'POST') {
      const refused = this.gateway(req);
      if (refused) return send(res, refused);
      const read = await body();
      if (read.kind !== 'json' || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) {
        return send(res, { status: 400, body: { error: 'invalidRequest' } });
      }
      return send(res, await this.wechat.handle(url.searchParams.get('action'), read.value as Record<string, unknown>));
    }
    if (url.pathname.startsWith('/functions/v1/')) {
      return send(res, { status: 404, body: { code: 'NOT_FOUND', message: 'Requested function was not found' } });
    }
    return send(res, { status: 404, body: { message: 'no Route matched with those values' } });
  }

  private async auth(req: IncomingMessage, url: URL, body: () => Promise<BodyOutcome>): Promise<Reply> {
    const method = req.method ?? 'GET';
    const path = url.pathname.slice('/auth/v1'.length);
    if (!OPEN_AUTH_ROUTES.has(`${method} ${path}`)) {
      const refused = this.gateway(req);
      if (refused) return refused;
    }
    const route = this.routes[path];
    if (!route) return { status: 404, text: '404 page not found\n' };
    const handler = route[method];
    if (!handler) return { status: 405, headers: { Allow: Object.keys(route).join(', ') } };
    const call: AuthCall = {
      method,
      path,
      query: url.searchParams,
      headers: req.headers,
      bearer: bearerOf(req.headers.authorization),
      json: async () => {
        const read = await body();
        if (read.kind === 'tooLarge') {
          throw new AuthFault(413, 'request_entity_too_large', `Request body too large (max ${read.limit} bytes)`);
        }
        if (read.kind === 'empty') throw new AuthFault(400, 'bad_json', 'Could not parse request body as JSON: unexpected end of JSON input');
        if (read.kind === 'bad') throw new AuthFault(400, 'bad_json', `Could not parse request body as JSON: ${read.detail}`);
        if (read.value === null) return {};
        if (typeof read.value !== 'object' || Array.isArray(read.value)) {
          const kind = Array.isArray(read.value) ? 'array' : typeof read.value;
          throw new AuthFault(400, 'bad_json', `Could not parse request body as JSON: json: cannot unmarshal ${kind} into Go value of type struct`);
        }
        return read.value as Record<string, unknown>;
      },
    };
    try {
      return await handler(call);
    } catch (error) {
      const apiVersionHeader = headerText(req.headers[API_VERSION_HEADER]);
      const wording = { style: this.config.errorStyle, apiVersionHeader, grant: path === '/token' };
      if (error instanceof AuthFault) return authErrorReply(error, wording);
      if (error instanceof DirectoryFull) {
        return authErrorReply(new AuthFault(500, 'unexpected_failure', 'Unexpected failure, please check server logs for more information'), wording);
      }
      throw error;
    }
  }

  /** The gateway's key check in front of every non-open route. */
  private gateway(req: IncomingMessage): Reply | null {
    const key = headerText(req.headers.apikey);
    if (!key) return GATEWAY_NO_KEY;
    if (key !== this.key) return GATEWAY_BAD_KEY;
    return null;
  }
}

type BodyOutcome =
  | { kind: 'json'; value: unknown }
  | { kind: 'empty' }
  | { kind: 'bad'; detail: string }
  | { kind: 'tooLarge'; limit: number };

/** Reads and parses the body at most once, on the first handler that asks, and logs it masked. */
function bodyOnce(req: IncomingMessage, limit: number, entry: LoggedRequest): () => Promise<BodyOutcome> {
  let pending: Promise<BodyOutcome> | null = null;
  return () => {
    pending ??= readBody(req, limit).then((read): BodyOutcome => {
      if (read.kind === 'tooLarge') return read;
      if (read.text === '') return { kind: 'empty' };
      const parsed = parseJson(read.text);
      if (!parsed.ok) return { kind: 'bad', detail: parsed.detail };
      entry.body = maskBody(parsed.value);
      return { kind: 'json', value: parsed.value };
    });
    return pending;
  };
}

const LOGGED_HEADERS = ['apikey', 'content-type', API_VERSION_HEADER, 'x-kt-installation'];
