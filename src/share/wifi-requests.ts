/** The console's requests for the meeting Wi-Fi card and the host's network addresses. */
import type { RequestGate } from '../host/bridge-gate.ts';
import type { RequestName } from '../host/request-names.ts';
import type { AddressEntry } from './network-addresses.ts';
import type { MeetingWifi } from './meeting-wifi.ts';
import type { WifiDetection } from './wifi-detect.ts';

export interface WifiRequestOptions {
  wifi: MeetingWifi;
  detect(): Promise<WifiDetection>;
  addresses(): AddressEntry[];
  /** Pushes the state before the reply, so the console sees `wifiShared` change first. */
  push(): void;
}

export const WIFI_REQUESTS = [
  'addresses', 'wifi-get', 'wifi-detect', 'wifi-update', 'wifi-revoke',
] as const satisfies readonly RequestName[];

export function registerWifiRequests(gate: RequestGate, options: WifiRequestOptions): void {
  const { wifi } = options;
  gate.handle('addresses', () => ({ ok: true, addresses: options.addresses() }));
  gate.handle('wifi-get', () => ({ wifi: wifi.host() }));
  gate.handle('wifi-detect', () => options.detect());
  gate.handle('wifi-update', (card) => {
    wifi.update(card);
    options.push();
    return { ok: true };
  });
  gate.handle('wifi-revoke', () => {
    wifi.revoke();
    options.push();
    return { ok: true };
  });
}
