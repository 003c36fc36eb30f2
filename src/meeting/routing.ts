// Which languages a meeting captions and voices, and whether the host's own speech route is usable,
// as pure functions of the settings.
import * as discussionRules from './discussion.ts';

/** The settings fields the channel graph reads; the settings object satisfies it as it stands. */
export interface RouteConfig {
  mode: string;
  source: string;
  target: string;
  speechOutputEnabled?: unknown;
  rawInteraction?: unknown;
  discussionBilingual?: unknown;
  shareLanguages?: readonly string[];
  audio?: string;
  inputDeviceId?: unknown;
  outputDeviceId?: unknown;
  presentationOther?: unknown;
  region?: string;
  autoRegion?: unknown;
  voice?: string;
  latencyMode?: string;
  glossaryEnabled?: unknown;
  echoProtection?: unknown;
}

/** Device ids that leave the choice to the operating system; host speech needs explicit devices. */
const IMPLICIT_DEVICES = new Set(['default', 'communications']);

/** Mode `teams`: one meeting language pair played into other meeting software. */
export function isSingle(config: RouteConfig): boolean {
  return config.mode === 'teams';
}

export function speechEnabled(config: RouteConfig): boolean {
  return config.speechOutputEnabled === true;
}

/** The host plays translated speech itself. */
export function hostSpeech(config: RouteConfig): boolean {
  return speechEnabled(config) && (config.mode === 'teams' || config.mode === 'consecutive');
}

export function discussion(config: RouteConfig): boolean {
  return discussionRules.enabled(config);
}

/** The language of a channel key: the part after the last colon. */
export function language(key: string): string {
  return discussionRules.language(key);
}

/** The caption target languages, the target first, without repeats. */
export function targets(config: RouteConfig, sharing: boolean): string[] {
  if (discussion(config) || isSingle(config)) return [config.target];
  const list = [config.target];
  if (sharing) {
    for (const code of config.shareLanguages ?? []) {
      if (typeof code === 'string' && code !== '' && !list.includes(code)) list.push(code);
    }
  }
  return list;
}

/** The channel keys that carry translated speech. */
export function speechTargets(config: RouteConfig, sharing: boolean): string[] {
  if (!speechEnabled(config)) return [];
  if (discussion(config)) return config.rawInteraction === true ? [] : [discussionRules.voiceTarget(config)];
  if (hostSpeech(config) || sharing) return targets(config, sharing);
  return [];
}

/** The channel keys of the meeting without the presentation's second language. */
export function channelTargets(config: RouteConfig, sharing: boolean): string[] {
  return discussion(config) ? discussionRules.channelTargets(config) : targets(config, sharing);
}

/** The key whose speech the host hears: the discussion's voice key, else the target itself. */
export function hostSpeechKey(config: RouteConfig): string {
  return discussion(config) ? discussionRules.voiceTarget(config) : config.target;
}

/** Throws the reason when the host's speech route cannot work; nothing to check without host speech. */
export function validateRoute(config: RouteConfig): void {
  if (!hostSpeech(config)) return;
  if (config.mode === 'consecutive' && config.audio !== 'mic') throw new Error('consecutiveMicRequired');
  if (!explicitDevice(config.inputDeviceId) || !explicitDevice(config.outputDeviceId)) {
    throw new Error('routeDevicesRequired');
  }
  // Speech played into the device it is captured from would be translated again.
  if (config.inputDeviceId === config.outputDeviceId) throw new Error('routeLoop');
}

function explicitDevice(id: unknown): boolean {
  return typeof id === 'string' && id !== '' && !IMPLICIT_DEVICES.has(id);
}
