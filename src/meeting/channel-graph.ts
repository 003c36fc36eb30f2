// The translation sessions a meeting needs, and how the channel set is brought to them.
import { MAX_CHANNELS } from '../engine/channels.ts';
import type { GatewayConnection } from '../engine/realtime-address.ts';
import * as discussionRules from './discussion.ts';
import type { InputLane } from './discussion.ts';
import * as presentation from './presentation-routing.ts';
import * as routing from './routing.ts';
import type { RouteConfig } from './routing.ts';

export { MAX_CHANNELS } from '../engine/channels.ts';
/** The settings' default region, for settings that somehow lack one. */
const DEFAULT_REGION = 'beijing';

/** What every session of a meeting is made with; a change of any field replaces every session. */
export interface ChannelOptions {
  discussion: boolean;
  region: string;
  voice: string | undefined;
  latencyMode: string | undefined;
  /** The glossary rows while the glossary is switched on, else none. */
  glossary: readonly unknown[];
  /** The runtime policy fixed for the meeting. */
  policy: unknown;
  /** The gateway connection of the region in managed mode, else null. */
  connection: GatewayConnection | null;
}

/** What the meeting holds besides the settings when it builds the channel options. */
export interface MeetingExtras {
  glossary: readonly unknown[];
  policy: unknown;
  connection?: GatewayConnection | null;
}

export interface ChannelPlan {
  source: string;
  keys: string[];
  /** The keys that carry translated speech, already reduced to voiced languages. */
  speech: string[];
  /** The capture lane of each key in a discussion; null outside one, where a key hears every frame. */
  lanes: Record<string, InputLane | null>;
}

export interface PlanOptions {
  sharing: boolean;
  /** The presentation switch is on or attendees are served: the second language gets channels. */
  active: boolean;
  /** Whether the language catalog gives the language audio output. */
  voiced(language: string): boolean;
}

/** What the graph needs of one session of the channel set. */
export interface GraphChannel {
  readonly optionsKey?: string;
  readonly source?: string;
  readonly inputEnabled: boolean;
  readonly audioError: string;
  activate?(): Promise<void>;
}

/** What the graph needs of the channel set. */
export interface GraphChannelSet<C extends GraphChannel = GraphChannel> {
  readonly active: ReadonlyMap<string, C>;
  configure(source: string, keys: readonly string[], speech: readonly string[], options: ChannelOptions): Promise<unknown>;
}

export interface ChannelGraphDeps<C extends GraphChannel> {
  channels: GraphChannelSet<C>;
  voiced(language: string): boolean;
  extras(): MeetingExtras;
  /** Rebuilds the display clean-up table from the active sessions. */
  syncDisplayPurify(active: ReadonlyMap<string, C>): void;
  /** Drops the attendees' queued speech of these languages. */
  resetAttendeeAudio(languages: string[]): void;
  /** Invalidates the host's speech in flight without muting it. */
  resetHostAudio(): void;
  notices: {
    /** A lasting fault notice stands. */
    faultStands(): boolean;
    /** The notice becomes the ambient one. */
    fallBack(): void;
  };
  scheduleBroadcast(): void;
}

/** The fingerprint inputs that do not come from the settings. */
export interface FingerprintContext {
  user: string;
  service: unknown;
  revision: unknown;
  glossary: readonly unknown[];
  sharing: boolean;
  active: boolean;
}

/** Keys, voiced speech keys and lanes of one meeting; throws `tooManyLanguages` or `languageTextOnly`. */
export function channelPlan(config: RouteConfig, options: PlanOptions): ChannelPlan {
  const keys = presentation.channelTargets(config, options.sharing, options.active);
  if (keys.length > MAX_CHANNELS) throw new Error('tooManyLanguages');
  if (routing.hostSpeech(config) && !options.voiced(config.target)) throw new Error('languageTextOnly');
  const speech = routing.speechTargets(config, options.sharing).filter((key) => options.voiced(routing.language(key)));
  const discussion = routing.discussion(config);
  const lanes: Record<string, InputLane | null> = {};
  for (const key of keys) lanes[key] = discussion ? discussionRules.lane(key) : null;
  return { source: config.source, keys, speech, lanes };
}

export function channelOptions(config: RouteConfig, extras: MeetingExtras): ChannelOptions {
  return {
    discussion: routing.discussion(config),
    region: config.region || DEFAULT_REGION,
    voice: config.voice,
    latencyMode: config.latencyMode,
    glossary: config.glossaryEnabled === true ? [...extras.glossary] : [],
    policy: extras.policy,
    connection: extras.connection ?? null,
  };
}

/** The JSON text that tells whether warm sessions still fit the settings. */
export function preparationKey(config: RouteConfig, context: FingerprintContext): string {
  return JSON.stringify({
    user: context.user,
    service: context.service,
    region: config.region,
    autoRegion: config.autoRegion,
    source: config.source,
    targets: presentation.channelTargets(config, context.sharing, context.active),
    speech: routing.speechTargets(config, context.sharing),
    voice: config.voice,
    latency: config.latencyMode,
    glossary: config.glossaryEnabled === true ? context.glossary : [],
    revision: context.revision,
  });
}

/**
 * The channel graph of the meeting: recomputed from the settings at every configuration, so its
 * only state is the presentation switch.
 */
export class ChannelGraph<C extends GraphChannel = GraphChannel> {
  /** The presentation's second language gets channels; false at launch. */
  presentationChannelsEnabled = false;

  constructor(private readonly deps: ChannelGraphDeps<C>) {}

  plan(config: RouteConfig, sharing: boolean): ChannelPlan {
    return channelPlan(config, { sharing, active: this.active(sharing), voiced: (code) => this.deps.voiced(code) });
  }

  preparationKey(config: RouteConfig, context: Omit<FingerprintContext, 'active' | 'glossary'>): string {
    return preparationKey(config, { ...context, glossary: this.deps.extras().glossary, active: this.active(context.sharing) });
  }

  /**
   * Brings the channel set to the settings; with `activate` also opens every session's input.
   * A failure inside the channel set leaves the previous sessions in place.
   */
  async configure(config: RouteConfig, sharing: boolean, activate = true): Promise<void> {
    const { channels } = this.deps;
    const before = new Map([...channels.active].map(([key, channel]) => [key, channel] as const));
    const plan = this.plan(config, sharing);
    const options = channelOptions(config, this.deps.extras());
    await channels.configure(plan.source, plan.keys, plan.speech, options);
    let activation: unknown;
    if (activate) {
      const closed = [...channels.active.values()].filter((channel) => !channel.inputEnabled && channel.activate);
      try {
        await Promise.all(closed.map((channel) => channel.activate!()));
      } catch (error) {
        activation = error;
      }
    }
    // The swap has happened even when an activation failed, so the tables follow the new sessions.
    this.afterSwap(config, before);
    if (activation !== undefined) throw activation;
  }

  private afterSwap(config: RouteConfig, before: ReadonlyMap<string, C>): void {
    const { deps } = this;
    const active = deps.channels.active;
    deps.syncDisplayPurify(active);
    const changed = changedKeys(before, active);
    // Attendee streams are per language; a computer-sound key never carries speech of its own.
    const languages = [...new Set(changed.filter((key) => !key.startsWith(discussionRules.REMOTE_PREFIX)).map(routing.language))];
    if (languages.length > 0) deps.resetAttendeeAudio(languages);
    if (changed.includes(config.target) || changed.includes(routing.hostSpeechKey(config))) deps.resetHostAudio();
    if (deps.notices.faultStands() && ![...active.values()].some((channel) => channel.audioError)) {
      deps.notices.fallBack();
      deps.scheduleBroadcast();
    }
  }

  private active(sharing: boolean): boolean {
    return this.presentationChannelsEnabled || sharing;
  }
}

/**
 * Keys whose session is new, gone, or replaced with other options or another source. A session
 * replaced under the same options and source (after a failure, or for its speech flag) keeps the
 * attendees' streams.
 */
export function changedKeys(before: ReadonlyMap<string, GraphChannel>, after: ReadonlyMap<string, GraphChannel>): string[] {
  const keys: string[] = [];
  for (const [key, old] of before) {
    const now = after.get(key);
    if (!now) keys.push(key);
    else if (now !== old && (now.optionsKey !== old.optionsKey || now.source !== old.source)) keys.push(key);
  }
  for (const key of after.keys()) if (!before.has(key)) keys.push(key);
  return keys;
}
