// Which management addresses the client may talk to, and how they are written.

/**
 * A loopback address written as one (127.0.0.0/8 or ::1, as `URL` gives the host name): the only
 * hosts a credential may reach without TLS. A name such as `localhost` is not trusted to resolve there.
 */
export function isLoopbackAddress(hostname: string): boolean {
  if (hostname === '[::1]') return true;
  const parts = hostname.split('.');
  return parts.length === 4 && parts[0] === '127' && parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255);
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
  return url.protocol === 'http:' && isLoopbackAddress(url.hostname);
}

function parse(address: unknown): URL | null {
  if (typeof address !== 'string' || !address) return null;
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
