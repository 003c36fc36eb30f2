import net from 'node:net';

/**
 * The browser's only way out: a loopback listener that Chromium is told is its proxy, and that
 * closes every connection the moment it arrives. Owning the port (rather than naming a closed
 * one) keeps another local program from ever taking it and receiving what pages send.
 */
export class EgressSink {
  private server: net.Server | null = null;
  /** Connections Chromium made (pages' attempts and its own background requests), all closed unread. */
  readonly stats = { connections: 0 };

  /** Listens on 127.0.0.1 and gives the port. */
  start(): Promise<number> {
    if (this.server) throw new Error('alreadyStarted');
    const server = net.createServer((socket) => {
      this.stats.connections++;
      socket.on('error', () => {});
      socket.destroy();
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        server.on('error', () => {});
        // The sink must not be what keeps the process alive.
        server.unref();
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  }

  dispose(): void {
    this.server?.close();
    this.server = null;
  }
}
