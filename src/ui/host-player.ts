import { bounded, closeContext, DEVICE_WAIT_MS, isSystemDevice, type PlayerContext } from './audio-graph.ts';
import { StreamPlayer, type StreamPlayerOptions } from './audio-player.ts';

export const HOST_SAMPLE_RATE = 24_000;

/** Translated speech for the host's own output, as the main part pushes it. */
export interface HostAudioPacket {
  epoch: number;
  /** 24 kHz mono 16-bit little-endian PCM. */
  pcm: ArrayBuffer | ArrayBufferView;
  timing?: {
    itemId?: string;
    first?: boolean;
    /** When the source speech began (wall-clock milliseconds). */
    sourceAt?: number;
    receivedAt?: number;
  };
}

export interface PlaybackEstimate {
  at: number;
  /** From the start of the speaker's speech to the moment its translation is heard. */
  ms: number;
}

/**
 * The console's speech player: fed by the main part's host-audio pushes and bound to an
 * output device the host chose. It never falls back to the system's default output, which
 * could be an audible speaker or feed the meeting's own sound back into meeting software.
 */
export class HostPlayer extends StreamPlayer {
  muted = true;
  deviceId = '';
  /** Ticket counted up by every close; an open that finds it changed gives up. */
  openVersion = 0;
  /** The host-audio epoch whose packets are accepted. */
  outputEpoch = 0;
  lastPlayback: PlaybackEstimate | null = null;

  constructor(options: StreamPlayerOptions = {}) {
    super(options);
  }

  /** Opens a 24 kHz context on `deviceId`; resolves once it runs. */
  async open(deviceId: string): Promise<void> {
    const closing = this.close();
    const ticket = this.openVersion;
    await closing;
    if (ticket !== this.openVersion) throw new Error('cancelled');
    if (typeof deviceId !== 'string' || isSystemDevice(deviceId)) throw new Error('routeDevicesRequired');
    if (!this.Context || !this.canStretch()) throw new Error('routeUnsupported');
    let context: PlayerContext | null = null;
    try {
      context = new this.Context({ sampleRate: HOST_SAMPLE_RATE });
      this.useContext(context);
      if (typeof context.setSinkId !== 'function') throw new Error('routeUnsupported');
      await bounded(context.setSinkId(deviceId), DEVICE_WAIT_MS, this.timers, 'routeOutputFailed');
      if (ticket !== this.openVersion) throw new Error('cancelled');
      await bounded(context.resume(), DEVICE_WAIT_MS, this.timers, 'routeOutputFailed');
      if (ticket !== this.openVersion) throw new Error('cancelled');
      if (context.state !== 'running') throw new Error('routeOutputFailed');
      this.deviceId = deviceId;
      this.isEnabled = true;
      this.muted = false;
    } catch (error) {
      if (context && this.audio === context) {
        this.useContext(null);
        this.isEnabled = false;
        this.muted = true;
      }
      void closeContext(context);
      throw error;
    }
  }

  /** Mutes (default) or unmutes; either way what was queued is dropped, so held speech never plays late. */
  mute(value = true): void {
    this.muted = value !== false;
    this.reset();
  }

  receive(packet: HostAudioPacket): void {
    if (!packet || packet.epoch !== this.outputEpoch || !this.enabled || this.muted) return;
    try {
      const result = this.play(packet.pcm);
      const timing = packet.timing;
      if (result && timing?.first === true && typeof timing.sourceAt === 'number' && Number.isFinite(timing.sourceAt)) {
        const now = this.now();
        const latency = this.audio?.baseLatency;
        const baseMs = typeof latency === 'number' && Number.isFinite(latency) ? latency * 1000 : 0;
        this.lastPlayback = { at: now, ms: Math.max(0, now - timing.sourceAt + result.waitMs + baseMs) };
      }
    } catch {
      this.mute(true);
      this.report('routeOutputFailed');
    }
  }

  /** From now on only packets of `epoch` are played. */
  resetEpoch(epoch: number): void {
    this.lastPlayback = null;
    this.outputEpoch = epoch;
    this.reset();
  }

  /** Closes the output; resolves when the context is closed. */
  close(): Promise<void> {
    this.openVersion += 1;
    this.isEnabled = false;
    this.muted = true;
    this.reset();
    this.deviceId = '';
    const context = this.audio;
    this.useContext(null);
    return closeContext(context);
  }
}
