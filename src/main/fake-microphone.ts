/**
 * A development aid: `KT_FAKE_MICROPHONE` names a WAV file that Chromium's fake capture device plays, looped,
 * as the microphone, so a machine without a sound device can run a meeting (`./run start --sample-speech`).
 */
import fs from 'node:fs';
import path from 'node:path';

export const FAKE_MICROPHONE_ENV = 'KT_FAKE_MICROPHONE';

export interface FakeMicrophone {
  /** The Chromium switches; none when the variable is unset or names no usable file. */
  args: string[];
  /** What to tell the person starting the application; '' when the variable is unset. */
  note: string;
}

export function fakeMicrophone(env: NodeJS.ProcessEnv): FakeMicrophone {
  const value = env[FAKE_MICROPHONE_ENV];
  if (!value) return { args: [], note: '' };
  const file = path.resolve(value);
  let usable = false;
  try {
    usable = fs.statSync(file).isFile() && /\.wav$/i.test(file);
  } catch {
    usable = false;
  }
  if (!usable) return { args: [], note: `${FAKE_MICROPHONE_ENV} names no WAV file (${file}); the real microphone is used.` };
  return {
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`],
    note: `the microphone plays ${file} (${FAKE_MICROPHONE_ENV}).`,
  };
}
