// Every captured frame is answered or reported: frames fed to the channel set equal the frames the cloud
// stand-in received plus the audio reported lost, lane by lane, when a session's peer dies, stops reading,
// is reset, or the meeting stops while it does not read; with a peer whose side takes every byte and with
// one whose kernel buffers fill. The peer stops right after reading one of the session's pings, so what it
// got is known exactly.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RealtimeStandIn } from '../../devstack/cloud/realtime-stand-in.ts';
import { frameMs } from '../../src/engine/audio-frame.ts';
import { Channels, REMOTE_PREFIX } from '../../src/engine/channels.ts';
import { adaptWs, wsOptions, type SocketFactory } from '../../src/engine/realtime-socket.ts';
import { Translator } from '../../src/engine/translator.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { StallProxy, type StallMode } from '../support/stall-proxy.ts';

const KEY = 'sk-conservation';
const KEYS = ['en', `${REMOTE_PREFIX}zh`];
const LANES: Record<string, Lane> = { en: 'mic', [`${REMOTE_PREFIX}zh`]: 'system' };
const LANE_TAG = { mic: 1, system: 2 } as const;
const FRAME_BYTES = 3200;
/** Real time given to the loopback sockets per 100 ms of session time. */
const IO_PAUSE_MS = 3;

type Lane = 'mic' | 'system';
type Fault = 'dead' | 'stalled' | 'reset' | 'stop while stalled';
/**
 * What takes the bytes of a peer that no longer reads: its side of the proxy drops them (no buffer ever
 * fills), or it stops reading and the kernel buffers fill: loopback TCP ones (megabytes), or the small fixed
 * ones of a Unix-domain socket (about 200 KB, after which the session's own buffer grows).
 */
type Buffers = 'unbounded' | 'default' | 'small';

let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function meeting(buffers: Buffers) {
  const standIn = await new RealtimeStandIn({ key: KEY }).start();
  const port = Number(new URL(standIn.url()).port);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-conserve-'));
  const proxies = new Map<string, StallProxy>();
  for (const [i, key] of KEYS.entries()) {
    proxies.set(key, await StallProxy.start(port, buffers === 'small' ? path.join(folder, `peer-${i}.sock`) : null));
  }
  const clock = new FakeClock(Date.now());
  const reported: Record<Lane, number> = { mic: 0, system: 0 };
  const faults: { key: string; code: string; at: number }[] = [];
  /** Keys whose session's own buffer filled up: the kernel's were full. */
  const congested = new Set<string>();
  const sessions: Translator[] = [];
  const channels = new Channels<Translator, { discussion: boolean }>(
    clock,
    (source, key) => {
      const proxy = proxies.get(key)!;
      const socket: SocketFactory = (url, options, handlers) =>
        adaptWs(new WebSocket(url, { ...wsOptions(options), createConnection: () => proxy.connect() }), handlers);
      const session = new Translator(
        { key: KEY, workspace: 'ws-loopback', source, target: key.replace(REMOTE_PREFIX, ''), cloudOrigin: proxy.origin },
        { clock, socket },
      );
      session.on('input-gap', (gap) => (reported[LANES[key]!] += gap.droppedMs));
      session.on('fault', (code) => faults.push({ key, code, at: clock.now() }));
      session.on('uplink', (notice) => {
        if (notice.congested) congested.add(key);
      });
      sessions.push(session);
      return session;
    },
    { onGap: (gap) => (reported[LANES[gap.target]!] += gap.droppedMs) },
  );
  const options = { discussion: true };
  cleanup.push(async () => {
    channels.dispose();
    for (const session of sessions) session.finish();
    for (const proxy of proxies.values()) await proxy.close();
    await standIn.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  await channels.configure('zh', KEYS, [], options);

  const fed: Record<Lane, Set<number>> = { mic: new Set(), system: new Set() };
  let serial = 0;
  let recovering: Promise<unknown> | null = null;
  let recoveries = 0;

  /** 100 ms of the meeting: one frame per lane, the session clock on, the sockets given time; a failed session replaced. */
  async function step(): Promise<void> {
    serial++;
    for (const lane of ['mic', 'system'] as const) {
      const pcm = Buffer.alloc(FRAME_BYTES);
      pcm[0] = LANE_TAG[lane];
      pcm.writeUInt32LE(serial, 1);
      channels.audio(pcm, lane);
      fed[lane].add(serial);
    }
    clock.advance(100);
    await pause(IO_PAUSE_MS);
    if (!recovering && faults.length > recoveries) {
      recoveries++;
      // As the meeting's recovery does: the same configuration again, which replaces what is no longer ready.
      recovering = channels.configure('zh', KEYS, [], options).finally(() => (recovering = null));
    }
  }

  async function run(ms: number, until?: () => boolean): Promise<void> {
    for (let t = 0; t < ms && !until?.(); t += 100) await step();
  }

  /** Stops the meeting and waits until every session is gone, as the meeting's stop does. */
  async function stop(): Promise<void> {
    if (recovering) await recovering;
    let settled = false;
    void channels.stop({}).then(() => (settled = true));
    for (let i = 0; i < 200 && !settled; i++) {
      clock.advance(100);
      await pause(IO_PAUSE_MS);
    }
    expect(settled).toBe(true);
    for (const proxy of proxies.values()) for (const connection of proxy.connections) if (connection.stalled) connection.drop();
    for (let i = 0; i < 500 && standIn.connections.some((c) => c.closeRecord === null); i++) await pause(5);
  }

  /** Frames per lane that reached the stand-in at least once. */
  function received(): Record<Lane, Set<number>> {
    const got: Record<Lane, Set<number>> = { mic: new Set(), system: new Set() };
    for (const connection of standIn.connections) {
      for (const chunk of connection.audio) {
        expect(chunk.bytes.length).toBe(FRAME_BYTES);
        got[chunk.bytes[0] === LANE_TAG.mic ? 'mic' : 'system'].add(chunk.bytes.readUInt32LE(1));
      }
    }
    return got;
  }

  function balance(): void {
    const got = received();
    const ms = frameMs(new Uint8Array(FRAME_BYTES));
    for (const lane of ['mic', 'system'] as const) {
      for (const n of got[lane]) expect(fed[lane].has(n)).toBe(true);
      expect({ lane, fedMs: fed[lane].size * ms }).toEqual({ lane, fedMs: got[lane].size * ms + reported[lane] });
    }
  }

  return { standIn, proxies, clock, faults, congested, reported, run, stop, balance, fed };
}

it.each<[Fault, Buffers]>([
  ['dead', 'unbounded'],
  ['dead', 'default'],
  ['dead', 'small'],
  ['stalled', 'unbounded'],
  ['stalled', 'default'],
  ['stalled', 'small'],
  ['reset', 'default'],
  ['reset', 'small'],
  ['stop while stalled', 'unbounded'],
  ['stop while stalled', 'default'],
  ['stop while stalled', 'small'],
])('conserves every frame of both lanes with a %s peer and %s buffers', async (fault, buffers) => {
  const m = await meeting(buffers);
  const mode: StallMode = buffers === 'unbounded' ? 'absorb' : 'pause';
  await m.run(3000);
  const peer = m.proxies.get('en')!.latest!;
  let stalledAt = 0;
  if (fault === 'reset') {
    await m.run(350);
    peer.reset();
  } else {
    peer.stall({ mode, dead: fault === 'dead' });
    await m.run(6000, () => peer.stalled);
    expect(peer.stalled).toBe(true);
    stalledAt = m.clock.now();
  }
  if (fault === 'stop while stalled') {
    // Long enough for small buffers to fill, short of being found out.
    await m.run(9000);
    expect(m.faults).toEqual([]);
  } else {
    await m.run(30_000, () => m.faults.length > 0);
    expect(m.faults.map((f) => f.key)).toEqual(['en']);
    // A peer that stopped reading is found out well before the 45 s of silence.
    if (stalledAt > 0) expect(m.faults[0]!.at - stalledAt).toBeLessThanOrEqual(14_200);
    await m.run(3000);
  }
  await m.stop();
  // Only small kernel buffers fill soon enough for the session's own to show it.
  if (fault !== 'reset') expect([...m.congested]).toEqual(buffers === 'small' ? ['en'] : []);
  expect(m.reported.system).toBe(0);
  if (fault === 'stop while stalled') expect(m.reported.mic).toBeGreaterThan(0);
  m.balance();
}, 60_000);
