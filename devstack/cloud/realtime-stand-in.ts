/**
 * Stand-in of the cloud realtime translation model: `/api-ws/v1/realtime?model=…` on a
 * loopback host, admitting a bearer key. Each socket is a `RealtimeConnection` that a test can
 * script and fault; the stand-in itself can refuse or hold handshakes.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { DEFAULT_MODEL, IDLE_LIMIT_MS, RealtimeConnection, type RealtimeBehaviour } from './realtime-connection.ts';
import { MODELS } from './realtime-wire.ts';
import { bearerOf } from './stand-in-connection.ts';
import { WsService, type Refusal } from './ws-service.ts';

export const REALTIME_PATH = '/api-ws/v1/realtime';

export interface RealtimeStandInOptions extends RealtimeBehaviour {
  /** The API key admitted; a random one when not given (read it from `key`). */
  key?: string;
  /** Keys that are known but have no access: refused with 403. */
  forbiddenKeys?: readonly string[];
}

export class RealtimeStandIn extends WsService<RealtimeConnection> {
  readonly key: string;
  /** Defaults for every new connection; a `connection` listener may change them per connection. */
  readonly behaviour: RealtimeBehaviour;
  private readonly forbidden: Set<string>;

  constructor(options: RealtimeStandInOptions = {}) {
    super([REALTIME_PATH]);
    const { key, forbiddenKeys, ...behaviour } = options;
    this.key = key ?? `sk-${randomBytes(16).toString('hex')}`;
    this.forbidden = new Set(forbiddenKeys ?? []);
    this.behaviour = { idleLimitMs: IDLE_LIMIT_MS, ...behaviour };
  }

  /** The address a client dials, with the model query. */
  realtimeUrl(model = DEFAULT_MODEL): string {
    return `${this.url()}?model=${encodeURIComponent(model)}`;
  }

  protected admit(request: IncomingMessage): Refusal | null {
    const model = new URL(request.url ?? '/', 'http://stand-in').searchParams.get('model');
    if (!model) return { status: 400, body: { code: 'InvalidParameter', message: 'model is required' } };
    const bearer = bearerOf(request.headers);
    if (this.forbidden.has(bearer)) return { status: 403, body: { code: 'AccessDenied', message: 'no access to this model' } };
    if (!bearer || bearer !== this.key) return { status: 401, body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } };
    if (!MODELS.has(model)) return { status: 404, body: { code: 'ModelNotFound', message: `Model not found: ${model}` } };
    return null;
  }

  protected accept(id: number, ws: WebSocket, socket: Socket, request: IncomingMessage): RealtimeConnection {
    const model = new URL(request.url ?? '/', 'http://stand-in').searchParams.get('model') ?? undefined;
    return new RealtimeConnection(id, ws, socket, request, { ...this.behaviour, model });
  }
}
