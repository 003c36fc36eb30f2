/**
 * Every stand-in a development run of the application talks to, wired the way the real services are: the
 * account service, the management service with the gateway answering at the management origin (managed
 * sessions dial the management address itself), and the cloud model with speech synthesis on one origin. The
 * gateway admits the account tokens the account stand-in issued and the management stand-in's device codes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { newCloudKey, startCloudStack, type CloudStack } from './cloud/cloud-stack.ts';
import { pathOf, refuseUpgrade } from './cloud/loopback-host.ts';
import type { MailMessage } from './account/account-directory.ts';
import { startStandInServices, type StandInServices } from './stand-in-services.ts';
import { TunnelEdge } from './tunnel/tunnel-edge.ts';
import { keptOrNew } from './kept-value.ts';

/** The stand-in tunnel client, a program the public link starts as it would start the real one. */
export const TUNNEL_STAND_IN = path.join(import.meta.dirname, 'tunnel', 'cloudflared');
/** Tells the stand-in tunnel client where its tunnel service is; the application passes it on untouched. */
export const TUNNEL_EDGE_ENV = 'KT_TUNNEL_EDGE';

/**
 * Files of the application's data folder that only make sense with one run's stand-ins: the management
 * stand-in listens on a new port and hands out a new device code at every start.
 */
export const RUN_BOUND_FILES: readonly string[] = ['service-connection.json', 'experience-cache.json'];

/** The saved own-key credentials: kept while the cloud stand-in admits the key they hold, removed with a new key. */
export const KEY_BOUND_FILES: readonly string[] = ['credentials.json', 'credentials-singapore.json'];

/** Where a kept stand-in folder holds the cloud stand-in's API key, printed again at every start. */
export const CLOUD_KEY_FILE = 'cloud-key';
const CLOUD_KEY = /^sk-[0-9a-f]{32}$/;

/**
 * The sign-in's files: kept while the account stand-in answers at the address and with the key they were
 * made for (it keeps its users and sessions in its folder), removed when either changed.
 */
export const ACCOUNT_BOUND_FILES: readonly string[] = ['auth-config.json', 'auth-session.json', 'guest-session.json'];

export interface DevStackOptions {
  /** The demo account's password; random when absent. */
  demoPassword?: string;
  onMail?: (message: MailMessage) => void;
  /** Keeps the account stand-in's users and sessions, the demo password and the cloud key here across restarts. */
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
  /** The cloud key is the one an earlier run kept, so credentials saved with it still work. */
  keptCloudKey: boolean;
  close(): Promise<void>;
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const services = await startStandInServices({ demoPassword: options.demoPassword, onMail: options.onMail, stateFolder: options.stateFolder });
  const folder = options.stateFolder;
  const key = folder ? keptOrNew(folder, CLOUD_KEY_FILE, (kept) => CLOUD_KEY.test(kept), newCloudKey) : { value: undefined, kept: false };
  let cloud: CloudStack;
  try {
    cloud = await startCloudStack({
      key: key.value,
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
    keptCloudKey: key.kept,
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
 * the application's saved account project is `account`, the one answering now, and the saved credentials
 * unless the cloud stand-in kept its key.
 */
export function clearRunBoundFiles(dataDir: string, account?: { url: string; key: string }, keptCloudKey = false): string[] {
  const removed: string[] = [];
  const names = [
    ...(account && sameProject(dataDir, account) ? [] : ACCOUNT_BOUND_FILES),
    ...RUN_BOUND_FILES,
    ...(keptCloudKey ? [] : KEY_BOUND_FILES),
  ];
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
