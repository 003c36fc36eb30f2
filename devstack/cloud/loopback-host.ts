/**
 * One HTTP server on a loopback address that routes WebSocket upgrades by path to the
 * stand-in services mounted on it, so two services can share one origin as the cloud host
 * (realtime and synthesis) does.
 */
import { createServer, STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type UpgradeHandler = (request: IncomingMessage, socket: Socket, head: Buffer) => void;

export interface LoopbackHostOptions {
  /** A loopback address only: 127.0.0.1 (default) or ::1. */
  host?: '127.0.0.1' | '::1';
  port?: number;
}

export class LoopbackHost {
  private readonly server: Server;
  private readonly routes = new Map<string, UpgradeHandler>();
  private readonly sockets = new Set<Socket>();
  private readonly host: '127.0.0.1' | '::1';
  private readonly port: number;
  private listening = false;

  constructor(options: LoopbackHostOptions = {}) {
    this.host = options.host ?? '127.0.0.1';
    if (this.host !== '127.0.0.1' && this.host !== '::1') throw new Error('loopbackOnly');
    this.port = options.port ?? 0;
    this.server = createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket: Socket, head) => this.onUpgrade(req, socket, head));
  }

  async listen(): Promise<this> {
    if (this.listening) return this;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, this.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listening = true;
    return this;
  }

  /** `http://127.0.0.1:port` (or `http://[::1]:port`). */
  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://${this.host === '::1' ? '[::1]' : this.host}:${port}`;
  }

  /** The WebSocket address of a path on this host. */
  wsUrl(path = ''): string {
    return this.origin.replace(/^http/, 'ws') + path;
  }

  mount(path: string, handler: UpgradeHandler): void {
    if (this.routes.has(path)) throw new Error('pathTaken');
    this.routes.set(path, handler);
  }

  unmount(path: string): void {
    this.routes.delete(path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private onUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const handler = this.routes.get(pathOf(req));
    if (!handler) {
      refuseUpgrade(socket, 404, { error: 'notFound' });
      return;
    }
    handler(req, socket, head);
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    // Every service here is a WebSocket; a plain request to one is told to upgrade.
    const status = this.routes.has(pathOf(req)) ? 426 : 404;
    const body = JSON.stringify({ error: status === 426 ? 'upgradeRequired' : 'notFound' });
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }
}

export function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://stand-in').pathname;
}

/** Answers an upgrade request with a plain HTTP status and closes the socket. */
export function refuseUpgrade(socket: Socket, status: number, body: unknown): void {
  if (socket.destroyed) return;
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Refused'}\r\n` +
      'Connection: close\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
