import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newDemoPassword, startStandInServices, type StandInAddresses, type StandInServices } from '../../devstack/stand-in-services.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let services: StandInServices | null = null;
let child: ChildProcess | null = null;

afterEach(async () => {
  await services?.close();
  services = null;
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  child = null;
});

/** The fields of the auth service's session replies that these steps read. */
interface SessionReply {
  access_token?: string;
  refresh_token?: string;
  user?: { id?: string; email?: string; is_anonymous?: boolean };
}

async function post(url: string, key: string, body: unknown): Promise<{ status: number; body: SessionReply }> {
  const res = await fetch(url, { method: 'POST', headers: { apikey: key, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() as SessionReply };
}

/** A newcomer's first steps: the demo account signs in, a guest gets in, the device code passes the heartbeat. */
async function firstSteps(addresses: StandInAddresses): Promise<void> {
  const { account, management, demo, deviceCode } = addresses;
  expect(new URL(account.url).hostname).toBe('127.0.0.1');
  expect(new URL(management.url).hostname).toBe('127.0.0.1');
  const signIn = await post(`${account.url}/auth/v1/token?grant_type=password`, account.key, demo);
  expect(signIn.status).toBe(200);
  expect(signIn.body.user?.email).toBe(demo.email);
  const guest = await post(`${account.url}/auth/v1/signup`, account.key, { data: { client: 'KT' } });
  expect(guest.body.user?.is_anonymous).toBe(true);
  const access = await fetch(`${account.url}/rest/v1/rpc/kt_access_v5`, {
    method: 'POST',
    headers: { apikey: account.key, Authorization: `Bearer ${signIn.body.access_token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_platform: 'Windows', p_channel: 'direct' }),
  });
  expect(access.status).toBe(200);
  for (const token of [deviceCode, signIn.body.access_token as string]) {
    const beat = await fetch(`${management.url}/api/client/heartbeat`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ installId: 'f9b7c3e0-2a41-4c5d-8e6f-1a2b3c4d5e6f', version: '0.1.0', platform: 'Windows', revision: 1 }),
    });
    expect(beat.status).toBe(200);
  }
}

describe('the stand-in services for a local start', () => {
  it('start wired together with a demo account, guest sign-in and a device code', async () => {
    services = await startStandInServices({ demoPassword: 'demo password 1' });
    expect(services.addresses.demo).toEqual({ email: 'demo@kavetra.test', password: 'demo password 1' });
    await firstSteps(services.addresses);
  });

  it('refuse a demo password too short to be one', async () => {
    await expect(startStandInServices({ demoPassword: 'short' })).rejects.toThrow(/at least 8/);
  });

  it('print their addresses as one JSON line when run as a command, and stop on SIGTERM', async () => {
    const env = { ...process.env };
    delete env.KT_DEMO_PASSWORD;
    child = spawn(process.execPath, ['--import', 'tsx', 'devstack/services.ts'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines = createInterface({ input: child.stdout! });
    const [line] = (await once(lines, 'line')) as [string];
    const addresses = JSON.parse(line) as StandInAddresses;
    expect(addresses.demo.password.length).toBeGreaterThanOrEqual(8);
    await firstSteps(addresses);
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });
});

describe('the stand-in services kept in a folder', () => {
  let folder: string;
  afterEach(async () => {
    // The services write their folder as they close: closed first, so that nothing writes it after its removal.
    await services?.close();
    services = null;
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('come back after a restart with the same address, key, demo password, users and sessions', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-stand-ins-'));
    services = await startStandInServices({ stateFolder: folder });
    const first = services.addresses;
    const demo = await post(`${first.account.url}/auth/v1/token?grant_type=password`, first.account.key, first.demo);
    const guest = await post(`${first.account.url}/auth/v1/signup`, first.account.key, { data: { client: 'KT' } });
    await services.close();

    services = await startStandInServices({ stateFolder: folder });
    const again = services.addresses;
    expect(again.account).toEqual(first.account);
    expect(again.demo).toEqual(first.demo);
    // A remembered sign-in and a guest resume as the same users, and the old access token still holds.
    for (const before of [demo.body, guest.body]) {
      const refreshed = await post(`${again.account.url}/auth/v1/token?grant_type=refresh_token`, again.account.key, { refresh_token: before.refresh_token });
      expect(refreshed.status).toBe(200);
      expect(refreshed.body.user?.id).toBe(before.user?.id);
      expect(services.account.verifyAccessToken(before.access_token!)).toMatchObject({ ok: true, userId: before.user?.id });
    }
    expect(fs.statSync(path.join(folder, 'account', 'account.json')).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(folder, 'demo-password')).mode & 0o077).toBe(0);
  });

  it('take a new demo password when one is given, and the old one no longer signs in', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-stand-ins-'));
    services = await startStandInServices({ stateFolder: folder });
    const old = services.addresses.demo;
    await services.close();
    services = await startStandInServices({ stateFolder: folder, demoPassword: 'another demo password' });
    const { account } = services.addresses;
    expect((await post(`${account.url}/auth/v1/token?grant_type=password`, account.key, old)).status).toBe(400);
    expect((await post(`${account.url}/auth/v1/token?grant_type=password`, account.key, services.addresses.demo)).status).toBe(200);
  });

  it('start empty from a folder whose file is unreadable', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-stand-ins-'));
    fs.mkdirSync(path.join(folder, 'account'));
    fs.writeFileSync(path.join(folder, 'account', 'account.json'), '{"directory": {"users": [{"id": 5}], "sessions": "x"}, "key": 1');
    services = await startStandInServices({ stateFolder: folder });
    await firstSteps(services.addresses);
  });
});

describe('a new demo password', () => {
  it('is long, of letters and digits, and never reads as an option', () => {
    for (let i = 0; i < 200; i++) expect(newDemoPassword()).toMatch(/^[A-Za-z0-9]{16}$/);
  });
});
