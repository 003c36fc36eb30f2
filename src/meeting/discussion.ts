// The bilingual discussion of mode `teams`: the host's language pair translated both ways on the
// microphone and on the computer sound, merged into one row per utterance for display.
import type { InputLane } from '../engine/audio-frame.ts';
import { keyLane, REMOTE_PREFIX } from '../engine/channels.ts';
import type { CaptionRow } from './captions.ts';
import type { RouteConfig } from './routing.ts';

export type { InputLane } from '../engine/audio-frame.ts';
export { REMOTE_PREFIX } from '../engine/channels.ts';
/** Prefix of the key that voices the microphone for the host's speech output. */
export const VOICE_PREFIX = 'voice:';
/** Display rows kept for the console, the caption strip and attendees. */
export const BILINGUAL_ROWS_MAX = 30;

type DiscussionConfig = Pick<RouteConfig, 'mode' | 'discussionBilingual' | 'target' | 'speechOutputEnabled' | 'rawInteraction'>;

export function enabled(config: { readonly mode?: unknown; readonly discussionBilingual?: unknown }): boolean {
  return config.mode === 'teams' && config.discussionBilingual === true;
}

export function language(key: string): string {
  const at = key.lastIndexOf(':');
  return at < 0 ? key : key.slice(at + 1);
}

export function lane(key: string): InputLane {
  return keyLane(key);
}

export function voice(key: string): boolean {
  return key.startsWith(VOICE_PREFIX);
}

/** The other language of the pair. */
export function partner(target: string): string {
  return target === 'en' ? 'zh' : 'en';
}

export function voiceTarget(config: Pick<RouteConfig, 'target'>): string {
  return VOICE_PREFIX + config.target;
}

/** T, P, remote T, remote P and, with translated speech in translated interaction, voice T. */
export function channelTargets(config: DiscussionConfig): string[] {
  const target = config.target;
  const other = partner(target);
  const keys = [target, other, REMOTE_PREFIX + target, REMOTE_PREFIX + other];
  if (config.speechOutputEnabled === true && config.rawInteraction !== true) keys.push(voiceTarget(config));
  return [...new Set(keys)];
}

/** One display row of the discussion, always with the target-language line in `target`. */
export type BilingualRow = CaptionRow & { spokenLanguage: string; inputLane: InputLane };

const SWAPPED_PAIRS = [
  ['source', 'target'],
  ['sourceText', 'targetText'],
  ['sourceStash', 'targetStash'],
  ['sourceFinal', 'targetFinal'],
] as const;

/**
 * Every utterance is heard by a channel of each language; keep the one whose translation is in the
 * language the speaker did not use, so each utterance shows once with a target-language line.
 */
export function bilingualRows(
  histories: Readonly<Record<string, readonly Readonly<CaptionRow>[] | undefined>>,
  target = 'en',
): BilingualRow[] {
  const other = partner(target);
  const rows: BilingualRow[] = [];
  for (const key of [target, other, REMOTE_PREFIX + target, REMOTE_PREFIX + other]) {
    const keyLanguage = language(key);
    for (const row of histories[key] ?? []) {
      const spoken = baseLanguage(row.language);
      if (spoken === '') continue;
      const spokeTarget = spoken === target;
      if (keyLanguage !== (spokeTarget ? other : target)) continue;
      const copy = { ...row, id: `${key}:${row.id}`, language: spokeTarget ? other : spoken, spokenLanguage: spoken, inputLane: lane(key) } as BilingualRow;
      if (spokeTarget) swapTracks(copy);
      rows.push(copy);
    }
  }
  rows.sort((a, b) => rowTime(a) - rowTime(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return rows.slice(-BILINGUAL_ROWS_MAX);
}

/** The base code of a reported language: `zh-CN` and `zh_cn` are `zh`. */
function baseLanguage(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.toLowerCase().split(/[-_]/, 1)[0] ?? '';
}

function swapTracks(row: BilingualRow): void {
  const fields = row as unknown as Record<string, unknown>;
  for (const [a, b] of SWAPPED_PAIRS) {
    const first = fields[a];
    const second = fields[b];
    if (first === undefined && second === undefined) continue;
    setOrDelete(fields, a, second);
    setOrDelete(fields, b, first);
  }
}

function setOrDelete(fields: Record<string, unknown>, name: string, value: unknown): void {
  if (value === undefined) delete fields[name];
  else fields[name] = value;
}

function rowTime(row: Readonly<CaptionRow>): number {
  const at = row.startedAt ?? row.updatedAt ?? 0;
  return Number.isFinite(at) ? at : 0;
}
