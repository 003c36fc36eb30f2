/*
 * Runs the realtime translation service on a local WebSocket and drives it with a test client,
 * checking both ends. `start` creates the service, `connect` pairs a client with the service's own
 * view of the connection, and `configured` also completes the session handshake. Tests then send
 * 100 ms audio frames and compare the events the client received with what the connection
 * recorded. Since much is asynchronous, they wait on a condition or on a reply known to come last
 * before asserting that something did not happen. The suites cover turns, handshakes, faults,
 * configuration, speech detection, kept recordings and sessions sharing a stream.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUDIO_RECORD_CAP_BYTES, type RealtimeConnection } from '../../devstack/cloud/realtime-connection.ts';
import { CLOSED_RECORDINGS_KEPT } from '../../devstack/cloud/ws-service.ts';
import { AudioStream } from '../../devstack/cloud/audio-stream.ts';
import { RealtimeStandIn } from '../../devstack/cloud/realtime-stand-in.ts';
import type { Utterance } from '../../devstack/cloud/realtime-wire.ts';
import { speechFrame } from '../support/speech-frames.ts';
import { append, frame, TestClient, until, type Json } from '../support/ws-test-client.ts';

const KEY = 'sk-test-key';
const auth = { Authorization: `Bearer ${KEY}` };
const hello: Utterance = { transcript: '大家好', language: 'zh', translation: 'Hello everyone', speechMs: 600 };
const thanks: Utterance = { transcript: '谢谢大家', language: 'zh', translation: 'Thank you all', speechMs: 400 };
const configure = (target = 'en', modalities = ['text', 'audio']) => ({
  type: 'session.update',
  session: { modalities, input_audio_format: 'pcm', sample_rate: 16000, translation: { language: target } },
});

let standIn: RealtimeStandIn;
/**
 * Clients register here when opened, so `afterEach` can end their sockets even if the test failed
 * halfway.
 */
const clients: TestClient[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts without
  // old clients.
  for (const client of clients.splice(0)) client.terminate();
  await standIn.close();
});

/**
 * A turn is 300 ms of audio, which is three default frames: 3200 bytes are 1600 samples of 16
 * bits, or 100 ms at 16 kHz. The frame counts in the tests below rest on this. Options come last
 * and can replace the key or the turn length.
 */
async function start(options: ConstructorParameters<typeof RealtimeStandIn>[0] = {}): Promise<void> {
  standIn = await new RealtimeStandIn({ key: KEY, turnAudioMs: 300, ...options }).start();
}

/**
 * The newest connection is taken to be this client's, so connections have to be opened one after
 * another, not in parallel.
 */
async function connect(options = {}): Promise<{ client: TestClient; conn: RealtimeConnection }> {
  const client = await TestClient.open(standIn.realtimeUrl(), auth, options);
  clients.push(client);
  return { client, conn: await standIn.connection(standIn.connections.length - 1) };
}

/**
 * Waiting for `session.updated` guarantees that audio sent afterwards is handled under the new
 * configuration.
 */
async function configured(options = {}, target = 'en'): Promise<{ client: TestClient; conn: RealtimeConnection }> {
  const pair = await connect(options);
  await pair.client.event('session.created');
  pair.client.send(configure(target));
  await pair.client.event('session.updated');
  return pair;
}

describe('the realtime stand-in', () => {
  it('configures a session, records the audio and answers with one scripted turn', async () => {
    await start({ script: [hello] });
    const { client, conn } = await connect();
    const created = await client.event('session.created');
    expect(created.session?.model).toBe('qwen3.5-livetranslate-flash-realtime');
    client.send(configure('en'));
    await client.event('session.updated');
    expect(conn.config).toMatchObject({ translation: { language: 'en' }, sample_rate: 16000 });
    expect(conn.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(conn.query.get('model')).toBe('qwen3.5-livetranslate-flash-realtime');

    const before = Date.now();
    const sent = [frame(1), frame(2), frame(3)];
    for (const pcm of sent) client.send(append(pcm));
    const done = await client.event('response.done');

    expect(conn.pcm().equals(Buffer.concat(sent))).toBe(true);
    // Three frames of 3200 bytes each.
    expect(conn.audioBytes).toBe(9600);
    // The arrival times are compared with a sorted copy of themselves, which proves that they
    // never go backwards.
    expect(conn.audio.map((c) => c.at)).toEqual([...conn.audio.map((c) => c.at)].sort((a, b) => a - b));
    expect(conn.audio[0].at).toBeGreaterThanOrEqual(before);
    const types = client.types();
    for (const type of ['input_audio_buffer.speech_started', 'input_audio_buffer.speech_stopped', 'response.created']) {
      expect(types).toContain(type);
    }
    // The server's VAD commits by itself: `committed` belongs to manual mode.
    expect(types).not.toContain('input_audio_buffer.committed');
    expect(client.events.find((e) => e.type === 'input_audio_buffer.speech_started')).toMatchObject({ audio_start_ms: 0 });
    expect(client.events.find((e) => e.type === 'input_audio_buffer.speech_stopped')).toMatchObject({ audio_end_ms: 300 });
    expect(client.events.find((e) => e.type === 'response.audio_transcript.done')?.transcript).toBe('Hello everyone');
    const speech = client.events.filter((e) => e.type === 'response.audio.delta');
    // The scripted 600 ms of speech at 48 bytes per millisecond makes 28800 bytes. Summing the
    // decoded deltas keeps the check independent of how the audio is split.
    expect(speech.reduce((n, e) => n + Buffer.from(e.delta ?? '', 'base64').length, 0)).toBe(600 * 48);
    expect(new Set(client.events.map((e) => e.event_id)).size).toBe(client.events.length);
    expect(done.response?.status).toBe('completed');

    client.send({ type: 'session.finish' });
    await client.event('session.finished');
    // The appends are missing from this list: audio is recorded separately from the commands.
    expect(conn.commands.map((c) => c.type)).toEqual(['session.update', 'session.finish']);
  });

  it('plays the script turn by turn as audio arrives, then nothing once it is exhausted', async () => {
    await start({ script: [hello, thanks] });
    const { client, conn } = await configured();
    // Nine frames are 900 ms, enough for three turns, while the script holds two.
    for (let i = 0; i < 9; i++) client.send(append(frame(i)));
    await until(() => conn.audioBytes === 9 * 3200, 'all audio recorded');
    await until(() => client.count('response.done') === 2, 'two turns');
    // Whatever the stand-in sent for the last frames arrives before its answer to a later message.
    client.send({ type: 'sync.probe' });
    await client.event('error');
    expect(conn.turnsPlayed).toBe(2);
    const starts = client.events.filter((e) => e.type === 'input_audio_buffer.speech_started');
    // The second turn starts exactly where the first one's 300 ms end.
    expect(starts.map((e) => e.audio_start_ms)).toEqual([0, 300]);
    const done = client.events.filter((e) => e.type === 'response.audio_transcript.done').map((e) => e.transcript);
    expect(done).toEqual(['Hello everyone', 'Thank you all']);
  });

  it('answers the speech it heard before session.finished when the client finishes mid-turn', async () => {
    await start({ script: [hello] });
    const { client } = await configured();
    // One frame is 100 ms, a third of a turn, so no turn would be complete without the finish.
    client.send(append(frame()));
    client.send({ type: 'session.finish' });
    await client.event('session.finished');
    const types = client.types();
    // Checked first because a missing `response.done` has index -1, which would pass the
    // comparison on the next line.
    expect(types.indexOf('response.done')).toBeGreaterThan(-1);
    expect(types.indexOf('response.done')).toBeLessThan(types.indexOf('session.finished'));
  });

  it('sends text events only to a text-only session, in the configured target', async () => {
    // A script can be a function. It reads the connection's configuration when a turn is played,
    // so it sees the target set by the update below.
    await start({ script: ({ config }) => ({ transcript: '你好', language: 'zh', translation: `to ${(config.translation as Json).language}` }) });
    const { client } = await connect();
    await client.event('session.created');
    client.send(configure('vi', ['text']));
    await client.event('session.updated');
    for (let i = 0; i < 3; i++) client.send(append(frame(i)));
    expect((await client.event('response.text.done')).text).toBe('to vi');
    await client.event('response.done');
    expect(client.types().some((t) => t.startsWith('response.audio'))).toBe(false);
  });

  it('carries on after one item\'s transcription failed and after an interrupted response', async () => {
    await start({
      script: [
        { ...hello, transcription: 'failed', transcriptionError: 'AudioUnintelligible' },
        { ...hello, end: 'cancelled' },
        thanks,
      ],
    });
    const { client, conn } = await configured();
    for (let i = 0; i < 9; i++) client.send(append(frame(i)));
    // Two responses are expected from three turns, because the item whose transcription failed
    // gets no `response.done`.
    await until(() => client.count('response.done') === 2, 'three turns');
    expect(conn.turnsPlayed).toBe(3);
    expect(client.events.find((e) => e.type === 'conversation.item.input_audio_transcription.failed')?.error?.code).toBe('AudioUnintelligible');
    const ends = client.events.filter((e) => e.type === 'response.done').map((e) => e.response?.status);
    expect(ends).toEqual(['cancelled', 'completed']);
    // A failed transcription and a cancelled response are reported through their own events, not
    // as an error of the session.
    expect(client.types()).not.toContain('error');
    expect(conn.isOpen).toBe(true);
  });

  it('plays a turn on demand when autoplay is off, and a connection can be scripted on its own', async () => {
    await start({ script: [hello] });
    // The handler has to be registered before the client connects, so that autoplay is off before
    // the first frame arrives.
    standIn.on('connection', (c) => {
      c.autoplay = false;
    });
    const { client, conn } = await configured();
    client.send(append(frame()));
    client.send(append(frame()));
    client.send(append(frame()));
    await until(() => conn.audioBytes === 9600, 'audio recorded');
    // 9600 bytes would complete a turn under autoplay.
    expect(client.types()).not.toContain('input_audio_buffer.speech_started');
    // `play` takes its own utterance and leaves the script aside. With `linkLate`, the item event
    // that names its predecessor arrives after the last audio delta instead of before.
    await conn.play({ ...thanks, linkLate: true });
    await client.event('response.done');
    const linkAt = client.events.findIndex((e) => e.type === 'conversation.item.created' && e.previous_item_id);
    expect(linkAt).toBeGreaterThan(client.types().lastIndexOf('response.audio.delta'));
  });

  // The last column is the path of the offending field, or null when the text could not be parsed
  // at all.
  it.each([
    ['not JSON', 'hello', 'invalid_json', null],
    ['an unknown event', JSON.stringify({ type: 'response.create' }), 'invalid_event', 'type'],
    ['audio that is not base64', JSON.stringify({ type: 'input_audio_buffer.append', audio: '***' }), 'invalid_value', 'audio'],
    ['an invalid configuration', JSON.stringify({ type: 'session.update', session: { modalities: ['audio'] } }), 'invalid_value', 'session.modalities'],
  ])('answers %s from the client with an error event', async (_name, text, code, param) => {
    await start();
    const { client, conn } = await connect();
    await client.event('session.created');
    client.send(text);
    const error = await client.event('error');
    expect(error.error?.code).toBe(code);
    expect(error.error?.param).toBe(param);
    // Refused input leaves no trace in the records: neither the bad configuration nor the bad
    // audio counts.
    expect(conn.sessionUpdates).toEqual([]);
    expect(conn.audioBytes).toBe(0);
  });
});

describe('the realtime stand-in\'s handshake', () => {
  // These handshakes fail as plain HTTP responses, before any WebSocket exists. That is why each
  // is expected among the refusals and none among the connections.
  it.each([
    ['no credential', {}, 'model=m', 401],
    ['a wrong key', { Authorization: 'Bearer sk-other' }, 'model=m', 401],
    ['a key without access', { Authorization: 'Bearer sk-forbidden' }, 'model=m', 403],
    ['no model', auth, '', 400],
    ['a model the service does not have', auth, 'model=qwen-unknown-realtime', 404],
  ])('refuses %s', async (_name, headers, query, status) => {
    // A forbidden key is answered with 403, which sets it apart from an unknown key and its 401.
    await start({ forbiddenKeys: ['sk-forbidden'] });
    expect(await TestClient.refusal(`${standIn.url()}?${query}`, headers)).toBe(status);
    expect(standIn.refusals.map((r) => r.status)).toEqual([status]);
    expect(standIn.connections).toEqual([]);
  });

  it('takes the bearer scheme in any case', async () => {
    await start();
    // Opened directly because `connect` uses the capitalised scheme. It still joins `clients` for
    // the cleanup.
    const client = await TestClient.open(standIn.realtimeUrl(), { Authorization: `bearer ${KEY}` });
    clients.push(client);
    await client.event('session.created');
  });

  it('refuses with a chosen status as often as asked, then admits again', async () => {
    await start();
    standIn.refuse(429, 2);
    expect(await TestClient.refusal(standIn.realtimeUrl(), auth)).toBe(429);
    expect(await TestClient.refusal(standIn.realtimeUrl(), auth)).toBe(429);
    // The count of two is used up, so the third attempt is admitted without resetting anything.
    const { client } = await connect();
    await client.event('session.created');
    expect(standIn.refusals[0].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('holds a handshake without ever answering it', async () => {
    await start();
    standIn.hang(1);
    // The service never answers, so it is the client's own 200 ms limit that ends the attempt.
    const attempt = TestClient.open(standIn.realtimeUrl(), auth, { handshakeTimeout: 200 });
    await expect(attempt).rejects.toThrow(/handshake has timed out/);
    expect(standIn.hung).toHaveLength(1);
    expect(standIn.connections).toEqual([]);
  });
});

describe('the realtime stand-in\'s peer faults', () => {
  it('sends error events with the code asked for', async () => {
    await start();
    const { client, conn } = await configured();
    conn.sendError('Throttling.RateQuota', 'too many requests');
    expect((await client.event('error')).error).toMatchObject({ code: 'Throttling.RateQuota', message: 'too many requests' });
  });

  it('sends a text that is not JSON', async () => {
    await start();
    const { client, conn } = await configured();
    conn.sendRaw('<html>bad gateway</html>');
    const raw = await client.next((m) => m.text === '<html>bad gateway</html>');
    // The test client keeps a text it cannot parse and leaves `json` undefined, so such a message
    // can still be matched by its text.
    expect(raw.json).toBeUndefined();
  });

  it('sends a message longer than the client accepts, which the client closes with 1009', async () => {
    await start();
    const { client, conn } = await configured({ maxPayload: 1024 * 1024 });
    // The listener must be in place before the message is sent. An `error` event without a
    // listener would be thrown and fail the run.
    const error = new Promise<Error>((resolve) => client.ws.once('error', resolve));
    conn.sendOversized();
    expect((await error).message).toMatch(/max payload/i);
    // 1009 is the WebSocket code for a message that is too big. Reading it from `conn` shows that
    // the client's close reached the service.
    expect((await conn.closed).code).toBe(1009);
  });

  // 1006 is never sent over the wire. A client reports it when the socket ends without a close
  // frame, which is how a reset differs from a clean close.
  it.each([
    ['a clean close with a code', (c: RealtimeConnection) => c.close(4001, 'rotate'), 4001],
    ['an abrupt reset', (c: RealtimeConnection) => c.reset(), 1006],
  ])('ends the socket with %s', async (_name, fault, code) => {
    await start();
    const { client, conn } = await configured();
    fault(conn);
    expect((await client.closed).code).toBe(code);
    await conn.closed;
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('answers pings with pongs only while pongs are on (%s)', async (pongs, expected) => {
    await start();
    const { client, conn } = await configured();
    conn.pongs = pongs;
    let received = 0;
    client.ws.on('pong', () => received++);
    client.ws.ping();
    // A pong is written before the reply to a message that follows the ping.
    client.send({ type: 'unknown.event' });
    await client.event('error');
    // The ping is counted whether or not it is answered, so a test can tell an ignored ping from
    // one that never arrived.
    expect(conn.pings).toBe(1);
    expect(received).toBe(expected);
  });

  it('goes silent with its socket open, holding events until it speaks again', async () => {
    await start();
    const { client, conn } = await connect();
    await client.event('session.created');
    conn.silence();
    let pongs = 0;
    client.ws.on('pong', () => pongs++);
    client.ws.ping();
    client.send(configure());
    // The service goes on reading while silent. Waiting for both records proves that the ping and
    // the update were seen, so the empty reply is not just a delay.
    await until(() => conn.pings === 1 && conn.commands.length === 1, 'ping and update seen');
    expect(client.types()).toEqual(['session.created']);
    conn.unsilence();
    await client.event('session.updated');
    // The held event is delivered late, but the pong withheld during the silence is not.
    expect(pongs).toBe(0);
  });

  it('stops reading so the client\'s buffered bytes grow, and takes everything once it reads again', async () => {
    // Without autoplay, no turns are played on the audio piling up here.
    await start({ autoplay: false });
    const { client, conn } = await configured();
    conn.stopReading();
    const chunk = append(frame(7, 48_000));
    let sent = 0;
    // The operating system's socket buffers absorb data first, so how many chunks it takes depends
    // on the machine. The limit of 2000 chunks, 96 MB of audio, keeps the loop from running
    // forever if the backlog never grows.
    for (let i = 0; i < 2000 && client.ws.bufferedAmount <= 128_000; i++) {
      client.send(chunk);
      sent += 48_000;
      // Yielding to the event loop lets the socket write what it can. The backlog that remains is
      // then due to the stalled reader, not to the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(client.ws.bufferedAmount).toBeGreaterThan(128_000);
    expect(conn.audioBytes).toBeLessThan(sent);
    conn.resumeReading();
    // The exact total shows that pausing the reader delayed the audio without losing any.
    await until(() => conn.audioBytes === sent, 'all audio read');
    await until(() => client.ws.bufferedAmount === 0, 'client buffer drained');
  });
});

describe('the realtime stand-in as the 3.5 model', () => {
  it('echoes the whole server configuration in session.updated, not only what the client sent', async () => {
    await start();
    const { client, conn } = await connect();
    expect((await client.event('session.created')).session).toMatchObject({ voice: 'Tina', input_audio_format: 'pcm', sample_rate: 16000 });
    // The update names three fields of `turn_detection`. The reply must show them merged into the
    // defaults, so the untouched ones, such as the 1000 ms of silence, are still there.
    client.send({ type: 'session.update', session: { modalities: ['text'], turn_detection: { type: 'server_vad', threshold: 0.2, interrupt_response: false } } });
    const updated = (await client.event('session.updated')).session;
    expect(updated).toMatchObject({
      model: 'qwen3.5-livetranslate-flash-realtime',
      modalities: ['text'],
      voice: 'Tina',
      output_audio_format: 'pcm',
      turn_detection: { threshold: 0.2, interrupt_response: false, prefix_padding_ms: 300, create_response: true, silence_duration_ms: 1000 },
    });
    // The record holds the update as the client sent it, before the merge with the defaults.
    expect(conn.sessionUpdates).toEqual([{ modalities: ['text'], turn_detection: { type: 'server_vad', threshold: 0.2, interrupt_response: false } }]);
  });

  // Each update has a value the service does not accept. `param` gives the full dotted path, down
  // to the nested field in the last row.
  it.each([
    [{ input_audio_format: 'pcm16' }, 'session.input_audio_format'],
    [{ voice: 'Raymond', enable_voice_clone: true }, 'session.voice'],
    [{ turn_detection: { silence_duration_ms: 50 } }, 'session.turn_detection.silence_duration_ms'],
  ])('refuses the update %j with invalid_value and keeps the configuration', async (session, param) => {
    await start();
    const { client, conn } = await connect();
    await client.event('session.created');
    client.send({ type: 'session.update', session });
    expect((await client.event('error')).error).toMatchObject({ type: 'invalid_request_error', code: 'invalid_value', param });
    expect(conn.config.input_audio_format).toBe('pcm');
  });

  it('without the server\'s VAD sends no speech events and answers each commit with one turn, and a clear', async () => {
    await start({ script: [hello, thanks] });
    const { client, conn } = await connect();
    await client.event('session.created');
    // A null `turn_detection` hands the cutting of turns to the client.
    client.send({ type: 'session.update', session: { turn_detection: null } });
    expect((await client.event('session.updated')).session?.turn_detection).toBeNull();
    // 900 ms would be three turns under the server's detection. Here the single commit makes one
    // turn of it.
    for (let i = 0; i < 9; i++) client.send(append(frame(i)));
    client.send({ type: 'input_audio_buffer.commit' });
    await client.event('response.done');
    client.send(append(frame(9)));
    client.send({ type: 'input_audio_buffer.clear' });
    await client.event('input_audio_buffer.cleared');
    // The clear threw away the one frame sent since the last commit, so this commit finds an empty
    // buffer and is refused.
    client.send({ type: 'input_audio_buffer.commit' });
    expect((await client.event('error')).error?.code).toBe('invalid_value');
    client.send(append(frame(10)));
    client.send({ type: 'input_audio_buffer.commit' });
    // `event` already returned the first `response.done`, so the second one is awaited by count.
    await until(() => client.count('response.done') === 2, 'second turn');
    const commits = client.events.filter((e) => e.type === 'input_audio_buffer.committed');
    expect(commits).toHaveLength(2);
    // Committed items form a chain, and the refused commit in between leaves no gap in it.
    expect(commits[1].previous_item_id).toBe(commits[0].item_id);
    expect(client.types().some((t) => t.startsWith('input_audio_buffer.speech_'))).toBe(false);
    expect(conn.turnsPlayed).toBe(2);
  });

  it('refuses commit and clear while the server detects the turns', async () => {
    await start();
    const { client } = await configured();
    client.send({ type: 'input_audio_buffer.commit' });
    // The code is `invalid_event` because the message has no place in this mode. An empty commit
    // in manual mode is an `invalid_value` instead.
    expect((await client.event('error')).error).toMatchObject({ code: 'invalid_event' });
  });

  it('ends a session that gets no audio with COMMON_ERROR "Response stream timeout", and audio keeps it alive', async () => {
    await start({ idleLimitMs: 1500 });
    const { client, conn } = await configured();
    // The loop lasts about 2000 ms, longer than the 1500 ms limit, but no gap comes near it. A
    // limit on the whole session would have closed the connection by the check below.
    for (let i = 0; i < 10; i++) {
      client.send(append(frame(i)));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(conn.isOpen).toBe(true);
    // No more audio is sent from here on, so the idle limit runs out by itself.
    const error = await client.event('error');
    expect(error.error).toMatchObject({ code: 'COMMON_ERROR', message: 'Response stream timeout' });
    await client.closed;
    expect(conn.idleTimedOut).toBe(true);
  });
});

/** 100 ms of 16 kHz PCM from a function of the sample's time in seconds. */
function pcmOf(signal: (t: number) => number): Buffer {
  const out = Buffer.alloc(3200);
  // `writeInt16LE` throws on a value outside 16 bits, so the signal is clamped first. Time
  // restarts at 0 in every buffer, so a tone continues smoothly across frames if 100 ms holds
  // whole periods: 50 Hz has five.
  for (let i = 0; i < 1600; i++) out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(signal(i / 16000)))), 2 * i);
  return out;
}

/** Speech at a tenth of its level: heard at the default threshold, not at a high one. */
function softSpeech(n: number): Buffer {
  // The samples are scaled in place, which relies on `speechFrame` returning a new buffer for each
  // call.
  const pcm = speechFrame(n);
  for (let i = 0; i < pcm.length; i += 2) pcm.writeInt16LE(Math.round(pcm.readInt16LE(i) / 10), i);
  return pcm;
}

/**
 * The state of the generator behind `roomNoise`, shared by its calls so that each frame differs
 * while every run gets the same sequence. It must not be 0, because each value is a multiple of
 * the last and would stay 0. Uniform noise between -1 and 1 has an RMS of 1/√3, so the factor √3
 * brings it to the requested level: -60 dBFS is about 33 out of 32768.
 */
let noiseSeed = 1;
/** Uniform noise of this RMS level in dBFS, as a quiet room gives a microphone. */
const roomNoise = (dbfs: number) => () => (((noiseSeed = (noiseSeed * 48271) % 2147483647) / 2147483647) * 2 - 1) * Math.sqrt(3) * 32768 * 10 ** (dbfs / 20);

describe('the realtime stand-in\'s server VAD', () => {
  // None of these is speech, though not all are zero. The hum peaks at about 73, and the constant
  // offset is 257 in every sample, since both bytes are 1. Loudness of the raw samples alone is
  // therefore not enough to open a turn.
  it.each([
    ['digital silence', () => Buffer.alloc(3200)],
    ['a quiet room', () => pcmOf(roomNoise(-60))],
    ['a faint hum', () => pcmOf((t) => 32768 * 10 ** (-56 / 20) * Math.SQRT2 * Math.sin(2 * Math.PI * 50 * t))],
    ['a constant offset', () => Buffer.alloc(3200, 1)],
  ])('opens no turn and sends no caption on %s, however long it lasts', async (_name, make) => {
    // A function as script never runs out, so the absence of turns has to come from the detection.
    await start({ script: () => hello });
    const { client, conn } = await configured();
    for (let i = 0; i < 40; i++) client.send(append(make()));
    await until(() => conn.audioBytes === 40 * 3200, 'all audio taken');
    client.send({ type: 'sync.probe' });
    await client.event('error');
    expect(client.types().filter((type) => type.startsWith('input_audio_buffer.') || type.startsWith('response.'))).toEqual([]);
    expect(conn.turnsPlayed).toBe(0);
  });

  it('opens a turn where speech begins and none on the silence after it', async () => {
    await start({ script: () => hello });
    const { client, conn } = await configured();
    // One second of silence, one full turn of speech, then two seconds of silence. The turn must
    // therefore start at 1000 ms, and the long tail must not open another.
    const sent = [...Array.from({ length: 10 }, () => Buffer.alloc(3200)), ...Array.from({ length: 3 }, (_, i) => speechFrame(i)), ...Array.from({ length: 20 }, () => Buffer.alloc(3200))];
    for (const pcm of sent) client.send(append(pcm));
    await until(() => conn.audioBytes === sent.length * 3200, 'all audio taken');
    await client.event('response.done');
    client.send({ type: 'sync.probe' });
    await client.event('error');
    expect(client.events.filter((e) => e.type === 'input_audio_buffer.speech_started').map((e) => e.audio_start_ms)).toEqual([1000]);
    expect(client.count('response.done')).toBe(1);
  });

  it.each([
    ['the default threshold', undefined, 1],
    ['a lower one', 0.05, 1],
    ['a higher one', 0.6, 0],
  ])('hears soft speech at %s: %d turns', async (_name, threshold, turns) => {
    await start({ script: () => hello });
    const { client, conn } = await configured();
    if (threshold !== undefined) {
      client.send({ type: 'session.update', session: { turn_detection: { type: 'server_vad', threshold } } });
      // `configured` has already received one `session.updated`, so the second has to be awaited
      // by count. The audio must not go out before the new threshold applies.
      await until(() => client.count('session.updated') === 2, 'the threshold taken');
    }
    for (let i = 0; i < 3; i++) client.send(append(softSpeech(i)));
    await until(() => conn.audioBytes === 3 * 3200, 'all audio taken');
    // With no turn expected there is no response to wait for. The probe below then marks the point
    // by which one would have arrived.
    if (turns > 0) await client.event('response.done');
    client.send({ type: 'sync.probe' });
    await client.event('error');
    expect(client.count('input_audio_buffer.speech_started')).toBe(turns);
  });
});

describe('what the realtime stand-in keeps of the audio', () => {
  it('keeps at most its cap of one connection\'s audio, the newest, with the totals exact', async () => {
    await start();
    const { client, conn } = await configured();
    const big = 64_000;
    // Enough appends to reach the cap, plus ten more. At least ten records of 64000 bytes must
    // then be dropped, as checked at the end.
    const count = Math.ceil(AUDIO_RECORD_CAP_BYTES / big) + 10;
    for (let i = 0; i < count; i++) client.send(append(frame(i % 200, big)));
    // The total counts every append, including those whose bytes are no longer kept.
    await until(() => conn.audioBytes === count * big, 'every append counted');
    expect(conn.audio.reduce((n, c) => n + c.bytes.length, 0)).toBeLessThanOrEqual(AUDIO_RECORD_CAP_BYTES);
    expect(conn.audio.at(-1)!.bytes.equals(frame((count - 1) % 200, big))).toBe(true);
    expect(conn.recordsDropped).toBeGreaterThanOrEqual(10);
  });

  it('lets go of the audio of connections closed longer ago than the last few, keeping their totals', async () => {
    await start();
    const conns: RealtimeConnection[] = [];
    // Three connections more than are kept. Each is closed before the next one opens, so the order
    // of closing is the order of `conns`.
    for (let i = 0; i < CLOSED_RECORDINGS_KEPT + 3; i++) {
      const { client, conn } = await configured();
      // The frame's number is the connection's index, so a surviving recording can be matched to
      // its connection.
      client.send(append(frame(i)));
      await until(() => conn.audioBytes === 3200, 'the frame counted');
      client.close();
      await conn.closed;
      conns.push(conn);
    }
    // The release may follow the close a little later, so it is awaited instead of asserted at
    // once.
    await until(() => conns[2]!.audio.length === 0, 'the oldest released');
    for (const conn of conns.slice(0, 3)) expect([conn.audio.length, conn.audioBytes, conn.received.length]).toEqual([0, 3200, 0]);
    // `entries` counts from 0 again after the slice, so 3 is added to get back to the original
    // frame number.
    for (const [i, conn] of conns.slice(3).entries()) expect(conn.pcm().equals(frame(i + 3))).toBe(true);
  });
});

describe('the sessions of one audio stream', () => {
  it('cut the same audio into the same turns and say the same sentence of it, whenever each session joined', async () => {
    // Both sessions cut their audio against the shared stream. `slot` is the turn's number in that
    // stream, not in the session, so the transcript shows which turn was heard.
    await start({ stream: new AudioStream(), script: ({ slot }) => ({ transcript: `第${slot}句`, language: 'zh', translation: `line ${slot}` }) });
    const first = await configured();
    const second = await configured();
    // Each frame is awaited before the next is sent. This keeps the two sessions in step, as the
    // service would otherwise receive their frames in an unpredictable order.
    const hear = async (pair: { client: TestClient; conn: RealtimeConnection }, n: number) => {
      const bytes = pair.conn.audioBytes + 3200;
      pair.client.send(append(frame(n)));
      await until(() => pair.conn.audioBytes === bytes, 'the frame heard');
    };
    for (let n = 0; n < 4; n++) await hear(first, n);
    // The second session's audio begins 400 ms into the stream, in the middle of its second turn.
    for (let n = 4; n < 9; n++) {
      // The first session leads with each frame and the second follows with the same one, as two
      // listeners to one source would.
      await hear(first, n);
      await hear(second, n);
    }
    const heard = (client: TestClient) => client.events
      .filter((event) => event.type === 'conversation.item.input_audio_transcription.completed')
      .map((event) => event.transcript);
    await until(() => heard(first.client).length === 3 && heard(second.client).length === 2, 'the turns of both sessions');
    expect(heard(first.client)).toEqual(['第0句', '第1句', '第2句']);
    // Frames 4 to 8 cover 400 to 900 ms of the stream. That is the rest of turn 1, which began at
    // 300, and all of turn 2, so the late session has no turn 0 and does not start counting from
    // 0.
    expect(heard(second.client)).toEqual(['第1句', '第2句']);
  });
});
