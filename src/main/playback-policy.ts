/**
 * The playback policy the host's player and the readers' players follow: the runtime policy fixed by the last
 * preparation, without its language catalog, with automatic speed only when the service and the host's own
 * setting both allow it.
 */
import type { RuntimePolicy } from '../engine/runtime-policy.ts';

export type PlaybackPolicyRecord = Omit<RuntimePolicy, 'languages'>;

export function playbackPolicy(policy: RuntimePolicy, settings: { playbackAutoSpeed?: unknown }): PlaybackPolicyRecord {
  const { languages: _languages, ...rest } = policy;
  return { ...rest, autoSpeed: policy.autoSpeed !== false && settings.playbackAutoSpeed !== false };
}
