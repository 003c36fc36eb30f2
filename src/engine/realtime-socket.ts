import { WebSocket, type ClientOptions } from 'ws';

/** `readyState` values, the same for `ws` and browser sockets. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSED = 3;

/** What happens on a session's socket, in the order the platform reports it. */
export interface SocketHandlers {
  open(): void;
  message(data: Buffer, isBinary: boolean): void;
  /** A pong, with the data of the ping it answers (an empty buffer from a peer that echoes none). */
  pong(data?: Buffer): void;
  /** The upgrade was answered with an HTTP status instead. */
  refused(status: number): void;
  error(error: Error): void;
  /** The socket is gone, for any reason; reported once. */
  close(): void;
}

/** The part of a WebSocket client a session uses. */
export interface RealtimeSocket {
  readonly readyState: number;
  /** Bytes given to `send` that have not yet left for the network. */
  readonly bufferedAmount: number;
  send(text: string): void;
  /** A WebSocket ping; the peer echoes `data` in its pong. */
  ping(data?: Buffer): void;
  /** Starts the closing handshake. */
  close(): void;
  /** Ends the connection at once. */
  terminate(): void;
}

export interface SocketOptions {
  headers: Record<string, string>;
  handshakeTimeoutMs: number;
  /** Largest incoming message; a longer one is a socket error. */
  maxMessageBytes: number;
}

export type SocketFactory = (url: string, options: SocketOptions, handlers: SocketHandlers) => RealtimeSocket;

/** The platform's client: `ws`, without compression or redirects. */
export const wsSocket: SocketFactory = (url, options, handlers) =>
  adaptWs(new WebSocket(url, wsOptions(options)), handlers);

/** The options of every session socket. */
export function wsOptions(options: SocketOptions): ClientOptions {
  return {
    headers: options.headers,
    handshakeTimeout: options.handshakeTimeoutMs,
    maxPayload: options.maxMessageBytes,
    perMessageDeflate: false,
    followRedirects: false,
  };
}

/** A `ws` client as a session's socket. */
export function adaptWs(ws: WebSocket, handlers: SocketHandlers): RealtimeSocket {
  let closed = false;
  ws.on('open', () => handlers.open());
  ws.on('message', (data, isBinary) => handlers.message(toBuffer(data), isBinary));
  ws.on('pong', (data) => handlers.pong(data));
  ws.on('unexpected-response', (request, response) => {
    handlers.refused(response.statusCode ?? 0);
    response.resume();
    // With this listener `ws` leaves the attempt open; ending the request makes it report the close.
    request.destroy();
  });
  ws.on('error', (error) => handlers.error(error));
  ws.on('close', () => {
    if (closed) return;
    closed = true;
    handlers.close();
  });
  return {
    get readyState() {
      return ws.readyState;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(text) {
      if (ws.readyState === SOCKET_OPEN) ws.send(text);
    },
    ping(data) {
      if (ws.readyState === SOCKET_OPEN) ws.ping(data);
    },
    close() {
      if (ws.readyState === SOCKET_OPEN || ws.readyState === SOCKET_CONNECTING) ws.close(1000);
    },
    terminate() {
      if (ws.readyState !== SOCKET_CLOSED) ws.terminate();
    },
  };
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
