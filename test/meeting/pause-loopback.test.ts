// Pause and resume of a two-language meeting on real translation sessions on loopback, on the fake clock:
// against the gateway stand-in, whose input gate answers each request as the case asks, and against the cloud
// model's stand-in, which ends a session after its idle limit without audio.
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayStandIn } from '../../devstack/cloud/gateway-stand-in.ts';
import type { GateReply } from '../../devstack/cloud/input-gate.ts';
import type { RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { RealtimeStandIn } from '../../devstack/cloud/realtime-stand-in.ts';
import { Translator } from '../../src/engine/translator.ts';
import type { SessionOptions } from '../../src/meeting/channel-factory.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { MeetingHarness, SAVED_KEY } from '../support/meeting-fixture.ts';
import { speechFrame } from '../support/speech-frames.ts';

const FRAME_BYTES = 3200;
const FRAME_MS = 100;
/** Real time given to the loopback sockets per 100 ms of meeting time. */
const IO_PAUSE_MS = 10;
/** Bounds on fake time only, so a broken pause or resume fails instead of hanging. */
const FIND_OUT_MS = 30_000;
/** The cloud stand-in's idle limit, shortened from its real 61 s. */
const IDLE_LIMIT_MS = 2_000;
const TOKEN = `kt_${'7a'.repeat(24)}`;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let cleanup: (() => Promise<void>)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

type Connections = () => RealtimeConnection[];

async function meeting(makeSession: (options: SessionOptions, clock: FakeClock) => Translator, connections: Connections) {
  const clock = new FakeClock(Date.now());
  const h = new MeetingHarness<Translator>({
    clock,
    settings: { source: 'zh', target: 'en', shareLanguages: ['zh'] },
    makeSession: (options) => makeSession(options, clock),
  });
  h.sharing = true;
  cleanup.push(async () => {
    h.dispose();
    for (const session of h.sessions) session.finish();
  });

  /** Bytes of audio every socket of the meeting carried, counted or refused by the service. */
  const bytesSent = () => connections().reduce((sum, c) => sum + c.audioBytes + c.refusedAudioBytes, 0);

  /** Meeting time in 100 ms steps with a captured frame each (refused unless live), until `done`. */
  async function run(ms: number, done: () => boolean): Promise<boolean> {
    for (let t = 0; t < ms && !done(); t += FRAME_MS) {
      h.shell.bridge.audio({ windowId: h.console.id }, speechFrame(t / FRAME_MS), 'mic');
      clock.advance(FRAME_MS);
      await pause(IO_PAUSE_MS);
    }
    return done();
  }

  /** A request whose reply may wait on the fake clock (a drain, the gate's answer time). */
  async function ask(name: string): Promise<unknown> {
    let reply: { value: unknown } | null = null;
    void h.call(name).then((value) => (reply = { value }));
    expect(await run(FIND_OUT_MS, () => reply !== null)).toBe(true);
    return reply!.value;
  }

  async function settle(check: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 2000 && !check(); i++) await pause(IO_PAUSE_MS);
    expect(check(), what).toBe(true);
  }

  const latest = (language: string) => h.state.histories[language]?.at(-1)?.target ?? '';

  async function start(): Promise<void> {
    await h.prepare();
    await settle(() => h.warm.desktopReady(), 'the prepared sessions');
    expect(await h.call('start', {})).toEqual({ ok: true });
    expect([...h.channels.active.keys()].sort()).toEqual(['en', 'zh']);
    expect(await run(FIND_OUT_MS, () => latest('en') !== '' && latest('zh') !== '')).toBe(true);
  }

  /** While paused: captured audio keeps coming from the console, and not one byte reaches the service. */
  async function heldPaused(ms: number, until: () => boolean = () => false): Promise<void> {
    const before = bytesSent();
    await run(ms, until);
    expect(h.state.status).toBe('paused');
    expect(bytesSent()).toBe(before);
  }

  return { clock, h, run, ask, settle, start, heldPaused, latest };
}

describe('pause and resume against the gateway\'s input gate', () => {
  async function gatewayMeeting(replies: GateReply[]) {
    const gateway = await new GatewayStandIn({
      tokens: [TOKEN],
      turnAudioMs: 300,
      gateReplies: replies,
      script: ({ index, config }) => {
        const language = (config as { translation?: { language?: string } }).translation?.language ?? '';
        return { transcript: `第${index}句`, language: 'zh', translation: `${language}-${index}` };
      },
    }).start();
    cleanup.push(() => gateway.close());
    const connection = {
      lifecycle: true, region: 'beijing', url: gateway.url('/api/translate'), token: TOKEN,
      installId: '3f2d5c86-0550-45c0-801f-0123456789ab', version: '1.4.0', revision: 1,
    };
    const m = await meeting((options, clock) => new Translator({ ...options, connection }, { clock }), () => gateway.translations);
    return { ...m, gateway };
  }

  it.each<{ label: string; reply: GateReply; outcome: 'keeps' | 'replaces' }>([
    { label: 'answers at once', reply: 'answer', outcome: 'keeps' },
    { label: 'first answers an earlier request', reply: 'stale', outcome: 'keeps' },
    { label: 'refuses', reply: { refuse: 'INPUT_REFUSED' }, outcome: 'replaces' },
    { label: 'never answers', reply: 'silent', outcome: 'replaces' },
  ])('a pause the gate $label: paused without a fault and no audio sent; the resume $outcome the sessions', async ({ reply, outcome }) => {
    const m = await gatewayMeeting(['answer', reply]);
    const { h } = m;
    await m.start();
    const sessions = [...h.channels.active.values()];
    expect(await m.ask('pause')).toEqual({ ok: true });
    expect(h.state).toMatchObject({ status: 'paused', error: '', speechError: '' });
    // Kept sessions have the gate closed; the others were retired and send nothing more.
    if (outcome === 'keeps') expect(m.gateway.translations.map((c) => c.gate?.active)).toEqual([false, false]);
    else expect(sessions.every((s) => s.stopping)).toBe(true);
    await m.heldPaused(1_000);

    const made = m.gateway.translations.length;
    expect(await m.ask('resume')).toEqual({ ok: true });
    expect(h.state.status).toBe('live');
    const now = [...h.channels.active.values()];
    if (outcome === 'keeps') {
      expect(now).toEqual(sessions);
      expect(m.gateway.translations).toHaveLength(made);
    } else {
      expect(now.some((s) => sessions.includes(s))).toBe(false);
      expect(m.gateway.translations).toHaveLength(made + 2);
    }
    const before = m.latest('en');
    expect(await m.run(FIND_OUT_MS, () => m.latest('en') !== before)).toBe(true);
    expect(h.events.some((e) => e.kind === 'fatal')).toBe(false);
  }, 60_000);

  it.each<{ label: string; reply: GateReply; expected: unknown }>([
    { label: 'first answers an earlier request', reply: 'stale', expected: { ok: true } },
    { label: 'refuses', reply: { refuse: 'INPUT_REFUSED' }, expected: { ok: false, error: 'INPUT_REFUSED' } },
    { label: 'never answers', reply: 'silent', expected: { ok: false, error: 'connectTimeout' } },
  ])('a resume the gate $label replies $expected; a failed one leaves the meeting paused with input closed', async ({ reply, expected }) => {
    const m = await gatewayMeeting(['answer', 'answer', reply]);
    const { h } = m;
    await m.start();
    expect(await m.ask('pause')).toEqual({ ok: true });
    expect(await m.ask('resume')).toEqual(expected);
    if ((expected as { ok: boolean }).ok) {
      expect(h.state.status).toBe('live');
      return;
    }
    expect(h.state.status).toBe('paused');
    expect([...h.channels.active.values()].every((s) => !s.inputEnabled)).toBe(true);
    await m.heldPaused(1_000);
  }, 60_000);
});

describe('an own-key meeting paused past the service\'s idle limit', () => {
  it('ends no meeting and shows no notice while paused, and the resume reconnects and captions again', async () => {
    const realtime = await new RealtimeStandIn({
      key: SAVED_KEY,
      turnAudioMs: 300,
      idleLimitMs: IDLE_LIMIT_MS,
      script: ({ index, config }) => {
        const language = (config as { translation?: { language?: string } }).translation?.language ?? '';
        return { transcript: `第${index}句`, language: 'zh', translation: `${language}-${index}` };
      },
    }).start();
    cleanup.push(() => realtime.close());
    const origin = new URL(realtime.url()).origin;
    const m = await meeting((options, clock) => new Translator({ ...options, cloudOrigin: origin }, { clock }), () => realtime.connections);
    const { h } = m;
    await m.start();
    expect(await m.ask('pause')).toEqual({ ok: true });
    const paused = realtime.connections.length;
    // Held paused until the service has ended every session for want of audio.
    await m.heldPaused(FIND_OUT_MS, () => realtime.connections.every((c) => c.closeRecord !== null));
    expect(realtime.connections.every((c) => c.idleTimedOut)).toBe(true);
    expect(h.state).toMatchObject({ status: 'paused', error: '', speechError: '', recovering: false });
    expect(h.state.lastFault ?? '').toBe('');
    expect(h.recovery.due).toBe(0);
    expect(h.events.some((e) => e.kind === 'fatal')).toBe(false);

    expect(await m.ask('resume')).toEqual({ ok: true });
    expect(h.state).toMatchObject({ status: 'live', error: '', speechError: '' });
    expect(realtime.connections).toHaveLength(paused + 2);
    const before = m.latest('en');
    expect(await m.run(FIND_OUT_MS, () => m.latest('en') !== before)).toBe(true);
  }, 60_000);
});
