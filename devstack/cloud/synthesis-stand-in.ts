/**
 * Stand-in of the cloud speech-synthesis service: `/api-ws/v1/inference` on a loopback host,
 * admitting a bearer key. Tasks follow plans queued by the test (one plan per `run-task`, in
 * order, across sockets); without a queued plan a task is synthesised normally.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import { bearerOf } from './stand-in-connection.ts';
import { SynthesisConnection, type SynthesisBehaviour, type SynthesisTask, type TaskPlan } from './synthesis-connection.ts';
import { WsService, type Refusal } from './ws-service.ts';

export const SYNTHESIS_PATH = '/api-ws/v1/inference';

export interface SynthesisStandInOptions extends SynthesisBehaviour {
  /** The API key admitted; a random one when not given (read it from `key`). */
  key?: string;
  forbiddenKeys?: readonly string[];
}

/** Plans waiting for the next tasks, shared by the synthesis stand-in and the gateway. */
export class TaskPlans {
  private readonly queue: TaskPlan[] = [];

  /** Queues plans for the next tasks, in order. */
  push(...plans: TaskPlan[]): void {
    this.queue.push(...plans);
  }

  next(): TaskPlan {
    return this.queue.shift() ?? {};
  }

  get length(): number {
    return this.queue.length;
  }
}

export class SynthesisStandIn extends WsService<SynthesisConnection> {
  readonly key: string;
  readonly behaviour: SynthesisBehaviour;
  readonly plans = new TaskPlans();
  private readonly forbidden: Set<string>;

  constructor(options: SynthesisStandInOptions = {}) {
    // The service answers its path with a trailing slash too.
    super([SYNTHESIS_PATH, `${SYNTHESIS_PATH}/`]);
    const { key, forbiddenKeys, ...behaviour } = options;
    this.key = key ?? `sk-${randomBytes(16).toString('hex')}`;
    this.forbidden = new Set(forbiddenKeys ?? []);
    this.behaviour = behaviour;
  }

  /** Queues plans for the next tasks, in order, on whichever socket they arrive. */
  plan(...plans: TaskPlan[]): void {
    this.plans.push(...plans);
  }

  /** Every task of the connections kept, in order of arrival. */
  get tasks(): SynthesisTask[] {
    return this.connections.flatMap((c) => c.tasks).sort((a, b) => a.at - b.at);
  }

  protected admit(request: IncomingMessage): Refusal | null {
    const bearer = bearerOf(request.headers);
    if (this.forbidden.has(bearer)) return { status: 403, body: { code: 'AccessDenied', message: 'no access to this model' } };
    if (!bearer || bearer !== this.key) return { status: 401, body: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } };
    return null;
  }

  protected accept(id: number, ws: WebSocket, socket: Socket, request: IncomingMessage): SynthesisConnection {
    return new SynthesisConnection(id, ws, socket, request, () => this.plans.next(), this.behaviour);
  }
}
