// Test page for the speech players in real Chromium: the page globals as a page gets them,
// plus a tap that records what each player's context sends to its output.
import '../../../src/ui/globals/host-output.ts';
import type { PlayerStatus, PlaybackLoss, PlaybackPolicy } from '../../../src/ui/audio-player.ts';
import { tagCaptureKind, type CaptureKind } from '../../../src/common/capture-kind.ts';
import type { HostAudioPacket, HostPlayer as HostPlayerClass } from '../../../src/ui/host-player.ts';
import { HostOutputs, type RouteConditions } from '../../../src/ui/host-outputs.ts';
import type { MicrophoneRoute as MicrophoneRouteClass } from '../../../src/ui/microphone-route.ts';
import type { StreamPlayer as StreamPlayerClass } from '../../../src/ui/audio-player.ts';

const TAP_FRAMES = 2048;

/** The page bridge, present when the page runs in the application's shell. */
declare const bridge: {
  call(name: string, ...args: unknown[]): Promise<unknown>;
  listen(name: string, callback: (value: unknown) => void): (() => void) | undefined;
};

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
let outputs: HostOutputs | null = null;
let conditions: RouteConditions;
let messages: string[] = [];

/** The route's context, kept so its recording can be read. */
class RouteContext extends TapContext {
  constructor(options?: AudioContextOptions) {
    super(options);
    routeContext = this;
  }
}

async function capture(kind: CaptureKind): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  tagCaptureKind(stream, kind);
  return stream;
}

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

  /**
   * The console's two outputs as the console glue drives them: fed by the bridge's host-audio
   * pushes, asking the main part through the bridge, opened on `deviceId`.
   */
  async openConsole(deviceId: string, policy: Partial<PlaybackPolicy> = {}, discussion = false) {
    hostWatch = watch();
    messages = [];
    host = new globalThis.HostPlayer({
      Context: TapContext,
      report: (key) => {
        hostWatch.statuses.push(key);
        outputs?.playerStatus(key);
      },
      dropped: (loss) => hostWatch.losses.push(loss),
    });
    host.configure(policy);
    sample(host, hostWatch);
    route = new globalThis.MicrophoneRoute(RouteContext);
    conditions = { hostMode: true, discussion, status: 'live', hostAudioMuted: false, interactionSwitching: false, routeSwitching: false, rawInteraction: false };
    const current = new HostOutputs(host, route, {
      conditions: () => conditions,
      call: (name, value) => bridge.call(name, value),
      adoptHostAudio: (state) => (conditions = { ...conditions, hostAudioMuted: state.muted }),
      routeMessage: (key) => messages.push(key),
      later: (fn, ms) => setTimeout(fn, ms),
      cancelLater: (id) => clearTimeout(id as number),
    });
    outputs = current;
    bridge.listen('host-audio', (packet) => current.hostAudio(packet as HostAudioPacket));
    bridge.listen('host-audio-reset', (state) => current.hostAudioReset(state as { muted: boolean; epoch: number }));
    try {
      const microphone = discussion ? await capture('mic') : null;
      await current.openMeetingOutputs(deviceId, microphone);
    } catch (error) {
      return { error: errorName(error) };
    }
    current.applyRouteState();
    current.startPlaybackReport();
    const context = host.context as unknown as TapContext & { sinkId: string };
    return {
      sinkId: context.sinkId,
      sampleRate: context.sampleRate,
      state: context.state,
      muted: host.muted,
      routeSinkId: (routeContext as unknown as { sinkId?: string } | null)?.sinkId ?? null,
    };
  },

  /** Changes what decides which output sounds, and applies it as a render would. */
  setConditions(patch: Partial<RouteConditions>) {
    conditions = { ...conditions, ...patch };
    outputs!.applyRouteState();
    routeContext?.recorded.splice(0);
    return { player: host!.muted, route: route!.muted };
  },

  messages: () => messages,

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

  /** A microphone route of its own over a capture stream tagged as `kind`. */
  async openRoute(kind: CaptureKind, deviceId: string) {
    route = new globalThis.MicrophoneRoute(RouteContext);
    try {
      await route.open(await capture(kind), deviceId);
    } catch (error) {
      return { error: errorName(error) };
    }
    return { muted: route.muted, enabled: route.enabled };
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
