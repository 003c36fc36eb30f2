/**
 * The health tick in the composition root: what it reads of the built services and where its snapshot goes
 * (the state, the open meeting's diagnostics log, the rolling diagnostics file).
 */
import { HealthTick } from '../meeting/health-tick.ts';
import type { Composition } from './composition.ts';
import { flushCaptionParts } from './meeting-context.ts';

const NO_ENTRIES: ReadonlyMap<string, never> = new Map<string, never>();

/** Step 25: set up at start-up, cleared at quit with the host's timers. */
export function startHealthTick(c: Composition): void {
  const tick = createHealthTick(c);
  tick.start();
  c.app.timers.add(() => tick.dispose());
}

export function createHealthTick(c: Composition): HealthTick {
  const { app } = c;
  return new HealthTick({
    clock: app.clock,
    sources: {
      capture: () => ({ ...c.capturePermissions?.captureState() }),
      echoSuppressed: () => c.echo.suppressed,
      state: () => app.state,
      settings: () => {
        const settings = app.settings as Record<string, unknown>;
        return { ...settings, speechEnabled: settings.speechOutputEnabled };
      },
      memory: () => process.memoryUsage(),
      processes: () => app.shell.desktop.processMetrics(),
      historyCacheRows: () => (c.records?.current ? c.records.cacheRows : 0),
      relay: () => app.services.share?.stats() ?? null,
      sessions: () => c.channels?.active ?? NO_ENTRIES,
      notice: () => c.notices?.current ?? '',
      captions: () => ({ ...c.feed.stats() }),
      models: () => c.factory?.models ?? NO_ENTRIES,
      diagnosticStorage: () => c.diagnostics?.stats() ?? null,
      purify: () => {
        const languages = c.purify.keys();
        return languages.length > 0 ? { counters: c.purify.stats(), languages, speech: c.purify.speechKeys() } : null;
      },
    },
    sinks: {
      flushParts: (now) => flushCaptionParts(c.feed, false, c.records, now),
      sample: (snapshot) => c.diagnostics?.sample(snapshot),
      publish: (snapshot) => {
        app.state.health = snapshot;
        app.schedulePush();
      },
      save: (samples) => c.rolling?.write({ version: app.version, events: c.events.tail(), samples }) ?? Promise.resolve(),
      onError: (code) => c.log(`health tick: ${code}`),
    },
  });
}
