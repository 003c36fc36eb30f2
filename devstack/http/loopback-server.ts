import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { refuseUpgrade } from '../cloud/loopback-host.ts';

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Socket, head: Buffer) => void;

/** Stand-ins answer on loopback only; nothing here may listen on another interface. */
const LOOPBACK_HOST = '127.0.0.1';

/**
 * One HTTP listener on 127.0.0.1. A handler that throws is answered with a bare 500
 * instead of leaving the request hanging, and `close` also ends idle keep-alive sockets,
 * so a test's afterEach never waits on a client's connection pool.
 */
export class LoopbackServer {
  private server: Server | null = null;
  private origin = '';
  private upgrades: UpgradeHandler | null = null;

  constructor(private readonly handler: RequestHandler) {}

  /** Hands WebSocket upgrade requests to `handler`; without one they are answered 404. */
  onUpgrade(handler: UpgradeHandler | null): void {
    this.upgrades = handler;
  }

  /** Starts listening (port 0 picks a free port) and resolves the origin, e.g. http://127.0.0.1:40123. */
  async listen(port = 0): Promise<string> {
    if (this.server) throw new Error('alreadyListening');
    const server = createServer((req, res) => {
      this.handler(req, res).catch(() => {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('internal error');
        } else {
          res.destroy();
        }
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
      socket.on('error', () => {});
      if (this.upgrades) this.upgrades(req, socket, head);
      else refuseUpgrade(socket, 404, { error: 'notFound' });
    });
    server.headersTimeout = 10_000;
    server.requestTimeout = 30_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, LOOPBACK_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address() as AddressInfo;
    this.origin = `http://${LOOPBACK_HOST}:${address.port}`;
    return this.origin;
  }

  get url(): string {
    if (!this.server) throw new Error('notListening');
    return this.origin;
  }

  get listening(): boolean {
    return this.server !== null;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}
