// One bounded HTTP exchange: redirects refused, a time-out on the injected clock that also
// covers reading the body, and a cap on the body's size.
import type { Clock } from '../host/clock.ts';

export interface FetchInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  redirect: 'manual';
  signal: AbortSignal;
}

/** The HTTP client: Node's `fetch` in the application, a fake or the same in tests. */
export type Fetcher = (url: string, init: FetchInit) => Promise<Response>;

export const defaultFetcher: Fetcher = (url, init) => fetch(url, init);

export interface CallOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Largest body read; absent means the body is discarded unread. */
  maxBytes?: number;
}

export interface CallReply {
  status: number;
  /** The body as text; '' when it was not read. */
  text: string;
}

/** Thrown for no reply, a time-out, a body over its cap or one that breaks off. */
export class NoReply extends Error {
  constructor(readonly reason: 'failed' | 'timeout' | 'tooLarge' | 'aborted') {
    super('noReply');
  }
}

/**
 * Runs one exchange. `track` receives the abort of the exchange while it runs and gives
 * back its release, so an owner can end every exchange it started when it is disposed.
 */
export async function httpCall(
  fetcher: Fetcher,
  clock: Clock,
  url: string,
  options: CallOptions,
  track?: (abort: () => void) => () => void,
): Promise<CallReply> {
  const controller = new AbortController();
  let why: NoReply['reason'] = 'failed';
  const abort = (reason: NoReply['reason']) => {
    why = reason;
    controller.abort();
  };
  const timer = clock.setTimeout(() => abort('timeout'), options.timeoutMs);
  const release = track?.(() => abort('aborted'));
  try {
    const response = await fetcher(url, {
      method: options.method,
      headers: options.headers ?? {},
      body: options.body,
      redirect: 'manual',
      signal: controller.signal,
    });
    if (options.maxBytes === undefined) {
      await discard(response);
      return { status: response.status, text: '' };
    }
    const text = await readCapped(response, options.maxBytes);
    return { status: response.status, text };
  } catch (error) {
    if (error instanceof NoReply) throw error;
    throw new NoReply(controller.signal.aborted ? why : 'failed');
  } finally {
    timer.cancel();
    release?.();
  }
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing is read from it; a failing cancel changes nothing.
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const text = await readLimited(response, maxBytes);
  if (text === null) throw new NoReply('tooLarge');
  return text;
}

/** The body as text, or null (the rest discarded) when it declares or reaches more than `maxBytes`. */
export async function readLimited(response: Response, maxBytes: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await discard(response);
    return null;
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  return new TextDecoder('utf-8').decode(Buffer.concat(chunks));
}
