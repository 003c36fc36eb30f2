import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleSpeech } from '../../devstack/sample-speech.ts';
import { FAKE_MICROPHONE_ENV, fakeMicrophone } from '../../src/main/fake-microphone.ts';
import { removeTree } from '../support/remove-tree.ts';
import { toolsPresent } from '../support/required-tools.ts';

let dir = '';

afterEach(async () => {
  if (dir) await removeTree(dir);
  dir = '';
});

describe.skipIf(!toolsPresent(['espeak-ng', 'sox']))('sample speech', () => {
  it('is spoken once into a 48 kHz mono 16-bit WAV that Chromium can play as the microphone, then reused', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sample-speech-'));
    const file = sampleSpeech(path.join(dir, 'nested', 'speech.wav'));
    const wav = fs.readFileSync(file);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(48_000);
    expect(wav.readUInt16LE(34)).toBe(16);
    // Seconds of sound, not silence.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length - (wav.length % 2)));
    expect(samples.length / 48_000).toBeGreaterThan(3);
    expect(samples.reduce((peak, s) => Math.max(peak, Math.abs(s)), 0)).toBeGreaterThan(3000);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['speech.wav']);

    const made = fs.statSync(file).mtimeMs;
    sampleSpeech(file);
    expect(fs.statSync(file).mtimeMs).toBe(made);
    expect(fakeMicrophone({ [FAKE_MICROPHONE_ENV]: file }).args).toEqual([
      '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${file}`,
    ]);
  });
});

describe('the fake microphone setting', () => {
  it.each([
    ['unset', undefined, false],
    ['a missing file', '/nonexistent/speech.wav', true],
    ['a folder', os.tmpdir(), true],
  ])('%s leaves the real microphone', (_name, value, noted) => {
    const result = fakeMicrophone(value === undefined ? {} : { [FAKE_MICROPHONE_ENV]: value });
    expect(result.args).toEqual([]);
    expect(result.note !== '').toBe(noted);
  });

  it('refuses a file that is not a WAV file', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sample-speech-'));
    const text = path.join(dir, 'speech.txt');
    fs.writeFileSync(text, 'hello');
    expect(fakeMicrophone({ [FAKE_MICROPHONE_ENV]: text }).args).toEqual([]);
  });
});
