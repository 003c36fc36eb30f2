// The demonstration meeting and the in-window shortcuts through the application's wiring on the in-memory
// shell, with the development stack's account service on loopback for the sign-in.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { createWiring } from '../../src/main/wiring.ts';
import { accelerator } from '../../src/shortcuts/shortcuts.ts';
import { createMemoryShell, MemoryScreen, type MemoryShell } from '../support/memory-shell.ts';
import { waitFor } from '../support/wait-for.ts';
import { HeldLock } from '../support/held-lock.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');
const HELLO_ZH = '大家好，欢迎参加今天的会议。';
const HELLO_EN = 'Hello everyone. Welcome to today’s meeting.';

let root: string;
let stack: DevStack;
let shell: MemoryShell | null = null;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-demo-'));
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

afterEach(async () => {
  const running = shell;
  shell = null;
  running?.app.quit();
  if (running) await waitFor(() => running.app.quitted, 'the quit', 30_000);
  await stack.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(settings: Record<string, unknown>) {
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ source: 'zh', target: 'en', ...settings }));
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  (shell as { screen: MemoryScreen }).screen = new MemoryScreen([
    MemoryScreen.display(1, 0, 0, 1920, 1080, true), MemoryScreen.display(2, 1920, 0, 1280, 720),
  ]);
  // As on this platform, no combination can be taken from other programs.
  for (const letter of ['M', 'L', 'H'] as const) shell.shortcuts.taken.add(accelerator(letter));
  const wiring = createWiring({ config, log: () => {} });
  const app = new Application(shell, {
    version: '1.1.0', clock: new SystemClock(), env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => new HeldLock(),
    log: () => {}, ...wiring,
  });
  expect(await app.load()).toBe('running');
  const c = wiring.composition()!;
  const control = shell.windows.byPage('console')!;
  const strip = shell.windows.byPage('overlay')!;
  const ask = (name: string, ...args: unknown[]) => shell!.bridge.call({ windowId: control.id }, name, ...args);
  type Row = { id: string; source: string; target: string };
  const lastPush = (windowId: number) => shell!.bridge.pushesTo(windowId, 'state').at(-1) as { histories?: Record<string, Row[]> } | undefined;
  const rowsOf = (windowId: number) => lastPush(windowId)?.histories?.en ?? [];
  return { app, c, control, strip, ask, lastPush, rowsOf, dataDir };
}

const until = <T>(check: () => T | undefined | null | false, what: string) => waitFor(check, what, 15_000);

describe('the demonstration through the wiring', () => {
  it('plays the script in the strip and the console without the cloud and leaves no record when records are off', async () => {
    const { c, control, strip, ask, rowsOf, app } = await start({ historySaveMode: 'never' });
    expect(await ask('demo')).toEqual({ ok: false, error: 'authRequired' });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    const sessionsBefore = stack.cloud.gateway.translations.length;

    expect(await ask('demo')).toEqual({ ok: true });
    expect(app.state).toMatchObject({ status: 'demo', demo: true, visible: true });
    await until(() => rowsOf(strip.id).some((row) => row.id === 'demo-0' && row.source === HELLO_ZH && row.target === ''), 'the sentence on the strip');
    await until(() => rowsOf(strip.id).some((row) => row.target === HELLO_EN), 'the translation on the strip');
    expect(rowsOf(control.id).at(-1)).toMatchObject({ source: HELLO_ZH, target: HELLO_EN });
    // Every caption language has its row, and no session was opened for it.
    expect(app.state.histories.zh?.at(-1)).toMatchObject({ target: HELLO_ZH });
    expect(stack.cloud.gateway.translations.length).toBe(sessionsBefore);
    expect(c.records!.current).toBeNull();
    expect(await ask('start', {})).toEqual({ ok: false, error: 'servicePreparing' });

    expect(await ask('stop')).toEqual({ ok: true });
    expect(app.state).toMatchObject({ status: 'idle', demo: false });
    expect(await ask('history-list')).toMatchObject({ meetings: [] });
  });

  it('ends a running meeting, whose sessions are retired', async () => {
    const { c, ask, app } = await start({ historySaveMode: 'never' });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    expect(app.state.status).toBe('live');
    expect(await ask('demo')).toEqual({ ok: true });
    expect(app.state.status).toBe('demo');
    expect(c.channels!.active.size).toBe(0);
    await c.meeting!.lastChannelDrain;
    expect(app.state.status).toBe('demo');
  });

  it('keeps a record marked as a demonstration when every meeting is kept', async () => {
    const { c, ask } = await start({ historySaveMode: 'always' });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('demo')).toEqual({ ok: true });
    expect(c.records!.current).toMatchObject({ demo: true });
    expect(await ask('stop')).toEqual({ ok: true });
    await until(() => c.records!.current === null, 'the record closed');
    expect(await ask('history-list')).toMatchObject({ meetings: [expect.objectContaining({ demo: true })] });
  });
});

describe('the shortcuts inside the application\'s windows', () => {
  it('move, unlock and hide the strip, and end the meeting, from the console or the strip only', async () => {
    const { app, control, strip, ask } = await start({ historySaveMode: 'never' });
    const press = (windowId: number, key: string) => shell!.bridge.key({ windowId }, { key, control: true, shift: true });
    expect(app.state.shortcuts).toEqual({ global: [], failed: [] });

    const display = app.settings.displayId;
    press(control.id, 'M');
    expect(app.settings.displayId).not.toBe(display);
    press(strip.id, 'l');
    expect(app.state.overlayUnlocked).toBe(true);
    // Wanted system-wide now, and refused: the console is told.
    await until(() => (app.state.shortcuts as { failed: string[] }).failed.length === 3, 'the refused registrations');
    press(control.id, 'H');
    expect(app.state.visible).toBe(false);
    // Another window, an Alt combination and a held key do nothing.
    press(999, 'H');
    shell!.bridge.key({ windowId: control.id }, { key: 'H', control: true, shift: true, alt: true });
    shell!.bridge.key({ windowId: control.id }, { key: 'H', control: true, shift: true, isAutoRepeat: true });
    expect(app.state.visible).toBe(false);

    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('demo')).toEqual({ ok: true });
    press(strip.id, 'X');
    await until(() => app.state.status === 'idle', 'the stop');
  });

  it('records the end-meeting shortcut with the meeting\'s diagnostics session before the stop', async () => {
    const { app, c, control, ask } = await start({ historySaveMode: 'never' });
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(await ask('service-refresh')).toEqual({ ok: true });
    expect(await ask('start', {})).toEqual({ ok: true });
    const session = c.meeting!.sessionId;
    expect(session).not.toBe('');
    shell!.bridge.key({ windowId: control.id }, { key: 'x', control: true, shift: true });
    await until(() => app.state.status === 'idle', 'the stop');
    const events = c.events.tail().filter((event) => event.kind === 'shortcut' || event.kind === 'stop');
    expect(events.slice(-2).map((event) => [event.kind, event.code, event.session]))
      .toEqual([['shortcut', 'stop', session.slice(0, 16)], ['stop', 'live', undefined]]);
  });
});
