import type { BrowserContext, Page } from 'playwright-core';
import type { CdpSession } from './cdp.ts';

/**
 * Playwright's own connection to the browser, beneath its client API. Its client layer costs
 * about three times the pipe's CPU per DevTools command (validation, a hop through the event
 * loop each way, a stack trace per call); the shell's sessions skip it and share the pipe.
 */
interface PipeConnection {
  _lastId: number;
  _transport: { _closed: boolean; _pipeWrite: { write(text: string): unknown } };
  _protocolLogger(direction: 'send', message: object): void;
  _sessions: Map<string, { _onMessage(message: PipeMessage): void; dispose(): void }>;
  _closed: boolean;
  rootSession: { send(method: string, params?: object): Promise<unknown> };
}

interface PipeMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
}

/** Commands of one session waiting for their answer; DevTools answers each, so this is a fault guard. */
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
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly children = new Map<string, DirectSession>();
  private closed = false;

  constructor(
    private readonly connection: PipeConnection,
    readonly sessionId: string,
    private readonly log: (message: string) => void,
  ) {
    connection._sessions.set(sessionId, this);
  }

  send(method: string, params?: object): Promise<unknown> {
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
    return new Promise((resolve, reject) => this.pending.set(id, { method, resolve, reject }));
  }

  on(event: string, listener: (payload: unknown) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, set = new Set());
    set.add(listener);
  }

  off(event: string, listener: (payload: unknown) => void): void {
    this.listeners.get(event)?.delete(listener);
  }

  /** A session for a target (a page), whose events and answers come to it directly. */
  async attach(targetId: string): Promise<DirectSession> {
    if (this.children.size >= MAX_CHILD_SESSIONS) throw new Error('tooManySessions');
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true }) as { sessionId: string };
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
        listener(message.params);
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
