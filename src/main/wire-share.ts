/**
 * Attendee sharing in the composition root: the meeting Wi-Fi card and the host's network addresses. The share
 * server and the public link join here.
 */
import { MeetingWifi } from '../share/meeting-wifi.ts';
import { addresses } from '../share/network-addresses.ts';
import { detectWifi } from '../share/wifi-detect.ts';
import { registerWifiRequests } from '../share/wifi-requests.ts';
import { built, type Composition } from './composition.ts';

/** Step 19: the share's Wi-Fi card, held in memory only. */
export function buildShare(c: Composition): void {
  c.wifi = new MeetingWifi();
}

/** Step 21: the Wi-Fi card and address requests. */
export function registerSharingRequests(c: Composition): void {
  const { app } = c;
  registerWifiRequests(c.gate, {
    wifi: built(c.wifi, 'wifi'),
    detect: () => detectWifi({ platform: app.shell.app.platform }),
    addresses: () => addresses(),
    push: () => app.pushNow(),
  });
}
