import { isLoopbackHost } from './service-origin.ts';

/** Which account-service project the client may talk to, and with which client key. */

export interface ProjectConfig {
  /** The project's origin, without a trailing slash. */
  url: string;
  /** The publishable client key. */
  key: string;
}

/** The hosted service's own names, which the maker may change without a release. */
export interface AccountVendor {
  /** Every hosted project lives at one label under this domain. */
  projectDomain: string;
  /** Publishable client keys start with this; other keys must be anonymous-role tokens. */
  publishableKeyPrefix: string;
  /** The placeholder address that accounts created through WeChat carry instead of a real one. */
  wechatEmailSuffix: string;
  /** The origin of WeChat's QR sign-in page, the only page a QR sign-in may open. */
  wechatQrOrigin: string;
}

export const DEFAULT_VENDOR: Readonly<AccountVendor> = Object.freeze({
  projectDomain: 'supabase.co',
  publishableKeyPrefix: 'sb_publishable_',
  wechatEmailSuffix: '@wechat.kavetra.invalid',
  wechatQrOrigin: 'https://open.weixin.qq.com',
});

export const KEY_MIN = 20;
export const KEY_MAX = 3000;
const PROJECT_LABEL = /^[a-z0-9-]+$/;

/**
 * Checks a project before it is stored: a bare https origin of one project under the
 * vendor's domain (or a loopback origin), and a key that can only be a client key, never a
 * service key that would bypass the database's row rules.
 */
export function checkProject(value: { url?: unknown; key?: unknown }, vendor: AccountVendor = DEFAULT_VENDOR): ProjectConfig {
  const origin = projectOrigin(value.url, vendor);
  if (!origin) throw new Error('authConfigInvalid');
  const key = value.key;
  if (typeof key !== 'string' || key.length < KEY_MIN || key.length > KEY_MAX) throw new Error('authPublicKeyOnly');
  if (!key.startsWith(vendor.publishableKeyPrefix) && !isAnonymousToken(key)) throw new Error('authPublicKeyOnly');
  return { url: origin, key };
}

/** The stored project when it still passes the checks, else none: a file edited by hand cannot point tokens elsewhere. */
export function storedProject(value: unknown, vendor: AccountVendor = DEFAULT_VENDOR): ProjectConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  try {
    return checkProject(value as { url?: unknown; key?: unknown }, vendor);
  } catch {
    return null;
  }
}

/** A loopback origin (the local stand-in) may use plain HTTP and a port; nothing else may. */
function isLoopbackOrigin(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname);
}

function projectOrigin(raw: unknown, vendor: AccountVendor): string | null {
  if (typeof raw !== 'string') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.pathname !== '' && url.pathname !== '/') return null;
  if (isLoopbackOrigin(url)) return url.origin;
  if (url.protocol !== 'https:' || url.port) return null;
  const suffix = `.${vendor.projectDomain}`;
  if (!url.hostname.endsWith(suffix)) return null;
  return PROJECT_LABEL.test(url.hostname.slice(0, -suffix.length)) ? url.origin : null;
}

function isAnonymousToken(key: string): boolean {
  const parts = key.split('.');
  if (parts.length !== 3 || !parts[1]) return false;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null && (claims as { role?: unknown }).role === 'anon';
  } catch {
    return false;
  }
}
