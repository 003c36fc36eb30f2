import type {
  CaptureAnalyser, CaptureContext, CaptureElement, CaptureGain, CaptureNode, CapturePlatform, CaptureProcessor,
  CaptureScope, CaptureStream, CaptureTrack, DeviceEntry, NoticeAction,
} from '../../src/ui/renderer/capture.ts';
import type { TimerHandle } from '../../src/host/clock.ts';
import { FakeClock } from './fake-clock.ts';

/**
 * Stand-ins of the page's media devices, audio graph and console scope for the console
 * capture: tracks that end on demand, a graph that records its wiring, and a scope that
 * records requests, notices, labels and uploads.
 */

export class FakeTrack implements CaptureTrack {
  readyState = 'live';
  muted = false;
  enabled = true;
  stopped = false;
  private readonly listeners = new Set<() => void>();
  constructor(readonly kind: 'audio' | 'video', readonly deviceId = 'default') {}
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  getSettings(): { deviceId?: string } {
    return { deviceId: this.deviceId };
  }
  addEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void): void {
    this.listeners.delete(listener);
  }
  get listening(): number {
    return this.listeners.size;
  }
  /** The device went away: the platform ends the track and says so. */
  end(): void {
    this.readyState = 'ended';
    for (const listener of [...this.listeners]) listener();
  }
}

export class FakeStream implements CaptureStream {
  constructor(readonly tracks: FakeTrack[]) {}
  static audio(deviceId = 'default'): FakeStream {
    return new FakeStream([new FakeTrack('audio', deviceId)]);
  }
  static screen(withAudio = true): FakeStream {
    return new FakeStream([...(withAudio ? [new FakeTrack('audio', 'loopback')] : []), new FakeTrack('video', 'screen')]);
  }
  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }
  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  get stopped(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

export class FakeNode implements CaptureNode {
  connections: CaptureNode[] = [];
  disconnected = false;
  constructor(readonly name: string) {}
  connect(destination: CaptureNode): CaptureNode {
    this.connections.push(destination);
    return destination;
  }
  disconnect(): void {
    this.disconnected = true;
    this.connections = [];
  }
}

export class FakeGainNode extends FakeNode implements CaptureGain {
  readonly gain = { value: 1 };
}

export class FakeAnalyser extends FakeNode implements CaptureAnalyser {
  fftSize = 2048;
  /** The RMS level the next reads give. */
  level = 0;
  getFloatTimeDomainData(buffer: Float32Array): void {
    buffer.fill(this.level);
  }
}

export class FakeProcessor extends FakeNode implements CaptureProcessor {
  readonly port: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  /** Posts one packet of `level`, as the audio thread would. */
  post(level: number, fill = 0): void {
    const buffer = new ArrayBuffer(3200);
    new Int16Array(buffer).fill(fill);
    this.port.onmessage?.({ data: { buffer, level } });
  }
}

export class FakeSourceNode extends FakeNode {
  constructor(readonly stream: CaptureStream) {
    super('source');
  }
}

export class FakeCaptureContext implements CaptureContext {
  state = 'suspended';
  readonly destination = new FakeNode('destination');
  readonly modules: string[] = [];
  readonly gains: FakeGainNode[] = [];
  readonly analysers: FakeAnalyser[] = [];
  readonly sources: FakeSourceNode[] = [];
  readonly audioWorklet = { addModule: async (url: string) => void this.modules.push(url) };
  createGain(): FakeGainNode {
    const gain = new FakeGainNode('gain');
    this.gains.push(gain);
    return gain;
  }
  createAnalyser(): FakeAnalyser {
    const analyser = new FakeAnalyser('analyser');
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamSource(stream: CaptureStream): FakeSourceNode {
    const source = new FakeSourceNode(stream);
    this.sources.push(source);
    return source;
  }
  async resume(): Promise<void> {
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.state = 'closed';
  }
}

type MediaAnswer = () => Promise<CaptureStream>;

export class FakeCapturePlatform implements CapturePlatform {
  readonly clock = new FakeClock();
  readonly contexts: FakeCaptureContext[] = [];
  readonly processors: FakeProcessor[] = [];
  readonly userConstraints: object[] = [];
  readonly displayConstraints: object[] = [];
  /** Answers of the next media requests, in order; without one a fresh stream. */
  readonly userAnswers: MediaAnswer[] = [];
  readonly displayAnswers: MediaAnswer[] = [];
  workletUrl = 'pcm-worklet.js';

  getUserMedia(constraints: object): Promise<CaptureStream> {
    this.userConstraints.push(constraints);
    const answer = this.userAnswers.shift();
    const exact = (constraints as { audio?: { deviceId?: { exact?: string } } }).audio?.deviceId?.exact;
    return answer ? answer() : Promise.resolve(FakeStream.audio(exact ?? 'default'));
  }
  getDisplayMedia(constraints: object): Promise<CaptureStream> {
    this.displayConstraints.push(constraints);
    const answer = this.displayAnswers.shift();
    return answer ? answer() : Promise.resolve(FakeStream.screen());
  }
  createContext(): FakeCaptureContext {
    const context = new FakeCaptureContext();
    this.contexts.push(context);
    return context;
  }
  createProcessor(): FakeProcessor {
    const processor = new FakeProcessor('processor');
    this.processors.push(processor);
    return processor;
  }
  audioOnly(stream: CaptureStream): CaptureStream {
    return new FakeStream(stream.getAudioTracks() as FakeTrack[]);
  }
  now(): number {
    return this.clock.now();
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return this.clock.setTimeout(fn, ms);
  }
  clearTimeout(id: unknown): void {
    (id as TimerHandle | null)?.cancel();
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.clock.setInterval(fn, ms);
  }
  clearInterval(id: unknown): void {
    (id as TimerHandle | null)?.cancel();
  }
  get context(): FakeCaptureContext | undefined {
    return this.contexts.at(-1);
  }
}

export class FakeElement implements CaptureElement {
  hidden = false;
  readonly style = { width: '' };
  readonly dataset: Record<string, string | undefined> = {};
  clicks = 0;
  /** Each text written, to see that an unchanged text is not written again. */
  readonly writes: string[] = [];
  private text: string | null = '';
  get textContent(): string | null {
    return this.text;
  }
  set textContent(value: string | null) {
    this.writes.push(value ?? '');
    this.text = value;
  }
  click(): void {
    this.clicks++;
  }
}

export interface RecordedCall {
  method: string;
  args: unknown[];
}

export type CallHandler = (...args: unknown[]) => unknown;

export class FakeOutput {
  muted = true;
  queued = 0;
  closed = 0;
  queueSeconds(): number {
    return this.queued;
  }
  async close(): Promise<void> {
    this.closed++;
  }
}

/** A console scope with the slots the capture reads; requests answer from `handlers`. */
export class FakeCaptureScope implements CaptureScope {
  readonly elements = new Map<string, FakeElement>();
  readonly calls: RecordedCall[] = [];
  readonly handlers = new Map<string, CallHandler>();
  readonly notices: Array<{ key: string; actions?: NoticeAction[] }> = [];
  readonly labels: string[] = [];
  readonly uploads: Array<{ bytes: Uint8Array; lane: string }> = [];
  readonly renders: unknown[] = [];
  readonly api = { audio: (bytes: Uint8Array, lane: 'mic' | 'system') => void this.uploads.push({ bytes, lane }) };
  current: { status?: unknown; settings?: Record<string, unknown> } = { status: 'idle', settings: { audio: 'mic', mode: 'captions' } };
  testing = false;
  generation = 0;
  host = false;
  discussion = false;
  hostPlayer = new FakeOutput();
  microphoneRoute = new FakeOutput();
  audioDevices: DeviceEntry[] = [];
  capturedOutput = '';
  deviceRefreshes = 0;
  deviceWaits = 0;
  routeError: string | null = null;

  constructor() {
    for (const id of ['meter', 'captureSources', 'captureMic', 'captureSystem', 'pauseMeeting']) this.elements.set(id, new FakeElement());
    this.handlers.set('permissions', () => ({ ok: true, screen: 'unknown', screenCapture: { sequence: 0, stage: 'idle', error: '' } }));
    this.handlers.set('mic-permission', () => true);
    this.handlers.set('capture-report', () => ({ ok: true }));
  }

  $ = (id: string): FakeElement | null => this.elements.get(id) ?? null;

  async call(method: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new Error('notAvailable');
    const reply = await handler(...args);
    if (reply !== null && typeof reply === 'object' && (reply as { ok?: unknown }).ok === false) {
      throw new Error(String((reply as { error?: unknown }).error));
    }
    return reply;
  }

  notice(key: string, options?: { actions?: NoticeAction[] }): void {
    this.notices.push({ key, ...(options?.actions ? { actions: options.actions } : {}) });
  }

  t(key: string): string {
    return `<${key}>`;
  }

  render(state: unknown): void {
    this.renders.push(state);
  }

  hostMode(): boolean {
    return this.host;
  }

  discussionMode(): boolean {
    return this.discussion;
  }

  setAudioLabel(key: string): void {
    this.labels.push(key);
  }

  async refreshDevices(): Promise<void> {
    this.deviceRefreshes++;
  }

  validateDevices(): void {
    if (this.routeError) throw new Error(this.routeError);
  }

  waitForDevice(): void {
    this.deviceWaits++;
  }

  readonly errors: unknown[] = [];
  reportError(error: unknown): void {
    this.errors.push(error);
  }

  /** The capture reports sent, in order. */
  reports(): unknown[] {
    return this.calls.filter((c) => c.method === 'capture-report').map((c) => c.args[0]);
  }

  element(id: string): FakeElement {
    return this.elements.get(id)!;
  }
}
