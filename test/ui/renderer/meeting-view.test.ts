import { describe, expect, it } from 'vitest';
import type { ConsoleState } from '../../../src/ui/page-scope.ts';
import {
  badgeKey,
  clockStart,
  clockText,
  controlView,
  dotColour,
  meetingFacts,
  saveDecision,
  statusKey,
  statusLine,
  stopNeedsConfirmation,
  stopPhase,
} from '../../../src/ui/renderer/meeting-view.ts';

const READY = { ready: true, preparing: false, error: '' };
const idleFlags = { busy: false, testing: false, starting: false };

function facts(fields: Partial<ConsoleState> = {}) {
  return meetingFacts({ status: 'idle', preparation: READY, ...fields });
}

describe('meeting control enabling', () => {
  it.each([
    ['ready and idle', {}, idleFlags, { start: false, demo: false, stop: true, testAudio: false }],
    ['busy', {}, { ...idleFlags, busy: true }, { start: true, demo: true, stop: false, testAudio: true }],
    ['testing', {}, { ...idleFlags, testing: true }, { start: false, demo: true, stop: false, testAudio: false }],
    ['changing', { changing: true }, idleFlags, { start: true, demo: true, stop: true, testAudio: false }],
    ...['live', 'connecting', 'demo', 'paused'].map((status) =>
      [`locked by ${status}`, { status }, idleFlags, { start: true, demo: true, stop: false, testAudio: true }] as const),
    ['error status', { status: 'error' }, idleFlags, { start: false, demo: false, stop: true, testAudio: false }],
    ['not prepared', { preparation: { ready: false, preparing: true, error: '' } }, idleFlags, { start: true, demo: false, stop: true, testAudio: false }],
    ['without a preparation', { preparation: undefined }, idleFlags, { start: true, demo: false, stop: true, testAudio: false }],
    ['with a preparation that only looks ready', { preparation: { ready: 'true' } }, idleFlags, { start: true, demo: false, stop: true, testAudio: false }],
  ] as const)('%s', (_, fields, flags, disabled) => {
    const view = controlView(facts(fields as Partial<ConsoleState>), flags);
    expect({
      start: view.start.disabled, demo: view.demo.disabled, stop: view.stop.disabled, testAudio: view.testAudio.disabled,
    }).toEqual(disabled);
  });

  it('labels start by the preparation and names its error for the tooltip', () => {
    expect(controlView(facts(), idleFlags).start).toEqual({ disabled: false, label: 'meetingStart', tooltipCode: '' });
    expect(controlView(facts({ preparation: { ready: false, error: 'API:RATE_LIMITED' } }), idleFlags).start)
      .toEqual({ disabled: true, label: 'servicePreparing', tooltipCode: 'API:RATE_LIMITED' });
    expect(controlView(meetingFacts(null), idleFlags).start.label).toBe('servicePreparing');
  });

  it('labels the test button by whether a test runs', () => {
    expect(controlView(facts(), idleFlags).testAudio.label).toBe('testAudio');
    expect(controlView(facts(), { ...idleFlags, testing: true }).testAudio.label).toBe('stopTest');
  });
});

describe('status line, badge and dot', () => {
  it.each([
    ['a start under way', { status: 'idle', finishing: true }, true, 'preparingMeeting', 'preparingMeeting'],
    ['the last sentence being written', { status: 'idle', finishing: true }, false, 'meetingFinishing', 'idle'],
    ['reconnecting languages', { status: 'live', recovering: true, changing: true }, false, 'recovering', 'live'],
    ['a reconfiguration', { status: 'live', changing: true }, false, 'changing', 'live'],
    ['a pause', { status: 'paused', demo: true }, false, 'paused', 'paused'],
    ['the demonstration', { status: 'demo', demo: true }, false, 'demoStatus', 'demoStatus'],
    ['connecting after a start', { status: 'connecting' }, true, 'connecting', 'connecting'],
    ...['idle', 'connecting', 'live', 'error'].map((status) => [status, { status }, false, status, status] as const),
  ] as const)('%s reads %s', (_, fields, starting, status, badge) => {
    const state = facts(fields as Partial<ConsoleState>);
    expect(statusKey(state, starting)).toBe(status);
    expect(badgeKey(state, starting)).toBe(badge);
  });

  it('adds the fault of a reconnection with its service text and its bare code', () => {
    const t = (key: string) => `<${key}>`;
    const serviceText = (code: string) => `[${code}]`;
    expect(statusLine(facts({ status: 'live', recovering: true, lastFault: 'API:RATE_LIMITED' }), false, t, serviceText))
      .toBe('<recovering> · [API:RATE_LIMITED] (RATE_LIMITED)');
    expect(statusLine(facts({ status: 'live', recovering: true, lastFault: 'disconnected' }), false, t, serviceText))
      .toBe('<recovering> · [disconnected] (disconnected)');
    expect(statusLine(facts({ status: 'live', recovering: true }), false, t, serviceText)).toBe('<recovering>');
    expect(statusLine(facts({ status: 'live', lastFault: 'disconnected' }), false, t, serviceText)).toBe('<live>');
  });

  it.each([
    ['live', '#2582eb'],
    ['error', '#cc7b46'],
    ['idle', '#7f99bd'],
    ['paused', '#7f99bd'],
    ['', '#7f99bd'],
  ])('colours the dot for %j %s', (status, colour) => {
    expect(dotColour(status)).toBe(colour);
  });
});

describe('meeting clock', () => {
  it.each([
    [0, 5_000, '00:00'],
    [1_000, 1_999, '00:00'],
    [1_000, 66_000, '01:05'],
    [1_000, 1_000 + 5_999_000, '99:59'],
    [1_000, 1_000 + 6_000_000, '100:00'],
    [10_000, 9_000, '00:00'],
  ])('started at %d, at %d reads %s', (startedAt, now, text) => {
    expect(clockText(startedAt, now)).toBe(text);
  });

  it('starts on the first running status, keeps its start through a pause and stops otherwise', () => {
    let startedAt = 0;
    const seen: number[] = [];
    for (const [status, now] of [['connecting', 10], ['live', 20], ['paused', 30], ['live', 40], ['demo', 50], ['idle', 60], ['demo', 70]] as const) {
      startedAt = clockStart(startedAt, status, now);
      seen.push(startedAt);
    }
    expect(seen).toEqual([0, 20, 20, 20, 20, 0, 70]);
  });
});

describe('start and stop decisions', () => {
  it.each([
    ['always', true],
    ['never', false],
    ['ask', 'ask'],
    ['', true],
  ] as const)('saves the meeting text for %j: %s', (mode, decision) => {
    expect(saveDecision(mode)).toBe(decision);
  });

  it.each([
    ['live', false, false, true, 'click'],
    ['paused', false, false, true, 'click'],
    ['paused', true, false, false, 'click'],
    ['demo', true, false, false, 'click'],
    ['live', false, true, false, 'cancel'],
    ['connecting', false, false, false, 'cancel'],
    ['idle', false, true, false, 'cancel'],
    ['idle', false, false, false, 'click'],
    ['error', false, false, false, 'click'],
  ] as const)('a stop in %s (demo %s, starting %s) asks: %s, traces %s', (status, demo, starting, asks, phase) => {
    const state = facts({ status, demo });
    expect(stopNeedsConfirmation(state, starting)).toBe(asks);
    expect(stopPhase(state, starting)).toBe(phase);
  });

  it('reads the mode and saved key only from fields of the right type', () => {
    expect(meetingFacts({ remote: { mode: 'managed' }, credentials: { saved: true } })).toMatchObject({ managed: true, keySaved: true });
    expect(meetingFacts({ remote: { mode: 'MANAGED' }, credentials: { saved: 'yes' } })).toMatchObject({ managed: false, keySaved: false });
    expect(meetingFacts({ remote: null, credentials: [] } as unknown as ConsoleState)).toMatchObject({ managed: false, keySaved: false });
  });
});
