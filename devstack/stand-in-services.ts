import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { Clock } from '../src/host/clock.ts';
import { AccountStandIn } from './account/account-stand-in.ts';
import type { MailMessage } from './account/account-directory.ts';
import { ManagementStandIn } from './management/management-stand-in.ts';
import { keep, readKept } from './kept-value.ts';

export const DEMO_EMAIL = 'demo@kavetra.test';
const MIN_DEMO_PASSWORD = 8;
/** Letters and digits only: a password that begins with "-" reads as an option where it is pasted. */
const DEMO_PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
const DEMO_PASSWORD_LENGTH = 16;
/** Where a kept stand-in folder holds the demo password, printed again at every start. */
export const DEMO_PASSWORD_FILE = 'demo-password';

export interface StandInServicesOptions {
  /** The demo account's password; drawn at random when absent. */
  demoPassword?: string;
  clock?: Clock;
  onMail?: (message: MailMessage) => void;
  /**
   * A folder that keeps the account stand-in's users and sessions and the demo password across restarts;
   * without one every run starts empty with a new password.
   */
  stateFolder?: string;
}

/** What the launcher hands the application: where the services are and how to sign in. */
export interface StandInAddresses {
  account: { url: string; key: string };
  management: { url: string };
  demo: { email: string; password: string };
  deviceCode: string;
}

export interface StandInServices {
  account: AccountStandIn;
  management: ManagementStandIn;
  addresses: StandInAddresses;
  close(): Promise<void>;
}

/**
 * Both stand-ins on loopback, wired together (the management service checks account
 * tokens against the account stand-in), with a confirmed demo account and one device code.
 */
export async function startStandInServices(options: StandInServicesOptions = {}): Promise<StandInServices> {
  const folder = options.stateFolder;
  const password = options.demoPassword ?? (folder && keptPassword(folder)) ?? newDemoPassword();
  if (password.length < MIN_DEMO_PASSWORD) throw new Error(`the demo password needs at least ${MIN_DEMO_PASSWORD} characters`);
  const account = new AccountStandIn({ clock: options.clock, onMail: options.onMail, stateFolder: folder ? path.join(folder, 'account') : undefined });
  const management = new ManagementStandIn({ clock: options.clock, verifyAccount: (token) => account.verifyAccessToken(token) });
  const close = async () => {
    await Promise.all([account.close(), management.close()]);
  };
  try {
    const accountUrl = await account.start();
    const managementUrl = await management.start();
    if (account.user(DEMO_EMAIL)) await account.setPassword(DEMO_EMAIL, password);
    else await account.createUser({ email: DEMO_EMAIL, password, confirmed: true, metadata: { name: 'Demo' } });
    if (folder) keep(folder, DEMO_PASSWORD_FILE, password);
    const deviceCode = management.addDevice();
    return {
      account,
      management,
      addresses: {
        account: { url: accountUrl, key: account.key },
        management: { url: managementUrl },
        demo: { email: DEMO_EMAIL, password },
        deviceCode,
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A new demo password: letters and digits, so it never begins with "-". */
export function newDemoPassword(): string {
  let password = '';
  for (let i = 0; i < DEMO_PASSWORD_LENGTH; i++) password += DEMO_PASSWORD_ALPHABET[randomInt(DEMO_PASSWORD_ALPHABET.length)];
  return password;
}

function keptPassword(folder: string): string | undefined {
  return readKept(folder, DEMO_PASSWORD_FILE, (kept) => kept.length >= MIN_DEMO_PASSWORD && !kept.startsWith('-'));
}
