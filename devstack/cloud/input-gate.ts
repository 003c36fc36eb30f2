/**
 * The management gateway's input gate of one translation socket: `kt.resume` and `kt.pause`
 * are answered by `kt.state` with the request's id, and audio counts only while the gate is
 * active. Tests choose how each request is answered, including the faulty answers.
 */
import { errorEvent, type Json } from './realtime-wire.ts';

/**
 * - `answer`: confirms the state asked for.
 * - `silent`: never answers.
 * - `stale`: first answers an earlier request's id with "active", then answers properly.
 * - `wrong-state`: names the other state, without an error, and changes nothing.
 * - `{ refuse: code }`: answers with that error and changes nothing.
 */
export type GateReply = 'answer' | 'silent' | 'stale' | 'wrong-state' | { refuse: string };

export interface GateRequest {
  at: number;
  type: 'kt.resume' | 'kt.pause';
  id: string;
  reply: GateReply;
}

export class InputGate {
  /** The gate's own state: appends count only while it is true. */
  active = false;
  readonly requests: GateRequest[] = [];
  /** Replies for the next requests, in order; after them every request gets `defaultReply`. */
  readonly replies: GateReply[];
  defaultReply: GateReply = 'answer';

  constructor(replies: readonly GateReply[] = []) {
    this.replies = [...replies];
  }

  /** The gateway's answers to one `kt.resume` or `kt.pause`. */
  handle(message: Json): Json[] {
    const type = message.type === 'kt.resume' ? 'kt.resume' : 'kt.pause';
    const id = message.id;
    if (typeof id !== 'string' || !id) return [errorEvent('INVALID_PARAMETER', `${type} needs an id`, 'id')];
    const reply = this.replies.shift() ?? this.defaultReply;
    const earlier = this.requests[this.requests.length - 1]?.id ?? 'earlier-request';
    this.requests.push({ at: Date.now(), type, id, reply });
    const wanted = type === 'kt.resume' ? 'active' : 'paused';
    const current = this.active ? 'active' : 'paused';
    if (reply === 'silent') return [];
    if (reply === 'wrong-state') return [gateState(id, wanted === 'active' ? 'paused' : 'active')];
    if (typeof reply === 'object') return [gateState(id, current, reply.refuse)];
    this.active = wanted === 'active';
    const answer = gateState(id, wanted);
    return reply === 'stale' ? [gateState(earlier, 'active'), answer] : [answer];
  }
}

export function gateState(id: string, state: 'active' | 'paused', error?: string): Json {
  return { type: 'kt.state', id, state, ...(error ? { error } : {}) };
}
