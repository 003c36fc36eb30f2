import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HEALTH_SAMPLES_MAX, HealthTick, type HealthSinks, type HealthSources,
} from '../../src/meeting/health-tick.ts';
import { MeetingDiagnostics } from '../../src/meeting/meeting-diagnostics.ts';
import { FakeClock } from '../support/fake-clock.ts';

const FIELDS = [
  'capture', 'echoSuppressed', 'at', 'status', 'error', 'source', 'target', 'mode', 'latencyMode', 'mainRssMB',
  'heapMB', 'externalMB', 'processes', 'historyCacheRows', 'loopDelayMs', 'relay', 'channels', 'recovering',
  'lastFault', 'gaps', 'notice', 'finishing', 'captions', 'speechEnabled', 'routeCount', 'diagnosticStorage',
];

let clock: FakeClock;
let root: string;
let purify: ReturnType<HealthSources['purify']>;
let published: Record<string, unknown>[];
let sampled: Record<string, unknown>[];
let saved: Array<readonly Record<string, unknown>[]>;
let flushedAt: number[];
let sink: (snapshot: Record<string, unknown>) => void;

const channelStats = (key: string) => ({
  ready: true, rttMs: 40, pendingBytes: 0, gate: { queued: 1 }, uplink: { congested: false, key },
});

function sources(): HealthSources {
  return {
    capture: () => ({ mic: { status: 'signal' } }),
    echoSuppressed: () => 2,
    state: () => ({ status: 'live', error: '', recovering: false, lastFault: 'API:Throttling', gaps: null, finishing: false }),
    settings: () => ({ source: 'zh', target: 'en', mode: 'captions', latencyMode: 'balanced', speechEnabled: true }),
    memory: () => ({ rss: 150 * 1_048_576 + 600_000, heapUsed: 40 * 1_048_576, external: 3 * 1_048_576 }),
    processes: () => [{ type: 'GPU', cpuPercent: 4.5, memoryKiB: 204_800 }],
    historyCacheRows: () => 7,
    relay: () => ({ readers: 3 }),
    sessions: () => new Map([['en', { stats: () => channelStats('en') }], ['ja', { stats: () => channelStats('ja') }]]),
    notice: () => 'uplinkCongested',
    captions: () => ({ enabled: true, rows: 4 }),
    models: () => new Map([['en', { stats: { events: 9, changed: 5, duplicateEvents: 1, unchangedEvents: 3 } }]]),
    diagnosticStorage: () => ({ diskBytes: 1024, storageLimited: false }),
    purify: () => purify,
  };
}

function sinks(): HealthSinks {
  return {
    flushParts: (now) => flushedAt.push(now),
    sample: (snapshot) => sink(snapshot),
    publish: (snapshot) => published.push(snapshot),
    save: async (samples) => {
      saved.push(samples);
    },
  };
}

function started(): HealthTick {
  const tick = new HealthTick({ clock, sources: sources(), sinks: sinks() });
  tick.start();
  return tick;
}

beforeEach(() => {
  clock = new FakeClock();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-health-'));
  purify = null;
  published = [];
  sampled = [];
  saved = [];
  flushedAt = [];
  // Like the log, which keeps a filtered copy at once.
  sink = (snapshot) => sampled.push({ ...snapshot });
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('health tick', () => {
  it('pushes the figures every 2 s with their fields in order, flushing due caption parts each time', () => {
    const tick = started();
    clock.advance(6_000);
    expect(published.map((s) => s.at)).toEqual([2_000, 4_000, 6_000].map((ms) => Date.UTC(2027, 0, 1, 9) + ms));
    expect(flushedAt).toEqual(published.map((s) => s.at));
    const snapshot = published[2]!;
    expect(Object.keys(snapshot)).toEqual(FIELDS);
    expect(snapshot).toMatchObject({
      capture: { mic: { status: 'signal' } }, echoSuppressed: 2, status: 'live', error: '', source: 'zh', target: 'en',
      mode: 'captions', latencyMode: 'balanced', mainRssMB: 151, heapMB: 40, externalMB: 3,
      processes: [{ type: 'GPU', cpu: 4.5, workingSetMB: 200 }], historyCacheRows: 7, loopDelayMs: 0,
      relay: { readers: 3 }, channels: { en: channelStats('en'), ja: channelStats('ja') }, recovering: false,
      lastFault: 'API:Throttling', gaps: null, notice: 'uplinkCongested', finishing: false,
      captions: { enabled: true, rows: 4, models: { en: { events: 9, changed: 5, duplicateEvents: 1, unchangedEvents: 3 } } },
      speechEnabled: true, routeCount: 2, diagnosticStorage: { diskBytes: 1024, storageLimited: false },
    });
    tick.dispose();
    clock.advance(10_000);
    expect(published).toHaveLength(3);
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['late', 2_350, 350],
    ['punctual', 2_000, 0],
    ['early', 1_700, 0],
  ])('a %s tick reports how much later than 2 s after the previous one it ran', (_, after, delay) => {
    const tick = new HealthTick({ clock, sources: sources(), sinks: sinks() });
    clock.advance(after);
    expect(tick.tick().loopDelayMs).toBe(delay);
  });

  it('saves the first tick and then one snapshot per 10 s, keeping the last 60', () => {
    const tick = started();
    clock.advance(2_000 + 10_000 * 64);
    expect(saved).toHaveLength(65);
    const last = saved.at(-1)!;
    expect(last).toHaveLength(HEALTH_SAMPLES_MAX);
    expect(last.at(-1)).toBe(published.at(-1));
    const gaps = last.slice(1).map((s, i) => (s.at as number) - (last[i]!.at as number));
    expect(new Set(gaps)).toEqual(new Set([10_000]));
    tick.dispose();
  });

  it('adds the clean-up keys to the state only, after the meeting log took its sample', () => {
    purify = { counters: { replaced: 4 }, languages: ['en'], speech: [] };
    const tick = started();
    clock.advance(2_000);
    expect(published[0]!.purify).toEqual({ replaced: 4, languages: ['en'], speech: [] });
    expect(sampled[0]).not.toHaveProperty('purify');
    purify = null;
    clock.advance(2_000);
    expect(published[1]).not.toHaveProperty('purify');
    tick.dispose();
  });

  it('hands the meeting diagnostics log a sample that went through the health filter', async () => {
    const log = new MeetingDiagnostics(path.join(root, 'diagnostics'), { clock });
    const id = log.begin({ session: 'abcdef12' })!;
    sink = (snapshot) => log.sample({ ...snapshot, meetingName: 'Secret board' });
    const tick = started();
    clock.advance(2_000);
    tick.dispose();
    await log.close();
    const lines = fs.readFileSync(path.join(log.folder, `${id}.jsonl`), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    const sample = lines.find((line) => line.type === 'sample')!;
    expect(sample).toMatchObject({
      mainRssMB: 151, heapMB: 40, routeCount: 2, lastFault: 'API:Throttling', notice: 'uplinkCongested',
      speechEnabled: true, processes: [{ type: 'GPU', cpu: 4.5 }],
    });
    expect(Object.keys(sample.channels as object)).toEqual(['en', 'ja']);
    expect(JSON.stringify(sample)).not.toContain('Secret board');
  });

  it('a failing flush or log sample is reported and the figures are still pushed', () => {
    const errors: string[] = [];
    const tick = new HealthTick({
      clock,
      sources: sources(),
      sinks: { ...sinks(), flushParts: () => { throw new Error('diskFull'); }, onError: (code) => errors.push(code) },
    });
    sink = () => { throw new Error('logClosed'); };
    clock.advance(2_000);
    tick.tick();
    expect(errors).toEqual(['diskFull', 'logClosed']);
    expect(published).toHaveLength(1);
  });
});
