import { describe, expect, it } from 'vitest';
import {
  Captions,
  EMPTY,
  EVICTED_MAX,
  LINKS_MAX,
  PENDING_MAX,
  ROWS_MAX,
  SEEN_EVENT_IDS_MAX,
  type CaptionRow,
} from '../../src/meeting/captions.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';

let nextEventId = 0;
const eventId = () => `ev${++nextEventId}`;

const started = (item: string): RealtimeEvent => ({ type: 'input_audio_buffer.speech_started', event_id: eventId(), item_id: item });
const heard = (item: string, text: unknown, stash: unknown = '', language?: string): RealtimeEvent => ({
  type: 'conversation.item.input_audio_transcription.text',
  event_id: eventId(),
  item_id: item,
  text,
  stash,
  ...(language === undefined ? {} : { language }),
});
const transcribed = (item: string, transcript: unknown, language?: string): RealtimeEvent => ({
  type: 'conversation.item.input_audio_transcription.completed',
  event_id: eventId(),
  item_id: item,
  transcript,
  ...(language === undefined ? {} : { language }),
});
const transcriptionFailed = (item: string): RealtimeEvent => ({
  type: 'conversation.item.input_audio_transcription.failed',
  event_id: eventId(),
  item_id: item,
  error: { code: 'unintelligible' },
});
const linked = (output: string, input: string): RealtimeEvent => ({
  type: 'conversation.item.created',
  event_id: eventId(),
  previous_item_id: input,
  item: { id: output, role: 'assistant', type: 'message' },
});
const translating = (output: string, text: unknown, stash: unknown = ''): RealtimeEvent => ({
  type: 'response.text.text',
  event_id: eventId(),
  item_id: output,
  text,
  stash,
});
const translated = (output: string, text?: unknown): RealtimeEvent => ({
  type: 'response.text.done',
  event_id: eventId(),
  item_id: output,
  ...(text === undefined ? {} : { text }),
});
const noop = (id: string): RealtimeEvent => ({ type: 'session.updated', event_id: id });

/** One row as "id source✓ / target…": ✓ final, … provisional. */
const show = (row: Readonly<CaptionRow>) =>
  `${row.id} ${row.source}${row.sourceFinal ? '✓' : '…'} / ${row.target}${row.targetFinal ? '✓' : '…'}`;
const view = (captions: Captions) => captions.history().map(show);

function run(events: readonly unknown[]): { captions: Captions; changes: boolean[] } {
  const captions = new Captions();
  const changes = events.map((event) => {
    captions.apply(event as RealtimeEvent);
    return captions.changed;
  });
  return { captions, changes };
}

describe('Captions: event sequences become rows', () => {
  it.each<[string, RealtimeEvent[], string[]]>([
    [
      'one item in order, from speech start to the final translation',
      [started('a'), heard('a', 'Hel', 'lo'), transcribed('a', 'Hello.'), linked('o1', 'a'), translating('o1', 'Bon', 'jour'), translated('o1', 'Bonjour.')],
      ['a Hello.✓ / Bonjour.✓'],
    ],
    [
      'snapshots replace the text rather than append to it',
      [heard('a', 'Hello', ' wor'), heard('a', 'Hello world', '')],
      ['a Hello world… / …'],
    ],
    [
      'the completed transcript replaces confirmed text and stash',
      [heard('a', 'Hel', 'lo wor'), transcribed('a', 'Hello world.')],
      ['a Hello world.✓ / …'],
    ],
    ['a partial after the completed transcript is ignored', [transcribed('a', 'Hello.'), heard('a', 'Hel', 'lo')], ['a Hello.✓ / …']],
    ['a second completed transcript replaces the first', [transcribed('a', 'Hello.'), transcribed('a', 'Hallo.')], ['a Hallo.✓ / …']],
    [
      'a completed transcript without a string settles the last snapshot',
      [heard('a', 'Hel', 'lo'), transcribed('a', null)],
      ['a Hello✓ / …'],
    ],
    [
      'a translation that arrives before its link is held and shown once linked',
      [heard('a', 'Hi'), translating('o1', 'Sa', 'lut'), linked('o1', 'a')],
      ['a Hi… / Salut…'],
    ],
    [
      'an early done is held, a later partial does not replace it, and it is final once linked',
      [transcribed('a', 'Hi.'), translated('o1', 'Salut.'), translating('o1', 'Sa'), linked('o1', 'a')],
      ['a Hi.✓ / Salut.✓'],
    ],
    [
      'a held done without text takes the held partial with its stash',
      [heard('a', 'Hi'), translating('o1', 'Bon', 'jour'), translated('o1'), linked('o1', 'a')],
      ['a Hi… / Bonjour✓'],
    ],
    [
      'a done without text makes the last confirmed text and stash final',
      [heard('a', 'Hi'), linked('o1', 'a'), translating('o1', 'Bon', 'jour'), translated('o1')],
      ['a Hi… / Bonjour✓'],
    ],
    [
      'a done with an empty text empties the translation and makes it final',
      [heard('a', 'Hi'), linked('o1', 'a'), translating('o1', 'Bon', 'jour'), translated('o1', '')],
      ['a Hi… / ✓'],
    ],
    [
      'spoken-transcript events read as translation text, the done one by its transcript',
      [
        heard('a', 'Hi'),
        linked('o1', 'a'),
        { type: 'response.audio_transcript.text', event_id: eventId(), item_id: 'o1', text: 'Bon', stash: 'jour' },
        { type: 'response.audio_transcript.done', event_id: eventId(), item_id: 'o1', transcript: 'Bonjour !', text: 'ignored' },
      ],
      ['a Hi… / Bonjour !✓'],
    ],
    [
      'a spoken-transcript done without a transcript falls back to its text',
      [heard('a', 'Hi'), linked('o1', 'a'), { type: 'response.audio_transcript.done', event_id: eventId(), item_id: 'o1', text: 'Salut' }],
      ['a Hi… / Salut✓'],
    ],
    [
      'out of order: rows follow the order in which their input item is first named',
      [translating('o2', 'Deux'), heard('b', 'Two'), started('a'), linked('o1', 'a'), linked('o2', 'b'), heard('a', 'One'), linked('o3', 'c'), translating('o3', 'Trois')],
      ['b Two… / Deux…', 'a One… / …', 'c … / Trois…'],
    ],
    [
      'a failed transcription settles what was heard and later partials are ignored',
      [heard('a', 'Hel', 'lo'), transcriptionFailed('a'), heard('a', 'Help')],
      ['a Hello✓ / …'],
    ],
    [
      'text fields of the wrong type read as empty; a missing stash is empty',
      [
        heard('a', 42, {}),
        heard('b', 'Hi', 7),
        { type: 'conversation.item.input_audio_transcription.text', event_id: eventId(), item_id: 'c', text: 'Yo' },
        linked('o1', 'b'),
        translating('o1', ['x'], 'y'),
      ],
      ['b Hi… / y…', 'c Yo… / …'],
    ],
    [
      'an output linked again to another input writes its later translation there',
      [heard('a', 'One'), heard('b', 'Two'), linked('o1', 'a'), linked('o1', 'b'), translating('o1', 'Deux')],
      ['a One… / …', 'b Two… / Deux…'],
    ],
  ])('%s', (_name, events, expected) => {
    expect(view(run(events).captions)).toEqual(expected);
  });

  it.each<[string, RealtimeEvent[], string[]]>([
    ['a completed transcript', [transcribed('a', '  Hello world.  ')], ['a Hello world.✓ / …']],
    ['a final translation', [heard('a', 'Hi'), linked('o1', 'a'), translated('o1', 'Bonjour.\n ')], ['a Hi… / Bonjour.✓']],
    ['a done event that settles the last snapshot', [heard('a', 'Hi'), linked('o1', 'a'), translating('o1', 'Bon', 'jour. '), translated('o1')], ['a Hi… / Bonjour.✓']],
    ['a spoken-transcript done event', [heard('a', 'Hi'), linked('o1', 'a'), { type: 'response.audio_transcript.done', item_id: 'o1', transcript: 'Salut. ' }], ['a Hi… / Salut.✓']],
    ['a held early final', [heard('a', 'Hi'), translated('o1', 'Ciao!  '), linked('o1', 'a')], ['a Hi… / Ciao!✓']],
  ])('trims the white space around %s', (_name, events, expected) => {
    expect(view(run(events).captions)).toEqual(expected);
  });

  it('keeps the white space of a provisional snapshot, which more text follows', () => {
    const { captions } = run([heard('a', 'Hello ', 'wor')]);
    expect(captions.rows.get('a')).toMatchObject({ sourceText: 'Hello ', sourceStash: 'wor', source: 'Hello wor' });
  });

  it('records the reported language and reports a change only when it differs', () => {
    const { captions, changes } = run([heard('a', 'Hi', '', 'en'), heard('a', 'Hi', '', 'en'), heard('a', 'Hi', '', 'zh'), heard('a', 'Hi')]);
    expect(changes).toEqual([true, false, true, false]);
    expect(captions.history()[0].language).toBe('zh');
  });

  it('numbers rows in creation order from 1 and returns the newest row with text', () => {
    const captions = new Captions();
    expect(captions.apply(started('a'))).toBe(EMPTY);
    expect(captions.apply(heard('b', 'Two')).id).toBe('b');
    expect(captions.apply(heard('a', 'One')).id).toBe('b');
    expect([...captions.rows.values()].map((r) => [r.id, r.order])).toEqual([['a', 1], ['b', 2]]);
  });

  it('exposes the links from output to input item', () => {
    const { captions } = run([linked('o1', 'a'), linked('o2', 'b')]);
    expect([...captions.links]).toEqual([['o1', 'a'], ['o2', 'b']]);
  });
});

describe('Captions: what counts as a change', () => {
  const repeated = heard('a', 'Hi');
  it.each<[string, unknown[], boolean[], Partial<Record<string, number>>]>([
    ['a speech start alone creates a row that history does not list', [started('a')], [false], { changed: 0, unchangedEvents: 1 }],
    ['the same event delivered twice', [repeated, repeated], [true, false], { events: 2, changed: 1, duplicateEvents: 1, unchangedEvents: 0 }],
    ['the same snapshot under a new event id', [heard('a', 'Hi'), heard('a', 'Hi')], [true, false], { changed: 1, duplicateEvents: 0, unchangedEvents: 1 }],
    ['a completed transcript equal to the confirmed text still settles it', [heard('a', 'Hi'), transcribed('a', 'Hi')], [true, true], { changed: 2 }],
    ['a link without pending text', [heard('a', 'Hi'), linked('o1', 'a')], [true, false], { changed: 1 }],
    ['a link that releases a held translation', [heard('a', 'Hi'), translating('o1', 'Salut'), linked('o1', 'a')], [true, false, true], { changed: 2 }],
    ['events without an id are never duplicates', [{ type: 'session.updated' }, { type: 'session.updated' }], [false, false], { duplicateEvents: 0, unchangedEvents: 2 }],
  ])('%s', (_name, events, changes, stats) => {
    const result = run(events);
    expect(result.changes).toEqual(changes);
    expect(result.captions.stats).toMatchObject(stats);
  });

  it('keeps one history list until something changes', () => {
    const captions = new Captions();
    captions.apply(heard('a', 'Hi'));
    const first = captions.history();
    captions.apply(heard('a', 'Hi'));
    captions.apply(started('b'));
    expect(captions.history()).toBe(first);
    captions.apply(heard('b', 'Yo'));
    expect(captions.history()).not.toBe(first);
    expect(captions.history().map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('leaves the caller\'s events untouched', () => {
    const events = [
      heard('a', 'Hi'),
      translated('o1'),
      { type: 'response.audio_transcript.done', event_id: eventId(), item_id: 'o2', transcript: 'Salut' },
      linked('o1', 'a'),
      linked('o2', 'a'),
    ].map((e) => deepFreeze(structuredClone(e)));
    const copies = structuredClone(events);
    const { captions } = run(events);
    expect(events).toEqual(copies);
    expect(view(captions)).toEqual(['a Hi… / Salut✓']);
  });
});

describe('Captions: bounds', () => {
  const fill = (captions: Captions, count: number, from = 1) => {
    for (let i = from; i < from + count; i++) captions.apply(heard(`i${i}`, `text ${i}`));
  };

  it('evicts the oldest row beyond the bound and reports it', () => {
    const captions = new Captions();
    fill(captions, ROWS_MAX);
    expect(captions.drops.evictedRows).toBe(0);
    captions.apply(started(`i${ROWS_MAX + 1}`));
    expect(captions.changed).toBe(true);
    expect(captions.history()).toHaveLength(ROWS_MAX - 1);
    expect(captions.history()[0].id).toBe('i2');
    expect(captions.rows.size).toBe(ROWS_MAX);
    expect(captions.drops.evictedRows).toBe(1);
  });

  it('evicting a row without text is no visible change', () => {
    const captions = new Captions();
    captions.apply(started('silent'));
    fill(captions, ROWS_MAX - 1);
    const before = captions.history();
    captions.apply(started('next'));
    expect(captions.changed).toBe(false);
    expect(captions.history()).toBe(before);
    expect(captions.rows.has('silent')).toBe(false);
  });

  it.each<[string, RealtimeEvent]>([
    ['a speech start', started('i1')],
    ['a partial transcript', heard('i1', 'late')],
    ['a completed transcript', transcribed('i1', 'late.')],
    ['a translation of its linked output', translating('o1', 'tard')],
    ['a final translation of its linked output', translated('o1', 'tard.')],
    ['a new output linked to it', linked('o9', 'i1')],
  ])('after eviction, %s of the evicted item creates nothing', (_name, late) => {
    const captions = new Captions();
    captions.apply(heard('i1', 'first'));
    captions.apply(linked('o1', 'i1'));
    fill(captions, ROWS_MAX, 2);
    expect(captions.rows.has('i1')).toBe(false);
    expect(captions.links.has('o1')).toBe(false);
    captions.apply(late);
    expect(captions.changed).toBe(false);
    captions.apply(translating('o9', 'tard'));
    expect(captions.changed).toBe(false);
    expect(captions.rows.has('i1')).toBe(false);
    expect(captions.history()[0].id).toBe('i2');
    // Nothing of the evicted item was held either: a stray link of its old output brings no text along.
    captions.apply(linked('o1', 'i2'));
    expect(captions.rows.get('i2')?.target).toBe('');
  });

  it('forgets evicted ids beyond their bound, so a long-gone id may start a new row', () => {
    const captions = new Captions();
    fill(captions, 1);
    fill(captions, ROWS_MAX + EVICTED_MAX - 1, 2);
    captions.apply(heard('i1', 'again'));
    expect(captions.rows.has('i1')).toBe(false);
    captions.apply(started('one more'));
    captions.apply(heard('i1', 'again'));
    expect(captions.rows.get('i1')?.source).toBe('again');
  });

  it('remembers event ids up to the bound, then accepts an old one again', () => {
    const captions = new Captions();
    captions.apply(noop('old'));
    for (let i = 1; i < SEEN_EVENT_IDS_MAX; i++) captions.apply(noop(`n${i}`));
    captions.apply(noop('old'));
    expect(captions.stats.duplicateEvents).toBe(1);
    captions.apply(noop('last'));
    captions.apply(noop('old'));
    expect(captions.stats.duplicateEvents).toBe(1);
  });

  it('drops the oldest held translation beyond the bound and reports it', () => {
    const captions = new Captions();
    captions.apply(heard('a', 'One'));
    captions.apply(heard('b', 'Two'));
    for (let i = 1; i <= PENDING_MAX + 1; i++) captions.apply(translating(`o${i}`, `t${i}`));
    expect(captions.drops.pendingEvents).toBe(1);
    captions.apply(linked('o1', 'a'));
    captions.apply(linked('o2', 'b'));
    expect(view(captions)).toEqual(['a One… / …', 'b Two… / t2…']);
  });

  it('counts a replaced held translation as the newest, so the least recently updated one is dropped', () => {
    const captions = new Captions();
    captions.apply(heard('a', 'One'));
    captions.apply(heard('b', 'Two'));
    for (let i = 1; i <= PENDING_MAX; i++) captions.apply(translating(`o${i}`, `t${i}`));
    captions.apply(translating('o1', 't1 more'));
    captions.apply(translating('extra', 'x'));
    captions.apply(linked('o1', 'a'));
    captions.apply(linked('o2', 'b'));
    expect(view(captions)).toEqual(['a One… / t1 more…', 'b Two… / …']);
  });

  it('forgets the oldest link beyond the bound and reports it', () => {
    const captions = new Captions();
    captions.apply(heard('a', 'One'));
    for (let i = 1; i <= LINKS_MAX + 1; i++) captions.apply(linked(`o${i}`, 'a'));
    expect(captions.links.size).toBe(LINKS_MAX);
    expect(captions.links.has('o1')).toBe(false);
    expect(captions.drops.links).toBe(1);
    captions.apply(translating('o1', 'held'));
    expect(view(captions)).toEqual(['a One… / …']);
    captions.apply(translating('o2', 'shown'));
    expect(view(captions)).toEqual(['a One… / shown…']);
  });
});

describe('Captions: reset and malformed input', () => {
  it('reset empties everything and numbers rows from 1 again', () => {
    const captions = new Captions();
    const duplicate = heard('a', 'Hi');
    captions.apply(duplicate);
    captions.apply(linked('o1', 'a'));
    captions.apply(translating('o2', 'held'));
    fill101(captions);
    captions.reset();
    expect(captions.history()).toEqual([]);
    expect(captions.rows.size).toBe(0);
    expect(captions.links.size).toBe(0);
    expect(captions.changed).toBe(false);
    expect(captions.stats).toEqual({ events: 0, changed: 0, duplicateEvents: 0, unchangedEvents: 0 });
    expect(captions.drops).toEqual({ evictedRows: 0, pendingEvents: 0, links: 0 });
    captions.apply(duplicate);
    captions.apply(linked('o2', 'a'));
    expect(captions.stats.duplicateEvents).toBe(0);
    expect(captions.rows.get('a')?.order).toBe(1);
    expect(view(captions)).toEqual(['a Hi… / …']);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a string', 'response.text.text'],
    ['an array', [{ type: 'response.text.text' }]],
    ['an object without type', { event_id: 'x', item_id: 'a', text: 'Hi' }],
    ['a numeric type', { type: 7, item_id: 'a' }],
    ['an unknown type', { type: 'response.audio.delta', item_id: 'a', delta: 'AAAA' }],
    ['a speech start without item id', { type: 'input_audio_buffer.speech_started', audio_start_ms: 10 }],
    ['a transcript with a numeric item id', { type: 'conversation.item.input_audio_transcription.text', item_id: 5, text: 'Hi' }],
    ['a transcript with an empty item id', { type: 'conversation.item.input_audio_transcription.completed', item_id: '', transcript: 'Hi' }],
    ['an item created without item', { type: 'conversation.item.created', previous_item_id: 'a' }],
    ['an item created with a null item', { type: 'conversation.item.created', item: null, previous_item_id: 'a' }],
    ['an assistant item without previous item', { type: 'conversation.item.created', item: { id: 'o1', role: 'assistant' } }],
    ['an assistant item with an object as previous item', { type: 'conversation.item.created', item: { id: 'o1', role: 'assistant' }, previous_item_id: {} }],
    ['a user item', { type: 'conversation.item.created', item: { id: 'a', role: 'user' }, previous_item_id: 'z' }],
    ['a translation with an array item id', { type: 'response.text.text', item_id: ['o1'], text: 'Hi' }],
    ['a numeric event id', { type: 'input_audio_buffer.speech_started', event_id: 12 }],
  ])('ignores %s without failing', (_name, event) => {
    const captions = new Captions();
    expect(() => captions.apply(event as RealtimeEvent)).not.toThrow();
    expect(captions.rows.size).toBe(0);
    expect(captions.changed).toBe(false);
    expect(captions.stats).toMatchObject({ events: 1, unchangedEvents: 1 });
    captions.apply(heard('b', 'Hi'));
    expect(view(captions)).toEqual(['b Hi… / …']);
  });

  it('still remembers the event id of an ignored event', () => {
    const { captions } = run([{ type: 'mystery', event_id: 'm1' }, { type: 'conversation.item.input_audio_transcription.text', event_id: 'm1', item_id: 'a', text: 'Hi' }]);
    expect(captions.stats.duplicateEvents).toBe(1);
    expect(captions.rows.size).toBe(0);
  });
});

function fill101(captions: Captions): void {
  for (let i = 1; i <= ROWS_MAX + 1; i++) captions.apply(heard(`f${i}`, 'x'));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
