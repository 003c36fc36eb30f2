// One whole meeting on real translation sessions against the cloud model's stand-in on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import { LoopbackHost } from '../../devstack/cloud/loopback-host.ts';
import { RealtimeStandIn } from '../../devstack/cloud/realtime-stand-in.ts';
import { SynthesisStandIn } from '../../devstack/cloud/synthesis-stand-in.ts';
import { Translator } from '../../src/engine/translator.ts';
import { SystemClock } from '../../src/host/clock.ts';
import { MeetingHarness, SAVED_KEY } from '../support/meeting-fixture.ts';
import { until } from '../support/ws-test-client.ts';

let realtime: RealtimeStandIn | undefined;
let synthesis: SynthesisStandIn | undefined;
let cloudHost: LoopbackHost | undefined;
let harness: MeetingHarness<Translator> | undefined;

afterEach(async () => {
  if (harness) {
    await harness.controller.stop();
    harness.dispose();
  }
  await realtime?.close();
  await synthesis?.close();
  await cloudHost?.close();
  harness = undefined;
  realtime = undefined;
  synthesis = undefined;
  cloudHost = undefined;
});

describe('a meeting against the cloud stand-in', () => {
  it('prepares, goes live, captions the host\'s audio, drains its last captions at stop and prepares again', async () => {
    realtime = await new RealtimeStandIn({
      key: SAVED_KEY,
      turnAudioMs: 300,
      script: [{ transcript: '大家好', language: 'zh', translation: 'Hello everyone' }],
    }).start();
    const clock = new SystemClock();
    const origin = new URL(realtime.url()).origin;
    const h = new MeetingHarness<Translator>({
      clock,
      settings: { source: 'zh', target: 'en' },
      makeSession: (options) => new Translator({ ...options, cloudOrigin: origin }, { clock }),
    });
    harness = h;

    await h.prepare();
    expect(h.state.preparation).toEqual({ ready: true, preparing: false, error: '' });
    const [session] = h.active();
    expect(session!.ready).toBe(true);
    expect((await realtime.connection(0)).headers.authorization).toBe(`Bearer ${SAVED_KEY}`);

    expect(await h.call('start', {})).toEqual({ ok: true });
    expect(h.state.status).toBe('live');
    // Started on the prepared session: no second connection was made.
    expect(h.active()).toEqual([session]);
    expect(h.sessions).toHaveLength(1);

    for (let i = 0; i < 10; i++) h.sendAudio();
    await until(() => (h.state.histories.en ?? []).some((row) => row.source === '大家好' && row.target === 'Hello everyone'), 'the caption');

    let closed = false;
    session!.once('closed', () => {
      closed = true;
    });
    const drain = h.controller.userStop();
    expect(h.state.status).toBe('idle');
    expect(h.state.finishing).toBe(true);
    await drain;
    expect(closed).toBe(true);
    expect(h.records.closed).toEqual(['meeting-1']);
    expect(h.records.written.some((entry) => entry === 'meeting-1:en:大家好')).toBe(true);
    expect(h.state.finishing).toBe(false);

    await h.prepare();
    expect(h.state.preparation.ready).toBe(true);
    expect(h.active()[0]).not.toBe(session);
  });
});

describe('translated speech of a meeting with detected source language against the cloud stand-in', () => {
  it('never pushes speech of the target language to the host player, and plays the rest once its language is known', async () => {
    // Both turns link their output only after its speech, so the gate holds each until it knows the language.
    realtime = await new RealtimeStandIn({
      key: SAVED_KEY,
      turnAudioMs: 300,
      script: [
        { transcript: 'Good morning', language: 'en', translation: 'Good morning', speechMs: 500, linkLate: true },
        { transcript: '大家好', language: 'zh', translation: 'Hello everyone', speechMs: 600, linkLate: true },
      ],
    }).start();
    const clock = new SystemClock();
    const origin = new URL(realtime.url()).origin;
    const h = new MeetingHarness<Translator>({
      clock,
      settings: { source: 'auto', target: 'en', mode: 'teams', audio: 'mic', discussionBilingual: false, speechOutputEnabled: true },
      makeSession: (options) => new Translator({ ...options, cloudOrigin: origin }, { clock }),
    });
    harness = h;
    await h.prepare();
    expect(await h.call('start', {})).toEqual({ ok: true });
    h.hostAudio.state.muted = false;
    const [session] = h.active();
    expect(session!.speech).toBe(true);
    const outputs: Record<string, string> = {};
    session!.on('event', (event) => {
      if (event.type === 'conversation.item.created' && typeof event.previous_item_id === 'string') {
        outputs[event.previous_item_id] = (event.item as { id: string }).id;
      }
    });
    let done = 0;
    session!.on('event', (event) => {
      if (event.type === 'response.done') done++;
    });

    for (let i = 0; i < 20; i++) h.sendAudio();
    await until(() => done === 2, 'both turns answered');
    const [english, chinese] = Object.values(outputs);
    expect(h.hostPackets.length).toBeGreaterThan(0);
    expect(new Set(h.hostPackets.map((packet) => packet.timing.itemId))).toEqual(new Set([chinese]));
    expect(h.hostPackets.some((packet) => packet.timing.itemId === english)).toBe(false);
    expect(h.hostPackets.reduce((n, packet) => n + packet.pcm.length, 0)).toBe(600 * 48);
    expect(h.hostPackets.every((packet) => packet.pcm.length <= 9600)).toBe(true);
    // Withheld by rule, not lost: no gap, and nothing left held.
    const stats = session!.stats();
    expect(stats.speechDropped.count).toBe(0);
    expect(stats.gate).toMatchObject({ pendingItems: 0, count: 0 });
  });
});

describe('a meeting into a language the model does not voice, against the cloud stand-ins', () => {
  it('voices each translated sentence through speech synthesis, in order, and pushes it to the host player', async () => {
    // One workspace host serves both the realtime model and speech synthesis.
    cloudHost = await new LoopbackHost().listen();
    realtime = await new RealtimeStandIn({
      key: SAVED_KEY,
      turnAudioMs: 300,
      script: [
        { transcript: 'Good morning everyone', language: 'en', translation: '大家早晨' },
        { transcript: 'Thank you', language: 'en', translation: '多谢晒' },
      ],
    }).start(cloudHost);
    synthesis = await new SynthesisStandIn({ key: SAVED_KEY, frameBytes: 4800 }).start(cloudHost);
    synthesis.plan({ speechMs: 500 }, { speechMs: 300 });
    const clock = new SystemClock();
    const origin = new URL(cloudHost.wsUrl()).origin;
    const h = new MeetingHarness<Translator>({
      clock,
      settings: { source: 'en', target: 'yue', mode: 'teams', audio: 'mic', discussionBilingual: false, speechOutputEnabled: true },
      makeSession: (options) => new Translator({ ...options, cloudOrigin: origin }, { clock }),
    });
    harness = h;
    await h.prepare();
    expect(await h.call('start', {})).toEqual({ ok: true });
    h.hostAudio.state.muted = false;
    const [session] = h.active();
    expect(session!.separateSpeech).toBe(true);
    expect((await realtime.connection(0)).sessionUpdates[0]).toMatchObject({ modalities: ['text'] });
    const voiced: string[] = [];
    session!.on('event', (event) => {
      if (event.type === 'response.audio.done') voiced.push(String(event.item_id));
    });

    for (let i = 0; i < 20; i++) h.sendAudio();
    await until(() => voiced.length === 2, 'both sentences voiced');
    expect(synthesis.tasks.map((task) => [task.texts, task.model, task.outcome])).toEqual([
      [['大家早晨'], 'cosyvoice-v3-flash', 'finished'],
      [['多谢晒'], 'cosyvoice-v3-flash', 'finished'],
    ]);
    // Every piece reached the host player, the first sentence's speech before the second's.
    expect(h.hostPackets.reduce((n, packet) => n + packet.pcm.length, 0)).toBe((500 + 300) * 48);
    const items = h.hostPackets.map((packet) => packet.timing.itemId);
    expect([...new Set(items)]).toEqual(voiced);
    expect(session!.stats()).toMatchObject({ audioError: '', speechDropped: { count: 0 } });
  });
});

describe('a consecutive meeting against the cloud stand-in', () => {
  it('plays the speech of two overlapping items one after the other, in the order they began', async () => {
    realtime = await new RealtimeStandIn({ key: SAVED_KEY, turnAudioMs: 300, script: [] }).start();
    const clock = new SystemClock();
    const origin = new URL(realtime.url()).origin;
    const h = new MeetingHarness<Translator>({
      clock,
      settings: { source: 'zh', target: 'en', mode: 'consecutive', audio: 'mic', discussionBilingual: false, speechOutputEnabled: true },
      makeSession: (options) => new Translator({ ...options, cloudOrigin: origin }, { clock }),
    });
    harness = h;
    await h.prepare();
    expect(await h.call('start', {})).toEqual({ ok: true });
    h.hostAudio.state.muted = false;
    const connection = await realtime.connection(0);
    const ended: string[] = [];
    h.active()[0]!.on('event', (event) => {
      if (event.type === 'response.audio.done') ended.push(String(event.item_id));
    });
    // Two speakers' answers overlap: their speech arrives interleaved, and the second ends first.
    let serial = 0;
    const delta = (item: string, fill: number) => connection.send({
      type: 'response.audio.delta', event_id: `event_${++serial}`, response_id: `resp_${item}`, item_id: item,
      output_index: 0, content_index: 0, delta: Buffer.alloc(4800, fill).toString('base64'),
    });
    const done = (item: string) => connection.send({
      type: 'response.audio.done', event_id: `event_${++serial}`, response_id: `resp_${item}`, item_id: item, output_index: 0, content_index: 0,
    });
    delta('out_a', 1);
    delta('out_b', 2);
    delta('out_a', 3);
    delta('out_b', 4);
    done('out_b');
    await until(() => ended.includes('out_b'), 'the second item ended');
    // The first item has not ended, so the second waits behind it.
    expect(h.hostPackets).toEqual([]);
    done('out_a');
    await until(() => h.hostPackets.length === 4, 'both items played');
    expect(h.hostPackets.map((packet) => [packet.timing.itemId, packet.pcm[0]])).toEqual([
      ['out_a', 1], ['out_a', 3], ['out_b', 2], ['out_b', 4],
    ]);
  });
});
