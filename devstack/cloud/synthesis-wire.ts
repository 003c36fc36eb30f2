/**
 * The speech-synthesis task protocol as plain data: the client's `run-task`,
 * `continue-task` and `finish-task` commands, and the service's task events. Binary frames
 * of PCM travel between `result-generated` events; that pairing is the session's business.
 */
import type { Json } from './realtime-wire.ts';

export type SynthesisAction = 'run-task' | 'continue-task' | 'finish-task';

export interface SynthesisCommand {
  action: SynthesisAction;
  taskId: string;
  payload: Json;
}

export type ParsedCommand =
  | { ok: true; command: SynthesisCommand }
  | { ok: false; reason: 'notJson' | 'noHeader' | 'unknownAction' | 'noTaskId'; taskId: string };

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
  return { ok: true, command: { action, taskId, payload: isObject(value.payload) ? value.payload : {} } };
}

/** Why the service would refuse a `run-task`, or null. The stand-in speaks only 24 kHz PCM. */
export function checkRunTask(payload: Json): string | null {
  if (payload.task_group !== 'audio' || payload.task !== 'tts' || payload.function !== 'SpeechSynthesizer') {
    return 'task_group, task and function must be audio, tts and SpeechSynthesizer';
  }
  if (typeof payload.model !== 'string' || !payload.model) return 'model is required';
  const parameters = payload.parameters;
  if (!isObject(parameters)) return 'parameters are required';
  if (typeof parameters.voice !== 'string' || !parameters.voice) return 'voice is required';
  if (parameters.format !== 'pcm') return 'format must be pcm';
  if (parameters.sample_rate !== 24000) return 'sample_rate must be 24000';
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

export function resultGenerated(taskId: string, stage: SentenceStage, index: number, text: string, characters: number): Json {
  const output: Json = { sentence: { index, words: [] }, type: stage };
  if (stage === 'sentence-begin') output.original_text = text;
  const payload: Json = { output };
  if (stage === 'sentence-end') payload.usage = { characters };
  return { header: { task_id: taskId, event: 'result-generated', attributes: {} }, payload };
}

export function taskFinished(taskId: string, characters: number): Json {
  return {
    header: { task_id: taskId, event: 'task-finished', attributes: {} },
    payload: { output: {}, usage: { characters } },
  };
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

/** Characters as the service bills them: code points. */
export function billedCharacters(text: string): number {
  return [...text].length;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
