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
  /** The emotion the model heard, reported with the transcript. */
  emotion?: string;
}

export interface TurnIds {
  input: string;
  output: string;
  response: string;
  /** The input item before this one, for `input_audio_buffer.committed` (manual mode). */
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
  /** Bytes of PCM per `response.audio.delta`, or sizes taken in turn. */
  audioChunkBytes?: number | readonly number[];
  /** The session has no server VAD: no speech start or stop, the turn follows the client's commit. */
  manual?: boolean;
  /** The session's voice, named on the response. */
  voice?: string;
  conversationId?: string;
  /** Text snapshots per transcript (at most one per word or Han character). */
  snapshots?: number;
}

/** Sizes of speech deltas in turn: the service's deltas vary, and some are longer than 9600 bytes. */
export const DEFAULT_AUDIO_CHUNK_SIZES: readonly number[] = [19_200, 7_680, 12_480, 4_800];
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

/** What one realtime model starts a session with, and which audio formats it takes. */
export interface ModelProfile {
  defaults: SessionConfig;
  inputFormats: readonly string[];
  outputFormats: readonly string[];
}

const TRANSCRIPTION_MODEL = 'qwen3-asr-flash-realtime';
/** How much speech the server's VAD needs to hear before it opens a turn (the translation model's default). */
export const SERVER_VAD_THRESHOLD = 0.2;
/** The server's VAD settings where the client leaves them out (the translation model's own, not the chat model's). */
export const SERVER_VAD_DEFAULTS: Json = {
  type: 'server_vad',
  threshold: SERVER_VAD_THRESHOLD,
  prefix_padding_ms: 300,
  silence_duration_ms: 1000,
  create_response: true,
  interrupt_response: true,
};
/** Accepted ranges of the VAD settings; values outside are refused with `invalid_value`. */
export const VAD_THRESHOLD_RANGE = [-1, 1] as const;
export const SILENCE_DURATION_RANGE_MS = [200, 6000] as const;
export const PREFIX_PADDING_RANGE_MS = [0, 6000] as const;
export const INPUT_SAMPLE_RATES: readonly number[] = [16000, 8000];
/** Voices that mean "the speaker's own voice" rather than a preset; only they go with cloning. */
const CLONE_VOICES: ReadonlySet<string> = new Set(['default']);

const MODEL_35: ModelProfile = {
  defaults: {
    modalities: ['text', 'audio'],
    voice: 'Tina',
    input_audio_format: 'pcm',
    output_audio_format: 'pcm',
    sample_rate: 16000,
    input_audio_transcription: { model: TRANSCRIPTION_MODEL },
    turn_detection: SERVER_VAD_DEFAULTS,
    translation: { language: 'en' },
    enable_voice_clone: false,
  },
  inputFormats: ['pcm', 'opus'],
  outputFormats: ['pcm'],
};

const MODEL_3: ModelProfile = {
  defaults: {
    modalities: ['text', 'audio'],
    voice: 'Cherry',
    input_audio_format: 'pcm16',
    output_audio_format: 'pcm24',
    sample_rate: 16000,
    input_audio_transcription: { model: TRANSCRIPTION_MODEL },
    turn_detection: SERVER_VAD_DEFAULTS,
    translation: { language: 'en' },
  },
  inputFormats: ['pcm16'],
  outputFormats: ['pcm24'],
};

/** The models the stand-in serves; any other name is refused as the service refuses it. */
export const MODELS: ReadonlyMap<string, ModelProfile> = new Map([
  ['qwen3.5-livetranslate-flash-realtime', MODEL_35],
  ['qwen3.5-livetranslate-flash-realtime-2026-05-19', MODEL_35],
  ['qwen3-livetranslate-flash-realtime', MODEL_3],
  ['qwen3-livetranslate-flash-realtime-2025-09-22', MODEL_3],
]);

export function modelProfile(model: string): ModelProfile {
  return MODELS.get(model) ?? MODEL_35;
}

/** Why a `session.update` would be refused by the model, or null when it is acceptable. */
export function checkSessionUpdate(message: Json, profile: ModelProfile = MODEL_35): { param: string; message: string } | null {
  const session = message.session;
  if (!isObject(session)) return { param: 'session', message: 'session must be an object' };
  const modalities = session.modalities;
  if (modalities !== undefined) {
    const set = Array.isArray(modalities) ? [...modalities].sort().join(',') : '';
    if (set !== 'text' && set !== 'audio,text') {
      return { param: 'session.modalities', message: `Invalid modalities: ${JSON.stringify(modalities)}. Supported combinations are: ['text'] and ['audio', 'text'].` };
    }
  }
  if (session.input_audio_format !== undefined && !profile.inputFormats.includes(String(session.input_audio_format))) {
    return { param: 'session.input_audio_format', message: `input_audio_format must be one of ${profile.inputFormats.join(', ')}` };
  }
  if (session.output_audio_format !== undefined && !profile.outputFormats.includes(String(session.output_audio_format))) {
    return { param: 'session.output_audio_format', message: `output_audio_format must be one of ${profile.outputFormats.join(', ')}` };
  }
  if (session.sample_rate !== undefined && !INPUT_SAMPLE_RATES.includes(session.sample_rate as number)) {
    return { param: 'session.sample_rate', message: `sample_rate must be one of ${INPUT_SAMPLE_RATES.join(', ')}` };
  }
  if (session.voice !== undefined && (typeof session.voice !== 'string' || !session.voice)) {
    return { param: 'session.voice', message: 'voice must be a voice name' };
  }
  if (session.enable_voice_clone === true && typeof session.voice === 'string' && !CLONE_VOICES.has(session.voice)) {
    return { param: 'session.voice', message: 'a preset voice cannot be used together with voice cloning' };
  }
  const vad = checkTurnDetection(session.turn_detection);
  if (vad) return vad;
  const translation = session.translation;
  if (translation !== undefined && (!isObject(translation) || typeof translation.language !== 'string')) {
    return { param: 'session.translation.language', message: 'translation.language must be a language code' };
  }
  return null;
}

function checkTurnDetection(value: unknown): { param: string; message: string } | null {
  // null switches the server's VAD off: the client commits the audio itself.
  if (value === undefined || value === null) return null;
  if (!isObject(value)) return { param: 'session.turn_detection', message: 'turn_detection must be an object or null' };
  if (value.type !== undefined && value.type !== 'server_vad') {
    return { param: 'session.turn_detection.type', message: 'turn_detection.type must be server_vad' };
  }
  const ranges: [string, readonly [number, number]][] = [
    ['threshold', VAD_THRESHOLD_RANGE],
    ['silence_duration_ms', SILENCE_DURATION_RANGE_MS],
    ['prefix_padding_ms', PREFIX_PADDING_RANGE_MS],
  ];
  for (const [name, [low, high]] of ranges) {
    const n = value[name];
    if (n === undefined) continue;
    if (typeof n !== 'number' || !Number.isFinite(n) || n < low || n > high) {
      return { param: `session.turn_detection.${name}`, message: `turn_detection.${name} must be between ${low} and ${high}` };
    }
  }
  return null;
}

/** The whole configuration in force after an accepted update: the update over what was in force. */
export function mergeSession(current: SessionConfig, update: SessionConfig): SessionConfig {
  const merged: SessionConfig = { ...current };
  for (const [key, value] of Object.entries(update)) {
    // The server fills a VAD block with its own defaults; other values replace what was there.
    merged[key] = key === 'turn_detection' && isObject(value) ? { ...SERVER_VAD_DEFAULTS, ...value } : value;
  }
  if (merged.enable_voice_clone !== true) delete merged.voice_clone_options;
  return merged;
}

/** The session has the server's VAD; without it the client commits and clears the audio. */
export function sessionDetectsTurns(config: SessionConfig): boolean {
  return config.turn_detection !== null;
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

export function sessionCreated(id: string, model: string, config: SessionConfig = modelProfile(model).defaults): Json {
  return { type: 'session.created', session: { id, object: 'realtime.session', model, ...config } };
}

export function sessionUpdated(id: string, model: string, config: SessionConfig): Json {
  return { type: 'session.updated', session: { id, object: 'realtime.session', model, ...config } };
}

export function sessionFinished(): Json {
  return { type: 'session.finished' };
}

export function errorEvent(code: string, message = code, param: string | null = null, type = 'invalid_request_error'): Json {
  return { type: 'error', error: { type, code, message, param } };
}

/** The service's own limit: a session that gets no audio for this long is ended. */
export function streamTimeout(): Json {
  return errorEvent('COMMON_ERROR', 'Response stream timeout', null, 'server_error');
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

/** Everything of one turn after its speech start (or, without the server's VAD, after the commit). */
export function turnEvents(utterance: Utterance, ids: TurnIds, options: TurnOptions): Json[] {
  const events: Json[] = [];
  const sparse = utterance.sparse === true;
  const manual = options.manual === true;
  const language = utterance.language === null ? undefined : (utterance.language ?? options.sourceLanguage);
  const lang = language === undefined ? {} : { language };
  const stopped = { type: 'input_audio_buffer.speech_stopped', audio_end_ms: options.audioEndMs, item_id: ids.input };
  const inputItem = {
    type: 'conversation.item.created',
    item: {
      id: ids.input,
      object: 'realtime.item',
      type: 'message',
      role: 'assistant',
      status: 'completed',
      content: [{ type: 'input_audio', transcript: utterance.transcript }],
    },
  };
  if (!utterance.transcript) return manual ? [inputItem] : [stopped];

  const snapshotCount = options.snapshots ?? DEFAULT_SNAPSHOTS;
  const sourceSnaps = textSnapshots(utterance.transcript, snapshotCount).slice(0, -1).map((snap) => ({
    type: 'conversation.item.input_audio_transcription.text',
    item_id: ids.input,
    content_index: 0,
    ...lang,
    text: snap.text,
    ...(sparse ? {} : { stash: snap.stash }),
  }));
  if (utterance.transcription === 'failed') {
    const code = utterance.transcriptionError ?? 'audio_unintelligible';
    if (manual) events.push(inputItem);
    events.push(...sourceSnaps);
    if (!manual) events.push(stopped, inputItem);
    events.push({
      type: 'conversation.item.input_audio_transcription.failed',
      item_id: ids.input,
      content_index: 0,
      error: { type: 'invalid_request_error', code, message: 'the audio of this item could not be transcribed', param: null },
    });
    return events;
  }
  const completed = {
    type: 'conversation.item.input_audio_transcription.completed',
    item_id: ids.input,
    content_index: 0,
    ...lang,
    transcript: utterance.transcript,
    emotion: utterance.emotion ?? 'neutral',
  };

  const speaks = options.speech;
  const voice = options.voice ?? 'Tina';
  const end = utterance.end ?? 'completed';
  const textKind = speaks ? 'response.audio_transcript' : 'response.text';
  const snaps = textSnapshots(utterance.translation, snapshotCount);
  const speechMs = speaks ? (utterance.speechMs ?? speechDurationMs(utterance.translation)) : 0;
  const chunks = speaks ? chunk(synthesizeSpeech(utterance.translation, speechMs), options.audioChunkBytes ?? DEFAULT_AUDIO_CHUNK_SIZES) : [];
  // An interrupted response stops halfway through its text and speech.
  const shownSnaps = end === 'completed' ? snaps.length : Math.max(1, Math.floor(snaps.length / 2));
  const shownText = snaps[shownSnaps - 1].text;
  // The model names a part's words `text` whether the part is spoken or written.
  const part = (done: boolean): Json => ({ type: speaks ? 'audio' : 'text', text: done ? shownText : '' });
  const outputItem = (status: string, done: boolean): Json => ({
    id: ids.output, object: 'realtime.item', type: 'message', role: 'assistant', status, content: [part(done)],
  });
  const ref = { response_id: ids.response, item_id: ids.output, output_index: 0, content_index: 0 };
  const link = { type: 'conversation.item.created', previous_item_id: ids.input, item: outputItem('in_progress', false) };
  const responseFields = {
    object: 'realtime.response',
    conversation_id: options.conversationId ?? `conv_${ids.response}`,
    modalities: speaks ? ['text', 'audio'] : ['text'],
    voice,
    output_audio_format: 'pcm',
  };
  const opening: Json[] = [
    { type: 'response.created', response: { id: ids.response, ...responseFields, status: 'in_progress', output: [] } },
    { type: 'response.output_item.added', response_id: ids.response, output_index: 0, item: outputItem('in_progress', false) },
    ...(utterance.linkLate ? [] : [link]),
    { type: 'response.content_part.added', ...ref, part: part(false) },
  ];
  let sentChunks = 0;
  const translationStep = (k: number): Json[] => {
    const snap = snaps[k];
    const step: Json[] = [{ type: `${textKind}.text`, ...ref, text: snap.text, ...(sparse ? {} : { stash: snap.stash }) }];
    const upTo = Math.floor(((k + 1) * chunks.length) / snaps.length);
    for (; sentChunks < upTo; sentChunks++) step.push({ type: 'response.audio.delta', ...ref, delta: chunks[sentChunks].toString('base64') });
    return step;
  };

  let k = 0;
  if (manual) {
    events.push(inputItem, ...sourceSnaps, completed, ...opening);
  } else {
    // The model translates while the speaker is still talking: its first words interleave with the
    // source snapshots, before the end of speech is detected.
    const early = Math.min(shownSnaps, Math.max(1, sourceSnaps.length));
    events.push(...sourceSnaps.slice(0, 1), ...opening);
    for (let s = 1; s < Math.max(sourceSnaps.length, early); s++) {
      if (k < early - 1) events.push(...translationStep(k++));
      if (s < sourceSnaps.length) events.push(sourceSnaps[s]);
    }
    events.push(stopped, inputItem, completed);
  }
  for (; k < shownSnaps; k++) events.push(...translationStep(k));
  if (end === 'completed') {
    events.push(speaks
      ? { type: 'response.audio_transcript.done', ...ref, transcript: utterance.translation }
      : { type: 'response.text.done', ...ref, text: utterance.translation });
    if (speaks) events.push({ type: 'response.audio.done', ...ref });
  }
  const itemStatus = end === 'completed' ? 'completed' : 'incomplete';
  events.push({ type: 'response.content_part.done', ...ref, part: part(true) });
  if (utterance.linkLate) events.push(link);
  events.push({ type: 'response.output_item.done', response_id: ids.response, output_index: 0, item: outputItem(itemStatus, true) });

  const inputAudioTokens = Math.ceil(Math.max(0, options.audioEndMs - options.audioStartMs) / AUDIO_MS_PER_TOKEN);
  const spokenMs = sentChunks === 0 ? 0 : chunks.slice(0, sentChunks).reduce((n, c) => n + c.length, 0) / SPEECH_BYTES_PER_MS;
  const textTokens = [...shownText].length;
  const audioTokens = Math.ceil(spokenMs / AUDIO_MS_PER_TOKEN);
  const outputTokens = textTokens + audioTokens;
  events.push({
    type: 'response.done',
    response: {
      id: ids.response,
      ...responseFields,
      status: end,
      status_details: end === 'completed' ? null : statusDetails(end),
      output: [outputItem(itemStatus, true)],
      usage: {
        total_tokens: inputAudioTokens + outputTokens,
        input_tokens: inputAudioTokens,
        output_tokens: outputTokens,
        input_tokens_details: { text_tokens: 0, audio_tokens: inputAudioTokens, image_tokens: 0 },
        output_tokens_details: { text_tokens: textTokens, audio_tokens: audioTokens },
      },
    },
  });
  return events;
}

function statusDetails(end: 'cancelled' | 'incomplete' | 'failed'): Json {
  if (end === 'cancelled') return { type: 'cancelled', reason: 'turn_detected' };
  if (end === 'incomplete') return { type: 'incomplete', reason: 'interruption' };
  return { type: 'failed', error: { type: 'server_error', code: 'InternalError' } };
}

/** Cuts speech into deltas of the given size, or of sizes taken in turn from a list. */
function chunk(pcm: Buffer, sizes: number | readonly number[]): Buffer[] {
  const list = typeof sizes === 'number' ? [sizes] : sizes.length > 0 ? sizes : [DEFAULT_AUDIO_CHUNK_SIZES[0]];
  const out: Buffer[] = [];
  for (let at = 0, n = 0; at < pcm.length; n++) {
    const size = list[n % list.length];
    const step = Math.max(2, size - (size % 2));
    out.push(pcm.subarray(at, at + step));
    at += step;
  }
  return out;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
