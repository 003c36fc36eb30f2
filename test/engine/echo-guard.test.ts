import { describe, expect, it } from 'vitest';
import { EchoFilter, EchoRegistry, HELD_BYTES_MAX, similar } from '../../src/engine/echo-guard.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';
import { FakeClock } from '../support/fake-clock.ts';

const SPOKEN_EN = 'We will review the quarterly budget after the break.';
const SPOKEN_EN_2 = 'The new office opens in four weeks.';

/** The events of one turn as the service sends them: input item `in`, its output item `out`. */
function turn(n: number, transcript: string, translation: string): Record<string, RealtimeEvent[]> {
  const input = `item_${n}`;
  const output = `item_${n}_out`;
  return {
    started: [{ type: 'input_audio_buffer.speech_started', item_id: input, audio_start_ms: 0 }],
    partial: [{ type: 'conversation.item.input_audio_transcription.text', item_id: input, text: transcript.slice(0, 6), stash: transcript.slice(6, 30) }],
    link: [{ type: 'conversation.item.created', previous_item_id: input, item: { id: output, role: 'assistant' } }],
    translation: [{ type: 'response.text.text', item_id: output, text: translation }, { type: 'response.audio.delta', item_id: output, delta: 'AAAA' }],
    completed: [{ type: 'conversation.item.input_audio_transcription.completed', item_id: input, transcript }],
    done: [{ type: 'response.text.done', item_id: output, text: translation }],
  };
}

function setUp(options: { enabled?: boolean } = {}) {
  const clock = new FakeClock();
  const registry = new EchoRegistry(clock);
  const out: RealtimeEvent[] = [];
  const filter = new EchoFilter(registry, () => options.enabled ?? true, (event) => out.push(event), clock);
  const feed = (...events: RealtimeEvent[]) => {
    for (const event of events) filter.process(event);
  };
  const types = () => out.map((e) => `${e.type}${typeof e.item_id === 'string' ? `@${e.item_id}` : ''}`);
  return { clock, registry, filter, out, feed, types };
}

describe('similarity of a final transcript to a spoken text', () => {
  it.each([
    ['the same sentence, other case and punctuation', 'we will review the quarterly budget, after the break', SPOKEN_EN, true],
    // Long enough that the texts alone would pass as the same sentence: only the number rule tells them apart.
    ['one number differs', 'We will review the quarterly budget and the hiring plan in 3 weeks, after the break today.',
      'We will review the quarterly budget and the hiring plan in 4 weeks, after the break today.', false],
    ['the same number', 'We will review the quarterly budget and the hiring plan in 3 weeks, after the break today.',
      'We will review the quarterly budget and the hiring plan in 3 weeks after the break today!', true],
    ['an added negation', 'We will not review the quarterly budget after the break.', SPOKEN_EN, false],
    ['a short acknowledgement', 'Thank you.', 'Thank you.', false],
    ['contained with most of its length', 'We will review the quarterly budget after the', SPOKEN_EN, true],
    ['one letter misheard in a long sentence', 'We will review the quarterly budget and the hyring plan after the break today.',
      'We will review the quarterly budget and the hiring plan after the break today.', true],
    ['another sentence', 'Please send the slides to everyone tonight.', SPOKEN_EN, false],
    ['the same Chinese sentence', '我们休息之后再讨论季度预算！', '我们休息之后再讨论季度预算。', true],
    ['a Chinese negation added', '我们休息之后不再讨论季度预算。', '我们休息之后再讨论季度预算。', false],
  ])('%s', (_name, heard, spoken, expected) => {
    expect(similar(heard, spoken)).toBe(expected);
  });
});

describe('the echo registry', () => {
  it('matches only recent texts of the languages played', () => {
    const { clock, registry } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    expect(registry.match(SPOKEN_EN, ['en'])).toBe(true);
    expect(registry.match(SPOKEN_EN, ['zh'])).toBe(false);
    clock.advance(120_000);
    expect(registry.match(SPOKEN_EN, ['en'])).toBe(false);
  });

  it('keeps the 120 latest rows, a changed text under a known id staying in its place', () => {
    const { registry } = setUp();
    for (let i = 0; i < 121; i++) registry.remember(`r${i}`, `Sentence number ${'x'.repeat(i % 7)} of the talk ${String.fromCharCode(65 + (i % 26))}`, 'en');
    registry.remember('r1', SPOKEN_EN, 'en');
    registry.remember('new', SPOKEN_EN_2, 'en');
    // r0 went at 121 rows, r1 (changed, not moved) went next.
    expect(registry.match(SPOKEN_EN, ['en'])).toBe(false);
    expect(registry.match(SPOKEN_EN_2, ['en'])).toBe(true);
  });

  it('counts a listener 2500 ms after its last report of playing and at most 800 ms after it stopped', () => {
    const { clock, registry } = setUp();
    registry.playback('host', 'en', true);
    registry.playback('peer:a', 'zh-CN', true);
    expect(registry.active().sort()).toEqual(['en', 'zh']);
    registry.playback('peer:a', 'zh', false);
    clock.advance(799);
    expect(registry.active().sort()).toEqual(['en', 'zh']);
    clock.advance(1);
    expect(registry.active()).toEqual(['en']);
    clock.advance(1699);
    expect(registry.active()).toEqual(['en']);
    clock.advance(1);
    expect(registry.active()).toEqual([]);
    // A stop report from a listener that is not playing changes nothing.
    registry.playback('peer:b', 'en', false);
    expect(registry.active()).toEqual([]);
  });

  it('judges partial transcripts: short ones may still be echoes, other scripts or unshared words are not', () => {
    const { registry } = setUp();
    expect(registry.plausible('We will review', ['en'])).toBe(false);
    registry.remember('en:1', SPOKEN_EN, 'en');
    expect(registry.plausible('We will', ['en'])).toBe(true);
    expect(registry.plausible('我们今天讨论', ['en'])).toBe(false);
    expect(registry.plausible('We will review the quarterly', ['en'])).toBe(true);
    expect(registry.plausible('Our customers in the northern region', ['en'])).toBe(false);
  });
});

describe('the echo filter', () => {
  it('drops an echo whole while the host plays, keeping its speech start', () => {
    const { registry, feed, types, filter } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const t = turn(1, SPOKEN_EN, '我们休息后再看季度预算。');
    feed(...t.started!, ...t.partial!, ...t.link!, ...t.translation!, ...t.completed!, ...t.done!);
    expect(types()).toEqual(['input_audio_buffer.speech_started@item_1']);
    expect(registry.suppressed).toBe(1);
    expect(filter.stats()).toMatchObject({ held: 1, dropped: 1, pending: 0 });
  });

  it('passes a real utterance while speech plays, in arrival order, once its transcript settles', () => {
    const { registry, feed, types, out, filter } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const real = 'Can we move the budget review to Friday morning instead?';
    const t = turn(2, real, '我们能把预算审查改到周五上午吗？');
    // The partial shares enough with the spoken row to stay held; the final transcript decides.
    feed(...t.started!, { type: 'conversation.item.input_audio_transcription.text', item_id: 'item_2', text: 'We will review' }, ...t.link!, ...t.translation!);
    expect(out).toHaveLength(1);
    feed(...t.completed!, ...t.done!);
    expect(types()).toEqual([
      'input_audio_buffer.speech_started@item_2',
      'conversation.item.input_audio_transcription.text@item_2',
      'conversation.item.created',
      'response.text.text@item_2_out',
      'response.audio.delta@item_2_out',
      'conversation.item.input_audio_transcription.completed@item_2',
      'response.text.done@item_2_out',
    ]);
    expect(registry.suppressed).toBe(0);
    expect(filter.stats()).toMatchObject({ held: 1, passed: 1, dropped: 0 });
  });

  it('releases early at a partial that cannot be an echo', () => {
    const { registry, feed, out, filter } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const t = turn(3, '大家好，我们今天讨论新的办公室', 'Hello');
    feed(...t.started!, ...t.partial!);
    expect(out.map((e) => e.type)).toEqual(['input_audio_buffer.speech_started', 'conversation.item.input_audio_transcription.text']);
    expect(filter.stats()).toMatchObject({ early: 1 });
  });

  it.each([
    ['nobody plays', { enabled: true }, false],
    ['echo protection is off', { enabled: false }, true],
  ])('holds nothing when %s', (_name, options, playing) => {
    const { registry, feed, out, filter } = setUp(options);
    registry.remember('en:1', SPOKEN_EN, 'en');
    if (playing) registry.playback('host', 'en', true);
    const t = turn(4, SPOKEN_EN, 'x');
    const all = [...t.started!, ...t.partial!, ...t.link!, ...t.translation!, ...t.completed!];
    feed(...all);
    expect(out).toEqual(all);
    expect(filter.stats().held).toBe(0);
  });

  it('fails open about 8 s after the item began when the service goes quiet, also for a later item', () => {
    const { clock, registry, feed, out, filter } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const a = turn(5, SPOKEN_EN, 'a');
    feed(...a.started!, ...a.partial!);
    clock.advance(3000);
    registry.playback('host', 'en', true);
    const b = turn(6, SPOKEN_EN, 'b');
    feed(...b.started!, ...b.partial!);
    expect(out).toHaveLength(2);
    clock.advance(5200);
    // The first item's partial went out at its 8 s; the second's waits for its own 8 s.
    expect(out.map((e) => e.item_id)).toEqual(['item_5', 'item_6', 'item_5']);
    clock.advance(3000);
    expect(out.map((e) => e.item_id)).toEqual(['item_5', 'item_6', 'item_5', 'item_6']);
    expect(filter.stats()).toMatchObject({ timeout: 2, pending: 0, holdMsMax: 8100 });
    expect(clock.pending).toBe(0);
  });

  it('lets every pending item pass when more than 2 MiB would be held', () => {
    const { registry, feed, out, filter } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const t = turn(7, SPOKEN_EN, 'x');
    feed(...t.started!, ...t.link!);
    const big = 'A'.repeat(HELD_BYTES_MAX / 2);
    feed({ type: 'response.audio.delta', item_id: 'item_7_out', delta: big }, { type: 'response.audio.delta', item_id: 'item_7_out', delta: big });
    expect(out.map((e) => e.type)).toEqual(['input_audio_buffer.speech_started', 'conversation.item.created', 'response.audio.delta', 'response.audio.delta']);
    expect(filter.stats()).toMatchObject({ timeout: 1, pending: 0 });
  });

  it('holds an output whose link comes late and releases everything at drain', () => {
    const { registry, feed, out, filter } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const t = turn(8, SPOKEN_EN, 'x');
    feed(...t.started!, ...t.translation!, ...t.link!);
    expect(out).toHaveLength(1);
    filter.drain();
    expect(out.map((e) => e.type)).toEqual(['input_audio_buffer.speech_started', 'response.text.text', 'response.audio.delta', 'conversation.item.created']);
    filter.close();
    expect(filter.stats().pending).toBe(0);
  });

  it('records no link for an assistant item without a previous item', () => {
    const { registry, feed, out } = setUp();
    registry.remember('en:1', SPOKEN_EN, 'en');
    registry.playback('host', 'en', true);
    const t = turn(9, SPOKEN_EN, 'x');
    feed(...t.started!, { type: 'conversation.item.created', item: { id: 'item_9_out', role: 'assistant', content: [{ type: 'input_audio' }] } });
    feed(...t.completed!);
    // The echo's own events vanish; the unlinked item's event is not counted as the echo's.
    expect(out.map((e) => e.type)).toEqual(['input_audio_buffer.speech_started', 'conversation.item.created']);
  });
});
