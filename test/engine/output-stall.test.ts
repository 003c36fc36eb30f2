import { describe, expect, it } from 'vitest';
import { OutputStallWatch } from '../../src/engine/output-stall.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';

const started: RealtimeEvent = { type: 'input_audio_buffer.speech_started', item_id: 'i1', audio_start_ms: 0 };
const stopped: RealtimeEvent = { type: 'input_audio_buffer.speech_stopped', item_id: 'i1', audio_end_ms: 900 };
const partial: RealtimeEvent = { type: 'conversation.item.input_audio_transcription.text', item_id: 'i1', text: '大家', stash: '好' };
const completed = (transcript: string): RealtimeEvent => ({ type: 'conversation.item.input_audio_transcription.completed', item_id: 'i1', transcript });
const failed: RealtimeEvent = { type: 'conversation.item.input_audio_transcription.failed', item_id: 'i1', error: { code: 'x' } };
const answer: RealtimeEvent = { type: 'response.text.text', item_id: 'o1', text: 'Hello' };

/** Plays events at one second each, then asks at 100 s (input flowing unless said otherwise). */
function stalledAfter(events: RealtimeEvent[], lastInputAgoMs = 100): boolean {
  const watch = new OutputStallWatch();
  events.forEach((event, i) => watch.observe(event, 1000 * (i + 1)));
  const now = 100_000 + events.length * 1000;
  return watch.stalled(now, now - lastInputAgoMs);
}

describe('the output-stall watch', () => {
  it.each([
    { label: 'speech still going on with no answer', events: [started], stalled: true },
    { label: 'a transcript never translated', events: [started, partial, stopped, completed('大家好')], stalled: true },
    { label: 'the same, with no audio arriving for 5 s', events: [started, partial, stopped, completed('大家好')], quietMs: 5000, stalled: false },
    { label: 'a translated turn', events: [started, partial, stopped, completed('大家好'), answer], stalled: false },
    { label: 'a speech start that ended without any transcript', events: [started, stopped], stalled: false },
    { label: 'an empty transcript', events: [started, stopped, completed('  ')], stalled: false },
    { label: 'a failed transcription', events: [started, partial, stopped, failed], stalled: false },
    { label: 'a speech start without an item id that ended', events: [{ type: started.type }, { type: stopped.type }], stalled: false },
    { label: 'a new turn after an answer, not yet answered', events: [started, stopped, completed('a'), answer, { ...started, item_id: 'i2' }], stalled: true },
  ])('$label: stalled $stalled', ({ events, quietMs, stalled }) => {
    expect(stalledAfter(events, quietMs)).toBe(stalled);
  });

  it('counts from the oldest unanswered evidence and only past 90 s', () => {
    const watch = new OutputStallWatch();
    watch.observe(started, 10_000);
    watch.observe(stopped, 11_000);
    watch.observe(completed('hello there'), 12_000);
    expect(watch.pendingAt).toBe(12_000);
    expect(watch.stalled(102_000, 101_000)).toBe(false);
    expect(watch.stalled(102_001, 101_000)).toBe(true);
    expect(watch.stalled(102_001, 0)).toBe(false);
  });
});
