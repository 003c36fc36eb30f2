/**
 * What `./run start` tells a newcomer about sound on this machine. A sound card gives a microphone; the
 * console's system audio comes from the sound server's monitor, which needs no card at all.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createCatalogue } from '../src/ui/i18n.ts';

/** A sound server answers `pactl info` in milliseconds; this long means none does. */
const PACTL_TIMEOUT_MS = 3_000;

export interface SoundFound {
  /** A sound card shows to programs (ALSA's device folder). */
  card: boolean;
  /** A PulseAudio server, or PipeWire's PulseAudio service, answers. */
  server: boolean;
}

export function findSound(env: NodeJS.ProcessEnv = process.env): SoundFound {
  return { card: hasSoundCard(), server: hasSoundServer(env) };
}

/** The line about sound that the welcome prints, or null when both are there. */
export function soundNotice(found: SoundFound, sampleOption: string): string | null {
  const t = createCatalogue();
  const system = `"${t('system', 'en')}"`;
  const sample = `\`./run start ${sampleOption}\` plays a sample speech file as the microphone`;
  if (!found.card && found.server) return `No sound card was found, so there is no microphone: ${sample}. ${system} still hears this computer's sound through the sound server.`;
  if (!found.card) return `No sound card and no sound server (PulseAudio, or PipeWire's PulseAudio service) were found: ${sample}; ${system} needs a sound server.`;
  if (!found.server) return `No sound server (PulseAudio, or PipeWire's PulseAudio service) answers: ${system} needs one; the microphone works without it.`;
  return null;
}

function hasSoundCard(): boolean {
  try {
    return fs.readdirSync('/dev/snd').some((name) => name.startsWith('pcm'));
  } catch {
    return false;
  }
}

function hasSoundServer(env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync('pactl', ['info'], { env: { ...env, LC_ALL: 'C' }, timeout: PACTL_TIMEOUT_MS, stdio: 'ignore' });
  return result.status === 0;
}
