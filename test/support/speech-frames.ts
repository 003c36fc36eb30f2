/**
 * Captured audio that the cloud stand-in's VAD hears as speech: the stand-ins' voice-like signal at the
 * capture rate (16 kHz mono), cut into 100 ms frames of 3200 bytes. Zeros are silence to it, as to the
 * real service, and open no turn.
 */
import { resample } from '../../devstack/cloud/synthesis-audio.ts';
import { synthesizeSpeech } from '../../devstack/cloud/speech-signal.ts';

export const SPEECH_FRAME_BYTES = 3200;
const CAPTURE_RATE = 16_000;
const LOOP_MS = 4_000;

const speech = resample(synthesizeSpeech('大家好，欢迎参加今天的会议。', LOOP_MS), CAPTURE_RATE);

/** The `n`-th 100 ms frame of a looping stretch of speech, a copy of its own. */
export function speechFrame(n = 0): Buffer {
  const frames = speech.length / SPEECH_FRAME_BYTES;
  const at = (((n % frames) + frames) % frames) * SPEECH_FRAME_BYTES;
  return Buffer.from(speech.subarray(at, at + SPEECH_FRAME_BYTES));
}
