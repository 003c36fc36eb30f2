import type { Reply } from './replies.ts';

/** A scripted fault: answered instead of the real handler, `times` requests in a row. */
interface ScriptedFault {
  match: RequestPattern;
  reply: Reply;
  left: number;
}

interface Hold {
  match: RequestPattern;
  waiting: Array<() => void>;
  released: boolean;
}

/** A path, optionally with query parameters that must all be present with these values. */
interface RequestPattern {
  path: string;
  query: Array<[string, string]>;
}

/** Named caps so a forgotten script cannot grow without bound. */
const MAX_FAULTS = 200;
const MAX_HOLDS = 50;

/**
 * What tests script on top of a stand-in's normal behaviour: canned replies for the next
 * requests to a path (a 500, a 429, a redirect, anything), and holds that keep requests
 * to a path waiting until the test releases them, so in-flight races can be staged
 * without timers.
 */
export class ReplyScript {
  private faults: ScriptedFault[] = [];
  private holds: Hold[] = [];
  private heldWaiters: Array<{ count: number; resolve: () => void }> = [];

  /**
   * Answers the next `times` requests matching `pattern` with `reply`. A pattern is a path,
   * optionally with a query that must match, e.g. `/auth/v1/token?grant_type=refresh_token`.
   */
  fail(pattern: string, reply: Reply, times = 1): void {
    if (this.faults.length >= MAX_FAULTS) throw new Error('tooManyScriptedFaults');
    this.faults.push({ match: parsePattern(pattern), reply, left: times });
  }

  /** Keeps every request matching `pattern` waiting until the returned function is called. */
  hold(pattern: string): () => void {
    if (this.holds.length >= MAX_HOLDS) throw new Error('tooManyHolds');
    const hold: Hold = { match: parsePattern(pattern), waiting: [], released: false };
    this.holds.push(hold);
    return () => this.release(hold);
  }

  /** Number of requests currently kept waiting by holds. */
  get held(): number {
    return this.holds.reduce((n, h) => n + h.waiting.length, 0);
  }

  /** Resolves once at least `count` requests are being held, so a test knows a call is in flight. */
  whenHeld(count = 1): Promise<void> {
    if (this.held >= count) return Promise.resolve();
    return new Promise((resolve) => this.heldWaiters.push({ count, resolve }));
  }

  /** Drops every fault and releases every hold. */
  reset(): void {
    this.faults = [];
    for (const hold of [...this.holds]) this.release(hold);
  }

  /**
   * Called by the stand-in for each request before its own handling: waits while a hold
   * applies, then returns a scripted reply when one is due.
   */
  async consult(path: string, query: URLSearchParams): Promise<Reply | null> {
    for (const hold of this.holds) {
      if (!hold.released && matches(hold.match, path, query)) {
        await new Promise<void>((resolve) => {
          hold.waiting.push(resolve);
          this.wakeHeldWaiters();
        });
      }
    }
    const fault = this.faults.find((f) => matches(f.match, path, query));
    if (!fault) return null;
    fault.left -= 1;
    if (fault.left <= 0) this.faults = this.faults.filter((f) => f !== fault);
    return fault.reply;
  }

  private wakeHeldWaiters(): void {
    const held = this.held;
    const due = this.heldWaiters.filter((w) => w.count <= held);
    this.heldWaiters = this.heldWaiters.filter((w) => w.count > held);
    for (const waiter of due) waiter.resolve();
  }

  private release(hold: Hold): void {
    hold.released = true;
    this.holds = this.holds.filter((h) => h !== hold);
    for (const resume of hold.waiting.splice(0)) resume();
  }
}

function parsePattern(pattern: string): RequestPattern {
  const at = pattern.indexOf('?');
  if (at < 0) return { path: pattern, query: [] };
  return { path: pattern.slice(0, at), query: [...new URLSearchParams(pattern.slice(at + 1))] };
}

function matches(pattern: RequestPattern, path: string, query: URLSearchParams): boolean {
  return pattern.path === path && pattern.query.every(([k, v]) => query.get(k) === v);
}
