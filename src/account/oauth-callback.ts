/**
 * The loopback listener a browser sign-in returns to: one path, one use, only under the listener's own
 * address, so no other page or local program can hand it a code.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const CALLBACK_HOST = '127.0.0.1';
/** A browser opens a few connections at most (the page, a favicon); anything beyond is no browser of ours. */
export const CALLBACK_MAX_CONNECTIONS = 8;
/** A request that has not arrived whole by then is dropped. */
export const CALLBACK_REQUEST_TIMEOUT_MS = 10_000;
export const CALLBACK_BODY = 'Return to KT / 请返回沃澜。';

export interface CallbackListener {
  readonly port: number;
  /** The address the provider sends the browser back to. */
  readonly redirectTo: string;
  close(): void;
}

/**
 * Listens on 127.0.0.1 at a port the system chooses. `arrived` gets the query of the first accepted request;
 * every later request, another path, another method or a Host header naming anything but this listener is 404.
 */
export function listenForCallback(callbackPath: string, arrived: (query: URLSearchParams) => void): Promise<CallbackListener> {
  let accepted = false;
  let port = 0;
  const server = http.createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '', `http://${CALLBACK_HOST}`);
    } catch {
      return answer(res, 400);
    }
    if (accepted || req.method !== 'GET' || req.headers.host !== `${CALLBACK_HOST}:${port}` || url.pathname !== callbackPath) {
      return answer(res, 404);
    }
    accepted = true;
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'",
      Connection: 'close',
    });
    res.end(CALLBACK_BODY);
    arrived(url.searchParams);
  });
  server.maxConnections = CALLBACK_MAX_CONNECTIONS;
  server.requestTimeout = CALLBACK_REQUEST_TIMEOUT_MS;
  server.headersTimeout = CALLBACK_REQUEST_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, CALLBACK_HOST, () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        redirectTo: `http://${CALLBACK_HOST}:${port}${callbackPath}`,
        close: () => {
          server.close();
          server.closeAllConnections();
        },
      });
    });
  });
}

/** The PKCE challenge of a verifier: SHA-256, base64url. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

function answer(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
  res.end();
}
