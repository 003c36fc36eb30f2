import { describe, expect, it } from 'vitest';
import {
  checkSessionUpdate,
  decodeAppend,
  mergeSession,
  modelProfile,
  sessionCreated,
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
  it('goes from the source snapshots through the link, translation and speech to response.done', () => {
    const events = turnEvents(hello, ids, speaking);
    const order = types(events);
    const at = (type: string) => order.indexOf(type);
    expect(order[0]).toBe('conversation.item.input_audio_transcription.text');
    expect(at('conversation.item.input_audio_transcription.text')).toBeLessThan(at('conversation.item.input_audio_transcription.completed'));
    expect(at('response.created')).toBeLessThan(at('response.audio_transcript.text'));
    expect(at('response.audio.delta')).toBeGreaterThan(at('response.created'));
    expect(at('response.audio_transcript.done')).toBeLessThan(at('response.audio.done'));
    expect(order[order.length - 1]).toBe('response.done');
    expect(order).not.toContain('response.text.text');
    expect(order).not.toContain('input_audio_buffer.committed');

    const link = events.find((e) => e.type === 'conversation.item.created' && e.previous_item_id)!;
    expect(link).toMatchObject({ previous_item_id: 'in1', item: { id: 'out1', role: 'assistant' } });
    expect(order.indexOf('conversation.item.created')).toBeLessThan(at('response.audio_transcript.text'));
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
    const events = turnEvents({ ...hello, linkLate: true }, ids, speaking);
    const order = types(events);
    const links = events.flatMap((e, i) => (e.type === 'conversation.item.created' && e.previous_item_id ? [i] : []));
    expect(links).toHaveLength(1);
    expect(links[0]).toBeGreaterThan(order.lastIndexOf('response.audio.delta'));
    expect(links[0]).toBeGreaterThan(order.indexOf('response.audio_transcript.done'));
  });

  it('fails one item\'s transcription with its code and sends no response for it', () => {
    const events = turnEvents({ ...hello, transcription: 'failed', transcriptionError: 'AudioUnintelligible' }, ids, speaking);
    const last = events[events.length - 1];
    expect(last).toMatchObject({ type: 'conversation.item.input_audio_transcription.failed', item_id: 'in1', error: { code: 'AudioUnintelligible' } });
    expect(types(events)).toContain('input_audio_buffer.speech_stopped');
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
    [{ input_audio_format: 'opus' }, null],
    [{ translation: 'en' }, 'session.translation.language'],
    [{ sample_rate: 8000 }, null],
    [{ input_audio_format: 'pcm16' }, 'session.input_audio_format'],
    [{ output_audio_format: 'pcm24' }, 'session.output_audio_format'],
    [{ voice: 'Tina', enable_voice_clone: true }, 'session.voice'],
    [{ voice: 'default', enable_voice_clone: true, voice_clone_options: { frequency: 'always' } }, null],
    [{ turn_detection: null }, null],
    [{ turn_detection: { type: 'server_vad', threshold: 0.2, silence_duration_ms: 500, interrupt_response: false } }, null],
    [{ turn_detection: { threshold: 1.5 } }, 'session.turn_detection.threshold'],
    [{ turn_detection: { threshold: -1.01 } }, 'session.turn_detection.threshold'],
    [{ turn_detection: { silence_duration_ms: 100 } }, 'session.turn_detection.silence_duration_ms'],
    [{ turn_detection: { silence_duration_ms: 6001 } }, 'session.turn_detection.silence_duration_ms'],
    [{ turn_detection: { type: 'semantic_vad' } }, 'session.turn_detection.type'],
  ])('judges the session %j as the 3.5 model does', (session, param) => {
    expect(checkSessionUpdate({ type: 'session.update', session })?.param ?? null).toBe(param);
  });

  it('takes the older model\'s own format names only for that model', () => {
    const older = modelProfile('qwen3-livetranslate-flash-realtime');
    expect(checkSessionUpdate({ session: { input_audio_format: 'pcm16' } }, older)).toBeNull();
    expect(checkSessionUpdate({ session: { input_audio_format: 'pcm' } }, older)?.param).toBe('session.input_audio_format');
  });
});

describe('the session configuration the server holds', () => {
  const model = 'qwen3.5-livetranslate-flash-realtime';

  it('starts from the 3.5 model\'s defaults in session.created', () => {
    expect(sessionCreated('sess_1', model)).toEqual({
      type: 'session.created',
      session: {
        id: 'sess_1',
        object: 'realtime.session',
        model,
        modalities: ['text', 'audio'],
        voice: 'Tina',
        input_audio_format: 'pcm',
        output_audio_format: 'pcm',
        sample_rate: 16000,
        input_audio_transcription: { model: 'qwen3-asr-flash-realtime' },
        turn_detection: {
          type: 'server_vad', threshold: 0.2, prefix_padding_ms: 300, silence_duration_ms: 1000, create_response: true, interrupt_response: true,
        },
        translation: { language: 'en' },
        enable_voice_clone: false,
      },
    });
  });

  it('echoes the whole configuration after an update, the server\'s defaults filling what the client left out', () => {
    const merged = mergeSession(modelProfile(model).defaults, {
      modalities: ['text'],
      input_audio_transcription: { model: 'qwen3-asr-flash-realtime', language: 'zh' },
      turn_detection: { type: 'server_vad', threshold: 0.2, silence_duration_ms: 500, interrupt_response: false },
      translation: { language: 'yue' },
    });
    expect(merged).toMatchObject({
      modalities: ['text'],
      voice: 'Tina',
      input_audio_format: 'pcm',
      sample_rate: 16000,
      input_audio_transcription: { language: 'zh' },
      turn_detection: { threshold: 0.2, silence_duration_ms: 500, interrupt_response: false, prefix_padding_ms: 300, create_response: true },
      translation: { language: 'yue' },
    });
    expect(mergeSession(merged, { turn_detection: null }).turn_detection).toBeNull();
  });
});

describe('one turn as the 3.5 model interleaves it', () => {
  const events = turnEvents(hello, ids, speaking);
  const order = types(events);

  it('starts translating while the speaker talks, between the source snapshots and before the end of speech', () => {
    const stoppedAt = order.indexOf('input_audio_buffer.speech_stopped');
    const firstTranslation = order.indexOf('response.audio_transcript.text');
    const sourceAt = order.flatMap((t, i) => (t === 'conversation.item.input_audio_transcription.text' ? [i] : []));
    expect(firstTranslation).toBeGreaterThan(sourceAt[0]);
    expect(firstTranslation).toBeLessThan(sourceAt[sourceAt.length - 1]);
    expect(firstTranslation).toBeLessThan(stoppedAt);
    expect(order.indexOf('response.created')).toBeLessThan(stoppedAt);
    expect(order.indexOf('conversation.item.input_audio_transcription.completed')).toBeGreaterThan(stoppedAt);
    expect(events[stoppedAt]).toMatchObject({ item_id: 'in1', audio_end_ms: 3000 });
  });

  it('names the input item in a conversation.item.created of its own, without previous_item_id', () => {
    const input = events.find((e) => e.type === 'conversation.item.created' && (e.item as Json).id === 'in1')!;
    expect(input).not.toHaveProperty('previous_item_id');
    expect(input.item).toMatchObject({ role: 'assistant', content: [{ type: 'input_audio' }] });
  });

  it('opens and closes the content part, and the output item carries its content', () => {
    const added = events.find((e) => e.type === 'response.content_part.added')!;
    const done = events.find((e) => e.type === 'response.content_part.done')!;
    expect(added).toMatchObject({ item_id: 'out1', response_id: 'resp1', part: { type: 'audio', text: '' } });
    expect(done).toMatchObject({ item_id: 'out1', part: { type: 'audio', text: hello.translation } });
    expect(done.part).not.toHaveProperty('transcript');
    expect(order.indexOf('response.content_part.added')).toBeLessThan(order.indexOf('response.audio_transcript.text'));
    expect(order.indexOf('response.content_part.done')).toBeGreaterThan(order.indexOf('response.audio.done'));
    const itemDone = events.find((e) => e.type === 'response.output_item.done')!;
    expect(itemDone.item).toMatchObject({ id: 'out1', content: [{ type: 'audio', text: hello.translation }] });
  });

  it('reports the emotion with the transcript', () => {
    expect(events.find((e) => e.type === 'conversation.item.input_audio_transcription.completed')).toMatchObject({ emotion: 'neutral' });
    const angry = turnEvents({ ...hello, emotion: 'angry' }, ids, speaking);
    expect(angry.find((e) => e.type === 'conversation.item.input_audio_transcription.completed')).toMatchObject({ emotion: 'angry' });
  });

  it('describes the response on response.created and response.done, with token details', () => {
    const created = events.find((e) => e.type === 'response.created')!.response as Json;
    const done = events[events.length - 1].response as Json;
    for (const response of [created, done]) {
      expect(response).toMatchObject({ id: 'resp1', modalities: ['text', 'audio'], voice: 'Tina', output_audio_format: 'pcm' });
      expect(typeof response.conversation_id).toBe('string');
    }
    const usage = done.usage as Record<string, Record<string, number>>;
    expect(usage.input_tokens_details.audio_tokens).toBe(usage.input_tokens as unknown as number);
    expect(usage.output_tokens_details.text_tokens + usage.output_tokens_details.audio_tokens).toBe(usage.output_tokens as unknown as number);
    expect((done.output as Json[])[0].content).toEqual([{ type: 'audio', text: hello.translation }]);
  });

  it('sends speech deltas of varying sizes, some longer than 9600 bytes', () => {
    const long = turnEvents({ ...hello, speechMs: 3000 }, ids, speaking);
    const sizes = long.filter((e) => e.type === 'response.audio.delta').map((e) => Buffer.from(String(e.delta), 'base64').length);
    expect(new Set(sizes).size).toBeGreaterThan(2);
    expect(Math.max(...sizes)).toBeGreaterThan(9600);
    expect(sizes.reduce((n, x) => n + x, 0)).toBe(3000 * 48);
    expect(sizes.every((x) => x % 2 === 0)).toBe(true);
  });

  it('fails a transcription with the documented code and the error\'s param', () => {
    const failed = turnEvents({ ...hello, transcription: 'failed' }, ids, speaking).at(-1)!;
    expect(failed).toMatchObject({ type: 'conversation.item.input_audio_transcription.failed', error: { code: 'audio_unintelligible', param: null } });
  });

  it('without the server\'s VAD, sends no speech stop: the turn follows the commit', () => {
    const manual = types(turnEvents(hello, ids, { ...speaking, manual: true }));
    expect(manual).not.toContain('input_audio_buffer.speech_stopped');
    expect(manual.indexOf('conversation.item.input_audio_transcription.completed')).toBeLessThan(manual.indexOf('response.created'));
  });
});
