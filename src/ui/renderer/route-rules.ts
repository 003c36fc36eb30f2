/**
 * The speech route's pure parts: the device rules that keep the route from feeding the
 * meeting's own sound back into it, the choices of a device select, and the figures of the
 * latency card.
 */
import { isSystemDevice } from '../audio-graph.ts';
import type { AudioDevice } from '../page-scope.ts';
import { isVirtualDevice } from '../virtual-devices.ts';
import { isRecord } from '../../common/is-record.ts';

export type DeviceKind = 'audioinput' | 'audiooutput';

export interface RouteChoice {
  inputDeviceId?: unknown;
  outputDeviceId?: unknown;
  [key: string]: unknown;
}

/**
 * The first broken rule of the saved route, '' when there is none. A device the capture
 * treats as virtual is never taken for a physical one here, since both read one name list.
 * `capturedOutput` is the label of the output whose sound the computer-sound lane hears: in a
 * discussion, speech played there would come back as the other side's voice.
 */
export function routeRuleFailure(choice: RouteChoice, devices: readonly AudioDevice[], discussion: boolean, capturedOutput = ''): string {
  const input = typeof choice.inputDeviceId === 'string' ? choice.inputDeviceId : '';
  const output = typeof choice.outputDeviceId === 'string' ? choice.outputDeviceId : '';
  if (isSystemDevice(input) || isSystemDevice(output)) return 'routeDevicesRequired';
  const inputDevice = devices.find((device) => device.kind === 'audioinput' && device.deviceId === input);
  const outputDevice = devices.find((device) => device.kind === 'audiooutput' && device.deviceId === output);
  if (!inputDevice || !outputDevice) return 'routeDeviceLost';
  const virtualInput = isVirtualDevice(inputDevice.label);
  if (discussion && virtualInput) return 'discussionVirtualMic';
  if (input === output) return 'routeLoop';
  if (discussion && playsIntoCapture(outputDevice, capturedOutput)) return 'routeLoop';
  if (virtualInput) {
    const sameLabel = inputDevice.label !== '' && inputDevice.label === outputDevice.label;
    const sameGroup = !!inputDevice.groupId && inputDevice.groupId === outputDevice.groupId;
    if (sameLabel || sameGroup) return 'routeLoop';
  }
  return '';
}

/** Whether the saved output is the one whose sound the computer-sound lane captures. */
export function outputIsCaptured(choice: RouteChoice, devices: readonly AudioDevice[], capturedOutput: string): boolean {
  const output = typeof choice.outputDeviceId === 'string' ? choice.outputDeviceId : '';
  const device = devices.find((entry) => entry.kind === 'audiooutput' && entry.deviceId === output);
  return playsIntoCapture(device, capturedOutput);
}

function playsIntoCapture(output: AudioDevice | undefined, capturedOutput: string): boolean {
  return output !== undefined && capturedOutput !== '' && output.label === capturedOutput;
}

/** Both devices are chosen explicitly (no system default). */
export function devicesChosen(choice: RouteChoice): boolean {
  return typeof choice.inputDeviceId === 'string' && !isSystemDevice(choice.inputDeviceId)
    && typeof choice.outputDeviceId === 'string' && !isSystemDevice(choice.outputDeviceId);
}

export interface DeviceChoiceEntry {
  value: string;
  text: string;
}

/**
 * A device select's choices: an empty one, each device of the kind (never a system default),
 * and the saved id marked as lost when the platform no longer lists it.
 */
export function deviceChoices(
  devices: readonly AudioDevice[], kind: DeviceKind, saved: string, texts: { select: string; lost: string },
): DeviceChoiceEntry[] {
  const listed = devices.filter((device) => device.kind === kind && !isSystemDevice(device.deviceId));
  const choices = [{ value: '', text: texts.select }, ...listed.map((device) => ({ value: device.deviceId, text: device.label || texts.select }))];
  if (saved && !listed.some((device) => device.deviceId === saved)) choices.push({ value: saved, text: texts.lost });
  return choices;
}

/** Figures older than this show as unavailable. */
export const LATENCY_FRESH_MS = 30_000;
/** The skip button needs at least this much queued speech. */
export const SKIP_MIN_QUEUE_S = 0.1;
const DEMO_TEXT_S = 1.3;
const DEMO_AUDIO_S = 2.1;
const DEMO_QUEUE = '0.2 s';
const DEMO_EAR_S = 2.3;
/** The balanced latency mode waits longer for the end of a sentence. */
const DEMO_BALANCED_EXTRA_S = 0.2;
const NONE = '—';

export interface LatencyInput {
  now: number;
  demo: boolean;
  live: boolean;
  latencyMode: unknown;
  /** The target channel's `TurnLatency`, if any. */
  latency: unknown;
  player: { active: boolean; queueSeconds: number; lastPlayback: { at: number; ms: number } | null } | null;
}

export interface LatencyFigures {
  demo: boolean;
  text: string;
  audio: string;
  queue: string;
  local: string;
  skip: boolean;
}

export function latencyFigures(input: LatencyInput): LatencyFigures {
  if (input.demo) {
    const extra = input.latencyMode === 'balanced' ? DEMO_BALANCED_EXTRA_S : 0;
    return {
      demo: true,
      text: seconds(DEMO_TEXT_S + extra),
      audio: seconds(DEMO_AUDIO_S + extra),
      queue: DEMO_QUEUE,
      local: `≈ ${seconds(DEMO_EAR_S + extra)}`,
      skip: false,
    };
  }
  const latency = isRecord(input.latency) ? input.latency : null;
  const fresh = input.live && latency !== null && finite(latency.at) && input.now - latency.at < LATENCY_FRESH_MS;
  const figure = (ms: unknown): string => (fresh && finite(ms) ? seconds(ms / 1000) : NONE);
  const player = input.live && input.player?.active ? input.player : null;
  const last = player?.lastPlayback;
  return {
    demo: false,
    text: figure(latency?.textMs),
    audio: figure(latency?.audioMs),
    queue: player ? seconds(player.queueSeconds) : NONE,
    local: player && last && finite(last.ms) && input.now - last.at < LATENCY_FRESH_MS ? `≈ ${seconds(last.ms / 1000)}` : NONE,
    skip: player !== null && player.queueSeconds >= SKIP_MIN_QUEUE_S,
  };
}

function seconds(value: number): string {
  return `${value.toFixed(1)} s`;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
