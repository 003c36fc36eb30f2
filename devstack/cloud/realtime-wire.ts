/**
 * The realtime translation protocol as plain data: what a client may send, and the server
 * events of one turn (an input item and the response that translates it), in the order the
 * cloud model sends them. No sockets here, so tests can build fixtures from it directly.
 */
import { SPEECH_BYTES_PER_MS, speechDurationMs, synthesizeSpeech } from './speech-signal.ts';

export type Json = Record<string, unknown>;

/** The `session` object of the last accepted `session.update` ({} before one). */
export type SessionConfig = Json;

/** One stretch of the speaker's speech and what the model makes of it. */
export interface Utterance {
  /** What was said. An empty transcript is a false start: speech started and stopped, nothing else. */
  transcript: string;
  /** The detected spoken language; `null` leaves it out of every event (not detected). */
  language?: string | null;
  /** The translation into the session's target language. */
  translation: string;
  /** Length of the translated speech; by default from the translation's length. */
  speechMs?: number;
  /** `failed`: the item's transcription fails (one lost item, the session carries on); no response follows. */
  transcription?: 'completed' | 'failed';
  /** Code of a failed transcription. */
  transcriptionError?: string;
  /** How the response ends; anything but `completed` stops it halfway, as an interruption does. */
  end?: 'completed' | 'cancelled' | 'incomplete' | 'failed';
  /** Send the `conversation.item.created` that links output to input only after the output. */
  linkLate?: boolean;
  /** Leave out the optional fields: `item_id` of the speech start and `stash` of text snapshots. */
  sparse?: boolean;
}

export interface TurnIds {
  input: string;
  output: string;
  response: string;
  /** The input item before this one, for `input_audio_buffer.committed`. */
  previousInput?: string;
}

export interface TurnOptions {
  /** Where the turn's speech begins and ends in the session's input audio. */
  audioStartMs: number;
  audioEndMs: number;
  /** The session asked for audio (`modalities` with "audio"): speech deltas and audio-transcript events. */
  speech: boolean;
  /** Language reported when the utterance names none (a fixed source). */
  sourceLanguage?: string;
  /** Bytes of PCM per `response.audio.delta`. */
  audioChunkBytes?: number;
  /** Text snapshots per transcript (at most one per word or Han character). */
  snapshots?: number;
}

export const DEFAULT_AUDIO_CHUNK_BYTES = 9600;
const DEFAULT_SNAPSHOTS = 4;
/** Roughly 25 audio tokens a second, as the model bills input speech. */
const AUDIO_MS_PER_TOKEN = 40;

export type ClientMessage =
  | { ok: true; message: Json & { type: string } }
  | { ok: false; reason: 'notJson' | 'notObject' | 'noType' };

/** Parses one text message of a client. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'notJson' };
  }
  if (!isObject(value)) return { ok: false, reason: 'notObject' };
  if (typeof value.type !== 'string' || !value.type) return { ok: false, reason: 'noType' };
  return { ok: true, message: value as Json & { type: string } };
}

/** The PCM of an `input_audio_buffer.append`, or null when `audio` is not base64 text. */
export function decodeAppend(message: Json): Buffer | null {
  const audio = message.audio;
  if (typeof audio !== 'string' || audio.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(audio)) return null;
  return Buffer.from(audio, 'base64');
}

/** Why a `session.update` would be refused by the model, or null when it is acceptable. */
export function checkSessionUpdate(message: Json): { param: string; message: string } | null {
  const session = message.session;
  if (!isObject(session)) return { param: 'session', message: 'session must be an object' };
  const modalities = session.modalities;
  if (modalities !== undefined) {
    const set = Array.isArray(modalities) ? [...modalities].sort().join(',') : '';
    if (set !== 'text' && set !== 'audio,text') {
      return { param: 'session.modalities', message: "Supported combinations are: ['text'] and ['audio', 'text']." };
    }
  }
  if (session.input_audio_format !== undefined && !['pcm', 'pcm16'].includes(String(session.input_audio_format))) {
    return { param: 'session.input_audio_format', message: 'input audio must be pcm' };
  }
  if (session.output_audio_format !== undefined && !['pcm', 'pcm24'].includes(String(session.output_audio_format))) {
    return { param: 'session.output_audio_format', message: 'output audio must be pcm' };
  }
  if (session.sample_rate !== undefined && session.sample_rate !== 16000) {
    return { param: 'session.sample_rate', message: 'only 16000 Hz input is supported' };
  }
  const translation = session.translation;
  if (translation !== undefined && (!isObject(translation) || typeof translation.language !== 'string')) {
    return { param: 'session.translation.language', message: 'translation.language must be a language code' };
  }
  return null;
}

export function sessionSpeaks(config: SessionConfig): boolean {
  const modalities = config.modalities;
  return modalities === undefined || (Array.isArray(modalities) && modalities.includes('audio'));
}

export function sessionSource(config: SessionConfig): string | undefined {
  const transcription = config.input_audio_transcription;
  return isObject(transcription) && typeof transcription.language === 'string' ? transcription.language : undefined;
}

export function sessionTarget(config: SessionConfig): string {
  const translation = config.translation;
  return isObject(translation) && typeof translation.language === 'string' ? translation.language : 'en';
}

export function sessionCreated(id: string, model: string): Json {
  return {
    type: 'session.created',
    session: {
      id,
      object: 'realtime.session',
      model,
      modalities: ['text', 'audio'],
      voice: 'Cherry',
      input_audio_format: 'pcm16',
      output_audio_format: 'pcm24',
      translation: { language: 'en' },
    },
  };
}

export function sessionUpdated(id: string, model: string, config: SessionConfig): Json {
  return { type: 'session.updated', session: { id, object: 'realtime.session', model, ...config } };
}

export function sessionFinished(): Json {
  return { type: 'session.finished' };
}

export function errorEvent(code: string, message = code, param?: string): Json {
  return { type: 'error', error: { type: 'invalid_request_error', code, message, ...(param ? { param } : {}) } };
}

export function speechStarted(ids: TurnIds, audioStartMs: number, sparse = false): Json {
  return { type: 'input_audio_buffer.speech_started', audio_start_ms: audioStartMs, ...(sparse ? {} : { item_id: ids.input }) };
}

/**
 * Text snapshots of a growing transcript: each carries the whole confirmed `text` and its
 * provisional rest `stash`, replacing the previous one; the last has everything confirmed.
 */
export function textSnapshots(text: string, count = DEFAULT_SNAPSHOTS): { text: string; stash: string }[] {
  const units = text.match(/\p{Script=Han}|[^\s\p{Script=Han}]+\s*|\s+/gu) ?? [];
  const steps = Math.max(1, Math.min(count, units.length));
  const out: { text: string; stash: string }[] = [];
  for (let k = 1; k <= steps; k++) {
    const confirmed = units.slice(0, Math.floor(((k - 1) * units.length) / steps)).join('');
    const visible = units.slice(0, Math.ceil((k * units.length) / steps)).join('');
    out.push(k === steps ? { text, stash: '' } : { text: confirmed, stash: visible.slice(confirmed.length) });
  }
  return out;
}

/** Everything of one turn after its speech start, in the model's order. */
export function turnEvents(utterance: Utterance, ids: TurnIds, options: TurnOptions): Json[] {
  const events: Json[] = [];
  const sparse = utterance.sparse === true;
  const language = utterance.language === null ? undefined : (utterance.language ?? options.sourceLanguage);
  const lang = language === undefined ? {} : { language };
  events.push({ type: 'input_audio_buffer.speech_stopped', audio_end_ms: options.audioEndMs, item_id: ids.input });
  if (!utterance.transcript) return events;

  events.push({ type: 'input_audio_buffer.committed', item_id: ids.input, previous_item_id: ids.previousInput ?? null });
  const snapshotCount = options.snapshots ?? DEFAULT_SNAPSHOTS;
  for (const snap of textSnapshots(utterance.transcript, snapshotCount).slice(0, -1)) {
    events.push({
      type: 'conversation.item.input_audio_transcription.text',
      item_id: ids.input,
      content_index: 0,
      ...lang,
      text: snap.text,
      ...(sparse ? {} : { stash: snap.stash }),
    });
  }
  if (utterance.transcription === 'failed') {
    const code = utterance.transcriptionError ?? 'AudioUnintelligible';
    events.push({
      type: 'conversation.item.input_audio_transcription.failed',
      item_id: ids.input,
      content_index: 0,
      error: { code, message: 'the audio of this item could not be transcribed' },
    });
    return events;
  }
  events.push({
    type: 'conversation.item.input_audio_transcription.completed',
    item_id: ids.input,
    content_index: 0,
    ...lang,
    transcript: utterance.transcript,
  });

  const outputItem = { id: ids.output, object: 'realtime.item', type: 'message', role: 'assistant', content: [] };
  const link = { type: 'conversation.item.created', previous_item_id: ids.input, item: { ...outputItem, status: 'in_progress' } };
  const ref = { response_id: ids.response, item_id: ids.output, output_index: 0, content_index: 0 };
  events.push({ type: 'response.created', response: { id: ids.response, object: 'realtime.response', status: 'in_progress', output: [] } });
  events.push({ type: 'response.output_item.added', response_id: ids.response, output_index: 0, item: { ...outputItem, status: 'in_progress' } });
  if (!utterance.linkLate) events.push(link);

  const end = utterance.end ?? 'completed';
  const textKind = options.speech ? 'response.audio_transcript' : 'response.text';
  const snaps = textSnapshots(utterance.translation, snapshotCount);
  const speechMs = options.speech ? (utterance.speechMs ?? speechDurationMs(utterance.translation)) : 0;
  const chunks = options.speech ? chunk(synthesizeSpeech(utterance.translation, speechMs), options.audioChunkBytes ?? DEFAULT_AUDIO_CHUNK_BYTES) : [];
  // An interrupted response stops halfway through its text and speech.
  const shownSnaps = end === 'completed' ? snaps.length : Math.max(1, Math.floor(snaps.length / 2));
  let sentChunks = 0;
  for (let k = 0; k < shownSnaps; k++) {
    const snap = snaps[k];
    events.push({ type: `${textKind}.text`, ...ref, text: snap.text, ...(sparse ? {} : { stash: snap.stash }) });
    const upTo = Math.floor(((k + 1) * chunks.length) / snaps.length);
    for (; sentChunks < upTo; sentChunks++) {
      events.push({ type: 'response.audio.delta', ...ref, delta: chunks[sentChunks].toString('base64') });
    }
  }
  if (end === 'completed') {
    events.push(options.speech
      ? { type: 'response.audio_transcript.done', ...ref, transcript: utterance.translation }
      : { type: 'response.text.done', ...ref, text: utterance.translation });
    if (options.speech) events.push({ type: 'response.audio.done', ...ref });
  }
  if (utterance.linkLate) events.push(link);
  const itemStatus = end === 'completed' ? 'completed' : 'incomplete';
  events.push({ type: 'response.output_item.done', response_id: ids.response, output_index: 0, item: { ...outputItem, status: itemStatus } });

  const inputTokens = Math.ceil(Math.max(0, options.audioEndMs - options.audioStartMs) / AUDIO_MS_PER_TOKEN);
  const spokenMs = sentChunks === 0 ? 0 : chunks.slice(0, sentChunks).reduce((n, c) => n + c.length, 0) / SPEECH_BYTES_PER_MS;
  const outputTokens = [...snaps[shownSnaps - 1].text].length + Math.ceil(spokenMs / AUDIO_MS_PER_TOKEN);
  events.push({
    type: 'response.done',
    response: {
      id: ids.response,
      object: 'realtime.response',
      status: end,
      status_details: end === 'completed' ? null : statusDetails(end),
      output: [{ ...outputItem, status: itemStatus }],
      usage: { total_tokens: inputTokens + outputTokens, input_tokens: inputTokens, output_tokens: outputTokens },
    },
  });
  return events;
}

function statusDetails(end: 'cancelled' | 'incomplete' | 'failed'): Json {
  if (end === 'cancelled') return { type: 'cancelled', reason: 'turn_detected' };
  if (end === 'incomplete') return { type: 'incomplete', reason: 'interruption' };
  return { type: 'failed', error: { type: 'server_error', code: 'InternalError' } };
}

function chunk(pcm: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  const step = Math.max(2, size - (size % 2));
  for (let at = 0; at < pcm.length; at += step) out.push(pcm.subarray(at, at + step));
  return out;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
