import { describe, expect, it } from 'vitest';
import {
  checkSessionUpdate,
  decodeAppend,
  parseClientMessage,
  speechStarted,
  textSnapshots,
  turnEvents,
  type Json,
  type TurnOptions,
  type Utterance,
} from '../../devstack/cloud/realtime-wire.ts';

const ids = { input: 'in1', output: 'out1', response: 'resp1', previousInput: 'in0' };
const speaking: TurnOptions = { audioStartMs: 1000, audioEndMs: 3000, speech: true };
const hello: Utterance = { transcript: '大家好，欢迎参加会议。', language: 'zh', translation: 'Hello everyone, welcome to the meeting.', speechMs: 1000 };

const types = (events: Json[]) => events.map((e) => e.type as string);
const decodedSpeech = (events: Json[]) =>
  events.filter((e) => e.type === 'response.audio.delta').reduce((n, e) => n + Buffer.from(String(e.delta), 'base64').length, 0);

describe('text snapshots', () => {
  it.each([
    ['Hello everyone, welcome to the meeting.'],
    ['大家好，欢迎参加会议。'],
    ['Xin chào mọi người'],
  ])('carry the confirmed text and its provisional rest, growing to the whole text: %s', (text) => {
    const snaps = textSnapshots(text);
    expect(snaps.length).toBeGreaterThan(1);
    expect(snaps[snaps.length - 1]).toEqual({ text, stash: '' });
    let confirmed = '';
    for (const snap of snaps) {
      expect(text.startsWith(snap.text + snap.stash)).toBe(true);
      expect(snap.text.startsWith(confirmed)).toBe(true);
      confirmed = snap.text;
    }
  });

  it('gives a single word as one final snapshot', () => {
    expect(textSnapshots('Hi')).toEqual([{ text: 'Hi', stash: '' }]);
  });
});

describe('one turn of the model', () => {
  it('goes from the end of speech through transcript, link, translation and speech to response.done', () => {
    const events = turnEvents(hello, ids, speaking);
    const order = types(events);
    const at = (type: string) => order.indexOf(type);
    expect(order[0]).toBe('input_audio_buffer.speech_stopped');
    expect(at('conversation.item.input_audio_transcription.text')).toBeLessThan(at('conversation.item.input_audio_transcription.completed'));
    expect(at('conversation.item.input_audio_transcription.completed')).toBeLessThan(at('response.created'));
    expect(at('conversation.item.created')).toBeLessThan(at('response.audio_transcript.text'));
    expect(at('response.audio.delta')).toBeGreaterThan(at('conversation.item.created'));
    expect(at('response.audio_transcript.done')).toBeLessThan(at('response.audio.done'));
    expect(order[order.length - 1]).toBe('response.done');
    expect(order).not.toContain('response.text.text');

    const link = events.find((e) => e.type === 'conversation.item.created')!;
    expect(link).toMatchObject({ previous_item_id: 'in1', item: { id: 'out1', role: 'assistant' } });
    expect(events.find((e) => e.type === 'input_audio_buffer.committed')).toMatchObject({ item_id: 'in1', previous_item_id: 'in0' });
    expect(events.find((e) => e.type === 'conversation.item.input_audio_transcription.completed'))
      .toMatchObject({ item_id: 'in1', language: 'zh', transcript: hello.transcript });
    expect(events.find((e) => e.type === 'response.audio_transcript.done')).toMatchObject({ item_id: 'out1', transcript: hello.translation });
    for (const e of events.filter((e) => String(e.type).startsWith('response.audio'))) expect(e.item_id).toBe('out1');
    expect(decodedSpeech(events)).toBe(1000 * 48);

    const done = events[events.length - 1].response as Json;
    expect(done).toMatchObject({ id: 'resp1', status: 'completed', output: [{ id: 'out1' }] });
    const usage = done.usage as Record<string, number>;
    expect(usage.input_tokens).toBe(50);
    expect(usage.total_tokens).toBe(usage.input_tokens + usage.output_tokens);
  });

  it('sends text events and no speech to a text-only session', () => {
    const events = turnEvents(hello, ids, { ...speaking, speech: false });
    expect(types(events)).toContain('response.text.text');
    expect(events.find((e) => e.type === 'response.text.done')).toMatchObject({ item_id: 'out1', text: hello.translation });
    expect(types(events).some((t) => t.startsWith('response.audio'))).toBe(false);
  });

  it('links output to input only after the output when the link is late', () => {
    const order = types(turnEvents({ ...hello, linkLate: true }, ids, speaking));
    expect(order.indexOf('conversation.item.created')).toBeGreaterThan(order.lastIndexOf('response.audio.delta'));
    expect(order.indexOf('conversation.item.created')).toBeGreaterThan(order.indexOf('response.audio_transcript.done'));
    expect(order.filter((t) => t === 'conversation.item.created')).toHaveLength(1);
  });

  it('fails one item\'s transcription with its code and sends no response for it', () => {
    const events = turnEvents({ ...hello, transcription: 'failed', transcriptionError: 'AudioUnintelligible' }, ids, speaking);
    const last = events[events.length - 1];
    expect(last).toMatchObject({ type: 'conversation.item.input_audio_transcription.failed', item_id: 'in1', error: { code: 'AudioUnintelligible' } });
    expect(last.code).toBeUndefined();
    expect(types(events).some((t) => t.startsWith('response.'))).toBe(false);
  });

  it.each(['cancelled', 'incomplete', 'failed'] as const)('ends an interrupted response as %s, halfway through', (end) => {
    const whole = turnEvents(hello, ids, speaking);
    const events = turnEvents({ ...hello, end }, ids, speaking);
    expect(events[events.length - 1]).toMatchObject({ type: 'response.done', response: { status: end } });
    expect(types(events)).not.toContain('response.audio_transcript.done');
    expect(types(events)).not.toContain('response.audio.done');
    expect(decodedSpeech(events)).toBeGreaterThan(0);
    expect(decodedSpeech(events)).toBeLessThan(decodedSpeech(whole));
  });

  it.each([
    ['an undetected language leaves it out', { ...hello, language: null }, {}, undefined],
    ['a fixed source names it when the utterance does not', { ...hello, language: undefined }, { sourceLanguage: 'en' }, 'en'],
    ['the utterance\'s own language wins', hello, { sourceLanguage: 'en' }, 'zh'],
  ])('%s', (_name, utterance, options, language) => {
    const transcription = turnEvents(utterance, ids, { ...speaking, ...options })
      .filter((e) => String(e.type).startsWith('conversation.item.input_audio_transcription.'));
    expect(transcription.length).toBeGreaterThan(1);
    for (const e of transcription) {
      if (language === undefined) expect(e).not.toHaveProperty('language');
      else expect(e.language).toBe(language);
    }
  });

  it('leaves the optional fields out of a sparse turn', () => {
    const events = [speechStarted(ids, 0, true), ...turnEvents({ ...hello, sparse: true }, ids, speaking)];
    expect(events[0]).not.toHaveProperty('item_id');
    const snapshots = events.filter((e) => String(e.type).endsWith('.text'));
    expect(snapshots.length).toBeGreaterThan(2);
    for (const e of snapshots) expect(e).not.toHaveProperty('stash');
  });

  it('makes a false start of an empty transcript: the speech just stops', () => {
    expect(types(turnEvents({ ...hello, transcript: '' }, ids, speaking))).toEqual(['input_audio_buffer.speech_stopped']);
  });
});

describe('client messages', () => {
  it.each([
    ['{"type":"session.update"}', true],
    ['not json', 'notJson'],
    ['[1]', 'notObject'],
    ['{"audio":"AAAA"}', 'noType'],
    ['{"type":""}', 'noType'],
  ])('parses %s', (text, expected) => {
    const parsed = parseClientMessage(text);
    if (expected === true) expect(parsed.ok).toBe(true);
    else expect(parsed).toEqual({ ok: false, reason: expected });
  });

  it.each([
    ['AAEC', Buffer.from([0, 1, 2])],
    ['', Buffer.alloc(0)],
    ['AAE', null],
    ['AA E', null],
    [42, null],
  ])('decodes the audio %j of an append', (audio, expected) => {
    expect(decodeAppend({ type: 'input_audio_buffer.append', audio })).toEqual(expected);
  });

  it.each([
    [{ modalities: ['text', 'audio'], input_audio_format: 'pcm', sample_rate: 16000, translation: { language: 'en' } }, null],
    [{ modalities: ['text'] }, null],
    [{}, null],
    [{ modalities: ['audio'] }, 'session.modalities'],
    [{ sample_rate: 24000 }, 'session.sample_rate'],
    [{ input_audio_format: 'opus' }, 'session.input_audio_format'],
    [{ translation: 'en' }, 'session.translation.language'],
  ])('judges the session %j', (session, param) => {
    expect(checkSessionUpdate({ type: 'session.update', session })?.param ?? null).toBe(param);
  });
});
