import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevStack, type DevStack } from '../../devstack/dev-stack.ts';
import { defaultExperience } from '../../devstack/management/experience.ts';
import { NOT_AVAILABLE } from '../../src/host/request-table.ts';
import { requestNames } from '../../src/host/request-names.ts';
import { Application } from '../../src/main/application.ts';
import { parseServiceConfig } from '../../src/main/service-config.ts';
import { PUSH_COALESCE_MS } from '../../src/main/state-push.ts';
import { SETTINGS_RETRY_MS } from '../../src/main/wire-host.ts';
import { createWiring, type Wiring } from '../../src/main/wiring.ts';
import { DiskFull } from '../support/disk-full.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { createMemoryShell, MemoryScreen, type MemoryShell } from '../support/memory-shell.ts';
import { HeldLock } from '../support/held-lock.ts';
import type { StatePush } from '../support/state-push.ts';
import type { RollingSnapshot } from '../../src/meeting/rolling-diagnostics.ts';

const SHIPPED = path.join(import.meta.dirname, '..', '..', 'src', 'service-config.json');


let root: string;
let stack: DevStack;
let running: Array<{ app: Application; shell: MemoryShell }> = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-wiring-'));
  stack = await startDevStack({ demoPassword: 'demo-password-1' });
});

afterEach(async () => {
  for (const { shell } of running) shell.app.quit();
  running = [];
  await stack.close();
  fs.rmSync(root, { recursive: true, force: true });
});

async function start(options: { settings?: Record<string, unknown> } = {}) {
  const dataDir = path.join(root, 'data');
  if (options.settings) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  const config = parseServiceConfig({ ...JSON.parse(fs.readFileSync(SHIPPED, 'utf8')), ...stack.serviceConfig });
  const shell = createMemoryShell({ dataRoot: path.join(root, 'appdata') });
  const clock = new FakeClock();
  const log: string[] = [];
  const fetched: string[] = [];
  const wiring: Wiring = createWiring({
    config,
    log: (line) => log.push(line),
    fetch: (url, init) => {
      fetched.push(url);
      return fetch(url, init);
    },
  });
  const lock = new HeldLock();
  const app = new Application(shell, {
    version: '1.1.0', clock, env: { KT_DATA_DIR: dataDir }, pid: 4242, lock: () => lock, log: (line) => log.push(line), ...wiring,
  });
  running.push({ app, shell });
  expect(await app.load()).toBe('running');
  const c = wiring.composition()!;
  const control = shell.windows.byPage('console')!;
  const strip = shell.windows.byPage('overlay')!;
  const ask = (name: string, ...args: unknown[]) => shell.bridge.call({ windowId: control.id }, name, ...args);
  const lastPush = (windowId = control.id) => shell.bridge.pushesTo(windowId, 'state').at(-1) as StatePush;
  return { app, shell, clock, c, log, fetched, lock, control, strip, ask, lastPush, dataDir };
}

/** Waits for background work that talks to the loopback stand-ins. */
async function eventually<T>(check: () => T | undefined | null | false, what: string): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const value = check();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

describe('start-up wiring', () => {
  it('leaves no request name without exactly one handler, the services still to come answering notAvailable', async () => {
    const { c, ask, shell, strip } = await start();
    expect(c.gate.unhandled()).toEqual([]);
    expect(c.awaitingService).toEqual([]);
    expect(await ask('pause')).toEqual({ ok: false, error: 'pauseNotLive' });
    expect(await ask('scan-documents')).toEqual({ ok: false, error: 'authRequired' });
    expect(await shell.bridge.call({ windowId: strip.id }, 'get-state')).toEqual({ ok: false, error: 'unauthorized' });
    for (const name of requestNames) expect(() => c.gate.handle(name, () => null)).toThrow(`requestAlreadyHandled:${name}`);
  });

  it('shrinks the console window into the pinned mini window and back through control-window', async () => {
    const { ask, app, control } = await start();
    const before = control.getBounds();
    expect(app.state.controlWindow).toEqual({ compact: false, pinned: false });
    expect(await ask('control-window', { compact: true })).toEqual({ ok: true, compact: true, pinned: true });
    expect(control.getBounds()).toMatchObject({ width: 420, height: 580 });
    expect(app.state.controlWindow).toEqual({ compact: true, pinned: true });
    expect(await ask('control-window', 'compact')).toEqual({ ok: false, error: 'settingsError' });
    expect(await ask('control-window', { compact: false })).toEqual({ ok: true, compact: false, pinned: false });
    expect(control.getBounds()).toEqual(before);
  });

  it('points the account and the management client at the configured services', async () => {
    const { c, ask, control, lastPush } = await start();
    const state = await ask('get-state') as Record<string, unknown>;
    expect(state.state).toMatchObject({ status: 'idle', account: { configured: true, authenticated: false } });
    expect(state.displays).toEqual([{ id: 1, label: 'Display 1', width: 1920, height: 1080, primary: true }]);
    expect(c.remote!.info()).toMatchObject({ mode: 'managed', url: stack.services.addresses.management.url, trusted: true });

    const first = lastPush(control.id);
    expect(first).toMatchObject({
      account: { configured: true, authenticated: false },
      remote: { url: stack.services.addresses.management.url },
      languageCatalog: { schema: 1 },
      settings: { target: 'en', mode: 'captions', audio: 'mic' },
    });
  });

  it('fetches the service policy at once and pushes what it brings', async () => {
    const document = defaultExperience();
    const languages = (document.policy as { languages: { items: Array<{ code: string; enabled: boolean }> } }).languages;
    for (const item of languages.items) if (item.code === 'en') item.enabled = false;
    stack.services.management.experience = document;
    const { app, lastPush, fetched } = await start();
    await eventually(() => lastPush().remote?.fetchedAt, 'the policy push');
    expect(fetched).toContain(`${stack.services.addresses.management.url}/api/experience`);
    // The new catalog no longer offers English captions: the settings follow it.
    expect(lastPush().settings?.target).toBe('zh');
    expect(app.state.catalogAdjusted).toBe(true);
    expect(lastPush().languageCatalog?.items.map((i: { code: string; enabled: boolean }) => [i.code, i.enabled]))
      .toContainEqual(['en', false]);
  });

  it('answers notAvailable for exactly the names that no service handles, the wired ones answering themselves', async () => {
    const { c, ask, shell, strip } = await start();
    expect(await ask('auth-guest')).toEqual({ ok: true });
    // Every name may come from the console, so each stand-in is asked from there.
    const unanswered: string[] = [];
    for (const name of c.awaitingService) {
      const reply = await ask(name);
      if (JSON.stringify(reply) !== JSON.stringify({ ok: false, error: NOT_AVAILABLE })) unanswered.push(name);
    }
    expect(unanswered).toEqual([]);
    expect(c.awaitingService).not.toContain('overlay-font');
    expect(await shell.bridge.call({ windowId: strip.id }, 'overlay-font', 2)).toEqual({ ok: true });
  });

  it('creates the presentation style sheet in the data folder and answers its reload and open requests', async () => {
    const { ask, app, shell, dataDir } = await start();
    const folder = path.join(dataDir, 'presentation');
    const file = path.join(folder, 'presentation.css');
    expect(fs.readFileSync(file, 'utf8')).toContain('--presentation-background');
    expect(app.services.presentationStyle!.info()).toMatchObject({ revision: 1, error: '' });
    fs.writeFileSync(file, '@import "https://x/y.css";');
    expect(await ask('presentation-style-reload')).toEqual({ ok: false, error: 'presentationStyleExternalResource', revision: 1 });
    fs.writeFileSync(file, 'b{color:red}');
    expect(await ask('presentation-style-reload')).toEqual({ ok: true, error: '', revision: 2 });
    expect(await ask('presentation-style-open')).toEqual({ ok: true, error: '' });
    expect(shell.desktop.opened).toContain(folder);
  });

  it('shows the diagnostics in the file manager, and says so when nothing on the desktop could open them', async () => {
    const { ask, shell } = await start();
    expect(await ask('diagnostics')).toEqual({ ok: true });
    expect(shell.desktop.opened).toHaveLength(1);
    shell.desktop.opensFolders = false;
    expect(await ask('diagnostics')).toEqual({ ok: false, error: 'diagnosticsNotShown' });
  });

  it('signs a guest in through the gate, after which the identity-gated names pass it', async () => {
    const { ask, shell, strip, control, lastPush, app } = await start();
    expect(await shell.bridge.call({ windowId: strip.id }, 'auth-guest')).toEqual({ ok: false, error: 'unauthorized' });
    expect(await shell.bridge.call({ windowId: control.id, mainFrame: false }, 'auth-guest')).toEqual({ ok: false, error: 'unauthorized' });
    expect(stack.services.account.requests.to('/auth/v1/signup')).toHaveLength(0);

    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(stack.services.account.requests.to('/auth/v1/signup')).toHaveLength(1);
    expect(lastPush().account).toMatchObject({ authenticated: true, guest: true });
    // The open dialog of the in-memory shell is cancelled.
    expect(await ask('scan-documents')).toEqual({ ok: true, terms: [], files: [] });
    // The guest session is kept encrypted, never in the clear.
    const saved = fs.readFileSync(path.join(app.dataDir, 'guest-session.json'));
    expect(saved.toString('utf8')).not.toContain('access_token');

    const reply = await ask('region-probe', 'auto') as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: true });
    const query = stack.services.management.requests.to('/api/client/regions').at(-1)!;
    expect(stack.services.account.verifyAccessToken(query.bearer ?? '')).toMatchObject({ ok: true, anonymous: true });
    expect(lastPush().region).toMatchObject({ mode: 'managed', ok: true });
  });

  it('applies a settings change, writes it and pushes it; a patch that is not an object changes nothing', async () => {
    const { ask, lastPush, dataDir } = await start();
    expect(await ask('settings', { fontSize: 100, mode: 'consecutive', audio: 'both' })).toEqual({ ok: true });
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(stored).toMatchObject({ fontSize: 60, mode: 'consecutive', audio: 'mic' });
    expect(lastPush().settings).toMatchObject({ fontSize: 60, mode: 'consecutive' });
    expect(await ask('settings', 'fontSize=20')).toEqual({ ok: false, error: 'settingsError' });
    expect(await ask('settings', { region: 'Beijing' })).toEqual({ ok: false, error: 'regionInvalid' });
    expect(lastPush().settings?.fontSize).toBe(60);
  });

  it('a settings change on a full disk takes effect, says it was not saved, and is written once room returns', async () => {
    const { ask, app, clock, dataDir, log } = await start();
    const disk = new DiskFull(dataDir);
    try {
      disk.fill();
      expect(await ask('settings', { fontSize: 44 })).toEqual({ ok: true, saved: false, warning: 'settingsNotSaved' });
      expect(app.settings.fontSize).toBe(44);
      expect(app.state.storageFull).toEqual(['settings']);
      clock.advance(3 * SETTINGS_RETRY_MS);
      disk.free();
      clock.advance(SETTINGS_RETRY_MS);
    } finally {
      disk.restore();
    }
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).fontSize).toBe(44);
    expect(app.state.storageFull).toEqual([]);
    expect(log.filter((line) => line.startsWith('settings: not written'))).toHaveLength(1);
  });

  it('saves an own key encrypted for the settings region and publishes only its summary', async () => {
    const { ask, lastPush, dataDir } = await start();
    expect(await ask('save-credentials', { key: 'sk-0123456789abcdef', workspace: 'ws-demo' })).toEqual({ ok: true });
    expect(lastPush().credentials).toEqual({ saved: true, workspace: 'ws-demo', available: null });
    expect(fs.readFileSync(path.join(dataDir, 'credentials.json'), 'utf8')).not.toContain('sk-0123456789abcdef');
    expect(JSON.stringify(lastPush())).not.toContain('sk-0123456789abcdef');
    expect(await ask('forget-credentials')).toEqual({ ok: true });
    expect(lastPush().credentials).toMatchObject({ saved: false });
  });

  it('switches the management connection, but not during a meeting', async () => {
    const { ask, app, c, lastPush } = await start();
    const url = stack.services.addresses.management.url;
    expect(await ask('service-configure', { mode: 'local', url })).toEqual({ ok: true });
    expect(lastPush().remote).toMatchObject({ mode: 'local', url });
    expect(await ask('service-configure', { mode: 'managed', url: 'https://elsewhere.example.test' }))
      .toEqual({ ok: false, error: 'serviceOriginUntrusted' });
    app.state.status = 'demo';
    expect(await ask('service-configure', { mode: 'managed', url })).toEqual({ ok: false, error: 'stopBeforeServiceChange' });
    expect(c.remote!.config.mode).toBe('local');
    app.state.status = 'idle';
    expect(await ask('service-update')).toEqual({ ok: false, error: 'updateUnavailable' });
  });

  it('keeps the console\'s capture reports and gives them back in the permission report', async () => {
    const { ask, strip, shell, c } = await start();
    expect(await ask('capture-report', { mic: { track: true, status: 'signal', source: 'meeting' } })).toEqual({ ok: true });
    expect(await ask('permissions')).toMatchObject({
      ok: true,
      screen: 'unknown',
      backend: 'screen',
      restartNeeded: false,
      version: '1.1.0',
      capture: { mic: { track: true, status: 'signal', source: 'meeting' }, system: { track: false } },
      screenCapture: { sequence: 0, stage: 'idle' },
    });
    expect(await shell.bridge.call({ windowId: strip.id }, 'capture-report', { mic: { status: 'error' } })).toEqual({ ok: false, error: 'unauthorized' });
    expect(c.capturePermissions!.captureState().mic.status).toBe('signal');
  });

  it('pushes the health figures every 2 s and writes them with the events to the rolling file', async () => {
    const { app, clock, ask, lastPush, control, shell } = await start();
    expect(await ask('capture-report', { mic: { track: true, status: 'signal', source: 'meeting' } })).toEqual({ ok: true });
    const pushes = () => shell.bridge.pushesTo(control.id, 'state').filter((push) => (push as { health?: unknown }).health);
    // The tick schedules a coalesced push.
    await clock.advanceAsync(2_000 + PUSH_COALESCE_MS);
    const first = lastPush().health as Record<string, unknown>;
    expect(first).toMatchObject({
      capture: { mic: { status: 'signal' } }, status: 'idle', historyCacheRows: 0, loopDelayMs: 0, channels: {}, routeCount: 0,
      captions: { models: {} }, diagnosticStorage: { activeId: null },
    });
    expect(first.mainRssMB).toBeGreaterThan(0);
    await clock.advanceAsync(2_000);
    expect((lastPush().health as { at: number }).at - (first.at as number)).toBe(2_000);
    expect(pushes().length).toBeGreaterThanOrEqual(2);
    await eventually(() => fs.existsSync(path.join(app.dataDir, 'diagnostics.json'))
      && (JSON.parse(fs.readFileSync(path.join(app.dataDir, 'diagnostics.json'), 'utf8')) as { samples: unknown[] }).samples.length === 1,
    'the first save');
    const rolling = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'diagnostics.json'), 'utf8')) as RollingSnapshot;
    expect(rolling.samples[0]).toMatchObject({ at: first.at, routeCount: 0 });
  });

  it('takes M, L and H system-wide while the strip is unlocked and keeps the other keys working inside the windows', async () => {
    const { app, clock, shell, strip, c, lastPush } = await start();
    const keys = ['M', 'L', 'H'].map((letter) => `CommandOrControl+Shift+${letter}`);
    expect(app.state.shortcuts).toEqual({ global: [], failed: [] });
    expect(await shell.bridge.call({ windowId: strip.id }, 'overlay-unlock', true)).toEqual({ ok: true });
    await clock.advanceAsync(PUSH_COALESCE_MS);
    expect(lastPush().shortcuts).toEqual({ global: keys, failed: [] });
    shell.shortcuts.press(keys[2]!);
    expect(app.state.visible).toBe(false);
    // Registered system-wide, so a press inside the console is left to the registration.
    expect(c.shortcuts!.handleInput({ type: 'keyDown', key: 'h', shift: true, control: true })).toBe(false);
    shell.shortcuts.press(keys[1]!);
    expect(app.state.overlayUnlocked).toBe(false);
    await clock.advanceAsync(PUSH_COALESCE_MS);
    expect(lastPush().shortcuts).toEqual({ global: [], failed: [] });
    expect(shell.shortcuts.registered.size).toBe(0);
    clock.advance(200);
    const visible = app.state.visible;
    expect(c.shortcuts!.handleInput({ type: 'keyDown', key: 'h', shift: true, control: true })).toBe(true);
    expect(app.state.visible).toBe(!visible);
  });

  it('drops audio while no meeting is live and from any window but the console', async () => {
    const { shell, control, strip, c } = await start();
    shell.bridge.audio({ windowId: control.id }, new Uint8Array(3200), 'mic');
    shell.bridge.audio({ windowId: strip.id }, new Uint8Array(3200), 'mic');
    expect(c.audioUpload!.counts()).toMatchObject({ accepted: 0, dropped: { notLive: 1, sender: 1 } });
  });

  it('opens the presentation window on a second display, hides the strip, sends it its cut, and closes it from its own page', async () => {
    const { ask, shell, app, c, strip, lastPush } = await start();
    shell.screen.setDisplays([MemoryScreen.display(1, 0, 0, 1920, 1080, true), MemoryScreen.display(2, 1920, 0, 1280, 1024)]);
    expect(await ask('caption-fullscreen', 2)).toEqual({ ok: true, active: true, displayId: 2 });
    const window = shell.windows.byPage('fullscreen')!;
    expect(window.getBounds()).toMatchObject({ x: 1920, width: 1280 });
    expect(app.state).toMatchObject({ fullscreen: true, fullscreenDisplayId: 2 });
    expect(c.graph!.presentationChannelsEnabled).toBe(true);
    expect(strip.isVisible()).toBe(false);
    expect(lastPush()).toMatchObject({ fullscreen: true, fullscreenDisplayId: 2 });
    const cut = shell.bridge.pushesTo(window.id, 'state').at(-1) as StatePush;
    expect(Object.keys(cut).sort()).toEqual(['demo', 'platform', 'presentation', 'presentationStyle', 'settings', 'status']);
    expect(cut.presentationStyle).toMatchObject({ revision: 1, error: '' });
    // Only the close request is the presentation page's to send.
    expect(await shell.bridge.call({ windowId: window.id }, 'get-state')).toEqual({ ok: false, error: 'unauthorized' });
    expect(await shell.bridge.call({ windowId: window.id, mainFrame: false }, 'caption-fullscreen-close')).toEqual({ ok: false, error: 'unauthorized' });
    expect(await shell.bridge.call({ windowId: window.id }, 'caption-fullscreen-close')).toEqual({ ok: true, active: false });
    expect(window.isDestroyed()).toBe(true);
    expect(app.state).toMatchObject({ fullscreen: false, fullscreenDisplayId: null });
    // Closing the window does not clear the switch; the next stop does.
    expect(c.graph!.presentationChannelsEnabled).toBe(true);
  });

  it('stores a checked presentation patch and refuses a bad one whole', async () => {
    const { ask, app, dataDir } = await start();
    const stored = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    expect(await ask('presentation-settings', { presentationFontSize: 100, presentationMode: 'single', presentationOther: 'zh' })).toEqual({ ok: true });
    expect(stored()).toMatchObject({ presentationFontSize: 72, presentationMode: 'single', presentationOther: 'zh' });
    for (const patch of [
      { presentationOther: app.settings.target, presentationFontSize: 30 },
      { presentationMode: 'both' },
      { presentationFontSize: '40' },
      { presentationOther: 'xx' },
    ]) {
      expect(await ask('presentation-settings', patch)).toEqual({ ok: false, error: 'settingsError' });
    }
    expect(app.settings).toMatchObject({ presentationFontSize: 72, presentationMode: 'single', presentationOther: 'zh' });
    expect(stored()).toMatchObject({ presentationFontSize: 72 });
  });

  it('sends the display list and the state to both pages when the displays change', async () => {
    const { shell, control, strip } = await start();
    shell.screen.setDisplays([
      { id: 1, label: 'Display 1', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1, primary: true },
      { id: 2, label: 'Display 2', bounds: { x: 1920, y: 0, width: 1280, height: 720 }, workArea: { x: 1920, y: 0, width: 1280, height: 680 }, scaleFactor: 1, primary: false },
    ]);
    for (const window of [control, strip]) {
      const names = shell.bridge.pushes.filter((p) => p.windowId === window.id).map((p) => p.name);
      expect(names.slice(-2)).toEqual(['displays', 'state']);
    }
    expect(shell.bridge.pushesTo(control.id, 'displays').at(-1)).toHaveLength(2);
  });

  it('prepares the next meeting as soon as a stored session is restored, before any periodic pass', async () => {
    const first = await start();
    expect(await first.ask('auth-guest')).toEqual({ ok: true });
    first.shell.app.quit();
    await first.clock.advanceAsync(0);
    // The quit waits for the diagnostics log's last write, which is real disk work.
    await eventually(() => first.app.stage === 'ending', 'the quit');

    // The clock of the second run never moves: only the restore's own pass can prepare.
    const second = await start();
    // The pass's own push is a coalesced one, which a clock that never moves never sends: read the state.
    await eventually(() => second.app.state.preparation.ready, 'a ready preparation');
    expect(second.app.state.account).toMatchObject({ authenticated: true, guest: true });
    expect(stack.cloud.gateway.translations).toHaveLength(1);
  });

  it('keeps the meeting Wi-Fi card in memory, pushes its publication before the reply and lists the addresses', async () => {
    const { ask, lastPush, shell, control, dataDir } = await start();
    const card = { ssid: 'Meeting Room', password: 'room-pass-7', kind: 'password', instructions: '', shared: true };
    const before = shell.bridge.pushesTo(control.id, 'state').length;
    expect(await ask('wifi-update', card)).toEqual({ ok: true });
    expect(shell.bridge.pushesTo(control.id, 'state').length).toBeGreaterThan(before);
    expect(lastPush().wifiShared).toBe(true);
    expect(await ask('wifi-get')).toEqual({ wifi: card });
    expect(await ask('wifi-update', { ...card, password: '' })).toEqual({ ok: false, error: 'wifiIncomplete' });
    expect(await ask('wifi-revoke')).toEqual({ ok: true });
    expect(lastPush().wifiShared).toBe(false);
    expect(await ask('wifi-get')).toEqual({ wifi: { ...card, shared: false } });
    expect(await ask('wifi-detect')).toMatchObject({ detected: expect.any(Boolean), ssid: expect.any(String) });
    const listed = await ask('addresses') as { ok: boolean; addresses: Array<{ address: string }> };
    expect(listed.ok).toBe(true);
    expect((await ask('get-state') as { addresses: unknown }).addresses).toEqual(listed.addresses);
    const files = fs.readdirSync(dataDir, { recursive: true, encoding: 'utf8' })
      .map((name) => path.join(dataDir, name))
      .filter((file) => fs.statSync(file).isFile())
      .map((file) => fs.readFileSync(file, 'utf8'));
    expect(files.some((text) => text.includes('room-pass-7') || text.includes('Meeting Room'))).toBe(false);
  });

  it('starts on a full disk, with every stored file still read', async () => {
    const first = await start();
    expect(await first.ask('settings', { meetingName: 'Weekly' })).toEqual({ ok: true });
    first.shell.app.quit();
    await first.clock.advanceAsync(0);
    running = [];
    const full = (target: unknown) => typeof target === 'string' && target.startsWith(path.join(root, 'data'));
    const enospc = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const openSync = fs.openSync.bind(fs);
    vi.spyOn(fs, 'openSync').mockImplementation(((file: fs.PathLike, flags: fs.OpenMode = 'r', mode?: fs.Mode) => {
      const writing = typeof flags === 'number' ? (flags & 3) !== 0 : /[wa+]/.test(flags);
      if (full(file) && writing) throw enospc();
      return openSync(file, flags, mode);
    }) as typeof fs.openSync);
    const writeFileSync = fs.writeFileSync.bind(fs);
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: [never, never?]) => {
      if (full(file)) throw enospc();
      return writeFileSync(file, ...rest);
    }) as typeof fs.writeFileSync);
    try {
      const second = await start();
      expect(second.app.settings).toMatchObject({ meetingName: 'Weekly' });
      expect(second.c.remote!.installId).toBe(first.c.remote!.installId);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('leaves nothing running after the quit', async () => {
    const { app, shell, clock, c, lock, ask } = await start();
    expect(await ask('auth-guest')).toEqual({ ok: true });
    expect(c.policySync!.running).toBe(true);
    shell.app.quit();
    await clock.advanceAsync(0);
    await eventually(() => app.stage === 'ending', 'the quit');
    await flushMicrotasks();
    expect(shell.app.quitted).toBe(true);
    expect(c.policySync!.running).toBe(false);
    expect(lock.released).toBe(true);
    expect(clock.pending).toBe(0);
  });
});
