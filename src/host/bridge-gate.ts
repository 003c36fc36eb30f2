import type { BridgeRequest, BridgeSender, BridgeTransport } from '../shell/bridge-transport.ts';
import { requestNames, requestRule, type PageName, type RequestName, type RequestRule } from './request-names.ts';
import { NO_ROOM } from './write-failures.ts';

/** The only origin our pages are served from; anything else is not one of our pages. */
export const APP_ORIGIN = 'https://app.invalid';

/** The reply of a failed request. */
export interface ErrorReply {
  ok: false;
  /** A message key, an `API:` code, or the message of any other error. */
  error: string;
}

/** A request's handler: it gets the arguments as the page passed them and checks them itself. */
export type RequestHandler = (...args: unknown[]) => unknown;

/** Checks a request's arguments before its handler runs; returns the refusal's message key, or nothing to accept. */
export type ArgumentsValidator = (args: readonly unknown[]) => string | undefined;

/** The part of a window the gate needs to know who sent a request. */
export interface PageWindow {
  readonly id: number;
  isDestroyed(): boolean;
}

/** The window that shows a page now, or none (not created yet, closed, or the presentation window not open). */
export type PageWindowLookup = (page: PageName) => PageWindow | null | undefined;

/** The signed-in identity check; fails with `authRequired` when no usable identity is signed in. */
export interface IdentityCheck {
  assertIdentity(): Promise<void> | void;
}

export function errorReply(error: string): ErrorReply {
  return { ok: false, error };
}

/** Turns anything thrown into the reply a page may see: the message only, never a stack. */
export function toErrorReply(error: unknown): ErrorReply {
  return errorReply(replyMessage(error));
}

export interface RequestGateOptions {
  windows: PageWindowLookup;
  /** Runs the reconfiguring requests one at a time. */
  reconfiguration: Reconfiguration;
  /** Without one, every identity-gated request is refused. */
  identity?: IdentityCheck;
}

interface Registration {
  handler: RequestHandler;
  validate: ArgumentsValidator | undefined;
}

/**
 * The one way from a page to a handler. Before a handler runs the gate checks the
 * name, the sender window, page, origin and frame, the identity where the name needs
 * one and the arguments; every failure becomes an `ErrorReply`.
 */
export class RequestGate {
  private readonly handlers = new Map<RequestName, Registration>();

  constructor(private readonly options: RequestGateOptions) {}

  /** Registers the one handler of a request name; a second registration or a name outside the list is our own mistake. */
  handle(name: RequestName, handler: RequestHandler, validate?: ArgumentsValidator): void {
    if (!requestRule(name)) throw new Error(`unknownRequest:${String(name)}`);
    if (this.handlers.has(name)) throw new Error(`requestAlreadyHandled:${name}`);
    this.handlers.set(name, { handler, validate });
  }

  /** The names of the list that have no handler yet; empty once start-up registered them all. */
  unhandled(): RequestName[] {
    return requestNames.filter((name) => !this.handlers.has(name));
  }

  /** True when the sender is the console's page on our origin, from its main frame. */
  allowed(sender: BridgeSender): boolean {
    return this.isPage(sender, 'console');
  }

  /** Answers one request; never rejects. */
  async dispatch(request: BridgeRequest): Promise<unknown> {
    const rule = requestRule(request.name);
    const registration = rule ? this.handlers.get(request.name as RequestName) : undefined;
    if (!rule || !registration) return errorReply('unknownRequest');
    if (!this.senderMayAsk(request.sender, rule)) return errorReply('unauthorized');
    const args = Array.isArray(request.args) ? request.args : [];
    try {
      if (rule.identity) await this.assertIdentity();
      const refusal = registration.validate?.(args);
      if (refusal !== undefined) return errorReply(refusal || 'unknown');
      const run = () => registration.handler(...args);
      return await (rule.oneAtATime ? this.options.reconfiguration.changing(run) : run());
    } catch (error) {
      return toErrorReply(error);
    }
  }

  private senderMayAsk(sender: BridgeSender, rule: RequestRule): boolean {
    return rule.senders.some((page) => this.isPage(sender, page));
  }

  private isPage(sender: BridgeSender, page: PageName): boolean {
    if (!sender || sender.mainFrame !== true || typeof sender.windowId !== 'number') return false;
    const window = this.options.windows(page);
    if (!window || window.isDestroyed() || window.id !== sender.windowId) return false;
    return originOf(sender.url) === APP_ORIGIN;
  }

  private async assertIdentity(): Promise<void> {
    const identity = this.options.identity;
    if (!identity) throw new Error('authRequired');
    await identity.assertIdentity();
  }
}

/** What the reconfiguration guard reads and shows. */
export interface ReconfigurationHost {
  meetingStatus(): string;
  /** Mirrors the guard into the state field `changing` and pushes the state at once. */
  showChanging(on: boolean): void;
}

/**
 * Lets one reconfiguration run at a time. A second one, or any while a start is
 * connecting, is refused at once with `changing`: nothing waits or queues.
 */
export class Reconfiguration {
  private reconfiguring = false;

  constructor(private readonly host: ReconfigurationHost) {}

  /** True while a reconfiguring request or a held attempt runs. */
  get busy(): boolean {
    return this.reconfiguring;
  }

  /** Runs the action as the one current reconfiguration and passes its result or error through. */
  async changing<T>(action: () => T | Promise<T>): Promise<Awaited<T>> {
    // Test and set happen before the first await, so two requests can never both start.
    if (this.reconfiguring || this.host.meetingStatus() === 'connecting') throw new Error('changing');
    this.reconfiguring = true;
    try {
      this.host.showChanging(true);
      return await action();
    } finally {
      // Cleared before the push, so a failing push cannot leave every later request refused.
      this.reconfiguring = false;
      this.host.showChanging(false);
    }
  }

  /**
   * Holds the guard without showing it to the pages (a recovery attempt). Returns the
   * release, or nothing when a reconfiguration already runs.
   */
  hold(): (() => void) | undefined {
    if (this.reconfiguring) return undefined;
    this.reconfiguring = true;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.reconfiguring = false;
    };
  }
}

/** Pushes to the console and the caption strip, skipping a window that does not exist or was destroyed. */
export function sendToPages(transport: Pick<BridgeTransport, 'push'>, windows: PageWindowLookup, name: string, payload?: unknown): void {
  for (const page of ['console', 'overlay'] as const) {
    const window = windows(page);
    if (window && !window.isDestroyed()) transport.push(window.id, name, payload);
  }
}

function replyMessage(error: unknown): string {
  try {
    // A system error's text names files and the system's words: a page gets a key instead.
    if (typeof error === 'object' && error !== null && typeof (error as { syscall?: unknown }).syscall === 'string') {
      return NO_ROOM.has(String((error as { code?: unknown }).code)) ? 'diskFull' : 'fileAccessFailed';
    }
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : error;
    return typeof message === 'string' && message.trim() !== '' ? message : 'unknown';
  } catch {
    // A thrown value whose message cannot even be read still gets an answer.
    return 'unknown';
  }
}

function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
