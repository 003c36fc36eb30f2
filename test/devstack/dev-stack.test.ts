import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_BOUND_FILES, clearRunBoundFiles, CLOUD_KEY_FILE, KEY_BOUND_FILES, RUN_BOUND_FILES, startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { TestClient } from '../support/ws-test-client.ts';

let stack: DevStack;
const clients: TestClient[] = [];

beforeEach(async () => {
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.terminate();
  await stack.close();
});

function gatewayHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'X-KT-Installation': '3f2d5c86-0550-45c0-801f-0123456789ab',
    'X-KT-Version': '1.1.0',
    'X-KT-Policy': '1',
    'X-KT-Platform': 'macOS',
    'X-KT-Region': 'beijing',
    'X-KT-Lifecycle': '1',
  };
}

/** An access token of the demo account, as the application would hold one after signing in. */
async function demoToken(): Promise<string> {
  const { account, demo } = stack.services.addresses;
  const reply = await fetch(`${account.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: account.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: demo.email, password: demo.password }),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

describe('the development stack', () => {
  it('points every service of the configuration at a loopback stand-in', () => {
    const config = stack.serviceConfig;
    for (const address of [config.supabaseUrl, config.managementUrl, config.cloudOrigin]) {
      expect(new URL(address as string).hostname).toBe('127.0.0.1');
    }
    expect(config.allowedManagementOrigins).toEqual([config.managementUrl]);
  });

  it.each([
    ['an account token the account stand-in issued', async () => demoToken()],
    ['a device code of the management stand-in', async () => stack.services.addresses.deviceCode],
  ])('answers translation sockets at the management origin for %s', async (_label, token) => {
    const url = `${(stack.serviceConfig.managementUrl as string).replace(/^http/, 'ws')}/api/translate`;
    const client = await TestClient.open(url, gatewayHeaders(await token()));
    clients.push(client);
    await client.event('session.created');
    expect(stack.cloud.gateway.translations).toHaveLength(1);
  });

  it('refuses other credentials and other paths at the management origin', async () => {
    const origin = (stack.serviceConfig.managementUrl as string).replace(/^http/, 'ws');
    expect(await TestClient.refusal(`${origin}/api/translate`, gatewayHeaders(`kt_${'0'.repeat(48)}`))).toBe(401);
    expect(await TestClient.refusal(`${origin}/api/experience`, gatewayHeaders(await demoToken()))).toBe(404);
    // Plain requests still reach the management service itself.
    expect((await fetch(`${stack.serviceConfig.managementUrl as string}/api/experience`)).status).toBe(200);
  });
});

describe('the development stack started again', () => {
  let dir: string;
  const stacks: DevStack[] = [];
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-devstack-state-'));
  });
  afterEach(async () => {
    for (const started of stacks.splice(0)) await started.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The key a start prints, once its cloud stand-in admitted a session with it. */
  async function keyOf(folder: string): Promise<{ key: string; kept: boolean }> {
    const started = await startDevStack({ demoPassword: 'demo-password-1', stateFolder: folder });
    stacks.push(started);
    const { key } = started.cloud.addresses;
    const client = await TestClient.open(started.cloud.realtime.realtimeUrl(), { Authorization: `Bearer ${key}` });
    clients.push(client);
    await client.event('session.created');
    client.terminate();
    await started.close();
    stacks.length = 0;
    return { key, kept: started.keptCloudKey };
  }

  it('admits and prints the same own-key mode key at every start with the same state folder', async () => {
    const first = await keyOf(dir);
    const second = await keyOf(dir);
    expect(first.key).toMatch(/^sk-[0-9a-f]{32}$/);
    expect([second.key, first.kept, second.kept]).toEqual([first.key, false, true]);
    expect(fs.readFileSync(path.join(dir, CLOUD_KEY_FILE), 'utf8').trim()).toBe(first.key);
    expect(fs.statSync(path.join(dir, CLOUD_KEY_FILE)).mode & 0o777).toBe(0o600);
    // Another folder, or a damaged file, gives a new key.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-devstack-state-'));
    try {
      expect((await keyOf(other)).key).not.toBe(first.key);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
    fs.writeFileSync(path.join(dir, CLOUD_KEY_FILE), 'sk-short\n');
    expect(await keyOf(dir)).toMatchObject({ kept: false, key: expect.not.stringMatching(/^sk-short$/) });
  });
});

describe('clearRunBoundFiles', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-devstack-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('removes what only an earlier run could use and keeps the rest', () => {
    for (const name of [...RUN_BOUND_FILES, 'settings.json', 'meeting-defaults.json', 'installation.json']) {
      fs.writeFileSync(path.join(dir, name), '{}');
    }
    expect(clearRunBoundFiles(dir)).toEqual([...RUN_BOUND_FILES]);
    expect(fs.readdirSync(dir).sort()).toEqual(['installation.json', 'meeting-defaults.json', 'settings.json']);
    expect(clearRunBoundFiles(dir)).toEqual([]);
  });

  it.each([
    ['kept', true, true],
    ['new', false, false],
  ])('keeps the saved credentials only while the cloud key is %s', (_label, keptCloudKey, stays) => {
    for (const name of [...KEY_BOUND_FILES, ...RUN_BOUND_FILES]) fs.writeFileSync(path.join(dir, name), '{}');
    clearRunBoundFiles(dir, undefined, keptCloudKey);
    for (const name of KEY_BOUND_FILES) expect(fs.existsSync(path.join(dir, name))).toBe(stays);
    for (const name of RUN_BOUND_FILES) expect(fs.existsSync(path.join(dir, name))).toBe(false);
  });

  it.each([
    ['the same account project', { url: 'http://127.0.0.1:4100', key: 'sb_publishable_aaaaaaaaaaaa' }, false],
    ['another port', { url: 'http://127.0.0.1:4101', key: 'sb_publishable_aaaaaaaaaaaa' }, true],
    ['another key', { url: 'http://127.0.0.1:4100', key: 'sb_publishable_bbbbbbbbbbbb' }, true],
    ['no account named', undefined, true],
  ])('keeps the sign-in only for %s', (_label, account, removed) => {
    for (const name of [...ACCOUNT_BOUND_FILES, ...RUN_BOUND_FILES]) fs.writeFileSync(path.join(dir, name), '{}');
    fs.writeFileSync(path.join(dir, 'auth-config.json'), JSON.stringify({ url: 'http://127.0.0.1:4100', key: 'sb_publishable_aaaaaaaaaaaa' }));
    clearRunBoundFiles(dir, account);
    for (const name of ACCOUNT_BOUND_FILES) expect(fs.existsSync(path.join(dir, name))).toBe(!removed);
    for (const name of RUN_BOUND_FILES) expect(fs.existsSync(path.join(dir, name))).toBe(false);
  });
});
