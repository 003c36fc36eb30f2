import { describe, expect, it } from 'vitest';
import { CapturePermissions, registerCaptureRequests, type CapturePermissionsOptions, type ScreenSource } from '../../src/host/capture-permissions.ts';
import { ProbePermit } from '../../src/host/probe-permit.ts';
import type { BridgeSender } from '../../src/shell/bridge-transport.ts';
import { BridgeFixture, deferred } from '../support/bridge-fixture.ts';
import { FakeClock } from '../support/fake-clock.ts';

const CONSOLE = 3;
const SCREENS: ScreenSource[] = [{ id: 'screen:1:0', displayId: '1' }, { id: 'screen:7:0', displayId: '7' }];

type SetupOptions = Omit<Partial<CapturePermissionsOptions>, 'settings'> & { settings?: Record<string, unknown> };

function setup(options: SetupOptions = {}) {
  const { settings: initial, ...overrides } = options;
  const clock = new FakeClock();
  const permit = new ProbePermit(clock);
  const refusals: string[] = [];
  let settings: Record<string, unknown> = { mode: 'captions', audio: 'system', displayId: 7, captureBackend: 'screen', ...initial };
  const permissions = new CapturePermissions({
    now: () => clock.now(),
    settings: () => settings,
    backend: 'screen',
    appPath: '/opt/kt/kt',
    version: '1.1.0',
    takeProbePermit: () => permit.take(),
    isConsoleMainFrame: (windowId, sender) => windowId === CONSOLE && sender?.mainFrame !== false,
    screenSources: async () => SCREENS,
    recordRefusal: (code) => void refusals.push(code),
    ...overrides,
  });
  return { clock, permit, refusals, permissions, setSettings: (next: Record<string, unknown>) => (settings = next) };
}

const mainFrame = (windowId = CONSOLE, mainFrame = true): BridgeSender => ({ windowId, mainFrame, url: 'https://app.invalid/index.html' });

describe('screen requests of the console', () => {
  it.each([
    ['the caption strip', 9, true],
    ['a frame inside the console', CONSOLE, false],
  ])('from %s are answered with nothing and leave the attempt record alone', async (_who, windowId, main) => {
    const { permissions } = setup();
    expect(await permissions.displayMedia(windowId, mainFrame(windowId, main))).toBeNull();
    expect(permissions.report().screenCapture).toEqual({ sequence: 0, stage: 'idle', error: '', permission: 'unknown', at: 0 });
  });

  it.each([
    [{ mode: 'captions', audio: 'system' }, true],
    [{ mode: 'captions', audio: 'both' }, true],
    [{ mode: 'captions', audio: 'mic' }, false],
    [{ mode: 'consecutive', audio: 'mic' }, false],
    [{ mode: 'teams', audio: 'both', discussionBilingual: true }, true],
    [{ mode: 'teams', audio: 'both', discussionBilingual: false }, false],
  ])('with the settings %j give a screen: %s', async (settings, given) => {
    const { permissions } = setup({ settings });
    const answer = await permissions.displayMedia(CONSOLE, mainFrame());
    expect(answer).toEqual(given ? { video: 'screen:7:0', audio: 'loopback' } : null);
  });

  it('give the screen without sound where the shell captures none, so the console finds no system track', async () => {
    const { permissions } = setup({ loopbackAudio: false });
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toEqual({ video: 'screen:7:0', audio: 'none' });
    expect(permissions.report()).toMatchObject({ systemAudio: 'probe-required', screenCapture: { stage: 'selected' } });
  });

  it('without computer sound in the settings pass once on a probe permit, which any request uses up', async () => {
    const { permissions, permit, clock } = setup({ settings: { mode: 'captions', audio: 'mic' } });
    permit.grant();
    clock.advance(9_999);
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toEqual({ video: 'screen:7:0', audio: 'loopback' });
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
    permit.grant();
    expect(await permissions.displayMedia(9, mainFrame(9))).toBeNull();
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
    permit.grant();
    clock.advance(10_001);
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
  });

  it('hand over the caption strip\'s display, or the first when that one is gone, and record the choice', async () => {
    const { permissions, clock, setSettings } = setup();
    clock.advance(500);
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toEqual({ video: 'screen:7:0', audio: 'loopback' });
    expect(permissions.report().screenCapture).toEqual({ sequence: 1, stage: 'selected', error: '', permission: 'unknown', at: clock.now() });
    setSettings({ mode: 'captions', audio: 'both', displayId: 99 });
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toEqual({ video: 'screen:1:0', audio: 'loopback' });
    expect(permissions.report().screenCapture.sequence).toBe(2);
  });

  it.each([
    ['denied screen access', { screenStatus: (): string => 'denied' }, { stage: 'permission', error: 'systemDenied', permission: 'denied', errorName: '' }, 'systemDenied:denied'],
    ['restricted screen access', { screenStatus: (): string => 'restricted' }, { stage: 'permission', error: 'systemRestricted', permission: 'restricted', errorName: '' }, 'systemRestricted:restricted'],
    ['no screen at all', { screenSources: async () => [] }, { stage: 'sources', error: 'systemSourceFailed', permission: 'unknown', errorName: '' }, 'systemSourceFailed:unknown'],
    ['a busy screen list', { screenSources: async () => { throw Object.assign(new Error('x'), { name: 'DeviceInUseError' }); } },
      { stage: 'sources', error: 'captureDeviceBusy', permission: 'unknown', errorName: 'DeviceInUseError' }, 'captureDeviceBusy:unknown'],
    ['a failed screen list', { screenSources: async () => { throw Object.assign(new Error('x'), { name: 'Weird <Error>\n' + 'x'.repeat(100) }); } },
      { stage: 'sources', error: 'systemSourceFailed', permission: 'unknown', errorName: `WeirdError${'x'.repeat(70)}` }, 'systemSourceFailed:unknown'],
  ] as const)('are refused for %s, with the cause recorded for the console', async (_what, overrides, record, event) => {
    const { permissions, refusals, clock } = setup(overrides as SetupOptions);
    clock.advance(1_000);
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
    expect(permissions.report().screenCapture).toEqual({ sequence: 1, at: clock.now(), ...record });
    expect(refusals).toEqual([event]);
  });

  it('read the access status again when listing fails: a denial found then names the refusal', async () => {
    const statuses = ['not-determined', 'denied'];
    const { permissions } = setup({
      screenStatus: () => statuses.shift() ?? 'denied',
      screenSources: async () => { throw Object.assign(new Error('no'), { name: 'NotAllowedError' }); },
    });
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
    expect(permissions.report().screenCapture).toMatchObject({ stage: 'sources', error: 'systemDenied', permission: 'denied', errorName: 'NotAllowedError' });
  });

  it('never let a slower, older attempt overwrite the record of a newer one', async () => {
    const slow = deferred<ScreenSource[]>();
    const lists = [() => slow.promise, async () => []];
    const { permissions } = setup({ screenSources: () => lists.shift()!() });
    const first = permissions.displayMedia(CONSOLE, mainFrame());
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
    slow.reject(Object.assign(new Error('late'), { name: 'DeviceBusyError' }));
    expect(await first).toBeNull();
    expect(permissions.report().screenCapture).toMatchObject({ sequence: 2, stage: 'sources', error: 'systemSourceFailed', errorName: '' });
  });
});

/** A sound server's side that counts what it was asked, failing `prepare` with a named error when told. */
function soundSide(failWith = '') {
  const calls: string[] = [];
  return {
    calls,
    prepare: async () => {
      calls.push('prepare');
      if (failWith) throw Object.assign(new Error('systemSourceFailed'), { name: failWith });
    },
    release: async () => void calls.push('release'),
  };
}

describe('the computer\'s sound behind a screen grant', () => {
  it('is prepared before the screen is handed over', async () => {
    const sound = soundSide();
    const { permissions } = setup({ computerSound: sound });
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toEqual({ video: 'screen:7:0', audio: 'loopback' });
    expect(sound.calls).toEqual(['prepare']);
    expect(permissions.report().screenCapture).toMatchObject({ sequence: 1, stage: 'selected', error: '' });
  });

  it.each([
    ['no sound server', 'SoundServerMissing', 'systemSourceFailed'],
    ['no monitor of the output', 'SoundMonitorMissing', 'systemSourceFailed'],
    ['a busy device', 'DeviceBusyError', 'captureDeviceBusy'],
  ])('refuses with %s, saying why in the record and in a capture event', async (_what, name, code) => {
    const { permissions, refusals } = setup({ computerSound: soundSide(name) });
    expect(await permissions.displayMedia(CONSOLE, mainFrame())).toBeNull();
    expect(permissions.report().screenCapture).toMatchObject({ sequence: 1, stage: 'sources', error: code, errorName: name, permission: 'unknown' });
    expect(refusals).toEqual([`${code}:unknown`]);
  });

  it('is not asked for where the shell gives no sound, nor for a request that is refused anyway', async () => {
    const sound = soundSide();
    const { permissions } = setup({ computerSound: sound, loopbackAudio: false });
    await permissions.displayMedia(CONSOLE, mainFrame());
    await permissions.displayMedia(9, mainFrame(9));
    expect(sound.calls).toEqual([]);
  });

  it('is released once the settings no longer want it and the console has let go of the system lane', async () => {
    const sound = soundSide();
    const { permissions, setSettings } = setup({ computerSound: sound });
    await permissions.displayMedia(CONSOLE, mainFrame());
    // Until the console has reported on the lane since the grant, its stream may still be opening.
    setSettings({ mode: 'captions', audio: 'mic' });
    permissions.settle();
    expect(sound.calls).toEqual(['prepare']);
    permissions.captureReport({ system: { track: true, status: 'checking', source: 'meeting' } });
    expect(sound.calls).toEqual(['prepare']);
    permissions.captureReport({ mic: { track: false, status: 'idle' }, system: { track: false, status: 'idle' } });
    expect(sound.calls).toEqual(['prepare', 'release']);
    permissions.captureReport({ system: { track: false, status: 'idle' } });
    permissions.settle();
    expect(sound.calls).toEqual(['prepare', 'release']);
  });

  it('stays while the settings want it, and goes with the settings change that no longer does', async () => {
    const sound = soundSide();
    const { permissions, setSettings } = setup({ computerSound: sound });
    await permissions.displayMedia(CONSOLE, mainFrame());
    permissions.captureReport({ system: { track: false, status: 'idle' } });
    expect(sound.calls).toEqual(['prepare']);
    setSettings({ mode: 'captions', audio: 'mic' });
    permissions.settle();
    expect(sound.calls).toEqual(['prepare', 'release']);
  });
});

describe('capture reports', () => {
  it('rebuild only the lanes they hold, keeping the last test, error and source over an idle report', () => {
    const { permissions, clock } = setup();
    clock.advance(100);
    permissions.captureReport({ mic: { track: true, status: 'silent', error: '', source: 'test' } });
    expect(permissions.captureState()).toEqual({
      mic: { track: true, status: 'silent', lastTest: 'silent', error: '', source: 'test', at: clock.now() },
      system: { track: false },
    });
    permissions.captureReport({ system: { status: 'error', error: 'systemNoTrack', source: 'meeting' } });
    clock.advance(100);
    permissions.captureReport({ mic: { track: false, status: 'idle' }, system: { track: false, status: 'idle' } });
    expect(permissions.captureState()).toEqual({
      mic: { track: false, status: 'idle', lastTest: 'silent', error: '', source: 'test', at: clock.now() },
      system: { track: false, status: 'idle', lastTest: 'error', error: 'systemNoTrack', source: 'meeting', at: clock.now() },
    });
  });

  it.each([
    ['an unlisted status counts as idle', { status: 'listening', track: true, source: 'meeting' }, { status: 'idle', track: true, source: 'meeting' }],
    ['an error text is cut to 80 characters', { status: 'error', error: 'e'.repeat(200) }, { status: 'error', error: 'e'.repeat(80), source: '' }],
    ['a non-boolean track is no track', { status: 'signal', track: 'yes', source: 'elsewhere' }, { status: 'signal', track: false, source: '' }],
  ])('read defensively: %s', (_what, lane, expected) => {
    const { permissions } = setup();
    permissions.captureReport({ mic: lane });
    expect(permissions.captureState().mic).toMatchObject(expected);
  });

  it('that are not records change nothing and still succeed', () => {
    const { permissions } = setup();
    for (const report of [null, 'mic', 7, { mic: 'signal' }]) expect(permissions.captureReport(report)).toEqual({ ok: true });
    expect(permissions.captureState()).toEqual({ mic: { track: false }, system: { track: false } });
  });
});

describe('permissions and capture-report requests', () => {
  it('report the access statuses, the backend, the attempt and the lanes to the console', async () => {
    const fixture = new BridgeFixture();
    const clock = new FakeClock();
    let backendSetting = 'screen';
    const permissions = new CapturePermissions({
      now: () => clock.now(),
      settings: () => ({ mode: 'captions', audio: 'mic', captureBackend: backendSetting }),
      backend: 'screen',
      appPath: '/opt/kt/kt',
      version: '1.1.0',
      takeProbePermit: () => false,
      isConsoleMainFrame: () => true,
      screenSources: async () => SCREENS,
      microphoneStatus: () => 'granted',
      screenStatus: () => 'not-determined',
    });
    registerCaptureRequests(fixture.gate, permissions);
    expect(await fixture.call('console', 'capture-report', { system: { track: true, status: 'checking', source: 'test' } })).toEqual({ ok: true });
    expect(await fixture.call('console', 'permissions')).toEqual({
      ok: true,
      microphone: 'granted',
      screen: 'not-determined',
      screenCapture: { sequence: 0, stage: 'idle', error: '', permission: 'unknown', at: 0 },
      systemAudio: 'probe-required',
      backend: 'screen',
      bundleId: 'com.kavetrahub.kt',
      restartNeeded: false,
      appPath: '/opt/kt/kt',
      version: '1.1.0',
      capture: { mic: { track: false }, system: { track: true, status: 'checking', lastTest: 'checking', error: '', source: 'test', at: clock.now() } },
    });
    backendSetting = 'coreaudio';
    expect(await fixture.call('console', 'permissions')).toMatchObject({ restartNeeded: true, backend: 'screen' });
  });
});
