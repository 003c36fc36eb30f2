/**
 * The speech-synthesis task protocol as plain data: the client's `run-task`,
 * `continue-task` and `finish-task` commands, and the service's task events. Binary frames
 * of PCM travel between `result-generated` events; that pairing is the session's business.
 */
import type { Json } from './realtime-wire.ts';
import { OPUS_SAMPLE_RATES, SYNTHESIS_FORMATS, SYNTHESIS_SAMPLE_RATES } from './synthesis-audio.ts';

export type SynthesisAction = 'run-task' | 'continue-task' | 'finish-task';

export interface SynthesisCommand {
  action: SynthesisAction;
  taskId: string;
  payload: Json;
}

export type ParsedCommand =
  | { ok: true; command: SynthesisCommand }
  | { ok: false; reason: 'notJson' | 'noHeader' | 'unknownAction' | 'noTaskId' | 'extraInput'; taskId: string };

/** Fields each command may carry in `payload.input`; anything else is a malformed frame. */
const INPUT_FIELDS: Readonly<Record<SynthesisAction, readonly string[]>> = {
  'run-task': [],
  'continue-task': ['text'],
  'finish-task': [],
};

export function parseCommand(text: string): ParsedCommand {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'notJson', taskId: '' };
  }
  if (!isObject(value) || !isObject(value.header)) return { ok: false, reason: 'noHeader', taskId: '' };
  const header = value.header;
  const taskId = typeof header.task_id === 'string' ? header.task_id : '';
  const action = header.action;
  if (action !== 'run-task' && action !== 'continue-task' && action !== 'finish-task') {
    return { ok: false, reason: 'unknownAction', taskId };
  }
  if (!taskId) return { ok: false, reason: 'noTaskId', taskId };
  const payload = isObject(value.payload) ? value.payload : {};
  if (isObject(payload.input) && Object.keys(payload.input).some((key) => !INPUT_FIELDS[action].includes(key))) {
    return { ok: false, reason: 'extraInput', taskId };
  }
  return { ok: true, command: { action, taskId, payload } };
}

/** Why the service would refuse a `run-task`, or null. */
export function checkRunTask(payload: Json): string | null {
  if (payload.task_group !== 'audio' || payload.task !== 'tts' || payload.function !== 'SpeechSynthesizer') {
    return 'task_group, task and function must be audio, tts and SpeechSynthesizer';
  }
  if (typeof payload.model !== 'string' || !payload.model) return 'model is required';
  const parameters = payload.parameters;
  if (!isObject(parameters)) return 'parameters are required';
  if (typeof parameters.voice !== 'string' || !parameters.voice) return 'voice is required';
  const format = parameters.format ?? 'mp3';
  if (typeof format !== 'string' || !SYNTHESIS_FORMATS.includes(format)) return `format must be one of ${SYNTHESIS_FORMATS.join(', ')}`;
  const rate = parameters.sample_rate ?? 22050;
  if (typeof rate !== 'number' || !SYNTHESIS_SAMPLE_RATES.includes(rate)) return `sample_rate must be one of ${SYNTHESIS_SAMPLE_RATES.join(', ')}`;
  if (format === 'opus' && !OPUS_SAMPLE_RATES.includes(rate)) return `opus takes a sample_rate of ${OPUS_SAMPLE_RATES.join(', ')}`;
  if (!isObject(payload.input)) return 'payload.input is required';
  return null;
}

/** The text of a `continue-task`, or null when it carries none. */
export function commandText(payload: Json): string | null {
  const input = payload.input;
  return isObject(input) && typeof input.text === 'string' ? input.text : null;
}

export function taskStarted(taskId: string): Json {
  return { header: { task_id: taskId, event: 'task-started', attributes: {} }, payload: {} };
}

export type SentenceStage = 'sentence-begin' | 'sentence-synthesis' | 'sentence-end';

/** One word of a sentence with where it lies in the text and in the speech. */
export interface Word {
  text: string;
  begin_index: number;
  end_index: number;
  begin_time: number;
  end_time: number;
}

/**
 * A `result-generated` event. `characters` is the task's billed count so far: the service reports it
 * cumulatively on `sentence-end`.
 */
export function resultGenerated(taskId: string, stage: SentenceStage, index: number, text: string, characters: number, words: Word[] = []): Json {
  const output: Json = { sentence: { index, words: stage === 'sentence-end' ? words : [] }, type: stage };
  if (stage !== 'sentence-synthesis') output.original_text = text;
  const payload: Json = { output };
  if (stage === 'sentence-end') payload.usage = { characters };
  return { header: { task_id: taskId, event: 'result-generated', attributes: {} }, payload };
}

export function taskFinished(taskId: string, characters: number, requestUuid: string, words: Word[] = []): Json {
  return {
    header: { task_id: taskId, event: 'task-finished', attributes: { request_uuid: requestUuid } },
    payload: { output: { sentence: { words } }, usage: { characters } },
  };
}

/** The sentences the service cuts a text into, each with its closing punctuation and space. */
export function splitSentences(text: string): string[] {
  const parts = text.match(/[^。！？!?；;.]+(?:[。！？!?；;.]+|$)\s*|[。！？!?；;.]+\s*/gu) ?? [];
  return parts.filter((part) => part.trim() !== '');
}

/** The words of a sentence (a Han character each, else runs of letters and digits), spread over its speech. */
export function sentenceWords(text: string, startMs: number, speechMs: number): Word[] {
  const found = [...text.matchAll(/\p{Script=Han}|[\p{L}\p{N}'’]+/gu)];
  return found.map((match, k) => ({
    text: match[0],
    begin_index: match.index,
    end_index: match.index + match[0].length,
    begin_time: Math.round(startMs + (k * speechMs) / found.length),
    end_time: Math.round(startMs + ((k + 1) * speechMs) / found.length),
  }));
}

export function taskFailed(taskId: string, code: string, message = code): Json {
  return {
    header: { task_id: taskId, event: 'task-failed', error_code: code, error_message: message, attributes: {} },
    payload: {},
  };
}

/** The gateway's own failure message on a speech socket. */
export function speechError(code: string, message = code): Json {
  return { type: 'error', error: { code, message } };
}

/** Characters as the service bills them: a Chinese character (Han, also as Kanji or Hanja) counts two, anything else one. */
export function billedCharacters(text: string): number {
  let n = 0;
  for (const ch of text) n += /\p{Script=Han}/u.test(ch) ? 2 : 1;
  return n;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
