/**
 * Starts the account-service and management-service stand-ins on 127.0.0.1 with a demo
 * account and one device code, and prints their addresses as one JSON line on stdout:
 *
 *   {"account":{"url":…,"key":…},"management":{"url":…},"demo":{"email":…,"password":…},"deviceCode":…}
 *
 * The demo password comes from KT_DEMO_PASSWORD (at least 8 characters) or is drawn at
 * random. E-mailed codes (sign-up, one-time sign-in, recovery) are printed on stderr,
 * since the stand-in delivers no mail. Ends on SIGINT or SIGTERM.
 *
 *   npx tsx devstack/services.ts
 */
import { randomBytes } from 'node:crypto';
import { AccountStandIn } from './account/account-stand-in.ts';
import { ManagementStandIn } from './management/management-stand-in.ts';

const DEMO_EMAIL = 'demo@kavetra.test';
const MIN_DEMO_PASSWORD = 8;

async function main(): Promise<void> {
  const password = demoPassword();
  const account = new AccountStandIn({
    onMail: (m) => process.stderr.write(`[account stand-in] ${m.channel} to ${m.to}: ${m.kind} code ${m.code}\n`),
  });
  const management = new ManagementStandIn({ verifyAccount: (token) => account.verifyAccessToken(token) });
  const accountUrl = await account.start();
  const managementUrl = await management.start();
  await account.createUser({ email: DEMO_EMAIL, password, confirmed: true, metadata: { name: 'Demo' } });
  const deviceCode = management.addDevice();
  process.stdout.write(`${JSON.stringify({
    account: { url: accountUrl, key: account.key },
    management: { url: managementUrl },
    demo: { email: DEMO_EMAIL, password },
    deviceCode,
  })}\n`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([account.close(), management.close()]).then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function demoPassword(): string {
  const given = process.env.KT_DEMO_PASSWORD;
  if (given !== undefined) {
    if (given.length < MIN_DEMO_PASSWORD) throw new Error(`KT_DEMO_PASSWORD needs at least ${MIN_DEMO_PASSWORD} characters`);
    return given;
  }
  return randomBytes(12).toString('base64url');
}

main().catch((error: unknown) => {
  process.stderr.write(`stand-in services failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
