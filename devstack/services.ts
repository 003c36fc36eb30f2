/**
 * Starts the account-service and management-service stand-ins on 127.0.0.1 and prints
 * their addresses as one JSON line on stdout:
 *
 *   {"account":{"url":…,"key":…},"management":{"url":…},"demo":{"email":…,"password":…},"deviceCode":…}
 *
 * The demo password comes from KT_DEMO_PASSWORD (at least 8 characters) or is drawn at
 * random. E-mailed codes (sign-up, one-time sign-in, recovery) are printed on stderr,
 * since the stand-in delivers no mail. Ends on SIGINT or SIGTERM.
 *
 *   npx tsx devstack/services.ts
 */
import { startStandInServices } from './stand-in-services.ts';

async function main(): Promise<void> {
  const services = await startStandInServices({
    demoPassword: process.env.KT_DEMO_PASSWORD,
    onMail: (m) => process.stderr.write(`[account stand-in] ${m.channel} to ${m.to}: ${m.kind} code ${m.code}\n`),
  });
  process.stdout.write(`${JSON.stringify(services.addresses)}\n`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    services.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`stand-in services failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
