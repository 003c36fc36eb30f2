import { background } from '../host/background.ts';
import type { Clock, TimerHandle } from '../host/clock.ts';
import { copyFrame, frameMs, framesMs, type AudioFrame, type InputLane } from './audio-frame.ts';
import { AudioHold } from './audio-hold.ts';
import type { GapReason, GapReport } from './gap-report.ts';
import { SOCKET_OPEN, type TranslationChannel } from './translation-channel.ts';

/** Sessions that run side by side; the channel graph never asks for more. */
export const MAX_CHANNELS = 8;
/** Audio held per key while its session cannot take it. */
export const HOLD_MS = 10_000;
/** How long a stopped session may still deliver its last captions. */
export const DRAIN_MS = 4_500;
/** Keys with a hold; holds belong to active keys, so this is never reached in normal use. */
export const MAX_HELD_KEYS = MAX_CHANNELS;
/**
 * Sessions end their own connect after 15 s; this only ends a reconfiguration that waits on a
 * session whose connect never settles, so the reconfiguration guard cannot stay held for ever.
 */
export const CONNECT_WAIT_MS = 20_000;

/** Prefix of the keys that translate the computer's own sound in a bilingual discussion. */
export const REMOTE_PREFIX = 'remote:';

/** Makes a new, unconnected session for one key (the meeting controller's channel factory). */
export type CreateChannel<C extends TranslationChannel, O> = (source: string, key: string, speech: boolean, options: O) => C;

export interface ChannelsOptions {
  holdMs?: number;
  drainMs?: number;
  /** Every loss the set itself sees: held audio dropped beyond the bound, or audio no session will deliver. */
  onGap?: (report: GapReport) => void;
  /** A session or callback that threw where nobody else would hear of it. */
  onError?: (error: unknown) => void;
}

/** A retired session that may still deliver its last captions for one stop. */
export interface DrainEntry {
  readonly target: string;
  readonly token: object | undefined;
}

/**
 * The realtime translation sessions of the running or prepared meeting, one per channel key,
 * and the only way captured audio reaches them. A reconfiguration connects every new session
 * before it swaps, so a failed change leaves the meeting on its current sessions; audio a
 * session cannot take is held, bounded, and handed to its replacement first; a stop lets the
 * retired sessions deliver their last captions for a bounded time. Every piece of captured
 * audio ends up sent by a session or reported through `onGap`.
 */
export class Channels<C extends TranslationChannel = TranslationChannel, O = unknown> {
  private activeSet = new Map<string, C>();
  private readonly pendingSet = new Set<C>();
  private readonly holdSet = new Map<string, AudioHold>();
  private readonly drainSet = new Map<C, DrainEntry>();
  private readonly drainEnders = new Set<(timedOut?: boolean) => void>();
  private readonly versionWatchers = new Set<() => void>();
  private counter = 0;
  private disposed = false;
  private readonly holdMs: number;
  private readonly drainMs: number;
  private readonly onGap: (report: GapReport) => void;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly clock: Clock,
    private readonly create: CreateChannel<C, O>,
    options: ChannelsOptions = {},
  ) {
    this.holdMs = options.holdMs ?? HOLD_MS;
    this.drainMs = options.drainMs ?? DRAIN_MS;
    this.onGap = options.onGap ?? (() => {});
    this.onError = options.onError ?? defaultError;
  }

  /** The current sessions by key, in the order they were configured. */
  get active(): ReadonlyMap<string, C> {
    return this.activeSet;
  }

  /** Sessions of a configuration that has not swapped yet. */
  get pending(): ReadonlySet<C> {
    return this.pendingSet;
  }

  /** Raised by every configuration and every stop; a configuration that finds it changed gives up. */
  get version(): number {
    return this.counter;
  }

  /** Audio held per key for a session that cannot take it now. */
  get holds(): ReadonlyMap<string, Pick<AudioHold, 'frames' | 'ms' | 'dropped'>> {
    return this.holdSet;
  }

  /** Retired sessions that may still deliver captions, with the key and stop they drain for. */
  get draining(): ReadonlyMap<C, DrainEntry> {
    return this.drainSet;
  }

  /**
   * Makes the active set hold one session per distinct key: sessions whose source, speech flag
   * and options are unchanged and that are ready without a speech fault stay; the others are
   * created and connected, and swapped in only when all are ready. Resolves with the sessions it
   * created; rejects with `cancelled` when a newer configuration or a stop overtook it,
   * `disconnected` when a new session lost its connection before the swap, or the first creation
   * or connect error, leaving the active sessions and holds as they were.
   */
  async configure(source: string, keys: readonly string[], speechKeys: readonly string[] = [], options: O): Promise<C[]> {
    if (this.disposed) throw new Error('cancelled');
    const wanted = [...new Set(keys)];
    if (wanted.length > MAX_CHANNELS) throw new Error('tooManyLanguages');
    const mine = this.raiseVersion();
    const key = optionsKey(options);
    const discussion = isDiscussion(options);
    const speaking = new Set(speechKeys);

    const next = new Map<string, C>();
    const created: C[] = [];
    try {
      for (const channelKey of wanted) {
        const speech = speaking.has(channelKey);
        const current = this.activeSet.get(channelKey);
        if (current && reusable(current, source, speech, key)) {
          next.set(channelKey, current);
          continue;
        }
        const channel = this.create(source, channelKey, speech, options);
        channel.inputLane = laneOf(channelKey, discussion);
        channel.optionsKey = key;
        channel.source = source;
        channel.speech = speech;
        this.pendingSet.add(channel);
        created.push(channel);
        next.set(channelKey, channel);
      }
      await this.connectAll(created, mine);
      if (this.counter !== mine) throw new Error('cancelled');
      if (created.some((channel) => !channel.ready)) throw new Error('disconnected');
    } catch (error) {
      for (const channel of created) {
        this.pendingSet.delete(channel);
        this.finishQuietly(channel);
      }
      throw this.counter !== mine ? new Error('cancelled') : error;
    }

    const previous = this.activeSet;
    this.activeSet = next;
    for (const channel of created) this.pendingSet.delete(channel);
    const fresh = new Set<C>(created);

    // Hand-over: the predecessor's frames come before the held ones, both before live frames.
    for (const [channelKey, channel] of next) {
      if (!fresh.has(channel)) continue;
      const predecessor = previous.get(channelKey);
      const { frames, lostMs } = predecessor ? this.leftovers(predecessor) : { frames: [], lostMs: 0 };
      frames.push(...this.takeHold(channelKey));
      if (lostMs > 0) this.report(channelKey, 'stopped', lostMs);
      if (frames.length === 0) continue;
      if (this.counter !== mine) {
        this.report(channelKey, 'stopped', framesMs(frames));
        continue;
      }
      this.restoreHold(channelKey, this.handOff(channel, frames, 'prime'));
    }

    // Keys no longer wanted: their sessions stop for good, and what they held is reported.
    const lost = new Map<string, number>();
    for (const [channelKey, channel] of previous) {
      if (next.has(channelKey)) continue;
      const { frames, lostMs } = this.leftovers(channel);
      addTo(lost, channelKey, framesMs(frames) + lostMs);
    }
    for (const channelKey of [...this.holdSet.keys()]) {
      if (!next.has(channelKey)) addTo(lost, channelKey, framesMs(this.takeHold(channelKey)));
    }
    for (const [channelKey, ms] of lost) if (ms > 0) this.report(channelKey, 'stopped', ms);

    // Replaced sessions get no drain: their late captions are no longer applied.
    for (const [channelKey, channel] of previous) {
      if (next.get(channelKey) !== channel) this.finishQuietly(channel);
    }
    return created;
  }

  /** Whether the session is the active one of its key. */
  has(key: string, channel: C): boolean {
    return this.activeSet.get(key) === channel;
  }

  /**
   * Fans one uploaded frame out to the sessions of its lane, stamped with its arrival time now.
   * A session that cannot take it gets it held, and gets the hold first once it can.
   */
  audio(bytes: Uint8Array, lane: InputLane = 'mic'): void {
    if (this.disposed) return;
    const at = this.clock.now();
    const mine = this.counter;
    for (const [key, channel] of this.activeSet) {
      // A session's listener may stop the set from inside a call; the retired set hears no more.
      if (this.counter !== mine) return;
      if (channel.inputLane != null && channel.inputLane !== lane) continue;
      if (channel.ready && channel.inputEnabled && this.holdSet.has(key)) {
        this.restoreHold(key, this.handOff(channel, [...this.takeHold(key)], 'replay'));
      }
      if (this.holdSet.has(key) || !this.offer(channel, bytes, at)) this.hold(key, bytes, at);
    }
  }

  /** Adds one frame, copied, to the key's hold; past the bound the oldest audio leaves first. */
  hold(key: string, bytes: Uint8Array, at: number): void {
    let hold = this.holdSet.get(key);
    if (!hold) {
      if (this.holdSet.size >= MAX_HELD_KEYS) {
        this.report(key, 'reconnect', frameMs(bytes));
        return;
      }
      hold = new AudioHold(this.holdMs);
      this.holdSet.set(key, hold);
    }
    hold.add(copyFrame(bytes, at));
  }

  /** Removes and returns the key's held frames, reporting what the bound dropped from them. */
  takeHold(key: string): AudioFrame[] {
    const hold = this.holdSet.get(key);
    if (!hold) return [];
    this.holdSet.delete(key);
    if (hold.dropped > 0) this.report(key, 'reconnect', hold.dropped);
    return [...hold.frames];
  }

  /**
   * Whether the session was retired for the stop with this token and is still draining. A stop
   * without a token (the warm preparation's) is never anybody's tail, so no token matches nothing.
   */
  isDraining(key: string, channel: C, token: object | undefined | null): boolean {
    if (token == null) return false;
    const entry = this.drainSet.get(channel);
    return entry !== undefined && entry.target === key && entry.token === token;
  }

  /**
   * Retires every session. Audio still held or unsent is reported `stopped`; sessions that are
   * ready with an open socket finish and may deliver captions until they close or the drain
   * time runs out. Settles when every drain has ended.
   */
  stop(token?: object): Promise<void> {
    return this.retireAll(token, true);
  }

  /** Retires everything at once, without drains, and ends the drains still running. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    background(this.retireAll(undefined, false), this.onError);
    for (const end of [...this.drainEnders]) end();
  }

  private retireAll(token: object | undefined, allowDrain: boolean): Promise<void> {
    this.raiseVersion();
    const active = [...this.activeSet];
    const pending = [...this.pendingSet];
    this.activeSet = new Map();
    this.pendingSet.clear();

    const drains = new Set<C>();
    if (allowDrain) for (const [, channel] of active) if (canDrain(channel)) drains.add(channel);

    const lost = new Map<string, number>();
    for (const [key] of active) lost.set(key, 0);
    for (const key of [...this.holdSet.keys()]) addTo(lost, key, framesMs(this.takeHold(key)));
    for (const [key, channel] of active) {
      if (drains.has(channel)) continue;
      const { frames, lostMs } = this.leftovers(channel);
      addTo(lost, key, framesMs(frames) + lostMs);
    }
    for (const [key, ms] of lost) if (ms > 0) this.report(key, 'stopped', ms);

    const ends: Promise<void>[] = [];
    for (const [key, channel] of active) {
      if (drains.has(channel)) ends.push(this.drain(key, channel, token));
      else this.finishQuietly(channel);
    }
    for (const channel of pending) this.finishQuietly(channel);
    return Promise.all(ends).then(() => undefined);
  }

  private drain(key: string, channel: C, token: object | undefined): Promise<void> {
    return new Promise<void>((resolve) => {
      // Recorded before `finish`: the session may report its last gap or close from inside it,
      // and the controller must already see it as draining this stop.
      const entry: DrainEntry = { target: key, token };
      this.drainSet.set(channel, entry);
      let done = false;
      let unsubscribe: () => void = () => {};
      let timer: TimerHandle | undefined;
      const end = (timedOut = false): void => {
        if (done) return;
        done = true;
        timer?.cancel();
        this.safely(unsubscribe);
        this.drainEnders.delete(end);
        // A session still open when its time is up delivers nothing more that counts: what the service has
        // not confirmed or answered is lost, and the controller no longer hears the session say so.
        if (timedOut) {
          const { frames, lostMs } = this.leftovers(channel);
          this.report(key, 'stopped', framesMs(frames) + lostMs);
        }
        if (this.drainSet.get(channel) === entry) this.drainSet.delete(channel);
        resolve();
      };
      this.drainEnders.add(end);
      timer = this.clock.setTimeout(() => end(true), this.drainMs);
      try {
        unsubscribe = channel.once!('closed', () => end());
      } catch (error) {
        this.onError(error);
      }
      this.finishQuietly(channel);
    });
  }

  /**
   * What a session that is being retired without a drain still holds: after a failure its unsent
   * frames, and what it reports in flight. Each is asked once.
   */
  private leftovers(channel: C): { frames: AudioFrame[]; lostMs: number } {
    const frames: AudioFrame[] = [];
    let lostMs = 0;
    if (!channel.ready && channel.takeUnsent) {
      const unsent = this.attempt(() => channel.takeUnsent!());
      if (unsent) frames.push(...unsent);
    }
    if (channel.takeInFlight) {
      const inFlight = this.attempt(() => channel.takeInFlight!());
      if (inFlight) {
        frames.push(...inFlight.frames);
        if (Number.isFinite(inFlight.sentMs) && inFlight.sentMs > 0) lostMs += inFlight.sentMs;
      }
    }
    return { frames, lostMs };
  }

  /**
   * Gives frames to a session as a hand-over (`prime`, before anything queued) or a replay (after
   * it). Answers the frames it did not take, oldest first, for the caller to hold again.
   */
  private handOff(channel: C, frames: AudioFrame[], how: 'prime' | 'replay'): AudioFrame[] {
    if (frames.length === 0) return [];
    const bulk = how === 'prime' ? channel.prime ?? channel.replay : channel.replay;
    if (bulk) return this.safely(() => bulk.call(channel, frames)) ? [] : frames;
    for (let i = 0; i < frames.length; i++) {
      if (!this.offer(channel, frames[i]!.pcm, frames[i]!.at)) return frames.slice(i);
    }
    return [];
  }

  /** Frames a session did not take go back to the front of the key's (just emptied) hold. */
  private restoreHold(key: string, frames: AudioFrame[]): void {
    if (frames.length === 0) return;
    let hold = this.holdSet.get(key);
    if (!hold) {
      hold = new AudioHold(this.holdMs);
      this.holdSet.set(key, hold);
    }
    for (const frame of frames) hold.add(frame);
  }

  private offer(channel: C, bytes: Uint8Array, at: number): boolean {
    if (!channel.ready) return false;
    return this.attempt(() => channel.audio(bytes, at)) === true;
  }

  private connectAll(channels: C[], mine: number): Promise<void> {
    if (channels.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let left = channels.length;
      let settled = false;
      const settle = (error?: unknown): void => {
        if (settled) return;
        settled = true;
        timer.cancel();
        this.versionWatchers.delete(superseded);
        if (error === undefined) resolve();
        else reject(error);
      };
      const superseded = (): void => settle(new Error('cancelled'));
      const timer = this.clock.setTimeout(() => settle(new Error('connectTimeout')), CONNECT_WAIT_MS);
      this.versionWatchers.add(superseded);
      for (const channel of channels) {
        let connecting: Promise<unknown>;
        try {
          connecting = Promise.resolve(channel.connect());
        } catch (error) {
          connecting = Promise.reject(error);
        }
        connecting.then(
          () => {
            if (--left === 0) settle();
          },
          (error: unknown) => settle(error),
        );
      }
      if (this.counter !== mine) superseded();
    });
  }

  private raiseVersion(): number {
    this.counter++;
    for (const watcher of [...this.versionWatchers]) watcher();
    return this.counter;
  }

  private report(target: string, reason: GapReason, ms: number): void {
    const droppedMs = Math.round(ms);
    if (droppedMs <= 0) return;
    this.safely(() => this.onGap({ target, reason, droppedMs }));
  }

  private finishQuietly(channel: C): void {
    this.safely(() => channel.finish());
  }

  /** Runs a call into a session or callback; a throw is reported and answers undefined. */
  private attempt<T>(fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }

  /** Like `attempt` for calls without an answer: whether it returned normally. */
  private safely(fn: () => void): boolean {
    try {
      fn();
      return true;
    } catch (error) {
      this.onError(error);
      return false;
    }
  }
}

/**
 * The options as JSON text, the reuse test of a session. A gateway that gates input carries a
 * token read anew at every use; leaving it out means a refreshed token never forces a new session.
 */
export function optionsKey(options: unknown): string {
  const connection = field(options, 'connection');
  const withoutToken = field(connection, 'lifecycle') === true;
  const text = JSON.stringify(options ?? null, withoutToken ? (name, value: unknown) => (name === 'token' ? undefined : value) : undefined);
  return text ?? 'null';
}

/** The lane a key hears: in a bilingual discussion `remote:` keys hear the computer's sound and all others the microphone. */
export function laneOf(key: string, discussion: boolean): InputLane | null {
  return discussion ? keyLane(key) : null;
}

/** The lane of a key inside a bilingual discussion. */
export function keyLane(key: string): InputLane {
  return key.startsWith(REMOTE_PREFIX) ? 'system' : 'mic';
}

function isDiscussion(options: unknown): boolean {
  return field(options, 'discussion') === true;
}

function reusable(channel: TranslationChannel, source: string, speech: boolean, key: string): boolean {
  return channel.ready && !channel.audioError && channel.source === source && channel.speech === speech && channel.optionsKey === key;
}

function canDrain(channel: TranslationChannel): boolean {
  return channel.ready && channel.socket?.readyState === SOCKET_OPEN && typeof channel.once === 'function';
}

function addTo(map: Map<string, number>, key: string, ms: number): void {
  map.set(key, (map.get(key) ?? 0) + ms);
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function defaultError(error: unknown): void {
  console.error('channel set:', error instanceof Error ? error.message : error);
}
