import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findSound, soundNotice } from '../../devstack/sound-check.ts';
import { toolsPresent } from '../support/required-tools.ts';
import { SOUND_TOOLS, soundEnv, startSoundServer, type PrivateSoundServer } from '../support/private-sound-server.ts';

let server: PrivateSoundServer | null = null;

afterEach(async () => {
  await server?.stop();
  server = null;
});

describe('what ./run start says about sound', () => {
  it.each([
    ['no sound card but a sound server', { card: false, server: true }, [/^No sound card was found/, /"System audio \(Teams, etc\.\)" still hears this computer's sound through the sound server/, /--sample-speech/]],
    ['neither', { card: false, server: false }, [/^No sound card and no sound server/, /"System audio \(Teams, etc\.\)" needs a sound server/, /--sample-speech/]],
    ['a sound card without a sound server', { card: true, server: false }, [/^No sound server/, /"System audio \(Teams, etc\.\)" needs one/]],
  ])('with %s, says what is missing and what still works', (_name, found, patterns) => {
    const notice = soundNotice(found, '--sample-speech')!;
    for (const pattern of patterns) expect(notice).toMatch(pattern);
    expect(notice).not.toMatch(/sound device/i);
  });

  it('says nothing with both', () => {
    expect(soundNotice({ card: true, server: true }, '--sample-speech')).toBeNull();
  });

  it.skipIf(!toolsPresent(SOUND_TOOLS))('finds a sound server that answers, and none where none listens', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-sound-check-'));
    expect(findSound(soundEnv(dir)).server).toBe(false);
    server = await startSoundServer(dir, [{ name: 'speakers', description: 'Speakers' }]);
    expect(findSound(server.env).server).toBe(true);
  });
});
