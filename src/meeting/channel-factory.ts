// Makes each translation session of a meeting and wires its events to the captions, usage,
// translated speech, notices and recovery.
import type { Clock } from '../host/clock.ts';
import type { GapReport } from '../engine/gap-report.ts';
import type { GatewayConnection } from '../engine/realtime-address.ts';
import { idField, recordField, type RealtimeEvent } from '../engine/realtime-event.ts';
import type { SpeechRetry, SpeechTiming } from '../engine/session-collaborators.ts';
import type { PhraseMap } from '../engine/session-config.ts';
import type { TranslatorEvents, UplinkNotice } from '../engine/translator.ts';
import { voiced } from './caption-history.ts';
import type { EchoMemory } from './caption-ports.ts';
import { Captions, type CaptionRow } from './captions.ts';
import type { ChannelOptions } from './channel-graph.ts';
import * as discussionRules from './discussion.ts';
import type { HostAudio, HostSpeechQueue, QueuedSpeech } from './host-audio.ts';
import { RecentIds } from './recent-ids.ts';
import * as routing from './routing.ts';
import type { RouteConfig } from './routing.ts';

/** Phrase entries one session may carry through the management gateway. */
export const GATEWAY_PHRASES_MAX = 150;
/** Speech piece ids remembered per channel to drop repeats; the oldest is forgotten first. */
export const FORWARDED_AUDIO_IDS_MAX = 1000;

export type { GapReport } from '../engine/gap-report.ts';

/** The events a translation session emits. */
export type SessionEvents = TranslatorEvents;

/** What the wiring needs of a translation session. */
export interface MeetingSession {
  on<K extends keyof SessionEvents>(event: K, listener: (...args: SessionEvents[K]) => void): () => void;
  /** The target's speech comes from separate synthesis, which announces each item's end itself. */
  readonly separateSpeech: boolean;
  /** The speaker language last detected, if any. */
  readonly inputLanguage?: string | null;
  readonly latency?: { display(inputItemId: string, now: number): void };
}

export interface Credentials {
  key?: string;
  workspace?: string;
  /** The region the key was saved for. */
  region?: string;
}

/** What a session is constructed with. */
export interface SessionOptions {
  key?: string;
  workspace?: string;
  keyRegion?: string;
  region: string;
  source: string;
  target: string;
  speech: boolean;
  discussion: boolean;
  voice: string | undefined;
  latencyMode: string | undefined;
  glossary: PhraseMap;
  policy: unknown;
  /** The gateway descriptor in managed mode, else null. */
  connection: GatewayConnection | null;
  echoRegistry: unknown;
  /** Asked at each new input item. */
  echoEnabled(): boolean;
}

/** What the wiring needs of the channel set: whether a session is live, or drains the current stop. */
export interface ChannelSetView<S extends MeetingSession = MeetingSession> {
  has(key: string, channel: S): boolean;
  isDraining(key: string, channel: S, token: object | null | undefined): boolean;
}

export interface UsageCounter {
  /** The current meeting run. */
  readonly session: number;
  /** Counts one event once per seen-set; true when it counted. */
  record(event: RealtimeEvent, seen: Set<string>, session: number): boolean;
}

export type { EchoMemory } from './caption-ports.ts';

export type GapKind = 'input' | 'speech';

/** The one pipeline notice of the meeting (state field `speechError`). */
export interface PipelineNotices {
  readonly current: string;
  set(key: string, options?: { force?: boolean }): void;
  /** The notice becomes the ambient one. */
  fallBack(): void;
  noteGap(kind: GapKind, report: GapReport): void;
  faultNotice(key: string): boolean;
  gapNotice(key: string): boolean;
}

export interface ForcedRelease {
  reason: string;
  itemId?: string;
  epoch?: number;
  waitedMs?: number;
}

export interface ChannelFactoryDeps<S extends MeetingSession = MeetingSession> {
  clock: Pick<Clock, 'now'>;
  makeSession(options: SessionOptions): S;
  makeQueue(emit: (packet: QueuedSpeech, epoch: number) => void, onForced: (report: ForcedRelease) => void): HostSpeechQueue;
  /** The glossary's phrase map of one source and target; throws `glossaryTooLarge` over `max` (0: no limit). */
  phrases(rows: readonly unknown[], source: string, target: string, options: { max: number }): PhraseMap;
  /** The channel set; absent only while the composition root is still building it. */
  channels(): ChannelSetView<S> | undefined;
  /** The token of the latest draining stop, or none after a clear. */
  tailToken(): object | null | undefined;
  status(): string;
  settings(): RouteConfig;
  sharing(): boolean;
  interactionSwitching(): boolean;
  /** The account may stream audio. */
  accountUsable(): boolean;
  /** The saved credentials of the region the warm preparation loaded. */
  credentials(): Credentials | null;
  /** Handed to every session as it stands; the wiring only remembers spoken texts in it. */
  echoRegistry: EchoMemory;
  usage: UsageCounter;
  /** Saves the usage file within 2 s. */
  saveUsage(): void;
  hostAudio: HostAudio;
  share: { publishAudio(language: string, pcm: Uint8Array): void };
  notices: PipelineNotices;
  recover(error: string, key: string): void;
  /** Records one diagnostics event. */
  record(kind: string, code: string): void;
  /** Keeps the rows of the last channel generations of a key and answers them all. */
  composeHistory(key: string, serial: number, rows: CaptionRow[]): CaptionRow[];
  updateHistory(key: string, rows: CaptionRow[]): void;
  broadcast(): void;
  scheduleBroadcast(): void;
}

/** One created channel and what its wiring keeps. */
interface Channel<S extends MeetingSession> {
  key: string;
  language: string;
  serial: number;
  session: S;
  /** The usage counters' meeting run this channel counts for. */
  usageRun: number;
  model: Captions;
  queue: HostSpeechQueue;
  counted: Set<string>;
  forwarded: RecentIds;
}

const CAPTION_INPUT_PREFIX = 'conversation.item.input_audio_transcription.';

export class ChannelFactory<S extends MeetingSession = MeetingSession> {
  /** The serial of the latest channel made: row-id prefix and echo-id part. */
  private channelSerial = 0;
  /** Channel key to the caption model of the channel now active for it. */
  readonly models = new Map<string, Captions>();
  private readonly wired = new WeakMap<S, Channel<S>>();

  constructor(private readonly deps: ChannelFactoryDeps<S>) {}

  /** The factory the channel set calls for each key it has to (re)create. */
  readonly createChannel = (source: string, key: string, speech: boolean, options: ChannelOptions): S => {
    const { deps } = this;
    const language = routing.language(key);
    const max = options.connection ? GATEWAY_PHRASES_MAX : 0;
    const glossary = deps.phrases(options.glossary, source, language, { max });
    const credentials = options.connection ? null : deps.credentials();
    const session = deps.makeSession({
      ...(credentials ? { key: credentials.key, workspace: credentials.workspace, keyRegion: credentials.region } : {}),
      region: options.region,
      source,
      target: language,
      speech,
      discussion: options.discussion,
      voice: options.voice,
      latencyMode: options.latencyMode,
      glossary,
      policy: options.policy,
      connection: options.connection,
      echoRegistry: deps.echoRegistry,
      echoEnabled: () => deps.settings().echoProtection !== false,
    });
    const queue = deps.makeQueue(
      (packet, epoch) => deps.hostAudio.release(packet, epoch),
      (report) => deps.record('consecutive', report.reason),
    );
    deps.hostAudio.addQueue(queue);
    const channel: Channel<S> = {
      key,
      language,
      serial: ++this.channelSerial,
      session,
      usageRun: deps.usage.session,
      model: new Captions(),
      queue,
      counted: new Set(),
      forwarded: new RecentIds(FORWARDED_AUDIO_IDS_MAX),
    };
    this.wired.set(session, channel);
    this.wire(channel);
    return session;
  };

  /** Makes the sessions count for a new meeting run (the start, after the usage reset). */
  tagUsage(sessions: Iterable<S>, run = this.deps.usage.session): void {
    for (const session of sessions) {
      const channel = this.wired.get(session);
      if (channel) channel.usageRun = run;
    }
  }

  /** Empties every live caption model (the caption clear); a change of languages also empties `models`. */
  resetModels(): void {
    for (const model of this.models.values()) model.reset();
  }

  private wire(channel: Channel<S>): void {
    const { session } = channel;
    session.on('event', (event) => this.onEvent(channel, event));
    session.on('audio-output', (pcm, id, timing) => this.onAudio(channel, pcm, id, timing));
    session.on('speech-fault', (code) => this.onSpeechFault(channel, code));
    session.on('speech-gap', (report) => {
      if (this.accepting(channel)) this.deps.notices.noteGap('speech', report);
    });
    session.on('speech-retry', (retry) => this.onSpeechRetry(channel, retry));
    session.on('speech-recovered', () => this.onSpeechRecovered(channel));
    session.on('input-gap', (report) => {
      if (this.accepting(channel)) this.deps.notices.noteGap('input', report);
    });
    session.on('uplink', (report) => this.onUplink(channel, report));
    // A session that fails before it ever connected never closes: its held speech is let go at the fault.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      channel.queue.flush();
      this.deps.hostAudio.removeQueue(channel.queue);
    };
    session.on('closed', release);
    session.on('fault', (code) => {
      release();
      if (this.live(channel)) this.deps.recover(code, channel.key);
    });
  }

  private onEvent(channel: Channel<S>, event: RealtimeEvent): void {
    const { deps } = this;
    const live = this.live(channel);
    if (live) this.finishSpeech(channel, event);
    if (deps.usage.record(event, channel.counted, channel.usageRun)) {
      deps.saveUsage();
      deps.scheduleBroadcast();
    }
    const type = event.type;
    if (discussionRules.voice(channel.key)) {
      // The host's speech channel: its captions are never shown, only remembered as spoken.
      if (!live || !(type.startsWith('conversation.item.') || isTranslation(type))) return;
      channel.model.apply(event);
      if (!channel.model.changed) return;
      for (const row of channel.model.history()) {
        if (voiced(channel.key, row)) deps.echoRegistry.remember(`${channel.key}:${channel.serial}:${row.id}`, row.target, channel.language);
      }
      return;
    }
    if (!isCaptionEvent(type)) return;
    if (!live && !this.inTail(channel)) return;
    if (live) this.models.set(channel.key, channel.model);
    channel.model.apply(event);
    if (!channel.model.changed) return;
    if (isTranslation(type)) this.reportDisplay(channel, event);
    const detected = channel.session.inputLanguage;
    const rows = channel.model.history().map((row) => {
      const copy: CaptionRow = { ...row, id: `${channel.serial}:${row.id}` };
      if (copy.language === undefined && detected) copy.language = detected;
      return copy;
    });
    deps.updateHistory(channel.key, deps.composeHistory(channel.key, channel.serial, rows));
  }

  /** Ends of speech complete the item in the consecutive queue under the current epoch. */
  private finishSpeech(channel: Channel<S>, event: RealtimeEvent): void {
    const epoch = this.deps.hostAudio.epoch;
    if (event.type === 'response.audio.done') {
      const itemId = idField(event, 'item_id');
      if (itemId !== undefined) channel.queue.finish(itemId, epoch);
    } else if (event.type === 'response.done' && !channel.session.separateSpeech) {
      const output = recordField(event, 'response')?.output;
      if (!Array.isArray(output)) return;
      for (const item of output) {
        const itemId = idField(item, 'id');
        if (itemId !== undefined) channel.queue.finish(itemId, epoch);
      }
    }
  }

  /** The first showing of a turn's translation, for the latency figures. */
  private reportDisplay(channel: Channel<S>, event: RealtimeEvent): void {
    const outputId = idField(event, 'item_id');
    const inputId = outputId === undefined ? undefined : channel.model.links.get(outputId);
    const row = inputId === undefined ? undefined : channel.model.rows.get(inputId);
    if (inputId !== undefined && row && row.target !== '') channel.session.latency?.display(inputId, this.deps.clock.now());
  }

  private onAudio(channel: Channel<S>, pcm: Uint8Array, id: string, timing: SpeechTiming): void {
    const { deps } = this;
    const settings = deps.settings();
    if (!routing.speechEnabled(settings) || !this.live(channel) || deps.status() !== 'live' || !deps.accountUsable()) return;
    if (id !== '') {
      // A repeat is not a loss: dropped without a gap report.
      if (channel.forwarded.has(id)) return;
      channel.forwarded.add(id);
    }
    if (routing.discussion(settings) && (settings.rawInteraction === true || deps.interactionSwitching())) return;
    if (deps.sharing()) deps.share.publishAudio(channel.language, pcm);
    const { hostAudio } = deps;
    if (!routing.hostSpeech(settings) || channel.key !== routing.hostSpeechKey(settings) || hostAudio.muted) return;
    if (settings.mode === 'consecutive') {
      try {
        channel.queue.add({ pcm, timing }, hostAudio.epoch);
      } catch (error) {
        deps.record('consecutive', error instanceof Error ? error.message : String(error));
      }
    } else {
      hostAudio.send(pcm, timing);
    }
  }

  private onSpeechFault(channel: Channel<S>, code: string): void {
    if (!this.accepting(channel)) return;
    this.deps.notices.set(code, { force: true });
    this.deps.record('speech', code);
    this.deps.broadcast();
  }

  private onSpeechRetry(channel: Channel<S>, retry: SpeechRetry): void {
    if (!this.accepting(channel)) return;
    const { notices } = this.deps;
    if (!notices.faultNotice(notices.current)) notices.set('speechRetrying');
    if (retry.cooldown || retry.attempt <= 1) {
      this.deps.record('speech-retry', `${channel.key}:${retry.code}:${retry.cooldown ? 'cooldown' : retry.attempt}`);
    }
  }

  private onSpeechRecovered(channel: Channel<S>): void {
    if (!this.accepting(channel)) return;
    if (this.deps.notices.current === 'speechRetrying') this.deps.notices.fallBack();
    this.deps.record('speech-recovered', channel.key);
  }

  private onUplink(channel: Channel<S>, report: UplinkNotice): void {
    if (!this.accepting(channel)) return;
    const { notices } = this.deps;
    this.deps.record('uplink', `${channel.key}:${report.congested ? 'congested' : 'recovered'}`);
    if (report.congested) {
      if (notices.current === '' || notices.gapNotice(notices.current)) notices.set('uplinkCongested');
    } else if (notices.current === 'uplinkCongested') {
      notices.fallBack();
    }
  }

  private live(channel: Channel<S>): boolean {
    return this.deps.channels()?.has(channel.key, channel.session) === true;
  }

  private inTail(channel: Channel<S>): boolean {
    const token = this.deps.tailToken();
    if (token === null || token === undefined) return false;
    return this.deps.channels()?.isDraining(channel.key, channel.session, token) === true;
  }

  /** Notices come from live channels and from those draining the latest stop. */
  private accepting(channel: Channel<S>): boolean {
    return this.live(channel) || this.inTail(channel);
  }
}

function isTranslation(type: string): boolean {
  return type.startsWith('response.text.') || type.startsWith('response.audio_transcript.');
}

function isCaptionEvent(type: string): boolean {
  return type === 'input_audio_buffer.speech_started'
    || type === 'conversation.item.created'
    || type.startsWith(CAPTION_INPUT_PREFIX)
    || isTranslation(type);
}
