import { describe, expect, it } from 'vitest';
import { ACCOUNT_REQUESTS } from '../../src/account/account-requests.ts';
import { REGION_REQUESTS, RegionGuard, registerRegionRequests } from '../../src/account/region-guard.ts';
import { CAPTURE_REQUESTS } from '../../src/host/capture-permissions.ts';
import { ProbePermit } from '../../src/host/probe-permit.ts';
import { pushNames, requestNames, requestRule } from '../../src/host/request-names.ts';
import {
  HOST_REQUESTS, NOT_AVAILABLE, registerAwaitingRequests, registerHostRequests,
  type HostRequestOptions, type MicrophoneAccess,
} from '../../src/host/request-table.ts';
import { MEETING_REQUESTS } from '../../src/meeting/meeting-requests.ts';
import { SETTINGS_REQUESTS } from '../../src/host/settings-requests.ts';
import { WIFI_REQUESTS } from '../../src/share/wifi-requests.ts';
import { BridgeFixture } from '../support/bridge-fixture.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MemoryScreen } from '../support/memory-shell.ts';

type Platform = 'win32' | 'darwin' | 'linux';

interface HostSetup {
  awaiting: string[];
  fixture: BridgeFixture;
  clock: FakeClock;
  permit: ProbePermit;
  app: { platform: Platform; relaunched: number; quits: number; relaunch(): void; quit(): void };
}

function hostSetup(options: { platform?: Platform; microphone?: MicrophoneAccess; open?: (url: string) => Promise<boolean>; state?: Record<string, unknown> } = {}): HostSetup {
  const fixture = new BridgeFixture();
  const clock = new FakeClock();
  const permit = new ProbePermit(clock);
  const app = {
    platform: options.platform ?? 'linux',
    relaunched: 0,
    quits: 0,
    relaunch() { this.relaunched++; },
    quit() { this.quits++; },
  };
  fixture.shell.screen.setDisplays([
    MemoryScreen.display(1, 0, 0, 1920, 1080, true),
    { ...MemoryScreen.display(7, 1920, 0, 1280, 1024), label: 'Projector' },
  ]);
  const host: HostRequestOptions = {
    app,
    desktop: { openExternal: options.open ?? ((url) => fixture.shell.desktop.openExternal(url)) },
    screen: fixture.shell.screen,
    meetingStatus: () => fixture.status,
    sources: {
      state: () => options.state ?? { status: fixture.status, histories: {}, account: {}, settings: { old: true }, usage: {} },
      accountInfo: () => ({ authenticated: true, email: 'host@example.test' }),
      settings: () => ({ ui: 'en', fontSize: 36 }),
      usage: () => ({ current: { seconds: 0 }, lifetime: { seconds: 12 } }),
      addresses: () => [],
    },
    vendorHosts: () => ({ help: 'help.vendor.test', console: 'console.vendor.test' }),
    probePermit: permit,
    microphone: options.microphone,
  };
  registerHostRequests(fixture.gate, host);
  const guard = new RegionGuard({
    remote: { config: { mode: 'managed' }, probe: async () => ({ ok: true, region: 'beijing', roundTripMs: 0 }) },
    storage: { credentials: (region) => ({ key: '', workspace: '', keyRegion: region }) },
    clock,
  });
  registerRegionRequests(fixture.gate, guard, {
    meetingStatus: () => fixture.status,
    settingsRegion: () => 'beijing',
    adoptRegion: () => {},
    publish: () => {},
  });
  // The other services' requests have their tests with those services; here they only fill the table.
  const awaiting = registerAwaitingRequests(fixture.gate);
  return { fixture, clock, permit, app, awaiting };
}

describe('request table', () => {
  it('gives every request name a rule that the console may send, and names the five pushes', () => {
    expect(new Set(requestNames).size).toBe(requestNames.length);
    for (const name of requestNames) {
      expect(name, name).toMatch(/^[a-z]+(-[a-z]+)*$/);
      expect(requestRule(name)?.senders, name).toContain('console');
    }
    expect(requestRule('constructor')).toBeUndefined();
    expect([...pushNames]).toEqual(['state', 'host-audio', 'host-audio-reset', 'stop-capture', 'displays']);
  });

  it('gives the names without a handler, and only those, the stand-in', () => {
    const { fixture, awaiting } = hostSetup();
    expect(fixture.gate.unhandled()).toEqual([]);
    const handled = [...HOST_REQUESTS, ...REGION_REQUESTS];
    expect(awaiting.filter((name) => (handled as readonly string[]).includes(name))).toEqual([]);
    expect([...handled, ...awaiting].sort()).toEqual([...requestNames].sort());
    for (const names of [ACCOUNT_REQUESTS, CAPTURE_REQUESTS, MEETING_REQUESTS, SETTINGS_REQUESTS, WIFI_REQUESTS]) {
      expect(names.filter((name) => !awaiting.includes(name))).toEqual([]);
    }
  });

  it('a request without its service answers notAvailable, behind the same checks', async () => {
    const { fixture } = hostSetup();
    expect(await fixture.call('console', 'settings', {})).toEqual({ ok: false, error: NOT_AVAILABLE });
    expect(await fixture.call('fullscreen', 'caption-fullscreen-close')).toEqual({ ok: false, error: NOT_AVAILABLE });
    expect(await fixture.call('overlay', 'hide')).toEqual({ ok: false, error: 'unauthorized' });
    fixture.signedIn = false;
    expect(await fixture.call('console', 'start')).toEqual({ ok: false, error: 'authRequired' });
  });
});

describe('get-state', () => {
  it('before any meeting: the whole state with fresh account, settings and usage, every display, no addresses', async () => {
    const { fixture } = hostSetup();
    expect(await fixture.call('console', 'get-state')).toEqual({
      state: {
        status: 'idle',
        histories: {},
        account: { authenticated: true, email: 'host@example.test' },
        settings: { ui: 'en', fontSize: 36 },
        usage: { current: { seconds: 0 }, lifetime: { seconds: 12 } },
      },
      displays: [
        { id: 1, label: 'Display 1', width: 1920, height: 1080, primary: true },
        { id: 7, label: 'Projector', width: 1280, height: 1024, primary: false },
      ],
      addresses: [],
    });
  });

  it('copies the state rather than handing out the object itself', async () => {
    const state: Record<string, unknown> = { status: 'idle' };
    const { fixture } = hostSetup({ state });
    await fixture.call('console', 'get-state');
    expect(state).toEqual({ status: 'idle' });
  });
});

describe('capture-probe', () => {
  it.each([
    ['mic', 'idle', false], ['mic', 'error', false], ['mic', 'live', false],
    ['system', 'idle', true], ['system', 'error', true], ['system', 'live', false], ['system', 'paused', false],
    ['system', 'connecting', false], ['system', 'demo', false],
    ['both', 'error', true], ['both', 'idle', true], ['both', 'live', false],
    [undefined, 'idle', false], ['SYSTEM', 'idle', false],
  ])('kind %j while %s: granted %s', async (kind, status, granted) => {
    const { fixture, permit } = hostSetup();
    fixture.status = status;
    expect(await fixture.call('console', 'capture-probe', kind)).toEqual(granted ? { ok: true } : { ok: false, error: 'probeNotAllowed' });
    expect(permit.remainingMs()).toBe(granted ? 10_000 : 0);
  });

  it('a second probe 5 s later runs the permit 10 s from the second; taking it uses it up', async () => {
    const { fixture, clock, permit } = hostSetup();
    await fixture.call('console', 'capture-probe', 'system');
    clock.advance(5_000);
    await fixture.call('console', 'capture-probe', 'both');
    clock.advance(9_999);
    expect(permit.take()).toBe(true);
    expect(permit.take()).toBe(false);
  });

  it('an expired permit is refused and cleared', async () => {
    const { fixture, clock, permit } = hostSetup();
    await fixture.call('console', 'capture-probe', 'system');
    clock.advance(10_001);
    expect(permit.take()).toBe(false);
    expect(permit.remainingMs()).toBe(0);
  });
});

describe('relaunch', () => {
  it.each(['live', 'paused', 'demo', 'connecting'])('while %s fails with stopBeforeRestart and restarts nothing', async (status) => {
    const { fixture, app } = hostSetup();
    fixture.status = status;
    expect(await fixture.call('console', 'relaunch')).toEqual({ ok: false, error: 'stopBeforeRestart' });
    expect([app.relaunched, app.quits]).toEqual([0, 0]);
  });

  it.each(['idle', 'error'])('while %s asks for a restart and quits', async (status) => {
    const { fixture, app } = hostSetup();
    fixture.status = status;
    expect(await fixture.call('console', 'relaunch')).toEqual({ ok: true });
    expect([app.relaunched, app.quits]).toEqual([1, 1]);
  });
});

describe('permission-settings', () => {
  it.each([
    ['win32', 'microphone', ['ms-settings:privacy-microphone']],
    ['win32', 'screen', ['ms-settings:privacy-microphone']],
    ['darwin', 'microphone', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['darwin', 'screen', ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    ['darwin', undefined, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']],
    ['linux', 'microphone', []],
  ] as const)('on %s with %j opens %j', async (platform, kind, opened) => {
    const { fixture } = hostSetup({ platform });
    expect(await fixture.call('console', 'permission-settings', kind)).toEqual({ ok: true });
    expect(fixture.shell.desktop.opened).toEqual(opened);
  });

  it('replies without waiting for the open, and a failed open reaches nobody', async () => {
    const { fixture } = hostSetup({ platform: 'win32', open: () => new Promise(() => {}) });
    expect(await fixture.call('console', 'permission-settings', 'microphone')).toEqual({ ok: true });
    const failing = hostSetup({ platform: 'win32', open: () => Promise.reject(new Error('noHandler')) });
    expect(await failing.fixture.call('console', 'permission-settings', 'microphone')).toEqual({ ok: true });
  });
});

describe('mic-permission', () => {
  const mac = (status: string, answer = true): MicrophoneAccess & { asked: number } => ({
    asked: 0,
    status: () => status,
    async ask() { this.asked++; return answer; },
  });

  it.each([
    ['linux', undefined, true, 0],
    ['win32', undefined, true, 0],
    ['darwin', mac('granted'), true, 0],
    ['darwin', mac('not-determined', true), true, 1],
    ['darwin', mac('not-determined', false), false, 1],
    ['darwin', mac('denied'), false, 0],
    ['darwin', mac('restricted'), false, 0],
    ['darwin', undefined, false, 0],
  ] as const)('on %s (%o) answers %s', async (platform, microphone, answer, prompts) => {
    const { fixture } = hostSetup({ platform, microphone });
    expect(await fixture.call('console', 'mic-permission')).toBe(answer);
    expect(microphone?.asked ?? 0).toBe(prompts);
  });
});

describe('help', () => {
  it.each([
    ['workspace', 'https://help.vendor.test/zh/model-studio/obtain-the-app-id-and-workspace-id'],
    ['key', 'https://console.vendor.test/cn-beijing/model/settings/api-key'],
    [undefined, 'https://console.vendor.test/cn-beijing/model/settings/api-key'],
  ])('%j opens %s and answers nothing', async (kind, address) => {
    const { fixture } = hostSetup();
    expect(await fixture.call('console', 'help', kind)).toBeUndefined();
    expect(fixture.shell.desktop.opened).toEqual([address]);
  });

  it('fails with openFailed when the system cannot open the address', async () => {
    const { fixture } = hostSetup({ open: async () => false });
    expect(await fixture.call('console', 'help', 'key')).toEqual({ ok: false, error: 'openFailed' });
  });
});
