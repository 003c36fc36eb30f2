/** The usage counters and the usage reporter in the composition root. */
import { Telemetry } from '../account/telemetry.ts';
import { Usage } from '../account/usage.ts';
import { USAGE_FILE } from './application.ts';
import { built, type Composition } from './composition.ts';

/** Step 12: the lifetime counters from `usage.json`, and this meeting's from zero. */
export function buildUsage(c: Composition): void {
  const { app } = c;
  const storage = built(app.storage, 'storage');
  const usage = new Usage(storage.read(USAGE_FILE, {}));
  c.usage = usage;
  app.services.usage = { lifetime: () => usage.lifetime };
}

/** Step 13: the usage reporter on the outbox, uploading to the management service. */
export function buildTelemetry(c: Composition): void {
  const { app } = c;
  const usage = built(c.usage, 'usage');
  const remote = built(c.remote, 'remote');
  const telemetry = new Telemetry({
    storage: built(app.storage, 'storage'),
    account: () => {
      const user = c.account?.user;
      const session = c.account?.session;
      return user && session ? { userId: user.id, accessToken: session.access_token } : null;
    },
    remote: () => ({ origin: new URL(remote.info().url).origin, allowed: remote.trusted(), installId: remote.installId }),
    usage: () => usage.current,
    clock: app.clock,
    fetch: c.fetch,
    platform: app.shell.app.platform,
  });
  c.telemetry = telemetry;
  app.services.telemetry = { close: () => telemetry.close() };
}
