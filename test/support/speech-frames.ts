/**
 * Captured audio that the cloud stand-in's VAD hears as speech: the stand-ins' voice-like signal at the
 * capture rate (16 kHz mono), cut into 100 ms frames of 3200 bytes, or at the rate Chromium's fake
 * microphone plays a file. Zeros are silence to it, as to the real service, and open no turn.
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

/** Chromium's fake microphone plays a 48 kHz mono file, looped. */
export const MICROPHONE_RATE = 48_000;

/** Two seconds of the stand-ins' voice-like signal, doubled to 48 kHz, then a second of silence. */
export function microphoneSpeech(): Int16Array {
  const pcm = synthesizeSpeech('大家好欢迎参加今天的会议', 2_000);
  const voice = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
  const out = new Int16Array(voice.length * 2 + MICROPHONE_RATE);
  for (let i = 0; i < voice.length; i++) out[2 * i] = out[2 * i + 1] = voice[i]!;
  return out;
}
