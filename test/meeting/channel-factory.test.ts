/*
 * Drives a channel factory from the outside: a test opens a channel, emits events on its fake
 * session and reads what reached the recording collaborators. Each call of `fixture` builds a
 * fresh set of these, with `env` holding the answers to the factory's getters and `log` collecting
 * the effects. `HostAudio` and `PipelineNotices` are the real classes, so epochs, muting and the
 * precedence of notices take part in the results. Whether a session still counts is decided by
 * `live`, `draining` and `env.tailToken`, which tests edit between opening a channel and emitting
 * on it.
 */
import { describe, expect, it } from 'vitest';
import type { GapReason } from '../../src/engine/gap-report.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';
import { Emitter } from '../../src/host/emitter.ts';
import type { MainState } from '../../src/host/state.ts';
import { PipelineNotices } from '../../src/main/pipeline-notices.ts';
import type { CaptionRow } from '../../src/meeting/captions.ts';
import type { ChannelOptions } from '../../src/meeting/channel-graph.ts';
import {
  ChannelFactory,
  GATEWAY_PHRASES_MAX,
  type GapReport,
  type MeetingSession,
  type GapKind,
  type SessionEvents,
  type SessionOptions,
} from '../../src/meeting/channel-factory.ts';
import { HostAudio, type HostAudioPacket, type HostSpeechQueue, type QueuedSpeech } from '../../src/meeting/host-audio.ts';
import type { RouteConfig } from '../../src/meeting/routing.ts';
import { FakeClock } from '../support/fake-clock.ts';

/** A translation session reduced to its event surface. */
class FakeSession extends Emitter<SessionEvents> implements MeetingSession {
  /**
   * The consecutive-mode tests turn on this flag: while it is set, `response.done` must leave an
   * item's speech in the queue and `response.audio.done` has to release it.
   */
  separateSpeech = false;
  /**
   * Fallback for the language of a caption row; a language carried by the transcription event
   * itself wins over it.
   */
  inputLanguage: string | null = null;
  readonly displayed: string[] = [];
  /**
   * Joins item and time into one string, such as `item1@5000`, because the fixture's clock stands
   * still at 5000.
   */
  readonly latency = { display: (itemId: string, at: number) => { this.displayed.push(`${itemId}@${at}`); } };

  constructor(readonly options: SessionOptions) {
    // Errors the emitter hands over are thrown again, so a listener that fails is not silently
    // swallowed.
    super((error) => { throw error; });
  }
}

/** Holds each item's speech until its end is announced under the same epoch. */
class FakeQueue implements HostSpeechQueue {
  /**
   * Kept in order of arrival. The epoch is stored beside the packet because speech must leave
   * under the epoch it joined with, which may no longer be the current one.
   */
  held: { packet: QueuedSpeech; epoch: number }[] = [];
  resets = 0;
  flushed = 0;
  /** Simulates speech that outlives a reset, to show the epoch guard downstream. */
  keepOnReset = false;
  /**
   * A text set here makes `add` throw an error with that message before anything is held.
   */
  failAdd = '';

  /**
   * The way out for held speech: both `finish` and `flush` hand packets to this callback, which
   * the factory supplies through `makeQueue`.
   */
  constructor(private readonly emit: (packet: QueuedSpeech, epoch: number) => void) {}

  add(packet: QueuedSpeech, epoch: number): void {
    if (this.failAdd) throw new Error(this.failAdd);
    this.held.push({ packet, epoch });
  }

  /**
   * Item and epoch must both match. An end announced for `o1` under epoch 1 therefore leaves
   * speech of `o1` that joined under epoch 0 where it is.
   */
  finish(itemId: string, epoch: number): void {
    const done = this.held.filter((entry) => entry.packet.timing.itemId === itemId && entry.epoch === epoch);
    // The entries are taken out before the first one is emitted, so a callback that reaches back
    // into the queue cannot release them twice.
    this.held = this.held.filter((entry) => !done.includes(entry));
    for (const entry of done) this.emit(entry.packet, entry.epoch);
  }

  /**
   * Releases what is held whatever its item or epoch. The counter rises even when nothing is held,
   * so a test that expects one flush notices a second, empty one.
   */
  flush(): void {
    this.flushed++;
    const all = this.held;
    this.held = [];
    for (const entry of all) this.emit(entry.packet, entry.epoch);
  }

  /**
   * Counts the reset in either case; with `keepOnReset` the old entries stay, still marked with
   * the epoch they joined under.
   */
  reset(): void {
    this.resets++;
    if (!this.keepOnReset) this.held = [];
  }
}

/**
 * The patch is spread last and replaces whole fields, so a patched `shareLanguages` has to be the
 * complete list.
 */
function settings(patch: Partial<RouteConfig> = {}): RouteConfig {
  return {
    mode: 'captions', source: 'auto', target: 'en', audio: 'mic', speechOutputEnabled: true, rawInteraction: false,
    discussionBilingual: true, shareLanguages: ['zh', 'en', 'vi'], echoProtection: true, ...patch,
  };
}

/**
 * Shared by the tests and never edited; a test that needs other options spreads these into a new
 * object.
 */
const OPTIONS: ChannelOptions = {
  discussion: false, region: 'beijing', voice: 'male', latencyMode: 'balanced', glossary: [], policy: { revision: 1 }, connection: null,
};

/**
 * Builds a new factory and new records on each call, so channel serials start at 1 again and
 * nothing carries over between tests.
 */
function fixture(config: Partial<RouteConfig> = {}) {
  // The collaborators read these fields through functions or a getter at the moment of asking. A
  // change made after a channel was opened therefore still affects its next event.
  const env = {
    status: 'live',
    settings: settings(config),
    sharing: false,
    switching: false,
    usable: true,
    tailToken: null as object | null,
    usageSession: 1,
    phrasesError: '',
  };
  // The session swapped in for each key. Deleting or overwriting an entry makes the old session
  // stale, yet a test can go on emitting on it.
  const live = new Map<string, FakeSession>();
  // Maps a session to the token of the stop it drains for. Tokens are bare objects compared by
  // identity, so two separate `{}` stand for two different stops.
  const draining = new Map<FakeSession, object>();
  const sessions: FakeSession[] = [];
  const queues: FakeQueue[] = [];
  // `published` keeps just the first byte of the PCM, which is the number given to `pcm`: `['en',
  // 1]` is the piece made by `pcm(1)` for English.
  const log = {
    history: [] as [string, CaptionRow[]][],
    composed: [] as [string, number][],
    echo: [] as [string, string, string][],
    published: [] as [string, number][],
    pushed: [] as HostAudioPacket[],
    records: [] as [string, string][],
    recovered: [] as [string, string][],
    phrases: [] as [string, string, number][],
    usage: [] as [string, number][],
    usageSaves: 0,
    scheduled: 0,
    broadcasts: 0,
  };
  // The real notices: what stands over what is theirs to decide, not this test's.
  const noticeState: Pick<MainState, 'speechError' | 'gaps'> = { speechError: '', gaps: null };
  // The one session the notices can see. Setting its flag decides what they fall back to when a
  // notice ends.
  const ambient = { speechRetrying: false };
  const gaps: [GapKind, GapReport][] = [];
  const notices = new PipelineNotices({
    clock: new FakeClock(),
    state: noticeState,
    gapNoticeMs: 15_000,
    sessions: () => [ambient],
    schedulePush: () => {},
    record: () => {},
    logGap: (kind, report) => void gaps.push([kind, report]),
  });
  // Its status and settings come from the same `env` the factory reads, so both judge the meeting
  // by the same values.
  const hostAudio = new HostAudio({
    console: { push: (packet) => log.pushed.push(packet), reset: () => {} },
    status: () => env.status,
    settings: () => env.settings,
    playback: () => {},
    broadcast: () => {},
  });
  const factory = new ChannelFactory<FakeSession>({
    clock: { now: () => 5000 },
    // Sessions are kept in order of creation, so a test can still reach one that has closed or
    // been replaced.
    makeSession: (options) => {
      const session = new FakeSession(options);
      sessions.push(session);
      return session;
    },
    makeQueue: (emit) => {
      const queue = new FakeQueue(emit);
      queues.push(queue);
      return queue;
    },
    // Logs its arguments before it can throw, and answers with a name that depends on the target.
    // The glossary found in the session options thus reveals which target language the factory
    // passed.
    phrases: (_rows, source, target, { max }) => {
      log.phrases.push([source, target, max]);
      if (env.phrasesError) throw new Error(env.phrasesError);
      return { Kavetra: target === 'zh' ? '沃澜' : 'Kavetra' };
    },
    // Both checks compare identity, not just keys. A session replaced under the same key fails
    // `has`, and one that was never put in `draining` fails `isDraining` even when the token is
    // null, since undefined is not strictly equal to null.
    channels: () => ({
      has: (key, channel) => live.get(key) === channel,
      isDraining: (_key, channel, token) => draining.get(channel) === token,
    }),
    tailToken: () => env.tailToken,
    status: () => env.status,
    settings: () => env.settings,
    sharing: () => env.sharing,
    interactionSwitching: () => env.switching,
    accountUsable: () => env.usable,
    credentials: () => ({ key: 'sk-test', workspace: 'ws-1', region: 'beijing' }),
    echoRegistry: { remember: (id, text, language) => { log.echo.push([id, text, language]); } },
    usage: {
      // A getter rather than a copied number, so a test can move to the next meeting run while
      // channels are open.
      get session() { return env.usageSession; },
      // Accepts a `response.done` with an id the given set has not seen, and adds the id to that
      // set. A repeated response returns false, so the tests can check that usage counts once.
      record: (event, seen, session) => {
        const id = (event.response as { id?: string } | undefined)?.id;
        if (event.type !== 'response.done' || !id || seen.has(id)) return false;
        seen.add(id);
        log.usage.push([id, session]);
        return true;
      },
    },
    saveUsage: () => { log.usageSaves++; },
    hostAudio,
    share: { publishAudio: (language, pcm) => { log.published.push([language, pcm[0]!]); } },
    notices,
    recover: (error, key) => { log.recovered.push([error, key]); },
    record: (kind, code) => { log.records.push([kind, code]); },
    // Returns the rows unchanged, so `log.history` shows exactly what the factory made out of the
    // events.
    composeHistory: (key, serial, rows) => {
      log.composed.push([key, serial]);
      return rows;
    },
    updateHistory: (key, rows) => { log.history.push([key, rows]); },
    broadcast: () => { log.broadcasts++; },
    scheduleBroadcast: () => { log.scheduled++; },
  });

  /** Makes a channel as the channel set would and, unless told otherwise, swaps it in. */
  function open(key: string, speech = true, options: ChannelOptions = OPTIONS, swapIn = true) {
    // The source language is taken from `env.settings` at this moment; later edits of the settings
    // do not change what this session was built with.
    const session = factory.createChannel(env.settings.source, key, speech, options);
    if (swapIn) live.set(key, session);
    // Picks the newest queue, which relies on `createChannel` making exactly one queue before it
    // returns.
    return { session, queue: queues[queues.length - 1]! };
  }

  return { env, live, draining, sessions, queues, log, notices, noticeState, ambient, gaps, hostAudio, factory, open };
}

/**
 * Shared by the whole suite, so each built event gets an id of its own. Repeating an event id
 * takes emitting the same object twice.
 */
let nextId = 0;
const id = () => `e${++nextId}`;
const started = (item: string): RealtimeEvent => ({ type: 'input_audio_buffer.speech_started', event_id: id(), item_id: item });
/**
 * The `language` property is left out entirely when none is given, as opposed to being present and
 * undefined; this is the case in which the session's `inputLanguage` has to fill in.
 */
const heard = (item: string, text: string, language?: string): RealtimeEvent => ({
  type: 'conversation.item.input_audio_transcription.text', event_id: id(), item_id: item, text, stash: '', ...(language ? { language } : {}),
});
/**
 * Ties the translation to what was heard. Translated text arrives under the output id alone, while
 * the caption row is identified by the input item.
 */
const linked = (output: string, input: string): RealtimeEvent => ({
  type: 'conversation.item.created', event_id: id(), previous_item_id: input, item: { id: output, role: 'assistant' },
});
const translated = (output: string, text: string): RealtimeEvent => ({ type: 'response.text.text', event_id: id(), item_id: output, text, stash: '' });
/**
 * Lists the output items the response completed, which is how one event can end the queued speech
 * of several items.
 */
const responseDone = (response: string, outputs: string[] = []): RealtimeEvent => ({
  type: 'response.done', event_id: id(), response: { id: response, status: 'completed', output: outputs.map((o) => ({ id: o })) },
});
const audioDone = (output: string): RealtimeEvent => ({ type: 'response.audio.done', event_id: id(), item_id: output });

/** One utterance: heard, linked to its translation and translated. */
function utterance(session: FakeSession, item: string, source: string, target: string, language?: string): void {
  session.emit('event', started(item));
  session.emit('event', heard(item, source, language));
  // The link goes out before the translation because the next event names only `out-item1`, with
  // nothing that points back to `item1`.
  session.emit('event', linked(`out-${item}`, item));
  session.emit('event', translated(`out-${item}`, target));
}

/**
 * Places the number in the first byte, where the tests look to tell one piece from another.
 */
const pcm = (n: number) => new Uint8Array([n, 0, n, 0]);
const GATEWAY = { url: 'wss://gateway.invalid/api/translate', token: 't', installId: 'install-1', version: '1.0.0' };

describe('making a channel', () => {
  // The last two columns are the credentials the session must carry and the phrase limit it must
  // ask for: 0 with an own key, `GATEWAY_PHRASES_MAX` through the gateway.
  it.each([
    ['with the own key of the region', null, { key: 'sk-test', workspace: 'ws-1', keyRegion: 'beijing' }, 0],
    ['through the gateway, without the saved key', GATEWAY, {}, GATEWAY_PHRASES_MAX],
  ])('builds the session %s, for the language of its key', (_name, connection, credentials, max) => {
    const { open, log, env, hostAudio } = fixture({ source: 'vi' });
    // The key is `remote:zh`, so the expected target `zh` shows that the lane prefix is dropped
    // before the key is used as a language.
    const { session } = open('remote:zh', false, { ...OPTIONS, connection, glossary: [{ vi: 'x', zh: 'y' }] });
    expect(session.options).toMatchObject({
      region: 'beijing', source: 'vi', target: 'zh', speech: false, voice: 'male', latencyMode: 'balanced',
      glossary: { Kavetra: '沃澜' }, policy: { revision: 1 }, connection,
    });
    // `toMatchObject` tolerates extra properties and would accept a key sent along to the gateway.
    // Counting the three names closes that gap: 3 are expected with the own key, 0 through the
    // gateway.
    expect(Object.keys(session.options).filter((k) => ['key', 'workspace', 'keyRegion'].includes(k)).length)
      .toBe(Object.keys(credentials).length);
    expect(session.options).toMatchObject(credentials);
    expect(log.phrases).toEqual([['vi', 'zh', max]]);
    // A queue is registered even though this channel was opened without speech.
    expect(hostAudio.queues.size).toBe(1);
    expect(session.options.echoEnabled()).toBe(true);
    // Changes the setting after the session was built: `echoEnabled` has to look it up on each
    // call instead of keeping the first answer.
    env.settings.echoProtection = false;
    expect(session.options.echoEnabled()).toBe(false);
  });

  // The phrases must be resolved before anything is created. A queue registered earlier would stay
  // behind, because no session exists whose `closed` event could remove it.
  it('fails on a glossary over the gateway limit and leaves no queue behind', () => {
    const { open, env, hostAudio, sessions } = fixture();
    env.phrasesError = 'glossaryTooLarge';
    expect(() => open('en', false, { ...OPTIONS, connection: GATEWAY })).toThrow('glossaryTooLarge');
    expect(sessions).toHaveLength(0);
    expect(hostAudio.queues.size).toBe(0);
  });
});

describe('captions', () => {
  it('turn the events of a live channel into history rows of its key, prefixed by the channel serial', () => {
    const { open, log, factory } = fixture();
    // Uses up serial 1, so the row of the second channel is expected as `2:item1`. Without this
    // line the test could not tell the serial from a constant.
    open('zh', false);
    const { session } = open('en', false);
    session.inputLanguage = 'zh';
    utterance(session, 'item1', '早上好', 'Good morning');

    const [key, rows] = log.history.at(-1)!;
    expect(key).toBe('en');
    expect(rows).toEqual([expect.objectContaining({ id: '2:item1', language: 'zh', source: '早上好', target: 'Good morning' })]);
    expect(log.composed.at(-1)).toEqual(['en', 2]);
    expect(session.displayed).toEqual(['item1@5000']);
    expect(factory.models.has('en')).toBe(true);
  });

  it('keep the language the service reported for a row', () => {
    const { open, log } = fixture();
    const { session } = open('en', false);
    session.inputLanguage = 'vi';
    utterance(session, 'item1', 'Xin chào', 'Hello', 'zh');
    expect(log.history.at(-1)![1][0]!.language).toBe('zh');
  });

  it('ignore an event that changes nothing', () => {
    const { open, log } = fixture();
    const { session } = open('en', false);
    // One object emitted twice repeats both id and text. Together with `session.updated` that
    // makes three events, of which just the first may reach the history.
    const event = heard('item1', 'hello');
    session.emit('event', event);
    session.emit('event', event);
    session.emit('event', { type: 'session.updated', event_id: id() });
    expect(log.history).toHaveLength(1);
  });

  it.each([
    ['a live channel', 'live', true],
    ['a channel draining the latest stop', 'tail', true],
    ['a channel draining an earlier stop', 'old-tail', false],
    ['a channel drained before a clear', 'cleared', false],
    ['a channel replaced by a reconfiguration', 'replaced', false],
  ])('come from %s only when it is live or in the tail; its usage always counts', (_name, standing, shown) => {
    const { open, live, draining, env, log } = fixture();
    const { session } = open('en', false);
    const stop = {};
    // Sets up the five cases. `tail` drains under the very token in `env`, `old-tail` under
    // another object, `cleared` has a token but `env` holds null, and `replaced` was never marked
    // as draining. Only `live` keeps its place in the map.
    if (standing !== 'live') live.delete('en');
    if (standing === 'tail' || standing === 'cleared') draining.set(session, stop);
    if (standing === 'old-tail') draining.set(session, {});
    if (standing !== 'cleared') env.tailToken = stop;
    session.emit('event', heard('item1', 'last words'));
    session.emit('event', responseDone('resp1'));
    expect(log.history.length > 0).toBe(shown);
    // Expected for stale channels too: whether captions are shown must not decide whether a
    // response is counted.
    expect(log.usage).toEqual([['resp1', 1]]);
    expect(log.usageSaves).toBe(1);
    expect(log.scheduled).toBe(1);
  });

  it('count usage for the meeting run the channel is tagged with, once per response', () => {
    const { open, log, env, factory } = fixture();
    const { session } = open('en', false);
    // Moving to run 2 does not retag an open channel, so `resp1` still counts for run 1. After
    // `tagUsage` the next response counts for run 2. The repeated `resp2` carries a new event id,
    // so it is the response id that prevents double counting.
    env.usageSession = 2;
    session.emit('event', responseDone('resp1'));
    factory.tagUsage([session]);
    session.emit('event', responseDone('resp2'));
    session.emit('event', responseDone('resp2'));
    expect(log.usage).toEqual([['resp1', 1], ['resp2', 2]]);
  });

  it('of the voice channel are never shown, only remembered as spoken', () => {
    const { open, log, live } = fixture({ mode: 'teams', audio: 'both' });
    const { session } = open('voice:en', true);
    utterance(session, 'item1', '你好', 'Hello');
    expect(log.history).toEqual([]);
    // The id is made of key, serial and item, and the language is that of the channel, not the one
    // spoken into the microphone.
    expect(log.echo.at(-1)).toEqual(['voice:en:1:item1', 'Hello', 'en']);

    // The session can still emit, but it no longer holds its key, so a second utterance must add
    // nothing to the count taken here.
    live.delete('voice:en');
    const count = log.echo.length;
    utterance(session, 'item2', '再见', 'Goodbye');
    expect(log.echo).toHaveLength(count);
  });

  it.each(['en', 'en-GB'])('of the voice channel heard in its own language (%s) are not remembered as spoken', (heardAs) => {
    const { open, log } = fixture({ mode: 'teams', audio: 'both' });
    const { session } = open('voice:en', true);
    // Speech already in the target language is not a translation to remember, and `en-GB` has to
    // count as `en`. The second utterance, heard as Chinese, shows that the channel itself still
    // remembers.
    utterance(session, 'item1', 'See you', 'See you', heardAs);
    utterance(session, 'item2', '再见', 'Goodbye', 'zh');
    expect(log.echo).toEqual([['voice:en:1:item2', 'Goodbye', 'en']]);
  });
});

describe('translated speech', () => {
  it('reaches the host only from the voice channel of a discussion, stamped with the current epoch', () => {
    const { open, hostAudio, log, env } = fixture({ mode: 'teams', audio: 'both' });
    // Sharing on and the host unmuted open both routes. A piece missing from one of them is then
    // the work of the rule under test.
    env.sharing = true;
    hostAudio.state.muted = false;
    const caption = open('en', false).session;
    const voice = open('voice:en', true).session;
    voice.emit('audio-output', pcm(1), 'p1', { itemId: 'o1', first: true, sourceAt: 1, receivedAt: 2 });
    caption.emit('audio-output', pcm(2), 'p2', { itemId: 'o2' });
    // Raises the epoch from 0 to 1 between two pieces of the same item `o1`. The first is expected
    // with epoch 0 and the third with 1, so the stamp follows the time of arrival, not the item.
    hostAudio.reset();
    voice.emit('audio-output', pcm(3), 'p3', { itemId: 'o1' });

    expect(log.pushed.map((packet) => [packet.epoch, packet.pcm[0], packet.timing.itemId])).toEqual([[0, 1, 'o1'], [1, 3, 'o1']]);
    expect(log.pushed[0]!.timing).toEqual({ itemId: 'o1', first: true, sourceAt: 1, receivedAt: 2 });
    expect(log.published).toEqual([['en', 1], ['en', 2], ['en', 3]]);
  });

  it('goes only to attendees in captions mode', () => {
    // Captions mode is the default of `settings`. With the host unmuted below, the empty `pushed`
    // list follows from the mode and not from muting.
    const { open, hostAudio, log, env } = fixture();
    env.sharing = true;
    hostAudio.state.muted = false;
    open('zh').session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    open('en').session.emit('audio-output', pcm(2), 'p2', { itemId: 'o2' });
    expect(log.published).toEqual([['zh', 1], ['en', 2]]);
    expect(log.pushed).toEqual([]);
  });

  it.each([
    ['translated speech is off', { speechOutputEnabled: false }, {}],
    ['the channel is not live', {}, { replaced: true }],
    ['the meeting is paused', {}, { status: 'paused' }],
    ['the account may not stream audio', {}, { usable: false }],
    ['the discussion runs on the untranslated voice', { rawInteraction: true }, {}],
    ['an interaction switch runs', {}, { switching: true }],
  ])('goes nowhere while %s', (_name, config, situation: { replaced?: boolean; status?: string; usable?: boolean; switching?: boolean }) => {
    // The fixture alone would let speech through on both routes; each case then takes away one
    // condition, either by `config` before opening or by `situation` afterwards.
    const { open, hostAudio, log, env, live } = fixture({ mode: 'teams', audio: 'both', ...config });
    env.sharing = true;
    hostAudio.state.muted = false;
    const { session } = open('voice:en');
    // Applied once the channel is open, so the conditions have to be checked for each piece of
    // audio and not just when the channel is made.
    if (situation.replaced) live.delete('voice:en');
    env.status = situation.status ?? 'live';
    env.usable = situation.usable ?? true;
    env.switching = situation.switching ?? false;
    session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    expect([log.published, log.pushed]).toEqual([[], []]);
  });

  it('is forwarded once per piece id, and not to a muted host', () => {
    const { open, hostAudio, log, env } = fixture({ mode: 'teams', audio: 'both' });
    env.sharing = true;
    const { session } = open('voice:en');
    session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    // Unmuting does not bring back `p1`: its id was already used while the host was muted, so the
    // repeat below reaches neither attendees nor host.
    hostAudio.state.muted = false;
    session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    session.emit('audio-output', pcm(2), '', { itemId: 'o1' });
    session.emit('audio-output', pcm(2), '', { itemId: 'o1' });
    expect(log.published).toEqual([['en', 1], ['en', 2], ['en', 2]]);
    expect(log.pushed.map((packet) => packet.pcm[0])).toEqual([2, 2]);
  });

  it('waits in the consecutive queue for the end of its item and leaves with the epoch it joined under', () => {
    const { open, hostAudio, log, queues } = fixture({ mode: 'consecutive' });
    hostAudio.state.muted = false;
    const { session } = open('en');
    session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    session.emit('audio-output', pcm(2), 'p2', { itemId: 'o2' });
    expect(queues[0]!.held.map((entry) => entry.epoch)).toEqual([0, 0]);
    expect(log.pushed).toEqual([]);

    // Two ways to end an item: `o1` by its own audio event, `o2` by being listed among the outputs
    // of a finished response. Both leave with epoch 0, in that order.
    session.emit('event', audioDone('o1'));
    session.emit('event', responseDone('r1', ['o2']));
    expect(log.pushed.map((packet) => [packet.epoch, packet.pcm[0]])).toEqual([[0, 1], [0, 2]]);
  });

  it('of separate synthesis ends only with its own end-of-speech events', () => {
    const { open, hostAudio, log } = fixture({ mode: 'consecutive' });
    hostAudio.state.muted = false;
    const { session } = open('en');
    // Set after the channel was opened, so the flag has to be read when the event arrives. The
    // finished response then releases nothing, and the later audio event releases the one held
    // piece.
    session.separateSpeech = true;
    session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    session.emit('event', responseDone('r1', ['o1']));
    expect(log.pushed).toEqual([]);
    session.emit('event', audioDone('o1'));
    expect(log.pushed).toHaveLength(1);
  });

  it('of an older epoch is discarded when it leaves a queue late', () => {
    const { open, hostAudio, log, queues, sessions } = fixture({ mode: 'consecutive' });
    hostAudio.state.muted = false;
    open('en').session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    // Makes the first piece survive the reset under epoch 0, while the second joins under epoch 1.
    // Closing flushes both, and the expected result `[[1, 2]]` shows the older one dropped on its
    // way out.
    queues[0]!.keepOnReset = true;
    hostAudio.reset();
    sessions[0]!.emit('audio-output', pcm(2), 'p2', { itemId: 'o2' });
    sessions[0]!.emit('closed');
    expect(queues[0]!.flushed).toBe(1);
    expect(log.pushed.map((packet) => [packet.epoch, packet.pcm[0]])).toEqual([[1, 2]]);
    expect(hostAudio.queues.size).toBe(0);
  });

  it('is let go at once when its session fails before it ever connected, and only once', () => {
    const { open, hostAudio, queues, sessions } = fixture({ mode: 'consecutive' });
    hostAudio.state.muted = false;
    open('en').session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    // The session never reported a connection, so the queue must be flushed and unregistered on
    // this event. The `closed` that follows must find that already done.
    sessions[0]!.emit('fault', 'connectTimeout');
    expect(queues[0]!.flushed).toBe(1);
    expect(hostAudio.queues.size).toBe(0);
    sessions[0]!.emit('closed');
    expect(queues[0]!.flushed).toBe(1);
  });

  it('that the queue refuses is recorded, not thrown', () => {
    const { open, hostAudio, log, queues } = fixture({ mode: 'consecutive' });
    hostAudio.state.muted = false;
    const { session } = open('en');
    // The message comes back as the code of a `consecutive` record. Since the fake session
    // rethrows what its emitter reports, an error escaping the handler would not go unnoticed.
    queues[0]!.failAdd = 'queueBroken';
    session.emit('audio-output', pcm(1), 'p1', { itemId: 'o1' });
    expect(log.records).toEqual([['consecutive', 'queueBroken']]);
  });
});

describe('notices and recovery', () => {
  it('a speech fault of a live channel stands over everything; one of a replaced channel is ignored', () => {
    const { open, notices, noticeState, log, live } = fixture();
    noticeState.speechError = 'uplinkCongested';
    const old = open('en').session;
    // Leaves the old session without its key, so its fault must not disturb the congestion notice
    // already standing.
    live.delete('en');
    old.emit('speech-fault', 'API:Old');
    expect(notices.current).toBe('uplinkCongested');

    const { session } = open('en');
    session.emit('speech-fault', 'API:Throttling');
    expect(notices.current).toBe('API:Throttling');
    expect(log.records).toEqual([['speech', 'API:Throttling']]);
    expect(log.broadcasts).toBe(1);
    // Congestion and a retry arrive after the fault yet must not cover it: the order is one of
    // rank, not of time.
    session.emit('uplink', { target: 'en', congested: true });
    session.emit('speech-retry', { code: 'busy', attempt: 1, delayMs: 500, cooldown: false });
    expect(notices.current).toBe('API:Throttling');
  });

  // Columns give the notice before and after. Congestion replaces a gap notice but gives way to a
  // retry or a fault, and it is recorded in each case, even when the visible notice stays the
  // same.
  it.each([
    ['no notice', '', 'uplinkCongested'],
    ['a gap notice', 'inputGap', 'uplinkCongested'],
    ['a retry notice', 'speechRetrying', 'speechRetrying'],
    ['a fault notice', 'API:Arrearage', 'API:Arrearage'],
  ])('uplink congestion over %s', (_name, before, after) => {
    const { open, notices, noticeState, log } = fixture();
    noticeState.speechError = before;
    open('en').session.emit('uplink', { target: 'en', congested: true, ms: 0 });
    expect(notices.current).toBe(after);
    expect(log.records).toEqual([['uplink', 'en:congested']]);
  });

  it('the end of congestion and a synthesis recovery fall back only from their own notice', () => {
    const { open, notices, noticeState, ambient, log } = fixture();
    const { session } = open('zh');
    ambient.speechRetrying = true;
    noticeState.speechError = 'uplinkCongested';
    session.emit('uplink', { target: 'zh', congested: false, ms: 900 });
    expect(notices.current).toBe('speechRetrying');
    // The retry has ended, but the notice on show is the retry's own. A second end of congestion
    // must leave it, and it goes away only with `speech-recovered`.
    ambient.speechRetrying = false;
    session.emit('uplink', { target: 'zh', congested: false, ms: 900 });
    expect(notices.current).toBe('speechRetrying');
    session.emit('speech-recovered');
    expect(notices.current).toBe('');
    // There is no notice left to lift here, yet the recovery is still recorded, which makes the
    // second `speech-recovered` entry.
    session.emit('speech-recovered');
    expect(log.records).toEqual([['uplink', 'zh:recovered'], ['uplink', 'zh:recovered'], ['speech-recovered', 'zh'], ['speech-recovered', 'zh']]);
  });

  it('a synthesis retry shows its notice and is recorded on its first attempt and at a cool-down', () => {
    const { open, notices, log } = fixture();
    const { session } = open('vi');
    session.emit('speech-retry', { code: 'busy', attempt: 1, delayMs: 500, cooldown: false });
    // Attempt 2 shows the notice without a record. Attempt 5 is recorded again because of its
    // cool-down, under `cooldown` instead of its number.
    session.emit('speech-retry', { code: 'busy', attempt: 2, delayMs: 1000, cooldown: false });
    session.emit('speech-retry', { code: 'busy', attempt: 5, delayMs: 30000, cooldown: true });
    expect(notices.current).toBe('speechRetrying');
    expect(log.records).toEqual([['speech-retry', 'vi:busy:1'], ['speech-retry', 'vi:busy:cooldown']]);
  });

  it('gaps count from live and draining channels only', () => {
    const { open, gaps, live, draining, env } = fixture();
    const gap = (reason: GapReason): GapReport => ({ target: 'en', reason, droppedMs: 300 });
    const tail = open('en').session;
    const stop = {};
    live.delete('en');
    // The first session gives up its key but drains under the current token, so its gap still
    // counts, even though another session takes over `en` below.
    draining.set(tail, stop);
    env.tailToken = stop;
    tail.emit('input-gap', gap('stopped'));
    const current = open('en').session;
    current.emit('speech-gap', gap('gateFull'));
    const replaced = open('zh').session;
    // Removed from the live map and not marked as draining, so the gap reported next must be left
    // out.
    live.delete('zh');
    replaced.emit('input-gap', gap('uplinkCongested'));
    expect(gaps.map(([kind, report]) => [kind, report.reason])).toEqual([['input', 'stopped'], ['speech', 'gateFull']]);
  });

  it('a fault of a live channel starts its recovery; a fault of any other is ignored', () => {
    const { open, live, log } = fixture();
    const old = open('en').session;
    // Opening the same key again overwrites the map entry. The key `en` is still live, but the
    // older session is not, and its fault must not start a recovery.
    const current = open('en').session;
    expect(live.get('en')).toBe(current);
    old.emit('fault', 'disconnected');
    current.emit('fault', 'networkTimeout');
    expect(log.recovered).toEqual([['networkTimeout', 'en']]);
  });
});
