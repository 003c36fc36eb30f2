// Test page for the speech players in real Chromium: the page globals as a page gets them,
// plus a tap that records what each player's context sends to its output.
import '../../../src/ui/globals/host-output.ts';
import type { PlayerStatus, PlaybackLoss, PlaybackPolicy } from '../../../src/ui/audio-player.ts';
import { tagCaptureKind, type CaptureKind } from '../../../src/ui/capture-kind.ts';
import type { HostAudioPacket, HostPlayer as HostPlayerClass } from '../../../src/ui/host-player.ts';
import type { MicrophoneRoute as MicrophoneRouteClass } from '../../../src/ui/microphone-route.ts';
import type { StreamPlayer as StreamPlayerClass } from '../../../src/ui/audio-player.ts';

const TAP_FRAMES = 2048;

/** An audio context whose destination also feeds a recorder of everything played. */
class TapContext extends AudioContext {
  readonly recorded: Float32Array[] = [];

  constructor(options?: AudioContextOptions) {
    super(options);
    const output = this.destination;
    const tapIn = new GainNode(this);
    const recorder = this.createScriptProcessor(TAP_FRAMES, 1, 1);
    recorder.onaudioprocess = (event) => this.recorded.push(new Float32Array(event.inputBuffer.getChannelData(0)));
    tapIn.connect(output);
    tapIn.connect(recorder);
    recorder.connect(output);
    // What the players connect to as the destination is the tap's input.
    Object.defineProperty(this, 'destination', { value: tapIn });
  }
}

interface Watch {
  statuses: PlayerStatus[];
  losses: PlaybackLoss[];
  rates: number[];
}

function watch(): Watch {
  return { statuses: [], losses: [], rates: [] };
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Speech-like tone: never near silence, so no pause is shortened. */
function tonePcm(hz: number, seconds: number): Uint8Array {
  const n = Math.round(seconds * 24000);
  const bytes = new Uint8Array(n * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < n; i++) {
    const v = 0.5 * Math.sin((2 * Math.PI * hz * i) / 24000);
    view.setInt16(2 * i, Math.round((v >= 0 ? v + 0.05 : v - 0.05) * 32767), true);
  }
  return bytes;
}

function errorName(error: unknown): string {
  const e = error as Error;
  return e.name && e.name !== 'Error' ? e.name : e.message;
}

function recording(context: TapContext | null | undefined): number[] {
  if (!context) return [];
  const all: number[] = [];
  for (const chunk of context.recorded) for (const v of chunk) all.push(v);
  return all;
}

let host: HostPlayerClass | null = null;
let hostWatch = watch();
let reader: StreamPlayerClass | null = null;
let readerWatch = watch();
let route: MicrophoneRouteClass | null = null;
let routeContext: TapContext | null = null;

function sample(player: StreamPlayerClass, w: Watch): void {
  setInterval(() => w.rates.push(player.effectiveRate), 25);
}

function snapshot(player: StreamPlayerClass | null, w: Watch) {
  return {
    statuses: w.statuses,
    losses: w.losses,
    maxRate: Math.max(1, ...w.rates),
    rate: player?.effectiveRate ?? 1,
    queue: player?.queueSeconds() ?? 0,
    enabled: player?.enabled ?? false,
    state: player?.context?.state ?? 'none',
  };
}

const speechTest = {
  async outputs(): Promise<{ id: string; label: string }[]> {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === 'audiooutput').map((d) => ({ id: d.deviceId, label: d.label }));
  },

  async openHost(deviceId: string, policy: Partial<PlaybackPolicy> = {}) {
    hostWatch = watch();
    host = new globalThis.HostPlayer({
      Context: TapContext,
      report: (key) => hostWatch.statuses.push(key),
      dropped: (loss) => hostWatch.losses.push(loss),
    });
    host.configure(policy);
    sample(host, hostWatch);
    try {
      await host.open(deviceId);
    } catch (error) {
      return { error: errorName(error) };
    }
    const context = host.context as unknown as TapContext & { sinkId: string };
    return { sinkId: context.sinkId, sampleRate: context.sampleRate, state: context.state, muted: host.muted };
  },

  receive(epoch: number, base64: string, timing: HostAudioPacket['timing'] = {}) {
    host!.receive({ epoch, pcm: bytesOf(base64), timing });
  },

  /** Feeds `seconds` of a tone at once, in packets of 200 ms as the main part sends them. */
  flood(epoch: number, hz: number, seconds: number) {
    const pcm = tonePcm(hz, seconds);
    for (let at = 0; at < pcm.length; at += 9600) host!.receive({ epoch, pcm: pcm.subarray(at, at + 9600), timing: {} });
  },

  /** Feeds `seconds` of a tone as it is spoken: 100 ms every 100 ms. */
  stream(epoch: number, hz: number, seconds: number): Promise<void> {
    const pcm = tonePcm(hz, seconds);
    let at = 0;
    return new Promise((resolve) => {
      const timer = setInterval(() => {
        host!.receive({ epoch, pcm: pcm.subarray(at, at + 4800), timing: {} });
        at += 4800;
        if (at >= pcm.length) {
          clearInterval(timer);
          resolve();
        }
      }, 100);
    });
  },

  resetEpoch(epoch: number) {
    host!.resetEpoch(epoch);
  },

  host: () => snapshot(host, hostWatch),
  hostRecording: () => recording(host?.context as unknown as TapContext),

  async enableReader(base: string) {
    readerWatch = watch();
    reader = new globalThis.StreamPlayer({
      Context: TapContext,
      base,
      report: (key) => readerWatch.statuses.push(key),
    });
    reader.peerId = 'reader-1';
    sample(reader, readerWatch);
    return reader.enable('en');
  },

  reader: () => snapshot(reader, readerWatch),
  readerRecording: () => recording(reader?.context as unknown as TapContext),
  readerRate: () => (reader?.context as unknown as TapContext).sampleRate,

  async openRoute(kind: CaptureKind, deviceId: string) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    tagCaptureKind(stream, kind);
    routeContext = null;
    class RouteContext extends TapContext {
      constructor(options?: AudioContextOptions) {
        super(options);
        routeContext = this;
      }
    }
    route = new globalThis.MicrophoneRoute(RouteContext);
    try {
      await route.open(stream, deviceId);
    } catch (error) {
      return { error: errorName(error) };
    }
    return { sinkId: (routeContext as unknown as { sinkId: string }).sinkId, muted: route.muted, enabled: route.enabled };
  },

  muteRoute(muted: boolean) {
    route!.mute(muted);
    routeContext!.recorded.length = 0;
  },

  routeRecording: () => recording(routeContext),
  routeRate: () => routeContext!.sampleRate,

  globals: () => ({
    KTTempo: Object.keys(globalThis.KTTempo).sort(),
    StreamPlayer: typeof globalThis.StreamPlayer,
    HostPlayer: typeof globalThis.HostPlayer,
    MicrophoneRoute: typeof globalThis.MicrophoneRoute,
    SoundTouchJS: typeof globalThis.SoundTouchJS,
  }),
};

(globalThis as unknown as { speechTest: typeof speechTest }).speechTest = speechTest;
