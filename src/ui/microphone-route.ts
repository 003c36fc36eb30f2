import { bounded, closeContext, DEVICE_WAIT_MS, isSystemDevice, PAGE_TIMERS, pageAudioContext, type PageTimers, type PlayerContext, type PlayerContextClass, type PlayerGain, type PlayerNode } from './audio-graph.ts';
import { captureKind } from '../common/capture-kind.ts';

/** The members of a capture stream the route checks. */
export interface RouteStream {
  getAudioTracks(): { readyState: string }[];
}

/**
 * Passes the host's live microphone to the chosen output device while an online meeting
 * runs on original audio. Like the host player it never uses the system's default output.
 */
export class MicrophoneRoute {
  /** Ticket counted up by every close; an open that finds it changed gives up. */
  version = 0;
  muted = true;
  enabled = false;
  deviceId = '';
  private context: PlayerContext | null = null;
  private source: PlayerNode | null = null;
  private gain: PlayerGain | null = null;

  constructor(
    private readonly Context: PlayerContextClass | undefined = pageAudioContext(),
    private readonly timers: PageTimers = PAGE_TIMERS,
  ) {}

  /** Routes the console's microphone `stream` to `deviceId`, muted. */
  async open(stream: RouteStream | null | undefined, deviceId: string): Promise<void> {
    const closing = this.close();
    const ticket = this.version;
    await closing;
    if (ticket !== this.version) throw new Error('cancelled');
    if (!stream || captureKind(stream) !== 'mic') throw new Error('routeDeviceLost');
    const tracks = stream.getAudioTracks();
    if (tracks.length === 0 || tracks.some((track) => track.readyState !== 'live')) throw new Error('routeDeviceLost');
    if (typeof deviceId !== 'string' || isSystemDevice(deviceId)) throw new Error('routeDevicesRequired');
    if (!this.Context) throw new Error('routeUnsupported');
    const context = new this.Context();
    this.context = context;
    try {
      if (typeof context.setSinkId !== 'function' || typeof context.createMediaStreamSource !== 'function' || !context.createGain) {
        throw new Error('routeUnsupported');
      }
      await bounded(context.setSinkId(deviceId), DEVICE_WAIT_MS, this.timers, 'routeOutputFailed');
      if (ticket !== this.version) throw new Error('cancelled');
      const source = context.createMediaStreamSource(stream as MediaStream);
      const gain = context.createGain();
      gain.gain.value = 0;
      source.connect(gain);
      gain.connect(context.destination);
      this.source = source;
      this.gain = gain;
      await bounded(context.resume(), DEVICE_WAIT_MS, this.timers, 'routeOutputFailed');
      if (ticket !== this.version) throw new Error('cancelled');
      if (context.state !== 'running') throw new Error('routeOutputFailed');
      this.deviceId = deviceId;
      this.enabled = true;
    } catch (error) {
      if (this.context === context) {
        this.disconnectNodes();
        this.context = null;
        this.enabled = false;
        this.muted = true;
      }
      void closeContext(context);
      throw error;
    }
  }

  /** Gain 0 when muted (default), 1 otherwise, at once. */
  mute(value = true): void {
    this.muted = value !== false;
    if (this.gain) this.gain.gain.value = this.muted ? 0 : 1;
  }

  close(): Promise<void> {
    this.version += 1;
    this.mute(true);
    this.enabled = false;
    this.disconnectNodes();
    this.deviceId = '';
    const context = this.context;
    this.context = null;
    return closeContext(context);
  }

  private disconnectNodes(): void {
    for (const node of [this.source, this.gain]) {
      try {
        node?.disconnect();
      } catch {
        // not connected
      }
    }
    this.source = null;
    this.gain = null;
  }
}
