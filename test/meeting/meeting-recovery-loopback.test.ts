// A two-language meeting on real translation sessions against the cloud model's stand-in on loopback, on the
// fake clock: one language's peer fails in each of the ways the stand-in can fail, only that language
// reconnects after its back-off while the other keeps captioning, and every captured frame is received by the
// service or reported lost across the reconnection.
import { afterEach, describe, expect, it } from 'vitest';
import type { RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { RealtimeStandIn } from '../../devstack/cloud/realtime-stand-in.ts';
import { errorEvent } from '../../devstack/cloud/realtime-wire.ts';
import { Translator } from '../../src/engine/translator.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MeetingHarness, SAVED_KEY } from '../support/meeting-fixture.ts';
import { speechFrame } from '../support/speech-frames.ts';

const FRAME_BYTES = 3200;
const FRAME_MS = 100;
/**
 * Real time given to the loopback sockets per 100 ms of meeting time. A healthy session fails when a pong
 * takes 7 s of meeting time, so this leaves 700 ms of real time for one even on a loaded machine.
 */
const IO_PAUSE_MS = 10;
/** Bounds on fake time only, so a broken recovery fails instead of hanging. */
const FIND_OUT_MS = 60_000;

type Fault = 'reset' | 'refused upgrade then success' | 'silent peer' | 'error event';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function meeting() {
  const realtime = await new RealtimeStandIn({
    key: SAVED_KEY,
    turnAudioMs: 300,
    script: ({ index, config }) => {
      const language = (config as { translation?: { language?: string } }).translation?.language ?? '';
      return { transcript: `第${index}句`, language: 'zh', translation: `${language}-${index}` };
    },
  }).start();
  const clock = new FakeClock(Date.now());
  const origin = new URL(realtime.url()).origin;
  const h = new MeetingHarness<Translator>({
    clock,
    settings: { source: 'zh', target: 'en', shareLanguages: ['zh'] },
    makeSession: (options) => new Translator({ ...options, cloudOrigin: origin }, { clock }),
  });
  h.sharing = true;
  cleanup.push(async () => {
    h.dispose();
    for (const session of h.sessions) session.finish();
    await realtime.close();
  });

  const fed = new Set<number>();
  let serial = 0;

  /**
   * 100 ms of meeting time with one captured frame, or less when a reconnection falls due sooner, so it starts
   * on its due time; the clock stands still while a reconnection connects.
   */
  async function step(): Promise<void> {
    if (h.reconfiguration.busy) {
      await pause(IO_PAUSE_MS);
      return;
    }
    if (h.state.status === 'live') {
      const pcm = speechFrame(++serial);
      pcm.writeUInt32LE(serial, 0);
      fed.add(serial);
      h.shell.bridge.audio({ windowId: h.console.id }, pcm, 'mic');
    }
    const due = h.recovery.due - clock.now();
    clock.advance(due > 0 && due < FRAME_MS ? due : FRAME_MS);
    await pause(IO_PAUSE_MS);
  }

  async function run(ms: number, until?: () => boolean): Promise<boolean> {
    for (let t = 0; t < ms; t += FRAME_MS) {
      if (until?.()) return true;
      await step();
    }
    return until?.() ?? true;
  }

  /** Real time for the sockets alone, until `check` holds. */
  async function settle(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 2000 && !check(); i++) await pause(IO_PAUSE_MS);
    expect(check(), what).toBe(true);
  }

  const connections = (language: string) =>
    realtime.connections.filter((c) => (c.config as { translation?: { language?: string } }).translation?.language === language);
  const latest = (language: string) => h.state.histories[language]?.at(-1)?.target ?? '';

  async function start(): Promise<void> {
    await h.prepare();
    await settle(() => h.warm.desktopReady(), 'the prepared sessions');
    expect(await h.call('start', {})).toEqual({ ok: true });
    expect([...h.channels.active.keys()].sort()).toEqual(['en', 'zh']);
    expect(await run(10_000, () => latest('en') !== '' && latest('zh') !== '')).toBe(true);
  }

  /** Stops the meeting and lets every session end, as the meeting's stop does. */
  async function stop(): Promise<void> {
    let settled = false;
    void h.controller.stop().then(() => (settled = true));
    for (let i = 0; i < 200 && !settled; i++) {
      clock.advance(FRAME_MS);
      await pause(IO_PAUSE_MS);
    }
    expect(settled).toBe(true);
    await settle(() => realtime.connections.every((c) => c.closeRecord !== null), 'every connection closed');
  }

  /**
   * Per language: the frames fed equal the frames the service got at least once plus the audio reported lost.
   * `exact` false: a session ended by a fatal error reports its unanswered audio lost, although the service
   * got those bytes, so only "nothing lost unreported" holds.
   */
  function balance(exact = true): void {
    for (const language of ['en', 'zh']) {
      const got = new Set<number>();
      for (const connection of connections(language)) {
        for (const chunk of connection.audio) {
          expect(chunk.bytes.length).toBe(FRAME_BYTES);
          got.add(chunk.bytes.readUInt32LE(0));
        }
      }
      for (const n of got) expect(fed.has(n)).toBe(true);
      const reported = h.gaps.filter((gap) => gap.kind === 'input' && gap.report.target === language)
        .reduce((sum, gap) => sum + gap.report.droppedMs, 0);
      if (exact) expect({ language, fedMs: fed.size * FRAME_MS }).toEqual({ language, fedMs: got.size * FRAME_MS + reported });
      else expect(got.size * FRAME_MS + reported).toBeGreaterThanOrEqual(fed.size * FRAME_MS);
    }
  }

  return { realtime, clock, h, run, settle, start, stop, balance, connections, latest };
}

function breakPeer(m: Awaited<ReturnType<typeof meeting>>, peer: RealtimeConnection, fault: Fault): void {
  if (fault === 'reset' || fault === 'refused upgrade then success') peer.reset();
  if (fault === 'refused upgrade then success') m.realtime.refuse(503, 1);
  if (fault === 'silent peer') peer.silence();
  if (fault === 'error event') peer.send(errorEvent('InternalError', 'the model failed'));
}

describe('recovery against the cloud stand-in', () => {
  it.each<[Fault, number[]]>([
    ['reset', [2000]],
    ['refused upgrade then success', [2000, 4000]],
    ['silent peer', [2000]],
    ['error event', [2000]],
  ])('after a %s only that language reconnects, after %j ms, the other never stops captioning, and no frame goes unaccounted', async (fault, delays) => {
    const m = await meeting();
    const { h } = m;
    await m.start();
    const zhSession = h.channels.active.get('zh');
    const enPeer = m.connections('en').at(-1)!;
    const enConnections = m.connections('en').length;
    breakPeer(m, enPeer, fault);

    expect(await m.run(FIND_OUT_MS, () => h.state.recovering === true)).toBe(true);
    const faultAt = h.state.recoveringSince ?? 0;
    // The other language goes on captioning while the failed one waits for its reconnection.
    const zhBefore = m.latest('zh');
    const waits: number[] = [];
    let armedAt = faultAt;
    for (const wait of delays) {
      expect(h.recovery.due - armedAt).toBe(wait);
      // An attempt makes its session at once; the clock stops on its due time and moves no more until then.
      const made = h.sessions.length;
      await m.run(wait, () => h.sessions.length > made);
      expect(m.clock.now() - armedAt).toBe(wait);
      waits.push(wait);
      await m.settle(() => !h.reconfiguration.busy, 'the attempt ended');
      armedAt = m.clock.now();
    }
    expect(waits).toEqual(delays);
    expect(h.state).toMatchObject({ status: 'live', recovering: false, lastFault: '' });
    expect(m.latest('zh')).not.toBe(zhBefore);
    expect(h.channels.active.get('zh')).toBe(zhSession);
    expect(m.connections('zh')).toHaveLength(1);
    expect(m.connections('en')).toHaveLength(enConnections + 1);
    if (fault === 'refused upgrade then success') expect(m.realtime.refusals.map((r) => r.status)).toEqual([503]);

    // The new English session captions again and catches up on the audio handed to it; what it still queued
    // at the stop would be reported lost although a peer that never answered had read it.
    const enBefore = m.latest('en');
    const caughtUp = () => h.channels.active.get('en')!.stats().uplink.outboxMs === 0;
    expect(await m.run(FIND_OUT_MS, () => m.latest('en') !== enBefore && caughtUp())).toBe(true);
    await m.stop();
    m.balance();
  }, 60_000);

  it.each(['Arrearage', 'InvalidApiKey', 'insufficient_quota'])('ends the meeting once on a %s error event, without reconnecting, and loses no frame unreported', async (code) => {
    const m = await meeting();
    const { h } = m;
    await m.start();
    const before = m.realtime.connections.length;
    m.connections('en').at(-1)!.send(errorEvent(code, 'refused'));
    expect(await m.run(FIND_OUT_MS, () => h.state.status === 'error')).toBe(true);
    expect(h.state.error).toBe(`API:${code}`);
    // Five times the first back-off: a reconnection would have happened by now.
    await m.run(10_000);
    expect(h.events.filter((event) => event.kind === 'fatal')).toHaveLength(1);
    expect(m.realtime.connections).toHaveLength(before);
    await m.stop();
    m.balance(false);
  }, 60_000);
});
