import os from 'node:os';
import type { X11Connection } from './x11-connection.ts';

/** X-Resource's way of naming a client by the process the server sees at the other end of its socket. */
const LOCAL_CLIENT_PID = 2;

interface ResourceExtension {
  QueryClientIds(specs: Array<{ client: number; mask: number }>, callback: (error: unknown, ids: Array<{ mask: number; value: number[] }>) => void): void;
}

/**
 * Tells our windows from look-alikes: a window is ours only when it names a process of the browser we started
 * (`_NET_WM_PID`) on this machine, and, where the server can say (X-Resource), the client that made it is that
 * process too. The first two are properties any client can copy; the last is the server's own knowledge of the
 * connection, so a foreign window that copies our marker, our process id and our host name is still refused.
 */
export class X11WindowOwner {
  private resources: Promise<ResourceExtension | null> | null = null;

  constructor(
    private readonly connection: X11Connection,
    /** The ids of the browser's processes now. */
    private readonly processIds: () => Promise<readonly number[]>,
  ) {}

  async owns(window: number): Promise<boolean> {
    const c = this.connection;
    const [[pid], machine, ids] = await Promise.all([c.cardinals(window, '_NET_WM_PID'), c.text(window, 'WM_CLIENT_MACHINE'), this.processIds()]);
    if (pid === undefined || !ids.includes(pid)) return false;
    if (machine !== '' && machine !== os.hostname()) return false;
    const serverPid = await this.clientPid(window);
    return serverPid === null || ids.includes(serverPid);
  }

  /** The process of the client that made `window` as the server knows it; null where it cannot tell. */
  private async clientPid(window: number): Promise<number | null> {
    const resources = await this.resourceExtension();
    if (!resources) return null;
    return new Promise((resolve) => {
      try {
        resources.QueryClientIds([{ client: window, mask: LOCAL_CLIENT_PID }], (error, ids) => {
          const found = !error && Array.isArray(ids) ? ids.find((id) => id.mask === LOCAL_CLIENT_PID && id.value.length === 1) : undefined;
          resolve(found ? found.value[0]! : null);
        });
      } catch {
        resolve(null);
      }
    });
  }

  private resourceExtension(): Promise<ResourceExtension | null> {
    this.resources ??= this.connection.extension<ResourceExtension>('res').catch(() => null);
    return this.resources;
  }
}
