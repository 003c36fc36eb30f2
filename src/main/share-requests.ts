/**
 * The console's sharing requests: starting and stopping the share with the live channels that follow it, the
 * meeting code, the host's control of readers and the public link. The handlers check what the page sends;
 * the share and the link check the rest.
 */
import type { RequestGate } from '../host/bridge-gate.ts';
import type { PublicShare, RelayStats, Share, ShareAlert } from '../share/types.ts';

/** Longer than any IPv4 address: anything past it is refused before the share looks at it. */
const HOST_ADDRESS_MAX = 64;
/** A reader's peer id: letters, digits and "-", 16 to 80 of them; `all` names every reader. */
const PEER_ID = /^[A-Za-z0-9-]{16,80}$/;
/** A control's language is `free` or a catalog code; the share checks the catalog. */
const CONTROL_LANGUAGE_MAX = 16;
const CONTROL_AUDIO: ReadonlySet<unknown> = new Set(['free', 'on', 'off']);
const CONTROL_KEYS: ReadonlySet<string> = new Set(['language', 'audio']);


export interface ShareRequestOptions {
  share: Pick<Share, 'start' | 'stop' | 'rotateCode' | 'manage'>;
  /** The public link, once it exists. */
  publicLink(): Pick<PublicShare, 'stop'> | undefined;
  state: { shareAlert?: ShareAlert | null; health?: Record<string, unknown> | null };
  status(): string;
  /** The meeting generation: it changes at every stop and pause. */
  run(): number;
  /** The business policy with sharing on; throws its refusal. */
  assertBusiness(): void;
  /** Rebuilds a live meeting's channels with or without the attendees' languages. */
  reconfigure(sharing: boolean): Promise<void>;
  push(): void;
  log(line: string): void;
}

export function registerShareRequests(gate: RequestGate, options: ShareRequestOptions): void {
  const { share, state } = options;

  gate.handle('share-start', async (host) => {
    const run = options.run();
    options.assertBusiness();
    await stopPublicLink(options);
    state.shareAlert = null;
    try {
      if (typeof host !== 'string' || host.length > HOST_ADDRESS_MAX) throw new Error('network');
      await share.start(host);
      if (options.status() === 'live') {
        await options.reconfigure(true);
        if (options.run() !== run) throw new Error('cancelled');
      }
    } catch (error) {
      // A refused address leaves a share that ran before running otherwise; no failed start leaves one.
      await share.stop();
      options.push();
      throw error;
    }
    options.push();
    return { ok: true };
  });

  gate.handle('share-stop', async () => {
    let failure: unknown = null;
    if (options.status() === 'live') {
      try {
        await options.reconfigure(false);
      } catch (error) {
        // Phones must not stay connected because the channels could not follow; the extra channels go at the next
        // stop, and the console is told that they stayed.
        options.log(`share-stop: channels kept: ${message(error)}`);
        failure = error;
      }
    }
    await stopPublicLink(options);
    await share.stop();
    state.shareAlert = null;
    options.push();
    if (failure !== null) throw failure instanceof Error ? failure : new Error(message(failure));
    return { ok: true };
  });

  gate.handle('share-rotate-code', () => {
    share.rotateCode();
    state.shareAlert = null;
    options.push();
    return { ok: true };
  });

  gate.handle('peer-control', (peer, patch) => {
    if (typeof peer !== 'string') throw new Error('peerInvalid');
    if (peer !== 'all' && !PEER_ID.test(peer)) throw new Error('peerOffline');
    if (!isControlPatch(patch)) throw new Error('peerInvalid');
    const stats: RelayStats = share.manage(peer, { ...patch });
    if (state.health) state.health.relay = stats;
    options.push();
    return { ok: true };
  });
}

export interface PublicRequestOptions {
  link: Pick<PublicShare, 'start' | 'stop' | 'rotate' | 'ackUrlChange'>;
  push(): void;
}

/** The public link's requests; its change callback pushes the state itself. */
export function registerPublicRequests(gate: RequestGate, options: PublicRequestOptions): void {
  const { link } = options;
  gate.handle('public-start', async () => {
    await link.start();
    return { ok: true };
  });
  gate.handle('public-stop', async () => {
    await link.stop();
    return { ok: true };
  });
  gate.handle('public-rotate', async () => {
    await link.rotate();
    return { ok: true };
  });
  gate.handle('public-ack-url', () => {
    link.ackUrlChange();
    options.push();
    return { ok: true };
  });
}

/** A `PeerControl` patch as a page may send it: a plain record of `language` and `audio`, each optional. */
export function isControlPatch(patch: unknown): patch is { language?: string; audio?: string } {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return false;
  const proto: unknown = Object.getPrototypeOf(patch);
  if (proto !== Object.prototype && proto !== null) return false;
  const record = patch as Record<string, unknown>;
  if (Object.keys(record).some((key) => !CONTROL_KEYS.has(key))) return false;
  if (record.language !== undefined
    && (typeof record.language !== 'string' || record.language === '' || record.language.length > CONTROL_LANGUAGE_MAX)) {
    return false;
  }
  return record.audio === undefined || CONTROL_AUDIO.has(record.audio);
}

async function stopPublicLink(options: ShareRequestOptions): Promise<void> {
  try {
    await options.publicLink()?.stop();
  } catch (error) {
    options.log(`public link: stop failed: ${message(error)}`);
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
