// The life of a meeting in the main part: the status, the start on the prepared sessions with its
// refusals and its one cancellable step, the stop with the bounded drain of the retired sessions,
// the caption clear, and the run counter that keeps stale work away from a newer meeting.
import { background, errorCode } from '../host/background.ts';
import { errorReply, type ErrorReply } from '../host/bridge-gate.ts';
import type { Clock } from '../host/clock.ts';
import { shouldSave, type Settings } from '../host/preferences.ts';
import type { MainState, MeetingStatus } from '../host/state.ts';
import type { DesktopServices } from '../shell/desktop.ts';
import { actionId, hashDevice, newSessionId, sanitize, sanitizeCode } from './action-trace.ts';
import { validateRoute, type RouteConfig } from './routing.ts';
import { StartGuard } from './start-guard.ts';
import { MEETING_RUNS } from '../common/meeting-status.ts';


/** The settings the controller reads; the settings object satisfies it as it stands. */
export type MeetingSettings = RouteConfig & Pick<Settings, 'historySaveMode' | 'meetingFormat' | 'mode' | 'audio'> & {
  speechOutputEnabled?: unknown;
  rawInteraction?: unknown;
};

export type StartReply = { ok: true } | ErrorReply;

/** A session of the channel set as the lifecycle sees it. */
export interface LifecycleChannel {
  readonly ready: boolean;
  readonly stopping?: boolean;
  /** Drops its pending separately synthesised speech. */
  resetSpeech?(): void;
  /** Closes input once the queued audio has left; rejects (`backlog`, `disconnected`, …) when it cannot. */
  pause?(): Promise<void>;
}

export interface LifecycleChannels<C extends LifecycleChannel = LifecycleChannel> {
  readonly active: ReadonlyMap<string, C>;
  readonly pending: ReadonlySet<unknown>;
  readonly draining: ReadonlyMap<unknown, unknown>;
  /** Retires every session; those that can drain may deliver their last captions for a bounded time. */
  stop(token?: object): Promise<void>;
}

export interface LifecycleGraph {
  presentationChannelsEnabled: boolean;
  configure(config: RouteConfig, sharing: boolean, activate?: boolean): Promise<void>;
}

/** The warm preparation as the lifecycle uses it. */
export interface PreparedMeeting {
  desktopReady(): boolean;
  /** The warm sessions no longer count as prepared. */
  discard(): void;
}

export interface EventIds {
  actionId?: string;
  session?: string;
  device?: string;
}

/** The one way a diagnostic event is recorded. */
export type RecordEvent = (kind: string, code: string, ids?: EventIds) => void;

/** The meeting diagnostics logs. */
export interface MeetingLogs {
  begin(info: Record<string, unknown>): unknown;
  update(info: Record<string, unknown>): void;
  finish(reason: string): unknown;
  /** The id of the open log, or none. */
  activeId(): string | null | undefined;
}

/** The meeting history store. */
export interface MeetingRecords {
  /** The open record, or none. */
  readonly current: { readonly id: string } | null | undefined;
  /** Closes any open record and opens a new one from the settings. */
  begin(demo: boolean, info: object): void;
  finish(): void;
}

export interface UsageCounters {
  /** Zeroes the current counters and starts a new usage run. */
  reset(): void;
  readonly session: number;
}

export interface UsageReport {
  begin(settings: object): void;
  finish(status?: string): void;
  active(live: boolean): void;
}

/** What the lifecycle needs of the channel factory. */
export interface ChannelWiring<C> {
  tagUsage(sessions: Iterable<C>, run?: number): void;
  resetModels(): void;
}

export interface SharingExtras {
  resetAudio(languages?: string[]): void;
  syncAudioPolicy(): void;
  readonly wifi: { clear(): void };
}

/** The caption state that lives outside the controller, emptied in this order by a clear. */
export interface ClearSteps {
  /** Resets the presentation transcript and forgets the fullscreen window's last signature. */
  resetPresentation?(): void;
  resetDiscussionFeed?(): void;
  /** Forgets the per-generation caption rows the histories are composed from. */
  resetGenerations?(): void;
  /** Forgets all remembered speech in the echo registry. */
  forgetEcho?(): void;
  /** Writes every caption part of the open record with force, then resets the caption feed. */
  flushCaptionFeed?(): void;
  /** Empties `histories` and the row stamps; without it the controller empties `histories` itself. */
  clearHistory?(): void;
  /** At a start, after the clear: forgets the caption texts carried over from earlier items. */
  forgetCarryOver?(): void;
}

export interface MeetingControllerDeps<C extends LifecycleChannel = LifecycleChannel> {
  clock: Clock;
  state: MainState;
  app: { version: string; build: string; platform: string; installationId(): string };
  settings(): MeetingSettings;
  saveSettings(): void;
  sharing(): boolean;
  channels: LifecycleChannels<C>;
  graph: LifecycleGraph;
  warm: PreparedMeeting;
  account: { requireUser(): Promise<void> };
  /** The business-policy check of the account; throws its refusal. */
  business(settings: MeetingSettings, sharing: boolean): void;
  /** The management service reports a mandatory newer release. */
  updateRequired(): boolean;
  /** A reconfiguring request or a recovery attempt holds the guard. */
  reconfiguring(): boolean;
  push: { now(): void; schedule(): void };
  /** Tells the console and the caption strip to end their capture. */
  stopCapture(): void;
  hostAudio: { reset(mute?: boolean): void };
  desktop: Pick<DesktopServices, 'blockDisplaySleep'>;
  captionStrip?: { place(): void };
  /** Whether the fullscreen presentation window is open. */
  presentationOpen?(): boolean;
  factory?: ChannelWiring<C>;
  usage?: UsageCounters;
  reporter?: UsageReport;
  diagnostics?: MeetingLogs;
  records?: MeetingRecords;
  recordEvent?: RecordEvent;
  share?: SharingExtras;
  publicLink?: { stop(): Promise<void> };
  clearSteps?: ClearSteps;
  /** Re-installs the management service's catalog now that no meeting runs. */
  refreshCatalog?(): void;
  pause?: { cancel(): void };
  /** Managed mode: the management service's heartbeat before a resume reconnects; fails with its refusal. */
  heartbeat?(): Promise<void>;
  /** Cancels the reconnection timer and resets the recovery episodes. */
  recovery?: { reset(): void };
  demo?: { cancel(): void };
  /** A step that failed where nobody waits for it; the stop goes on regardless. */
  onError?(what: string, error: unknown): void;
}

/**
 * The meeting controller. Every stop and every pause suspend raises `run`; every asynchronous
 * step remembers the value it began under and gives up when it changed.
 */
export class MeetingController<C extends LifecycleChannel = LifecycleChannel> {
  private runCounter = 0;
  private tail: object | null = null;
  private held = false;
  private session = '';
  private tracedStatus: MeetingStatus = 'idle';
  private drain: Promise<void> = Promise.resolve();
  private releaseSleep: (() => void) | null = null;
  private readonly guard = new StartGuard();
  private readonly onError: (what: string, error: unknown) => void;

  constructor(private readonly deps: MeetingControllerDeps<C>) {
    this.onError = deps.onError ?? (() => {});
  }

  /** The meeting generation; also the attendees' `sessionId`. */
  get run(): number {
    return this.runCounter;
  }

  /** The token of the latest draining stop, or none after a clear. */
  get tailToken(): object | null {
    return this.tail;
  }

  /** The diagnostics session id of the current meeting; empty before the first start. */
  get sessionId(): string {
    return this.session;
  }

  /** A meeting or the demonstration went live since the last notifying stop. */
  get meetingHeld(): boolean {
    return this.held;
  }

  /** The drain of the latest stop that retired sessions. */
  get lastChannelDrain(): Promise<void> {
    return this.drain;
  }

  desktopReady(): boolean {
    return this.deps.warm.desktopReady();
  }

  /** The `start` request. */
  async start(input?: unknown): Promise<StartReply> {
    const { deps } = this;
    const { state } = deps;
    if (deps.reconfiguring() || MEETING_RUNS.has(state.status)) return errorReply('alreadyRunning');
    if (!this.desktopReady()) return errorReply('servicePreparing');
    let save: boolean;
    try {
      save = shouldSave(deps.settings(), input);
    } catch (error) {
      return errorReply(errorCode(error));
    }

    // The drain never rejects, and a start does not wait for it.
    void this.stop(false, true);
    this.clear();
    this.attempt('carryOver', () => deps.clearSteps?.forgetCarryOver?.());
    this.attempt('usage', () => {
      deps.usage?.reset();
      if (deps.usage) deps.factory?.tagUsage(deps.channels.active.values(), deps.usage.session);
    });
    state.speechError = '';
    state.gaps = null;
    this.openDiagnostics(input);

    const attempt = this.guard.begin();
    const run = this.runCounter;
    this.setStatus('connecting');
    try {
      await attempt.run(this.checkAccount());
      await attempt.run(deps.graph.configure(deps.settings(), deps.sharing(), true));
      if (this.runCounter !== run) return errorReply('cancelled');
      this.goLive(save);
      return { ok: true };
    } catch (error) {
      const message = errorCode(error);
      if (this.runCounter === run && !attempt.cancelled) this.fault(message);
      return errorReply(message);
    }
  }

  /**
   * Ends whatever runs and returns the drain of the retired sessions. `notify` false (a start)
   * leaves capture, translated speech and the sharing extras alone; `keepPrepared` keeps the warm
   * sessions and the meeting record.
   */
  stop(notify = true, keepPrepared = false): Promise<void> {
    const { deps } = this;
    const { state } = deps;
    if (!keepPrepared) {
      this.attempt('presentation', () => {
        deps.graph.presentationChannelsEnabled = deps.presentationOpen?.() === true;
      });
    }
    this.guard.cancel();
    this.attempt('reporter', () => deps.reporter?.finish());
    this.attempt('pause', () => deps.pause?.cancel());
    if (notify && this.held) {
      this.held = false;
      this.attempt('wifi', () => deps.share?.wifi.clear());
      this.attempt('publicLink', () => {
        if (deps.publicLink) background(Promise.resolve(deps.publicLink.stop()), () => {});
      });
    }
    this.event('stop', state.status);

    this.runCounter++;
    this.attempt('recovery', () => deps.recovery?.reset());
    state.recovering = false;
    this.attempt('demo', () => deps.demo?.cancel());

    if (!keepPrepared) this.retire();
    else this.attempt('diagnostics', () => {
      if (deps.diagnostics?.activeId()) deps.diagnostics.finish('restarted');
    });

    this.attempt('attendeeAudio', () => deps.share?.resetAudio());
    this.attempt('hostAudio', () => deps.hostAudio.reset(true));
    this.releaseBlocker();

    if (notify) this.attempt('speechOff', () => this.speechOff());

    state.demo = false;
    state.status = 'idle';
    this.attempt('catalog', () => deps.refreshCatalog?.());
    this.setStatus('idle');
    if (notify) this.attempt('stopCapture', () => deps.stopCapture());
    return this.drain;
  }

  /**
   * A pause's suspend: the meeting's work stops, and every session closes its input after sending what it
   * queued; when any cannot, the whole set is retired (draining its last captions) and a resume connects
   * new ones. Never fails.
   */
  async suspend(): Promise<void> {
    const { deps } = this;
    this.runCounter++;
    this.attempt('recovery', () => deps.recovery?.reset());
    deps.state.recovering = false;
    this.attempt('attendeeAudio', () => deps.share?.resetAudio());
    this.attempt('hostAudio', () => deps.hostAudio.reset(true));
    this.releaseBlocker();
    const sessions = [...deps.channels.active.values()];
    const results = await Promise.allSettled(sessions.map((session) =>
      session.pause ? session.pause() : Promise.reject(new Error('disconnected'))));
    if (results.some((result) => result.status === 'rejected')) {
      this.tail = {};
      this.drain = deps.channels.stop(this.tail).then(undefined, (error: unknown) => this.onError('drain', error));
    }
    deps.push.schedule();
  }

  /** A resume's reconnect: the account and policy again, then the channels with their input reopened. */
  async reconnect(): Promise<void> {
    const { deps } = this;
    const run = this.runCounter;
    await deps.account.requireUser();
    deps.business(deps.settings(), deps.sharing());
    if (deps.heartbeat) await deps.heartbeat();
    if (this.runCounter !== run) throw new Error('cancelled');
    // Settings patched while paused were not checked against the route (nothing connects then).
    validateRoute(deps.settings());
    await deps.graph.configure(deps.settings(), deps.sharing(), true);
    if (this.runCounter !== run) throw new Error('cancelled');
  }

  /** Tells the console and the caption strip to end their capture. */
  stopCapture(): void {
    this.attempt('stopCapture', () => this.deps.stopCapture());
  }

  /** A resume's last step before the status returns to `mode`. */
  reactivate(mode: 'live' | 'demo'): void {
    const { deps } = this;
    if (mode === 'live') this.holdBlocker();
    deps.state.visible = true;
    this.attempt('captionStrip', () => deps.captionStrip?.place());
  }

  /** The user's stop: the `stop` request, the end-meeting shortcut, sign-out, the quit. */
  userStop(): Promise<void> {
    return this.stop(true);
  }

  /** Closes the open meeting record and writes what ended records still hold (the quit, once the drain settled). */
  finishRecord(): void {
    this.deps.records?.finish();
  }

  /** Empties the captions and everything derived from them. */
  clear(): void {
    const { deps } = this;
    const steps = deps.clearSteps ?? {};
    this.attempt('presentation', () => steps.resetPresentation?.());
    this.attempt('discussionFeed', () => steps.resetDiscussionFeed?.());
    // Retired sessions can no longer land captions or notices.
    this.tail = null;
    this.attempt('generations', () => steps.resetGenerations?.());
    for (const channel of deps.channels.active.values()) this.attempt('speech', () => channel.resetSpeech?.());
    this.attempt('echo', () => steps.forgetEcho?.());
    this.attempt('attendeeAudio', () => deps.share?.resetAudio());
    this.attempt('hostAudio', () => deps.hostAudio.reset());
    this.attempt('captionFeed', () => steps.flushCaptionFeed?.());
    this.attempt('history', () => {
      if (steps.clearHistory) steps.clearHistory();
      else deps.state.histories = {};
    });
    this.attempt('models', () => deps.factory?.resetModels());
    deps.push.now();
  }

  /** The only writer of `status` besides the stop. */
  setStatus(value: MeetingStatus, error = ''): void {
    const { deps } = this;
    if (value !== this.tracedStatus || error !== '') {
      this.tracedStatus = value;
      const code = error !== '' ? `${value}:${sanitizeCode(error)}` : value;
      this.event('status', code, this.session ? { session: this.session } : undefined);
    }
    if (value === 'live' || value === 'demo') this.held = true;
    this.attempt('reporter', () => deps.reporter?.active(value === 'live'));
    deps.state.status = value;
    deps.state.error = error;
    deps.push.now();
  }

  /** Ends the meeting with status `error`; a start in progress replies this code. */
  fault(error: string): void {
    const code = error !== '' ? error : 'unknown';
    this.guard.cancel(code);
    this.attempt('reporter', () => this.deps.reporter?.finish('failed'));
    this.event('fatal', sanitizeCode(code));
    background(this.stop(true), (failure) => this.onError('stop', failure));
    this.setStatus('error', code);
  }

  /** The `trace` request: a valid user step is recorded; the reply is the same either way. */
  trace(input: unknown): { ok: true } {
    const trace = sanitize(input);
    if (trace) {
      const code = `${trace.action}:${trace.phase}${trace.code ? `:${trace.code}` : ''}`;
      const ids: EventIds = { actionId: trace.actionId };
      if (MEETING_RUNS.has(this.deps.state.status) && this.session) ids.session = this.session;
      this.event('ui', code, ids);
    }
    return { ok: true };
  }

  private async checkAccount(): Promise<void> {
    const { deps } = this;
    await deps.account.requireUser();
    deps.business(deps.settings(), deps.sharing());
    if (deps.updateRequired()) throw new Error('updateRequired');
  }

  private goLive(save: boolean): void {
    const { deps } = this;
    const { state } = deps;
    const settings = deps.settings();
    state.demo = false;
    state.visible = true;
    deps.captionStrip?.place();
    this.holdBlocker();
    if (save && deps.records) {
      const records = deps.records;
      // A record that cannot be opened never keeps the meeting from starting.
      this.attempt('record', () => {
        records.begin(false, settings);
        const id = records.current?.id;
        if (id) deps.diagnostics?.update({ meetingId: id });
      });
    }
    deps.diagnostics?.update({ routeCount: deps.channels.active.size });
    deps.reporter?.begin(settings);
    this.setStatus('live');
  }

  private openDiagnostics(input: unknown): void {
    const { deps } = this;
    const settings = deps.settings();
    this.session = newSessionId();
    const speechEnabled = settings.speechOutputEnabled === true;
    this.attempt('diagnostics', () => deps.diagnostics?.begin({
      version: deps.app.version,
      build: deps.app.build,
      platform: deps.app.platform,
      ...settings,
      speechEnabled,
      session: this.session,
    }));
    const given = typeof input === 'object' && input !== null ? (input as { actionId?: unknown }).actionId : undefined;
    const ids: EventIds = { session: this.session };
    const action = actionId(given);
    if (action) ids.actionId = action;
    const device = hashDevice(deps.app.installationId(), settings.inputDeviceId);
    if (device) ids.device = device;
    this.event('start', [settings.meetingFormat, settings.mode, settings.audio].join(':'), ids);
  }

  /** The retiring half of a stop: the sessions drain, then the record and the log close. */
  private retire(): void {
    const { deps } = this;
    deps.warm.discard();
    const { channels } = deps;
    const nothingLeft = channels.active.size === 0 && channels.pending.size === 0;
    if (!(nothingLeft && channels.draining.size > 0)) {
      // A stop while an earlier one still drains waits for that drain and keeps its tail.
      this.tail = {};
      this.drain = channels.stop(this.tail).then(undefined, (error: unknown) => this.onError('drain', error));
    }
    const drain = this.drain;
    const record = deps.records?.current?.id;
    if (record && deps.records) {
      const records = deps.records;
      deps.state.finishing = true;
      background(drain.then(() => {
        if (records.current?.id === record) this.attempt('record', () => records.finish());
        deps.state.finishing = false;
        deps.push.schedule();
      }), (error) => this.onError('record', error));
    }
    const log = this.attemptValue('diagnostics', () => deps.diagnostics?.activeId());
    if (log && deps.diagnostics) {
      const diagnostics = deps.diagnostics;
      background(drain.then(() => {
        if (diagnostics.activeId() === log) diagnostics.finish('stopped');
      }), (error) => this.onError('diagnostics', error));
    }
  }

  private speechOff(): void {
    const { deps } = this;
    const settings = deps.settings();
    if (settings.speechOutputEnabled !== true && settings.rawInteraction !== true) return;
    settings.speechOutputEnabled = false;
    settings.rawInteraction = false;
    deps.share?.syncAudioPolicy();
    deps.saveSettings();
  }

  private holdBlocker(): void {
    if (this.releaseSleep) return;
    this.releaseSleep = this.attemptValue('displaySleep', () => this.deps.desktop.blockDisplaySleep()) ?? null;
  }

  private releaseBlocker(): void {
    const release = this.releaseSleep;
    this.releaseSleep = null;
    if (release) this.attempt('displaySleep', release);
  }

  private event(kind: string, code: string, ids?: EventIds): void {
    this.attempt('event', () => this.deps.recordEvent?.(kind, code, ids));
  }

  private attempt(what: string, fn: () => unknown): void {
    try {
      fn();
    } catch (error) {
      this.onError(what, error);
    }
  }

  private attemptValue<T>(what: string, fn: () => T): T | undefined {
    try {
      return fn();
    } catch (error) {
      this.onError(what, error);
      return undefined;
    }
  }
}
