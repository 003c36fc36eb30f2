/**
 * Stand-in of the management service's gateway: `/api/translate` speaks the realtime
 * translation protocol as the model does, `/api/speech` the speech-synthesis task protocol,
 * both behind the bearer credential and the `X-KT-*` headers. Translation sockets with the
 * lifecycle header get the input gate; every translation socket has the character budget.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { compareVersions, readGatewayHeaders } from './gateway-wire.ts';
import { InputGate, type GateReply } from './input-gate.ts';
import { GATEWAY_BUDGET_WINDOW_MS, GATEWAY_CHARACTER_BUDGET, MessageBudget } from './message-budget.ts';
import { RealtimeConnection, type RealtimeBehaviour } from './realtime-connection.ts';
import { SynthesisConnection, type SynthesisBehaviour } from './synthesis-connection.ts';
import { TaskPlans } from './synthesis-stand-in.ts';
import { WsService, type Refusal } from './ws-service.ts';

export const TRANSLATE_PATH = '/api/translate';
export const SPEECH_PATH = '/api/speech';
/** The gateway's refusal codes: a disabled device or stale token, and a planned session rotation. */
export const DEVICE_DISABLED = 'DEVICE_DISABLED';
export const SESSION_TIME_LIMIT = 'SESSION_TIME_LIMIT';

export interface GatewayStandInOptions extends RealtimeBehaviour {
  /** Credentials admitted (account tokens or device codes); one random token when not given. */
  tokens?: readonly string[];
  /** Judges credentials outside `tokens`, e.g. account tokens that the account stand-in issued. */
  admitToken?: (token: string) => boolean;
  /** Credentials admitted to the handshake and then turned away with `DEVICE_DISABLED`. */
  disabledTokens?: readonly string[];
  /** Clients older than this version are refused with 426. */
  minVersion?: string;
  /** Characters of client messages per window on a translation socket (128000 per 1000 ms). */
  characterBudget?: number;
  budgetWindowMs?: number;
  /** Translation sockets are rotated (`SESSION_TIME_LIMIT`) after this long. */
  sessionLimitMs?: number;
  /** How the input gate of each new lifecycle socket answers its first requests. */
  gateReplies?: readonly GateReply[];
  model?: string;
  speech?: SynthesisBehaviour;
}

export type GatewayConnection = RealtimeConnection | SynthesisConnection;

export class GatewayStandIn extends WsService<GatewayConnection> {
  readonly tokens: Set<string>;
  readonly disabledTokens: Set<string>;
  /** Defaults of new translation sockets; a `connection` listener may change them per socket. */
  readonly behaviour: RealtimeBehaviour;
  readonly plans = new TaskPlans();
  minVersion: string | undefined;
  sessionLimitMs: number | undefined;
  gateReplies: GateReply[];
  private readonly options: GatewayStandInOptions;

  constructor(options: GatewayStandInOptions = {}) {
    super([TRANSLATE_PATH, SPEECH_PATH]);
    const {
      tokens, disabledTokens, admitToken, minVersion, characterBudget, budgetWindowMs, sessionLimitMs, gateReplies, model, speech, ...behaviour
    } = options;
    this.tokens = new Set(tokens ?? [`kt_${randomBytes(24).toString('hex')}`]);
    this.disabledTokens = new Set(disabledTokens ?? []);
    this.minVersion = minVersion;
    this.sessionLimitMs = sessionLimitMs;
    this.gateReplies = [...(gateReplies ?? [])];
    this.behaviour = behaviour;
    this.options = options;
  }

  /** The first admitted token. */
  get token(): string {
    return [...this.tokens][0] ?? '';
  }

  get translations(): RealtimeConnection[] {
    return this.connections.filter(isTranslation);
  }

  get speeches(): SynthesisConnection[] {
    return this.connections.filter(isSpeech);
  }

  /** The `index`-th translation socket, once it exists. */
  translation(index = 0): Promise<RealtimeConnection> {
    return this.nth(isTranslation, index);
  }

  /** The `index`-th speech socket, once it exists. */
  speech(index = 0): Promise<SynthesisConnection> {
    return this.nth(isSpeech, index);
  }

  /** Queues plans for the next speech tasks, in order. */
  plan(...plans: Parameters<TaskPlans['push']>): void {
    this.plans.push(...plans);
  }

  /** Ends a socket the way the gateway does: its error code, then a close. */
  endSession(connection: GatewayConnection, code: typeof DEVICE_DISABLED | typeof SESSION_TIME_LIMIT): void {
    connection.refuseSession(code, code === SESSION_TIME_LIMIT ? 1000 : 1008);
  }

  protected admit(request: IncomingMessage): Refusal | null {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const speech = url.pathname === SPEECH_PATH;
    const check = readGatewayHeaders(request.headers, speech);
    if (!check.ok) return { status: check.status, body: { error: check.error } };
    const { token, version } = check.headers;
    const known = this.tokens.has(token) || this.disabledTokens.has(token) || this.options.admitToken?.(token) === true;
    if (!known) return { status: 401, body: { error: 'authRequired' } };
    if (this.minVersion && compareVersions(version, this.minVersion) < 0) return { status: 426, body: { error: 'updateRequired' } };
    if (speech) {
      const language = url.searchParams.get('language') ?? '';
      const voice = url.searchParams.get('voice') ?? '';
      if (!/^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/.test(language)) return { status: 400, body: { error: 'badQuery:language' } };
      if (voice !== 'male' && voice !== 'female') return { status: 400, body: { error: 'badQuery:voice' } };
    }
    return null;
  }

  protected accept(id: number, ws: WebSocket, socket: Socket, request: IncomingMessage): GatewayConnection {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    if (url.pathname === SPEECH_PATH) {
      return new SynthesisConnection(id, ws, socket, request, () => this.plans.next(), this.options.speech);
    }
    const lifecycle = request.headers['x-kt-lifecycle'] === '1';
    return new RealtimeConnection(id, ws, socket, request, {
      ...this.behaviour,
      model: this.options.model,
      gate: lifecycle ? new InputGate(this.gateReplies) : undefined,
      budget: new MessageBudget(this.options.characterBudget ?? GATEWAY_CHARACTER_BUDGET, this.options.budgetWindowMs ?? GATEWAY_BUDGET_WINDOW_MS),
    });
  }

  protected override opened(connection: GatewayConnection): void {
    if (this.disabledTokens.has(connection.bearer)) {
      this.endSession(connection, DEVICE_DISABLED);
      return;
    }
    connection.begin();
    const limit = this.sessionLimitMs;
    if (isTranslation(connection) && limit !== undefined) {
      const timer = setTimeout(() => this.endSession(connection, SESSION_TIME_LIMIT), limit);
      void connection.closed.then(() => clearTimeout(timer));
    }
  }
}

function isTranslation(connection: GatewayConnection): connection is RealtimeConnection {
  return connection instanceof RealtimeConnection;
}

function isSpeech(connection: GatewayConnection): connection is SynthesisConnection {
  return connection instanceof SynthesisConnection;
}
