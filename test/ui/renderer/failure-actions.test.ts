import { describe, expect, it } from 'vitest';
import { flowPlan, noticeVars, regionRefusalPlan } from '../../../src/ui/renderer/failure-actions.ts';
import type { ConsoleState } from '../../../src/ui/page-scope.ts';

const ids = (plan: { actions: { id: string }[] }) => plan.actions.map((action) => action.id);
const state = (fields: Partial<ConsoleState>): ConsoleState => ({ platform: 'win32', status: 'idle', ...fields });

describe('flowPlan', () => {
  it.each([
    // code, origin, platform, status, prefix, actions
    ['micDenied', 'start', 'win32', 'idle', 'meetingNotStarted', ['retry', 'permission', 'diagnostics']],
    ['micDenied', 'resume', 'win32', 'paused', 'meetingNotResumed', ['retry', 'permission', 'diagnostics']],
    ['systemDenied', 'test', 'win32', 'idle', 'audioTestFailed', ['permission', 'restart', 'diagnostics']],
    ['systemDenied', 'start', 'linux', 'live', 'meetingNotStarted', ['retry', 'permission', 'diagnostics']],
    ['systemRestricted', undefined, 'win32', 'connecting', undefined, ['permission', 'diagnostics']],
    ['systemSourceFailed', 'switch', 'darwin', 'idle', 'audioNotSwitched', ['permission', 'restart', 'diagnostics']],
    ['systemSourceFailed', 'switch', 'win32', 'idle', 'audioNotSwitched', ['diagnostics']],
    ['captureDeviceBusy', 'start', 'win32', 'idle', 'meetingNotStarted', ['retry', 'device', 'diagnostics']],
    ['routeLoop', 'device', 'win32', 'live', undefined, ['device', 'diagnostics']],
    ['', 'test', 'win32', 'idle', 'audioTestFailed', ['diagnostics']],
    ['updateRequired', 'start', 'win32', 'idle', 'meetingNotStarted', ['update']],
    ['API:426', undefined, 'win32', 'idle', undefined, ['update']],
    ['glossaryTooLarge', 'start', 'win32', 'idle', 'meetingNotStarted', ['glossary']],
    ['networkError', 'switchEnded', 'win32', 'idle', 'meetingEndedSwitch', ['retry']],
    ['captureFailed', 'switchEnded', 'win32', 'idle', 'meetingEndedSwitch', ['retry', 'diagnostics']],
    ['API:401', 'start', 'win32', 'idle', 'meetingNotStarted', []],
    ['micDenied', 'pause', 'win32', 'live', undefined, ['permission', 'diagnostics']],
  ] as const)('%s from %s on %s while %s', (code, origin, platform, status, prefix, actions) => {
    const plan = flowPlan(code, origin, state({ platform, status }));
    expect(plan.prefix).toBe(prefix);
    expect(ids(plan)).toEqual(actions);
  });

  it('turns an empty code into the capture failure', () => {
    expect(flowPlan('', undefined, null).code).toBe('captureFailed');
  });

  it('asks for the permission that failed and presses the control that retries', () => {
    const effects = (code: string, origin: string) => Object.fromEntries(flowPlan(code, origin, state({})).actions.map((a) => [a.id, a.effect]));
    expect(effects('micDenied', 'start')).toMatchObject({
      retry: { kind: 'press', element: 'start' },
      permission: { kind: 'request', name: 'permission-settings', args: ['microphone'] },
      diagnostics: { kind: 'captureDiagnostics' },
    });
    expect(effects('systemDenied', 'resume')).toMatchObject({
      retry: { kind: 'press', element: 'pauseMeeting' },
      permission: { kind: 'request', name: 'permission-settings', args: ['screen'] },
      restart: { kind: 'request', name: 'relaunch', args: [] },
    });
    expect(flowPlan('micDenied', 'resume', null).actions[0].label).toBe('retryResume');
  });

  it('gives an origin that is an inherited name no prefix', () => {
    expect(flowPlan('networkError', 'constructor', null).prefix).toBeUndefined();
  });
});

describe('regionRefusalPlan', () => {
  const alternatives = (region: string) => [{ region, label: region }];

  it.each([
    [{ mode: 'managed', alternatives: alternatives('singapore') }, ['retry', 'region'], 'regionSwitchSingapore'],
    [{ mode: 'managed', alternatives: alternatives('frankfurt') }, ['retry', 'region'], 'regionSwitchManual'],
    [{ mode: 'local', alternatives: alternatives('singapore') }, ['retry'], undefined],
    [{ mode: 'managed', alternatives: [] }, ['retry'], undefined],
    [{ mode: 'managed', alternatives: [null] }, ['retry'], undefined],
    [undefined, ['retry'], undefined],
  ])('for the verdict %j offers %j', (verdict, actions, label) => {
    const plan = regionRefusalPlan('regionUnavailable', 'start', verdict as never);
    expect(plan?.prefix).toBe('meetingNotStarted');
    expect(ids(plan!)).toEqual(actions);
    expect(plan!.actions[1]?.label).toBe(label);
  });

  it('leaves other codes and origins to the general plan', () => {
    expect(regionRefusalPlan('regionUnavailable', 'resume', undefined)).toBeNull();
    expect(regionRefusalPlan('networkError', 'start', undefined)).toBeNull();
  });
});

describe('noticeVars', () => {
  it.each([
    [{}, { version: '', max: 150 }],
    [{ remote: { update: { latest: { version: '2.1.0' } } }, glossaryLimit: 120 }, { version: ' 2.1.0', max: 120 }],
    [{ remote: { update: { latest: null } }, glossaryLimit: 0 }, { version: '', max: 0 }],
    [{ remote: { update: { latest: { version: 5 } } }, glossaryLimit: Number.NaN }, { version: '', max: 150 }],
  ])('of %j', (fields, vars) => {
    expect(noticeVars(fields as ConsoleState)).toEqual(vars);
  });
});
