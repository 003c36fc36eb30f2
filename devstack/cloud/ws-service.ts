/**
 * The shared body of every WebSocket stand-in: mounted on a loopback host at its paths, it
 * records each handshake, refuses or holds handshakes on demand, admits the rest through the
 * subclass's checks, and hands each accepted socket to a connection object.
 */
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { Emitter } from '../../src/host/emitter.ts';
import { LoopbackHost, pathOf, refuseUpgrade } from './loopback-host.ts';
import type { StandInConnection } from './stand-in-connection.ts';

/** Largest client message a stand-in reads; bigger than anything a client should send. */
const SERVER_MAX_PAYLOAD = 16 * 1024 * 1024;
/** Connections kept in `connections`; the oldest closed ones go first. */
export const CONNECTION_CAP = 100;
/**
 * Closed connections that keep their recordings (audio above all) for tests to read after the close; older
 * closed ones keep only their counts, so a long `./run start` does not grow with every session it had.
 */
export const CLOSED_RECORDINGS_KEPT = 8;

export interface HandshakeRecord {
  at: number;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
}

export interface RefusalRecord extends HandshakeRecord {
  status: number;
}

/** A refused handshake: its HTTP status and JSON body. */
export interface Refusal {
  status: number;
  body?: unknown;
}

export abstract class WsService<C extends StandInConnection> {
  readonly connections: C[] = [];
  /** Handshakes answered with an HTTP status instead of an upgrade. */
  readonly refusals: RefusalRecord[] = [];
  /** Handshakes held without an answer. */
  readonly hung: HandshakeRecord[] = [];
  private readonly events = new Emitter<{ connection: [C] }>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    autoPong: false,
    clientTracking: false,
    maxPayload: SERVER_MAX_PAYLOAD,
  });
  private readonly hungSockets = new Set<Socket>();
  /** Closed connections whose recordings are still kept, oldest first (at most `CLOSED_RECORDINGS_KEPT`). */
  private readonly closedOrder: C[] = [];
  private readonly waiters: { index: number; resolve: (c: C) => void }[] = [];
  private host: LoopbackHost | null = null;
  private ownsHost = false;
  private forced: { status: number; times: number } | null = null;
  private hangTimes = 0;
  private accepted = 0;
  private nextId = 1;

  constructor(private readonly paths: readonly string[]) {}

  /** Listens on a new loopback host (port 0), or mounts on a given one to share its origin. */
  async start(host?: LoopbackHost): Promise<this> {
    if (this.host) throw new Error('alreadyStarted');
    this.ownsHost = !host;
    this.host = host ?? new LoopbackHost();
    for (const path of this.paths) this.host.mount(path, (req, socket, head) => this.handleUpgrade(req, socket, head));
    await this.host.listen();
    return this;
  }

  /** `http://127.0.0.1:port` of the host. */
  get origin(): string {
    if (!this.host) throw new Error('notStarted');
    return this.host.origin;
  }

  /** The WebSocket address of the service's first path (or of another of its paths). */
  url(path = this.paths[0]): string {
    if (!this.host) throw new Error('notStarted');
    return this.host.wsUrl(path);
  }

  /** Answers the next `times` handshakes with this HTTP status. */
  refuse(status: number, times = Infinity): void {
    this.forced = { status, times };
  }

  /** Holds the next `times` handshakes without ever answering them. */
  hang(times = Infinity): void {
    this.hangTimes = times;
  }

  /** Ends forced refusals and held handshakes. */
  admitAll(): void {
    this.forced = null;
    this.hangTimes = 0;
  }

  on(event: 'connection', listener: (connection: C) => void): () => void {
    return this.events.on(event, listener);
  }

  /** The connection accepted as number `index` (0 the first), once it exists. */
  connection(index = 0): Promise<C> {
    if (index < this.accepted) {
      const found = this.connections.find((c) => c.id === index + 1);
      return found ? Promise.resolve(found) : Promise.reject(new Error('connectionDropped'));
    }
    return new Promise((resolve) => this.waiters.push({ index, resolve }));
  }

  /** The latest connection, once there is one. */
  get latest(): C | undefined {
    return this.connections[this.connections.length - 1];
  }

  async close(): Promise<void> {
    for (const socket of this.hungSockets) socket.destroy();
    this.hungSockets.clear();
    for (const connection of this.connections) connection.terminate();
    const host = this.host;
    this.host = null;
    if (!host) return;
    for (const path of this.paths) host.unmount(path);
    if (this.ownsHost) await host.close();
  }

  /** The subclass's checks of a handshake (path, credentials, headers); null admits it. */
  protected abstract admit(request: IncomingMessage): Refusal | null;

  protected abstract accept(id: number, ws: WebSocket, socket: Socket, request: IncomingMessage): C;

  /** Starts the protocol on a new connection, after the `connection` listeners configured it. */
  protected opened(connection: C): void {
    connection.begin();
  }

  /** The `index`-th kept connection that passes `test`, once it exists. */
  protected nth<T extends C>(test: (c: C) => c is T, index: number): Promise<T> {
    const found = this.connections.filter(test)[index];
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const off = this.on('connection', () => {
        const now = this.connections.filter(test)[index];
        if (!now) return;
        off();
        resolve(now);
      });
    });
  }

  /** The paths this service answers. */
  get servedPaths(): readonly string[] {
    return this.paths;
  }

  /**
   * Takes one upgrade request for one of its paths. Its own host calls this; another server may too, so the
   * service also answers at that server's origin (the gateway at the management origin).
   */
  handleUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => {
      // A client that drops its handshake is expected here.
    });
    const record: HandshakeRecord = {
      at: Date.now(),
      path: pathOf(request),
      query: new URL(request.url ?? '/', 'http://stand-in').searchParams,
      headers: request.headers,
    };
    if (this.hangTimes > 0) {
      this.hangTimes--;
      this.hung.push(record);
      this.hungSockets.add(socket);
      socket.on('close', () => this.hungSockets.delete(socket));
      return;
    }
    let refusal: Refusal | null;
    if (this.forced) {
      refusal = { status: this.forced.status, body: { error: 'refused' } };
      if (--this.forced.times <= 0) this.forced = null;
    } else {
      refusal = this.admit(request);
    }
    if (refusal) {
      this.refusals.push({ ...record, status: refusal.status });
      refuseUpgrade(socket, refusal.status, refusal.body ?? { error: 'refused' });
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const connection = this.accept(this.nextId++, ws, socket, request);
      this.remember(connection);
      this.events.emit('connection', connection);
      for (const waiter of this.waiters.filter((w) => w.index === connection.id - 1)) waiter.resolve(connection);
      this.waiters.splice(0, this.waiters.length, ...this.waiters.filter((w) => w.index !== connection.id - 1));
      this.opened(connection);
    });
  }

  private remember(connection: C): void {
    this.accepted++;
    this.connections.push(connection);
    void connection.closed.then(() => {
      this.closedOrder.push(connection);
      while (this.closedOrder.length > CLOSED_RECORDINGS_KEPT) this.closedOrder.shift()!.releaseRecordings();
    });
    if (this.connections.length <= CONNECTION_CAP) return;
    const oldestClosed = this.connections.findIndex((c) => c.closeRecord !== null);
    this.connections.splice(oldestClosed >= 0 ? oldestClosed : 0, 1);
  }
}
