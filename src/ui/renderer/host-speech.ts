/**
 * The console's host speech glue: its one speech player and microphone pass-through, the
 * rules between them, the host-audio pushes and the playback report. The route panel and
 * the meeting controls reach them through the scope's slots.
 */
import type { PlayerContextClass } from '../audio-graph.ts';
import type { StreamPlayerOptions, TimerId } from '../audio-player.ts';
import { HostOutputs, type RouteConditions } from '../host-outputs.ts';
import { HostPlayer, type HostAudioPacket } from '../host-player.ts';
import { MicrophoneRoute } from '../microphone-route.ts';
import type { ConsoleScope } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';

export interface HostSpeechOptions {
  /** The player's options (audio context, timers, time-stretcher); the page's own by default. */
  player?: StreamPlayerOptions;
  /** The microphone route's audio context; the page's own by default. */
  RouteContext?: PlayerContextClass;
  later?: (fn: () => void, ms: number) => TimerId;
  cancelLater?: (id: TimerId) => void;
}

/** What decides which output may sound, read from the console's state and flags. */
export function routeConditions(scope: ConsoleScope): RouteConditions | null {
  const state = scope.current;
  if (!state) return null;
  return {
    hostMode: scope.hostMode(),
    discussion: scope.discussionMode(),
    status: typeof state.status === 'string' ? state.status : '',
    // Unknown counts as muted: speech never sounds on a guess.
    hostAudioMuted: state.hostAudio?.muted !== false,
    interactionSwitching: state.interactionSwitching === true,
    routeSwitching: scope.routeSwitching,
    rawInteraction: state.settings?.rawInteraction === true,
  };
}

export function installHostSpeech(scope: ConsoleScope, options: HostSpeechOptions = {}): HostOutputs {
  const later = options.later ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancelLater = options.cancelLater ?? ((id: TimerId) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>));
  // The status callback needs the outputs, which need the player: bound once both exist.
  let outputs: HostOutputs | null = null;
  const player = new HostPlayer({ ...options.player, report: (status) => outputs?.playerStatus(status) });
  const route = new MicrophoneRoute(options.RouteContext);
  outputs = new HostOutputs(player, route, {
    conditions: () => routeConditions(scope),
    call: (name, value) => scope.call(name, value),
    adoptHostAudio: (state) => {
      if (scope.current) scope.current.hostAudio = state;
    },
    routeMessage: (status) => scope.setRouteMessage(status),
    later,
    cancelLater,
  });
  const glue = outputs;
  scope.hostPlayer = player;
  scope.microphoneRoute = route;
  scope.openMeetingOutputs = () => {
    const device = scope.current?.settings?.outputDeviceId;
    return glue.openMeetingOutputs(typeof device === 'string' ? device : '', scope.captureStream('mic'));
  };
  scope.applyRouteState = () => glue.applyRouteState();
  scope.receiveHostAudio = (packet) => {
    if (isRecord(packet)) glue.hostAudio(packet as unknown as HostAudioPacket);
  };
  scope.resetHostAudio = (value) => {
    if (isRecord(value)) glue.hostAudioReset(value as { muted: boolean; epoch: number });
  };
  glue.startPlaybackReport();
  return glue;
}
