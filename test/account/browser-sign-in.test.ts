// The sign-ins no page reaches: a provider in the system browser returning to a loopback listener, the WeChat
// QR sign-in and phone confirmation, against the account stand-in on loopback.
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountInfo } from '../../src/account/account-info.ts';
import { Account, BROWSER_SIGN_IN_MS, WECHAT_FIRST_POLL_MS, WECHAT_POLL_MS } from '../../src/account/auth.ts';
import { CALLBACK_BODY } from '../../src/account/oauth-callback.ts';
import { AccountFixture, EMAIL, next, PASSWORD } from '../support/account-fixture.ts';
import { failure } from '../support/failure.ts';

let fixture: AccountFixture;

beforeEach(async () => {
  fixture = await new AccountFixture().start();
});

afterEach(async () => {
  await fixture.close();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A plain GET with a Host header of the test's choosing (fetch would always send the address's own). */
function get(address: string, host?: string, method = 'GET'): Promise<Answer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: url.hostname, port: url.port, path: url.pathname + url.search, method,
      headers: host === undefined ? {} : { Host: host },
      agent: false,
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A provider sign-in started: the address the browser was given, and where the provider sends it back. */
async function startBrowserSignIn(provider = 'google') {
  const opened: string[] = [];
  const made = fixture.account({ openExternal: async (url) => void opened.push(url) });
  await made.account.oauth(provider);
  const authorize = new URL(opened[0]!);
  const redirect = await fetch(authorize, { redirect: 'manual' });
  const callback = redirect.headers.get('location')!;
  return { ...made, authorize, callback };
}

const settled = (account: Account) => next<AccountInfo>((listener) => account.on('change', (info) => {
  if (!info.pending) listener(info);
}));

describe('a provider sign-in through the system browser', () => {
  it('opens the authorisation page with an S256 challenge and signs in from the loopback callback', async () => {
    const { account, authorize, callback, recording } = await startBrowserSignIn();
    expect(authorize.origin + authorize.pathname).toBe(`${fixture.service.url}/auth/v1/authorize`);
    const redirectTo = new URL(authorize.searchParams.get('redirect_to')!);
    expect(redirectTo.protocol + redirectTo.hostname).toBe('http:127.0.0.1');
    expect(redirectTo.pathname).toMatch(/^\/auth\/callback\/[0-9a-f]{48}$/);
    expect(authorize.searchParams.get('provider')).toBe('google');
    expect(authorize.searchParams.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('s256');
    expect(account.info()).toMatchObject({ pending: true, authenticated: false, error: '' });

    const done = settled(account);
    const answer = await get(callback);
    expect(answer).toMatchObject({ status: 200, body: CALLBACK_BODY });
    expect(answer.headers).toMatchObject({
      'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': "default-src 'none'",
    });
    // The exchange carried the verifier: the service checked it against the challenge.
    expect(await done).toMatchObject({ authenticated: true, pending: false, email: 'google.user@example.test', error: '' });
    expect(fixture.requests('/auth/v1/token', 'pkce')[0]!.body).toMatchObject({ code_verifier: expect.stringMatching(/^[A-Za-z0-9_-]{64}$/) });
    // The listener is gone with the attempt.
    await expect(get(callback)).rejects.toThrow();
    await recording.idle();
  });

  it('a second callback after the first accepted one gets 404 and changes nothing', async () => {
    const { account, callback } = await startBrowserSignIn();
    const release = fixture.service.script.hold('/auth/v1/token?grant_type=pkce');
    const first = await get(callback);
    expect(first.status).toBe(200);
    await fixture.service.script.whenHeld(1);
    const second = await get(callback);
    expect(second.status).toBe(404);
    const done = settled(account);
    release();
    expect(await done).toMatchObject({ authenticated: true });
    expect(fixture.requests('/auth/v1/token', 'pkce')).toHaveLength(1);
  });

  it.each([
    ['a Host header naming another port', (url: URL) => get(url.href, '127.0.0.1:1')],
    ['a Host header naming the machine by name', (url: URL) => get(url.href, `localhost:${url.port}`)],
    ['another path', (url: URL) => get(`${url.origin}/auth/callback/${'0'.repeat(48)}${url.search}`)],
    ['another method', (url: URL) => get(url.href, undefined, 'POST')],
  ])('%s gets 404 and the attempt goes on', async (_, send) => {
    const { account, callback } = await startBrowserSignIn();
    expect((await send(new URL(callback))).status).toBe(404);
    expect(account.info()).toMatchObject({ pending: true, authenticated: false });
    expect(fixture.requests('/auth/v1/token', 'pkce')).toEqual([]);
    const done = settled(account);
    expect((await get(callback)).status).toBe(200);
    expect(await done).toMatchObject({ authenticated: true });
  });

  it('a provider refusal in the callback ends the attempt with authFailed', async () => {
    fixture.service.oauth.set('apple', { error: 'access_denied', description: 'The user said no' });
    const { account, callback } = await startBrowserSignIn('apple');
    const done = settled(account);
    expect((await get(callback)).status).toBe(200);
    expect(await done).toMatchObject({ authenticated: false, pending: false, error: 'authFailed' });
    expect(fixture.requests('/auth/v1/token', 'pkce')).toEqual([]);
  });

  it('an attempt nobody completes ends after 180 s with authTimeout, its listener closed', async () => {
    const { account, callback } = await startBrowserSignIn();
    fixture.clock.advance(BROWSER_SIGN_IN_MS - 1);
    expect(account.info().pending).toBe(true);
    fixture.clock.advance(1);
    expect(account.info()).toMatchObject({ pending: false, error: 'authTimeout' });
    await expect(get(callback)).rejects.toThrow();
  });

  it('a new attempt ends the one before it', async () => {
    const { account, callback } = await startBrowserSignIn();
    account.cancelOAuth();
    expect(account.info().pending).toBe(false);
    await expect(get(callback)).rejects.toThrow();
    expect(fixture.clock.pending).toBe(0);
  });

  it.each([
    ['an unknown provider', { provider: 'github' }, 'authFailed'],
    ['a browser that does not open', { openExternal: async () => false }, 'authFailed'],
    ['no project', { configure: false }, 'authSetupRequired'],
  ])('%s fails the start and leaves nothing listening', async (_, options, key) => {
    const { provider = 'google', ...rest } = options as { provider?: string };
    const { account } = fixture.account(rest);
    expect(await failure(account.oauth(provider))).toBe(key);
    expect(account.info().pending).toBe(false);
    expect(fixture.clock.pending).toBe(0);
  });
});

describe('the WeChat QR sign-in', () => {
  const QR = 'https://open.weixin.qq.com/connect/qrconnect?appid=wx1&state=abc';
  const ID = 'qr-0123456789abcdefghij';

  it('opens the QR page, polls until the scan is confirmed and signs in with the tokens', async () => {
    const opened: string[] = [];
    const { account, recording } = fixture.account({ openExternal: async (url) => void opened.push(url) });
    await account.wechat();
    expect(new URL(opened[0]!).origin + new URL(opened[0]!).pathname).toBe('https://open.weixin.qq.com/connect/qrconnect');
    expect(account.info()).toMatchObject({ pending: true, error: '' });
    const [start] = fixture.service.requests.to('/functions/v1/kt-wechat');
    expect(start).toMatchObject({ query: { action: 'start' }, body: { challenge: expect.stringMatching(/^[0-9a-f]{64}$/) } });

    fixture.clock.advance(WECHAT_FIRST_POLL_MS);
    await recording.idle();
    expect(account.info()).toMatchObject({ pending: true, authenticated: false });
    fixture.service.wechat.scan({ openId: 'oAbC123', email: EMAIL });
    const done = settled(account);
    fixture.clock.advance(WECHAT_POLL_MS);
    // Only the device holding the secret behind the challenge gets the tokens.
    expect(await done).toMatchObject({ authenticated: true, pending: false, email: EMAIL, error: '' });
    const polls = fixture.service.requests.to('/functions/v1/kt-wechat').filter((r) => r.query.action === 'poll');
    expect(polls).toHaveLength(2);
    await recording.idle();
    expect(fixture.clock.pending).toBe(1);
  });

  it('a WeChat account with only the placeholder address is refused as needing an e-mail', async () => {
    const { account, recording } = fixture.account({ openExternal: async () => true });
    await account.wechat();
    fixture.service.wechat.scan({ openId: 'oPlaceholder' });
    const done = settled(account);
    fixture.clock.advance(WECHAT_FIRST_POLL_MS);
    expect(await done).toMatchObject({ authenticated: false, pending: false, error: 'authEmailRequired' });
    await recording.idle();
    expect(recording.expired).toEqual(['authEmailRequired']);
  });

  it('a poll with another verifier than the challenge was made from is refused', async () => {
    const { account } = fixture.account({ openExternal: async () => true });
    await account.wechat();
    const id = fixture.service.wechat.scan();
    const answer = await fetch(`${fixture.service.url}/functions/v1/kt-wechat?action=poll`, {
      method: 'POST',
      headers: { apikey: fixture.service.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ id, verifier: 'f'.repeat(64) }),
    });
    expect(answer.status).toBe(403);
    account.cancelOAuth();
  });

  it('a project without the WeChat app set up is authWechatSetup', async () => {
    fixture.service.wechat.configured = false;
    const { account } = fixture.account({ openExternal: async () => true });
    expect(await failure(account.wechat())).toBe('authWechatSetup');
    expect(account.info().pending).toBe(false);
  });

  it.each([
    ['a page on another host', { id: ID, url: 'https://open.weixin.qq.com.example.test/connect/qrconnect' }],
    ['another page of the host', { id: ID, url: 'https://open.weixin.qq.com/elsewhere' }],
    ['an id too short', { id: 'short', url: QR }],
  ])('a start reply with %s is authFailed and opens nothing', async (_, body) => {
    const opened: string[] = [];
    const { account } = fixture.account({ openExternal: async (url) => void opened.push(url) });
    fixture.service.script.fail('/functions/v1/kt-wechat?action=start', { status: 200, body });
    expect(await failure(account.wechat())).toBe('authFailed');
    expect(opened).toEqual([]);
    expect(account.info().pending).toBe(false);
  });

  it('a scan never confirmed ends with authTimeout after 180 s', async () => {
    const { account, recording } = fixture.account({ openExternal: async () => true });
    await account.wechat();
    for (let waited = 0; account.info().pending && waited <= BROWSER_SIGN_IN_MS + WECHAT_POLL_MS; waited += WECHAT_POLL_MS) {
      fixture.clock.advance(WECHAT_POLL_MS);
      await recording.idle();
    }
    expect(account.info()).toMatchObject({ pending: false, authenticated: false, error: 'authTimeout' });
  });

  it('is refused while somebody is signed in', async () => {
    const { account } = fixture.account();
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    expect(await failure(account.wechat())).toBe('authSignOutFirst');
  });
});

describe('phone confirmation', () => {
  const PHONE = '+44 (20) 7946-0958';
  const DIGITS = '+442079460958';

  it('texts a code to the new phone and confirms it on the same user', async () => {
    const { account } = fixture.account();
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    await account.sendPhone(PHONE);
    expect(fixture.requests('/auth/v1/user').find((r) => r.method === 'PUT')!.body).toEqual({ phone: DIGITS });
    await account.verifyPhone(PHONE, fixture.service.lastCode(DIGITS, 'phone_change')!);
    expect(account.info()).toMatchObject({ phoneVerified: true, phone: '********0958' });
  });

  it('a confirmation the service attributes to another user is authPhoneInvalid and switches nobody', async () => {
    const { account } = fixture.account();
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    const id = account.user!.id;
    const otherId = await fixture.service.createUser({ email: 'eve@example.test', password: 'eve password 1' });
    await account.sendPhone(PHONE);
    const code = fixture.service.lastCode(DIGITS, 'phone_change')!;
    const confirmedOnEve = { ...fixture.service.user(otherId)!, phone: DIGITS.slice(1), phone_confirmed_at: new Date().toISOString() };
    fixture.service.script.fail('/auth/v1/user', { status: 200, body: confirmedOnEve });
    expect(await failure(account.verifyPhone(PHONE, code))).toBe('authPhoneInvalid');
    expect(account.user!.id).toBe(id);
  });

  it.each([
    ['a phone without a country code', '020 7946 0958', '123456', 'authPhoneInvalid'],
    ['a code of five digits', PHONE, '12345', 'authCodeInvalid'],
  ])('%s is refused before any call', async (_, phone, code, key) => {
    const { account } = fixture.account();
    await account.passwordLogin({ email: EMAIL, password: PASSWORD });
    const before = fixture.service.requests.all.length;
    expect(await failure(account.verifyPhone(phone, code))).toBe(key);
    expect(fixture.service.requests.all.length).toBe(before);
  });

  it('needs somebody signed in', async () => {
    const { account } = fixture.account();
    expect(await failure(account.sendPhone(PHONE))).toBe('authRequired');
    expect(await failure(account.verifyPhone(PHONE, '123456'))).toBe('authRequired');
  });
});
