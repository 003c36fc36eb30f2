import { describe, expect, it } from 'vitest';
import { hostSpeech, hostSpeechKey, speechTargets, targets, validateRoute, type RouteConfig } from '../../src/meeting/routing.ts';

function settings(patch: Partial<RouteConfig> = {}): RouteConfig {
  return {
    mode: 'teams',
    source: 'auto',
    target: 'en',
    audio: 'both',
    speechOutputEnabled: true,
    rawInteraction: false,
    discussionBilingual: true,
    shareLanguages: ['zh', 'en', 'vi'],
    inputDeviceId: 'mic-1',
    outputDeviceId: 'cable-1',
    ...patch,
  };
}

describe('the host speech route', () => {
  it.each([
    ['consecutive with computer sound', { mode: 'consecutive', audio: 'both' }, 'consecutiveMicRequired'],
    ['the system default microphone', { inputDeviceId: 'default' }, 'routeDevicesRequired'],
    ['no microphone chosen', { inputDeviceId: '' }, 'routeDevicesRequired'],
    ['the communications output', { outputDeviceId: 'communications' }, 'routeDevicesRequired'],
    ['a device id that is not text', { outputDeviceId: 7 }, 'routeDevicesRequired'],
    ['one device for input and output', { outputDeviceId: 'mic-1' }, 'routeLoop'],
    ['consecutive checks the lane before the devices', { mode: 'consecutive', audio: 'system', inputDeviceId: 'default' }, 'consecutiveMicRequired'],
  ])('refuses %s', (_name, patch, error) => {
    expect(() => validateRoute(settings(patch as Partial<RouteConfig>))).toThrow(error);
  });

  it.each([
    ['explicit devices', {}],
    ['consecutive on the microphone', { mode: 'consecutive', audio: 'mic' }],
    ['translated speech off', { speechOutputEnabled: false, inputDeviceId: 'default' }],
    ['captions mode, where only attendees hear speech', { mode: 'captions', inputDeviceId: '', outputDeviceId: '' }],
    ['speech switched on by a value that is not exactly true', { speechOutputEnabled: 'true', inputDeviceId: '' }],
  ])('accepts %s', (_name, patch) => {
    expect(() => validateRoute(settings(patch as Partial<RouteConfig>))).not.toThrow();
  });
});

describe('caption and speech targets', () => {
  it.each([
    ['captions shared', { mode: 'captions' }, true, ['en', 'zh', 'vi'], ['en', 'zh', 'vi'], false, 'en'],
    ['captions alone', { mode: 'captions' }, false, ['en'], [], false, 'en'],
    ['consecutive alone', { mode: 'consecutive', audio: 'mic' }, false, ['en'], ['en'], true, 'en'],
    ['a discussion', {}, true, ['en'], ['voice:en'], true, 'voice:en'],
    ['teams without the discussion', { discussionBilingual: false }, true, ['en'], ['en'], true, 'en'],
    ['share languages that repeat or are empty', { mode: 'captions', shareLanguages: ['en', '', 'vi', 'vi'] }, true, ['en', 'vi'], ['en', 'vi'], false, 'en'],
  ])('%s', (_name, patch, sharing, captions, speech, host, key) => {
    const config = settings(patch as Partial<RouteConfig>);
    expect(targets(config, sharing)).toEqual(captions);
    expect(speechTargets(config, sharing)).toEqual(speech);
    expect(hostSpeech(config)).toBe(host);
    expect(hostSpeechKey(config)).toBe(key);
  });
});
