// Which management addresses the client may talk to, and how they are written.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost']);

/**
 * The hosts a credential may reach over plain http: the local stand-ins, reached by address or by name.
 * One rule for every service origin (management, usage reports, account project).
 */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

/**
 * The origin of a management address: https, or http on a loopback host only; no user
 * name, password, query or fragment; path "/" only; a port is allowed. Throws `serviceURL`.
 */
export function checkOrigin(address: unknown): string {
  const url = parse(address);
  if (!url) throw new Error('serviceURL');
  if (!secureScheme(url)) throw new Error('serviceURL');
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') throw new Error('serviceURL');
  // `new URL` drops an empty `?` or `#`, which would otherwise slip past the checks above.
  if (typeof address === 'string' && /[?#]/.test(address)) throw new Error('serviceURL');
  return url.origin;
}

/**
 * The origin of an entry of the allowed list. A path is tolerated (the entry names a
 * service, its origin is what counts), but the scheme rule of `checkOrigin` holds: a
 * credential never goes over plain http to another machine. Throws `serviceURL`.
 */
export function allowedOrigin(address: unknown): string {
  const url = parse(address);
  if (!url || !secureScheme(url) || url.username || url.password) throw new Error('serviceURL');
  return url.origin;
}

/** The origin of an address, or '' when it is not one. */
export function originOf(address: unknown): string {
  const url = parse(address);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.origin : '';
}

/** The gateway socket address of an origin: `wss` for https, `ws` otherwise, with `path`. */
export function socketUrl(origin: string, path: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = path;
  return url.href;
}

function secureScheme(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
