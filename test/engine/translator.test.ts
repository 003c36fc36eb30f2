import { describe, expect, it } from 'vitest';
import type { GapReport } from '../../src/engine/gap-report.ts';
import type { GatewayConnection } from '../../src/engine/realtime-address.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';
import type { RealtimeSocket, SocketHandlers, SocketOptions } from '../../src/engine/realtime-socket.ts';
import type { EchoFilterFactory, SpeechSynthesis, SpeechSynthesisEvents, SpeechSynthesisSetup, Sentence } from '../../src/engine/session-collaborators.ts';
import { Translator, type TranslatorCollaborators, type TranslatorEvents, type TranslatorOptions } from '../../src/engine/translator.ts';
import { Emitter } from '../../src/host/emitter.ts';
import { failure } from '../support/failure.ts';
import type { Json } from '../support/ws-test-client.ts';
import { FakeClock, flushMicrotasks } from '../support/fake-clock.ts';

/** A socket the test plays the service on: it opens, delivers messages and closes when told. */
class FakeSocket implements RealtimeSocket {
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: Json[] = [];
  pings = 0;
  closeRequested = false;
  terminated = false;

  constructor(readonly url: string, readonly options: SocketOptions, private readonly handlers: SocketHandlers) {}

  open(): void {
    this.readyState = 1;
    this.handlers.open();
  }

  receive(event: object | string): void {
    this.handlers.message(Buffer.from(typeof event === 'string' ? event : JSON.stringify(event)), false);
  }

  /** A pong echoing the data of the given ping (none: a pong without data). */
  pong(data?: Buffer): void {
    this.handlers.pong(data);
  }

  refuse(status: number): void {
    this.handlers.refused(status);
  }

  error(): void {
    this.handlers.error(new Error('ECONNRESET'));
  }

  /** The peer (or the closing handshake) ends the socket. */
  closed(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.handlers.close();
  }

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(text) as Json);
  }

  readonly pingData: (Buffer | undefined)[] = [];

  ping(data?: Buffer): void {
    this.pings++;
    this.pingData.push(data);
  }

  close(): void {
    this.closeRequested = true;
    if (this.readyState === 1) this.readyState = 2;
  }

  terminate(): void {
    this.terminated = true;
    this.closed();
  }

  types(): string[] {
    return this.sent.map((m) => m.type ?? '');
  }

  appends(): Buffer[] {
    return this.sent.filter((m) => m.type === 'input_audio_buffer.append').map((m) => Buffer.from(m.audio ?? '', 'base64'));
  }
}

const EVENT_NAMES: (keyof TranslatorEvents)[] = [
  'event', 'audio-output', 'speech-gap', 'speech-fault', 'speech-retry', 'speech-recovered', 'input-gap', 'uplink', 'fault', 'closed',
];

function harness(options: TranslatorOptions = {}, extra: Partial<TranslatorCollaborators> = {}) {
  const clock = new FakeClock();
  const sockets: FakeSocket[] = [];
  const translator = new Translator(
    { key: 'sk-test', workspace: 'ws1', source: 'zh', target: 'en', ...options },
    {
      clock,
      socket: (url, socketOptions, handlers) => {
        const socket = new FakeSocket(url, socketOptions, handlers);
        sockets.push(socket);
        return socket;
      },
      ...extra,
    },
  );
  const log: [string, ...unknown[]][] = [];
  for (const name of EVENT_NAMES) translator.on(name, (...args: unknown[]) => log.push([name, ...args]));
  const named = (name: string) => log.filter((entry) => entry[0] === name).map((entry) => entry.slice(1));
  const events = () => named('event').map(([event]) => event as RealtimeEvent);
  const socket = () => sockets[sockets.length - 1];

  /** Connects and configures, answering as the service does. */
  async function configure(): Promise<FakeSocket> {
    const connecting = translator.connect();
    const s = socket();
    s.open();
    s.receive({ type: 'session.created', event_id: 'e0' });
    s.receive({ type: 'session.updated', event_id: 'e1' });
    await connecting;
    return s;
  }

  return { clock, translator, sockets, socket, log, named, events, configure };
}

const frame = (n: number, bytes = 3200) => new Uint8Array(bytes).fill(n);

describe('connecting', () => {
  it('configures the session in answer to session.created and is usable on session.updated', async () => {
    const { translator, socket, configure, events, clock } = harness({ voice: 'male', glossary: new Map([['沃澜', 'Kavetra']]) });
    const s = await configure();
    expect(s.url).toBe('wss://ws1.cn-beijing.maas.aliyuncs.com/api-ws/v1/realtime?model=qwen3.5-livetranslate-flash-realtime');
    expect(s.options).toEqual({ headers: { Authorization: 'Bearer sk-test' }, handshakeTimeoutMs: 12_000, maxMessageBytes: 1024 * 1024 });
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0]).toMatchObject({
      type: 'session.update',
      session: {
        modalities: ['text'],
        input_audio_transcription: { language: 'zh' },
        translation: { language: 'en', corpus: { phrases: { 沃澜: 'Kavetra' } } },
      },
    });
    expect(translator.ready).toBe(true);
    expect(translator.inputEnabled).toBe(true);
    expect(events()).toEqual([]);
    expect(socket()).toBe(s);

    clock.advance(5000);
    expect(s.pings).toBe(1);
    clock.advance(120);
    s.pong();
    expect(translator.rttMs).toBe(120);
    expect(translator.pingAt).toBe(0);
  });

  it('voices a speech channel from the model and sends the speech settings', async () => {
    const { configure } = harness({ speech: true, voice: 'auto' });
    const s = await configure();
    expect(s.sent[0].session).toMatchObject({ modalities: ['text', 'audio'], voice: 'default', enable_voice_clone: true });
  });

  it.each([
    { label: 'a key saved for another region', options: { keyRegion: 'beijing', region: 'singapore' }, code: 'regionCredentialMismatch' },
    { label: 'a workspace id with a dot', options: { workspace: 'a.b' }, code: 'regionInvalid' },
    { label: 'no key', options: { key: '' }, code: 'needKey' },
    { label: 'a plain origin to a remote host', options: { cloudOrigin: 'ws://rt.example.com' }, code: 'insecureServiceAddress' },
    {
      label: 'a plain gateway address to a remote host',
      options: { connection: { url: 'ws://kt.example.com/api/translate', token: 't', installId: 'i', version: '1.0.0' } },
      code: 'insecureServiceAddress',
    },
  ])('refuses $label without dialling', async ({ options, code }) => {
    const { translator, sockets, named } = harness(options);
    expect(await failure(translator.connect())).toBe(code);
    expect(sockets).toHaveLength(0);
    expect(named('closed')).toEqual([]);
  });

  it('does not apply the key-region test to a gateway session', async () => {
    const connection: GatewayConnection = { url: 'wss://kt.example.com/api/translate', token: 't', installId: 'i', version: '1.0.0' };
    const { configure } = harness({ keyRegion: 'beijing', region: 'singapore', connection });
    const s = await configure();
    expect(s.url).toBe(connection.url);
    expect(s.options.headers).toMatchObject({ Authorization: 'Bearer t', 'X-KT-Region': 'beijing' });
  });

  it.each([
    { label: 'a refused upgrade', play: (s: FakeSocket) => s.refuse(401), code: 'API:401' },
    { label: 'an error event', play: (s: FakeSocket) => s.receive({ type: 'error', error: { code: 'InvalidApiKey' } }), code: 'API:InvalidApiKey' },
    { label: 'a message that is not JSON', play: (s: FakeSocket) => s.receive('{"type":'), code: 'serviceError' },
    { label: 'a socket error', play: (s: FakeSocket) => s.error(), code: 'networkError' },
    { label: 'a close by the peer', play: (s: FakeSocket) => s.closed(), code: 'disconnected' },
  ])('rejects on $label before configuration, without a fault, and reports the close once', async ({ play, code }) => {
    const { translator, socket, named } = harness();
    const connecting = translator.connect();
    socket().open();
    socket().receive({ type: 'session.created' });
    play(socket());
    expect(await failure(connecting)).toBe(code);
    expect(named('fault')).toEqual([]);
    expect(named('closed')).toHaveLength(1);
    expect(translator.ready).toBe(false);
  });

  it('gives up after 15 s without configuration', async () => {
    const { translator, socket, clock, named } = harness();
    const connecting = translator.connect();
    socket().open();
    clock.advance(14_999);
    await flushMicrotasks();
    expect(socket().terminated).toBe(false);
    clock.advance(1);
    expect(await failure(connecting)).toBe('connectTimeout');
    expect(socket().terminated).toBe(true);
    expect(named('closed')).toHaveLength(1);
    expect(clock.pending).toBe(0);
  });

  it('throws the policy check\'s code at construction and refuses a second connect', async () => {
    expect(() => harness({ policy: { vadFastMs: 5 } })).toThrow('policyInvalid:vadFastMs');
    const { translator, configure } = harness();
    await configure();
    expect(await failure(translator.connect())).toBe('alreadyConnected');
  });
});

describe('server events', () => {
  const long = 'X'.repeat(150);
  it.each([
    { label: 'an error event', event: { type: 'error', error: { code: 'Throttling.RateQuota' } }, code: 'API:Throttling.RateQuota', passed: false },
    { label: 'an event with a code', event: { type: 'response.text.text', code: 'DEVICE_DISABLED' }, code: 'API:DEVICE_DISABLED', passed: false },
    { label: 'a numeric code', event: { type: 'x.y', code: 1301 }, code: 'API:1301', passed: false },
    { label: 'an error without any code', event: { type: 'error', error: {} }, code: 'API:unknown', passed: false },
    { label: 'a 150-character code', event: { type: 'error', error: { code: long } }, code: `API:${long.slice(0, 100)}`, passed: false },
    { label: 'a failed response', event: { type: 'response.done', response: { status: 'failed' } }, code: 'serviceIncomplete', passed: true },
  ])('fails the session on $label', async ({ event, code, passed }) => {
    const { translator, configure, log, events } = harness();
    const s = await configure();
    s.receive(event);
    expect(translator.ready).toBe(false);
    expect(events()).toEqual(passed ? [event] : []);
    // The event is passed on before the fault, so its usage still counts.
    expect(log.map((entry) => entry[0])).toEqual([...(passed ? ['event'] : []), 'fault', 'closed']);
    expect(log.find((entry) => entry[0] === 'fault')).toEqual(['fault', code]);
    expect(s.terminated).toBe(true);
  });

  it('passes on interrupted responses, unknown events and events without optional fields, without a fault', async () => {
    const { configure, events, named, translator } = harness();
    const s = await configure();
    const passed: RealtimeEvent[] = [
      { type: 'response.done', response: { id: 'r1', status: 'cancelled', output: [] } },
      { type: 'response.done', response: { id: 'r2', status: 'incomplete' } },
      { type: 'response.done' },
      { type: 'input_audio_buffer.speech_started', audio_start_ms: 0 },
      { type: 'conversation.item.input_audio_transcription.text', item_id: 'i1', text: '大家' },
      { type: 'response.text.text', item_id: 'o1', text: 'Hi' },
      { type: 'a.type.nobody.knows', whatever: [1, 2] },
      { type: 'kt.state', id: 'x', state: 'active' },
      { type: 'session.updated' },
      { type: 'session.finished' },
    ];
    for (const event of passed) s.receive(event);
    s.receive({ whatever: true });
    s.receive([1, 2]);
    expect(events()).toEqual(passed);
    expect(named('fault')).toEqual([]);
    expect(translator.ready).toBe(true);
    // session.finished closes the socket.
    expect(s.closeRequested).toBe(true);
  });

  it('reports a failed transcription as the loss of that item and carries on', async () => {
    const { configure, events, named, translator } = harness();
    const s = await configure();
    s.receive({ type: 'input_audio_buffer.speech_started', item_id: 'i1', audio_start_ms: 3000 });
    s.receive({ type: 'input_audio_buffer.speech_stopped', item_id: 'i1', audio_end_ms: 4200 });
    const failed = { type: 'conversation.item.input_audio_transcription.failed', item_id: 'i1', error: { code: 'AudioUnintelligible' } };
    s.receive(failed);
    expect(named('input-gap')).toEqual([[{ target: 'en', reason: 'transcriptionFailed', droppedMs: 1200, itemId: 'i1' }]]);
    expect(events().at(-1)).toEqual(failed);
    expect(named('fault')).toEqual([]);
    expect(translator.ready).toBe(true);
  });
});

describe('model speech', () => {
  const delta = (bytes: number, extra: object = {}) => ({
    type: 'response.audio.delta',
    event_id: 'ev9',
    item_id: 'o1',
    delta: Buffer.alloc(bytes, 1).toString('base64'),
    ...extra,
  });

  it('is neither played nor passed on when the channel has no speech', async () => {
    const { configure, log } = harness({ speech: false });
    const s = await configure();
    s.receive(delta(4800));
    expect(log).toEqual([]);
  });

  it('is cut into pieces of at most 9600 bytes on a speech channel', async () => {
    const { configure, named, events } = harness({ speech: true });
    const s = await configure();
    s.receive(delta(20_000));
    expect(named('audio-output').map(([pcm, id, timing]) => [(pcm as Uint8Array).length, id, timing])).toEqual([
      [9600, 'ev9', { itemId: 'o1' }],
      [9600, 'ev9#1', { itemId: 'o1' }],
      [800, 'ev9#2', { itemId: 'o1' }],
    ]);
    expect(events()).toEqual([]);
  });

  it.each([
    { label: 'in the listeners\' own language is withheld without a report', options: { source: 'en' }, extra: {}, gap: [] },
    {
      label: 'without an output item is dropped as unlinked while the language is detected',
      options: { source: 'auto' },
      extra: { item_id: undefined },
      gap: [[{ target: 'en', itemId: '', reason: 'unlinked', droppedMs: 100, characters: 0 }]],
    },
  ])('$label', async ({ options, extra, gap }) => {
    const { configure, named, translator } = harness({ speech: true, ...options });
    const s = await configure();
    s.receive(delta(4800, extra));
    expect(named('audio-output')).toEqual([]);
    expect(named('speech-gap')).toEqual(gap);
    expect(translator.stats().speechDropped.count).toBe(gap.length);
  });
});

describe('the speech gate on model speech', () => {
  const link = (output: string, input: string) => ({ type: 'conversation.item.created', previous_item_id: input, item: { id: output, role: 'assistant' } });
  const heard = (input: string, language?: string, type = 'completed') => ({
    type: `conversation.item.input_audio_transcription.${type}`, item_id: input, transcript: 'x', ...(language ? { language } : {}),
  });
  const speech = (id: string, output: string, bytes = 4800) => ({
    type: 'response.audio.delta', event_id: id, item_id: output, delta: Buffer.alloc(bytes, 1).toString('base64'),
  });
  const items = (n: number, from = 1) => Array.from({ length: n }, (_, i) => speech(`ev${from + i}`, `o${from + i}`, 480));

  it.each([
    {
      label: 'a fixed source equal to the target: silence and no gap',
      source: 'en',
      sequence: [link('o1', 'i1'), speech('ev1', 'o1'), heard('i1', 'en'), speech('ev2', 'o1')],
      played: [],
      gaps: [],
    },
    {
      label: 'a fixed source other than the target: every piece at once, linked or not',
      source: 'zh',
      sequence: [speech('ev1', 'o1'), speech('ev2', ''), heard('i1', 'en')],
      played: ['ev1', 'ev2'],
      gaps: [],
    },
    {
      label: 'auto: held until the language arrives, then played in order',
      source: 'auto',
      sequence: [link('o1', 'i1'), speech('ev1', 'o1'), speech('ev2', 'o1'), heard('i1', 'zh', 'text'), speech('ev3', 'o1')],
      played: ['ev1', 'ev2', 'ev3'],
      gaps: [],
    },
    {
      label: 'auto: held, then discarded in silence when the language is the target',
      source: 'auto',
      sequence: [link('o1', 'i1'), speech('ev1', 'o1'), speech('ev2', 'o1'), heard('i1', 'en-US'), speech('ev3', 'o1')],
      played: [],
      gaps: [],
    },
    {
      label: 'auto: the language arrives before the output is linked',
      source: 'auto',
      sequence: [speech('ev1', 'o1'), heard('i1', 'zh', 'text'), speech('ev2', 'o1'), link('o1', 'i1')],
      played: ['ev1', 'ev2'],
      gaps: [],
    },
    {
      label: 'auto: each item by its own input, not the latest language',
      source: 'auto',
      sequence: [link('o1', 'i1'), link('o2', 'i2'), speech('ev1', 'o1'), heard('i2', 'zh'), speech('ev2', 'o2'), heard('i1', 'en'), speech('ev3', 'o1')],
      played: ['ev2'],
      gaps: [],
    },
    {
      label: 'auto: completed without a language drops what was held and continues the gap for later pieces',
      source: 'auto',
      sequence: [link('o1', 'i1'), speech('ev1', 'o1'), speech('ev2', 'o1'), heard('i1'), speech('ev3', 'o1', 9600), speech('ev4', 'o2')],
      played: [],
      gaps: [
        { itemId: 'o1', reason: 'languageUnknown', droppedMs: 200 },
        { itemId: 'o1', reason: 'languageUnknown', droppedMs: 200, continued: true },
      ],
      gate: { pendingItems: 1, pendingMs: 100, count: 1, ms: 400, bytes: 19_200, byReason: { languageUnknown: 400 } },
    },
    {
      label: 'auto: speech without an output item, each piece its own gap',
      source: 'auto',
      sequence: [speech('ev1', ''), speech('ev2', '')],
      played: [],
      gaps: [
        { itemId: '', reason: 'unlinked', droppedMs: 100 },
        { itemId: '', reason: 'unlinked', droppedMs: 100 },
      ],
    },
    {
      label: 'auto: a 33rd item finds the gate full, an item already held is still taken',
      source: 'auto',
      sequence: [...items(32), speech('ev33', 'o33', 480), speech('ev34', 'o33', 480), speech('ev35', 'o1', 480), link('o1', 'i1'), heard('i1', 'zh')],
      played: ['ev1', 'ev35'],
      gaps: [
        { itemId: 'o33', reason: 'gateFull', droppedMs: 10 },
        { itemId: 'o33', reason: 'gateFull', droppedMs: 10, continued: true },
      ],
      gate: { pendingItems: 31, pendingMs: 310, count: 1, ms: 20, bytes: 960, byReason: { gateFull: 20 } },
    },
    {
      label: 'auto: a 20000-byte delta is held and played as 9600, 9600 and 800 bytes',
      source: 'auto',
      sequence: [link('o1', 'i1'), speech('ev1', 'o1', 20_000), heard('i1', 'vi')],
      played: ['ev1:9600', 'ev1#1:9600', 'ev1#2:800'],
      gaps: [],
    },
  ])('$label', async ({ source, sequence, played, gaps, gate }) => {
    const { configure, named, translator } = harness({ speech: true, source });
    const s = await configure();
    for (const event of sequence) s.receive(event);
    const withLengths = played.some((id) => id.includes(':'));
    expect(named('audio-output').map(([pcm, id]) => (withLengths ? `${id}:${(pcm as Uint8Array).length}` : id))).toEqual(played);
    expect(named('speech-gap').map(([gap]) => gap)).toEqual(gaps.map((gap) => ({ target: 'en', characters: 0, ...gap })));
    const stats = translator.stats();
    if (gate) expect(stats.gate).toEqual(gate);
    // The session counts reports, the gate milliseconds: both in the health figures.
    expect(stats.speechDropped.count).toBe(gaps.filter((gap) => !('continued' in gap)).length);
  });

  it('plays the first piece of a held turn with its whole timing', async () => {
    const { configure, named } = harness({ speech: true, source: 'auto' }, {
      latency: () => ({
        input() {},
        event: (event) => (event.type === 'response.audio.delta' && event.event_id === 'ev1' ? { first: true, sourceAt: 5, receivedAt: 9 } : undefined),
        display() {},
        ttsSubmit() {},
        summary: () => ({}) as never,
        latest: null,
      }),
    });
    const s = await configure();
    s.receive(link('o1', 'i1'));
    s.receive(speech('ev1', 'o1', 12_000));
    s.receive(speech('ev2', 'o1'));
    s.receive(heard('i1', 'zh'));
    expect(named('audio-output').map(([, id, timing]) => [id, timing])).toEqual([
      ['ev1', { first: true, sourceAt: 5, receivedAt: 9, itemId: 'o1' }],
      ['ev1#1', { itemId: 'o1' }],
      ['ev2', { itemId: 'o1' }],
    ]);
  });

  it('gives held speech up after 20 s at the next keep-alive when the service goes quiet', async () => {
    const { configure, named, translator, clock } = harness({ speech: true, source: 'auto' });
    const s = await configure();
    s.receive(link('o1', 'i1'));
    s.receive(speech('ev1', 'o1', 9600));
    expect(translator.stats().gate).toMatchObject({ pendingItems: 1, pendingMs: 200 });
    clock.advance(20_000);
    expect(named('speech-gap')).toEqual([]);
    clock.advance(5000);
    expect(named('speech-gap')).toEqual([[{ target: 'en', itemId: 'o1', reason: 'languageUnknown', droppedMs: 200, characters: 0 }]]);
    expect(translator.stats().gate).toMatchObject({ pendingItems: 0, pendingMs: 0, count: 1, byReason: { languageUnknown: 200 } });
    // Its language coming late changes nothing: the speech is gone.
    s.receive(heard('i1', 'zh'));
    expect(named('audio-output')).toEqual([]);
  });

  it.each([
    // `stopped` names captured audio; held speech is lost because its language never came, either way.
    { label: 'the stopped session closes', end: (s: FakeSocket, t: Translator) => { t.finish(); s.receive({ type: 'session.finished' }); s.closed(); }, reason: 'languageUnknown' },
    { label: 'the session fails', end: (s: FakeSocket) => s.receive({ type: 'error', error: { code: 'InternalError' } }), reason: 'languageUnknown' },
  ])('reports speech still held when $label', async ({ end, reason }) => {
    const { configure, named, translator } = harness({ speech: true, source: 'auto' });
    const s = await configure();
    s.receive(link('o1', 'i1'));
    s.receive(link('o2', 'i2'));
    s.receive(speech('ev1', 'o1'));
    s.receive(speech('ev2', 'o2'));
    s.receive(heard('i2', 'zh'));
    end(s, translator);
    expect(named('audio-output').map(([, id]) => id)).toEqual(['ev2']);
    expect(named('speech-gap')).toEqual([[{ target: 'en', itemId: 'o1', reason, droppedMs: 100, characters: 0 }]]);
    expect(translator.stats().gate.pendingItems).toBe(0);
  });
});

/** Speech synthesis that records what it is given and lets the test emit its events. */
class FakeSynthesis implements SpeechSynthesis {
  readonly sentences: Sentence[] = [];
  closed = 0;
  resets = 0;
  private readonly events = new Emitter<{ [K in keyof SpeechSynthesisEvents]: Parameters<SpeechSynthesisEvents[K]> }>();

  constructor(readonly setup: SpeechSynthesisSetup) {}

  get queueLength(): number {
    return this.sentences.length;
  }

  enqueue(sentence: Sentence): void {
    this.sentences.push(sentence);
  }

  reset(): void {
    this.resets++;
  }

  close(): void {
    this.closed++;
  }

  on<K extends keyof SpeechSynthesisEvents>(event: K, listener: SpeechSynthesisEvents[K]): () => void {
    return this.events.on(event, listener as never);
  }

  fire<K extends keyof SpeechSynthesisEvents>(event: K, ...args: Parameters<SpeechSynthesisEvents[K]>): void {
    (this.events.emit as (event: string, ...rest: unknown[]) => void)(event, ...args);
  }
}

describe('separate speech synthesis', () => {
  function separate(options: TranslatorOptions = {}) {
    let tts: FakeSynthesis | undefined;
    const h = harness(
      { source: 'auto', target: 'yue', speech: true, ...options },
      {
        speechSynthesis: (setup) => (tts = new FakeSynthesis(setup)),
        purify: (_block, language) => (language === 'yue' ? (text) => text.replace('呃', '') : null),
        newId: () => 'usage-1',
      },
    );
    return { ...h, tts: () => tts! };
  }
  const link = (output: string, input: string) => ({ type: 'conversation.item.created', previous_item_id: input, item: { id: output, role: 'assistant' } });
  const heard = (input: string, language?: string) => ({
    type: 'conversation.item.input_audio_transcription.completed', item_id: input, transcript: 'x', ...(language ? { language } : {}),
  });
  const done = (output: string, text: string) => ({ type: 'response.text.done', item_id: output, text });

  it('asks the model for text only and voices finished sentences, cleaned, in the meeting\'s order', async () => {
    const { configure, tts, events } = separate();
    const s = await configure();
    expect(s.sent[0]?.session?.modalities).toEqual(['text']);
    expect(tts().setup).toMatchObject({ language: 'yue', voice: 'female', tts: { model: 'cosyvoice-v3-flash' } });
    s.receive(link('o1', 'i1'));
    s.receive(link('o2', 'i2'));
    s.receive(done('o1', '呃大家好'));
    s.receive(done('o2', '多谢'));
    s.receive(heard('i2', 'zh'));
    // The first sentence's language is still unknown: the second waits behind it.
    expect(tts().sentences).toEqual([]);
    s.receive(heard('i1', 'en'));
    expect(tts().sentences.map((x) => [x.id, x.text])).toEqual([['o1', '大家好'], ['o2', '多谢']]);
    expect(events().map((e) => e.type)).toContain('response.text.done');
  });

  it.each([
    { label: 'settled without a language', play: (s: FakeSocket) => s.receive(heard('i1')), waitMs: 0 },
    { label: 'still undetected after 20 s', play: () => {}, waitMs: 21_000 },
  ])('gives a sentence up as languageUnknown when its input is $label', async ({ play, waitMs }) => {
    const { configure, tts, named, clock } = separate();
    const s = await configure();
    s.receive(link('o1', 'i1'));
    s.receive(done('o1', '大家好'));
    play(s);
    clock.advance(waitMs);
    expect(tts().sentences).toEqual([]);
    expect(named('speech-gap')).toEqual([[{ target: 'yue', itemId: 'o1', reason: 'languageUnknown', droppedMs: 0, characters: 3 }]]);
  });

  it('keeps at most 64 sentences waiting: the 65th makes the oldest a speechQueueFull report', async () => {
    const { configure, tts, named, translator } = separate();
    const s = await configure();
    for (let i = 1; i <= 65; i++) s.receive(done(`o${i}`, i === 1 ? '大家好' : '多谢'));
    expect(named('speech-gap')).toEqual([[{ target: 'yue', itemId: 'o1', reason: 'speechQueueFull', droppedMs: 0, characters: 3 }]]);
    expect(translator.pendingSpeech.size).toBe(64);
    expect([...translator.pendingSpeech.keys()][0]).toBe('o2');
    expect(tts().sentences).toEqual([]);
    expect(translator.stats().speechDropped).toEqual({ count: 1, ms: 0, characters: 3, byReason: { speechQueueFull: 1 } });
  });

  it('drops the waiting sentences and the synthesis queue when captions are cleared, and keeps the languages it knows', async () => {
    const { configure, tts, named, translator, clock } = separate();
    const s = await configure();
    s.receive(link('o1', 'i1'));
    s.receive(heard('i1', 'zh'));
    s.receive(link('o2', 'i2'));
    s.receive(done('o2', '多谢'));
    translator.resetSpeech();
    expect(translator.pendingSpeech.size).toBe(0);
    expect(tts().resets).toBe(1);
    clock.advance(25_000);
    expect(named('speech-gap')).toEqual([]);
    s.receive(done('o1', '大家好'));
    expect(tts().sentences.map((x) => x.id)).toEqual(['o1']);
  });

  it('maps the synthesis events onto the session', async () => {
    const { configure, tts, named, events, translator } = separate();
    await configure();
    const pcm = new Uint8Array(12_000);
    tts().fire('audio', pcm, 'tts:t1:1', { itemId: 'o1' });
    tts().fire('submitted', 7, 'o1');
    tts().fire('done', 'o1');
    tts().fire('retrying', { code: 'networkError', attempt: 1, delayMs: 1000, cooldown: false });
    expect(translator.speechRetrying).toMatchObject({ attempt: 1 });
    tts().fire('recovered');
    tts().fire('gap', { itemId: 'o2', characters: 4, reason: 'speechInterrupted' });
    tts().fire('fault', 'speechSynthesisFailed');
    expect(named('audio-output').map(([p, id]) => [(p as Uint8Array).length, id])).toEqual([[9600, 'tts:t1:1'], [2400, 'tts:t1:1#1']]);
    expect(events()).toEqual([
      { type: 'kt.tts.usage', id: 'usage-1', characters: 7 },
      { type: 'response.audio.done', item_id: 'o1' },
    ]);
    expect(named('speech-retry')).toHaveLength(1);
    expect(named('speech-recovered')).toHaveLength(1);
    expect(translator.speechRetrying).toBeNull();
    expect(named('speech-gap')[0][0]).toMatchObject({ reason: 'speechInterrupted', characters: 4 });
    expect(named('speech-fault')).toEqual([['speechSynthesisFailed']]);
    expect(translator.audioError).toBe('speechSynthesisFailed');
  });

  it.each([
    // Later sentences still arrive on a session whose synthesis failed; a failed session hears nothing more.
    { label: 'synthesis failed for good', end: (_s: FakeSocket, synth: FakeSynthesis) => synth.fire('fault', 'speechSynthesisFailed'), reports: 80 },
    { label: 'the session failed', end: (s: FakeSocket) => s.receive({ type: 'error', error: { code: 'InternalError' } }), reports: 1 },
  ])('reports every sentence nothing will voice once $label, and keeps none', async ({ end, reports }) => {
    const { configure, tts, named, translator } = separate();
    const s = await configure();
    s.receive(link('o1', 'i1'));
    // Its input's language is not known yet, so the sentence waits.
    s.receive(done('o1', '大家好'));
    end(s, tts());
    for (let i = 2; i <= 80; i++) s.receive(done(`o${i}`, '多谢'));
    expect(translator.pendingSpeech.size).toBe(0);
    expect(tts().sentences).toEqual([]);
    const gaps = named('speech-gap').map(([gap]) => gap as GapReport);
    expect(gaps[0]).toEqual({ target: 'yue', itemId: 'o1', reason: 'speechSynthesisFailed', droppedMs: 0, characters: 3 });
    expect(gaps).toHaveLength(reports);
    expect(gaps.every((gap) => gap.reason === 'speechSynthesisFailed' && gap.characters! > 0)).toBe(true);
  });

  it('voices the translations that follow session.finish, and the last sentence finishes before the session counts as closed', async () => {
    const { configure, tts, named, translator, clock } = separate({ source: 'zh' });
    const s = await configure();
    s.receive(done('o1', '大家好'));
    translator.finish();
    expect(tts().closed).toBe(0);
    // The service sends the remaining translations after session.finish, then closes on session.finished.
    s.receive(done('o2', '多谢'));
    expect(tts().sentences.map((x) => x.id)).toEqual(['o1', 'o2']);
    tts().fire('done', 'o1');
    clock.advance(1000);
    s.receive({ type: 'session.finished' });
    s.closed();
    expect(named('closed')).toEqual([]);
    expect(tts().closed).toBe(0);

    tts().fire('audio', new Uint8Array(4800), 'tts:t2:1', { itemId: 'o2' });
    clock.advance(1500);
    tts().fire('audio', new Uint8Array(4800), 'tts:t2:2', { itemId: 'o2' });
    tts().fire('done', 'o2');
    expect(named('audio-output').map(([, id]) => id)).toEqual(['tts:t2:1', 'tts:t2:2']);
    expect(named('closed')).toHaveLength(1);
    expect(tts().closed).toBe(1);
    expect(named('speech-gap')).toEqual([]);
    clock.advance(10_000);
    expect(named('closed')).toHaveLength(1);
  });

  it.each([
    { label: 'session.finished closed the socket 1 s after finish', close: (s: FakeSocket, clock: FakeClock) => { clock.advance(1000); s.receive({ type: 'session.finished' }); s.closed(); } },
    { label: 'the finish time-out closed it', close: (_s: FakeSocket, clock: FakeClock) => clock.advance(4000) },
  ])('speech still unvoiced at the close time after finish is reported as cut, never as stopped, when $label', async ({ close }) => {
    const { configure, tts, named, translator, clock } = separate({ source: 'zh' });
    const s = await configure();
    s.receive(done('o1', '大家好'));
    s.receive(done('o2', '多谢'));
    s.receive(done('o3', '再见啦'));
    const start = clock.now();
    translator.finish();
    tts().fire('gap', { itemId: 'o1', characters: 3, reason: 'speechInterrupted' });
    tts().fire('audio', new Uint8Array(4800), 'tts:t2:1', { itemId: 'o2' });
    close(s, clock);
    if (clock.now() - start < 4000) {
      clock.advance(start + 3999 - clock.now());
      expect(named('closed')).toEqual([]);
      clock.advance(1);
    }
    expect(named('closed')).toHaveLength(1);
    expect(tts().closed).toBe(1);
    expect(named('speech-gap').map(([gap]) => gap)).toEqual([
      { target: 'yue', itemId: 'o1', reason: 'speechInterrupted', droppedMs: 0, characters: 3 },
      { target: 'yue', itemId: 'o2', reason: 'speechInterrupted', droppedMs: 0, characters: 2 },
      { target: 'yue', itemId: 'o3', reason: 'speechSynthesisFailed', droppedMs: 0, characters: 3 },
    ]);
    expect(translator.pendingSpeech.size).toBe(0);
  });

  it('a synthesis fault during the last sentences ends the session at once', async () => {
    const { configure, tts, named, translator } = separate({ source: 'zh' });
    const s = await configure();
    s.receive(done('o1', '大家好'));
    translator.finish();
    s.receive({ type: 'session.finished' });
    s.closed();
    expect(named('closed')).toEqual([]);
    tts().fire('fault', 'speechSynthesisFailed');
    expect(named('closed')).toHaveLength(1);
    expect(named('speech-gap').map(([gap]) => (gap as GapReport).reason)).toEqual(['speechSynthesisFailed']);
  });

  it('reports a sentence still waiting for its language when the stopped session closes', async () => {
    const { configure, tts, named, translator } = separate();
    const s = await configure();
    s.receive(link('o1', 'i1'));
    translator.finish();
    s.receive(done('o1', '大家好'));
    s.receive({ type: 'session.finished' });
    s.closed();
    expect(tts().sentences).toEqual([]);
    expect(named('speech-gap')).toEqual([[{ target: 'yue', itemId: 'o1', reason: 'speechSynthesisFailed', droppedMs: 0, characters: 3 }]]);
  });

  it.each([
    { label: 'synthesis fails for good', end: (_s: FakeSocket, synth: FakeSynthesis) => synth.fire('fault', 'speechSynthesisFailed') },
    { label: 'the peer drops the session', end: (s: FakeSocket) => s.closed() },
  ])('reports the sentences synthesis held when $label', async ({ end }) => {
    const { configure, tts, named } = separate({ source: 'zh' });
    const s = await configure();
    s.receive(done('o1', '大家好'));
    end(s, tts());
    expect(named('speech-gap')).toEqual([[{ target: 'yue', itemId: 'o1', reason: 'speechSynthesisFailed', droppedMs: 0, characters: 3 }]]);
  });
});

describe('keep-alive and health', () => {
  it('fails with networkTimeout once nothing was heard for 45 s, at the next check', async () => {
    const { configure, clock, named } = harness();
    await configure();
    clock.advance(45_000);
    expect(named('fault')).toEqual([]);
    clock.advance(5000);
    expect(named('fault')).toEqual([['networkTimeout']]);
  });

  it('stays alive as long as pongs come back', async () => {
    const { configure, clock, named } = harness();
    const s = await configure();
    for (let i = 0; i < 30; i++) {
      clock.advance(5000);
      s.pong();
    }
    expect(named('fault')).toEqual([]);
  });

  /** Speech the service heard, its transcript, then audio for 120 s with pongs and no translation. */
  async function silentService(echoFilter?: EchoFilterFactory) {
    const h = harness({}, { echoFilter });
    const s = await h.configure();
    s.receive({ type: 'input_audio_buffer.speech_started', item_id: 'i1', audio_start_ms: 0 });
    s.receive({ type: 'input_audio_buffer.speech_stopped', item_id: 'i1', audio_end_ms: 1500 });
    s.receive({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'i1', transcript: 'Hello there' });
    return { ...h, s };
  }

  it('fails with outputStalled when speech waited 90 s for a translation while audio kept coming', async () => {
    const { s, translator, clock, named } = await silentService();
    for (let t = 0; t < 100_000 && named('fault').length === 0; t += 100) {
      translator.audio(frame(1));
      clock.advance(100);
      if (t % 5000 === 0) s.pong();
    }
    expect(named('fault')).toEqual([['outputStalled']]);
  });

  it('raises nothing when the translation was withheld on purpose by the echo filter', async () => {
    // A filter that drops everything of output item o1, as it drops an echo.
    const dropping: EchoFilterFactory = (_enabled, output) => ({
      process: (event) => {
        if (event.item_id !== 'o1') output(event);
      },
      drain: () => {},
      close: () => {},
      stats: () => ({}),
    });
    const { s, translator, clock, named, events } = await silentService(dropping);
    s.receive({ type: 'response.text.done', item_id: 'o1', text: 'Hello there' });
    for (let t = 0; t < 120_000; t += 100) {
      translator.audio(frame(1));
      clock.advance(100);
      if (t % 5000 === 0) s.pong();
    }
    expect(named('fault')).toEqual([]);
    expect(events().some((e) => e.item_id === 'o1')).toBe(false);
  });
});

describe('audio', () => {
  it('refuses frames while not usable and sends its own copy of accepted ones', async () => {
    const { translator, configure } = harness();
    expect(translator.audio(frame(1))).toBe(false);
    const s = await configure();
    const bytes = frame(7);
    expect(translator.audio(bytes, 1234)).toBe(true);
    bytes.fill(0);
    expect(s.appends()).toEqual([Buffer.from(frame(7))]);
    translator.finish();
    expect(translator.audio(frame(2))).toBe(false);
  });

  it('after the peer closed: fault disconnected, then closed, and the frames the service never confirmed come back', async () => {
    const { translator, configure, log, clock } = harness();
    const s = await configure();
    for (let i = 1; i <= 4; i++) {
      translator.audio(frame(i));
      clock.advance(100);
    }
    expect(s.appends()).toHaveLength(4);
    // The service has the first 200 ms; frames 3 and 4 left the socket but may never have arrived (the count
    // of its buffer says nothing of the kernel's); 5 and 6 still wait in the outbox.
    s.receive({ type: 'input_audio_buffer.speech_started', item_id: 'i1', audio_start_ms: 200 });
    expect(s.bufferedAmount).toBe(0);
    s.readyState = 2;
    translator.audio(frame(5));
    translator.audio(frame(6));
    s.closed();
    expect(log.filter((entry) => entry[0] !== 'event').map((entry) => entry.slice(0, 2))).toEqual([['fault', 'disconnected'], ['closed']]);
    expect(translator.takeUnsent().map((f) => f.pcm[0])).toEqual([3, 4, 5, 6]);
    expect(translator.takeUnsent()).toEqual([]);
  });

  it('fails with backlog when congested without progress, setting the unsent frames aside first', async () => {
    const { translator, configure, clock, named } = harness();
    const s = await configure();
    let unsentAtFault = -1;
    translator.on('fault', () => (unsentAtFault = translator.takeUnsent().length));
    s.bufferedAmount = 200_000;
    translator.audio(frame(1));
    expect(named('uplink')).toEqual([[{ target: 'en', congested: true }]]);
    clock.advance(10_050);
    expect(named('fault')).toEqual([['backlog']]);
    expect(unsentAtFault).toBeGreaterThan(0);
  });

  it('ends congestion with its duration', async () => {
    const { translator, configure, clock, named } = harness();
    const s = await configure();
    s.bufferedAmount = 200_000;
    translator.audio(frame(1));
    clock.advance(3000);
    s.bufferedAmount = 0;
    clock.advance(50);
    expect(named('uplink')).toEqual([[{ target: 'en', congested: true }], [{ target: 'en', congested: false, ms: 3050 }]]);
  });
});

describe('what the service confirmed', () => {
  /** Frames every 100 ms for `ms`, numbered from `first`. */
  function flow(h: ReturnType<typeof harness>, ms: number, first = 1): number {
    let n = first;
    for (let t = 0; t < ms && h.named('fault').length === 0; t += 100) {
      h.translator.audio(frame(n++ % 256));
      h.clock.advance(100);
    }
    return n;
  }

  it('takes a pong for the frames sent before its ping, matched by the ping\'s data, and no more', async () => {
    const h = harness();
    const s = await h.configure();
    flow(h, 5000);
    expect(s.pingData).toHaveLength(1);
    flow(h, 3000, 51);
    expect(h.translator.stats().uplink.unconfirmedMs).toBe(8000);
    // A pong for an unknown ping is taken for the oldest one; the real pong then changes nothing more.
    s.pong(Buffer.from('not ours'));
    expect(h.translator.stats().uplink.unconfirmedMs).toBe(3000);
    flow(h, 2000, 81);
    expect(s.pingData).toHaveLength(2);
    s.pong(s.pingData[1]);
    expect(h.translator.stats().uplink.unconfirmedMs).toBe(0);
    expect(h.translator.stats().rttMs).toBe(0);
  });

  it.each([
    ['speech_started', { audio_start_ms: 1200 }, 800],
    ['speech_stopped', { audio_end_ms: 1500 }, 500],
    ['committed', { audio_end_ms: 1500, audio_start_ms: 300 }, 500],
  ])('takes the audio position of input_audio_buffer.%s as received', async (type, fields, left) => {
    const h = harness();
    const s = await h.configure();
    flow(h, 2000);
    s.receive({ type: `input_audio_buffer.${type}`, item_id: 'i1', ...fields });
    expect(h.translator.stats().uplink.unconfirmedMs).toBe(left);
  });

  it('fails a peer that stops reading after 12 s without a confirmation, not 45, and hands on all it did not confirm', async () => {
    const h = harness();
    const s = await h.configure();
    flow(h, 5000);
    s.pong(s.pingData[0]);
    // From here the peer reads nothing: no pong, no event, while its kernel still takes every byte.
    const end = flow(h, 30_000, 51);
    expect(h.named('fault')).toEqual([['networkTimeout']]);
    expect(h.clock.now() - h.translator.lastHeard).toBeLessThanOrEqual(12_200);
    const unsent = h.translator.takeUnsent().map((f) => f.pcm[0]);
    expect(unsent).toEqual(Array.from({ length: end - 51 }, (_, i) => (51 + i) % 256));
    expect(h.named('input-gap')).toEqual([]);
  });

  it('stays up while pongs confirm the audio, however long no event comes', async () => {
    const h = harness();
    const s = await h.configure();
    for (let i = 0; i < 24; i++) {
      flow(h, 5000);
      s.pong(s.pingData.at(-1));
    }
    expect(h.named('fault')).toEqual([]);
  });

  it('reports what the service never confirmed when a finished socket is ended after 4 s', async () => {
    const h = harness();
    const s = await h.configure();
    flow(h, 600);
    h.translator.finish();
    expect(s.pings).toBe(1);
    h.clock.advance(4000);
    expect(h.named('input-gap')).toEqual([[{ target: 'en', reason: 'stopped', droppedMs: 600 }]]);
    expect(h.log.at(-1)).toEqual(['closed']);
  });

  it.each([
    ['session.finished', (s: FakeSocket) => s.receive({ type: 'session.finished' })],
    ['the pong of the ping after session.finish', (s: FakeSocket) => s.pong(s.pingData.at(-1))],
  ])('reports nothing after %s, which confirms all the last frames', async (_what, confirm) => {
    const h = harness();
    const s = await h.configure();
    flow(h, 600);
    h.translator.finish();
    confirm(s);
    h.clock.advance(4000);
    expect(h.named('input-gap')).toEqual([]);
    expect(h.named('closed')).toHaveLength(1);
  });
});

describe('finish', () => {
  it('sends the last frames and session.finish, keeps passing captions, ignores errors and ends the socket after 4 s', async () => {
    const { translator, configure, clock, events, named, log } = harness();
    const s = await configure();
    s.bufferedAmount = 200_000;
    for (let i = 1; i <= 3; i++) translator.audio(frame(i));
    s.bufferedAmount = 0;
    translator.finish();
    translator.finish();
    expect(s.types()).toEqual(['session.update', 'input_audio_buffer.append', 'input_audio_buffer.append', 'input_audio_buffer.append', 'session.finish']);
    expect(translator.stopping).toBe(true);
    expect(translator.ready).toBe(false);
    s.receive({ type: 'response.text.done', item_id: 'o1', text: 'last words' });
    s.receive({ type: 'error', error: { code: 'late' } });
    expect(events().map((e) => e.type)).toEqual(['response.text.done']);
    clock.advance(3999);
    expect(s.terminated).toBe(false);
    clock.advance(1);
    expect(s.terminated).toBe(true);
    expect(named('fault')).toEqual([]);
    expect(log.at(-1)).toEqual(['closed']);
    expect(clock.pending).toBe(0);
  });

  it('closes on session.finished before the time limit', async () => {
    const { translator, configure, clock, named } = harness();
    const s = await configure();
    translator.finish();
    s.receive({ type: 'session.finished' });
    expect(s.closeRequested).toBe(true);
    s.closed();
    expect(named('closed')).toHaveLength(1);
    expect(named('fault')).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('reports what a socket that is no longer open cannot send', async () => {
    const { translator, configure, named } = harness();
    const s = await configure();
    s.bufferedAmount = 200_000;
    translator.audio(frame(1));
    translator.audio(frame(2));
    s.readyState = 2;
    translator.finish();
    expect(named('input-gap')).toEqual([[{ target: 'en', reason: 'stopped', droppedMs: 200 }]]);
  });

  it('rejects a connect still waiting with cancelled', async () => {
    const { translator, socket, named } = harness();
    const connecting = translator.connect();
    translator.finish();
    expect(await failure(connecting)).toBe('cancelled');
    expect(socket().terminated).toBe(true);
    expect(named('fault')).toEqual([]);
  });
});

describe('the managed gateway', () => {
  const connection: GatewayConnection = {
    lifecycle: true,
    url: 'wss://kt.example.com/api/translate',
    token: 'tok',
    installId: 'b2f0c1de-0000-4000-8000-000000000001',
    version: '1.0.0',
    revision: 3,
  };

  async function gateway() {
    const h = harness({ connection }, { platform: 'win32' });
    const s = await h.configure();
    return { ...h, s };
  }
  const answer = (s: FakeSocket, state = 'active', extra: object = {}) => {
    const request = s.sent.at(-1)!;
    s.receive({ type: 'kt.state', id: request.id, state, ...extra });
  };

  it('keeps input off until the gateway confirms activation, and sends primed audio only then', async () => {
    const { translator, s, events } = await gateway();
    expect(s.options.headers).toMatchObject({ 'X-KT-Lifecycle': '1', 'X-KT-Policy': '3', 'X-KT-Platform': 'Windows' });
    expect(s.sent[0].session).not.toHaveProperty('model');
    expect(translator.inputEnabled).toBe(false);
    expect(translator.audio(frame(1))).toBe(false);
    const activating = translator.activate();
    translator.prime([{ pcm: frame(9), at: 1 }]);
    expect(s.types()).toEqual(['session.update', 'kt.resume']);
    answer(s);
    await activating;
    expect(translator.inputEnabled).toBe(true);
    expect(s.appends().map((b) => b[0])).toEqual([9]);
    expect(translator.audio(frame(2))).toBe(true);
    expect(s.appends().map((b) => b[0])).toEqual([9, 2]);
    expect(events()).toEqual([]);
  });

  it('passes a refused activation through and leaves input off', async () => {
    const { translator, s } = await gateway();
    const activating = translator.activate();
    answer(s, 'paused', { error: 'DEVICE_DISABLED' });
    expect(await failure(activating)).toBe('DEVICE_DISABLED');
    expect(translator.inputEnabled).toBe(false);
    expect(translator.ready).toBe(true);
  });

  it('drains before it asks the gateway to pause, and reports every frame a paused finish cannot send', async () => {
    const { translator, s, clock, named } = await gateway();
    const activating = translator.activate();
    answer(s);
    await activating;
    // 4 s of audio queued on a fast link drains within the 3 s at twice real time.
    translator.replay(Array.from({ length: 40 }, (_, i) => ({ pcm: frame(i), at: i })));
    const pausing = translator.pause();
    await clock.advanceAsync(2500);
    expect(s.appends()).toHaveLength(40);
    expect(s.types().at(-1)).toBe('kt.pause');
    answer(s, 'paused');
    await pausing;
    expect(translator.inputEnabled).toBe(false);
    translator.replay([{ pcm: frame(1), at: 0 }, { pcm: frame(2), at: 0 }]);
    translator.finish();
    expect(s.appends()).toHaveLength(40);
    expect(named('input-gap')).toEqual([[{ target: 'en', reason: 'stopped', droppedMs: 200 }]]);
  });

  it('rejects a pause with backlog when the link does not drain within 3 s', async () => {
    const { translator, s, clock } = await gateway();
    const activating = translator.activate();
    answer(s);
    await activating;
    s.bufferedAmount = 70_000;
    translator.replay([{ pcm: frame(1), at: 0 }]);
    const pausing = failure(translator.pause());
    await clock.advanceAsync(3100);
    expect(await pausing).toBe('backlog');
    expect(s.types()).not.toContain('kt.pause');
  });

  it('cancels a waiting activation when finished', async () => {
    const { translator } = await gateway();
    const activating = failure(translator.activate());
    translator.finish();
    expect(await activating).toBe('cancelled');
  });
});

describe('hand-over between sessions', () => {
  it('primes a successor with what never left its failed predecessor, then its live frames', async () => {
    const first = harness();
    const a = await first.configure();
    for (let i = 1; i <= 6; i++) {
      first.translator.audio(frame(i));
      first.clock.advance(100);
    }
    // The service confirmed the first 400 ms; the last two frames sent are lost with the reset.
    a.receive({ type: 'input_audio_buffer.speech_stopped', item_id: 'i1', audio_end_ms: 400 });
    a.error();
    expect(first.named('fault')).toEqual([['networkError']]);
    const delivered = a.appends().slice(0, 4).map((b) => b[0]);

    const second = harness();
    const b = await second.configure();
    second.translator.prime(first.translator.takeUnsent());
    for (let i = 7; i <= 9; i++) {
      second.translator.audio(frame(i));
      second.clock.advance(100);
    }
    expect([...delivered, ...b.appends().map((x) => x[0])]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(second.translator.stats().uplink.replayedMs).toBe(200);
  });

  it('keeps frames replayed into a failed session for its successor instead of dropping them', async () => {
    const { translator, configure } = harness();
    const s = await configure();
    s.error();
    translator.replay([{ pcm: frame(4), at: 1 }, { pcm: frame(5), at: 2 }]);
    expect(translator.takeUnsent().map((f) => f.pcm[0])).toEqual([4, 5]);
  });

  it('gives up what the service did not confirm and what is queued when retired without a drain, so finish neither sends nor reports them', async () => {
    const { translator, configure, named, clock } = harness();
    const s = await configure();
    for (let i = 1; i <= 3; i++) {
      translator.audio(frame(i));
      clock.advance(100);
    }
    s.receive({ type: 'input_audio_buffer.speech_started', item_id: 'i1', audio_start_ms: 100 });
    s.bufferedAmount = 200_000;
    for (let i = 4; i <= 5; i++) translator.audio(frame(i));
    const inFlight = translator.takeInFlight();
    expect(inFlight.frames.map((f) => f.pcm[0])).toEqual([2, 3, 4, 5]);
    expect(inFlight.sentMs).toBe(0);
    s.bufferedAmount = 0;
    const before = s.appends().length;
    translator.finish();
    clock.advance(4000);
    expect(s.appends()).toHaveLength(before);
    expect(named('input-gap')).toEqual([]);
  });
});
