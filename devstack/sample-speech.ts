/**
 * A sample speech file for machines without a microphone: Mandarin spoken by espeak-ng, resampled by sox to the
 * 48 kHz mono 16-bit WAV that Chromium's fake capture device plays, looped, in place of a microphone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const SAMPLE_SPEECH_TEXT = '大家好，欢迎参加今天的会议。我们先回顾一下上周的进展，然后讨论下个月的计划。';
/** The rate Chromium's fake microphone plays a file at. */
const MIC_RATE = 48_000;
/** Silence after the speech, so the looped file leaves the speaker a pause. */
const PAUSE_S = 1;
const TOOL_TIMEOUT_MS = 60_000;

/** Whether the two programs are installed (`./run` installs both). */
export function sampleSpeechTools(): boolean {
  return ['espeak-ng', 'sox'].every((tool) => spawnSync('which', [tool]).status === 0);
}

/** Writes the sample speech to `file` unless it is there already; gives the file. */
export function sampleSpeech(file: string): string {
  if (fs.existsSync(file) && fs.statSync(file).size > 44) return file;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const spoken = `${file}.espeak.wav`;
  const partial = `${file}.partial.wav`;
  try {
    run('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', spoken, SAMPLE_SPEECH_TEXT]);
    run('sox', [spoken, '-r', String(MIC_RATE), '-c', '1', '-b', '16', '-e', 'signed-integer', partial, 'pad', '0', String(PAUSE_S)]);
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(spoken, { force: true });
    fs.rmSync(partial, { force: true });
  }
  return file;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS });
  if (result.status !== 0) throw new Error(`${command} failed: ${(result.stderr || result.error?.message || '').trim().slice(0, 300)}`);
}
