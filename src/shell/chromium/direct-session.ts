import type { BrowserContext, Page } from 'playwright-core';
import type { CdpListener, CdpReply, CdpSession } from './cdp.ts';

/**
 * Playwright's own connection to the browser, beneath its client API. Its client layer costs
 * about three times the pipe's CPU per DevTools command (validation, a hop through the event
 * loop each way, a stack trace per call); the shell's sessions skip it and share the pipe.
 */
interface PipeConnection {
  _lastId: number;
  _transport: { _closed: boolean; _pipeWrite: { write(text: string): unknown } };
  _protocolLogger(direction: 'send' | 'receive', message: object): void;
  _sessions: Map<string, { _onMessage(message: PipeMessage): void; dispose(): void }>;
  _closed: boolean;
  rootSession: { send(method: string, params?: object): Promise<unknown> };
}

/** Playwright's reader of the pipe: messages end with NUL, the start of the next one waits in `_pendingBuffers`. */
interface PipeReader {
  _pendingBuffers: Buffer[];
  _dispatch(buffer: Buffer): void;
  onmessage?: (message: PipeMessage) => void;
}

interface PipeMessage {
  sessionId?: string;
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/**
 * Commands of one session waiting for their answer; DevTools answers each, so this is a fault guard. A window's
 * bridge keeps its own deliveries well below it (page-channel.ts), since a refused reply would never settle.
 */
export const MAX_PENDING_COMMANDS = 4096;
/** Sessions attached through one browser session: the shell's windows and a little more. */
const MAX_CHILD_SESSIONS = 64;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One DevTools session on Playwright's pipe, outside Playwright's bookkeeping. */
export class DirectSession implements CdpSession {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<CdpListener>>();
  private readonly children = new Map<string, DirectSession>();
  private closed = false;

  constructor(
    private readonly connection: PipeConnection,
    readonly sessionId: string,
    private readonly log: (message: string) => void,
  ) {
    connection._sessions.set(sessionId, this);
  }

  send<T extends object = CdpReply>(method: string, params?: object): Promise<T> {
    if (this.closed || this.connection._closed) return Promise.reject(new Error('sessionClosed'));
    if (this.pending.size >= MAX_PENDING_COMMANDS) return Promise.reject(new Error('tooManyCommands'));
    const connection = this.connection;
    if (connection._transport._closed) return Promise.reject(new Error('sessionClosed'));
    // Ids come from the connection's own counter, so answers never collide with Playwright's.
    const id = ++connection._lastId;
    const message = { id, method, params, sessionId: this.sessionId };
    connection._protocolLogger('send', message);
    // One write per message: Playwright's transport writes the separator on its own, a second system call.
    connection._transport._pipeWrite.write(`${JSON.stringify(message)}\0`);
    // The answer is the browser's JSON; the caller names its shape.
    return new Promise<T>((resolve, reject) => this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject }));
  }

  on(event: string, listener: CdpListener): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, set = new Set());
    set.add(listener);
  }

  off(event: string, listener: CdpListener): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** A session for a target (a page), whose events and answers come to it directly. */
  async attach(targetId: string): Promise<DirectSession> {
    if (this.children.size >= MAX_CHILD_SESSIONS) throw new Error('tooManySessions');
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const child = new DirectSession(this.connection, sessionId, this.log);
    this.children.set(sessionId, child);
    return child;
  }

  /** Called by the connection with every message for this session. */
  _onMessage(message: PipeMessage): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method === 'Target.detachedFromTarget') {
      const child = this.children.get((message.params as { sessionId?: string } | undefined)?.sessionId ?? '');
      child?.dispose();
    }
    const set = message.method === undefined ? undefined : this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (payload: unknown) => void)(message.params);
      } catch (error) {
        // One failing listener must not cost the others their event.
        this.log(`a DevTools listener of ${message.method} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** The target went away or the browser closed: every waiting command fails. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.connection._sessions.get(this.sessionId) === this) this.connection._sessions.delete(this.sessionId);
    for (const child of this.children.values()) child.dispose();
    this.children.clear();
    for (const waiting of this.pending.values()) waiting.reject(new Error('sessionClosed'));
    this.pending.clear();
    this.listeners.clear();
  }
}

/** The shell's way to sessions that bypass Playwright's client, or null where its internals differ. */
export interface DirectSessions {
  browser: DirectSession;
  forPage(page: Page): Promise<DirectSession>;
}

export async function openDirectSessions(context: BrowserContext, log: (message: string) => void): Promise<DirectSessions | null> {
  const serverContext = serverObject(context, context) as { _browser?: { _connection?: unknown } } | null;
  const connection = serverContext?._browser?._connection;
  if (!isPipeConnection(connection)) return null;
  if (isPipeReader(connection._transport)) readDirectly(connection, connection._transport);
  const { sessionId } = await connection.rootSession.send('Target.attachToBrowserTarget') as { sessionId: string };
  const browser = new DirectSession(connection, sessionId, log);
  return {
    browser,
    forPage: async (page) => {
      const serverPage = serverObject(context, page) as { delegate?: { _targetId?: unknown } } | null;
      const targetId = serverPage?.delegate?._targetId;
      if (typeof targetId !== 'string') throw new Error('targetUnknown');
      return browser.attach(targetId);
    },
  };
}

/** The object Playwright's in-process server keeps behind a client object. */
function serverObject(context: BrowserContext, clientObject: object): unknown {
  const connection = (context as unknown as { _connection?: { toImpl?: (x: object) => unknown } })._connection;
  try {
    return connection?.toImpl?.(clientObject) ?? null;
  } catch {
    return null;
  }
}

function isPipeConnection(value: unknown): value is PipeConnection {
  const c = value as Partial<PipeConnection> | undefined;
  return !!c && typeof c._lastId === 'number' && c._sessions instanceof Map && typeof c._protocolLogger === 'function'
    && typeof c._transport?._pipeWrite?.write === 'function' && typeof c._transport._closed === 'boolean'
    && typeof c.rootSession?.send === 'function' && typeof c._closed === 'boolean';
}

/**
 * Takes over the reading of the pipe with the same order and timing Playwright's reader has (each
 * message parsed and handled in a task of its own), without its copies: Playwright joins every
 * message with the empty rest of the chunk before it, a copy of a whole audio frame each time.
 * Messages of the shell's own sessions go to them straight, past Playwright's logging promise.
 */
export function readDirectly(connection: Pick<PipeConnection, '_sessions' | '_protocolLogger'>, reader: PipeReader): void {
  const handle = (text: string) => {
    const onmessage = reader.onmessage;
    if (onmessage) onmessage.call(null, readBindingCalled(text) ?? JSON.parse(text) as PipeMessage);
  };
  // The text rides as the immediate's argument: no closure made per message.
  const later = (text: string) => setImmediate(handle, text);
  reader._dispatch = function dispatch(buffer: Buffer): void {
    let end = buffer.indexOf(0);
    if (end === -1) {
      reader._pendingBuffers.push(buffer);
      return;
    }
    const pending = reader._pendingBuffers;
    if (pending.every((part) => part.length === 0)) later(buffer.toString('utf8', 0, end));
    else later(Buffer.concat([...pending, buffer.subarray(0, end)]).toString('utf8'));
    let start = end + 1;
    end = buffer.indexOf(0, start);
    while (end !== -1) {
      later(buffer.toString('utf8', start, end));
      start = end + 1;
      end = buffer.indexOf(0, start);
    }
    reader._pendingBuffers = start < buffer.length ? [buffer.subarray(start)] : [];
  };
  const playwrights = reader.onmessage;
  if (!playwrights) return;
  reader.onmessage = (message) => {
    const session = connection._sessions.get(message.sessionId ?? '');
    if (!(session instanceof DirectSession)) {
      playwrights(message);
      return;
    }
    connection._protocolLogger('receive', message);
    session._onMessage(message);
  };
}

function isPipeReader(value: unknown): value is PipeReader {
  const r = value as Partial<PipeReader> | undefined;
  return !!r && Array.isArray(r._pendingBuffers) && typeof r._dispatch === 'function' && typeof r.onmessage === 'function';
}

const BINDING_HEAD = '{"method":"Runtime.bindingCalled","params":{"name":"';
const BINDING_NAME_END = '","payload":"';
const BINDING_NAME_PATTERN = /^[\w$]{1,64}$/;
const BINDING_TAIL = /^","executionContextId":(\d{1,15})},"sessionId":"([0-9A-F]{1,64})"}$/;

/**
 * A binding call of a page session as DevTools writes it, read without JSON's parse: the page's
 * audio makes most of the pipe's traffic, and the parse of its payload most of its cost. Null for
 * any other message, and for one whose name or payload holds an escape, which only JSON reads right.
 */
export function readBindingCalled(text: string): PipeMessage | null {
  if (!text.startsWith(BINDING_HEAD)) return null;
  const nameEnd = text.indexOf(BINDING_NAME_END, BINDING_HEAD.length);
  if (nameEnd === -1) return null;
  const name = text.slice(BINDING_HEAD.length, nameEnd);
  if (!BINDING_NAME_PATTERN.test(name)) return null;
  const start = nameEnd + BINDING_NAME_END.length;
  // Inside a JSON string every quote is escaped: with no backslash before it, the first quote ends the payload.
  const end = text.indexOf('"', start);
  if (end === -1) return null;
  const backslash = text.indexOf('\\', start);
  if (backslash !== -1 && backslash < end) return null;
  const tail = BINDING_TAIL.exec(text.slice(end));
  if (!tail) return null;
  return {
    method: 'Runtime.bindingCalled',
    params: { name, payload: text.slice(start, end), executionContextId: Number(tail[1]) },
    sessionId: tail[2]!,
  };
}
