/**
 * Starts the stand-ins of the cloud realtime model, speech synthesis and the management
 * gateway on loopback and prints their addresses (and the credentials they admit) as one
 * JSON line. `KT_DEVSTACK_KEY` and `KT_DEVSTACK_TOKEN` fix the credentials; otherwise they
 * are random for this run.
 *
 *   npx tsx devstack/cloud.ts
 */
import { startCloudStack } from './cloud/cloud-stack.ts';

const stack = await startCloudStack({
  key: process.env.KT_DEVSTACK_KEY || undefined,
  token: process.env.KT_DEVSTACK_TOKEN || undefined,
});
process.stdout.write(`${JSON.stringify(stack.addresses)}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void stack.close().finally(() => process.exit(0));
  });
}
