/**
 * A local proxy in front of a WebSocket stand-in that can turn the peer into one that stops reading, exactly
 * after it read one of the client's pings, so a test knows what the peer got: everything before that ping and
 * nothing after it. It parses the WebSocket frames of both directions to find that point. It listens on
 * 127.0.0.1 (port 0), or on a Unix-domain socket, whose kernel buffers are small and fixed (about 200 KB
 * where loopback TCP grows to megabytes), for a client whose buffers fill soon.
 */
import net from 'node:net';

const OPCODE_PING = 0x9;
const OPCODE_PONG = 0xa;

export type StallMode =
  /** The peer's side keeps taking bytes and drops them: a kernel that takes everything. */
  | 'absorb'
  /** The peer's side stops reading: the loopback kernel buffers fill, then the client's own buffer. */
  | 'pause';

export interface StallOptions {
  mode: StallMode;
  /** The peer also goes quiet once the pong of that ping went out: nothing more comes back either. */
  dead?: boolean;
}

/** One client connection through the proxy. */
export class ProxiedConnection {
  private stallAt: StallOptions | null = null;
  private upStopped = false;
  private downStopped = false;
  private upParser = new FrameCutter();
  private downParser = new FrameCutter();

  constructor(readonly client: net.Socket, readonly upstream: net.Socket) {
    client.on('data', (chunk: Buffer) => this.fromClient(chunk));
    upstream.on('data', (chunk: Buffer) => this.fromPeer(chunk));
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', () => {});
    upstream.on('error', () => {});
  }

  /** From the client's next ping on, the peer reads nothing more (and, when dead, says nothing more). */
  stall(options: StallOptions): void {
    this.stallAt = options;
  }

  /** Whether the stall point has passed. */
  get stalled(): boolean {
    return this.upStopped;
  }

  /** The peer finally lets go of a connection it stopped reading (a paused socket never sees the client leave). */
  drop(): void {
    this.client.destroy();
    this.upstream.destroy();
  }

  /** An abrupt end of both sides: what either kernel still held is lost. */
  reset(): void {
    // A Unix-domain socket has no reset; closing it drops what it held unread just the same.
    if (this.client.remoteFamily) this.client.resetAndDestroy();
    else this.client.destroy();
    this.upstream.resetAndDestroy();
  }

  private fromClient(chunk: Buffer): void {
    if (this.upStopped) return;
    for (const { bytes, opcode } of this.upParser.cut(chunk)) {
      this.upstream.write(bytes);
      if (this.stallAt && opcode === OPCODE_PING) {
        this.upStopped = true;
        if (this.stallAt.mode === 'pause') this.client.pause();
        return;
      }
    }
  }

  private fromPeer(chunk: Buffer): void {
    if (this.downStopped) return;
    for (const { bytes, opcode } of this.downParser.cut(chunk)) {
      this.client.write(bytes);
      if (this.upStopped && this.stallAt?.dead && opcode === OPCODE_PONG) {
        this.downStopped = true;
        return;
      }
    }
  }
}

export class StallProxy {
  readonly connections: ProxiedConnection[] = [];
  private readonly server: net.Server;

  private constructor(private readonly target: number, private readonly socketPath: string | null) {
    this.server = net.createServer((client) => {
      const upstream = net.connect({ host: '127.0.0.1', port: this.target });
      this.connections.push(new ProxiedConnection(client, upstream));
    });
  }

  /** A proxy on 127.0.0.1, port 0 (or on the Unix-domain socket `socketPath`), to the given loopback port. */
  static async start(targetPort: number, socketPath: string | null = null): Promise<StallProxy> {
    const proxy = new StallProxy(targetPort, socketPath);
    await new Promise<void>((resolve) => {
      if (socketPath) proxy.server.listen(socketPath, resolve);
      else proxy.server.listen(0, '127.0.0.1', resolve);
    });
    return proxy;
  }

  /** The address a client dials; through a Unix-domain socket only the connection goes there. */
  get origin(): string {
    if (this.socketPath) return 'ws://127.0.0.1:9';
    const address = this.server.address() as net.AddressInfo;
    return `ws://127.0.0.1:${address.port}`;
  }

  /** Where a client connects for this proxy: a TCP port or a socket path. */
  connect(): net.Socket {
    if (this.socketPath) return net.connect(this.socketPath);
    return net.connect((this.server.address() as net.AddressInfo).port, '127.0.0.1');
  }

  get latest(): ProxiedConnection | undefined {
    return this.connections.at(-1);
  }

  async close(): Promise<void> {
    for (const connection of this.connections) {
      connection.client.destroy();
      connection.upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Cuts a byte stream into its HTTP head (passed through as opcode -1) and then whole WebSocket frames,
 * holding back a frame until it is complete.
 */
class FrameCutter {
  private pending: Buffer = Buffer.alloc(0);
  private inHead = true;

  cut(chunk: Buffer): { bytes: Buffer; opcode: number }[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: { bytes: Buffer; opcode: number }[] = [];
    if (this.inHead) {
      const end = this.pending.indexOf('\r\n\r\n');
      if (end < 0) return out;
      out.push({ bytes: this.pending.subarray(0, end + 4), opcode: -1 });
      this.pending = this.pending.subarray(end + 4);
      this.inHead = false;
    }
    for (;;) {
      const size = frameSize(this.pending);
      if (size === null || this.pending.length < size) return out;
      out.push({ bytes: this.pending.subarray(0, size), opcode: this.pending[0]! & 0x0f });
      this.pending = this.pending.subarray(size);
    }
  }
}

function frameSize(buffer: Buffer): number | null {
  if (buffer.length < 2) return null;
  const masked = (buffer[1]! & 0x80) !== 0;
  let length = buffer[1]! & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return null;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return null;
    length = Number(buffer.readBigUInt64BE(2));
    offset = 10;
  }
  return offset + (masked ? 4 : 0) + length;
}
