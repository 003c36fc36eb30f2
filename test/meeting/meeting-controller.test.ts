import { afterEach, describe, expect, it } from 'vitest';
import { DRAIN_MS } from '../../src/engine/channels.ts';
import { PREPARE_INTERVAL_MS } from '../../src/meeting/warm-preparation.ts';
import { deferred } from '../support/bridge-fixture.ts';
import { MeetingHarness, SAVED_KEY, SAVED_WORKSPACE, type HarnessOptions } from '../support/meeting-fixture.ts';

let harness: MeetingHarness | null = null;

/** A meeting whose warm preparation has run once. */
async function prepared(options: HarnessOptions = {}): Promise<MeetingHarness> {
  harness = new MeetingHarness(options);
  await harness.prepare();
  expect(harness.state.preparation.ready).toBe(true);
  return harness;
}

/** A prepared meeting, started and live. */
async function live(options: HarnessOptions = {}): Promise<MeetingHarness> {
  const h = await prepared(options);
  expect(await h.call('start', {})).toEqual({ ok: true });
  expect(h.state.status).toBe('live');
  return h;
}

afterEach(() => {
  harness?.dispose();
  harness = null;
});

describe('one meeting from preparation to the next', () => {
  it('goes live on the prepared sessions, carries audio and captions, drains at stop and is ready again', async () => {
    const h = await prepared();
    h.warm.start();
    const session = h.active()[0]!;
    h.sendAudio();
    expect(session.frames).toHaveLength(0);

    expect(await h.call('start', { actionId: 'click01' })).toEqual({ ok: true });
    expect(h.state.status).toBe('live');
    // The prepared session itself went live: nothing new was connected.
    expect(h.active()).toEqual([session]);
    expect(h.sessions).toHaveLength(1);
    expect(session.inputEnabled).toBe(true);
    expect(h.state.visible).toBe(true);
    expect(h.stripPlacements).toBe(1);
    expect(h.shell.desktop.sleepBlocks).toBe(1);
    expect(h.records.opened).toEqual(['meeting-1']);
    expect(h.logs.updates).toEqual([{ meetingId: 'meeting-1' }, { routeCount: 1 }]);
    expect(h.logs.begun[0]).toMatchObject({ version: '1.4.0', build: '77', platform: 'win32', speechEnabled: false, session: h.controller.sessionId });
    expect(h.controller.sessionId).toMatch(/^[0-9a-f]{8}$/);
    expect(h.events.find((event) => event.kind === 'start')).toEqual({
      kind: 'start',
      code: 'offline:captions:mic',
      ids: { session: h.controller.sessionId, actionId: 'click01', device: expect.stringMatching(/^[0-9a-f]{8}$/) },
    });
    expect(h.statusEvents()).toEqual(['connecting', 'live']);

    h.sendAudio();
    expect(session.frames).toHaveLength(1);
    session.caption('item-1', 'good morning');
    expect(h.state.histories.en).toMatchObject([{ source: 'good morning' }]);

    expect(await h.call('stop')).toEqual({ ok: true });
    expect(h.state.status).toBe('idle');
    expect(h.pushesOf('stop-capture')).toHaveLength(1);
    expect(h.pushesOf('stop-capture', h.overlay)).toHaveLength(1);
    expect(session.finishCalls).toBe(1);
    expect(h.shell.desktop.sleepBlocks).toBe(0);
    expect(h.state.finishing).toBe(true);
    h.sendAudio();
    expect(session.frames).toHaveLength(1);

    // The retired session still lands its last caption while it drains.
    session.caption('item-2', 'thank you');
    expect(h.state.histories.en).toMatchObject([{ source: 'good morning' }, { source: 'thank you' }]);
    expect(h.records.written).toContain('meeting-1:en:thank you');

    session.close();
    await h.settle();
    expect(h.records.closed).toEqual(['meeting-1']);
    expect(h.logs.finished).toEqual(['log-1:stopped']);
    expect(h.state.finishing).toBe(false);

    expect(h.state.preparation.ready).toBe(false);
    await h.settle(PREPARE_INTERVAL_MS);
    expect(h.state.preparation.ready).toBe(true);
    expect(h.active()[0]).not.toBe(session);
    expect(h.active()[0]!.inputEnabled).toBe(false);
  });

  it('uses the saved credentials only: a key sent with the start is ignored', async () => {
    const h = await prepared();
    expect(await h.call('start', { key: 'sk-typed-into-the-console', workspace: 'other-ws' })).toEqual({ ok: true });
    expect(h.sessions).toHaveLength(1);
    expect(h.active()[0]!.options).toMatchObject({ key: SAVED_KEY, workspace: SAVED_WORKSPACE });
  });

  it('bounds the drain at 4.5 s: a session that never closes is given up, and its later captions are dropped', async () => {
    const h = await live();
    const session = h.active()[0]!;
    let drained = false;
    const drain = h.controller.stop().then(() => {
      drained = true;
    });
    await h.settle(DRAIN_MS - 1);
    expect(drained).toBe(false);
    session.caption('late-1', 'still in time');
    expect(h.state.histories.en).toMatchObject([{ source: 'still in time' }]);
    expect(h.records.closed).toEqual([]);

    await h.settle(1);
    await drain;
    expect(drained).toBe(true);
    expect(h.records.closed).toEqual(['meeting-1']);
    expect(h.state.finishing).toBe(false);
    session.caption('late-2', 'too late');
    expect(h.state.histories.en).toHaveLength(1);
  });

  it('a stop while the previous stop still drains waits for the same drain, keeps its tail and closes the record once', async () => {
    const h = await live();
    const session = h.active()[0]!;
    const first = h.controller.stop();
    const tail = h.controller.tailToken;
    const second = h.controller.stop();
    expect(h.controller.tailToken).toBe(tail);
    expect(second).toBe(first);
    session.caption('x', 'after the second stop');
    expect(h.state.histories.en).toMatchObject([{ source: 'after the second stop' }]);
    await h.settle(DRAIN_MS);
    expect(h.records.closed).toEqual(['meeting-1']);
    expect(h.logs.finished).toEqual(['log-1:stopped']);
  });

  it('a start while the previous meeting drains cuts its tail and closes its record before the new one opens', async () => {
    const h = await live();
    const old = h.active()[0]!;
    void h.controller.stop();
    await h.prepare();
    expect(await h.call('start', {})).toEqual({ ok: true });
    expect(h.records.opened).toEqual(['meeting-1', 'meeting-2']);
    expect(h.records.closed).toEqual(['meeting-1']);
    old.caption('old', 'from the old meeting');
    expect(h.state.histories).toEqual({});
    await h.settle(DRAIN_MS);
    // The old drain's end no longer touches the record of the new meeting.
    expect(h.records.current?.id).toBe('meeting-2');
    expect(h.records.closed).toEqual(['meeting-1']);
  });
});

describe('start refusals', () => {
  it.each([
    ['live', 'alreadyRunning'],
    ['paused', 'alreadyRunning'],
    ['connecting', 'alreadyRunning'],
  ] as const)('while %s: %s, and nothing changes', async (status, error) => {
    const h = await prepared();
    h.state.status = status;
    expect(await h.controller.start({})).toEqual({ ok: false, error });
    expect(h.state.status).toBe(status);
    expect(h.controller.run).toBe(0);
    expect(h.active()[0]!.inputEnabled).toBe(false);
  });

  it('during the demonstration, whose start discarded the warm sessions: servicePreparing', async () => {
    const h = await prepared();
    void h.controller.stop();
    h.controller.setStatus('demo');
    expect(await h.call('start', {})).toEqual({ ok: false, error: 'servicePreparing' });
    expect(h.state.status).toBe('demo');
  });

  it('while a reconfiguration or recovery holds the guard: alreadyRunning', async () => {
    const h = await prepared();
    const release = h.reconfiguration.hold()!;
    expect(await h.call('start', {})).toEqual({ ok: false, error: 'alreadyRunning' });
    release();
    expect(await h.call('start', {})).toEqual({ ok: true });
  });

  it.each([
    ['before any preparation', async (h: MeetingHarness) => { h.warm.discard(); }],
    ['after the target changed', async (h: MeetingHarness) => { h.settings.target = 'vi'; }],
    ['after sharing began', async (h: MeetingHarness) => { h.sharing = true; }],
    ['after the key was forgotten', async (h: MeetingHarness) => { h.forgetCredentials(); }],
    ['after the prepared session dropped', async (h: MeetingHarness) => { h.active()[0]!.close(); }],
  ])('servicePreparing %s', async (_name, change) => {
    const h = await prepared();
    await change(h);
    expect(await h.call('start', {})).toEqual({ ok: false, error: 'servicePreparing' });
    expect(h.state.status).toBe('idle');
  });

  it('asks for the history choice in ask mode before anything changes, and keeps no record when told not to', async () => {
    const h = await prepared({ settings: { historySaveMode: 'ask' } });
    h.active()[0]!.caption('kept', 'from before');
    expect(await h.call('start', {})).toEqual({ ok: false, error: 'historyChoiceRequired' });
    expect(h.state.histories.en).toMatchObject([{ source: 'from before' }]);
    expect(h.controller.run).toBe(0);
    expect(await h.call('start', { saveHistory: false })).toEqual({ ok: true });
    expect(h.records.opened).toEqual([]);
    expect(h.logs.updates).toEqual([{ routeCount: 1 }]);
  });

  it.each([
    ['the signed-in user is refused', (h: MeetingHarness) => { h.account.refusal = 'authRequired'; }, 'authRequired'],
    ['the business policy refuses', (h: MeetingHarness) => { h.businessRefusal = 'businessTeamsDisabled'; }, 'businessTeamsDisabled'],
    ['a mandatory release is pending', (h: MeetingHarness) => { h.remote.required = true; }, 'updateRequired'],
    ['a session cannot open its input', (h: MeetingHarness) => { h.behaviour.activateError = 'API:InvalidApiKey'; }, 'API:InvalidApiKey'],
  ])('ends in status error when %s', async (_name, arrange, code) => {
    const h = await prepared();
    arrange(h);
    expect(await h.call('start', {})).toEqual({ ok: false, error: code });
    expect(h.state.status).toBe('error');
    expect(h.state.error).toBe(code);
    expect(h.events.filter((event) => event.kind === 'fatal')).toEqual([{ kind: 'fatal', code }]);
    expect(h.statusEvents()).toEqual(['connecting', 'idle', `error:${code}`]);
    expect(h.reports).toContain('finish:failed');
    // The log opened for the start is closed once the retired sessions drained; no record was opened.
    await h.settle(DRAIN_MS);
    expect(h.logs.finished).toEqual(['log-1:stopped']);
    expect(h.records.opened).toEqual([]);
    // A failed start never went live: the sharing extras stay as they were.
    expect(h.wifiCleared).toBe(0);
    expect(h.publicStops).toBe(0);
  });
});

describe('a start overtaken', () => {
  it('a stop while the account is checked cancels the start, which ends in idle and faults nothing', async () => {
    const h = await prepared();
    h.account.hold = deferred();
    const started = h.call('start', {});
    await h.settle();
    expect(h.state.status).toBe('connecting');

    expect(await h.call('stop')).toEqual({ ok: true });
    expect(await started).toEqual({ ok: false, error: 'cancelled' });
    expect(h.state.status).toBe('idle');
    expect(h.events.some((event) => event.kind === 'fatal')).toBe(false);
    // This start never went live, so the stop leaves a published Wi-Fi card and the public link alone.
    expect(h.wifiCleared).toBe(0);
    await h.settle();
    expect(h.publicStops).toBe(0);

    // The abandoned check runs to its end and changes nothing.
    h.account.hold.resolve();
    await h.settle();
    expect(h.state.status).toBe('idle');
  });

  it('a stop while the sessions open their input cancels the start', async () => {
    const h = await prepared({ session: { activate: 'manual' } });
    const started = h.controller.start({});
    await h.settle();
    const session = h.active()[0]!;
    expect(h.state.status).toBe('connecting');
    void h.controller.stop();
    expect(await started).toEqual({ ok: false, error: 'cancelled' });
    session.completeActivation();
    await h.settle();
    expect(h.state.status).toBe('idle');
    expect(h.records.opened).toEqual([]);
  });

  it('a fault during the start replies its code and is not faulted twice', async () => {
    const h = await prepared();
    h.account.hold = deferred();
    const started = h.controller.start({});
    await h.settle();
    h.controller.fault('authExpired');
    expect(await started).toEqual({ ok: false, error: 'authExpired' });
    h.account.hold.resolve();
    await h.settle();
    expect(h.state.status).toBe('error');
    expect(h.state.error).toBe('authExpired');
    expect(h.events.filter((event) => event.kind === 'fatal')).toHaveLength(1);
  });

  it('a second start while one connects is refused', async () => {
    const h = await prepared();
    h.account.hold = deferred();
    const first = h.call('start', {});
    await h.settle();
    expect(await h.call('start', {})).toEqual({ ok: false, error: 'alreadyRunning' });
    h.account.hold.resolve();
    expect(await first).toEqual({ ok: true });
  });
});

describe('stop', () => {
  it('after a meeting went live, withdraws the Wi-Fi card and the public link and switches translated speech off', async () => {
    const h = await live({ settings: { speechOutputEnabled: true } });
    expect(h.controller.meetingHeld).toBe(true);
    void h.controller.userStop();
    expect(h.wifiCleared).toBe(1);
    await h.settle();
    expect(h.publicStops).toBe(1);
    expect(h.settings.speechOutputEnabled).toBe(false);
    expect(h.speechPolicySyncs).toBe(1);
    expect(h.settingsSaves).toBe(1);
    expect(h.hostResets.at(-1)).toMatchObject({ muted: true });
    expect(h.controller.meetingHeld).toBe(false);

    // A stop with nothing held since touches none of them again.
    void h.controller.userStop();
    await h.settle();
    expect([h.wifiCleared, h.publicStops, h.settingsSaves]).toEqual([1, 1, 1]);
  });

  it('made by a new start notifies nothing and leaves capture and sharing alone', async () => {
    const h = await live({ settings: { speechOutputEnabled: true } });
    void h.controller.stop(false, true);
    expect(h.wifiCleared).toBe(0);
    expect(h.pushesOf('stop-capture')).toEqual([]);
    expect(h.settings.speechOutputEnabled).toBe(true);
    // The prepared sessions and the record stay; the log ends as restarted.
    expect(h.active()[0]!.finishCalls).toBe(0);
    expect(h.records.current?.id).toBe('meeting-1');
    expect(h.logs.finished).toEqual(['log-1:restarted']);
  });

  it('in status idle retires the warm sessions and forgets the preparation', async () => {
    const h = await prepared();
    const session = h.active()[0]!;
    void h.controller.stop();
    expect(session.finishCalls).toBe(1);
    expect(h.warm.key).toBe('');
    expect(h.controller.run).toBe(1);
  });

  it('sets the presentation channels to whether the presentation window is open', async () => {
    const h = await prepared();
    h.graph.presentationChannelsEnabled = true;
    void h.controller.stop();
    expect(h.graph.presentationChannelsEnabled).toBe(false);
    h.presentationOpen = true;
    void h.controller.stop();
    expect(h.graph.presentationChannelsEnabled).toBe(true);
  });

  it('goes on when a collaborator throws on the way', async () => {
    const h = await live();
    h.wifiFailure = 'boom';
    void h.controller.userStop();
    expect(h.state.status).toBe('idle');
    expect(h.pushesOf('stop-capture')).toHaveLength(1);
    expect(h.errors).toContain('wifi:Error: boom');
  });
});

describe('status, clear and trace', () => {
  it('writes a status event once per change, and again for every error', async () => {
    const h = await prepared();
    h.controller.setStatus('idle');
    h.controller.setStatus('idle');
    h.controller.setStatus('error', 'API:Throttling');
    h.controller.setStatus('error', 'API:Throttling');
    h.controller.setStatus('idle');
    expect(h.statusEvents()).toEqual(['error:API:Throttling', 'error:API:Throttling', 'idle']);
    expect(h.state.error).toBe('');
  });

  it('clear empties the captions, cuts the tail and resets speech without muting', async () => {
    const h = await live();
    const session = h.active()[0]!;
    session.caption('a', 'hello');
    h.hostAudio.state.muted = false;
    const resets = session.speechResets;
    expect(await h.call('clear')).toEqual({ ok: true });
    expect(h.state.histories).toEqual({});
    expect(session.speechResets).toBe(resets + 1);
    expect(h.hostResets.at(-1)).toMatchObject({ muted: false });
    expect(h.factory.models.get('en')?.history()).toEqual([]);

    void h.controller.stop();
    h.controller.clear();
    expect(h.controller.tailToken).toBeNull();
    session.caption('b', 'after the clear');
    expect(h.state.histories).toEqual({});
  });

  it.each([
    ['idle', { actionId: 'abc123', action: 'start', phase: 'click' }, { kind: 'ui', code: 'start:click', ids: { actionId: 'abc123' } }],
    ['live', { actionId: 'abc123', action: 'stop', phase: 'failed', code: 'EPERM: no /x' }, { kind: 'ui', code: 'stop:failed:EPERM', ids: { actionId: 'abc123', session: 'SESSION' } }],
    ['idle', { actionId: 'ABC123', action: 'start', phase: 'click' }, null],
    ['idle', { actionId: 'abc123', action: 'start', phase: 'begin' }, null],
    ['idle', 'start', null],
  ])('a trace while %s: %j', async (status, trace, expected) => {
    const h = status === 'live' ? await live() : await prepared();
    const before = h.events.length;
    expect(await h.call('trace', trace)).toEqual({ ok: true });
    const recorded = h.events.slice(before);
    if (expected === null) expect(recorded).toEqual([]);
    else expect(recorded).toEqual([JSON.parse(JSON.stringify(expected).replace('SESSION', h.controller.sessionId))]);
  });

  it('the quit drains through the user stop and closes the record', async () => {
    const h = await live();
    const drain = h.controller.userStop();
    await h.settle(DRAIN_MS);
    await drain;
    h.controller.finishRecord();
    expect(h.records.closed).toEqual(['meeting-1']);
    expect(h.state.status).toBe('idle');
  });
});
