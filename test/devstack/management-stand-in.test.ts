/*
 * Exercises the management service over real HTTP, with a second local service that issues and
 * verifies account tokens. Each test gets a fresh pair sharing one fake clock, so advancing the
 * clock ages tokens without waiting. Requests go through `call`, which reduces a response to
 * status, parsed body and headers, while `accountToken` and `guestToken` fetch credentials from
 * the account service directly. Tests arrange a situation by changing the running service, then
 * check the reply and, where it matters, what the service recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { AccountStandIn } from '../../devstack/account/account-stand-in.ts';
import { ManagementStandIn } from '../../devstack/management/management-stand-in.ts';
import { FakeClock } from '../support/fake-clock.ts';

const EMAIL = 'ada@example.test';
const PASSWORD = 'correct horse';
const INSTALL_ID = '3f1c2a9e-6b0d-4e57-9a44-0c2d8e1f7b61';

let clock: FakeClock;
let accounts: AccountStandIn;
let service: ManagementStandIn;
let base: string;

// Both services take the same clock, so one `advance` moves time for the issuer of a token and for
// the service that admits it. `base` comes from `start`, so `call` cannot be used before that.
beforeEach(async () => {
  clock = new FakeClock();
  accounts = new AccountStandIn({ clock });
  service = new ManagementStandIn({ clock, verifyAccount: (token) => accounts.verifyAccessToken(token) });
  await accounts.start();
  base = await service.start();
  await accounts.createUser({ email: EMAIL, password: PASSWORD });
});

afterEach(async () => {
  await Promise.all([service.close(), accounts.close()]);
});

/**
 * The method follows from the body: none gives GET, one gives POST, unless `method` says
 * otherwise. `raw` wins over `body` and goes out unchanged, which is how malformed JSON reaches
 * the service. An empty reply becomes null, and a reply that is not JSON makes the helper throw.
 */
async function call(path: string, init: { method?: string; body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  // Set after the spread, so a token replaces an `Authorization` entry passed in `headers`.
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  // With the default redirect mode fetch would follow a 302, and the test could not see its status
  // or `Location`.
  const res = await fetch(base + path, { method: init.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, redirect: 'manual' });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null, headers: res.headers };
}

/**
 * Works for any user created with `PASSWORD`, so tests that need a second account vary the e-mail
 * alone. The status is not checked: a reply without `access_token` yields undefined, and `call`
 * then sends no `Authorization` header.
 */
async function accountToken(email = EMAIL): Promise<string> {
  const res = await fetch(`${accounts.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: accounts.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * A signup without e-mail or password yields a guest. The id is returned too, because the merge
 * tests look up the link by it.
 */
async function guestToken(): Promise<{ token: string; id: string }> {
  const res = await fetch(`${accounts.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: accounts.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ data: { client: 'KT' } }),
  });
  const body = (await res.json()) as { access_token: string; user: { id: string } };
  return { token: body.access_token, id: body.user.id };
}

const heartbeat = { installId: INSTALL_ID, version: '1.2.3', platform: 'Windows', revision: 1 };

/**
 * The id is fixed, so two reports from here address the same stored record unless a test overrides
 * it. Overrides come last and may also add fields that a valid report does not have.
 */
function usageReport(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '0d4f7a52-1c39-4f0e-8a77-5b2c9e3d1a40',
    installId: INSTALL_ID,
    platform: 'Windows',
    startedAt: '2027-01-01T09:00:00.000Z',
    language: 'zh → en',
    durationSeconds: 15,
    inputTokens: 1200,
    outputTokens: 800,
    missingUsage: 0,
    sequence: 1,
    status: 'active',
    ...overrides,
  };
}

describe('the experience document', () => {
  it('is served without a credential and as published, even a lower or invalid one', async () => {
    const answer = await call('/api/experience');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ schema: 1, revision: 1, releases: [] });
    expect(answer.body.policy.languages.items.map((l: { code: string }) => l.code)).toEqual(['zh', 'en', 'vi', 'ms', 'yue']);
    // The replacement has a lower revision and lacks the other fields. `toEqual` proves that it is
    // served as it stands, with nothing filled in.
    service.experience = { revision: 0 };
    expect((await call('/api/experience')).body).toEqual({ revision: 0 });
  });

  it('refuses other methods and answers 404 once the path is retired', async () => {
    // Passing a body is what turns this call into a POST.
    const post = await call('/api/experience', { body: {} });
    expect(post.status).toBe(405);
    expect(post.headers.get('allow')).toBe('GET');
    service.retire('/api/experience');
    expect(await call('/api/experience')).toMatchObject({ status: 404, body: { error: 'notFound' } });
    service.restore('/api/experience');
    expect((await call('/api/experience')).status).toBe(200);
  });
});

describe('credentials of client calls', () => {
  // The credentials are functions because the table is built before `beforeEach` has created the
  // services. Each one runs inside its test, against that test's own pair.
  it.each([
    ['no credential', async () => undefined, 401, 'authRequired'],
    ['an unknown device code', async () => `kt_${'a'.repeat(48)}`, 403, 'serviceCode'],
    ['a device code with an upper-case digit', async () => `kt_${'A'.repeat(48)}`, 403, 'serviceCode'],
    ['a disabled device', async () => service.addDevice({ disabled: true }), 403, 'deviceDisabled'],
    ['an expired account token', async () => {
      const token = await accountToken();
      // 3601 seconds is one second past an hour, which is enough to expire the token.
      clock.advance(3601_000);
      return token;
    }, 401, 'authExpired'],
    ['a token of another project', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln', 401, 'authRequired'],
    ['a banned account', async () => {
      // The token is obtained before the ban, so the refusal shows that a token already handed out
      // stops working.
      const token = await accountToken();
      accounts.ban(EMAIL);
      return token;
    }, 403, 'deviceDisabled'],
    ['an account the service switched off', async () => {
      // The account service still knows this user as active. The refusal comes from the management
      // service's own set, which is keyed by account id.
      const token = await accountToken();
      service.disabledAccounts.add(accounts.user(EMAIL)!.id as string);
      return token;
    }, 403, 'deviceDisabled'],
  ])('the heartbeat refuses %s', async (_name, credential, status, error) => {
    const answer = await call('/api/client/heartbeat', { body: heartbeat, token: await credential() });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
  });

  it('the heartbeat admits a device code and an account token, and records which it was', async () => {
    const code = service.addDevice();
    const token = await accountToken();
    expect((await call('/api/client/heartbeat', { body: heartbeat, token: code })).status).toBe(200);
    expect((await call('/api/client/heartbeat', { body: heartbeat, token })).status).toBe(200);
    // Heartbeats are kept in arrival order. The subject is the code itself for a device and the
    // user id for an account.
    expect(service.heartbeats.map((h) => [h.credential, h.subject])).toEqual([
      ['device', code],
      ['account', accounts.user(EMAIL)!.id],
    ]);
    // The same code was admitted a moment ago, so disabling applies from the next request.
    service.setDeviceDisabled(code, true);
    expect((await call('/api/client/heartbeat', { body: heartbeat, token: code })).status).toBe(403);
  });

  it('records the bearer each request carried, per listener', async () => {
    const other = new ManagementStandIn({ verifyAccount: (t) => accounts.verifyAccessToken(t) });
    await other.start();
    // `afterEach` closes just the shared pair, so this extra service has to be closed here even
    // when an assertion fails.
    try {
      const code = service.addDevice();
      await call('/api/client/heartbeat', { body: heartbeat, token: code });
      await fetch(`${other.url}/api/experience`);
      expect(service.requests.to('/api/client/heartbeat').map((r) => r.bearer)).toEqual([code]);
      // The heartbeat went to the other listener and must not show up here. A request without a
      // credential is logged with a null bearer, not left out.
      expect(other.requests.all.map((r) => [r.path, r.bearer])).toEqual([['/api/experience', null]]);
    } finally {
      await other.close();
    }
  });
});

describe('heartbeat bodies', () => {
  // Bodies are given as text so that one of them can be broken JSON. `JSON.stringify` drops a key
  // whose value is undefined, which is how the revision goes missing. An unknown field is refused
  // by name, just like a missing or wrong one.
  it.each([
    ['not JSON', '{"installId":', 400, { error: 'badJson' }],
    ['without a revision', JSON.stringify({ ...heartbeat, revision: undefined }), 400, { error: 'heartbeatInvalid', field: 'revision' }],
    ['with an unknown platform', JSON.stringify({ ...heartbeat, platform: 'Linux' }), 400, { error: 'heartbeatInvalid', field: 'platform' }],
    ['with an extra field', JSON.stringify({ ...heartbeat, token: 'secret' }), 400, { error: 'heartbeatInvalid', field: 'token' }],
  ])('refuses a body %s', async (_name, raw, status, body) => {
    // The device code is valid, so the refusal can come from the body alone.
    const answer = await call('/api/client/heartbeat', { raw, token: service.addDevice() });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(body);
  });
});

describe('region verdicts', () => {
  // Null leaves the installation header out. Undefined would not, since it selects the default id.
  const regions = (query: string, token: string, installation: string | null = INSTALL_ID) =>
    call(`/api/client/regions?${query}`, { token, headers: installation ? { 'X-KT-Installation': installation } : {} });

  // A refused region is still an HTTP 200: the verdict is in `ok` and `cause`. `auto` follows the
  // traffic zone, while a named region is checked against it, so mainland traffic asking for
  // singapore is blocked and offered beijing. Traffic of unknown zone is blocked from singapore as
  // well.
  it.each([
    ['mainland', 'region=auto', { ok: true, region: 'beijing', zone: 'mainland', policy: 1 }],
    ['overseas', 'region=auto', { ok: true, region: 'singapore', zone: 'overseas' }],
    ['overseas', 'region=beijing', { ok: true, region: 'beijing', reason: 'requested' }],
    ['mainland', 'region=singapore', { ok: false, error: 'regionUnavailable', cause: 'regionBlocked', alternatives: [{ region: 'beijing', label: '北京' }] }],
    ['unknown', 'region=singapore', { ok: false, cause: 'regionBlocked' }],
    ['mainland', 'region=mars', { ok: false, cause: 'unknownRegion' }],
  ] as const)('with %s traffic, %s gives %o', async (zone, query, expected) => {
    service.regions.zone = zone;
    const answer = await regions(query, service.addDevice());
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject(expected);
  });

  it('reports model latency only when probing, and refuses a region whose models are down', async () => {
    const code = service.addDevice();
    expect((await regions('region=auto', code)).body.upstreamMs).toBe(42);
    expect((await regions('region=auto&probe=0', code)).body.upstreamMs).toBeNull();
    // The region is asked for by name and would be allowed by zone, so the refusal is due to its
    // models alone.
    service.regions.unavailable.add('beijing');
    expect((await regions('region=beijing', code)).body).toMatchObject({ ok: false, cause: 'upstreamUnavailable', retryAfterMs: 30_000 });
  });

  it('needs a credential, the installation header and a well-formed region', async () => {
    const token = await accountToken();
    expect((await regions('region=auto', token)).status).toBe(200);
    expect(await regions('region=auto', token, null)).toMatchObject({ status: 400, body: { error: 'installationRequired' } });
    // The capital letter makes the name malformed, hence a 400. A well-formed name that does not
    // exist, such as `mars` above, gets a 200 with `unknownRegion`.
    expect(await regions('region=Beijing', token)).toMatchObject({ status: 400, body: { error: 'regionInvalid' } });
    expect((await call('/api/client/regions?region=auto', { headers: { 'X-KT-Installation': INSTALL_ID } })).status).toBe(401);
  });

  it('lets a test script the verdict outright', async () => {
    // The handler decides the HTTP status as well as the body, and still receives the region the
    // client asked for.
    service.regionHandler = ({ region }) => ({ status: 403, body: { error: 'regionRefused', asked: region } });
    expect(await regions('region=auto', service.addDevice())).toMatchObject({ status: 403, body: { error: 'regionRefused', asked: 'auto' } });
  });
});

describe('guest merge', () => {
  const merge = (token: string | undefined, body: unknown) => call('/api/client/merge-guest', { body, token });

  it('links a guest to the account once, and refuses another account for good', async () => {
    const guest = await guestToken();
    const token = await accountToken();
    const accountId = accounts.user(EMAIL)!.id;
    const first = await merge(token, { guestToken: guest.token });
    expect(first).toMatchObject({ status: 200, body: { guestId: guest.id, accountId } });
    // Repeating the merge from the same account succeeds, so a client may retry after losing the
    // first reply.
    expect((await merge(token, { guestToken: guest.token })).status).toBe(200);
    await accounts.createUser({ email: 'bob@example.test', password: PASSWORD });
    const other = await merge(await accountToken('bob@example.test'), { guestToken: guest.token });
    expect(other).toMatchObject({ status: 409, body: { reason: 'alreadyLinked' } });
    // The refused attempt must leave the first link in place.
    expect(service.guestLinks.get(guest.id)).toBe(accountId);
  });

  it.each([
    ['no guest token', async () => ({})],
    ['a guest token that is no token', async () => ({ guestToken: 'garbage' })],
    ['the token of an e-mail account', async () => ({ guestToken: await accountToken() })],
    ['an expired guest token', async () => {
      const guest = await guestToken();
      clock.advance(3601_000);
      return { guestToken: guest.token };
    }],
  ])('refuses %s as guestInvalid', async (_name, body) => {
    // The body is resolved before the account token is fetched. In the expired case the clock
    // moves in between, so the account token is fresh and the guest token is the one that has run
    // out.
    const resolved = await body();
    const answer = await merge(await accountToken(), resolved);
    expect(answer).toMatchObject({ status: 400, body: { reason: 'guestInvalid' } });
  });

  it('takes the account token only, never a device code, and never a guest as the account', async () => {
    const guest = await guestToken();
    // A device code counts as no account credential at all, hence 401. A guest token is recognised
    // but may not act as the account, hence 403.
    expect((await merge(service.addDevice(), { guestToken: guest.token })).status).toBe(401);
    expect((await merge(guest.token, { guestToken: (await guestToken()).token })).status).toBe(403);
  });
});

describe('usage reports', () => {
  const upload = (token: string | undefined, body: unknown) => call('/api/client/usage', { body, token });

  it('stores a report, and a higher sequence of the same id supersedes a lower one', async () => {
    const token = await accountToken();
    expect((await upload(token, usageReport({ sequence: 2 }))).body).toEqual({ id: usageReport().id, sequence: 2 });
    // The late report is accepted without an error, but the answer names the stored sequence, 2,
    // instead of the 1 that was sent.
    expect((await upload(token, usageReport({ sequence: 1, durationSeconds: 5 }))).body.sequence).toBe(2);
    await upload(token, usageReport({ sequence: 3, status: 'completed', durationSeconds: 30 }));
    const stored = service.usage.get(usageReport().id as string)!;
    expect(stored.owner).toBe(accounts.user(EMAIL)!.id);
    expect(stored.report).toMatchObject({ sequence: 3, status: 'completed', durationSeconds: 30 });
  });

  // Each row spoils one field of a valid report: an unknown status, one second more than a day, a
  // fraction, a time without `T` and zone, an id that is no UUID, and a field that does not
  // belong. The reply must name that field.
  it.each([
    ['status', { status: 'paused' }],
    ['durationSeconds', { durationSeconds: 86_401 }],
    ['inputTokens', { inputTokens: 1.5 }],
    ['startedAt', { startedAt: '2027-01-01 09:00' }],
    ['id', { id: 'meeting-1' }],
    ['transcript', { transcript: 'what was said' }],
  ])('refuses a report with a bad %s', async (field, overrides) => {
    const answer = await upload(await accountToken(), usageReport(overrides));
    expect(answer).toMatchObject({ status: 400, body: { error: 'usageInvalid', field } });
  });

  it('takes the account token only, keeps reports to their owner, and is absent from an older service', async () => {
    expect((await upload(service.addDevice(), usageReport())).status).toBe(401);
    await upload(await accountToken(), usageReport());
    await accounts.createUser({ email: 'bob@example.test', password: PASSWORD });
    // Sequence 9 would supersede the stored report if it came from its owner. Ownership is what
    // turns it into a conflict.
    expect((await upload(await accountToken('bob@example.test'), usageReport({ sequence: 9 }))).status).toBe(409);
    service.retire('/api/client/usage');
    // A new id rules out any clash with the stored report, so the 404 comes from the retired path.
    expect((await upload(await accountToken(), usageReport({ id: randomUUID() }))).status).toBe(404);
  });
});

describe('scripting', () => {
  it('holds a call in flight until released, and scripts one-off replies such as a redirect', async () => {
    const release = service.script.hold('/api/experience');
    const pending = call('/api/experience');
    // Waiting until the call is held makes sure the document changes while the request is in
    // flight. Revision 2 in the reply then shows that the body is read on release, not on arrival.
    await service.script.whenHeld(1);
    service.experience = { schema: 1, revision: 2 };
    release();
    expect((await pending).body.revision).toBe(2);
    // The scripted reply replaces the normal one, although the heartbeat and its credential are
    // valid.
    service.script.fail('/api/client/heartbeat', { status: 302, headers: { Location: 'http://127.0.0.1:1/elsewhere' } });
    const redirected = await call('/api/client/heartbeat', { body: heartbeat, token: service.addDevice() });
    expect(redirected.status).toBe(302);
    expect(redirected.headers.get('location')).toBe('http://127.0.0.1:1/elsewhere');
  });
});
