/*
 * Checks the channel graph in three layers: the plan of keys, speech and lanes for a meeting mode,
 * the options and fingerprint derived from the settings, and the configuring of a channel set. The
 * first two are plain calls that share no state. The last works on a fake channel set that reuses
 * unchanged sessions, while `graphFixture` records what the graph resets or announces. Most tests
 * there configure more than once and judge a later call by what it adds to the first.
 */
import { describe, expect, it } from 'vitest';
import {
  ChannelGraph,
  MAX_CHANNELS,
  channelOptions,
  channelPlan,
  preparationKey,
  type ChannelOptions,
  type GraphChannel,
  type GraphChannelSet,
} from '../../src/meeting/channel-graph.ts';
import { defaults } from '../../src/host/preferences.ts';
import type { RouteConfig } from '../../src/meeting/routing.ts';

/** The settings of a first launch, with explicit devices for host speech. */
function settings(patch: Partial<RouteConfig> = {}): RouteConfig {
  const launch: RouteConfig = defaults();
  // The patch comes last, so a test can override the two device ids as well as the launch
  // preferences.
  return { ...launch, inputDeviceId: 'mic-1', outputDeviceId: 'cable-1', ...patch };
}

/** Malay is a caption language without speech in this catalog. */
const voiced = (code: string) => code !== 'ms';

const on = { speechOutputEnabled: true };
const teams = { mode: 'teams', audio: 'both' };

describe('the channel graph of each meeting mode', () => {
  // After the settings the columns are sharing, presentation active, expected keys, speech keys
  // and lanes. Order matters: the target leads and a language already present is not repeated, so
  // target `en` with `zh`, `en`, `vi` shared gives `en`, `zh`, `vi`. Null in the last column means
  // that each key has a null lane.
  it.each([
    ['captions alone', settings(), false, false, ['en'], [], null],
    ['captions with speech but nobody to hear it', settings(on), false, false, ['en'], [], null],
    ['captions shared, speech on', settings(on), true, false, ['en', 'zh', 'vi'], ['en', 'zh', 'vi'], null],
    ['captions shared, speech off', settings(), true, false, ['en', 'zh', 'vi'], [], null],
    ['captions with the presentation window: the second language never speaks', settings(on), false, true, ['en', 'zh'], [], null],
    ['presentation second language from a fixed source', settings({ source: 'vi' }), false, true, ['en', 'vi'], [], null],
    ['presentation second language chosen', settings({ presentationOther: 'ms' }), false, true, ['en', 'ms'], [], null],
    ['presentation language equal to the target falls back', settings({ presentationOther: 'en' }), false, true, ['en', 'zh'], [], null],
    ['consecutive', settings({ mode: 'consecutive', ...on }), false, false, ['en'], ['en'], null],
    ['consecutive shared: a text-only language carries no speech', settings({ mode: 'consecutive', ...on, shareLanguages: ['zh', 'en', 'ms'] }), true, false, ['en', 'zh', 'ms'], ['en', 'zh'], null],
    ['discussion, speech on', settings({ ...teams, ...on }), false, false,
      ['en', 'zh', 'remote:en', 'remote:zh', 'voice:en'], ['voice:en'], ['mic', 'mic', 'system', 'system', 'mic']],
    ['discussion with the untranslated voice', settings({ ...teams, ...on, rawInteraction: true }), false, false,
      ['en', 'zh', 'remote:en', 'remote:zh'], [], ['mic', 'mic', 'system', 'system']],
    ['discussion of a Vietnamese target pairs with English', settings({ ...teams, target: 'vi' }), false, false,
      ['vi', 'en', 'remote:vi', 'remote:en'], [], ['mic', 'mic', 'system', 'system']],
    ['discussion shared ignores the share languages', settings({ ...teams, ...on }), true, false,
      ['en', 'zh', 'remote:en', 'remote:zh', 'voice:en'], ['voice:en'], ['mic', 'mic', 'system', 'system', 'mic']],
    ['discussion with a presentation language of its own', settings({ ...teams, ...on, source: 'vi' }), false, true,
      ['en', 'zh', 'remote:en', 'remote:zh', 'voice:en', 'vi', 'remote:vi'], ['voice:en'],
      ['mic', 'mic', 'system', 'system', 'mic', 'mic', 'system']],
  ] as const)('%s', (_name, config, sharing, active, keys, speech, lanes) => {
    const plan = channelPlan(config, { sharing, active, voiced });
    expect(plan.keys).toEqual(keys);
    expect(plan.speech).toEqual(speech);
    expect(plan.keys.map((key) => plan.lanes[key])).toEqual(lanes === null ? keys.map(() => null) : lanes);
    expect(plan.keys.length).toBeLessThanOrEqual(MAX_CHANNELS);
  });

  it('takes eight keys and refuses a ninth', () => {
    // Seven shared languages plus the target `en` make eight. The active presentation adds none,
    // because its second language `zh` is already among them; adding `es` makes nine and must
    // throw.
    const seven = ['zh', 'vi', 'ms', 'ja', 'ko', 'fr', 'de'];
    const eight = channelPlan(settings({ shareLanguages: seven }), { sharing: true, active: true, voiced });
    expect(eight.keys).toHaveLength(8);
    expect(() => channelPlan(settings({ shareLanguages: [...seven, 'es'] }), { sharing: true, active: true, voiced }))
      .toThrow('tooManyLanguages');
  });

  // In these two modes the host hears the target, so a target without speech is an error. Captions
  // mode, tested next, just leaves it out of the speech keys.
  it.each([
    ['consecutive', settings({ mode: 'consecutive', target: 'ms', ...on }), 'languageTextOnly'],
    ['discussion', settings({ ...teams, target: 'ms', ...on }), 'languageTextOnly'],
  ])('refuses host speech in a text-only target (%s)', (_name, config, error) => {
    expect(() => channelPlan(config, { sharing: false, active: false, voiced })).toThrow(error);
  });

  it('captions a text-only target while only attendees would hear speech', () => {
    const plan = channelPlan(settings({ target: 'ms', ...on }), { sharing: true, active: false, voiced });
    expect(plan.keys).toEqual(['ms', 'zh', 'en', 'vi']);
    expect(plan.speech).toEqual(['zh', 'en', 'vi']);
  });
});

describe('channel options and the preparation fingerprint', () => {
  const extras = { glossary: [{ en: 'Kavetra', zh: '沃澜' }], policy: { revision: 3 }, connection: { url: 'wss://gw', token: 't', installId: 'install-1', version: '1.0.0' } };

  it('carries the glossary only while it is switched on', () => {
    expect(channelOptions(settings(), extras).glossary).toEqual([]);
    expect(channelOptions(settings({ glossaryEnabled: true }), extras)).toEqual({
      discussion: false,
      region: 'beijing',
      voice: 'male',
      latencyMode: 'balanced',
      glossary: extras.glossary,
      policy: extras.policy,
      connection: extras.connection,
    });
    // Leaves `connection` out of the extras; the result must be null rather than undefined, as the
    // field is part of the options that get compared.
    expect(channelOptions(settings({ ...teams }), { glossary: [], policy: {} }).connection).toBeNull();
    expect(channelOptions(settings({ ...teams }), { glossary: [], policy: {} }).discussion).toBe(true);
  });

  it('lists its fields in a fixed order with unreduced speech keys', () => {
    // The context has no `voiced` check, so `ms` stays among the speech keys here although
    // `channelPlan` refuses the same settings. The glossary comes out empty because its switch is
    // off.
    const key = preparationKey(settings({ mode: 'consecutive', target: 'ms', ...on }), {
      user: 'u1', service: { mode: 'local' }, revision: 7, glossary: extras.glossary, sharing: false, active: false,
    });
    expect(JSON.parse(key)).toEqual({
      user: 'u1', service: { mode: 'local' }, region: 'beijing', autoRegion: true, source: 'auto',
      targets: ['ms'], speech: ['ms'], voice: 'male', latency: 'balanced', glossary: [], revision: 7,
    });
    // `toEqual` ignores the order of properties, but the fingerprint is compared as a string. Two
    // equal contexts would get different keys if the order moved, so it is pinned separately.
    expect(Object.keys(JSON.parse(key))).toEqual([
      'user', 'service', 'region', 'autoRegion', 'source', 'targets', 'speech', 'voice', 'latency', 'glossary', 'revision',
    ]);
  });

  it.each([
    ['the target', { target: 'vi' }],
    ['the voice', { voice: 'female' }],
    ['the glossary switch', { glossaryEnabled: true }],
    ['translated speech', { speechOutputEnabled: false }],
  ] as [string, Partial<RouteConfig>][])('changes with %s', (_name, patch) => {
    // The glossary needs at least one row: with none, turning the switch on would leave the list
    // empty in both keys, and the case would prove nothing.
    const context = { user: 'u1', service: {}, revision: 1, glossary: extras.glossary, sharing: false, active: false };
    const base = settings({ mode: 'consecutive', ...on });
    const other = { ...base, ...patch };
    expect(preparationKey(other, context)).not.toBe(preparationKey(base, context));
  });
});

/**
 * Starts ready but with its input closed, so a test can tell a session that was merely connected
 * from one that was activated.
 */
class FakeChannel implements GraphChannel {
  ready = true;
  inputEnabled = false;
  audioError = '';
  activations = 0;
  failActivation = '';
  constructor(readonly key: string, readonly source: string, readonly speech: boolean, readonly optionsKey: string) {}

  /**
   * The attempt is counted before it can fail, and a failure leaves `inputEnabled` false.
   */
  async activate(): Promise<void> {
    this.activations++;
    if (this.failActivation) throw new Error(this.failActivation);
    this.inputEnabled = true;
  }
}

/** Keeps a ready session whose source, speech flag and options are unchanged, like the channel set. */
class FakeChannelSet implements GraphChannelSet<FakeChannel> {
  active = new Map<string, FakeChannel>();
  calls: { source: string; keys: readonly string[]; speech: readonly string[]; options: ChannelOptions }[] = [];
  fail = '';
  /** Keys whose new session reports a speech fault while it connects. */
  faultOnCreate = new Set<string>();

  async configure(source: string, keys: readonly string[], speech: readonly string[], options: ChannelOptions): Promise<FakeChannel[]> {
    // Recorded before the failure below, so an empty `calls` list proves that the graph stopped
    // before it reached the channel set.
    this.calls.push({ source, keys, speech, options });
    // Thrown while `active` still holds the previous sessions, so a failed call changes nothing in
    // the set.
    if (this.fail) throw new Error(this.fail);
    // The options are compared by content. `extras` builds a new object on each call, so a
    // comparison by identity would replace every session each time.
    const optionsKey = JSON.stringify(options);
    const next = new Map<string, FakeChannel>();
    const created: FakeChannel[] = [];
    for (const key of keys) {
      const flag = speech.includes(key);
      const old = this.active.get(key);
      // The speech flag is part of the match, so a key that starts to speak gets a new session
      // even if source and options are the same. A session with an audio error is never reused.
      if (old && old.ready && !old.audioError && old.source === source && old.speech === flag && old.optionsKey === optionsKey) {
        next.set(key, old);
      } else {
        const channel = new FakeChannel(key, source, flag, optionsKey);
        if (this.faultOnCreate.has(key)) channel.audioError = 'API:Throttling';
        created.push(channel);
        next.set(key, channel);
      }
    }
    // Keys missing from the request drop out here simply by not being copied. The caller gets back
    // only the new sessions, not the reused ones.
    this.active = next;
    return created;
  }
}

function graphFixture() {
  const channels = new FakeChannelSet();
  const log = { purify: 0, attendees: [] as string[][], host: 0, fallBacks: 0, pushes: 0 };
  // Raised by a test to simulate a standing fault notice; `fallBack` lowers it again, so the graph
  // does not find it on the next call.
  const notice = { fault: false };
  // Read through `extras` on each call of `configure`, so `setGlossary` takes effect the next time
  // without building a new graph.
  let glossary: unknown[] = [];
  const graph = new ChannelGraph<FakeChannel>({
    channels,
    voiced,
    extras: () => ({ glossary, policy: { revision: 1 }, connection: null }),
    syncDisplayPurify: () => { log.purify++; },
    resetAttendeeAudio: (languages) => { log.attendees.push(languages); },
    resetHostAudio: () => { log.host++; },
    notices: { faultStands: () => notice.fault, fallBack: () => { log.fallBacks++; notice.fault = false; } },
    scheduleBroadcast: () => { log.pushes++; },
  });
  return { graph, channels, log, notice, setGlossary: (rows: unknown[]) => { glossary = rows; } };
}

describe('configuring the channel set', () => {
  it('connects only the keys sharing adds, opens every closed input and resets only the new languages', async () => {
    const { graph, channels, log } = graphFixture();
    // The last argument false connects the session without opening its input. The second call
    // leaves it out and has to open what is still closed.
    await graph.configure(settings(on), false, false);
    const en = channels.active.get('en')!;
    expect(en.inputEnabled).toBe(false);
    expect(log.attendees).toEqual([['en']]);

    await graph.configure(settings(on), true);
    // Speech went from nobody to all three languages because sharing gives them listeners, so even
    // `en`, which was there before, is built anew.
    expect(channels.calls[1]).toMatchObject({ source: 'auto', keys: ['en', 'zh', 'vi'], speech: ['en', 'zh', 'vi'] });
    expect([...channels.active.keys()]).toEqual(['en', 'zh', 'vi']);
    expect([...channels.active.values()].every((channel) => channel.inputEnabled && channel.activations === 1)).toBe(true);
    // `en` got a new speech flag but kept its options and source: attendees keep their stream.
    expect(channels.active.get('en')).not.toBe(en);
    expect(log.attendees[1]).toEqual(['zh', 'vi']);
    expect(log.host).toBe(1);
    expect(log.purify).toBe(2);
  });

  it('resets the host speech and the attendees of every replaced language when the options change', async () => {
    const { graph, channels, log, setGlossary } = graphFixture();
    const config = settings({ mode: 'consecutive', ...on, glossaryEnabled: true });
    await graph.configure(config, true);
    // Drops the resets caused by the first connection, so that the expectations below cover the
    // glossary change alone.
    log.attendees = [];
    log.host = 0;
    setGlossary([{ en: 'Kavetra' }]);
    await graph.configure(config, true);
    expect(log.attendees).toEqual([['en', 'zh', 'vi']]);
    expect(log.host).toBe(1);
  });

  it('resets the attendees of keys that leave and the host speech for the voice key of a discussion', async () => {
    const { graph, log } = graphFixture();
    await graph.configure(settings({ ...teams, ...on }), false);
    log.attendees = [];
    log.host = 0;
    // The untranslated voice removes `voice:en` and leaves the other four keys as they were. The
    // attendee reset names the language `en`, not the key, and the host speech is reset because
    // its source is gone.
    await graph.configure(settings({ ...teams, ...on, rawInteraction: true }), false);
    expect(log.attendees).toEqual([['en']]);
    expect(log.host).toBe(1);
  });

  it('touches nothing when the graph is too large or the channel set fails', async () => {
    const { graph, channels, log } = graphFixture();
    // Eight shared languages and the target make nine keys. The plan is refused before the channel
    // set is called, whereas the failure further down comes from the set itself; neither may reset
    // anything.
    const nine = settings({ shareLanguages: ['zh', 'vi', 'ms', 'ja', 'ko', 'fr', 'de', 'es'] });
    await expect(graph.configure(nine, true)).rejects.toThrow('tooManyLanguages');
    expect(channels.calls).toHaveLength(0);

    channels.fail = 'disconnected';
    await expect(graph.configure(settings(), false)).rejects.toThrow('disconnected');
    expect(log).toMatchObject({ purify: 0, attendees: [], host: 0 });
  });

  it('keeps the swapped sessions with their input closed when an activation fails', async () => {
    const { graph, channels, log } = graphFixture();
    await graph.configure(settings(), false, false);
    // Works because the second call keeps this very session: nothing about it changed. A rebuilt
    // one would lose the prepared failure.
    channels.active.get('en')!.failActivation = 'API:403';
    await expect(graph.configure(settings(), false)).rejects.toThrow('API:403');
    expect(channels.active.get('en')!.inputEnabled).toBe(false);
    // Two syncs for two calls, the second of which failed: the display was brought in line with
    // the new set before the activation threw.
    expect(log.purify).toBe(2);
  });

  it('lifts a standing fault notice only once no session has a speech fault', async () => {
    const { graph, channels, log, notice } = graphFixture();
    const config = settings({ mode: 'consecutive', ...on });
    // Any session built for `zh` now carries an audio error. The second call does replace the
    // faulty one, but its successor reports the error too, so the notice has to stay.
    channels.faultOnCreate.add('zh');
    await graph.configure(config, true, false);
    notice.fault = true;
    await graph.configure(config, true, false);
    expect(log.fallBacks).toBe(0);
    expect(log.pushes).toBe(0);
    // From here a new `zh` session has no error. The third call replaces the faulty one, finds no
    // speech fault left, and lifts the notice with a single scheduled broadcast.
    channels.faultOnCreate.clear();
    await graph.configure(config, true, false);
    expect(log.fallBacks).toBe(1);
    expect(log.pushes).toBe(1);
    expect(notice.fault).toBe(false);
  });

  it('adds the presentation language while the switch is on', async () => {
    const { graph, channels } = graphFixture();
    // Set on the graph itself, not passed to `configure`. With target `en` and an automatic source
    // it adds `zh`, as in the presentation rows of the plan table.
    graph.presentationChannelsEnabled = true;
    await graph.configure(settings(), false, false);
    expect([...channels.active.keys()]).toEqual(['en', 'zh']);
  });
});
