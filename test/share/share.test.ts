import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Share } from '../../src/share/share.ts';
import { waitFor } from '../support/wait-for.ts';
import { ask, pagesFolder, rawConnection, removePages, snapshotOf, startShare, type Started } from './share-fixture.ts';

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

async function started(...args: Parameters<typeof startShare>): Promise<Started> {
  const s = await startShare(...args);
  open.push(s);
  return s;
}

/** A loopback listener standing in for the public link's, passing every request to the share's public handler. */
async function publicListener(share: Share): Promise<string> {
  const server = http.createServer((request, response) => share.publicHandler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  open.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const SECURITY = (authority: string) => ({
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
  'content-security-policy': `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self' http://${authority} ws://${authority}; frame-ancestors 'none'; base-uri 'none'; form-action 'self'`,
});

describe('share start and stop', () => {
  it('starts only on a listed address; 127.0.0.1 is never one of the real list', async () => {
    const pages = await pagesFolder();
    open.push({ close: () => removePages(pages) });
    await expect(new Share(snapshotOf(), { pagesPath: pages }).start('127.0.0.1')).rejects.toThrow(/^network$/);
    const s = await started();
    const before = s.share.info();
    await expect(s.share.start('10.1.2.3')).rejects.toThrow(/^network$/);
    expect(s.share.info()).toEqual(before);
    expect((await ask(s.origin, s.share.base + 'state')).status).toBe(200);
  });

  it('moves past a port in use, and fails with a message key when none is free or the address cannot be bound', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    open.push({ close: () => new Promise<void>((resolve) => taken.close(() => resolve())) });
    const busy = (taken.address() as AddressInfo).port;
    const s = await started(snapshotOf(), { ports: [busy, 0] });
    const info = s.share.info();
    expect(info.active && new URL(info.shortUrl).port).not.toBe(String(busy));
    expect(info.active && info.url).toBe(`${info.active && info.shortUrl}${s.share.base}`);

    const other = new Share(snapshotOf(), { pagesPath: s.pages, hostAddresses: () => ['127.0.0.1', '192.0.2.44'], ports: [busy] });
    await expect(other.start('127.0.0.1')).rejects.toThrow(/^sharePortsBusy$/);
    expect(other.info()).toEqual({ active: false });
    await expect(other.start('192.0.2.44')).rejects.toThrow(/^shareListenFailed$/);
  });

  it('a restart gives a new token, code and QR image; the old reader address is expired; stop listeners run once', async () => {
    const s = await started();
    const stops: string[] = [];
    s.share.onStop(() => stops.push('stopped'));
    s.share.onStop(() => {
      throw new Error('ignored');
    });
    const first = s.share.info();
    const oldBase = s.share.base;
    await s.share.start('127.0.0.1');
    const second = s.share.info();
    expect(stops).toEqual(['stopped']);
    if (!first.active || !second.active) throw new Error('inactive');
    expect(second.url).not.toBe(first.url);
    expect(second.qr).not.toBe(first.qr);
    expect(second.qr).toMatch(/^data:image\/png;base64,/);
    expect(s.share.room).toMatch(/^[0-9a-f]{48}$/);
    expect(second.code).toMatch(/^[1-9]\d{5}$/);
    const stale = await ask(second.shortUrl, oldBase);
    expect(stale.status).toBe(403);
    expect(stale.body).toContain('Meeting link expired.');
    await s.share.stop();
    await s.share.stop();
    expect(stops).toEqual(['stopped', 'stopped']);
    expect(s.share.info()).toEqual({ active: false });
  });

  it('fails to start with a message key when a served file is missing', async () => {
    const share = new Share(snapshotOf(), { pagesPath: '/nonexistent-share-pages', hostAddresses: () => ['127.0.0.1'], ports: [0] });
    await expect(share.start('127.0.0.1')).rejects.toThrow(/^shareFilesMissing$/);
    expect(share.info()).toEqual({ active: false });
  });
});

describe('answers of the LAN listener', () => {
  type Row = [string, string, string, Record<string, string>, number, Record<string, string | RegExp>];
  const rows = (s: Started): Row[] => {
    const { base, publicBase } = s.share;
    const self = `http://${s.authority}`;
    const html = 'text/html; charset=utf-8';
    return [
      ['join page', 'GET', '/', {}, 200, { 'content-type': html, 'cache-control': 'no-store' }],
      ['join style sheet', 'GET', '/reader.css', {}, 200, { 'content-type': 'text/css', 'cache-control': 'private, max-age=300' }],
      ['join logo', 'GET', '/logo.svg', {}, 200, { 'content-type': 'image/svg+xml', 'cache-control': 'private, max-age=300' }],
      ['icon a phone asks for by itself', 'GET', '/favicon.ico', {}, 200, { 'content-type': 'image/svg+xml' }],
      ['reader page', 'GET', base, {}, 200, { 'content-type': html, 'cache-control': 'no-store', 'content-security-policy': /style-src 'self' 'nonce-[A-Za-z0-9+/]{24}'; img-src 'self' data:; font-src 'self';/ }],
      ['reader script', 'GET', `${base}reader.js`, {}, 200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'private, max-age=3600' }],
      ['time-stretch library', 'GET', `${base}vendor/soundtouch.js`, {}, 200, { 'content-type': 'text/javascript; charset=utf-8' }],
      ['reader state', 'GET', `${base}state?lang=en`, {}, 200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' }],
      ['probe', 'GET', `${base}probe?nonce=n1`, {}, 200, { 'content-type': 'application/json' }],
      ['probe preflight of the page itself', 'OPTIONS', `${base}probe`, { Origin: self }, 204, {
        'access-control-allow-origin': self, vary: 'Origin', 'access-control-allow-private-network': 'true', 'access-control-allow-methods': 'GET, OPTIONS',
      }],
      ['unknown file', 'GET', `${base}secrets.json`, {}, 404, {}],
      ['audio without an upgrade', 'GET', `${base}audio`, {}, 404, {}],
      ['token path without its slash', 'GET', base.slice(0, -1), {}, 302, { location: base }],
      ['a wrong token', 'GET', `/r/${'0'.repeat(48)}/`, {}, 403, { 'content-type': html }],
      ['HEAD', 'HEAD', base, {}, 403, {}],
      ['PUT', 'PUT', '/', {}, 403, {}],
      ['another Host', 'GET', '/', { Host: 'evil.example' }, 403, { 'content-type': html }],
      ['an Origin of another site', 'GET', `${base}state`, { Origin: 'http://evil.example' }, 403, { 'content-type': html }],
      ['the public token path itself', 'GET', publicBase, {}, 303, { location: base }],
      ['state under the public token', 'GET', `${publicBase}state`, {}, 200, { 'content-type': 'application/json; charset=utf-8' }],
      ['wrong meeting code', 'POST', '/join', { 'Content-Type': 'application/x-www-form-urlencoded' }, 403, { 'content-type': html }],
    ];
  };

  it('carry the security headers on every kind of answer, and each kind its own', async () => {
    const s = await started();
    for (const [what, method, target, headers, status, expected] of rows(s)) {
      const answer = await ask(s.origin, target, { method, headers, body: method === 'POST' ? 'code=000000' : undefined });
      expect({ what, status: answer.status }).toEqual({ what, status });
      const security = SECURITY(s.authority);
      const seen: Record<string, unknown> = {};
      for (const key of [...Object.keys(security), ...Object.keys(expected)]) seen[key] = answer.headers[key];
      const want: Record<string, unknown> = { ...security, ...expected };
      for (const [key, value] of Object.entries(want)) if (value instanceof RegExp) want[key] = expect.stringMatching(value);
      expect({ what, ...seen }).toEqual({ what, ...want });
      if (!('access-control-allow-origin' in expected)) expect(answer.headers['access-control-allow-origin'], what).toBeUndefined();
    }
  });

  it('word the error pages in the reader language and link back; the probe echoes only a bounded nonce', async () => {
    const s = await started();
    const refused = await ask(s.origin, '/', { headers: { Host: 'evil.example', 'Accept-Language': 'vi-VN' } });
    expect(refused.body).toContain('Trang tham gia đã hết hạn.');
    expect(refused.body).toContain('Quay lại / Back');
    const expired = await ask(s.origin, `/r/${'1'.repeat(48)}/`, { headers: { 'Accept-Language': 'en-US,zh;q=0.9' } });
    expect(expired.body).toContain('<a href="/">Rejoin</a>');
    expect(expired.body).not.toContain('重新加入');
    // A reader page tells the two refusals apart by the cause the server names.
    expect([refused.headers['x-kt-refusal'], expired.headers['x-kt-refusal']]).toEqual(['reload', 'expired']);
    expect(JSON.parse((await ask(s.origin, `${s.share.base}probe?nonce=abc123`)).body)).toEqual({ room: s.share.room, nonce: 'abc123' });
    expect(JSON.parse((await ask(s.origin, `${s.share.publicBase}probe`)).body)).toEqual({ room: s.share.publicRoom, nonce: null });
    expect(JSON.parse((await ask(s.origin, `${s.share.base}probe?nonce=${'x'.repeat(65)}`)).body).nonce).toBeNull();
  });

  it('gives every reader page its own nonce, in the policy and on the presentation style element only', async () => {
    const s = await started();
    const nonces = await Promise.all([1, 2].map(async () => {
      const answer = await ask(s.origin, s.share.base);
      const nonce = /'nonce-([^']+)'/.exec(String(answer.headers['content-security-policy']))![1]!;
      expect(answer.body).toContain(`<style id="readerPresentationStyle" nonce="${nonce}">`);
      expect(answer.body.match(/nonce=/g)).toHaveLength(1);
      return nonce;
    }));
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it('answers 503 once the listener is stopped, on the public handler too', async () => {
    const s = await started();
    const lan = s.origin;
    const publicOrigin = await publicListener(s.share);
    await s.share.stop();
    await expect(ask(lan, '/')).rejects.toThrow();
    const answer = await ask(publicOrigin, `${s.share.publicBase}state`);
    expect(answer.status).toBe(503);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toBe('');
  });
});

describe('answers of the public listener', () => {
  it('serve only the public token path and never code entry, the LAN token, audio or probe', async () => {
    const s = await started();
    const origin = await publicListener(s.share);
    const { base, publicBase } = s.share;
    for (const [method, target] of [['GET', '/'], ['POST', '/join'], ['GET', base], ['GET', `${base}state`], ['GET', `${publicBase}audio`], ['GET', `${publicBase}probe`], ['OPTIONS', `${publicBase}probe`], ['GET', publicBase.slice(0, -1)]]) {
      const answer = await ask(origin, target!, { method, body: method === 'POST' ? `code=${s.share.code}` : undefined });
      expect({ target, status: answer.status, body: answer.body }).toEqual({ target, status: 404, body: '' });
      expect(answer.headers['content-security-policy']).toBe(SECURITY(s.authority)['content-security-policy']);
    }
    expect((await ask(origin, publicBase, { method: 'HEAD' })).status).toBe(403);
    const page = await ask(origin, publicBase, { headers: { Host: 'somewhere.trycloudflare.com' } });
    expect(page.status).toBe(200);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('accept the public origin once the link sets it, and refuse any other', async () => {
    const s = await started();
    const origin = await publicListener(s.share);
    const target = `${s.share.publicBase}state`;
    expect((await ask(origin, target, { headers: { Origin: 'https://a.trycloudflare.com' } })).status).toBe(403);
    s.share.publicOrigin = 'https://a.trycloudflare.com';
    expect((await ask(origin, target, { headers: { Origin: 'https://a.trycloudflare.com' } })).status).toBe(200);
    const lan = await ask(s.origin, `${s.share.base}probe`, { headers: { Origin: 'https://a.trycloudflare.com' } });
    expect(lan.headers['access-control-allow-origin']).toBe('https://a.trycloudflare.com');
  });
});

describe('reader state', () => {
  const catalog = {
    schema: 1, minClient: '1.0.0',
    items: [
      { code: 'en', enabled: true, input: true, text: true, audio: 'realtime' },
      { code: 'vi', enabled: true, input: true, text: true, audio: 'realtime' },
      { code: 'ms', enabled: false, input: true, text: true, audio: 'none' },
    ],
  };

  it('answers in the polled language when the catalog captions it, else in English', async () => {
    const asked: string[] = [];
    const s = await started((language) => {
      asked.push(language);
      return { ...snapshotOf()(language), languageCatalog: catalog };
    });
    const state = async (lang: string) => JSON.parse((await ask(s.origin, `${s.share.base}state?lang=${lang}`)).body);
    expect((await state('vi')).rows[0].target).toBe('row in vi');
    expect((await state('ms')).rows[0].target).toBe('row in en');
    expect((await state('xx')).rows[0].target).toBe('row in en');
    expect(asked.filter((language) => language !== 'en' && language !== 'vi')).toEqual([]);
  });

  it('sends the catalog only to a reader whose digest differs, and only the readers\u2019 playback keys', async () => {
    let installed: object = catalog;
    const s = await started((language) => ({
      ...snapshotOf()(language), languageCatalog: installed,
      audioPolicy: { autoSpeed: true, maxRate: 1.5, catchupSeconds: 8, bufferMs: 300, maxQueueSeconds: 30, model: 'm', vadFastMs: 100, retryBaseMs: 500 },
    }));
    const poll = async (rev?: string) => JSON.parse((await ask(s.origin, `${s.share.base}state${rev ? `?rev=${rev}` : ''}`)).body);
    const first = await poll();
    expect(first.languageCatalog).toEqual(catalog);
    expect(first.catalogRev).toMatch(/^[0-9a-f]{12}$/);
    expect(first.audioPolicy).toEqual({ autoSpeed: true, maxRate: 1.5, catchupSeconds: 8, bufferMs: 300, maxQueueSeconds: 30 });
    const second = await poll(first.catalogRev);
    expect(second.languageCatalog).toBeUndefined();
    expect(second.catalogRev).toBe(first.catalogRev);
    installed = { ...catalog, minClient: '1.0.1' };
    const third = await poll(first.catalogRev);
    expect(third.languageCatalog).toEqual(installed);
    expect(third.catalogRev).not.toBe(first.catalogRev);
  });

  it('names how the reader came in and shows the Wi-Fi password to LAN readers only', async () => {
    const s = await started();
    const origin = await publicListener(s.share);
    s.share.wifi.update({ ssid: 'Meeting', password: 'secret-pass', kind: 'password', shared: true });
    const info = s.share.info();
    if (!info.active) throw new Error('inactive');
    const lan = JSON.parse((await ask(s.origin, `${s.share.base}state`)).body);
    expect(lan).toMatchObject({ room: s.share.room, peer: null, connection: { public: false, lanBase: info.url, probe: `${info.url}probe` } });
    expect(lan.wifi.password).toBe('secret-pass');
    const viaLanPublicToken = JSON.parse((await ask(s.origin, `${s.share.publicBase}state`)).body);
    expect(viaLanPublicToken).toMatchObject({ room: s.share.publicRoom, connection: { public: false, lanBase: info.shortUrl + s.share.publicBase } });
    const remote = JSON.parse((await ask(origin, `${s.share.publicBase}state`)).body);
    expect(remote).toMatchObject({ room: s.share.publicRoom, connection: { public: true, lanBase: info.shortUrl + s.share.publicBase, probe: `${info.shortUrl}${s.share.publicBase}probe` } });
    expect(remote.wifi).toMatchObject({ ssid: 'Meeting', password: '' });
    s.share.wifi.revoke();
    expect(JSON.parse((await ask(s.origin, `${s.share.base}state`)).body).wifi).toBeNull();
  });

  it('answers 500 without detail when the snapshot fails', async () => {
    let fail = false;
    const s = await started((language) => {
      if (fail) throw new Error('boom at /r/secret');
      return snapshotOf()(language);
    });
    fail = true;
    const answer = await ask(s.origin, `${s.share.base}state`);
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('');
    expect(answer.headers).toMatchObject({ ...SECURITY(s.authority), 'cache-control': 'no-store' });
  });
});

describe('joining by meeting code', () => {
  const form = 'application/x-www-form-urlencoded';
  const join = (s: Started, code: string, from?: string, language?: string) => ask(s.origin, '/join', {
    method: 'POST', body: `code=${code}`, from,
    headers: { 'Content-Type': form, ...(language ? { 'Accept-Language': language } : {}) },
  });

  it('sends a right code on to the reader address and a wrong one to its page', async () => {
    const s = await started();
    const right = await join(s, s.share.code);
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe(s.share.base);
    const wrong = await join(s, '123456', undefined, 'vi');
    expect(wrong.status).toBe(403);
    expect(wrong.body).toContain('Mã cuộc họp không đúng.');
    expect((await ask(s.origin, '/join', { method: 'POST', body: '', headers: { 'Content-Type': form } })).status).toBe(403);
    expect(s.share.joinGuard?.recent()).toBe(2);
  });

  it('closes a form body over 128 bytes without an answer or a recorded failure', async () => {
    const s = await started();
    const body = `code=${'1'.repeat(124)}`;
    expect(body.length).toBe(129);
    const { socket, closed } = rawConnection(s.port);
    socket.write(`POST /join HTTP/1.1\r\nHost: ${s.authority}\r\nContent-Type: ${form}\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
    expect(await closed).toBe('');
    expect(s.share.joinGuard?.recent()).toBe(0);
    const fits = `code=${'1'.repeat(123)}`;
    expect((await ask(s.origin, '/join', { method: 'POST', body: fits, headers: { 'Content-Type': form } })).status).toBe(403);
  });

  it('refuses the 9th attempt of one phone within 30 s with Retry-After, a right code too', async () => {
    const s = await started();
    for (let i = 0; i < 8; i++) expect((await join(s, s.share.code, '127.0.0.2')).status).toBe(303);
    const ninth = await join(s, s.share.code, '127.0.0.2');
    expect(ninth.status).toBe(429);
    expect(Number(ninth.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(ninth.headers['retry-after'])).toBeLessThanOrEqual(30);
    expect(ninth.body).toContain('尝试次数过多');
    expect(ninth.headers).toMatchObject({ ...SECURITY(s.authority), 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    expect((await join(s, s.share.code, '127.0.0.3')).status).toBe(303);
  });

  it('locks code entry for every phone after 30 wrong codes and tells the host; a new code ends the lock', async () => {
    const s = await started();
    const alerts: unknown[] = [];
    s.share.onAlert = (alert) => alerts.push(alert);
    const oldCode = s.share.code;
    const wrongCode = oldCode === '100000' ? '100001' : '100000';
    for (let phone = 10; phone < 14; phone++) {
      for (let i = 0; i < 8 && s.share.joinGuard!.recent() < 30; i++) expect((await join(s, wrongCode, `127.0.0.${phone}`)).status).toBe(403);
    }
    expect(alerts.map((alert) => (alert as { type: string }).type)).toEqual(['joinSourceBlocked', 'joinFailures', 'joinSourceBlocked', 'joinSourceBlocked', 'joinLocked']);
    expect(alerts.at(-1)).toMatchObject({ type: 'joinLocked', failures: 30, lockedUntil: expect.any(Number), at: expect.any(Number) });
    const locked = await join(s, oldCode, '127.0.0.20', 'en');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(50);
    expect(locked.body).toContain('Too many attempts.');
    expect(s.share.stats()).toMatchObject({ joinFailures: 30, joinLockedUntil: expect.any(Number), alert: alerts.at(-1) });

    const before = s.share.info();
    const after = s.share.rotateCode();
    if (!before.active || !after.active) throw new Error('inactive');
    expect(after.code).not.toBe(oldCode);
    expect(after.url).toBe(before.url);
    expect(after.qr).toBe(before.qr);
    expect(s.share.lastAlert).toBeNull();
    expect((await join(s, oldCode, '127.0.0.20')).status).toBe(403);
    expect((await join(s, after.code, '127.0.0.20')).status).toBe(303);
    expect((await ask(s.origin, `${s.share.base}state`)).status).toBe(200);
    await s.share.stop();
    expect(() => s.share.rotateCode()).toThrow(/^shareInactive$/);
  });
});

describe('meeting codes in flight', () => {
  const form = 'application/x-www-form-urlencoded';

  /**
   * Sends the headers of one code form per entry, each on its own connection from its source, waits until the
   * share has admitted or refused every one, then sends all the bodies at once; gives each answer's status.
   */
  async function inFlight(s: Started, attempts: Array<{ from: string; code: string }>): Promise<number[]> {
    const checks = vi.spyOn(s.share.joinGuard!, 'check');
    const before = checks.mock.calls.length;
    const connections = attempts.map(({ from, code }) => {
      const body = `code=${code}`;
      const connection = rawConnection(s.port, from);
      connection.socket.write(`POST /join HTTP/1.1\r\nHost: ${s.authority}\r\nContent-Type: ${form}\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
      return { ...connection, body };
    });
    await waitFor(() => checks.mock.calls.length - before === attempts.length, 'every attempt admitted or refused');
    for (const { socket, body } of connections) socket.write(body);
    const answers = await Promise.all(connections.map(({ closed }) => closed));
    return answers.map((answer) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0));
  }

  const count = (statuses: number[], status: number) => statuses.filter((one) => one === status).length;

  it('judges no more wrong codes than the lock allows when 40 phones send 8 each at once, a right code among them refused', async () => {
    const s = await started();
    const alerts: Array<{ type: string }> = [];
    s.share.onAlert = (alert) => alerts.push(alert);
    const wrongCode = s.share.code === '100000' ? '100001' : '100000';
    const attempts = Array.from({ length: 320 }, (_, i) => ({ from: `127.0.1.${10 + Math.floor(i / 8)}`, code: wrongCode }));
    attempts[319]!.code = s.share.code;
    const statuses = await inFlight(s, attempts);
    expect([count(statuses, 403), count(statuses, 429), count(statuses, 303)]).toEqual([30, 290, 0]);
    expect(statuses[319]).toBe(429);
    expect(s.share.joinGuard!.recent()).toBe(30);
    expect(alerts.filter((alert) => alert.type === 'joinLocked')).toHaveLength(1);
  }, 30_000);

  it('judges no more of one phone\'s wrong codes than its block allows when they arrive together', async () => {
    let now = 1_000_000;
    const s = await started(snapshotOf(), { clock: { now: () => now } });
    const alerts: Array<{ type: string }> = [];
    s.share.onAlert = (alert) => alerts.push(alert);
    const wrongCode = s.share.code === '100000' ? '100001' : '100000';
    const phone = '127.0.1.9';
    expect(await inFlight(s, Array.from({ length: 5 }, () => ({ from: phone, code: wrongCode })))).toEqual([403, 403, 403, 403, 403]);
    now += 30_000;
    const statuses = await inFlight(s, Array.from({ length: 8 }, () => ({ from: phone, code: wrongCode })));
    expect([count(statuses, 403), count(statuses, 429)]).toEqual([3, 5]);
    expect(s.share.joinGuard!.sourceFailures(phone)).toHaveLength(8);
    expect(alerts.map((alert) => alert.type)).toEqual(['joinSourceBlocked']);
    expect((await inFlight(s, [{ from: '127.0.1.8', code: s.share.code }]))).toEqual([303]);
  });
});

describe('connection limits and time-outs', () => {
  /** Opens a connection and asks for the probe: true when answered, false when the share cut it. */
  async function holds(s: Started, from: string, kept: Array<() => void>): Promise<boolean> {
    const { socket, closed } = rawConnection(s.port, from);
    const answered = new Promise<boolean>((resolve) => {
      socket.once('data', () => resolve(true));
      void closed.then(() => resolve(false));
    });
    socket.write(`GET ${s.share.base}probe HTTP/1.1\r\nHost: ${s.authority}\r\n\r\n`);
    kept.push(() => socket.destroy());
    return answered;
  }

  it('lets one source hold any number below half the cap, then 32 at most per source', async () => {
    const s = await started(snapshotOf(), { timeouts: { idleMs: 120_000, keepAliveMs: 120_000 } });
    const kept: Array<() => void> = [];
    open.push({ close: async () => kept.forEach((destroy) => destroy()) });
    for (let i = 0; i < 256; i++) expect(await holds(s, '127.0.0.2', kept)).toBe(true);
    expect(await holds(s, '127.0.0.2', kept)).toBe(false);
    expect(await holds(s, '127.0.0.2', kept)).toBe(false);
    for (let i = 0; i < 32; i++) expect(await holds(s, '127.0.0.3', kept)).toBe(true);
    expect(await holds(s, '127.0.0.3', kept)).toBe(false);
    expect(await holds(s, '127.0.0.4', kept)).toBe(true);
    expect(s.share.refusedConnections).toBe(3);
  });

  it('cuts a slow-loris client at the header time-out while other readers keep polling', async () => {
    const s = await started(snapshotOf(), { timeouts: { headersMs: 400, requestMs: 400, checksEveryMs: 50, idleMs: 120_000 } });
    const loris = rawConnection(s.port, '127.0.0.2');
    loris.socket.write(`GET ${s.share.base}state HTTP/1.1\r\nHost: ${s.authority}\r\n`);
    // One more header line now and then keeps the connection from ever being idle.
    const drip = setInterval(() => loris.socket.write('X-Slow: 1\r\n'), 20);
    let polls = 0;
    let cut = false;
    const polling = (async () => {
      while (!cut || polls < 3) {
        const answer = await ask(s.origin, `${s.share.base}state`);
        expect(answer.status).toBe(200);
        polls += 1;
      }
    })();
    const received = await loris.closed;
    cut = true;
    clearInterval(drip);
    await polling;
    expect(received).not.toContain('application/json');
    expect(polls).toBeGreaterThanOrEqual(3);
  });

  it('closes a connection that sends nothing at the idle time-out', async () => {
    const s = await started(snapshotOf(), { timeouts: { idleMs: 200, headersMs: 60_000, requestMs: 60_000 } });
    const quiet = rawConnection(s.port);
    expect(await quiet.closed).toBe('');
  });
});

describe('reader registry over the listeners', () => {
  const peerId = (n: number) => `tab-${String(n).padStart(16, '0')}`;
  const poll = async (s: Started, n: number, from: string, extra = '') =>
    JSON.parse((await ask(s.origin, `${s.share.base}state?lang=en&peer=${peerId(n)}${extra}`, { from })).body);

  it('registers 40 LAN readers at most, 10 from one source address, and tells the rest the place is full', async () => {
    const s = await started();
    // Four loopback aliases stand for four addresses of phones, ten places each.
    for (let n = 0; n < 40; n += 1) {
      const answer = await poll(s, n, `127.0.0.${2 + Math.floor(n / 10)}`);
      expect(answer.peer).toEqual({ id: peerId(n), number: n + 1, control: {}, version: 0 });
      expect(answer).not.toHaveProperty('capacity');
    }
    expect(await poll(s, 41, '127.0.0.9')).toMatchObject({ peer: null, capacity: 'full', rows: [expect.any(Object)] });
    expect(s.share.count(false)).toBe(40);
    const malformed = JSON.parse((await ask(s.origin, `${s.share.base}state?peer=short`, { from: '127.0.0.9' })).body);
    expect(malformed.peer).toBeNull();
    expect(malformed).not.toHaveProperty('capacity');
  });

  it('refuses an 11th place to one source address while another address still joins', async () => {
    const s = await started();
    for (let n = 0; n < 10; n += 1) expect((await poll(s, n, '127.0.0.2')).peer.number).toBe(n + 1);
    expect(await poll(s, 10, '127.0.0.2')).toMatchObject({ peer: null, capacity: 'full' });
    expect((await poll(s, 11, '127.0.0.3')).peer.number).toBe(11);
  });

  it('hands the host control to the reader in its next poll and reports the readers in the statistics', async () => {
    const s = await started();
    await poll(s, 1, '127.0.0.2', '&device=iPad&audio=1');
    await poll(s, 2, '127.0.0.3');
    expect(() => s.share.manage(peerId(3), { audio: 'off' })).toThrow(/^peerOffline$/);
    expect(() => s.share.manage('all', { language: 'fr' })).toThrow(/^peerInvalid$/);
    const stats = s.share.manage(peerId(1), { language: 'zh' });
    expect(stats).toMatchObject({
      listeners: 2, lanListeners: 2, publicViewers: 0, audioListeners: 0, playingPeers: 0,
      byLanguage: { zh: 1, en: 1, vi: 0, ms: 0, yue: 0 }, pendingBytes: 0, refusedConnections: 0,
      fanout: { samples: 0, p50Ms: 0, p95Ms: 0, maxMs: 0, queued: 0 },
    });
    expect((stats.peers as Array<Record<string, unknown>>).map((row) => [row.id, row.kind, row.connected, row.lagMs, row.slow]))
      .toEqual([[peerId(1), 'iPad', false, 0, false], [peerId(2), 'PC', false, 0, false]]);
    expect((await poll(s, 1, '127.0.0.2')).peer).toEqual({ id: peerId(1), number: 1, control: { language: 'zh' }, version: 1 });
  });

  it('answers a locked reader in the locked language from the first poll after the lock, whatever language it polls', async () => {
    const s = await started();
    expect((await poll(s, 1, '127.0.0.2')).rows[0].target).toBe('row in en');
    s.share.manage(peerId(1), { language: 'zh' });
    // The phone still asks for English: the lock decides the rows of this very answer.
    const locked = await poll(s, 1, '127.0.0.2');
    expect(locked.peer.control).toEqual({ language: 'zh' });
    expect(locked.rows[0].target).toBe('row in zh');
    // A reader the host left free keeps its own choice; released, the polled language counts again.
    expect((await poll(s, 2, '127.0.0.3')).rows[0].target).toBe('row in en');
    s.share.manage(peerId(1), { language: 'free' });
    expect((await poll(s, 1, '127.0.0.2')).rows[0].target).toBe('row in en');
  });

  it('lists a public reader without an audio socket only as a viewer, and forgets public readers when the token is renewed', async () => {
    const s = await started();
    const publicOrigin = await publicListener(s.share);
    const answer = JSON.parse((await ask(publicOrigin, `${s.share.publicBase}state?peer=${peerId(7)}`)).body);
    expect(answer.peer).toMatchObject({ id: peerId(7), number: 1 });
    await poll(s, 1, '127.0.0.2');
    expect(s.share.stats()).toMatchObject({ listeners: 2, lanListeners: 1, publicViewers: 1, peers: [{ id: peerId(1) }] });
    s.share.setPublicToken();
    expect(s.share.stats()).toMatchObject({ listeners: 1, publicViewers: 0 });
  });

  it('starts empty at each share start', async () => {
    const s = await started();
    await poll(s, 1, '127.0.0.2');
    await s.share.start('127.0.0.1');
    expect(s.share.stats()).toMatchObject({ listeners: 0, peers: [] });
  });
});
