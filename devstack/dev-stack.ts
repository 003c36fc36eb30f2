/**
 * Every stand-in a development run of the application talks to, wired the way the real services are: the
 * account service, the management service with the gateway answering at the management origin (managed
 * sessions dial the management address itself), and the cloud model with speech synthesis on one origin. The
 * gateway admits the account tokens the account stand-in issued and the management stand-in's device codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { startCloudStack, type CloudStack } from './cloud/cloud-stack.ts';
import { pathOf, refuseUpgrade } from './cloud/loopback-host.ts';
import type { MailMessage } from './account/account-directory.ts';
import { startStandInServices, type StandInServices } from './stand-in-services.ts';
import { TunnelEdge } from './tunnel/tunnel-edge.ts';

/** The stand-in tunnel client, a program the public link starts as it would start the real one. */
export const TUNNEL_STAND_IN = path.join(import.meta.dirname, 'tunnel', 'cloudflared');
/** Tells the stand-in tunnel client where its tunnel service is; the application passes it on untouched. */
export const TUNNEL_EDGE_ENV = 'KT_TUNNEL_EDGE';

/**
 * Files of the application's data folder that only make sense with one run's stand-ins: the management and
 * cloud stand-ins listen on new ports and hand out a new key and device code at every start.
 */
export const RUN_BOUND_FILES: readonly string[] = [
  'service-connection.json', 'experience-cache.json', 'credentials.json', 'credentials-singapore.json',
];

/**
 * The sign-in's files: kept while the account stand-in answers at the address and with the key they were
 * made for (it keeps its users and sessions in its folder), removed when either changed.
 */
export const ACCOUNT_BOUND_FILES: readonly string[] = ['auth-config.json', 'auth-session.json', 'guest-session.json'];

export interface DevStackOptions {
  /** The demo account's password; random when absent. */
  demoPassword?: string;
  onMail?: (message: MailMessage) => void;
  /** Keeps the account stand-in's users and sessions and the demo password here across restarts. */
  stateFolder?: string;
}

export interface DevStack {
  services: StandInServices;
  cloud: CloudStack;
  tunnel: TunnelEdge;
  /** What the application's environment adds, for the stand-in tunnel client it starts. */
  env: Record<string, string>;
  /** The service configuration keys that point the application at the stand-ins. */
  serviceConfig: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const services = await startStandInServices({ demoPassword: options.demoPassword, onMail: options.onMail, stateFolder: options.stateFolder });
  let cloud: CloudStack;
  try {
    cloud = await startCloudStack({
      admitToken: (token) => services.account.verifyAccessToken(token).ok || services.management.devices.get(token)?.disabled === false,
    });
  } catch (error) {
    await services.close();
    throw error;
  }
  const tunnel = new TunnelEdge();
  try {
    await tunnel.start();
  } catch (error) {
    await Promise.allSettled([cloud.close(), services.close()]);
    throw error;
  }
  const gatewayPaths = new Set(cloud.gateway.servedPaths);
  services.management.acceptUpgrades((request, socket, head) => {
    if (gatewayPaths.has(pathOf(request))) cloud.gateway.handleUpgrade(request, socket, head);
    else refuseUpgrade(socket, 404, { error: 'notFound' });
  });
  const management = services.addresses.management.url;
  return {
    services,
    cloud,
    tunnel,
    env: { [TUNNEL_EDGE_ENV]: tunnel.origin },
    serviceConfig: {
      supabaseUrl: services.addresses.account.url,
      publicKey: services.addresses.account.key,
      managementUrl: management,
      allowedManagementOrigins: [management],
      cloudOrigin: cloud.addresses.cloud,
      tunnelClient: TUNNEL_STAND_IN,
      tunnelEdge: tunnel.origin,
    },
    async close() {
      services.management.acceptUpgrades(null);
      await Promise.allSettled([cloud.close(), services.close(), tunnel.close()]);
    },
  };
}

/** Writes the configuration file owner-only (it names this run's services). */
export function writeServiceConfig(file: string, config: Record<string, unknown>): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/**
 * Removes what an earlier run left that this run's stand-ins cannot use; the sign-in's files go too unless
 * the application's saved account project is `account`, the one answering now.
 */
export function clearRunBoundFiles(dataDir: string, account?: { url: string; key: string }): string[] {
  const removed: string[] = [];
  const names = account && sameProject(dataDir, account) ? RUN_BOUND_FILES : [...ACCOUNT_BOUND_FILES, ...RUN_BOUND_FILES];
  for (const name of names) {
    try {
      fs.unlinkSync(path.join(dataDir, name));
      removed.push(name);
    } catch {
      // Not there.
    }
  }
  return removed;
}

function sameProject(dataDir: string, account: { url: string; key: string }): boolean {
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(dataDir, 'auth-config.json'), 'utf8')) as { url?: unknown; key?: unknown };
    return typeof saved.url === 'string' && new URL(saved.url).origin === new URL(account.url).origin && saved.key === account.key;
  } catch {
    return false;
  }
}
