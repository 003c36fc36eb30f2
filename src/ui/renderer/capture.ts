/**
 * The console's audio input: the microphone, the computer's sound (the loopback audio of a
 * screen capture, or the input the shell hands over in its place) or both, reduced on the audio thread to 100 ms packets of 16 kHz PCM and
 * uploaded by lane while the meeting is live. It also drives the level meter, the audio
 * label and the source chips, reports each source's health once a second, and decides what
 * an ended input track means. One routine serves the meeting, the 30 s local test and the
 * diagnostics probe of one source.
 *
 * Every capture carries the ticket `generation` it started with; `cleanup` counts it up, so
 * whatever an older capture still receives (a late stream, a packet, a timer, a track end)
 * finds its ticket stale and undoes itself.
 */
import { classify, preflight, SIGNAL_LEVEL, status } from '../../common/capture-diagnostics.ts';
import { tagCaptureKind, type CaptureKind } from '../../common/capture-kind.ts';
import type { ConsoleScope } from '../page-scope.ts';
import { PACKET_BYTES, type CapturePacket } from '../pcm-worklet.ts';
import { isVirtualDevice } from '../virtual-devices.ts';

export const REPORT_MS = 1_000;
export const LABEL_MS = 1_000;
export const LOCAL_TEST_MS = 30_000;
/** Without a loud packet for this long the label asks the host to speak. */
export const NO_SIGNAL_MS = 12_000;
/** The meter is written at most this often. */
export const METER_MS = 100;
/** Bound on the browser's answer to a screen request: a picker nobody can see would otherwise hold the start for good. */
export const DISPLAY_MEDIA_WAIT_MS = 20_000;
/** Level × this is the meter's width in per cent: 100/450 (about −13 dBFS RMS) fills it. */
export const METER_SCALE = 450;
export const ANALYSER_SIZE = 512;
/** Speech the host player holds above which the microphone is sent as zeros in consecutive mode. */
export const PLAYING_QUEUE_S = 0.01;
/**
 * The video of a screen capture only carries the loopback audio: the smallest that works. The
 * computer's sound is the meeting's own audio, not a voice in a room: voice processing would
 * take it for echo or noise.
 */
export const DISPLAY_CONSTRAINTS = {
  video: { width: 320, height: 240, frameRate: 1 },
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
} as const;
export const WORKLET_URL = 'pcm-worklet.js';

export type CaptureSource = 'test' | 'meeting';
export type CaptureStatus = 'idle' | 'checking' | 'signal' | 'silent' | 'muted' | 'error';

/** One lane of a `CaptureReport`. */
export interface LaneReport {
  track?: boolean;
  status: CaptureStatus;
  error?: string;
  source?: CaptureSource;
}

export type CaptureReport = Partial<Record<CaptureKind, LaneReport>>;

/** A test of one source: `system` for the computer's sound, anything else the microphone. */
export interface CaptureProbe {
  audio: string;
}

// The platform, as narrow as the capture uses it; the page's own objects fit these shapes.

export interface CaptureTrack {
  readonly kind: string;
  readonly readyState: string;
  readonly muted: boolean;
  enabled: boolean;
  stop(): void;
  getSettings(): { deviceId?: string };
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface CaptureStream {
  /** Set by the shell on a computer-sound stream: the label of the output it hears. */
  readonly capturedOutput?: unknown;
  getTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
}

export interface CaptureNode {
  connect(destination: CaptureNode): unknown;
  disconnect(): void;
}

export interface CaptureGain extends CaptureNode {
  readonly gain: { value: number };
}

export interface CaptureAnalyser extends CaptureNode {
  fftSize: number;
  getFloatTimeDomainData(buffer: Float32Array<ArrayBuffer>): void;
}

export interface CaptureProcessor extends CaptureNode {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null };
}

export interface CaptureContext {
  readonly state: string;
  readonly destination: CaptureNode;
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  createGain(): CaptureGain;
  createAnalyser(): CaptureAnalyser;
  createMediaStreamSource(stream: CaptureStream): CaptureNode;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface CapturePlatform {
  getUserMedia(constraints: object): Promise<CaptureStream>;
  getDisplayMedia(constraints: object): Promise<CaptureStream>;
  /** A 16 kHz audio context. */
  createContext(): CaptureContext;
  /** A `pcm-capture` processor node in the context. */
  createProcessor(context: CaptureContext): CaptureProcessor;
  /** A stream of the audio tracks of `stream` only. */
  audioOnly(stream: CaptureStream): CaptureStream;
  /** Where the capture processor module is served, on the application's origin. */
  workletUrl: string;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

// The console's page scope, as far as the capture reads and writes it.

export interface CaptureElement {
  hidden: boolean;
  textContent: string | null;
  readonly style: { width: string };
  readonly dataset: Record<string, string | undefined>;
  click?(): void;
}

export interface CaptureSettings {
  audio?: unknown;
  mode?: unknown;
  inputDeviceId?: unknown;
  noiseSuppression?: unknown;
}

export interface DeviceEntry {
  readonly kind: string;
  readonly deviceId: string;
  readonly label: string;
  readonly groupId?: string;
}

export interface NoticeAction {
  id: string;
  label: string;
  run(): void;
}

export interface CaptureOutput {
  close(): Promise<void>;
}

export interface CaptureScope {
  $(id: string): CaptureElement | null;
  api: { audio(bytes: Uint8Array, lane: CaptureKind): void };
  /** The console's cut of the latest state; null until the first state. */
  current: { status?: unknown; settings?: CaptureSettings } | null;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  notice(key: string, options?: { actions?: NoticeAction[] }): void;
  t(key: string): string;
  render(state: unknown): void;
  testing: boolean;
  generation: number;
  hostMode(): boolean;
  discussionMode(): boolean;
  setAudioLabel(key: string): void;
  hostPlayer: (CaptureOutput & { readonly muted: boolean; queueSeconds(): number }) | null;
  microphoneRoute: CaptureOutput | null;
  /** The platform's media devices as the route panel last read them. */
  audioDevices: readonly DeviceEntry[];
  /** The label of the output the computer-sound lane last heard; kept after capture ends, since it names the computer's output. */
  capturedOutput: string;
  /** Reads the device list again; with `permit` it first obtains microphone access. */
  refreshDevices(permit?: boolean): Promise<unknown>;
  /** The route rules for the saved devices; throws the route code. */
  validateDevices(): void | Promise<void>;
  /** The route panel's wait for a lost device during a live meeting. */
  waitForDevice(): void;
  /** A step that nobody awaits failed; the page goes on. */
  reportError(error: unknown): void;
}

/** The slots this layer puts into the page scope. */
export interface CaptureSlots {
  capture(local?: boolean, probe?: CaptureProbe | null): Promise<void>;
  cleanup(): Promise<void>;
  capturePacket(packet: unknown, lane: CaptureKind, ticket: number): void;
  reportCapture(): void;
  renderCaptureSources(report?: CaptureReport): void;
  captureEnded(ticket: number): Promise<void>;
  /** The open stream of a capture kind, for the microphone route. */
  captureStream(kind: CaptureKind): CaptureStream | null;
}

const SOURCE_STATUS_KEYS: Readonly<Record<string, string>> = {
  signal: 'sourceSignal',
  silent: 'sourceSilent',
  checking: 'sourceChecking',
  muted: 'sourceMuted',
  error: 'sourceEnded',
};

const CHIPS: readonly { kind: CaptureKind; id: string; key: string }[] = [
  { kind: 'mic', id: 'captureMic', key: 'sourceMic' },
  { kind: 'system', id: 'captureSystem', key: 'sourceSystem' },
];

const IDLE_LANE: LaneReport = { track: false, status: 'idle' };
/** Error names of a saved microphone that is gone, after which the default device is tried. */
const MISSING_DEVICE_ERRORS: ReadonlySet<string> = new Set(['OverconstrainedError', 'NotFoundError']);

interface SourceMonitor {
  kind: CaptureKind;
  analyser: CaptureAnalyser;
  buffer: Float32Array<ArrayBuffer>;
  track: CaptureTrack | undefined;
  started: number;
  lastSignal: number;
  source: CaptureSource;
}

/** The `permissions` reply as far as the capture reads it. */
interface PermissionReply {
  screen?: unknown;
  screenCapture?: { sequence?: unknown; error?: unknown };
}

/** Puts the capture slots into the page scope; later calls go through the scope's names. */
export function installCapture<S extends CaptureScope>(scope: S, platform: CapturePlatform): S & CaptureSlots {
  const capture = new ConsoleCapture(scope as S & CaptureSlots, platform);
  return Object.assign(scope, {
    capture: (local?: boolean, probe?: CaptureProbe | null) => capture.capture(local, probe),
    cleanup: () => capture.cleanup(),
    capturePacket: (packet: unknown, lane: CaptureKind, ticket: number) => capture.capturePacket(packet, lane, ticket),
    reportCapture: () => capture.reportCapture(),
    renderCaptureSources: (report?: CaptureReport) => capture.renderCaptureSources(report),
    captureEnded: (ticket: number) => capture.captureEnded(ticket),
    captureStream: (kind: CaptureKind) => capture.captureStream(kind),
  } satisfies CaptureSlots);
}

/** The console's capture on the page's own media and audio graph, the processor served beside the page. */
export function installConsoleCapture(scope: ConsoleScope, platform: CapturePlatform = pageCapturePlatform()): void {
  installCapture(scope, platform);
}

/** The page's own media, audio graph and timers. */
export function pageCapturePlatform(workletUrl = WORKLET_URL): CapturePlatform {
  const g = globalThis as unknown as {
    navigator: { mediaDevices: MediaDevices };
    AudioContext: typeof AudioContext;
    AudioWorkletNode: typeof AudioWorkletNode;
    MediaStream: typeof MediaStream;
  };
  return {
    getUserMedia: (constraints) => g.navigator.mediaDevices.getUserMedia(constraints) as Promise<CaptureStream>,
    getDisplayMedia: (constraints) => g.navigator.mediaDevices.getDisplayMedia(constraints) as Promise<CaptureStream>,
    createContext: () => new g.AudioContext({ sampleRate: 16_000 }) as unknown as CaptureContext,
    createProcessor: (context) => new g.AudioWorkletNode(context as unknown as AudioContext, 'pcm-capture') as unknown as CaptureProcessor,
    audioOnly: (stream) => new g.MediaStream(stream.getAudioTracks() as unknown as MediaStreamTrack[]) as unknown as CaptureStream,
    workletUrl,
    now: () => Date.now(),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  };
}

class ConsoleCapture {
  private streams: { stream: CaptureStream; kind: CaptureKind }[] = [];
  private context: CaptureContext | null = null;
  private processors: CaptureProcessor[] = [];
  private nodes: CaptureNode[] = [];
  private monitors: SourceMonitor[] = [];
  private endHandlers: { track: CaptureTrack; handler: () => void }[] = [];
  private reportTimer: unknown = null;
  private labelTimer: unknown = null;
  private testTimer: unknown = null;
  private levelAt = 0;
  private lastMeterAt = -Infinity;
  /** The label key the label timer last set. */
  private label = '';
  /** The ticket whose track end is being handled: a second ended track of it adds nothing. */
  private endedTicket = -1;

  constructor(private readonly scope: CaptureScope & CaptureSlots, private readonly platform: CapturePlatform) {}

  async capture(local = false, probe: CaptureProbe | null = null): Promise<void> {
    const s = this.scope;
    await s.cleanup();
    const ticket = s.generation;
    s.testing = local === true;
    s.setAudioLabel('waitingPermission');
    const fence = (late?: CaptureStream | null): void => {
      if (ticket === s.generation) return;
      if (late) stopTracks(late);
      throw new Error('cancelled');
    };
    const strict = !probe && s.hostMode();
    const discussion = s.discussionMode();
    const kind = probe ? (probe.audio === 'system' ? 'system' : 'mic') : discussion ? 'both' : strict ? 'mic' : audioSetting(s.current?.settings?.audio);
    const source: CaptureSource = local ? 'test' : 'meeting';

    if (kind !== 'mic') await this.openSystem(source, probe !== null, kind, fence);
    if (kind !== 'system') await this.openMicrophone(source, strict, fence);
    if (this.streams.some(({ stream }) => stream.getAudioTracks().some((track) => track.readyState !== 'live'))) {
      throw new Error('captureDeviceMissing');
    }
    try {
      await this.buildGraph(ticket, source, discussion, fence);
    } catch (error) {
      if (error instanceof Error && error.message === 'cancelled') throw error;
      // The graph is ours, not a device's: its failure has no device to name.
      throw new Error('captureFailed');
    }
    const running = local ? 'testing' : 'listening';
    this.label = running;
    s.setAudioLabel(running);
    s.reportCapture();
    this.reportTimer = this.platform.setInterval(() => {
      if (ticket === s.generation) s.reportCapture();
    }, REPORT_MS);
    this.labelTimer = this.platform.setInterval(() => {
      if (ticket !== s.generation) return;
      const key = this.platform.now() - this.levelAt > NO_SIGNAL_MS ? 'noSignal' : running;
      if (key === this.label) return;
      this.label = key;
      s.setAudioLabel(key);
    }, LABEL_MS);
    if (local) {
      this.testTimer = this.platform.setTimeout(() => {
        if (ticket !== s.generation) return;
        s.cleanup().then(() => {
          if (s.current) s.render(s.current);
        }).catch((error: unknown) => s.reportError(error));
      }, LOCAL_TEST_MS);
    }
  }

  async cleanup(): Promise<void> {
    const s = this.scope;
    this.platform.clearInterval(this.reportTimer);
    this.reportTimer = null;
    this.monitors = [];
    s.renderCaptureSources();
    this.send({ mic: IDLE_LANE, system: IDLE_LANE });
    const mine = ++s.generation;
    this.platform.clearTimeout(this.testTimer);
    this.platform.clearInterval(this.labelTimer);
    this.testTimer = null;
    this.labelTimer = null;
    const outputs = [closeOutput(s.hostPlayer), closeOutput(s.microphoneRoute)];
    for (const processor of this.processors) {
      processor.port.onmessage = null;
      disconnect(processor);
    }
    for (const { track, handler } of this.endHandlers) track.removeEventListener('ended', handler);
    for (const { stream } of this.streams) stopTracks(stream);
    for (const node of this.nodes) disconnect(node);
    const context = this.context;
    this.context = null;
    this.processors = [];
    this.endHandlers = [];
    this.streams = [];
    this.nodes = [];
    await Promise.all([closeContext(context), ...outputs]);
    // A capture started meanwhile owns the flags and the label now.
    if (s.generation !== mine) return;
    s.testing = false;
    this.label = '';
    this.setMeter(0);
    s.setAudioLabel('noAudio');
  }

  capturePacket(packet: unknown, lane: CaptureKind, ticket: number): void {
    const s = this.scope;
    if (ticket !== s.generation || !isPacket(packet)) return;
    const now = this.platform.now();
    const level = Number.isFinite(packet.level) ? packet.level : 0;
    if (now - this.lastMeterAt >= METER_MS) {
      this.lastMeterAt = now;
      this.setMeter(Math.min(100, level * METER_SCALE));
    }
    if (level > SIGNAL_LEVEL) this.levelAt = now;
    if (s.testing || s.current?.status !== 'live' || !this.tracksLive()) return;
    let bytes = new Uint8Array(packet.buffer);
    // While translated speech plays in the room, the microphone would only hear it again:
    // the frames go on, silent, so the session's timing is kept.
    const player = s.hostPlayer;
    if (s.current?.settings?.mode === 'consecutive' && player && !player.muted && player.queueSeconds() > PLAYING_QUEUE_S) {
      bytes = new Uint8Array(bytes.byteLength);
    }
    s.api.audio(bytes, lane);
  }

  reportCapture(): void {
    const now = this.platform.now();
    const report: CaptureReport = {};
    for (const monitor of this.monitors) {
      monitor.analyser.getFloatTimeDomainData(monitor.buffer);
      const level = rms(monitor.buffer);
      if (level > SIGNAL_LEVEL) monitor.lastSignal = now;
      const live = monitor.track?.readyState === 'live';
      const lane: CaptureStatus = !live
        ? 'error'
        : monitor.track?.muted
          ? 'muted'
          : status({ track: true, level, startedAt: monitor.started, lastSignalAt: monitor.lastSignal, now });
      report[monitor.kind] = { track: live, status: lane, source: monitor.source };
    }
    this.scope.renderCaptureSources(report);
    this.send(report);
  }

  renderCaptureSources(report?: CaptureReport): void {
    const s = this.scope;
    const any = report !== undefined && CHIPS.some(({ kind }) => report[kind]);
    setHidden(s.$('captureSources'), !any);
    for (const { kind, id, key } of CHIPS) {
      const chip = s.$(id);
      if (!chip) continue;
      const entry = report?.[kind];
      setHidden(chip, !entry);
      if (!entry) continue;
      if (chip.dataset.status !== entry.status) chip.dataset.status = entry.status;
      const text = `${s.t(key)} · ${s.t(SOURCE_STATUS_KEYS[entry.status] ?? 'sourceChecking')}`;
      if (chip.textContent !== text) chip.textContent = text;
    }
  }

  async captureEnded(ticket: number): Promise<void> {
    const s = this.scope;
    if (ticket !== s.generation || ticket === this.endedTicket) return;
    this.endedTicket = ticket;
    const meeting = s.current?.status;
    if (s.hostMode() && meeting === 'live' && !s.testing) {
      // The route panel keeps the meeting going and waits for the device to return.
      s.waitForDevice();
      return;
    }
    if (s.testing) {
      await s.cleanup();
      s.notice('disconnectedAudio');
      return;
    }
    if (meeting === 'live') {
      try {
        await s.call('pause');
      } catch {
        if (ticket !== s.generation) return;
        await ignoreFailure(s.call('stop'));
        if (ticket === s.generation) await s.cleanup();
        s.notice('disconnectedAudio');
        return;
      }
      if (ticket === s.generation) await s.cleanup();
      if (s.current?.status === 'paused') {
        s.notice('capturePaused', {
          actions: [{ id: 'captureReconnect', label: 'captureReconnect', run: () => s.$('pauseMeeting')?.click?.() }],
        });
      }
      return;
    }
    if (meeting === 'connecting') await ignoreFailure(s.call('stop'));
    if (ticket === s.generation) await s.cleanup();
    s.notice('disconnectedAudio');
  }

  captureStream(kind: CaptureKind): CaptureStream | null {
    return this.streams.find((entry) => entry.kind === kind)?.stream ?? null;
  }

  private async openSystem(source: CaptureSource, probe: boolean, kind: 'system' | 'both', fence: (late?: CaptureStream | null) => void): Promise<void> {
    const s = this.scope;
    const first = await this.permissions();
    fence();
    const denied = preflight(first);
    if (denied) this.fail('system', denied, source);
    if (probe) {
      await ignoreFailure(s.call('capture-probe', kind));
      fence();
    }
    let stream: CaptureStream | null = null;
    let failure: unknown = null;
    try {
      stream = await this.displayMedia();
    } catch (error) {
      failure = error;
    }
    fence(stream);
    if (!stream) {
      const second = await this.permissions();
      fence();
      // Only the attempt this very request made may name its cause; an older failure never
      // names a newer error.
      const before = typeof first?.screenCapture?.sequence === 'number' ? first.screenCapture.sequence : 0;
      const record = second?.screenCapture;
      const own = record && record.sequence === before + 1 ? record : null;
      const permission = second?.screen ?? first?.screen;
      this.fail('system', classify(errorName(failure), 'system', { permission, failure: own }), source);
    }
    for (const track of stream.getVideoTracks()) track.enabled = false;
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      this.fail('system', 'systemNoTrack', source);
    }
    s.capturedOutput = typeof stream.capturedOutput === 'string' ? stream.capturedOutput : '';
    tagCaptureKind(stream, 'system');
    this.streams.push({ stream, kind: 'system' });
  }

  /** The screen stream, or a `TimeoutError` when the browser does not answer in time; a late stream is stopped. */
  private displayMedia(): Promise<CaptureStream> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = this.platform.setTimeout(() => {
        if (settled) return;
        settled = true;
        const error = new Error('screen request timed out');
        error.name = 'TimeoutError';
        reject(error);
      }, DISPLAY_MEDIA_WAIT_MS);
      this.platform.getDisplayMedia(DISPLAY_CONSTRAINTS).then((stream) => {
        if (settled) return stopTracks(stream);
        settled = true;
        this.platform.clearTimeout(timer);
        resolve(stream);
      }, (error: unknown) => {
        if (settled) return;
        settled = true;
        this.platform.clearTimeout(timer);
        reject(error);
      });
    });
  }

  private async openMicrophone(source: CaptureSource, strict: boolean, fence: (late?: CaptureStream | null) => void): Promise<void> {
    const s = this.scope;
    // Only a plain refusal denies: without an answer the platform's own prompt decides.
    const allowed = await s.call('mic-permission').then((answer) => answer !== false, () => true);
    fence();
    if (!allowed) this.fail('mic', 'micDenied', source);
    await ignoreFailure(s.refreshDevices(false));
    fence();
    if (strict) {
      await s.validateDevices();
      fence();
    }
    const inputDeviceId = s.current?.settings?.inputDeviceId;
    const saved = typeof inputDeviceId === 'string' ? inputDeviceId : '';
    const inputs = s.audioDevices.filter((device) => device.kind === 'audioinput' && device.deviceId);
    let device = saved;
    let fallback = false;
    if (!strict && saved && inputs.length > 0 && !inputs.some((input) => input.deviceId === saved)) {
      device = '';
      fallback = true;
    }
    const label = device ? inputs.find((input) => input.deviceId === device)?.label : undefined;
    // Voice processing on a virtual cable would treat the meeting's own sound as echo or noise.
    const processing = isVirtualDevice(label)
      ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false }
      : { echoCancellation: true, noiseSuppression: s.current?.settings?.noiseSuppression !== false, autoGainControl: true };
    const constraints = (id: string) => ({
      audio: { channelCount: 1, ...processing, ...(id ? { deviceId: { exact: id } } : {}) },
      video: false,
    });

    let stream: CaptureStream | null = null;
    let failure: unknown = null;
    try {
      stream = await this.platform.getUserMedia(constraints(device));
    } catch (error) {
      failure = error;
    }
    fence(stream);
    if (!stream && !strict && device && MISSING_DEVICE_ERRORS.has(errorName(failure))) {
      fallback = true;
      failure = null;
      try {
        stream = await this.platform.getUserMedia(constraints(''));
      } catch (error) {
        failure = error;
      }
      fence(stream);
    }
    if (!stream) this.fail('mic', classify(errorName(failure), 'mic'), source);
    if (strict && stream.getAudioTracks()[0]?.getSettings().deviceId !== saved) {
      stopTracks(stream);
      this.fail('mic', 'routeDeviceLost', source);
    }
    if (fallback) s.notice('inputDeviceFallback');
    tagCaptureKind(stream, 'mic');
    this.streams.push({ stream, kind: 'mic' });
  }

  private async buildGraph(ticket: number, source: CaptureSource, discussion: boolean, fence: () => void): Promise<void> {
    const s = this.scope;
    const context = this.platform.createContext();
    this.context = context;
    await context.audioWorklet.addModule(this.platform.workletUrl);
    fence();
    const sink = context.createGain();
    sink.gain.value = 0;
    sink.connect(context.destination);
    this.nodes.push(sink);
    // Outside discussion mode the main part gives every frame to every session, whatever its
    // lane, so the mixed sources go up as `mic`. In discussion mode each source has its own.
    let shared: CaptureProcessor | null = null;
    if (!discussion) {
      shared = this.platform.createProcessor(context);
      shared.port.onmessage = (event) => s.capturePacket(event.data, 'mic', ticket);
      shared.connect(sink);
      this.processors.push(shared);
    }
    const now = this.platform.now();
    for (const { stream, kind } of this.streams) {
      const input = context.createMediaStreamSource(this.platform.audioOnly(stream));
      const mix = context.createGain();
      mix.gain.value = discussion ? 1 : 1 / this.streams.length;
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_SIZE;
      input.connect(analyser);
      input.connect(mix);
      this.nodes.push(input, mix, analyser);
      if (discussion) {
        const own = this.platform.createProcessor(context);
        own.port.onmessage = (event) => s.capturePacket(event.data, kind, ticket);
        mix.connect(own);
        own.connect(sink);
        this.processors.push(own);
      } else if (shared) {
        mix.connect(shared);
      }
      const tracks = stream.getAudioTracks();
      this.monitors.push({ kind, analyser, buffer: new Float32Array(ANALYSER_SIZE), track: tracks[0], started: now, lastSignal: 0, source });
      for (const track of tracks) {
        const handler = (): void => void s.captureEnded(ticket).catch((error: unknown) => s.reportError(error));
        track.addEventListener('ended', handler);
        this.endHandlers.push({ track, handler });
      }
    }
    this.levelAt = now;
    await context.resume();
    fence();
  }

  /** Reports a failure of one source and fails the capture with its code. */
  private fail(kind: CaptureKind, code: string, source: CaptureSource): never {
    this.send({ [kind]: { status: 'error', error: code, source } });
    throw new Error(code);
  }

  private async permissions(): Promise<PermissionReply | null> {
    try {
      const reply = await this.scope.call('permissions');
      return reply !== null && typeof reply === 'object' ? (reply as PermissionReply) : null;
    } catch {
      return null;
    }
  }

  private send(report: CaptureReport): void {
    void ignoreFailure(this.scope.call('capture-report', report));
  }

  private tracksLive(): boolean {
    return this.streams.every(({ stream }) => stream.getAudioTracks().every((track) => track.readyState === 'live'));
  }

  private setMeter(percent: number): void {
    const meter = this.scope.$('meter');
    if (meter) meter.style.width = `${percent}%`;
  }
}

function audioSetting(value: unknown): 'mic' | 'system' | 'both' {
  return value === 'system' || value === 'both' ? value : 'mic';
}

function isPacket(value: unknown): value is CapturePacket {
  if (value === null || typeof value !== 'object') return false;
  const buffer = (value as { buffer?: unknown }).buffer;
  return buffer instanceof ArrayBuffer && buffer.byteLength === PACKET_BYTES;
}

function errorName(error: unknown): string {
  const name = error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

function rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return samples.length > 0 ? Math.sqrt(sum / samples.length) : 0;
}

function stopTracks(stream: CaptureStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // an already ended track has nothing left to stop
    }
  }
}

function disconnect(node: CaptureNode): void {
  try {
    node.disconnect();
  } catch {
    // a node never connected has nothing to disconnect
  }
}

function setHidden(element: CaptureElement | null, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

function closeContext(context: CaptureContext | null): Promise<void> {
  if (!context || context.state === 'closed') return Promise.resolve();
  try {
    return context.close().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

function closeOutput(output: CaptureOutput | null): Promise<void> {
  if (!output) return Promise.resolve();
  try {
    return Promise.resolve(output.close()).catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

function ignoreFailure(work: Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve(work).then(() => undefined, () => undefined);
}
