import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/host/clock.ts';
import { AccountStandIn } from './account/account-stand-in.ts';
import type { MailMessage } from './account/account-directory.ts';
import { ManagementStandIn } from './management/management-stand-in.ts';

export const DEMO_EMAIL = 'demo@kavetra.test';
const MIN_DEMO_PASSWORD = 8;

export interface StandInServicesOptions {
  /** The demo account's password; drawn at random when absent. */
  demoPassword?: string;
  clock?: Clock;
  onMail?: (message: MailMessage) => void;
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
  const password = options.demoPassword ?? randomBytes(12).toString('base64url');
  if (password.length < MIN_DEMO_PASSWORD) throw new Error(`the demo password needs at least ${MIN_DEMO_PASSWORD} characters`);
  const account = new AccountStandIn({ clock: options.clock, onMail: options.onMail });
  const management = new ManagementStandIn({ clock: options.clock, verifyAccount: (token) => account.verifyAccessToken(token) });
  const close = async () => {
    await Promise.all([account.close(), management.close()]);
  };
  try {
    const accountUrl = await account.start();
    const managementUrl = await management.start();
    await account.createUser({ email: DEMO_EMAIL, password, confirmed: true, metadata: { name: 'Demo' } });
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
