import { describe, expect, it } from 'vitest';
import type { AudioDevice } from '../../../src/ui/page-scope.ts';
import { deviceChoices, latencyFigures, outputIsCaptured, routeRuleFailure, type LatencyInput } from '../../../src/ui/renderer/route-rules.ts';

const input = (deviceId: string, label: string, groupId = ''): AudioDevice => ({ kind: 'audioinput', deviceId, label, groupId });
const output = (deviceId: string, label: string, groupId = ''): AudioDevice => ({ kind: 'audiooutput', deviceId, label, groupId });

const DEVICES: AudioDevice[] = [
  input('default', 'Default - USB Microphone', 'g-usb'),
  input('usb-mic', 'USB Microphone', 'g-usb'),
  input('headset-mic', 'Headset Microphone (Jabra)', 'g-headset'),
  input('cable-out', 'CABLE Output (VB-Audio Virtual Cable)', 'g-cable'),
  input('blackhole-in', 'BlackHole 2ch', ''),
  input('teams-in', 'Microsoft Teams Audio', 'g-teams'),
  input('both-ways', 'Conference Speakerphone', 'g-phone'),
  output('default', 'Default - Speakers', 'g-spk'),
  output('communications', 'Communications - Speakers', 'g-spk'),
  output('cable-in', 'CABLE Input (VB-Audio Virtual Cable)', 'g-cable'),
  output('blackhole-out', 'BlackHole 2ch', ''),
  output('headset-out', 'Headset Earphone (Jabra)', 'g-headset'),
  output('teams-out', 'Microsoft Teams Audio Device', 'g-teams'),
  output('both-ways', 'Conference Speakerphone', 'g-phone'),
];

describe('the speech route device rules', () => {
  it.each([
    ['no input chosen', '', 'cable-in', false, 'routeDevicesRequired'],
    ['the default output', 'usb-mic', 'default', false, 'routeDevicesRequired'],
    ['the communications input', 'communications', 'cable-in', false, 'routeDevicesRequired'],
    ['an input no longer listed', 'gone-mic', 'cable-in', false, 'routeDeviceLost'],
    ['an output no longer listed', 'usb-mic', 'gone-out', false, 'routeDeviceLost'],
    ['an output id taken for the input', 'cable-in', 'cable-in', false, 'routeDeviceLost'],
    ['the same device as input and output', 'both-ways', 'both-ways', false, 'routeLoop'],
    ['both ends of one virtual cable (same group)', 'cable-out', 'cable-in', false, 'routeLoop'],
    ['a virtual device with an output of the same name', 'blackhole-in', 'blackhole-out', false, 'routeLoop'],
    // The meeting software's own device counts as virtual here too, as it does for the capture.
    ['the meeting software\'s device on both ends', 'teams-in', 'teams-out', false, 'routeLoop'],
    ['a microphone into the virtual cable', 'usb-mic', 'cable-in', false, ''],
    ['a headset, both ends of one physical device', 'headset-mic', 'headset-out', false, ''],
    ['the virtual cable into a headset', 'cable-out', 'headset-out', false, ''],
    ['a virtual input in an online meeting', 'cable-out', 'headset-out', true, 'discussionVirtualMic'],
    ['the meeting software\'s input in an online meeting', 'teams-in', 'cable-in', true, 'discussionVirtualMic'],
    ['a looping virtual input in an online meeting: the microphone rule first', 'cable-out', 'cable-in', true, 'discussionVirtualMic'],
    ['a microphone in an online meeting', 'usb-mic', 'cable-in', true, ''],
  ])('%s: %s → %s gives %j', (_, inputDeviceId, outputDeviceId, discussion, failure) => {
    expect(routeRuleFailure({ inputDeviceId, outputDeviceId }, DEVICES, discussion)).toBe(failure);
  });

  // The computer-sound lane hears the speakers: a discussion's speech played there would come back as the other side.
  it.each([
    ['speech into the output the computer-sound lane hears, in a discussion', 'usb-mic', 'default', 'headset-out', 'Headset Earphone (Jabra)', true, 'routeLoop'],
    ['the same, outside a discussion, where that lane is not captured', 'usb-mic', 'default', 'headset-out', 'Headset Earphone (Jabra)', false, ''],
    ['speech into another output than the one heard', 'usb-mic', 'default', 'cable-in', 'Headset Earphone (Jabra)', true, ''],
    ['no captured output known', 'usb-mic', 'default', 'headset-out', '', true, ''],
  ])('%s', (_, inputDeviceId, _unused, outputDeviceId, captured, discussion, failure) => {
    expect(routeRuleFailure({ inputDeviceId, outputDeviceId }, DEVICES, discussion, captured)).toBe(failure);
    expect(outputIsCaptured({ outputDeviceId }, DEVICES, captured)).toBe(captured !== '' && outputDeviceId === 'headset-out');
  });

  it('treats settings that are not texts as not chosen', () => {
    expect(routeRuleFailure({ inputDeviceId: 7, outputDeviceId: null }, DEVICES, false)).toBe('routeDevicesRequired');
  });
});

describe('the device select choices', () => {
  const texts = { select: 'Select a specific device', lost: 'Device unavailable' };

  it('offers every output but the system defaults, unnamed ones under the select text', () => {
    const list = [...DEVICES, output('unnamed', '')];
    expect(deviceChoices(list, 'audiooutput', 'cable-in', texts)).toEqual([
      { value: '', text: texts.select },
      { value: 'cable-in', text: 'CABLE Input (VB-Audio Virtual Cable)' },
      { value: 'blackhole-out', text: 'BlackHole 2ch' },
      { value: 'headset-out', text: 'Headset Earphone (Jabra)' },
      { value: 'teams-out', text: 'Microsoft Teams Audio Device' },
      { value: 'both-ways', text: 'Conference Speakerphone' },
      { value: 'unnamed', text: texts.select },
    ]);
  });

  it.each([
    ['a saved device that disappeared stays, marked lost', 'usb-mic-old', [{ value: 'usb-mic-old', text: texts.lost }]],
    ['nothing saved adds nothing', '', []],
    ['a listed device adds nothing', 'usb-mic', []],
  ])('%s', (_, saved, extra) => {
    const choices = deviceChoices(DEVICES, 'audioinput', saved, texts);
    expect(choices.slice(7)).toEqual(extra);
    expect(choices.map((choice) => choice.value)).not.toContain('default');
  });
});

describe('the latency card figures', () => {
  const now = 1_000_000;
  const live: LatencyInput = {
    now, demo: false, live: true, latencyMode: 'fast',
    latency: { at: now - 5_000, textMs: 1234, audioMs: 2080 },
    player: { active: true, queueSeconds: 0.42, lastPlayback: { at: now - 1_000, ms: 2760 } },
  };

  it.each([
    ['a fresh live figure', live, { demo: false, text: '1.2 s', audio: '2.1 s', queue: '0.4 s', local: '≈ 2.8 s', skip: true }],
    ['figures 30 s old', { ...live, latency: { at: now - 30_000, textMs: 1234, audioMs: 2080 } },
      { demo: false, text: '—', audio: '—', queue: '0.4 s', local: '≈ 2.8 s', skip: true }],
    ['a figure that is not a number', { ...live, latency: { at: now, textMs: 'slow', audioMs: Number.NaN } },
      { demo: false, text: '—', audio: '—', queue: '0.4 s', local: '≈ 2.8 s', skip: true }],
    ['outside a live meeting', { ...live, live: false }, { demo: false, text: '—', audio: '—', queue: '—', local: '—', skip: false }],
    ['a muted or closed player', { ...live, player: { ...live.player!, active: false } },
      { demo: false, text: '1.2 s', audio: '2.1 s', queue: '—', local: '—', skip: false }],
    ['an old ear estimate and little queued', { ...live, player: { active: true, queueSeconds: 0.05, lastPlayback: { at: now - 31_000, ms: 2000 } } },
      { demo: false, text: '1.2 s', audio: '2.1 s', queue: '0.1 s', local: '—', skip: false }],
    ['the demo in fast mode', { ...live, demo: true }, { demo: true, text: '1.3 s', audio: '2.1 s', queue: '0.2 s', local: '≈ 2.3 s', skip: false }],
    ['the demo in balanced mode', { ...live, demo: true, latencyMode: 'balanced' },
      { demo: true, text: '1.5 s', audio: '2.3 s', queue: '0.2 s', local: '≈ 2.5 s', skip: false }],
  ])('%s', (_, figures, shown) => {
    expect(latencyFigures(figures as LatencyInput)).toEqual(shown);
  });
});
