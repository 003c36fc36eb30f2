/**
 * The host's private IPv4 addresses that the share server may listen on, best first. Phones rarely reach
 * virtual, VPN or container adapters, so a real wireless or wired adapter is ranked first and recommended.
 */
import { networkInterfaces } from 'node:os';

/** One address of one adapter, as the operating system lists it. */
export interface AdapterAddress {
  address: string;
  family: string | number;
  internal: boolean;
  mac?: string;
}

export type Adapters = Record<string, readonly AdapterAddress[] | undefined>;

export interface AddressEntry {
  name: string;
  address: string;
  virtual: boolean;
  recommended: boolean;
}

const PRIVATE_ADDRESS = /^(?:10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.)/;

export const VIRTUAL_NAME = new RegExp(
  [
    'vethernet', 'hyper-?v', '\\bwsl\\b', 'vmware', 'vmnet', 'virtualbox', 'vbox', 'docker', 'podman', 'bridge',
    'tap-windows', 'zerotier', 'tailscale', 'wireguard', 'vpn', 'npcap', 'loopback', 'bluetooth', 'parallels',
    'hamachi', 'radmin', 'forti', 'anyconnect', 'globalprotect', 'cisco',
    '^(?:veth|br-|utun|ipsec|ppp|awdl|llw|anpi|wg\\d)',
    '(?<![a-z])(?:tun|tap)(?:\\d|[^a-z]|$)',
  ].join('|'),
  'i',
);

export const VIRTUAL_MAC = /^(?:00:15:5d|00:50:56|00:0c:29|00:05:69|00:1c:14|08:00:27|0a:00:27|02:42:|00:1c:42)/i;

export const PHYSICAL_NAME = /^en\d+$|wi-?fi|wlan|wireless|无线|ethernet|以太网|^(?:eth\d|wlp|enp|eno|wl)/i;

/** The ranked address list; the system's own adapter list by default. */
export function addresses(adapters: Adapters = networkInterfaces() as Adapters): AddressEntry[] {
  const scored: Array<{ entry: AddressEntry; score: number; order: number }> = [];
  for (const [name, list] of Object.entries(adapters)) {
    for (const item of list ?? []) {
      if (!isIpv4(item.family) || item.internal || !PRIVATE_ADDRESS.test(item.address)) continue;
      const virtual = VIRTUAL_NAME.test(name) || VIRTUAL_MAC.test(item.mac ?? '');
      scored.push({ entry: { name, address: item.address, virtual, recommended: false }, score: score(name, item.address, virtual), order: scored.length });
    }
  }
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  const entries = scored.map((item) => item.entry);
  const first = entries.find((entry) => !entry.virtual);
  if (first) first.recommended = true;
  return entries;
}

function score(name: string, address: string, virtual: boolean): number {
  let value = virtual ? -10 : 0;
  if (PHYSICAL_NAME.test(name)) value += 4;
  if (name === 'en0') value += 2;
  if (address.startsWith('192.168.')) value += 1;
  else if (address.startsWith('10.')) value += 0.5;
  return value;
}

// Node 18.0-18.3 reported the family as a number.
function isIpv4(family: string | number): boolean {
  return family === 'IPv4' || family === 4;
}
