import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManagementStandIn } from '../../devstack/management/management-stand-in.ts';
import type { Zone } from '../../devstack/management/region-verdicts.ts';
import {
  localAllowed, managedRegion, RegionGuard, registerRegionRequests, summary,
  type RegionProbeHost, type RegionSummary,
} from '../../src/account/region-guard.ts';
import { RemoteService } from '../../src/account/remote-service.ts';
import { Preferences } from '../../src/host/preferences.ts';
import { CREDENTIAL_FILES, Storage } from '../../src/host/storage.ts';
import { defaults as builtInCatalog } from '../../src/common/language-catalog.ts';
import { BridgeFixture } from '../support/bridge-fixture.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { TestCipher } from '../support/memory-shell.ts';

const NOW = 1_700_000_000_000;
const KEY = 'sk-0123456789abcdef';

let dir: string;
let clock: FakeClock;
let management: ManagementStandIn;
let storage: Storage;
let remotes: RemoteService[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-region-'));
  clock = new FakeClock();
  clock.setWallClock(NOW);
  management = new ManagementStandIn({ clock });
  await management.start();
  storage = new Storage(dir, new TestCipher());
  remotes = [];
});

afterEach(async () => {
  for (const remote of remotes) remote.dispose();
  await management.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The management client in the given mode, paired with the stand-in by a device code. */
function remoteIn(mode: 'managed' | 'local'): RemoteService {
  const remote = new RemoteService({ storage, version: '1.1.0', managementUrl: management.url, platform: 'Windows', clock });
  remote.configure({ mode, url: management.url, code: management.addDevice() });
  remotes.push(remote);
  return remote;
}

function guardIn(mode: 'managed' | 'local'): RegionGuard {
  return new RegionGuard({ remote: remoteIn(mode), storage, clock });
}

function regionQueries(): Array<Record<string, string>> {
  return management.requests.to('/api/client/regions').map((request) => request.query);
}

/** Resolves whether the promise has settled by now, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(() => (done = true), () => (done = true));
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('summary', () => {
  it('reduces a whole reply to the fields the pages show', () => {
    const reply = {
      ok: true, region: 'singapore', label: '新加坡', zone: 'overseas', policy: 3, reason: 'auto:overseas',
      overridden: true, manualAllowed: true,
      allowed: [{ region: 'singapore', label: '新加坡', available: true }, { region: 'beijing', label: '北京', available: false }],
      blocked: [{ region: 'tokyo', label: '东京', reason: 'regionBlocked' }],
      alternatives: [{ region: 'beijing', label: '北京' }],
      regions: [{ region: 'beijing', label: '北京' }], error: 'ignored when ok', cause: '', retryAfterMs: 0,
      upstreamMs: 41.6, serverMs: 1, cached: true, roundTripMs: 12.4,
    };
    expect(summary(reply, 'managed', NOW)).toEqual({
      mode: 'managed', policy: 3, ok: true, region: 'singapore', label: '新加坡', zone: 'overseas', reason: 'auto:overseas',
      overridden: true, manualAllowed: true,
      allowed: [{ region: 'singapore', label: '新加坡', available: true }, { region: 'beijing', label: '北京', available: false }],
      blocked: [{ region: 'tokyo', label: '东京', reason: 'regionBlocked' }],
      alternatives: [{ region: 'beijing', label: '北京' }],
      error: '', cause: '', retryAfterMs: 0, upstreamMs: 42, serverMs: 1, roundTripMs: 12, cached: true, checkedAt: NOW,
    });
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [1, 2]],
    ['a text', 'ok'],
    ['an empty record', {}],
  ])('makes the empty managed summary from %s', (_what, reply) => {
    expect(summary(reply, undefined, NOW)).toEqual({
      mode: 'managed', policy: 0, ok: false, region: '', label: '', zone: '', reason: '', overridden: false,
      manualAllowed: false, allowed: [], blocked: [], alternatives: [], error: '', cause: '', retryAfterMs: 0,
      upstreamMs: null, serverMs: null, roundTripMs: null, cached: false, checkedAt: NOW,
    });
  });

  const many = Array.from({ length: 12 }, (_, i) => ({ region: `zone-${i}`, label: `Z${i}` }));
  it.each<[string, Record<string, unknown>, Partial<RegionSummary>]>([
    ['an upper-case region', { ok: true, region: 'Beijing' }, { ok: true, region: '' }],
    ['a region of one letter', { region: 'b' }, { region: '' }],
    ['a zone outside the three', { zone: 'europe' }, { zone: '' }],
    ['a label of 60 characters', { label: 'L'.repeat(60) }, { label: 'L'.repeat(40) }],
    ['a cut through a surrogate pair', { reason: `${'r'.repeat(39)}😀x` }, { reason: 'r'.repeat(39) }],
    ['12 allowed entries', { allowed: many }, { allowed: many.slice(0, 8).map((e) => ({ ...e, available: true })) }],
    ['allowed entries without label or available', { allowed: [{ region: 'beijing' }, { region: 'tokyo', available: 0 }] },
      { allowed: [{ region: 'beijing', label: 'beijing', available: true }, { region: 'tokyo', label: 'tokyo', available: true }] }],
    ['entries that name no region code', { alternatives: [null, 'beijing', { region: 'Tokyo' }, { region: 'beijing', label: 7 }] },
      { alternatives: [{ region: 'beijing', label: '' }] }],
    ['a refusal', { ok: false, error: 'regionUnavailable', cause: 'upstreamUnavailable', retryAfterMs: 29_999.6 },
      { error: 'regionUnavailable', cause: 'upstreamUnavailable', retryAfterMs: 30_000 }],
    ['times that are negative, not finite or text', { retryAfterMs: -1, upstreamMs: Infinity, serverMs: '5', roundTripMs: -0.1 },
      { retryAfterMs: 0, upstreamMs: null, serverMs: null, roundTripMs: null }],
    ['a policy as text', { policy: '2' }, { policy: 2 }],
    ['a policy that is no number', { policy: 'yes' }, { policy: 0 }],
    ['flags that are not true', { ok: 'true', overridden: 1, manualAllowed: 'yes', cached: 'true' },
      { ok: false, overridden: false, manualAllowed: false, cached: false }],
  ])('%s', (_what, reply, expected) => {
    expect(summary(reply, 'local', NOW)).toMatchObject({ mode: 'local', ...expected });
  });
});

describe('managedRegion', () => {
  it.each([
    ['no reply', undefined, 'regionUnavailable'],
    ['a reply that is not ok', { ok: false, region: 'beijing', error: 'regionUnavailable' }, 'regionUnavailable'],
    ['an ok that is not true', { ok: 'true', region: 'beijing' }, 'regionUnavailable'],
    ['an upper-case region', { ok: true, region: 'Beijing' }, 'regionInvalid'],
    ['no region', { ok: true }, 'regionInvalid'],
  ])('refuses %s with %s', (_what, reply, key) => {
    expect(() => managedRegion(reply)).toThrow(key);
  });

  it.each(['beijing', 'singapore', 'us-east-1'])('adopts %s as the service gives it', (region) => {
    expect(managedRegion({ ok: true, region })).toBe(region);
  });
});

describe('localAllowed', () => {
  const overseas = { ok: true, zone: 'overseas', policy: 1 };
  it.each<[string, unknown, unknown, string | { zone: string; asked: boolean }]>([
    ['beijing, never asking', 'beijing', new Error('unreachable'), { zone: '', asked: false }],
    ['singapore, overseas', 'singapore', overseas, { zone: 'overseas', asked: true }],
    ['singapore, overseas even when the reply is not ok', 'singapore', { ...overseas, ok: false }, { zone: 'overseas', asked: true }],
    ['singapore, the service unreachable', 'singapore', new Error('remoteUnavailable'), 'regionOfflineBeijingOnly'],
    ['singapore, the service refusing', 'singapore', new Error('deviceDisabled'), 'regionOfflineBeijingOnly'],
    ['singapore, overseas but policy 0', 'singapore', { ...overseas, policy: 0 }, 'regionUnknownBeijingOnly'],
    ['singapore, overseas without a policy', 'singapore', { zone: 'overseas' }, 'regionUnknownBeijingOnly'],
    ['singapore, no reply', 'singapore', null, 'regionUnknownBeijingOnly'],
    ['singapore, mainland', 'singapore', { zone: 'mainland', policy: 1 }, 'regionMainlandBeijingOnly'],
    ['singapore, zone unknown', 'singapore', { zone: 'unknown', policy: 1 }, 'regionUnknownBeijingOnly'],
    ['singapore, a zone outside the three', 'singapore', { zone: 'moon', policy: 1 }, 'regionUnknownBeijingOnly'],
    ['a region without own keys', 'tokyo', overseas, 'regionInvalid'],
    ['an upper-case region', 'Beijing', overseas, 'regionInvalid'],
    ['no region', undefined, overseas, 'regionInvalid'],
  ])('%s', async (_what, region, answer, expected) => {
    const asked: string[] = [];
    const lookup = async (r: string) => {
      asked.push(r);
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const verdict = localAllowed(region, lookup);
    if (typeof expected === 'string') {
      await expect(verdict).rejects.toThrow(expected);
      if (expected === 'regionInvalid') expect(asked).toEqual([]);
    } else {
      expect(await verdict).toMatchObject({ region, zone: expected.zone });
      expect(asked).toEqual(expected.asked ? [region] : []);
    }
  });
});

type Stored = Partial<Record<'beijing' | 'singapore', { workspace: string; boundTo?: string }>>;

interface DecideCase {
  mode: 'managed' | 'local';
  settings: { region: string; autoRegion: boolean };
  stored: Stored;
  zone?: Zone;
  policy?: number;
  unavailable?: string[];
  /** Replaces the service's region rules. */
  answer?: { status: number; body: unknown };
  region: string;
  refusal: string;
  /** The summary's zone, or null when no summary is expected. */
  summaryZone: string | null;
  /** The query the guard sent, or null when it sent none. */
  query: Record<string, string> | null;
}

const AUTO = { region: 'beijing', autoRegion: true };
const FIXED_SINGAPORE = { region: 'singapore', autoRegion: false };
const LOCAL_BEIJING = { region: 'beijing', autoRegion: true };
const LOCAL_SINGAPORE = { region: 'singapore', autoRegion: true };
const BOTH_KEYS: Stored = { beijing: { workspace: 'ws-bj' }, singapore: { workspace: 'ws-sg' } };

function storeCredentials(stored: Stored): void {
  for (const [region, entry] of Object.entries(stored)) {
    storage.saveCredentials(KEY, entry.workspace, region);
    if (entry.boundTo) {
      const file = CREDENTIAL_FILES[region]!;
      storage.write(file, { ...(storage.read(file) as object), region: entry.boundTo });
    }
  }
}

describe('the region of the next meeting', () => {
  it.each<[string, DecideCase]>([
    ['managed, auto, mainland: beijing', {
      mode: 'managed', settings: AUTO, stored: {}, zone: 'mainland',
      region: 'beijing', refusal: '', summaryZone: 'mainland', query: { region: 'auto' },
    }],
    ['managed, auto, overseas: the service picks singapore', {
      mode: 'managed', settings: AUTO, stored: {}, zone: 'overseas',
      region: 'singapore', refusal: '', summaryZone: 'overseas', query: { region: 'auto' },
    }],
    ['managed, auto off, singapore from the mainland: no fallback to beijing', {
      mode: 'managed', settings: FIXED_SINGAPORE, stored: BOTH_KEYS, zone: 'mainland',
      region: '', refusal: 'regionUnavailable', summaryZone: 'mainland', query: { region: 'singapore' },
    }],
    ['managed, auto, every model down', {
      mode: 'managed', settings: AUTO, stored: {}, zone: 'overseas', unavailable: ['beijing', 'singapore'],
      region: '', refusal: 'regionUnavailable', summaryZone: 'overseas', query: { region: 'auto' },
    }],
    ['managed, a region that is not a code', {
      mode: 'managed', settings: AUTO, stored: {}, answer: { status: 200, body: { ok: true, region: 'Beijing', zone: 'mainland' } },
      region: '', refusal: 'regionInvalid', summaryZone: 'mainland', query: { region: 'auto' },
    }],
    ['managed, the service failing', {
      mode: 'managed', settings: AUTO, stored: {}, answer: { status: 503, body: { error: 'busy' } },
      region: '', refusal: 'busy', summaryZone: null, query: { region: 'auto' },
    }],
    ['managed, singapore with a key file bound to beijing', {
      mode: 'managed', settings: AUTO, stored: { singapore: { workspace: 'ws-sg', boundTo: 'beijing' } }, zone: 'overseas',
      region: 'singapore', refusal: 'regionCredentialMismatch', summaryZone: 'overseas', query: { region: 'auto' },
    }],
    ['local, beijing with its key: no question asked', {
      mode: 'local', settings: LOCAL_BEIJING, stored: BOTH_KEYS, zone: 'mainland',
      region: 'beijing', refusal: '', summaryZone: null, query: null,
    }],
    ['local, beijing without a key', {
      mode: 'local', settings: LOCAL_BEIJING, stored: { singapore: { workspace: 'ws-sg' } },
      region: 'beijing', refusal: 'needKey', summaryZone: null, query: null,
    }],
    ['local, beijing with a bad workspace', {
      mode: 'local', settings: LOCAL_BEIJING, stored: { beijing: { workspace: 'ws.bj' } },
      region: 'beijing', refusal: 'needWorkspace', summaryZone: null, query: null,
    }],
    ['local, singapore, overseas, with its key', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: BOTH_KEYS, zone: 'overseas',
      region: 'singapore', refusal: '', summaryZone: 'overseas', query: { region: 'singapore', probe: '0' },
    }],
    ['local, singapore, overseas, only a beijing key: never borrowed', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: { beijing: { workspace: 'ws-bj' } }, zone: 'overseas',
      region: 'singapore', refusal: 'needKey', summaryZone: 'overseas', query: { region: 'singapore', probe: '0' },
    }],
    ['local, singapore, overseas, its file bound to beijing', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: { singapore: { workspace: 'ws-sg', boundTo: 'beijing' } }, zone: 'overseas',
      region: 'singapore', refusal: 'regionCredentialMismatch', summaryZone: 'overseas', query: { region: 'singapore', probe: '0' },
    }],
    ['local, singapore from the mainland', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: BOTH_KEYS, zone: 'mainland',
      region: '', refusal: 'regionMainlandBeijingOnly', summaryZone: 'mainland', query: { region: 'singapore', probe: '0' },
    }],
    ['local, singapore, zone undetermined', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: BOTH_KEYS, zone: 'unknown',
      region: '', refusal: 'regionUnknownBeijingOnly', summaryZone: 'unknown', query: { region: 'singapore', probe: '0' },
    }],
    ['local, singapore, a service without regional verdicts', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: BOTH_KEYS, zone: 'overseas', policy: 0,
      region: '', refusal: 'regionUnknownBeijingOnly', summaryZone: 'overseas', query: { region: 'singapore', probe: '0' },
    }],
    ['local, singapore, the service refusing', {
      mode: 'local', settings: LOCAL_SINGAPORE, stored: BOTH_KEYS, answer: { status: 500, body: { error: 'internal' } },
      region: '', refusal: 'regionOfflineBeijingOnly', summaryZone: null, query: { region: 'singapore', probe: '0' },
    }],
    ['local, a region left over from managed mode', {
      mode: 'local', settings: { region: 'us-east-1', autoRegion: true }, stored: BOTH_KEYS, zone: 'overseas',
      region: '', refusal: 'regionInvalid', summaryZone: null, query: null,
    }],
  ])('%s', async (_what, c) => {
    storeCredentials(c.stored);
    if (c.zone) management.regions.zone = c.zone;
    if (c.policy !== undefined) management.regions.policy = c.policy;
    for (const region of c.unavailable ?? []) management.regions.unavailable.add(region);
    if (c.answer) management.regionHandler = () => c.answer!;

    const decision = await guardIn(c.mode).decide(c.settings);

    expect({ region: decision.region, refusal: decision.refusal }).toEqual({ region: c.region, refusal: c.refusal });
    expect(decision.mode).toBe(c.mode);
    expect(decision.summary?.zone ?? null).toBe(c.summaryZone);
    if (decision.summary) expect(decision.summary).toMatchObject({ mode: c.mode, checkedAt: NOW });
    expect(regionQueries()).toEqual(c.query ? [c.query] : []);
    if (c.refusal) {
      expect(decision.credentials).toBeNull();
    } else {
      const workspace = c.stored[c.region as 'beijing' | 'singapore']?.workspace ?? '';
      expect(decision.credentials).toEqual({ key: workspace ? KEY : '', workspace, keyRegion: c.region });
    }
  });

  it.each<['managed' | 'local', { region: string; autoRegion: boolean }, number, string]>([
    ['managed', AUTO, 25_000, 'remoteUnavailable'],
    ['local', LOCAL_SINGAPORE, 5_000, 'regionOfflineBeijingOnly'],
  ])('%s mode, settings %j: gives up after %i ms with %s', async (mode, settings, timeoutMs, refusal) => {
    storeCredentials(BOTH_KEYS);
    management.script.hold('/api/client/regions');
    const decision = guardIn(mode).decide(settings);
    await management.script.whenHeld();
    clock.advance(timeoutMs - 1);
    expect(await settled(decision)).toBe(false);
    clock.advance(1);
    expect(await decision).toMatchObject({ region: '', refusal, summary: null, credentials: null });
  });
});

interface ProbeSetup {
  fixture: BridgeFixture;
  preferences: Preferences;
  published: RegionSummary[];
  reported: unknown[];
}

function probeSetup(mode: 'managed' | 'local', options: { failWrite?: boolean } = {}): ProbeSetup {
  const fixture = new BridgeFixture();
  const preferences = new Preferences(storage);
  preferences.load();
  const published: RegionSummary[] = [];
  const reported: unknown[] = [];
  const host: RegionProbeHost = {
    meetingStatus: () => fixture.status,
    settingsRegion: () => preferences.settings.region,
    adoptRegion: (region) => {
      preferences.settings.region = region;
      if (options.failWrite) throw new Error('ENOSPC');
      preferences.write();
    },
    publish: (made) => void published.push(made),
    report: (error) => void reported.push(error),
  };
  registerRegionRequests(fixture.gate, guardIn(mode), host);
  return { fixture, preferences, published, reported };
}

function storedRegion(): unknown {
  return (storage.read('settings.json') as { region?: unknown }).region;
}

describe('region-probe', () => {
  it('managed, auto: answers the raw reply, shows its summary and takes the chosen region into the settings', async () => {
    management.regions.zone = 'overseas';
    const { fixture, published } = probeSetup('managed');
    const reply = (await fixture.call('console', 'region-probe', 'auto')) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: true, region: 'singapore', zone: 'overseas', serverMs: 1, upstreamMs: 42 });
    expect(reply.regions).toEqual([{ region: 'beijing', label: '北京' }, { region: 'singapore', label: '新加坡' }]);
    expect(typeof reply.roundTripMs).toBe('number');
    expect(regionQueries()).toEqual([{ region: 'auto' }]);
    expect(published).toEqual([expect.objectContaining({ mode: 'managed', ok: true, region: 'singapore', zone: 'overseas' })]);
    expect(storedRegion()).toBe('singapore');
  });

  it.each<[string, unknown, ((q: { region: string }) => { status: number; body: unknown }) | null, Record<string, string>, string]>([
    ['a region asked by name stays a choice of the host', 'singapore', null, { region: 'singapore' }, 'beijing'],
    ['a region the service overrode is taken', 'beijing',
      () => ({ status: 200, body: { ok: true, region: 'singapore', zone: 'overseas', policy: 1, overridden: true } }),
      { region: 'beijing' }, 'singapore'],
    ['an auto choice of an upper-case region is not taken', 'auto',
      () => ({ status: 200, body: { ok: true, region: 'Singapore', zone: 'overseas', policy: 1 } }), { region: 'auto' }, 'beijing'],
    ['an auto reply that is not ok is not taken', 'auto',
      () => ({ status: 200, body: { ok: false, region: 'singapore', error: 'regionUnavailable' } }), { region: 'auto' }, 'beijing'],
    ['no region given asks for auto', undefined, null, { region: 'auto' }, 'singapore'],
  ])('managed: %s', async (_what, asked, handler, query, region) => {
    management.regions.zone = 'overseas';
    management.regionHandler = handler;
    const { fixture, published } = probeSetup('managed');
    const reply = await fixture.call('console', 'region-probe', ...(asked === undefined ? [] : [asked]));
    expect(reply).toHaveProperty('roundTripMs');
    expect(regionQueries()).toEqual([query]);
    expect(published).toHaveLength(1);
    expect(storedRegion()).toBe(region);
  });

  it('managed: a verdict that refuses the region is shown with its alternatives, the settings untouched', async () => {
    const { fixture, published } = probeSetup('managed');
    const reply = await fixture.call('console', 'region-probe', 'singapore');
    expect(reply).toMatchObject({ ok: false, error: 'regionUnavailable', cause: 'regionBlocked' });
    expect(published[0]).toMatchObject({
      ok: false, region: '', zone: 'mainland', error: 'regionUnavailable', cause: 'regionBlocked',
      alternatives: [{ region: 'beijing', label: '北京' }],
      blocked: [{ region: 'singapore', label: '新加坡', reason: 'mainlandTraffic' }],
    });
    expect(storedRegion()).toBe('beijing');
  });

  it.each<[string, 'auto' | 'singapore' | undefined, Record<string, string>]>([
    ['auto asks about the settings\' region', 'auto', { region: 'singapore', probe: '0' }],
    ['no region asks about the settings\' region', undefined, { region: 'singapore', probe: '0' }],
    ['a region by name asks about it', 'singapore', { region: 'singapore', probe: '0' }],
  ])('local: %s as a verdict only, and never moves the settings', async (_what, asked, query) => {
    management.regionHandler = () => ({ status: 200, body: { ok: true, region: 'beijing', overridden: true, zone: 'mainland', policy: 1 } });
    const { fixture, preferences, published } = probeSetup('local');
    preferences.settings.region = 'singapore';
    preferences.write();
    await fixture.call('console', 'region-probe', ...(asked === undefined ? [] : [asked]));
    expect(regionQueries()).toEqual([query]);
    expect(published).toEqual([expect.objectContaining({ mode: 'local', zone: 'mainland' })]);
    expect(storedRegion()).toBe('singapore');
  });

  it.each([
    ['a refusal with its key', { status: 403, body: { error: 'deviceDisabled' } }, 'deviceDisabled'],
    ['a refusal without one', { status: 502, body: 'bad gateway' }, 'remoteUnavailable'],
    ['an older service without region verdicts', null, 'notFound'],
  ])('a query that fails (%s) fails the request with %s and changes nothing', async (_what, answer, key) => {
    management.regions.zone = 'overseas';
    if (answer) management.regionHandler = () => answer;
    else management.retire('/api/client/regions');
    const { fixture, published } = probeSetup('managed');
    expect(await fixture.call('console', 'region-probe', 'auto')).toEqual({ ok: false, error: key });
    expect(published).toEqual([]);
    expect(storedRegion()).toBe('beijing');
  });

  it('a query that stalls fails with remoteUnavailable at 110 s, changing nothing', async () => {
    const { fixture, published } = probeSetup('managed');
    management.script.hold('/api/client/regions');
    const call = fixture.call('console', 'region-probe', 'auto');
    await management.script.whenHeld();
    clock.advance(109_999);
    expect(await settled(call)).toBe(false);
    clock.advance(1);
    expect(await call).toEqual({ ok: false, error: 'remoteUnavailable' });
    expect(published).toEqual([]);
  });

  it.each([['Beijing'], ['b'], ['x'.repeat(41)], [7], [{ region: 'beijing' }], ['auto&probe=0']])(
    'refuses to ask about %j', async (asked) => {
      const { fixture, published } = probeSetup('managed');
      expect(await fixture.call('console', 'region-probe', asked)).toEqual({ ok: false, error: 'regionInvalid' });
      expect(regionQueries()).toEqual([]);
      expect(published).toEqual([]);
    });

  it.each([
    ['live', 'beijing'], ['connecting', 'beijing'], ['paused', 'beijing'], ['demo', 'beijing'],
    ['idle', 'singapore'], ['error', 'singapore'],
  ])('while %s the verdict is shown and the settings\' region is %s', async (status, region) => {
    management.regions.zone = 'overseas';
    const { fixture, published } = probeSetup('managed');
    fixture.status = status;
    await fixture.call('console', 'region-probe', 'auto');
    expect(published).toEqual([expect.objectContaining({ ok: true, region: 'singapore' })]);
    expect(storedRegion()).toBe(region);
  });

  it('during a meeting neither the settings request nor a probe moves the region', async () => {
    management.regions.zone = 'overseas';
    const { fixture, preferences } = probeSetup('managed');
    fixture.status = 'live';
    const context = { status: 'live', ownKey: false, catalog: builtInCatalog(), displayIds: [] };
    await expect(preferences.patch({ region: 'singapore' }, context)).rejects.toThrow('regionSwitchWhileLive');
    await fixture.call('console', 'region-probe', 'auto');
    expect(preferences.settings.region).toBe('beijing');
    expect(storedRegion()).toBe('beijing');
    fixture.status = 'idle';
    await fixture.call('console', 'region-probe', 'auto');
    expect(preferences.settings.region).toBe('singapore');
  });

  it('a settings file that cannot be written is reported; the verdict and the region still hold', async () => {
    management.regions.zone = 'overseas';
    const { fixture, preferences, published, reported } = probeSetup('managed', { failWrite: true });
    expect(await fixture.call('console', 'region-probe', 'auto')).toMatchObject({ ok: true, region: 'singapore' });
    expect(published).toHaveLength(1);
    expect(preferences.settings.region).toBe('singapore');
    expect(reported).toEqual([new Error('ENOSPC')]);
  });
});
