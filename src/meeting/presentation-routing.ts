// The presentation's second language and the projection of the settings that decides which
// translation sessions a meeting needs.
import * as discussionRules from './discussion.ts';
import * as routing from './routing.ts';
import type { RouteConfig } from './routing.ts';

export const PRESENTATION_FONT_MIN = 24;
export const PRESENTATION_FONT_MAX = 72;

export interface GraphOptions {
  /** Attendees are being served. */
  sharing?: boolean;
  /** The presentation's second language gets channels (the presentation switch or sharing). */
  active?: boolean;
}

/** The settings fields that shape the translation sessions. */
export interface ConnectionSettings {
  source: string;
  targets: string[];
  speech: string[];
  discussion: boolean;
  region: string | undefined;
  voice: string | undefined;
  latencyMode: string | undefined;
  glossaryEnabled: boolean;
}

export type PresentationPatch = Partial<Record<'presentationMode' | 'presentationFontSize' | 'presentationOther', unknown>>;

export interface PresentationValues {
  presentationMode: 'single' | 'bilingual';
  presentationFontSize: number;
  presentationOther: string;
}

/** The second language shown beside the target in the presentation. */
export function otherLanguage(config: RouteConfig): string {
  const chosen = config.presentationOther;
  if (typeof chosen === 'string' && chosen !== '' && chosen !== config.target) return chosen;
  const source = config.source;
  if (typeof source === 'string' && source !== '' && source !== 'auto' && source !== config.target) return source;
  return discussionRules.partner(config.target);
}

/** The meeting's channel keys; with `active` also the presentation's second language. */
export function channelTargets(config: RouteConfig, sharing: boolean, active = false): string[] {
  const keys = routing.channelTargets(config, sharing);
  if (!active) return keys;
  const other = otherLanguage(config);
  const extra = routing.discussion(config) ? [other, discussionRules.REMOTE_PREFIX + other] : [other];
  for (const key of extra) if (!keys.includes(key)) keys.push(key);
  return keys;
}

export function connectionSettings(config: RouteConfig, options: GraphOptions = {}): ConnectionSettings {
  const sharing = options.sharing === true;
  return {
    source: config.source,
    targets: channelTargets(config, sharing, options.active === true),
    speech: routing.speechTargets(config, sharing),
    discussion: routing.discussion(config),
    region: config.region,
    voice: config.voice,
    latencyMode: config.latencyMode,
    glossaryEnabled: config.glossaryEnabled === true,
  };
}

/** Whether two settings need different translation sessions. */
export function configRequiresChannels(before: RouteConfig, after: RouteConfig, options: GraphOptions = {}): boolean {
  return JSON.stringify(connectionSettings(before, options)) !== JSON.stringify(connectionSettings(after, options));
}

/**
 * `next` with the presentation keys of `patch` applied; any bad value refuses the whole patch.
 * `languages` are the codes the catalog accepts both as spoken and as caption languages.
 */
export function presentationSettings<T extends { target: string } & Partial<PresentationValues>>(
  patch: PresentationPatch,
  next: T,
  languages: readonly string[],
): T {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('settingsError');
  const result = { ...next };
  if ('presentationMode' in patch) {
    const mode = patch.presentationMode;
    if (mode !== 'single' && mode !== 'bilingual') throw new Error('settingsError');
    result.presentationMode = mode;
  }
  if ('presentationFontSize' in patch) {
    const size = patch.presentationFontSize;
    if (typeof size !== 'number' || !Number.isFinite(size)) throw new Error('settingsError');
    result.presentationFontSize = Math.min(PRESENTATION_FONT_MAX, Math.max(PRESENTATION_FONT_MIN, size));
  }
  if ('presentationOther' in patch) {
    const other = patch.presentationOther;
    const allowed = other === '' || (typeof other === 'string' && languages.includes(other));
    if (typeof other !== 'string' || other === next.target || !allowed) throw new Error('settingsError');
    result.presentationOther = other;
  }
  return result;
}
