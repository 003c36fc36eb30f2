/**
 * The host speech route panel: mode and devices under the feedback rules, the mute button,
 * the guide and status lines, the 60-second grace while a route device is briefly lost in a
 * live meeting, and the latency card.
 *
 * The device-loss wait carries a ticket that every cancellation counts up: its timer and the
 * device-change handler check it after each wait, so a handler of an older wait never stops
 * or reconnects a newer meeting.
 */
import type { AudioDevice, ConsoleScope, ConsoleSettings, ConsoleState } from '../page-scope.ts';
import { devicesChosen, deviceChoices, latencyFigures, outputIsCaptured, routeRuleFailure, type DeviceKind } from './route-rules.ts';
import { setDisabled, setHidden, setKeyText, setText } from './dom-writes.ts';
import { interfaceLanguage } from './state-fields.ts';
import { isRecord } from '../../common/is-record.ts';
import { platformVariant } from '../platform-words.ts';

/** How speech reaches meeting software on each platform: its own virtual audio device. */
const SEND_GUIDES = { mac: 'routeSendGuide', windows: 'routeSendGuideWindows', linux: 'routeSendGuideLinux' } as const;

/** How long a lost route device may stay away before the meeting ends. */
export const DEVICE_WAIT_MS = 60_000;
export const LATENCY_TICK_MS = 250;
/** Errors that end a device-loss wait at once: waiting cannot mend a wrong configuration. */
export const DEVICE_CONFIG_ERRORS: ReadonlySet<string> = new Set(['routeLoop', 'routeDevicesRequired']);
export const SHARE_COST_HINT_ID = 'shareCostHint';

const SPEECH_MODES: ReadonlySet<string> = new Set(['teams', 'consecutive']);
/** Route messages that stay in the status line while host speech is muted. */
const MUTED_MESSAGES: ReadonlySet<string> = new Set(['audioOverflow', 'routeDeviceWaiting']);
const DEVICE_SELECTS: readonly { id: 'inputDeviceId' | 'outputDeviceId'; kind: DeviceKind }[] = [
  { id: 'inputDeviceId', kind: 'audioinput' },
  { id: 'outputDeviceId', kind: 'audiooutput' },
];
const ROUTE_KEYS = ['mode', 'inputDeviceId', 'outputDeviceId'] as const;

/** The platform's media devices and timers, as narrow as the panel uses them. */
export interface RoutePlatform {
  enumerateDevices(): Promise<AudioDevice[]>;
  /** Opens a microphone stream and stops it at once, which makes the platform reveal device labels. */
  revealLabels(): Promise<void>;
  onDeviceChange(listener: () => void): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export function pageRoutePlatform(): RoutePlatform {
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  return {
    async enumerateDevices() {
      if (!media) return [];
      return (await media.enumerateDevices()).map((device) => ({
        kind: device.kind,
        deviceId: device.deviceId,
        label: device.label,
        groupId: device.groupId,
      }));
    },
    async revealLabels() {
      if (!media) throw new Error('captureFailed');
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ audio: true });
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        throw new Error(name === 'NotAllowedError' || name === 'SecurityError' ? 'micDenied' : 'captureFailed');
      }
      for (const track of stream.getTracks()) track.stop();
    },
    onDeviceChange(listener) {
      media?.addEventListener('devicechange', listener);
    },
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
  };
}

/** The device-loss wait, as the panel keeps it. */
export interface DeviceWaitState {
  /** The deadline in milliseconds; 0 while no wait runs. */
  until: number;
  ticket: number;
  /** A reconnection after the device came back is under way. */
  resuming: boolean;
  timerArmed: boolean;
}

export interface RoutePanel {
  readonly wait: DeviceWaitState;
  /** The device-change handler; the platform's event calls it. */
  deviceChanged(): Promise<void>;
  /** The change of `mode`, `inputDeviceId` or `outputDeviceId`. */
  changeRoute(key: (typeof ROUTE_KEYS)[number], value: string): Promise<void>;
  toggleMute(): Promise<void>;
  refreshPressed(): Promise<void>;
  skipAudio(): void;
}

export function installRoutePanel(scope: ConsoleScope, platform: RoutePlatform = pageRoutePlatform()): RoutePanel {
  let routeDeviceBusy = false;
  let timer: unknown = null;
  const wait: DeviceWaitState = { until: 0, ticket: 0, resuming: false, timerArmed: false };
  const built: Record<string, string> = {};

  const settings = (): ConsoleSettings => scope.current?.settings ?? {};
  const status = (): string => String(scope.current?.status ?? '');
  const live = (): boolean => status() === 'live';
  const waiting = (): boolean => wait.until > 0;
  const muteOutputs = (): void => {
    scope.hostPlayer?.mute(true);
    scope.microphoneRoute?.mute(true);
  };
  const endMeeting = async (code: string): Promise<void> => {
    scope.cancelDeviceWait();
    scope.hostPlayer?.mute(true);
    await ignore(scope.call('stop'));
    await scope.cleanup();
    scope.flowFailed(code, 'device');
  };

  scope.refreshDevices = async (permit = false) => {
    if (permit) {
      const allowed = await scope.call('mic-permission').catch(() => true);
      if (allowed === false) throw new Error('micDenied');
      await platform.revealLabels();
    }
    scope.audioDevices = await platform.enumerateDevices();
    scope.renderRoute();
  };

  scope.validateDevices = () => {
    const failure = routeRuleFailure(settings(), scope.audioDevices, scope.discussionMode(), scope.capturedOutput);
    if (failure) throw new Error(failure);
  };

  scope.resumeCaptureRoute = async () => {
    await scope.capture(false);
    if (!scope.hostMode()) return;
    await scope.openMeetingOutputs();
    await scope.call('route-mute', false);
    scope.applyRouteState();
  };

  scope.waitForDevice = () => {
    if (!scope.hostMode() || !live()) return;
    muteOutputs();
    void ignore(scope.call('route-mute', true));
    scope.routeMessage = 'routeDeviceWaiting';
    scope.renderRoute();
    if (wait.timerArmed) return;
    // One reading of the clock, so the first wait lasts exactly its grace; a wait entered
    // again keeps its deadline and only waits out the rest.
    const now = platform.now();
    if (!wait.until) wait.until = now + DEVICE_WAIT_MS;
    const ticket = wait.ticket;
    wait.timerArmed = true;
    timer = platform.setTimeout(() => void expired(ticket), Math.max(0, wait.until - now));
  };

  scope.cancelDeviceWait = () => {
    stopTimer();
    wait.until = 0;
    wait.ticket += 1;
  };

  const stopTimer = (): void => {
    if (wait.timerArmed) platform.clearTimeout(timer);
    timer = null;
    wait.timerArmed = false;
  };

  const resumeAfterDevice = async (ticket: number): Promise<void> => {
    wait.resuming = true;
    try {
      await scope.resumeCaptureRoute();
    } finally {
      wait.resuming = false;
    }
    if (ticket !== wait.ticket) return;
    scope.cancelDeviceWait();
    scope.routeMessage = 'audioWaiting';
    scope.renderRoute();
  };

  const stillHeld = (ticket: number): boolean => ticket === wait.ticket && scope.hostMode() && live();

  const expired = async (ticket: number): Promise<void> => {
    if (ticket !== wait.ticket) return;
    timer = null;
    wait.timerArmed = false;
    if (!stillHeld(ticket)) return;
    try {
      await scope.refreshDevices(false);
      await scope.validateDevices();
      await resumeAfterDevice(ticket);
    } catch {
      if (!stillHeld(ticket)) return;
      await endMeeting('routeDeviceLost');
    }
  };

  const deviceChanged = async (): Promise<void> => {
    const ticket = wait.ticket;
    try {
      await scope.refreshDevices(false);
      if (!scope.hostMode() || !live()) return;
      await scope.validateDevices();
      if (waiting() && !scope.busy && !wait.resuming) {
        stopTimer();
        await resumeAfterDevice(ticket);
      }
    } catch (error) {
      const code = errorKey(error);
      if (!stillHeld(ticket) || code === 'cancelled') return;
      if (waiting() && platform.now() < wait.until && !DEVICE_CONFIG_ERRORS.has(code)) {
        scope.waitForDevice();
        return;
      }
      if (code === 'routeDeviceLost' && !scope.busy) {
        scope.waitForDevice();
        return;
      }
      await endMeeting(code);
    }
  };

  const changeRoute = async (key: (typeof ROUTE_KEYS)[number], value: string): Promise<void> => {
    if (scope.busy) {
      showStoredRoute(scope);
      return;
    }
    const before = settings();
    const remembered = { mode: before.mode, inputDeviceId: before.inputDeviceId, outputDeviceId: before.outputDeviceId };
    const wasLive = live();
    scope.busy = true;
    rerender(scope);
    try {
      if (wasLive) {
        muteOutputs();
        await scope.cleanup();
      }
      await scope.call('settings', { [key]: value });
      if (wasLive) {
        await scope.resumeCaptureRoute();
        if (waiting()) {
          scope.cancelDeviceWait();
          scope.routeMessage = 'audioWaiting';
        }
      }
      await ignore(scope.refreshDevices(false));
    } catch (error) {
      const code = errorKey(error);
      let ended = false;
      let restored = false;
      try {
        await scope.call('settings', remembered);
        if (live()) await scope.resumeCaptureRoute();
        restored = true;
      } catch {
        if (wasLive && scope.hostMode() && waiting()) {
          scope.waitForDevice();
        } else {
          scope.cancelDeviceWait();
          await ignore(scope.call('stop'));
          await scope.cleanup();
          ended = wasLive;
        }
      }
      scope.flowFailed(code, ended ? 'switchEnded' : wasLive && restored ? 'switch' : 'device');
    } finally {
      scope.busy = false;
      showStoredRoute(scope);
      rerender(scope);
    }
  };

  const toggleMute = async (): Promise<void> => {
    if (!scope.hostMode()) return;
    const mute = scope.current?.hostAudio?.muted !== true;
    try {
      if (mute) {
        muteOutputs();
        await scope.call('route-mute', true);
      } else {
        await scope.refreshDevices(false);
        await scope.validateDevices();
        if (waiting()) {
          await resumeAfterDevice(wait.ticket);
          return;
        }
        const player = scope.hostPlayer;
        if (player && !player.enabled) {
          const device = settings().outputDeviceId;
          await player.open(typeof device === 'string' ? device : '');
        }
        await scope.call('route-mute', false);
      }
      scope.applyRouteState();
      scope.routeMessage = 'audioWaiting';
      scope.renderRoute();
    } catch (error) {
      muteOutputs();
      scope.notice(errorKey(error));
    }
  };

  const refreshPressed = async (): Promise<void> => {
    routeDeviceBusy = true;
    scope.renderRoute();
    try {
      await scope.refreshDevices(true);
    } catch (error) {
      scope.flowFailed(errorKey(error), 'refresh');
    } finally {
      routeDeviceBusy = false;
      scope.renderRoute();
    }
  };

  const skipAudio = (): void => {
    const player = scope.hostPlayer;
    if (!player) return;
    player.reset();
    player.lastPlayback = null;
    scope.renderLatency();
  };

  scope.setRouteMessage = (key) => {
    scope.routeMessage = key;
    scope.renderRoute();
  };
  scope.renderRoute = () => {
    const state = scope.current;
    if (state) paintRoute(scope, state, routeDeviceBusy, built);
  };
  // The figures age only while live: each render paints them, and a tick keeps them fresh only then.
  let ticking = false;
  const tick = (): void => {
    ticking = false;
    try {
      scope.renderLatency();
    } catch (error) {
      scope.reportError(error);
    }
  };
  scope.renderLatency = () => {
    const state = scope.current;
    if (state) paintLatency(scope, state, platform.now());
    if (state?.status === 'live' && !ticking) {
      ticking = true;
      platform.setTimeout(tick, LATENCY_TICK_MS);
    }
  };

  for (const key of ROUTE_KEYS) {
    const select = scope.$(key);
    select?.addEventListener('change', () => {
      if (select instanceof HTMLSelectElement) void changeRoute(key, select.value);
    });
  }
  scope.$('refreshDevices')?.addEventListener('click', () => void refreshPressed());
  scope.$('routeMute')?.addEventListener('click', () => void toggleMute());
  scope.$('skipAudio')?.addEventListener('click', skipAudio);
  platform.onDeviceChange(() => void deviceChanged().catch((error: unknown) => scope.reportError(error)));
  // The first list, without asking for permission: labels may still be hidden.
  void scope.refreshDevices(false).catch(() => {});

  return { wait, deviceChanged, changeRoute, toggleMute, refreshPressed, skipAudio };
}

function paintRoute(scope: ConsoleScope, state: ConsoleState, routeDeviceBusy: boolean, built: Record<string, string>): void {
  const settings = state.settings ?? {};
  const mode = typeof settings.mode === 'string' ? settings.mode : '';
  const status = String(state.status ?? '');
  const live = status === 'live';
  const host = scope.hostMode();
  const t = (key: string): string => scope.t(key);

  const modeSelect = scope.$('mode');
  if (modeSelect instanceof HTMLSelectElement && modeSelect.value !== mode) modeSelect.value = mode;
  setHidden(scope.$('routeSettings'), false);

  // The start button's label and tooltip from the preparation are the meeting controls' step of the same render.

  const locked = scope.busy || scope.testing || status === 'connecting' || routeDeviceBusy || state.changing === true;
  for (const id of ['mode', 'inputDeviceId', 'outputDeviceId', 'refreshDevices']) setDisabled(scope.$(id), locked);

  const speechMode = SPEECH_MODES.has(mode);
  const audio = scope.$('audio');
  setHidden(audio ? (audio.closest('label') ?? audio) : null, speechMode);
  setHidden(scope.$('audioNote'), speechMode);

  const guide = scope.$('routeGuide');
  const line = scope.$('routeStatus');
  if (host) {
    const guideKey = mode === 'consecutive' ? 'consecutiveGuide' : SEND_GUIDES[platformVariant(state.platform)];
    setKeyText(guide, guideKey, t(guideKey));
    const message = scope.routeMessage;
    const muted = state.hostAudio?.muted !== false;
    const statusKey = live
      ? muted ? (MUTED_MESSAGES.has(message) ? message : 'routeMuted') : message || 'audioWaiting'
      : !devicesChosen(settings) ? 'routeDevicesRequired'
        : scope.discussionMode() && outputIsCaptured(settings, scope.audioDevices, scope.capturedOutput) ? 'routeLoop' : 'routeReady';
    setKeyText(line, statusKey, t(statusKey));
  } else {
    setKeyText(guide, 'speechOutputOff', t('speechOutputOff'));
    setKeyText(line, 'speechOutputNote', t('speechOutputNote'));
  }

  const mute = scope.$('routeMute');
  setHidden(mute, !host);
  setDisabled(mute, !(host && live));
  const muteKey = state.hostAudio?.muted === true ? 'routeUnmute' : 'routeMute';
  setKeyText(mute, muteKey, t(muteKey));

  const ui = interfaceLanguage(state);
  for (const { id, kind } of DEVICE_SELECTS) {
    const select = scope.$(id);
    if (!(select instanceof HTMLSelectElement)) continue;
    const saved = typeof settings[id] === 'string' ? (settings[id] as string) : '';
    const choices = deviceChoices(scope.audioDevices, kind, saved, { select: t('routeSelect'), lost: t('routeDeviceLost') });
    const signature = JSON.stringify([ui, saved, choices]);
    if (built[id] === signature) continue;
    built[id] = signature;
    select.replaceChildren(...choices.map(({ value, text }) => {
      const option = scope.document.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }));
    select.value = saved;
  }

  scope.renderDiscussion();

  const boxes = scope.$('shareLanguages');
  setHidden(boxes ? ((boxes.closest('fieldset') as HTMLElement | null) ?? boxes) : null, mode === 'teams');
  const costKey = mode === 'teams' ? 'routeShare' : 'shareCost';
  setKeyText(scope.$(SHARE_COST_HINT_ID), costKey, t(costKey));
}

function paintLatency(scope: ConsoleScope, state: ConsoleState, now: number): void {
  const settings = state.settings ?? {};
  const target = typeof settings.target === 'string' ? settings.target : '';
  const health = isRecord(state.health) ? state.health : {};
  const channels = isRecord(health.channels) ? health.channels : {};
  const channel = target && Object.hasOwn(channels, target) && isRecord(channels[target]) ? channels[target] : {};
  const player = scope.hostPlayer;
  const figures = latencyFigures({
    now,
    demo: state.demo === true || state.status === 'demo',
    live: state.status === 'live',
    latencyMode: settings.latencyMode,
    latency: channel.latency,
    player: player ? { active: player.enabled && !player.muted, queueSeconds: player.queueSeconds(), lastPlayback: player.lastPlayback } : null,
  });
  setHidden(scope.$('latencyDemoBadge'), !figures.demo);
  setText(scope.$('latencyText'), figures.text);
  setText(scope.$('latencyAudio'), figures.audio);
  setText(scope.$('latencyQueue'), figures.queue);
  setText(scope.$('latencyLocal'), figures.local);
  setDisabled(scope.$('skipAudio'), !figures.skip);
}

/** Puts the route selects back to the stored values after a change settled, whatever it left in them. */
function showStoredRoute(scope: ConsoleScope): void {
  const settings = scope.current?.settings ?? {};
  for (const key of ROUTE_KEYS) {
    const select = scope.$(key);
    const value = typeof settings[key] === 'string' ? (settings[key] as string) : '';
    if (select instanceof HTMLSelectElement && select.value !== value) select.value = value;
  }
}

function rerender(scope: ConsoleScope): void {
  if (scope.current) scope.render(scope.current);
}

function errorKey(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'unknown';
}

async function ignore(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch {
    // a background step whose failure changes nothing here
  }
}
