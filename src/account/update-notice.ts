// Which published release the host is offered. Only links to the maker's own download
// hosts count, so a document from another origin cannot send the host to a foreign file.
import { compare, update, type Platform, type ReleaseRecord } from '../engine/runtime-policy.ts';

export interface UpdateState {
  /** The newest newer published release for this platform with an official link, or null. */
  latest: ReleaseRecord | null;
  /** A newer published mandatory release with an official link exists. */
  required: boolean;
  /** Newer published releases for this platform whose link is not an official download. */
  ignored: number;
}

/** https, no user name, password or port, and the host one of `hosts` (lower-cased names). */
export function officialDownload(link: unknown, hosts: ReadonlySet<string>): boolean {
  if (typeof link !== 'string' || !link) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port) return false;
  return hosts.has(url.hostname.toLowerCase());
}

export function updateState(
  releases: readonly ReleaseRecord[],
  version: string,
  platform: Platform,
  hosts: ReadonlySet<string>,
): UpdateState {
  const official: ReleaseRecord[] = [];
  let ignored = 0;
  for (const r of releases) {
    if (officialDownload(r.url, hosts)) official.push(r);
    else if (r.status === 'published' && r.platform === platform && compare(r.version, version) > 0) ignored += 1;
  }
  const { latest, required } = update(official, version, platform);
  return { latest: latest ? { ...latest } : null, required, ignored };
}
