// The realtime translation session against the local stand-ins of the cloud model and the
// management gateway, over loopback sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayStandIn } from '../../devstack/cloud/gateway-stand-in.ts';
import type { RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { LoopbackHost } from '../../devstack/cloud/loopback-host.ts';
import { RealtimeStandIn } from '../../devstack/cloud/realtime-stand-in.ts';
import { SynthesisStandIn } from '../../devstack/cloud/synthesis-stand-in.ts';
import type { Utterance } from '../../devstack/cloud/realtime-wire.ts';
import type { GatewayConnection } from '../../src/engine/realtime-address.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';
import { REALTIME_MODEL } from '../../src/engine/runtime-policy.ts';
import type { Sentence, SpeechSynthesis } from '../../src/engine/session-collaborators.ts';
import { sessionConfig } from '../../src/engine/session-config.ts';
import { Translator, type GapReport, type TranslatorOptions } from '../../src/engine/translator.ts';
import { SystemClock, type Clock } from '../../src/host/clock.ts';
import { category, fatal } from '../../src/common/service-errors.ts';
import { failure } from '../support/failure.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';
import { until } from '../support/ws-test-client.ts';

const KEY = 'sk-loopback-key';
const TOKEN = `kt_${'5e'.repeat(24)}`;
const DISABLED = `kt_${'0d'.repeat(24)}`;
const hello: Utterance = { transcript: '大家好', language: 'zh', translation: 'Hello everyone', speechMs: 600 };
const thanks: Utterance = { transcript: '谢谢大家', language: 'zh', translation: 'Thank you all', speechMs: 400 };

let realtime: RealtimeStandIn | undefined;
let gateway: GatewayStandIn | undefined;
const sessions: Translator[] = [];

afterEach(async () => {
  for (const session of sessions.splice(0)) session.finish();
  await realtime?.close();
  await gateway?.close();
  realtime = undefined;
  gateway = undefined;
});

async function startRealtime(options: ConstructorParameters<typeof RealtimeStandIn>[0] = {}): Promise<RealtimeStandIn> {
  realtime = await new RealtimeStandIn({ key: KEY, forbiddenKeys: ['sk-no-access'], turnAudioMs: 300, ...options }).start();
  return realtime;
}

async function startGateway(options: ConstructorParameters<typeof GatewayStandIn>[0] = {}): Promise<GatewayStandIn> {
  gateway = await new GatewayStandIn({ tokens: [TOKEN], disabledTokens: [DISABLED], turnAudioMs: 300, script: [hello, thanks], ...options }).start();
  return gateway;
}

/** Everything a session emitted, by event name. */
function record(session: Translator) {
  const events: RealtimeEvent[] = [];
  const faults: string[] = [];
  const inputGaps: GapReport[] = [];
  const speech: Uint8Array[] = [];
  const uplink: { congested: boolean; ms?: number }[] = [];
  let closed = 0;
  session.on('event', (e) => events.push(e));
  session.on('fault', (code) => faults.push(code));
  session.on('input-gap', (gap) => inputGaps.push(gap));
  session.on('audio-output', (pcm) => speech.push(pcm));
  session.on('uplink', (notice) => uplink.push(notice));
  session.on('closed', () => closed++);
  return {
    events,
    faults,
    inputGaps,
    speech,
    uplink,
    closed: () => closed,
    /** Audio the session reported as lost on the way up, in bytes. */
    gapBytes: () => inputGaps.filter((g) => g.reason !== 'transcriptionFailed').reduce((n, g) => n + g.droppedMs * 32, 0),
  };
}

function cloudSession(options: TranslatorOptions = {}, clock: Clock = new SystemClock()): Translator {
  const session = new Translator(
    { key: KEY, workspace: 'ws-loopback', source: 'zh', target: 'en', cloudOrigin: new URL(realtime!.url()).origin, ...options },
    { clock },
  );
  sessions.push(session);
  return session;
}

function gatewayConnection(token = TOKEN, lifecycle = true): GatewayConnection {
  return {
    lifecycle,
    region: 'beijing',
    url: gateway!.url('/api/translate'),
    token,
    installId: '3f2d5c86-0550-45c0-801f-0123456789ab',
    version: '1.4.0',
    revision: 9,
  };
}

function gatewaySession(options: TranslatorOptions = {}, clock: Clock = new SystemClock()): Translator {
  const session = new Translator({ source: 'zh', target: 'en', connection: gatewayConnection(), ...options }, { clock });
  sessions.push(session);
  return session;
}

/** A frame that starts with its serial and counts up after it, so the stand-in's copy can be compared. */
function frame(serial: number, bytes = 3200): Uint8Array {
  const pcm = new Uint8Array(bytes);
  for (let i = 1; i < bytes; i++) pcm[i] = i & 0xff;
  pcm[0] = serial & 0xff;
  return pcm;
}

describe('against the cloud model stand-in', () => {
  it('connects with the key and configures the session as the stand-in recorded it', async () => {
    const standIn = await startRealtime();
    const session = cloudSession({ speech: true, voice: 'male', glossary: { 沃澜: 'Kavetra' } });
    await session.connect();
    const conn = await standIn.connection(0);
    expect(conn.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(conn.query.get('model')).toBe(REALTIME_MODEL);
    expect(conn.sessionUpdates).toEqual([
      sessionConfig({
        source: 'zh',
        target: 'en',
        speech: true,
        separateSpeech: false,
        voice: 'male',
        latencyMode: 'balanced',
        vadFastMs: 500,
        vadCompleteMs: 900,
        glossary: { 沃澜: 'Kavetra' },
      }),
    ]);
    expect(session.ready).toBe(true);
  });

  it('turns audio into captions and speech, and accounts for every byte it accepted', async () => {
    const standIn = await startRealtime({ script: [hello, thanks] });
    const session = cloudSession({ speech: true });
    const seen = record(session);
    await session.connect();
    const conn = await standIn.connection(0);
    // 6 s at once: the pacer sends at twice real time, the finish burst what fits, the rest is a gap.
    let accepted = 0;
    for (let i = 0; i < 60; i++) {
      const pcm = frame(i);
      expect(session.audio(pcm)).toBe(true);
      accepted += pcm.length;
    }
    await until(() => seen.events.filter((e) => e.type === 'response.done').length === 2, 'two translated turns');
    expect(seen.events.find((e) => e.type === 'response.audio_transcript.done')).toMatchObject({ transcript: 'Hello everyone' });
    expect(seen.events.map((e) => e.type)).toContain('conversation.item.input_audio_transcription.completed');
    // Model speech is played, never passed on as events.
    expect(seen.events.some((e) => e.type === 'response.audio.delta')).toBe(false);
    expect(seen.speech.reduce((n, p) => n + p.length, 0)).toBe((600 + 400) * 48);
    expect(seen.speech.every((p) => p.length <= 9600)).toBe(true);

    session.finish();
    await until(() => seen.closed() === 1, 'closed');
    expect(seen.events.at(-1)?.type).toBe('session.finished');
    // Normally most of the 6 s are still queued at the finish; a very slow machine may have sent them all.
    expect(seen.inputGaps.length).toBeLessThanOrEqual(1);
    expect(seen.inputGaps.every((g) => g.reason === 'stopped')).toBe(true);
    expect(seen.faults).toEqual([]);
    expect(accepted).toBe(conn.audioBytes + seen.gapBytes());
    // What arrived is the accepted audio from its start, in order.
    expect(conn.pcm().equals(Buffer.concat(Array.from({ length: conn.audioBytes / 3200 }, (_, i) => frame(i))))).toBe(true);
  });

  it('voices the translation the service sends after session.finish to its end, though the service closes on session.finished', async () => {
    // The cloud host serves the realtime model and speech synthesis at one origin, as a workspace host does.
    const host = await new LoopbackHost().listen();
    const synthesis = await new SynthesisStandIn({ key: KEY, stepMs: 100, frameBytes: 4800 }).start(host);
    const standIn = await new RealtimeStandIn({ key: KEY, turnAudioMs: 300, script: [{ transcript: '大家好', language: 'zh', translation: '大家好呀' }] }).start(host);
    realtime = standIn;
    try {
      synthesis.plan({ speechMs: 600 });
      const session = new Translator(
        { key: KEY, workspace: 'ws-loopback', source: 'zh', target: 'yue', speech: true, cloudOrigin: new URL(host.wsUrl()).origin },
        { clock: new SystemClock() },
      );
      sessions.push(session);
      const seen = record(session);
      const speechGaps: GapReport[] = [];
      session.on('speech-gap', (gap) => speechGaps.push(gap));
      await session.connect();
      const conn = await standIn.connection(0);
      // Less than a turn of audio: the service answers it only once it is told the session ends.
      session.audio(frame(1));
      await until(() => conn.audioBytes === 3200, 'audio arrived');
      session.finish();
      await until(() => seen.events.some((e) => e.type === 'session.finished'), 'session.finished');
      await until(() => seen.closed() === 1, 'closed');
      const types = seen.events.map((e) => e.type);
      expect(types.indexOf('response.text.done')).toBeLessThan(types.indexOf('session.finished'));
      // The whole sentence sounded: 600 ms of 24 kHz speech, and nothing was reported lost.
      expect(seen.speech.reduce((sum, pcm) => sum + pcm.length, 0)).toBe(28_800);
      expect(types).toContain('response.audio.done');
      expect(speechGaps).toEqual([]);
      expect(synthesis.tasks.map((task) => [task.texts, task.outcome])).toEqual([[['大家好呀'], 'finished']]);
    } finally {
      await synthesis.close();
      await standIn.close();
      await host.close();
      realtime = undefined;
    }
  });

  it.each([
    { label: 'a wrong key', options: { key: 'sk-wrong' }, code: 'API:401', category: 'serviceAuth', fatal: true },
    { label: 'a key without access', options: { key: 'sk-no-access' }, code: 'API:403', category: 'serviceAccess', fatal: true },
    { label: 'a busy service', refuse: 429, code: 'API:429', category: 'serviceBusy', fatal: false },
    { label: 'a broken service', refuse: 500, code: 'API:500', category: 'serviceError', fatal: false },
  ])('reports a refused upgrade for $label with its status', async ({ options, refuse, code, category: expected, fatal: isFatal }) => {
    const standIn = await startRealtime();
    if (refuse) standIn.refuse(refuse);
    const session = cloudSession(options);
    const seen = record(session);
    const error = await failure(session.connect());
    expect(error).toBe(code);
    expect(category(error)).toBe(expected);
    expect(fatal(error)).toBe(isFatal);
    await until(() => seen.closed() === 1, 'closed');
    expect(seen.faults).toEqual([]);
  });

  it.each([
    { label: 'an error code', play: (c: RealtimeConnection) => c.sendError('Throttling.RateQuota'), code: 'API:Throttling.RateQuota', category: 'serviceBusy' },
    { label: 'an arrears code', play: (c: RealtimeConnection) => c.sendError('Arrearage'), code: 'API:Arrearage', category: 'serviceBalance' },
    { label: 'a message that is not JSON', play: (c: RealtimeConnection) => c.sendRaw('{"type": response'), code: 'serviceError', category: 'serviceError' },
    { label: 'an over-long message', play: (c: RealtimeConnection) => c.sendOversized(), code: 'networkError', category: 'serviceError' },
    { label: 'a clean close', play: (c: RealtimeConnection) => c.close(1000), code: 'disconnected', category: 'serviceError' },
    { label: 'a reset connection', play: (c: RealtimeConnection) => c.reset(), code: 'disconnected', category: 'serviceError' },
  ])('fails a configured session on $label', async ({ play, code, category: expected }) => {
    const standIn = await startRealtime();
    const session = cloudSession();
    const seen = record(session);
    await session.connect();
    play(await standIn.connection(0));
    await until(() => seen.closed() === 1, 'closed');
    expect(seen.faults).toEqual([code]);
    expect(category(code)).toBe(expected);
    expect(session.ready).toBe(false);
  });

  it('hands the audio a reset connection may have lost to the successor, which sends it first', async () => {
    const standIn = await startRealtime();
    const first = cloudSession();
    const seen = record(first);
    await first.connect();
    const conn = await standIn.connection(0);
    for (let i = 0; i < 10; i++) first.audio(frame(i));
    await until(() => conn.audioBytes > 0, 'some audio arrived');
    conn.reset();
    await until(() => seen.closed() === 1, 'closed');
    const unsent = first.takeUnsent();

    const second = cloudSession();
    await second.connect();
    const next = await standIn.connection(1);
    second.prime(unsent);
    second.audio(frame(10));
    await until(() => next.audioBytes === (unsent.length + 1) * 3200, 'the hand-over arrived');
    // Nothing is lost: every frame reached one of the two connections; one may arrive twice.
    const serials = (c: RealtimeConnection) => c.audio.map((chunk) => chunk.bytes[0]);
    const arrived = new Set([...serials(conn), ...serials(next)]);
    expect([...arrived].sort((a, b) => a - b)).toEqual(Array.from({ length: 11 }, (_, i) => i));
    expect(serials(next)).toEqual([...unsent.map((f) => f.pcm[0]), 10]);
  });

  it('carries on after one item\'s transcription fails, and after an interrupted response', async () => {
    const failed: Utterance = { transcript: '嗯……', language: 'zh', translation: '', transcription: 'failed' };
    const cut: Utterance = { ...thanks, end: 'cancelled' };
    const sparse: Utterance = { ...hello, sparse: true, linkLate: true };
    const standIn = await startRealtime({ script: [failed, cut, sparse] });
    const session = cloudSession();
    const seen = record(session);
    await session.connect();
    for (let i = 0; i < 12; i++) session.audio(frame(i));
    await until(() => seen.events.filter((e) => e.type === 'response.done').length === 2, 'both responses');
    expect(seen.faults).toEqual([]);
    expect(seen.inputGaps).toEqual([{ target: 'en', reason: 'transcriptionFailed', droppedMs: 300, itemId: 'item_1_1' }]);
    expect(seen.events.filter((e) => e.type === 'response.done').map((e) => (e.response as { status: string }).status)).toEqual(['cancelled', 'completed']);
    expect(seen.events.find((e) => e.type === 'response.text.done')).toMatchObject({ text: 'Hello everyone' });
    expect(session.ready).toBe(true);
    void standIn;
  });

  it('fails with serviceIncomplete after passing on a failed response', async () => {
    await startRealtime({ script: [{ ...hello, end: 'failed' }] });
    const session = cloudSession();
    const seen = record(session);
    await session.connect();
    for (let i = 0; i < 4; i++) session.audio(frame(i));
    await until(() => seen.faults.length === 1, 'fault');
    expect(seen.faults).toEqual(['serviceIncomplete']);
    expect(seen.events.at(-1)).toMatchObject({ type: 'response.done', response: { status: 'failed' } });
  });

  it('fails with networkTimeout when the peer goes silent, pongs included', async () => {
    const standIn = await startRealtime();
    const clock = new FakeClock(Date.now());
    const session = cloudSession({}, clock);
    const seen = record(session);
    await session.connect();
    (await standIn.connection(0)).silence();
    clock.advance(45_000);
    expect(seen.faults).toEqual([]);
    clock.advance(5_000);
    expect(seen.faults).toEqual(['networkTimeout']);
    await until(() => seen.closed() === 1, 'closed');
  });

  it('gives up with connectTimeout on a handshake that is never answered', async () => {
    const standIn = await startRealtime();
    standIn.hang();
    const clock = new FakeClock(Date.now());
    const session = cloudSession({}, clock);
    const seen = record(session);
    const connecting = failure(session.connect());
    await until(() => standIn.hung.length === 1, 'handshake held');
    clock.advance(15_000);
    expect(await connecting).toBe('connectTimeout');
    await until(() => seen.closed() === 1, 'closed');
  });
});

describe('against a reader that stops reading', () => {
  // A link this fast fills the loopback socket buffers within moments. The unconfirmed audio it sends meanwhile
  // would fail the session long before: here the socket's own buffer is under test.
  const flood = { burst: 100_000_000, rate: 100_000, confirmMs: 600_000, maxUnconfirmedMs: 100_000_000 };
  const BIG = 16_000;

  async function floodUntilCongested(session: Translator, seen: ReturnType<typeof record>): Promise<number> {
    let accepted = 0;
    for (let i = 0; i < 5000 && !seen.uplink.some((u) => u.congested); i++) {
      if (session.audio(frame(i, BIG))) accepted += BIG;
      if (i % 10 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(seen.uplink[0]).toEqual({ target: 'en', congested: true });
    return accepted;
  }

  it('enters congestion, trims what exceeds its cap, recovers once the reader drains, and loses nothing unreported', async () => {
    const standIn = await startRealtime();
    const session = cloudSession({ uplink: flood });
    const seen = record(session);
    await session.connect();
    const conn = await standIn.connection(0);
    conn.stopReading();
    let accepted = await floodUntilCongested(session, seen);
    // While congested the outbox keeps at most 6 s; older audio is dropped and reported.
    for (let i = 0; i < 20; i++) if (session.audio(frame(i, BIG))) accepted += BIG;
    expect(session.stats().uplink.outboxMs).toBeLessThanOrEqual(6000);
    expect(seen.inputGaps.some((g) => g.reason === 'uplinkCongested')).toBe(true);

    conn.resumeReading();
    for (let i = 0; i < 2000 && !seen.uplink.some((u) => !u.congested); i++) {
      if (session.audio(frame(i, 320))) accepted += 320;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(seen.uplink.at(-1)).toMatchObject({ target: 'en', congested: false });
    expect(seen.uplink.at(-1)!.ms).toBeGreaterThanOrEqual(0);

    session.finish();
    await until(() => seen.closed() === 1, 'closed');
    expect(seen.faults).toEqual([]);
    expect(accepted).toBe(conn.audioBytes + seen.gapBytes());
  });

  it('fails with backlog when the reader never resumes, with the unsent audio set aside', async () => {
    const standIn = await startRealtime();
    const clock = new FakeClock(Date.now());
    const session = cloudSession({ uplink: flood }, clock);
    const seen = record(session);
    await session.connect();
    (await standIn.connection(0)).stopReading();
    await floodUntilCongested(session, seen);
    clock.advance(10_100);
    expect(seen.faults).toEqual(['backlog']);
    expect(session.takeUnsent().length).toBeGreaterThan(0);
    await until(() => seen.closed() === 1, 'closed');
  });
});

describe('against the management gateway stand-in', () => {
  it('sends the gateway headers and audio only once the input gate confirmed activation', async () => {
    const standIn = await startGateway();
    const session = gatewaySession({ speech: true });
    const seen = record(session);
    await session.connect();
    const conn = await standIn.translation(0);
    expect(conn.headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      'x-kt-version': '1.4.0',
      'x-kt-policy': '9',
      'x-kt-region': 'beijing',
      'x-kt-lifecycle': '1',
    });
    expect(session.audio(frame(0))).toBe(false);
    const activating = session.activate();
    session.prime([{ pcm: frame(1), at: Date.now() }]);
    await activating;
    expect(conn.gate!.active).toBe(true);
    for (let i = 2; i <= 6; i++) session.audio(frame(i));
    await until(() => seen.events.some((e) => e.type === 'response.done'), 'a translated turn');
    expect(conn.refusedAudioBytes).toBe(0);
    expect(seen.events.some((e) => e.type === 'kt.state')).toBe(false);

    await session.pause();
    expect(conn.gate!.active).toBe(false);
    expect(conn.audioBytes).toBe(6 * 3200);
  });

  it.each([
    { label: 'a disabled device', token: DISABLED, minVersion: undefined, code: 'API:DEVICE_DISABLED', category: 'deviceDisabled' },
    { label: 'an outdated version', token: TOKEN, minVersion: '2.0.0', code: 'API:426', category: 'updateRequired' },
    { label: 'an unknown token', token: 'kt_unknown', minVersion: undefined, code: 'API:401', category: 'serviceAuth' },
  ])('rejects the connection of $label', async ({ token, minVersion, code, category: expected }) => {
    await startGateway({ minVersion });
    const session = gatewaySession({ connection: gatewayConnection(token) });
    const error = await failure(session.connect());
    expect(error).toBe(code);
    expect(category(error)).toBe(expected);
  });

  it('reports the gateway\'s rotation of a session as a fault the recovery treats as planned', async () => {
    const standIn = await startGateway();
    const session = gatewaySession();
    const seen = record(session);
    await session.connect();
    standIn.endSession(await standIn.translation(0), 'SESSION_TIME_LIMIT');
    await until(() => seen.closed() === 1, 'closed');
    expect(seen.faults).toEqual(['API:SESSION_TIME_LIMIT']);
  });

  it('passes the input gate\'s refusal through and keeps input off', async () => {
    await startGateway({ gateReplies: [{ refuse: 'INPUT_REFUSED' }] });
    const session = gatewaySession();
    await session.connect();
    expect(await failure(session.activate())).toBe('INPUT_REFUSED');
    expect(session.inputEnabled).toBe(false);
    expect(session.ready).toBe(true);
  });

  it.each([
    { bytes: 3200, count: 40 },
    { bytes: 16_000, count: 24 },
  ])('keeps the finish burst of $bytes-byte frames within the character budget', async ({ bytes, count }) => {
    const standIn = await startGateway({ script: [] });
    const clock = new FakeClock(Date.now());
    const session = gatewaySession({}, clock);
    const seen = record(session);
    await session.connect();
    const conn = await standIn.translation(0);
    await session.activate();
    // A backlog queued while the clock stands still: only the bucket goes, the rest waits for the finish.
    let accepted = 0;
    for (let i = 0; i < count; i++) {
      session.audio(frame(i, bytes));
      accepted += bytes;
    }
    session.finish();
    await until(() => seen.closed() === 1, 'closed');
    expect(conn.overBudget).toBe(0);
    expect(seen.faults).toEqual([]);
    expect(seen.inputGaps.map((g) => g.reason)).toEqual(['stopped']);
    expect(accepted).toBe(conn.audioBytes + seen.gapBytes());
    await flushMicrotasks();
  });
});
