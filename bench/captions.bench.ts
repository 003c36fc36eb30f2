// Caption model throughput: events applied per second, against JSON.parse of the same messages (the work
// every event costs anyway on its way in from the socket), measured in the same run.
import { Captions } from '../src/meeting/captions.ts';
import type { RealtimeEvent } from '../src/engine/realtime-event.ts';
import { bestRate } from './best-rate.ts';

let eventSerial = 0;
const withId = (event: { type: string; [field: string]: unknown }): RealtimeEvent => ({ ...event, event_id: `event_${++eventSerial}` });

/** A meeting's worth of items: growing source and translation snapshots, links, finals and some redeliveries. */
function meetingStream(items: number): RealtimeEvent[] {
  const events: RealtimeEvent[] = [];
  const words = 'the quarterly figures show steady growth in every region we serve this year'.split(' ');
  for (let i = 0; i < items; i++) {
    const input = `item_${i}`;
    const output = `out_${i}`;
    events.push(withId({ type: 'input_audio_buffer.speech_started', item_id: input, audio_start_ms: i * 3000 }));
    for (let w = 1; w <= words.length; w++) {
      const text = words.slice(0, w - 1).join(' ');
      const event = withId({ type: 'conversation.item.input_audio_transcription.text', item_id: input, text, stash: ` ${words[w - 1]}`, language: 'en' });
      events.push(event);
      if (w % 4 === 0) events.push(event); // a redelivered event
      if (w % 5 === 0) events.push(withId({ ...event })); // the same snapshot under a new id
    }
    events.push(withId({ type: 'conversation.item.input_audio_transcription.completed', item_id: input, transcript: words.join(' ') + '.', language: 'en' }));
    // Every third translation starts before its link, as the service sometimes sends it.
    const early = i % 3 === 0;
    if (!early) events.push(withId({ type: 'conversation.item.created', previous_item_id: input, item: { id: output, role: 'assistant' } }));
    for (let w = 1; w <= words.length; w++) {
      events.push(withId({ type: 'response.text.text', item_id: output, text: `译文 ${words.slice(0, w - 1).join(' ')}`, stash: words[w - 1] }));
    }
    if (early) events.push(withId({ type: 'conversation.item.created', previous_item_id: input, item: { id: output, role: 'assistant' } }));
    events.push(withId({ type: 'response.text.done', item_id: output }));
    events.push(withId({ type: 'response.done', response: { id: `resp_${i}`, status: 'completed', output: [{ id: output }] } }));
  }
  return events;
}

/** One long monologue: a 20 000-character confirmed text repeated, with a changing stash now and then. */
function longItemStream(snapshots: number): RealtimeEvent[] {
  const confirmed = 'This is a long monologue that never pauses. '.repeat(450);
  const events: RealtimeEvent[] = [withId({ type: 'input_audio_buffer.speech_started', item_id: 'long' })];
  for (let i = 0; i < snapshots; i++) {
    events.push(withId({ type: 'conversation.item.input_audio_transcription.text', item_id: 'long', text: confirmed, stash: i % 10 === 0 ? `tail ${i}` : 'tail' }));
  }
  return events;
}

function measure(label: string, events: RealtimeEvent[]): void {
  const messages = events.map((event) => JSON.stringify(event));
  // Parsed copies, so both sides see fresh objects and strings as the socket would give them.
  const parsed = messages.map((text) => JSON.parse(text) as RealtimeEvent);

  const model = bestRate(() => {
    const captions = new Captions();
    let visible = 0;
    for (const event of parsed) {
      captions.apply(event);
      if (captions.changed) visible += captions.history().length;
    }
    return visible;
  }, events.length);

  const reference = bestRate(() => {
    let types = 0;
    for (const text of messages) types += (JSON.parse(text) as RealtimeEvent).type.length;
    return types;
  }, events.length);

  console.log(
    `${label}: ${events.length} events; caption model (history read after each change) ${format(model)} events/s, ` +
      `JSON.parse reference ${format(reference)} events/s, ratio ${(model / reference).toFixed(2)}`,
  );
}

function format(perSecond: number): string {
  return Math.round(perSecond).toLocaleString('en-US');
}

measure('meeting stream (200 items)', meetingStream(200));
measure('long item, repeated snapshots', longItemStream(400));
