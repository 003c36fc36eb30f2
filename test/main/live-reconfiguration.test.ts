// Live reconfiguration through the application's wiring on the in-memory shell, against the development stack
// on loopback in real time: every request that reconfigures a running meeting, once each.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { pagesFolder, removePages } from '../share/share-fixture.ts';
import { createMemoryShell, MemoryScreen, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';
import { speechFrame } from '../support/speech-frames.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const FRAME = 3200;

let root: string;
let pages: string;
let stack: DevStack;
let running: MemoryShell[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-live-reconfiguration-'));
  pages = await pagesFolder();
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

afterEach(async () => {
  for (const shell of running) shell.app.quit();
  for (const shell of running) await waitFor(() => shell.app.quitted, 'the quit after the drain', 30_000);
  running = [];
  await stack.close();
  await removePages(pages);
  fs.rmSync(root, { recursive: true, force: true });
});

const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 15_000);

async function start(settings: Record<string, unknown> = {}) {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', ...settings }));
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  shell.screen.setDisplays([MemoryScreen.display(1, 0, 0, 1920, 1080, true), MemoryScreen.display(2, 1920, 0, 1280, 1024)]);
  running.push(shell);
  const log: string[] = [];
  const wiring = createWiring({
    config, log: (line) => log.push(line), share: { hostAddresses: () => ['127.0.0.1'], ports: [0], pagesPath: pages },
  });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => new HeldLock(),
    log: (line) => log.push(line), ...wiring,
  });
  expect(await app.load()).toBe('running');
  const c = wiring.composition()!;
  const control = shell.windows.byPage('console')!;
  const ask = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: control.id }, name, ...args);
  const sendAudio = (frames: number) => {
    for (let i = 0; i < frames; i++) shell.bridge.audio({ windowId: control.id }, speechFrame(i), 'mic');
  };
  const sessions = () => new Map(c.channels!.active);
  const keys = () => [...c.channels!.active.keys()].sort();
  expect(await ask('auth-guest')).toEqual({ ok: true });
  expect(await ask('service-refresh')).toEqual({ ok: true });
  return { app, shell, c, log, ask, sendAudio, sessions, keys };
}

async function startLive(settings: Record<string, unknown> = {}) {
  const started = await start(settings);
  const { ask, sendAudio, app } = started;
  expect(await ask('start', {})).toEqual({ ok: true });
  sendAudio(30);
  await until(() => (app.state.histories[app.settings.target] ?? []).some((row) => row.target !== ''), 'a translated caption');
  return started;
}

const rowIds = (rows: ReadonlyArray<{ id: string }> | undefined) => new Set((rows ?? []).map((row) => row.id));

describe('live reconfiguration against the stand-ins', () => {
  it('a live target switch on a three-language share keeps the sessions and brings no old row back', async () => {
    const { app, ask, sendAudio, sessions, keys } = await startLive();
    expect(await ask('share-start', '127.0.0.1')).toEqual({ ok: true });
    expect(keys()).toEqual(['en', 'vi', 'zh']);
    sendAudio(30);
    // Until every language has a caption and one has a finished row besides the one in progress.
    await until(() => ['en', 'vi', 'zh'].every((key) => (app.state.histories[key] ?? []).length > 0)
      && ['en', 'vi', 'zh'].some((key) => (app.state.histories[key] ?? []).length > 1), 'captions in every shared language');
    const before = sessions();
    // The last row of a language may still be in progress at the switch and go on; the earlier ones are finished.
    const finished = Object.fromEntries(['en', 'vi', 'zh'].map((key) => [key, rowIds(app.state.histories[key]?.slice(0, -1))]));
    expect(Object.values(finished).some((ids) => ids.size > 0)).toBe(true);

    expect(await ask('settings', { target: 'vi' })).toEqual({ ok: true });
    expect(keys()).toEqual(['en', 'vi', 'zh']);
    for (const [key, session] of sessions()) expect(session, key).toBe(before.get(key));
    expect(app.state.histories).toEqual({});
    expect(app.state).toMatchObject({ status: 'live', interactionSwitching: false });

    sendAudio(30);
    await until(() => ['en', 'vi'].every((key) => (app.state.histories[key] ?? []).some((row) => row.target !== '')), 'new captions after the switch');
    for (const key of ['en', 'vi', 'zh']) {
      const shown = [...rowIds(app.state.histories[key])];
      expect(shown.filter((id) => finished[key]!.has(id)), key).toEqual([]);
    }
    expect(await ask('share-stop')).toEqual({ ok: true });
    expect(keys()).toEqual(['vi']);
  });

  it('a failed live change leaves the running sessions, the settings and the captions as they were', async () => {
    const { app, ask, sessions } = await startLive();
    const before = sessions();
    const captions = structuredClone(app.state.histories);
    // New sessions are turned away from here on: the swap never happens.
    stack.cloud.gateway.minVersion = '9.0.0';
    const reply = await ask('settings', { target: 'vi' }) as { ok: boolean; error?: string };
    expect(reply.ok).toBe(false);
    expect(app.settings.target).toBe('en');
    expect(sessions()).toEqual(before);
    expect(app.state.histories).toEqual(captions);
    expect(app.state).toMatchObject({ status: 'live', interactionSwitching: false });
  });

  it('a live change of the voice or latency mode reaches the running session; an interface change keeps it', async () => {
    const { ask, sessions } = await startLive();
    const first = sessions().get('en');
    expect(await ask('settings', { ui: 'en' })).toMatchObject({ ok: true });
    expect(sessions().get('en')).toBe(first);
    const configs = stack.cloud.gateway.translations.length;
    expect(await ask('settings', { latencyMode: 'fast' })).toMatchObject({ ok: true });
    const second = sessions().get('en');
    expect(second).not.toBe(first);
    expect(stack.cloud.gateway.translations.length).toBeGreaterThan(configs);
  });

  it('the presentation window and its paired language give a live meeting channels of their own', async () => {
    const { ask, keys, c } = await startLive();
    expect(keys()).toEqual(['en']);
    expect(await ask('caption-fullscreen', 2)).toEqual({ ok: true, active: true, displayId: 2 });
    expect(c.graph!.presentationChannelsEnabled).toBe(true);
    expect(keys()).toEqual(['en', 'zh']);
    expect(await ask('presentation-settings', { presentationOther: 'vi' })).toEqual({ ok: true });
    expect(keys()).toEqual(['en', 'vi']);
    // A paired language the main part does not accept refuses the whole patch and changes nothing.
    expect(await ask('presentation-settings', { presentationOther: 'en', presentationFontSize: 30 })).toEqual({ ok: false, error: 'settingsError' });
    expect(keys()).toEqual(['en', 'vi']);
  });

  it('a route patched to loop while paused refuses the resume with its key and leaves the meeting paused, input closed', async () => {
    const { app, ask, c } = await start();
    expect(await ask('settings', { mode: 'teams', speechOutputEnabled: true, inputDeviceId: 'mic-1', outputDeviceId: 'speaker-1' })).toMatchObject({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    expect(await ask('pause')).toEqual({ ok: true });
    // Nothing connects while paused, so the patch itself is taken; the resume is where the route must hold.
    expect(await ask('settings', { outputDeviceId: 'mic-1' })).toMatchObject({ ok: true });
    expect(await ask('resume')).toEqual({ ok: false, error: 'routeLoop' });
    expect(app.state.status).toBe('paused');
    expect(c.channels!.active.size).toBeGreaterThan(0);
    expect([...c.channels!.active.values()].every((session) => !session.inputEnabled)).toBe(true);
    // Put right, the same meeting resumes.
    expect(await ask('settings', { outputDeviceId: 'speaker-1' })).toMatchObject({ ok: true });
    expect(await ask('resume')).toEqual({ ok: true });
    expect(app.state.status).toBe('live');
  });

  it('the interaction switch is refused outside a discussion and retires the prepared sessions of one', async () => {
    const { app, ask, c } = await start();
    expect(await ask('interaction-mode', true)).toEqual({ ok: false, error: 'routeNotLive' });
    expect(await ask('settings', {
      mode: 'teams', discussionBilingual: true, speechOutputEnabled: true, inputDeviceId: 'mic-1', outputDeviceId: 'speaker-1',
    })).toMatchObject({ ok: true });
    expect(await ask('interaction-mode', 'yes')).toEqual({ ok: false, error: 'routeNotLive' });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(app.state.preparation).toMatchObject({ ready: true, error: '' });
    expect(c.channels!.active.size).toBeGreaterThan(0);
    expect(await ask('interaction-mode', true)).toEqual({ ok: true, rawInteraction: true });
    expect(app.settings.rawInteraction).toBe(true);
    expect(app.state.interactionSwitching).toBe(false);
    expect(c.channels!.active.size).toBe(0);
    expect(c.warm!.desktopReady()).toBe(false);
  });

  it('the interaction switch in a live discussion drops the translated voice\'s session and brings it back', async () => {
    const { app, ask, keys } = await start();
    expect(await ask('settings', {
      mode: 'teams', discussionBilingual: true, speechOutputEnabled: true, inputDeviceId: 'mic-1', outputDeviceId: 'speaker-1',
    })).toMatchObject({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    const voiced = keys();
    expect(voiced.some((key) => key.startsWith('voice:'))).toBe(true);
    expect(await ask('interaction-mode', true)).toEqual({ ok: true, rawInteraction: true });
    expect(keys().some((key) => key.startsWith('voice:'))).toBe(false);
    expect(app.state).toMatchObject({ status: 'live', interactionSwitching: false });
    expect(await ask('interaction-mode', false)).toEqual({ ok: true, rawInteraction: false });
    expect(keys()).toEqual(voiced);
  });
});
