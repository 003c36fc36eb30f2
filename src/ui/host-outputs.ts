import type { PlayerStatus, TimerId } from './audio-player.ts';
import type { HostAudioPacket, HostPlayer } from './host-player.ts';
import type { MicrophoneRoute, RouteStream } from './microphone-route.ts';

/** What decides which of the two outputs may sound, read from the console's state. */
export interface RouteConditions {
  /** Translated speech on in mode `teams` or `consecutive`. */
  hostMode: boolean;
  /** Mode `teams` with bilingual discussion. */
  discussion: boolean;
  status: string;
  /** `muted` of the state's `hostAudio`. */
  hostAudioMuted: boolean;
  /** The main part is switching the interaction mode. */
  interactionSwitching: boolean;
  /** The console is switching it. */
  routeSwitching: boolean;
  /** The `rawInteraction` setting: original audio instead of translated speech. */
  rawInteraction: boolean;
}

/** The host speech state of the `host-audio-reset` push. */
export interface HostAudioState {
  muted: boolean;
  epoch: number;
}

export interface HostOutputsDeps {
  /** The conditions of the latest state, or nothing before the first state arrived. */
  conditions(): RouteConditions | null;
  /** A bridge request; its failures are ignored here. */
  call(name: 'route-mute' | 'playback-report', value: unknown): Promise<unknown>;
  /** Writes the pushed host speech state into the console's current state. */
  adoptHostAudio(state: HostAudioState): void;
  /** Shows a player status as the route message and repaints the route panel. */
  routeMessage(status: PlayerStatus): void;
  later(fn: () => void, ms: number): TimerId;
  cancelLater(id: TimerId): void;
}

const PLAYBACK_REPORT_MS = 500;
const AUDIBLE_QUEUE_S = 0.01;
/** Player failures after which neither output may sound until the host acts. */
const SILENCING_STATUS: readonly PlayerStatus[] = ['speechFailed', 'routeOutputFailed', 'audioOverflow'];

/** Which outputs are muted: at most one sounds, translated speech or the host's own microphone. */
export function routeMutes(c: RouteConditions): { player: boolean; microphone: boolean } {
  const active = c.hostMode && c.status === 'live' && !c.hostAudioMuted && !c.interactionSwitching && !c.routeSwitching;
  const raw = c.discussion && c.rawInteraction;
  return { player: !(active && !raw), microphone: !(active && raw) };
}

/**
 * The console's two speech outputs and the rules between them: both are opened silent,
 * `applyRouteState` lets at most one sound, a player failure silences both and asks the
 * main part to mute host speech, and the main part hears whether speech is audible.
 */
export class HostOutputs {
  private reportTimer: TimerId | null = null;

  constructor(
    readonly player: HostPlayer,
    readonly route: MicrophoneRoute,
    private readonly deps: HostOutputsDeps,
  ) {}

  /** Opens both outputs on `deviceId`, silent; the microphone route only in discussion mode. */
  async openMeetingOutputs(deviceId: string, microphone?: RouteStream | null): Promise<void> {
    const conditions = this.deps.conditions();
    if (!conditions?.hostMode) return;
    await this.player.open(deviceId);
    this.player.mute(true);
    if (conditions.discussion) await this.route.open(microphone, deviceId);
  }

  applyRouteState(): void {
    const conditions = this.deps.conditions();
    const mutes = conditions ? routeMutes(conditions) : { player: true, microphone: true };
    // Changed only when it differs: a mute drops the queue, and a render must not.
    if (this.player.muted !== mutes.player) this.player.mute(mutes.player);
    if (this.route.muted !== mutes.microphone) this.route.mute(mutes.microphone);
  }

  /** The host player's status callback. */
  playerStatus(status: PlayerStatus): void {
    if (SILENCING_STATUS.includes(status)) {
      this.player.mute(true);
      this.route.mute(true);
      this.request('route-mute', true);
    }
    this.deps.routeMessage(status);
  }

  hostAudio(packet: HostAudioPacket): void {
    this.player.receive(packet);
  }

  hostAudioReset(state: HostAudioState): void {
    if (!state || typeof state.epoch !== 'number' || !Number.isFinite(state.epoch)) return;
    this.player.resetEpoch(state.epoch);
    this.deps.adoptHostAudio({ muted: state.muted === true, epoch: state.epoch });
    this.applyRouteState();
  }

  /** Tells the main part every 500 ms whether the host's translated speech is audible. */
  startPlaybackReport(): void {
    this.stopPlaybackReport();
    const tick = () => {
      if (this.deps.conditions()) this.request('playback-report', { playing: this.playing() });
      this.reportTimer = this.deps.later(tick, PLAYBACK_REPORT_MS);
    };
    this.reportTimer = this.deps.later(tick, PLAYBACK_REPORT_MS);
  }

  stopPlaybackReport(): void {
    if (this.reportTimer !== null) this.deps.cancelLater(this.reportTimer);
    this.reportTimer = null;
  }

  private request(name: 'route-mute' | 'playback-report', value: unknown): void {
    try {
      this.deps.call(name, value).catch(() => undefined);
    } catch {
      // a refused request changes nothing here
    }
  }

  private playing(): boolean {
    const player = this.player;
    return player.enabled && !player.muted && player.context?.state === 'running' && player.queueSeconds() > AUDIBLE_QUEUE_S;
  }
}
