// The account glue of the application's wiring on the in-memory shell, against the development stack on
// loopback in real time: what a sign-out ends and clears, and where a merged guest's records go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { DEMO_EMAIL } from '../../devstack/stand-in-services.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import type { Composition } from '../../src/main/composition.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { moveGuestRecords } from '../../src/main/wire-records.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { pagesFolder, removePages } from '../share/share-fixture.ts';
import { createMemoryShell, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';
import { speechFrame } from '../support/speech-frames.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const FRAME = 3200;
const PASSWORD = 'demo-password-1';
const KEPT = '11111111-2222-4333-8444-555555555555';


let root: string;
let stack: DevStack;
let running: MemoryShell[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-account-'));
  stack = await startDevStack({ demoPassword: PASSWORD });
});

afterEach(async () => {
  for (const shell of running) shell.app.quit();
  for (const shell of running) await waitFor(() => shell.app.quitted, 'the quit after the drain', 30_000);
  running = [];
  await stack.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const dataDir = () => path.join(root, 'data');
const meetingsOf = (owner: string) => path.join(dataDir(), 'accounts', owner, 'meetings');

async function start(settings: Record<string, unknown> = {}, pagesPath?: string) {
  fs.mkdirSync(dataDir(), { recursive: true });
  fs.writeFileSync(path.join(dataDir(), 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', ...settings }));
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  running.push(shell);
  const log: string[] = [];
  const wiring = createWiring({
    config, log: (line) => log.push(line), share: { hostAddresses: () => ['127.0.0.1'], ports: [0], ...(pagesPath ? { pagesPath } : {}) },
  });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir() }, pid: 4242, lock: () => new HeldLock(),
    log: (line) => log.push(line), ...wiring,
  });
  expect(await app.load()).toBe('running');
  const c = wiring.composition()!;
  const control = shell.windows.byPage('console')!;
  const ask = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: control.id }, name, ...args);
  const sendAudio = (frames: number) => {
    for (let i = 0; i < frames; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
  };
  return { app, shell, c, log, ask, sendAudio };
}

const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 15_000);

/** A record file pair of a meeting, written as the store would leave it. */
function writeRecord(dir: string, id: string, text: string): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, startedAt: 1, text }));
  fs.writeFileSync(path.join(dir, `${id}.jsonl`), `${JSON.stringify({ text })}\n`);
}

describe('the sign-out request', () => {
  it.each([
    [true, 'deletes the signed-in owner\'s records, not those of nobody signed in'],
    [false, 'keeps every record'],
  ])('with historyClearOnLogout %s: stops the meeting, switches the records to signed-out and %s', async (clear) => {
    writeRecord(meetingsOf('signed-out'), KEPT, 'from before anyone signed in');
    const { ask, app, c, log, sendAudio } = await start({ historyClearOnLogout: clear });
    expect(await ask('auth-password', { email: DEMO_EMAIL, password: PASSWORD })).toEqual({ ok: true });
    const owner = c.account!.user!.id;
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    sendAudio(30);
    await until(() => (app.state.histories.en ?? []).length > 0, 'a caption');
    const meeting = c.records!.current!.id;
    expect(c.records!.dir).toBe(meetingsOf(owner));

    const seen: string[] = [];
    c.account!.on('expired', () => void seen.push(`signing out while ${app.state.status}, records of ${path.basename(path.dirname(c.records!.dir))}`));
    expect(await ask('auth-logout')).toEqual({ ok: true });
    // The meeting had stopped before the account let go, and the records followed the sign-out.
    expect(seen).toEqual([`signing out while idle, records of ${owner}`]);
    expect(app.state).toMatchObject({ status: 'idle', histories: {} });
    expect(c.records!.dir).toBe(meetingsOf('signed-out'));
    expect(fs.existsSync(path.join(meetingsOf('signed-out'), `${KEPT}.json`))).toBe(true);
    const left = fs.readdirSync(meetingsOf(owner)).filter((name) => name.startsWith(meeting));
    const logs = () => fs.readdirSync(path.join(meetingsOf(owner), 'diagnostics')).filter((name) => name.endsWith('.json'));
    if (clear) {
      expect(left).toEqual([]);
      expect(fs.existsSync(path.join(meetingsOf(owner), 'diagnostics'))).toBe(false);
      expect(log).toContain('meeting event: history-cleared 1');
    } else {
      expect(left.sort()).toEqual([`${meeting}.json`, `${meeting}.jsonl`]);
      expect(logs()).toHaveLength(1);
      expect(log.some((line) => line.includes('history-cleared'))).toBe(false);
    }
    expect(await ask('history-list')).toEqual({ ok: false, error: 'authRequired' });
  });

  it('a session that expires during a live meeting ends it with the key, and the signed-out records open', async () => {
    const { ask, app, c, sendAudio } = await start();
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    sendAudio(30);
    await until(() => (app.state.histories.en ?? []).length > 0, 'a caption');
    const guestRecords = c.records!.dir;

    c.account!.lock('authExpired');
    expect(app.state).toMatchObject({ status: 'error', error: 'authExpired', histories: {} });
    expect(c.records!.dir).toBe(meetingsOf('signed-out'));
    expect(c.diagnostics!.folder).toBe(path.join(meetingsOf('signed-out'), 'diagnostics'));
    expect(fs.readdirSync(guestRecords).filter((name) => name.endsWith('.json'))).toHaveLength(1);
  });

  it.each([
    ['a sign-out', (ask: (name: string) => Promise<unknown>) => ask('auth-logout')],
    ['an ended session', async (_: unknown, c: Composition) => c.account!.lock('authExpired')],
  ])('%s stops attendee sharing', async (_, end) => {
    const pages = await pagesFolder();
    try {
      const { ask, app, c } = await start({}, pages);
      expect(await ask('auth-guest')).toEqual({ ok: true });
      const share = app.services.share!;
      expect((await share.start('127.0.0.1')).active).toBe(true);
      await end(ask, c);
      await until(() => !share.info().active, 'sharing stopped');
    } finally {
      await removePages(pages);
    }
  });

  it('with nobody signed in, historyClearOnLogout deletes nothing', async () => {
    writeRecord(meetingsOf('signed-out'), KEPT, 'kept');
    const { ask } = await start({ historyClearOnLogout: true });
    expect(await ask('auth-logout')).toEqual({ ok: true });
    expect(fs.readdirSync(meetingsOf('signed-out')).filter((name) => name !== 'diagnostics').sort()).toEqual([`${KEPT}.json`, `${KEPT}.jsonl`]);
  });
});

describe('a guest merged into the account that signs in', () => {
  it('moves the guest\'s records into the account\'s folder without overwriting the account\'s own', async () => {
    const { ask, c } = await start();
    expect(await ask('auth-guest')).toEqual({ ok: true });
    const guest = c.account!.user!.id;
    expect(await ask('auth-logout')).toEqual({ ok: true });
    const accountId = stack.services.account.user(DEMO_EMAIL)!.id as string;
    const moved = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const shared = 'cccccccc-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    writeRecord(meetingsOf(guest), moved, 'the guest\'s meeting');
    writeRecord(meetingsOf(guest), shared, 'the guest\'s copy');
    writeRecord(meetingsOf(accountId), shared, 'the account\'s own');
    fs.writeFileSync(path.join(meetingsOf(guest), 'notes.txt'), 'not a record');
    writeRecord(path.join(meetingsOf(guest), 'diagnostics'), moved, 'guest diagnostics');
    writeRecord(path.join(meetingsOf(guest), 'diagnostics'), shared, 'guest diagnostics of a taken name');
    writeRecord(path.join(meetingsOf(accountId), 'diagnostics'), shared, 'account diagnostics');

    expect(await ask('auth-password', { email: DEMO_EMAIL, password: PASSWORD })).toEqual({ ok: true });
    expect(stack.services.management.guestLinks.get(guest)).toBe(accountId);
    await until(() => !fs.existsSync(path.join(meetingsOf(guest), 'diagnostics', `${moved}.json`)), 'the diagnostics moved');

    const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')).text;
    expect(read(path.join(meetingsOf(accountId), `${moved}.json`))).toBe('the guest\'s meeting');
    expect(read(path.join(meetingsOf(accountId), `${shared}.json`))).toBe('the account\'s own');
    expect(fs.readdirSync(meetingsOf(guest)).sort()).toEqual(['diagnostics', 'notes.txt']);
    expect(read(path.join(meetingsOf(accountId), 'diagnostics', `${moved}.json`))).toBe('guest diagnostics');
    expect(read(path.join(meetingsOf(accountId), 'diagnostics', `${shared}.json`))).toBe('account diagnostics');
    expect(fs.readdirSync(path.join(meetingsOf(guest), 'diagnostics')).sort()).toEqual([`${shared}.json`, `${shared}.jsonl`]);
    const { meetings } = await ask('history-list') as { meetings: Array<{ id: string }> };
    expect(meetings.map((m) => m.id).sort()).toEqual([moved, shared]);
  });

  it.each([
    ['a guest id that is no UUID', { guestId: 'signed-out', accountId: KEPT }],
    ['an account id that is no UUID', { guestId: KEPT, accountId: 'id-0123' }],
  ])('%s moves nothing', async (_, link) => {
    const record = 'dddddddd-bbbb-4ccc-8ddd-eeeeeeeeeeee';
    const from = path.join(root, 'accounts', link.guestId, 'meetings');
    writeRecord(from, record, 'stays');
    const c = { app: { dataDir: root }, log: () => {} } as unknown as Composition;
    await moveGuestRecords(c, link);
    expect(fs.readdirSync(from).sort()).toEqual([`${record}.json`, `${record}.jsonl`]);
    expect(fs.existsSync(path.join(root, 'accounts', link.accountId))).toBe(false);
  });
});

describe('the update link', () => {
  const release = (url: string) => (['Windows', 'macOS'] as const).map((platform) => ({
    version: '9.0.0', platform, status: 'published', mandatory: false, notes: 'Fixes', url,
  }));

  it.each([
    ['only on a foreign host', 'https://downloads.example.test/kt.exe', 'updateLinkUntrusted'],
    ['on an official host at another port', 'https://downloads.kavetra.invalid:8443/kt.exe', 'updateLinkUntrusted'],
  ])('with the newer release %s is refused and opens nothing', async (_, url, key) => {
    const { ask, shell } = await start();
    stack.services.management.experience = { ...stack.services.management.experience as object, revision: 2, releases: release(url) };
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('service-update')).toEqual({ ok: false, error: key });
    expect(shell.desktop.opened).toEqual([]);
  });

  it('opens an official download of the newer release in the system browser', async () => {
    const { ask, shell } = await start();
    const url = 'https://downloads.kavetra.invalid/kt-9.0.0.exe';
    stack.services.management.experience = { ...stack.services.management.experience as object, revision: 2, releases: release(url) };
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('service-update')).toEqual({ ok: true });
    expect(shell.desktop.opened).toEqual([url]);
  });
});
