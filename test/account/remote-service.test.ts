import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountStandIn } from '../../devstack/account/account-stand-in.ts';
import { ManagementStandIn } from '../../devstack/management/management-stand-in.ts';
import {
  CACHE_FILE, CONNECTION_FILE, INSTALLATION_FILE, RemoteService, type RemoteServiceOptions,
} from '../../src/account/remote-service.ts';
import { Storage } from '../../src/host/storage.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { TestCipher, UnavailableCipher } from '../support/memory-shell.ts';
import { deviceCode, draftExperience, MemoryStorage, releaseRecord } from './remote-fixtures.ts';

const VERSION = '1.0.6';
const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse';
const DOWNLOAD_HOST = 'download.example.com';

let clock: FakeClock;
let accounts: AccountStandIn;
/** The management service in the allowed set. */
let allowed: ManagementStandIn;
/** A second management service outside it, reachable only as a developer origin. */
let other: ManagementStandIn;
let allowedUrl: string;
let otherUrl: string;
let storage: MemoryStorage;
let services: RemoteService[];

beforeEach(async () => {
  clock = new FakeClock();
  accounts = new AccountStandIn({ clock });
  allowed = new ManagementStandIn({ clock, verifyAccount: (t) => accounts.verifyAccessToken(t) });
  other = new ManagementStandIn({ clock, verifyAccount: (t) => accounts.verifyAccessToken(t) });
  await accounts.start();
  allowedUrl = await allowed.start();
  otherUrl = await other.start();
  storage = new MemoryStorage();
  services = [];
});

afterEach(async () => {
  for (const s of services) s.dispose();
  await Promise.all([allowed.close(), other.close(), accounts.close()]);
});

function remote(options: Partial<RemoteServiceOptions> = {}): RemoteService {
  const service = new RemoteService({
    storage,
    version: VERSION,
    managementUrl: allowedUrl,
    downloadHosts: [DOWNLOAD_HOST],
    platform: 'Windows',
    clock,
    ...options,
  });
  services.push(service);
  return service;
}

const experience = draftExperience;

async function signedIn(): Promise<{ session: { access_token: string }; userId: string }> {
  const userId = await accounts.createUser({ email: EMAIL, password: PASSWORD });
  const res = await fetch(`${accounts.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: accounts.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const body = (await res.json()) as { access_token: string };
  return { session: { access_token: body.access_token }, userId };
}

async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T; error?: string }> {
  const state: { done: boolean; value?: T; error?: string } = { done: false };
  promise.then((value) => Object.assign(state, { done: true, value }), (e: Error) => Object.assign(state, { done: true, error: e.message }));
  await flushMicrotasks();
  return state;
}

describe('connection settings at start', () => {
  it('starts managed at the official origin with a new installation id that later starts keep', () => {
    const first = remote();
    expect(first.config).toEqual({ mode: 'managed', url: allowedUrl });
    expect(first.info()).toMatchObject({ trusted: true, developer: false, notice: '', paired: false, source: 'defaults', revision: 0 });
    expect(first.installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(storage.json(INSTALLATION_FILE)).toEqual({ id: first.installId });
    expect(remote().installId).toBe(first.installId);
  });

  it('writes the installation id only when it changed, and a full disk never stops the construction', () => {
    const first = remote();
    expect(storage.writes.filter((name) => name === INSTALLATION_FILE)).toHaveLength(1);
    storage.failing.add(INSTALLATION_FILE);
    storage.failing.add(CONNECTION_FILE);
    storage.failing.add(CACHE_FILE);
    // An unchanged id is not written again, so the failing disk is never even touched.
    expect(remote().installId).toBe(first.installId);
    expect(storage.writes.filter((name) => name === INSTALLATION_FILE)).toHaveLength(1);

    // A new id and a reset origin cannot be written: both still hold for this run.
    storage.files.delete(INSTALLATION_FILE);
    storage.put(CONNECTION_FILE, { mode: 'local', url: otherUrl });
    const service = remote({ newId: () => '3f1c2a9e-6b0d-4e57-9a44-0c2d8e1f7b61' });
    expect(service.installId).toBe('3f1c2a9e-6b0d-4e57-9a44-0c2d8e1f7b61');
    expect(service.config).toEqual({ mode: 'local', url: allowedUrl });
    expect(service.notice).toBe('serviceOriginReset');
  });

  it('replaces a stored installation id that is not a UUID, since it travels in a header', () => {
    storage.put(INSTALLATION_FILE, { id: 'x\r\nInjected: 1' });
    const service = remote({ newId: () => '3f1c2a9e-6b0d-4e57-9a44-0c2d8e1f7b61' });
    expect(service.installId).toBe('3f1c2a9e-6b0d-4e57-9a44-0c2d8e1f7b61');
  });

  it.each([
    ['a trusted origin', () => ({ mode: 'local', url: allowedUrl, token: 'enc' }), () => ({ mode: 'local', url: allowedUrl, token: 'enc' }), ''],
    ['an unknown mode', () => ({ mode: 'cloud', url: allowedUrl }), () => ({ mode: 'managed', url: allowedUrl }), ''],
    ['a developer origin', () => ({ mode: 'managed', url: otherUrl, token: 'enc', developer: true }), () => ({ mode: 'managed', url: otherUrl, token: 'enc', developer: true }), ''],
    ['an untrusted origin without the developer flag', () => ({ mode: 'local', url: otherUrl, token: 'enc' }), () => ({ mode: 'local', url: allowedUrl }), 'serviceOriginReset'],
    ['plain http to another machine, even flagged', () => ({ mode: 'managed', url: 'http://manage.example.com', developer: true }), () => ({ mode: 'managed', url: allowedUrl }), 'serviceOriginReset'],
    ['plain http to the loopback name, flagged', () => ({ mode: 'managed', url: 'http://localhost:4100', token: 'enc', developer: true }), () => ({ mode: 'managed', url: 'http://localhost:4100', token: 'enc', developer: true }), ''],
    ['plain http to another loopback address, even flagged', () => ({ mode: 'managed', url: 'http://127.0.0.2:4100', token: 'enc', developer: true }), () => ({ mode: 'managed', url: allowedUrl }), 'serviceOriginReset'],
    ['an address with a path', () => ({ mode: 'managed', url: `${allowedUrl}/api`, token: 'enc' }), () => ({ mode: 'managed', url: allowedUrl }), 'serviceOriginReset'],
  ])('stored settings at %s', (_name, stored, expected, notice) => {
    storage.put(CONNECTION_FILE, stored());
    storage.put(CACHE_FILE, { ...experience(), origin: (stored() as { url: string }).url, fetchedAt: 1 });
    const service = remote();
    expect(service.config).toEqual(expected());
    expect(service.notice).toBe(notice);
    if (notice) {
      expect(storage.json(CONNECTION_FILE)).toEqual(expected());
      expect(storage.json(CACHE_FILE)).toBeNull();
      expect(service.cached).toBeNull();
    } else {
      expect(service.cached?.revision).toBe(1);
    }
  });

  it('an invalid cached document leaves the defaults in force with policyInvalid; one without schema loads', () => {
    storage.put(CACHE_FILE, { ...experience((d) => (d.policy.vadFastMs = 99)), origin: allowedUrl });
    expect(remote().info()).toMatchObject({ error: 'policyInvalid', source: 'defaults', revision: 0 });
    storage.put(CACHE_FILE, { ...experience((d) => delete d.schema), fetchedAt: 42 });
    expect(remote().info()).toMatchObject({ error: '', source: 'cache', revision: 1, fetchedAt: 42 });
  });

  it('refuses an allowed list entry that is not an address or would send credentials over plain http', () => {
    expect(() => remote({ allowedOrigins: ['not an address'] })).toThrow('serviceURL');
    expect(() => remote({ allowedOrigins: ['http://manage.example.com'] })).toThrow('serviceURL');
    const service = remote({ managementUrl: 'https://gone.example.com', allowedOrigins: [otherUrl, allowedUrl] });
    expect(service.officialOrigin).toBe(otherUrl);
    expect(service.config.url).toBe(otherUrl);
  });
});

describe('configure', () => {
  it.each([
    ['an unknown mode', () => ({ mode: 'cloud', url: allowedUrl }), 'serviceMode'],
    ['an address with a trailing segment', () => ({ mode: 'managed', url: `${allowedUrl}/x` }), 'serviceURL'],
    ['plain http to another machine', () => ({ mode: 'managed', url: 'http://manage.example.com', developer: true }), 'serviceURL'],
    ['an untrusted origin without the developer flag', () => ({ mode: 'managed', url: otherUrl }), 'serviceOriginUntrusted'],
    ['a code with an upper-case digit', () => ({ mode: 'managed', url: allowedUrl, code: `kt_${'a'.repeat(47)}F` }), 'serviceCode'],
    ['a code of 47 digits', () => ({ mode: 'managed', url: allowedUrl, code: `kt_${'a'.repeat(47)}` }), 'serviceCode'],
    ['a code that is not a text', () => ({ mode: 'managed', url: allowedUrl, code: 12 }), 'serviceCode'],
  ])('refuses %s with %s and changes nothing', (_name, request, key) => {
    const service = remote();
    const before = [...storage.files];
    expect(() => service.configure(request())).toThrow(key);
    expect([...storage.files]).toEqual(before);
    expect(service.generation).toBe(0);
  });

  it('refuses a device code when the system offers no encryption', () => {
    storage = new MemoryStorage(new UnavailableCipher());
    const service = remote();
    expect(() => service.configure({ mode: 'managed', url: allowedUrl, code: deviceCode() })).toThrow('serviceCode');
    expect(storage.json(CONNECTION_FILE)).toBeUndefined();
  });

  it('stores the device code only encrypted, keeps it for the same origin and drops it with the cache for another', async () => {
    const code = deviceCode('b');
    const service = remote();
    await service.refresh();
    service.configure({ mode: 'managed', url: ` ${allowedUrl} `.trim(), code: ` ${code}\n` });
    const stored = storage.json(CONNECTION_FILE) as { token: string };
    expect(storage.files.get(CONNECTION_FILE)).not.toContain(code.slice(3));
    expect(new TestCipher().decrypt(Buffer.from(stored.token, 'base64'))).toBe(code);
    expect(service.token()).toBe(code);
    expect(service.info().paired).toBe(true);
    expect(service.cached?.revision).toBe(1);

    service.configure({ mode: 'local', url: allowedUrl });
    expect(service.token()).toBe(code);
    expect(service.config).toMatchObject({ mode: 'local' });

    service.configure({ mode: 'managed', url: otherUrl, developer: true });
    expect(service.config).toEqual({ mode: 'managed', url: otherUrl, developer: true });
    expect(service.token()).toBe('');
    expect(service.cached).toBeNull();
    expect(storage.json(CACHE_FILE)).toBeNull();
    expect(service.generation).toBe(3);

    service.configure({ mode: 'managed', url: allowedUrl, developer: true });
    expect(service.config).toEqual({ mode: 'managed', url: allowedUrl });
  });

  it('keeps the settings, device code and cache in the data folder across a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-remote-'));
    try {
      const code = other.addDevice();
      other.experience = experience((d) => (d.revision = 4));
      const first = remote({ storage: new Storage(dir, new TestCipher()) });
      first.configure({ mode: 'managed', url: otherUrl, code, developer: true });
      await first.refresh();
      expect(fs.readFileSync(path.join(dir, CONNECTION_FILE), 'utf8')).not.toContain(code.slice(3));

      const second = remote({ storage: new Storage(dir, new TestCipher()) });
      expect(second.info()).toMatchObject({ url: otherUrl, developer: true, paired: true, revision: 4, installId: first.installId });
      await second.heartbeat();
      expect(other.heartbeats.map((h) => h.subject)).toEqual([code]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('changes nothing when the settings file cannot be written', () => {
    const service = remote();
    storage.failing.add(CONNECTION_FILE);
    expect(() => service.configure({ mode: 'local', url: allowedUrl })).toThrow('ENOSPC');
    expect(service.config.mode).toBe('managed');
    expect(service.generation).toBe(0);
  });
});

describe('experience document', () => {
  it('caches a fetched document and never rolls back to a lower revision, across a restart too', async () => {
    allowed.experience = experience((d) => (d.revision = 7));
    const service = remote();
    const info = await service.refresh();
    expect(info).toMatchObject({ revision: 7, source: 'cache', error: '', fetchedAt: clock.now() });
    expect(storage.json(CACHE_FILE)).toMatchObject({ schema: 1, revision: 7, origin: allowedUrl, fetchedAt: clock.now() });
    const cachedText = storage.files.get(CACHE_FILE);

    allowed.experience = experience((d) => {
      d.revision = 6;
      d.policy.vadFastMs = 700;
    });
    expect(await service.refresh()).toMatchObject({ revision: 7, error: 'policyRollback' });
    expect(service.info().policy.vadFastMs).toBe(500);
    expect(storage.files.get(CACHE_FILE)).toBe(cachedText);

    const restarted = remote();
    expect(await restarted.refresh()).toMatchObject({ revision: 7, error: 'policyRollback' });

    clock.advance(60_000);
    allowed.experience = experience((d) => {
      d.revision = 7;
      d.policy.vadFastMs = 600;
    });
    const replaced = await restarted.refresh();
    expect(replaced).toMatchObject({ revision: 7, error: '', fetchedAt: clock.now() });
    expect(replaced.policy.vadFastMs).toBe(600);
  });

  it.each([
    ['a server error', () => allowed.script.fail('/api/experience', { status: 500, body: { error: 'down' } }), 'remoteUnavailable'],
    ['a redirect', () => allowed.script.fail('/api/experience', { status: 302, headers: { Location: `${otherUrl}/api/experience` } }), 'remoteUnavailable'],
    ['a body that is not JSON', () => allowed.script.fail('/api/experience', { status: 200, text: '<html>' }), 'remoteUnavailable'],
    ['a document without schema', () => (allowed.experience = experience((d) => { delete d.schema; d.revision = 9; })), 'remoteUnavailable'],
    ['a catalog for a newer application', () => (allowed.experience = experience((d) => { d.revision = 9; d.policy.languages.minClient = '2.0.0'; })), 'languageClientUpgrade'],
  ])('%s leaves the cached policy in force (%s)', async (_name, fault, key) => {
    allowed.experience = experience((d) => (d.policy.bufferMs = 200));
    const service = remote();
    await service.refresh();
    fault();
    const info = await service.refresh();
    expect(info).toMatchObject({ error: key, revision: 1, source: 'cache' });
    expect(info.policy.bufferMs).toBe(200);
    expect(other.requests.all).toHaveLength(0);
  });

  it('a refresh that cannot store the document keeps the old cache in memory and on disk', async () => {
    const service = remote();
    await service.refresh();
    allowed.experience = experience((d) => (d.revision = 2));
    storage.failing.add(CACHE_FILE);
    expect(await service.refresh()).toMatchObject({ revision: 1, error: 'remoteUnavailable' });
    expect(storage.json(CACHE_FILE)).toMatchObject({ revision: 1 });
  });

  it('callers during a refresh share one request', async () => {
    const release = allowed.script.hold('/api/experience');
    const service = remote();
    const first = service.refresh();
    const second = service.refresh();
    await allowed.script.whenHeld();
    release();
    expect(await first).toEqual(await second);
    expect(allowed.requests.to('/api/experience')).toHaveLength(1);
  });

  it('ignores the late reply of an origin left during the refresh, then fetches from the new one', async () => {
    const release = allowed.script.hold('/api/experience');
    const service = remote();
    const late = service.refresh();
    await allowed.script.whenHeld();
    service.configure({ mode: 'managed', url: otherUrl, developer: true });
    release();
    expect(await late).toMatchObject({ url: otherUrl, source: 'defaults', error: '' });
    expect(service.cached).toBeNull();
    expect(storage.json(CACHE_FILE)).toBeNull();

    other.experience = experience((d) => (d.revision = 3));
    expect(await service.refresh()).toMatchObject({ revision: 3, source: 'cache' });
    expect(service.cached?.origin).toBe(otherUrl);
  });

  it('gives up after five seconds on the clock', async () => {
    allowed.script.hold('/api/experience');
    const service = remote();
    const pending = service.refresh();
    await allowed.script.whenHeld();
    clock.advance(4_999);
    expect((await settled(pending)).done).toBe(false);
    clock.advance(1);
    expect(await pending).toMatchObject({ error: 'remoteUnavailable', source: 'defaults' });
  });
});

describe('credentials by origin', () => {
  it('the account token reaches only the allowed origin; the developer origin gets the device code', async () => {
    const { session } = await signedIn();
    const code = other.addDevice();
    const service = remote();
    service.account = { session };

    await service.refresh();
    await service.heartbeat();
    await service.probe('auto');
    expect(service.connection().token).toBe(session.access_token);
    expect(allowed.heartbeats.map((h) => h.credential)).toEqual(['account']);

    service.configure({ mode: 'managed', url: otherUrl, code, developer: true });
    expect(service.accountOrigin()).toBe(allowedUrl);
    await service.refresh();
    await service.prepare();
    await service.probe('auto', { probe: false });
    const gateway = service.connection();
    expect(gateway.token).toBe(code);

    expect(other.heartbeats.map((h) => h.credential)).toEqual(['device']);
    expect(other.requests.all.length).toBeGreaterThanOrEqual(4);
    for (const request of other.requests.all) expect(request.bearer === null || request.bearer === code).toBe(true);
    for (const request of [...allowed.requests.all, ...other.requests.all]) {
      if (request.path === '/api/experience') expect(request.bearer).toBeNull();
    }
  });

  it('a management service reached by the loopback name serves as one reached by address', async () => {
    const { session } = await signedIn();
    const byName = allowedUrl.replace('127.0.0.1', 'localhost');
    const service = remote({ managementUrl: byName });
    service.account = { session };
    expect(service.config).toEqual({ mode: 'managed', url: byName });
    expect(service.trusted()).toBe(true);
    expect(service.accountOrigin()).toBe(byName);

    await service.prepare();
    await service.probe('auto', { probe: false });
    expect(service.info()).toMatchObject({ error: '', source: 'cache', trusted: true });
    expect(allowed.heartbeats.map((h) => h.credential)).toEqual(['account']);
    expect(service.connection().url).toBe(`${byName.replace('http:', 'ws:')}/api/translate`);

    const code = other.addDevice();
    service.configure({ mode: 'managed', url: otherUrl.replace('127.0.0.1', 'localhost'), code, developer: true });
    await service.heartbeat();
    expect(other.heartbeats.map((h) => h.credential)).toEqual(['device']);
  });

  it('a developer origin without a device code gets no credential at all, and prepare asks for a code', async () => {
    const { session } = await signedIn();
    const service = remote();
    service.account = { session };
    service.configure({ mode: 'managed', url: otherUrl, developer: true });
    expect(service.token()).toBe('');
    expect(service.info().paired).toBe(false);
    await expect(service.prepare()).rejects.toThrow('serviceCodeRequired');
    await expect(service.probe()).rejects.toThrow('authRequired');
    expect(other.requests.all.every((r) => r.bearer === null)).toBe(true);
    expect(other.heartbeats).toHaveLength(0);
  });

  it('at the allowed origin the device code serves while nobody is signed in, and nothing asks for sign-in', async () => {
    const code = allowed.addDevice();
    const service = remote();
    await expect(service.prepare()).rejects.toThrow('authRequired');
    service.configure({ mode: 'managed', url: allowedUrl, code });
    await service.prepare();
    expect(allowed.heartbeats.map((h) => h.subject)).toEqual([code]);
  });

  it('the gateway descriptor reads the credential at every use and never shows it to a comparison', async () => {
    const { session } = await signedIn();
    const holder: { session: { access_token: string } | null } = { session };
    const service = remote();
    service.account = holder;
    await service.prepare();
    const gateway = service.connection('singapore');
    expect(gateway).toEqual({
      lifecycle: true,
      region: 'singapore',
      url: `${allowedUrl.replace('http:', 'ws:')}/api/translate`,
      installId: service.installId,
      version: VERSION,
      revision: 1,
    });
    expect(JSON.stringify(gateway)).not.toContain(session.access_token);
    holder.session = { access_token: 'rotated-token' };
    expect(gateway.token).toBe('rotated-token');
    holder.session = null;
    expect(gateway.token).toBe('');

    holder.session = session;
    service.configure({ mode: 'managed', url: otherUrl, code: deviceCode('c'), developer: true });
    expect(gateway.token).toBe('');
    expect(service.connection().token).toBe(deviceCode('c'));
  });
});

describe('heartbeat', () => {
  it('sends the installation, version, platform and cached revision', async () => {
    const code = allowed.addDevice();
    const service = remote();
    service.configure({ mode: 'managed', url: allowedUrl, code });
    allowed.experience = experience((d) => (d.revision = 4));
    await service.refresh();
    await service.heartbeat();
    expect(allowed.heartbeats[0].body).toEqual({ installId: service.installId, version: VERSION, platform: 'Windows', revision: 4 });
  });

  it.each([
    ['a disabled device', async () => ({ code: allowed.addDevice({ disabled: true }) }), 'deviceDisabled'],
    ['an unknown device code', async () => ({ code: deviceCode('d') }), 'deviceDisabled'],
    ['a disabled account', async () => {
      const { session, userId } = await signedIn();
      allowed.disabledAccounts.add(userId);
      return { session };
    }, 'deviceDisabled'],
    ['a sign-in the service does not know', async () => ({ session: { access_token: 'not-a-token' } }), 'remoteUnavailable'],
    ['a server error', async () => {
      allowed.script.fail('/api/client/heartbeat', { status: 500 });
      return { code: allowed.addDevice() };
    }, 'remoteUnavailable'],
    ['a redirect', async () => {
      allowed.script.fail('/api/client/heartbeat', { status: 307, headers: { Location: `${otherUrl}/api/client/heartbeat` } });
      return { code: allowed.addDevice() };
    }, 'remoteUnavailable'],
    ['nobody listening', async () => {
      const code = allowed.addDevice();
      await allowed.close();
      return { code };
    }, 'remoteUnavailable'],
  ])('%s fails with %s', async (_name, setup, key) => {
    const { code, session } = (await setup()) as { code?: string; session?: { access_token: string } };
    const service = remote();
    if (code) service.configure({ mode: 'managed', url: allowedUrl, code });
    if (session) service.account = { session };
    await expect(service.heartbeat()).rejects.toThrow(key);
    expect(other.requests.all).toHaveLength(0);
  });

  it('gives up after five seconds on the clock', async () => {
    allowed.script.hold('/api/client/heartbeat');
    const service = remote();
    service.configure({ mode: 'managed', url: allowedUrl, code: allowed.addDevice() });
    const beat = service.heartbeat();
    await allowed.script.whenHeld();
    clock.advance(4_999);
    expect((await settled(beat)).done).toBe(false);
    clock.advance(1);
    await expect(beat).rejects.toThrow('remoteUnavailable');
  });
});

describe('region query', () => {
  it('asks with the credential and installation id and adds the round trip', async () => {
    const service = remote();
    service.configure({ mode: 'managed', url: allowedUrl, code: allowed.addDevice() });
    const reply = await service.probe();
    expect(reply).toMatchObject({ ok: true, region: 'beijing', zone: 'mainland', roundTripMs: 0 });
    await service.probe('singapore', { probe: false });
    const [auto, verdict] = allowed.requests.to('/api/client/regions');
    expect(auto.query).toEqual({ region: 'auto' });
    expect(verdict.query).toEqual({ region: 'singapore', probe: '0' });
    expect(verdict.headers['x-kt-installation']).toBe(service.installId);
    expect(verdict.bearer).toBe(service.token());
  });

  it.each([
    ['a refusal with a message key', { status: 403, body: { error: 'regionBlocked' } }, 'regionBlocked'],
    ['a refusal without one', { status: 502, text: 'bad gateway' }, 'remoteUnavailable'],
    ['a refusal whose error is not a key', { status: 400, body: { error: '<b>no</b>' } }, 'remoteUnavailable'],
    ['a body that is not JSON', { status: 200, text: 'ok' }, 'remoteUnavailable'],
    ['a body that is not an object', { status: 200, body: [1, 2] }, 'remoteUnavailable'],
    ['a body over its size limit', { status: 200, body: { ok: true, label: 'x'.repeat(300_000) } }, 'remoteUnavailable'],
  ])('%s fails with %s', async (_name, reply, key) => {
    allowed.regionHandler = () => reply;
    const service = remote();
    service.configure({ mode: 'managed', url: allowedUrl, code: allowed.addDevice() });
    await expect(service.probe('beijing')).rejects.toThrow(key);
  });

  it('gives up at the given time-out on the clock', async () => {
    allowed.script.hold('/api/client/regions');
    const service = remote();
    const query = service.probe('auto', { timeoutMs: 25_000 });
    await allowed.script.whenHeld();
    clock.advance(24_999);
    expect((await settled(query)).done).toBe(false);
    clock.advance(1);
    await expect(query).rejects.toThrow('remoteUnavailable');
  });
});

describe('prepare', () => {
  it('fixes the policy for the meeting; later refreshes leave it until the next prepare', async () => {
    const { session } = await signedIn();
    allowed.experience = experience((d) => {
      d.revision = 5;
      d.policy.retryBaseMs = 3000;
    });
    const service = remote();
    service.account = { session };
    expect(service.activeRevision).toBeUndefined();
    const policy = await service.prepare();
    expect(policy.retryBaseMs).toBe(3000);
    expect(service.activeRevision).toBe(5);
    expect(allowed.heartbeats).toHaveLength(1);

    allowed.experience = experience((d) => (d.revision = 6));
    await service.refresh();
    expect(service.active.retryBaseMs).toBe(3000);
    expect(service.connection().revision).toBe(5);
    await service.prepare();
    expect(service.active.retryBaseMs).toBe(2000);
    expect(service.activeRevision).toBe(6);
  });

  it('a mandatory newer release blocks a managed meeting before the heartbeat; one on a foreign host does not', async () => {
    const { session } = await signedIn();
    allowed.experience = experience((d) => (d.releases = [releaseRecord({ mandatory: true })]));
    const service = remote();
    service.account = { session };
    await expect(service.prepare()).rejects.toThrow('updateRequired');
    expect(allowed.heartbeats).toHaveLength(0);

    allowed.experience = experience((d) => {
      d.revision = 2;
      d.releases = [releaseRecord({ mandatory: true, url: 'https://mirror.evil.test/kt.exe' })];
    });
    await service.prepare();
    expect(service.info().update).toEqual({ latest: null, required: false, ignored: 1 });
  });

  it('switches off a clean-up block meant for a newer application in the meeting policy only', async () => {
    allowed.experience = experience((d) => (d.policy.purify = { enabled: true, minClient: '1.0.9' }));
    const older = remote({ version: '1.0.6' });
    older.configure({ mode: 'local', url: allowedUrl });
    await older.refresh();
    expect((await older.prepare()).purify?.enabled).toBe(false);
    expect(older.info().policy.purify?.enabled).toBe(true);
    const suffixed = remote({ version: '1.0.9-beta' });
    expect((await suffixed.prepare()).purify?.enabled).toBe(true);
  });

  it('in local mode needs no credential and sends nothing', async () => {
    const service = remote();
    service.configure({ mode: 'local', url: allowedUrl });
    expect(await service.prepare()).toEqual(service.info().policy);
    expect(service.activeRevision).toBe(0);
    expect(allowed.requests.all).toHaveLength(0);
  });

  it('a disabled device stops a managed meeting', async () => {
    const service = remote();
    service.configure({ mode: 'managed', url: allowedUrl, code: allowed.addDevice({ disabled: true }) });
    await expect(service.prepare()).rejects.toThrow('deviceDisabled');
  });
});
