/**
 * All three cloud stand-ins on loopback with the default script: the cloud host (realtime
 * model and speech synthesis share one origin, as a workspace host does) and the management
 * gateway on another. The credentials are random per start unless given.
 */
import { randomBytes } from 'node:crypto';
import { AudioStream } from './audio-stream.ts';
import { defaultScript } from './default-script.ts';
import { GatewayStandIn } from './gateway-stand-in.ts';
import { LoopbackHost } from './loopback-host.ts';
import { RealtimeStandIn } from './realtime-stand-in.ts';
import { SynthesisStandIn } from './synthesis-stand-in.ts';

/** Pacing that makes captions grow visibly and speech arrive in a steady stream. */
export const DEMO_STEP_MS = 50;
export const DEMO_TURN_AUDIO_MS = 2500;

export interface CloudStackOptions {
  key?: string;
  token?: string;
  /** Further credentials the gateway admits (account tokens, device codes of the management stand-in). */
  admitToken?: (token: string) => boolean;
  stepMs?: number;
  turnAudioMs?: number;
}

export interface CloudAddresses {
  /** The cloud host's origin (ws), serving both paths below. */
  cloud: string;
  realtime: string;
  synthesis: string;
  /** The management origin (http) whose gateway paths follow. */
  management: string;
  translate: string;
  speech: string;
  key: string;
  token: string;
}

export interface CloudStack {
  realtime: RealtimeStandIn;
  synthesis: SynthesisStandIn;
  gateway: GatewayStandIn;
  addresses: CloudAddresses;
  close(): Promise<void>;
}

/** An API key of the cloud service's form: "sk-" and 32 hexadecimal digits. */
export function newCloudKey(): string {
  return `sk-${randomBytes(16).toString('hex')}`;
}

export async function startCloudStack(options: CloudStackOptions = {}): Promise<CloudStack> {
  const key = options.key ?? newCloudKey();
  const token = options.token ?? `kt_${randomBytes(24).toString('hex')}`;
  const stepMs = options.stepMs ?? DEMO_STEP_MS;
  const turnAudioMs = options.turnAudioMs ?? DEMO_TURN_AUDIO_MS;
  const cloudHost = await new LoopbackHost().listen();
  // The realtime service and the gateway each hear one meeting's audio in every session they hold.
  const realtime = await new RealtimeStandIn({ key, script: defaultScript, stepMs, turnAudioMs, stream: new AudioStream() }).start(cloudHost);
  const synthesis = await new SynthesisStandIn({ key, stepMs }).start(cloudHost);
  const gateway = await new GatewayStandIn({
    tokens: [token], admitToken: options.admitToken, script: defaultScript, stepMs, turnAudioMs, speech: { stepMs }, stream: new AudioStream(),
  }).start();
  const addresses: CloudAddresses = {
    cloud: cloudHost.wsUrl(),
    realtime: realtime.url(),
    synthesis: synthesis.url(),
    management: gateway.origin,
    translate: gateway.url('/api/translate'),
    speech: gateway.url('/api/speech'),
    key,
    token,
  };
  return {
    realtime,
    synthesis,
    gateway,
    addresses,
    async close() {
      await Promise.allSettled([realtime.close(), synthesis.close(), gateway.close()]);
      await cloudHost.close();
    },
  };
}
