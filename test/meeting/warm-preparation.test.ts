import { afterEach, describe, expect, it } from 'vitest';
import { MANAGED_REGION_TIMEOUT_MS } from '../../src/account/region-guard.ts';
import { PREPARE_INTERVAL_MS, RETRY_WAIT_MS } from '../../src/meeting/warm-preparation.ts';
import { deferred } from '../support/bridge-fixture.ts';
import { MeetingHarness, SAVED_KEY, SAVED_WORKSPACE, type HarnessOptions } from '../support/meeting-fixture.ts';

let harness: MeetingHarness | null = null;

function meeting(options: HarnessOptions = {}): MeetingHarness {
  harness = new MeetingHarness(options);
  return harness;
}

afterEach(() => {
  harness?.dispose();
  harness = null;
});

describe('a preparation pass', () => {
  it('connects one session per channel key with its input closed and the saved credentials, then is ready', async () => {
    const h = meeting({ settings: { shareLanguages: ['zh', 'en'] } });
    h.sharing = true;
    const pass = h.warm.prepareDesktop();
    expect(h.state.preparation).toEqual({ ready: false, preparing: true, error: '' });
    await pass;

    expect(h.state.preparation).toEqual({ ready: true, preparing: false, error: '' });
    expect(h.active().map((session) => session.target)).toEqual(['en', 'zh']);
    for (const session of h.active()) {
      expect(session.ready).toBe(true);
      expect(session.inputEnabled).toBe(false);
      expect(session.options).toMatchObject({ key: SAVED_KEY, workspace: SAVED_WORKSPACE, keyRegion: 'beijing' });
    }
    expect(h.warm.desktopReady()).toBe(true);
    expect(h.catalogInstalls).toBe(1);
  });

  it('leaves a ready preparation alone, and follows a settings change within one period', async () => {
    const h = meeting({ settings: { shareLanguages: ['zh', 'en'] } });
    h.sharing = true;
    h.warm.start();
    await h.settle(PREPARE_INTERVAL_MS);
    expect(h.state.preparation.ready).toBe(true);
    const [en, zh] = h.active();
    const checks = h.account.checks;

    await h.settle(PREPARE_INTERVAL_MS * 3);
    expect(h.account.checks).toBe(checks);

    h.settings.target = 'vi';
    h.push.now();
    expect(h.state.preparation.ready).toBe(false);
    await h.settle(PREPARE_INTERVAL_MS);
    expect(h.state.preparation.ready).toBe(true);
    expect(h.active().map((session) => session.target)).toEqual(['vi', 'zh', 'en']);
    // Only the new language connected; the others stayed as they were.
    expect(h.active()[1]).toBe(zh);
    expect(h.active()[2]).toBe(en);
    expect(en!.finishCalls).toBe(0);
  });

  it.each([
    ['nobody is signed in', (h: MeetingHarness) => { h.account.user = null; }],
    ['a meeting is live', (h: MeetingHarness) => { h.state.status = 'live'; }],
    ['a meeting is paused', (h: MeetingHarness) => { h.state.status = 'paused'; }],
    ['a start is connecting', (h: MeetingHarness) => { h.state.status = 'connecting'; }],
    ['the demonstration runs', (h: MeetingHarness) => { h.state.status = 'demo'; }],
    ['a reconfiguration holds the guard', (h: MeetingHarness) => { h.reconfiguration.hold(); }],
  ])('does nothing while %s', async (_name, arrange) => {
    const h = meeting();
    arrange(h);
    await h.prepare();
    expect(h.account.checks).toBe(0);
    expect(h.sessions).toEqual([]);
    expect(h.state.preparation).toEqual({ ready: false, preparing: false, error: '' });
  });

  it('prepares again after a meeting ended with an error', async () => {
    const h = meeting();
    h.state.status = 'error';
    await h.prepare();
    expect(h.state.preparation.ready).toBe(true);
  });
});

describe('a failed pass', () => {
  it.each([
    ['no saved key', { credentials: false }, () => {}, 'needKey'],
    ['a refusal of the account', {}, (h: MeetingHarness) => { h.account.refusal = 'authEmailRequired'; }, 'authEmailRequired'],
    ['a mandatory update', {}, (h: MeetingHarness) => { h.remote.prepareError = 'updateRequired'; }, 'updateRequired'],
    ['a business refusal', {}, (h: MeetingHarness) => { h.businessRefusal = 'businessMaintenance'; }, 'businessMaintenance'],
    ['host speech on the default device', { settings: { mode: 'consecutive' as const, speechOutputEnabled: true, outputDeviceId: 'default' } }, () => {}, 'routeDevicesRequired'],
    ['a mainland verdict for the overseas region', { settings: { region: 'singapore' } }, (h: MeetingHarness) => { h.remote.reply = { ok: true, zone: 'mainland', policy: 1 }; }, 'regionMainlandBeijingOnly'],
    ['a refused session', { session: { connectError: 'API:401' } }, () => {}, 'API:401'],
    ['an error text with a path', {}, (h: MeetingHarness) => { h.remote.prepareError = 'EACCES: permission denied, open /home/u/x'; }, 'EACCES'],
  ] as const)('shows its code for %s, stops the sessions and waits 15 s before the next pass', async (_name, options, arrange, code) => {
    const h = meeting(options as HarnessOptions);
    arrange(h);
    h.warm.start();
    await h.settle(PREPARE_INTERVAL_MS);
    expect(h.state.preparation).toEqual({ ready: false, preparing: false, error: code });
    expect(h.channels.active.size).toBe(0);
    expect(h.sessions.every((session) => session.finishCalls > 0)).toBe(true);

    // The periodic attempts within the wait start nothing; the first one after it does.
    const passes = h.account.checks;
    await h.settle(RETRY_WAIT_MS - 1);
    expect(h.account.checks).toBe(passes);
    await h.settle(PREPARE_INTERVAL_MS);
    expect(h.account.checks).toBe(passes + 1);
  });

  it('is retried at once after the service refresh clears the wait', async () => {
    const h = meeting();
    h.businessRefusal = 'businessMaintenance';
    await h.prepare();
    expect(h.state.preparation.error).toBe('businessMaintenance');

    h.businessRefusal = '';
    await h.warm.prepareDesktop();
    expect(h.state.preparation.ready).toBe(false);
    await h.warm.prepareNow();
    expect(h.state.preparation).toEqual({ ready: true, preparing: false, error: '' });
  });
});

describe('a pass overtaken', () => {
  it('discards sessions connected for settings that changed meanwhile; the next pass prepares the new ones', async () => {
    const h = meeting({ session: { connect: 'manual' } });
    const pass = h.warm.prepareDesktop();
    await h.settle();
    const first = h.sessions[0]!;
    h.settings.target = 'zh';
    first.completeConnect();
    await pass;
    expect(h.state.preparation).toEqual({ ready: false, preparing: false, error: '' });
    expect(first.finishCalls).toBe(1);
    expect(h.channels.active.size).toBe(0);

    const next = h.warm.prepareDesktop();
    await h.settle();
    h.sessions.at(-1)!.completeConnect();
    await next;
    expect(h.state.preparation.ready).toBe(true);
    expect(h.active().map((session) => session.target)).toEqual(['zh']);
  });

  it('drops its results silently when a stop comes in between', async () => {
    const h = meeting();
    h.account.hold = deferred();
    const pass = h.warm.prepareDesktop();
    await h.settle();
    void h.controller.stop();
    h.account.hold.resolve();
    await pass;
    expect(h.sessions).toEqual([]);
    expect(h.warm.key).toBe('');
    expect(h.state.preparation).toEqual({ ready: false, preparing: true, error: '' });
  });

  it('runs one pass at a time', async () => {
    const h = meeting();
    h.account.hold = deferred();
    const first = h.warm.prepareDesktop();
    const second = h.warm.prepareDesktop();
    h.account.hold.resolve();
    await Promise.all([first, second]);
    expect(h.account.checks).toBe(1);
    expect(h.sessions).toHaveLength(1);
  });
});

describe('the region of the meeting', () => {
  it('in managed mode takes the region the service decided into the settings and saves them', async () => {
    const h = meeting({ mode: 'managed', credentials: false });
    await h.prepare();
    expect(h.remote.probes).toEqual([{ region: 'auto', options: { timeoutMs: MANAGED_REGION_TIMEOUT_MS } }]);
    expect(h.settings.region).toBe('singapore');
    expect(h.settingsSaves).toBe(1);
    expect(h.state.region).toMatchObject({ mode: 'managed', ok: true, region: 'singapore', roundTripMs: 12 });
    expect(h.state.preparation.ready).toBe(true);
    // A gateway session carries no own key.
    expect(h.active()[0]!.options.key).toBeUndefined();
  });

  it('in managed mode asks for the fixed region when automatic choice is off, and keeps the summary of a refusal', async () => {
    const h = meeting({ mode: 'managed', settings: { autoRegion: false, region: 'beijing' } });
    h.remote.reply = { ok: false, region: '', error: 'noRegionAvailable' };
    await h.prepare();
    expect(h.remote.probes[0]!.region).toBe('beijing');
    expect(h.state.region).toMatchObject({ mode: 'managed', ok: false, region: '', error: 'noRegionAvailable' });
    expect(h.state.preparation.error).toBe('regionUnavailable');
    expect(h.settingsSaves).toBe(0);
  });

  it('in own-key mode asks for a verdict only for the overseas region and shows it', async () => {
    const beijing = meeting();
    await beijing.prepare();
    expect(beijing.remote.probes).toEqual([]);
    expect(beijing.state.region).toBeUndefined();
    beijing.dispose();

    const h = meeting({ settings: { region: 'singapore' } });
    await h.prepare();
    expect(h.remote.probes).toEqual([{ region: 'singapore', options: { probe: false, timeoutMs: 5000 } }]);
    expect(h.state.region).toMatchObject({ mode: 'local', zone: 'overseas', region: 'singapore' });
    expect(h.active()[0]!.options).toMatchObject({ key: SAVED_KEY, keyRegion: 'singapore' });
  });
});

describe('prepared sessions follow the saved credentials and the route', () => {
  it('forgetting the key while ready drops the prepared sessions at once; the next pass asks for a key', async () => {
    const h = meeting();
    await h.prepare();
    const prepared = h.active()[0]!;
    h.forgetCredentials();
    expect(prepared.finishCalls).toBe(1);
    expect(h.channels.active.size).toBe(0);
    expect(h.state.preparation.ready).toBe(false);
    expect(h.warm.credentials()).toBeNull();

    await h.prepare();
    expect(h.state.preparation.error).toBe('needKey');
  });

  it('a new key while ready replaces the sessions made with the old one', async () => {
    const h = meeting();
    await h.prepare();
    const old = h.active()[0]!;
    h.saveCredentials('sk-another-key-98765');
    expect(h.warm.desktopReady()).toBe(false);
    await h.prepare();
    expect(h.state.preparation.ready).toBe(true);
    expect(old.finishCalls).toBe(1);
    expect(h.active()[0]!.options.key).toBe('sk-another-key-98765');
  });

  it('a key changed while a pass connects is caught before the pass becomes ready', async () => {
    const h = meeting({ session: { connect: 'manual' } });
    const pass = h.warm.prepareDesktop();
    await h.settle();
    h.saveCredentials('sk-another-key-98765');
    h.sessions[0]!.completeConnect();
    await pass;
    expect(h.state.preparation.ready).toBe(false);
    expect(h.sessions[0]!.finishCalls).toBe(1);
  });

  it.each([
    ['input device', { inputDeviceId: 'mic-2' }],
    ['output device', { outputDeviceId: 'cable-2' }],
    ['audio source', { audio: 'both' as const }],
  ])('a changed %s makes the preparation stale; the next pass keeps the sessions', async (_name, patch) => {
    const h = meeting();
    await h.prepare();
    const session = h.active()[0]!;
    Object.assign(h.settings, patch);
    expect(h.warm.desktopReady()).toBe(false);
    await h.prepare();
    expect(h.warm.desktopReady()).toBe(true);
    expect(h.active()[0]).toBe(session);
  });

  it('a running meeting keeps its credentials when the saved ones change', async () => {
    const h = meeting();
    await h.prepare();
    expect(await h.call('start', {})).toEqual({ ok: true });
    const live = h.active()[0]!;
    h.forgetCredentials();
    expect(live.finishCalls).toBe(0);
    expect(h.warm.credentials()).toMatchObject({ key: SAVED_KEY });
  });

  it('a session that stopped on its own makes the preparation not ready', async () => {
    const h = meeting();
    await h.prepare();
    h.active()[0]!.close();
    expect(h.warm.desktopReady()).toBe(false);
  });
});
