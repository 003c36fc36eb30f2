// A whole meeting as the composition root wires it: the channel set with the channel factory and
// the channel graph, the warm preparation, the meeting controller and its requests behind the
// request gate of the in-memory shell. Sessions, account, management service and the stores the
// controller writes to are small fakes that record what they were asked.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RegionGuard, type RegionMode } from '../../src/account/region-guard.ts';
import { Channels } from '../../src/engine/channels.ts';
import type { GapReport } from '../../src/engine/gap-report.ts';
import type { RealtimeEvent } from '../../src/engine/realtime-event.ts';
import type { TranslationChannel } from '../../src/engine/translation-channel.ts';
import { SOCKET_OPEN } from '../../src/engine/translation-channel.ts';
import { AudioUpload } from '../../src/host/audio-upload.ts';
import { Reconfiguration, RequestGate } from '../../src/host/bridge-gate.ts';
import { forgetCredentialsRequest, saveCredentialsRequest, type CredentialRequestHost } from '../../src/host/credential-requests.ts';
import type { Clock } from '../../src/host/clock.ts';
import { ConsecutiveQueue } from '../../src/meeting/consecutive-queue.ts';
import { Emitter } from '../../src/host/emitter.ts';
import { defaults, type Settings } from '../../src/host/preferences.ts';
import { createState, type MainState } from '../../src/host/state.ts';
import { Storage } from '../../src/host/storage.ts';
import { StatePush } from '../../src/main/state-push.ts';
import { CaptionHistory } from '../../src/meeting/caption-history.ts';
import { ChannelFactory, type MeetingSession, type SessionEvents, type SessionOptions } from '../../src/meeting/channel-factory.ts';
import { ChannelGraph, type ChannelOptions } from '../../src/meeting/channel-graph.ts';
import { DisplayPurify } from '../../src/meeting/display-purify.ts';
import { HostAudio, type HostAudioPacket, type HostAudioState } from '../../src/meeting/host-audio.ts';
import { MeetingController, type EventIds, type LifecycleChannel } from '../../src/meeting/meeting-controller.ts';
import { MeetingRecovery } from '../../src/meeting/meeting-recovery.ts';
import { registerMeetingRequests } from '../../src/meeting/meeting-requests.ts';
import { PauseController, registerPauseRequests } from '../../src/meeting/pause-controller.ts';
import { WarmPreparation } from '../../src/meeting/warm-preparation.ts';
import { deferred } from './bridge-fixture.ts';
import { FakeClock, flushMicrotasks } from './fake-clock.ts';
import { createMemoryShell, type MemoryShell, type MemoryWindow } from './memory-shell.ts';
import { speechFrame } from './speech-frames.ts';

export const SAVED_KEY = 'sk-own-key-0123456789';
export const SAVED_WORKSPACE = 'ws-1';
const SOCKET_CLOSED = 3;
const BOUNDS = { x: 0, y: 0, width: 800, height: 600 };
const MEETING_STATUSES = new Set(['live', 'connecting', 'paused', 'demo']);

export interface SessionBehaviour {
  /** `auto` connects at once; `manual` waits for `completeConnect` or `failConnect`. */
  connect: 'auto' | 'manual';
  /** A connect that fails at once with this code. */
  connectError?: string;
  /** `manual` holds each activation until `completeActivation`. */
  activate: 'auto' | 'manual';
  activateError?: string;
  /** `manual` holds each pause until `completePause`. */
  pause?: 'auto' | 'manual';
}

let eventSerial = 0;

/** A realtime translation session as the channel set, the graph, the wiring and the lifecycle see it. */
export class FakeSession extends Emitter<SessionEvents> implements TranslationChannel, MeetingSession {
  ready = false;
  audioError = '';
  inputEnabled = false;
  stopping = false;
  source = '';
  speech = false;
  optionsKey = '';
  inputLane: TranslationChannel['inputLane'] = null;
  socket: { readyState: number } | null = null;
  separateSpeech = false;
  inputLanguage: string | null = null;
  readonly frames: Uint8Array[] = [];
  finishCalls = 0;
  speechResets = 0;
  pauseCalls = 0;
  /** When set, this session's pause fails with it. */
  pauseError = '';
  private pausing: ReturnType<typeof deferred<void>> | null = null;
  private connecting = deferred<void>();
  private activating: ReturnType<typeof deferred<void>> | null = null;

  constructor(readonly options: SessionOptions, private readonly behaviour: SessionBehaviour) {
    super((error) => {
      throw error;
    });
    this.connecting.promise.catch(() => {});
  }

  get target(): string {
    return this.options.target;
  }

  connect(): Promise<void> {
    if (this.behaviour.connectError) return Promise.reject(new Error(this.behaviour.connectError));
    if (this.behaviour.connect === 'auto') this.completeConnect();
    return this.connecting.promise;
  }

  completeConnect(): void {
    if (this.stopping) return;
    this.ready = true;
    this.socket = { readyState: SOCKET_OPEN };
    this.connecting.resolve();
  }

  failConnect(code: string): void {
    this.connecting.reject(new Error(code));
  }

  activate(): Promise<void> {
    if (!this.ready || this.stopping) return Promise.reject(new Error('disconnected'));
    if (this.behaviour.activateError) return Promise.reject(new Error(this.behaviour.activateError));
    if (this.behaviour.activate === 'auto') {
      this.inputEnabled = true;
      return Promise.resolve();
    }
    this.activating = deferred<void>();
    return this.activating.promise;
  }

  completeActivation(): void {
    this.inputEnabled = true;
    this.activating?.resolve();
  }

  pause(): Promise<void> {
    this.pauseCalls++;
    this.inputEnabled = false;
    if (!this.ready || this.stopping) return Promise.reject(new Error('disconnected'));
    if (this.pauseError) return Promise.reject(new Error(this.pauseError));
    if (this.behaviour.pause !== 'manual') return Promise.resolve();
    this.pausing = deferred<void>();
    return this.pausing.promise;
  }

  completePause(): void {
    this.pausing?.resolve();
  }

  audio(bytes: Uint8Array): boolean {
    if (!this.ready || this.stopping || !this.inputEnabled) return false;
    this.frames.push(new Uint8Array(bytes));
    return true;
  }

  /** The session ends: it may still deliver events until its socket closes. */
  finish(): void {
    this.finishCalls++;
    this.stopping = true;
    this.inputEnabled = false;
  }

  resetSpeech(): void {
    this.speechResets++;
  }

  /** The service's final transcript of one input item. */
  caption(item: string, transcript: string): void {
    const event: RealtimeEvent = {
      type: 'conversation.item.input_audio_transcription.completed',
      event_id: `ev${++eventSerial}`,
      item_id: item,
      transcript,
    };
    this.emit('event', event);
  }

  close(): void {
    if (this.socket) this.socket.readyState = SOCKET_CLOSED;
    this.ready = false;
    this.emit('closed');
  }
}

/** What the harness needs of a session: the channel set's, the graph's, the wiring's and the lifecycle's view. */
export type HarnessSession = TranslationChannel & MeetingSession & LifecycleChannel & {
  activate?(): Promise<void>;
};

export interface HarnessOptions<S extends HarnessSession = FakeSession> {
  /** Real time for loopback tests; the fake clock otherwise. */
  clock?: Clock;
  /** Makes each session; fake sessions by default. */
  makeSession?: (options: SessionOptions) => S;
  settings?: Partial<Settings>;
  mode?: RegionMode;
  /** Save own-key credentials for the settings' region (default true). */
  credentials?: boolean;
  session?: Partial<SessionBehaviour>;
}

/** What the meeting record store was asked. */
export class FakeRecords {
  current: { id: string } | null = null;
  readonly opened: string[] = [];
  readonly closed: string[] = [];
  /** Caption rows handed to the open record, as `record:key:source`. */
  readonly written: string[] = [];
  private serial = 0;

  begin(_demo: boolean, _info: object): void {
    if (this.current) this.finish();
    this.current = { id: `meeting-${++this.serial}` };
    this.opened.push(this.current.id);
  }

  finish(): void {
    if (!this.current) return;
    this.closed.push(this.current.id);
    this.current = null;
  }
}

/** What the meeting diagnostics logs were asked. */
export class FakeLogs {
  active: string | null = null;
  readonly begun: Record<string, unknown>[] = [];
  readonly updates: Record<string, unknown>[] = [];
  readonly finished: string[] = [];
  private serial = 0;

  begin(info: Record<string, unknown>): string {
    this.active = `log-${++this.serial}`;
    this.begun.push(info);
    return this.active;
  }

  update(info: Record<string, unknown>): void {
    if (this.active) this.updates.push(info);
  }

  finish(reason: string): void {
    if (!this.active) return;
    this.finished.push(`${this.active}:${reason}`);
    this.active = null;
  }

  activeId(): string | null {
    return this.active;
  }
}

export class MeetingHarness<S extends HarnessSession = FakeSession> {
  readonly clock: Clock;
  readonly shell: MemoryShell = createMemoryShell();
  readonly dir: string;
  readonly storage: Storage;
  readonly settings: Settings;
  readonly state: MainState;
  readonly console: MemoryWindow;
  readonly overlay: MemoryWindow;
  readonly sessions: S[] = [];
  readonly behaviour: SessionBehaviour;
  readonly events: Array<{ kind: string; code: string; ids?: EventIds }> = [];
  readonly errors: string[] = [];
  private framesSent = 0;
  readonly records = new FakeRecords();
  readonly logs = new FakeLogs();
  readonly hostResets: HostAudioState[] = [];
  /** Speech pushed to the console's player. */
  readonly hostPackets: HostAudioPacket[] = [];
  readonly attendeeResets: Array<string[] | undefined> = [];
  readonly reports: string[] = [];
  /** Every loss the sessions and the channel set reported, in order. */
  readonly gaps: Array<{ kind: string; report: GapReport }> = [];
  settingsSaves = 0;
  sharing = false;
  wifiCleared = 0;
  /** When set, clearing the Wi-Fi card throws this. */
  wifiFailure = '';
  publicStops = 0;
  speechPolicySyncs = 0;
  stripPlacements = 0;
  catalogInstalls = 0;
  presentationOpen = false;

  readonly account = {
    user: { id: 'user-1' } as { id: string } | null,
    checks: 0,
    /** When set, `requireUser` waits for it. */
    hold: null as ReturnType<typeof deferred<void>> | null,
    refusal: '',
    requireUser: async (): Promise<void> => {
      this.account.checks++;
      if (this.account.hold) await this.account.hold.promise;
      if (!this.account.user) throw new Error('authRequired');
      if (this.account.refusal) throw new Error(this.account.refusal);
    },
  };

  readonly remote = {
    config: { mode: 'local' as RegionMode, url: 'https://manage.example.test' },
    cached: { revision: 3 } as { revision: number } | null,
    prepared: 0,
    prepareError: '',
    required: false,
    probes: [] as Array<{ region: string; options: unknown }>,
    reply: { ok: true, region: 'singapore', zone: 'overseas', policy: 1 } as Record<string, unknown>,
    prepare: async (): Promise<{ languages?: unknown }> => {
      this.remote.prepared++;
      if (this.remote.prepareError) throw new Error(this.remote.prepareError);
      return { languages: 'policy-languages' };
    },
    probe: async (region?: string, options?: unknown) => {
      this.remote.probes.push({ region: region ?? '', options });
      return { ...this.remote.reply, roundTripMs: 12 };
    },
  };

  businessRefusal = '';

  readonly push: StatePush;
  readonly reconfiguration: Reconfiguration;
  readonly gate: RequestGate;
  readonly hostAudio: HostAudio;
  readonly factory: ChannelFactory<S>;
  readonly channels: Channels<S, ChannelOptions>;
  readonly graph: ChannelGraph<S>;
  readonly regions: RegionGuard;
  readonly history: CaptionHistory;
  readonly warm: WarmPreparation;
  readonly controller: MeetingController<S>;
  readonly recovery: MeetingRecovery;
  readonly pause: PauseController;
  heartbeats = 0;
  /** When set, the management service's heartbeat fails with it. */
  heartbeatError = '';
  /** The policy's first reconnection delay; none gives the default. */
  retryBaseMs: number | undefined = undefined;
  /** Times the account token was made fresh before a reconnection. */
  tokenRefreshes = 0;
  readonly upload: AudioUpload;
  pushes = 0;

  constructor(options: HarnessOptions<S> = {}) {
    this.clock = options.clock ?? new FakeClock();
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-meeting-'));
    this.storage = new Storage(this.dir, this.shell.secrets);
    this.settings = { ...defaults(), inputDeviceId: 'mic-1', outputDeviceId: 'cable-1', ...options.settings };
    this.remote.config.mode = options.mode ?? 'local';
    if (options.credentials !== false) this.storage.saveCredentials(SAVED_KEY, SAVED_WORKSPACE, this.settings.region);
    this.behaviour = { connect: 'auto', activate: 'auto', ...options.session };
    this.state = createState({ platform: 'win32', appVersion: '1.4.0', settings: this.settings });
    this.console = this.shell.windows.createWindow({ page: 'console', bounds: BOUNDS });
    this.overlay = this.shell.windows.createWindow({ page: 'overlay', bounds: BOUNDS });

    // The push recomputes readiness outside a meeting, as the state push does.
    this.push = new StatePush(this.clock, () => {
      this.pushes++;
      if (!MEETING_STATUSES.has(this.state.status)) this.state.preparation.ready = this.warm.desktopReady();
      this.shell.bridge.push(this.console.id, 'state', { status: this.state.status, preparation: this.state.preparation });
    });
    this.reconfiguration = new Reconfiguration({
      meetingStatus: () => this.state.status,
      showChanging: (on) => {
        this.state.changing = on;
      },
    });
    const lookup = (page: string) => (page === 'console' ? this.console : page === 'overlay' ? this.overlay : null);
    this.gate = new RequestGate({
      windows: lookup,
      reconfiguration: this.reconfiguration,
      identity: {
        assertIdentity: () => {
          if (!this.account.user) throw new Error('authRequired');
        },
      },
    });
    this.shell.bridge.setRequestHandler((request) => this.gate.dispatch(request));

    this.hostAudio = new HostAudio({
      console: { push: (packet) => void this.hostPackets.push(packet), reset: (state) => void this.hostResets.push(state) },
      status: () => this.state.status,
      settings: () => this.settings,
      playback: () => {},
      broadcast: () => this.push.now(),
    });
    this.regions = new RegionGuard({ remote: this.remote, storage: this.storage, clock: this.clock });
    this.history = new CaptionHistory({
      state: this.state,
      clock: this.clock,
      feed: {
        enabled: false,
        configure() {},
        budget: () => ({ t: 20, s: 20 }),
        update() {},
        parts: () => [],
        view: () => ({ pairs: [] }) as never,
      },
      purify: new DisplayPurify(),
      budget: () => ({ t: 20, s: 20 }),
      refreshPresentation: () => {},
      schedulePush: () => this.push.schedule(),
      record: {
        captionMode: () => (this.records.current ? 'rows' : null),
        installCloseHook() {},
        flushParts() {},
        record: (key, rows) => {
          for (const row of rows) this.records.written.push(`${this.records.current?.id}:${key}:${row.source}`);
        },
      },
    });
    const usage = { session: 1, record: () => false, reset: () => void usage.session++ };
    const make = options.makeSession ?? ((sessionOptions: SessionOptions) => new FakeSession(sessionOptions, this.behaviour) as unknown as S);
    this.factory = new ChannelFactory<S>({
      clock: this.clock,
      makeSession: (sessionOptions) => {
        const session = make(sessionOptions);
        this.sessions.push(session);
        return session;
      },
      makeQueue: (emit, onForced) => new ConsecutiveQueue(emit, {
        onForced,
        now: () => this.clock.now(),
        setTimeout: (fn, ms) => this.clock.setTimeout(fn, ms),
      }),
      phrases: () => ({}),
      channels: () => this.channels,
      tailToken: () => this.controller.tailToken,
      status: () => this.state.status,
      settings: () => this.settings,
      sharing: () => this.sharing,
      interactionSwitching: () => false,
      accountUsable: () => this.account.user !== null,
      credentials: () => this.warm.credentials(),
      echoRegistry: { remember() {} },
      usage,
      saveUsage: () => {},
      hostAudio: this.hostAudio,
      share: { publishAudio() {} },
      notices: {
        current: '', set() {}, fallBack() {}, noteGap: (kind, report) => void this.gaps.push({ kind, report }),
        faultNotice: () => false, gapNotice: () => false,
      },
      recover: (code, key) => {
        this.events.push({ kind: 'recover', code: `${key}:${code}` });
        this.recovery.recover(code, key);
      },
      record: (kind, code) => void this.events.push({ kind, code }),
      composeHistory: (key, serial, rows) => this.history.generations.compose(key, serial, rows),
      updateHistory: (key, rows) => void this.history.update(key, rows),
      broadcast: () => this.push.now(),
      scheduleBroadcast: () => this.push.schedule(),
    });
    this.channels = new Channels<S, ChannelOptions>(this.clock, this.factory.createChannel, {
      onGap: (report) => void this.gaps.push({ kind: 'input', report }),
      onError: (error) => void this.errors.push(String(error)),
    });
    this.graph = new ChannelGraph<S>({
      channels: this.channels,
      voiced: () => true,
      extras: () => ({
        glossary: [],
        policy: { revision: this.remote.cached?.revision ?? 0 },
        connection: this.remote.config.mode === 'managed'
          ? { lifecycle: true, region: this.settings.region, url: 'wss://gateway.invalid/api/translate', token: 't', installId: 'install-1', version: '1.0.0' }
          : null,
      }),
      syncDisplayPurify: () => {},
      resetAttendeeAudio: (languages) => void this.attendeeResets.push(languages),
      resetHostAudio: () => this.hostAudio.reset(),
      notices: { faultStands: () => false, fallBack: () => {} },
      scheduleBroadcast: () => this.push.schedule(),
    });
    this.warm = new WarmPreparation({
      clock: this.clock,
      state: this.state,
      settings: () => this.settings,
      adoptRegion: (region) => {
        this.settings.region = region;
        this.settingsSaves++;
      },
      run: () => this.controller.run,
      reconfiguring: () => this.reconfiguration.busy,
      sharing: () => this.sharing,
      account: this.account,
      business: () => {
        if (this.businessRefusal) throw new Error(this.businessRefusal);
      },
      remote: this.remote,
      regions: this.regions,
      installCatalog: () => void this.catalogInstalls++,
      graph: this.graph,
      channels: this.channels,
      schedulePush: () => this.push.schedule(),
      onError: (error) => void this.errors.push(String(error)),
    });
    this.controller = new MeetingController<S>({
      clock: this.clock,
      state: this.state,
      app: { version: '1.4.0', build: '77', platform: 'win32', installationId: () => 'install-1' },
      settings: () => this.settings,
      saveSettings: () => void this.settingsSaves++,
      sharing: () => this.sharing,
      channels: this.channels,
      graph: this.graph,
      warm: this.warm,
      account: this.account,
      business: () => {
        if (this.businessRefusal) throw new Error(this.businessRefusal);
      },
      updateRequired: () => this.remote.required,
      reconfiguring: () => this.reconfiguration.busy,
      push: this.push,
      stopCapture: () => {
        for (const window of [this.console, this.overlay]) this.shell.bridge.push(window.id, 'stop-capture', undefined);
      },
      hostAudio: this.hostAudio,
      desktop: this.shell.desktop,
      captionStrip: { place: () => void this.stripPlacements++ },
      presentationOpen: () => this.presentationOpen,
      factory: this.factory,
      usage,
      reporter: {
        begin: () => void this.reports.push('begin'),
        finish: (status = 'completed') => void this.reports.push(`finish:${status}`),
        active: () => {},
      },
      diagnostics: this.logs,
      records: this.records,
      clearSteps: { clearHistory: () => this.history.clear() },
      recordEvent: (kind, code, ids) => void this.events.push(ids ? { kind, code, ids } : { kind, code }),
      share: {
        resetAudio: (languages) => void this.attendeeResets.push(languages),
        syncAudioPolicy: () => void this.speechPolicySyncs++,
        wifi: {
          clear: () => {
            if (this.wifiFailure) throw new Error(this.wifiFailure);
            this.wifiCleared++;
          },
        },
      },
      publicLink: { stop: async () => void this.publicStops++ },
      recovery: { reset: () => this.recovery.reset() },
      pause: { cancel: () => this.pause.cancel() },
      heartbeat: async () => {
        if (this.remote.config.mode !== 'managed') return;
        this.heartbeats++;
        if (this.heartbeatError) throw new Error(this.heartbeatError);
      },
      onError: (what, error) => void this.errors.push(`${what}:${String(error)}`),
    });
    this.pause = new PauseController({
      status: () => this.state.status,
      setStatus: (status) => this.controller.setStatus(status),
      suspend: () => this.controller.suspend(),
      stopCapture: () => this.controller.stopCapture(),
      connect: () => this.controller.reconnect(),
      activate: (mode) => this.controller.reactivate(mode),
    });
    this.recovery = new MeetingRecovery({
      clock: this.clock,
      state: this.state,
      run: () => this.controller.run,
      hold: () => this.reconfiguration.hold(),
      managed: () => this.remote.config.mode === 'managed',
      freshToken: async () => void this.tokenRefreshes++,
      configure: () => this.graph.configure(this.settings, this.sharing, true),
      active: () => this.channels.active,
      retryBaseMs: () => this.retryBaseMs,
      fault: (error) => this.controller.fault(error),
      record: (kind, code) => void this.events.push({ kind, code }),
      schedulePush: () => this.push.schedule(),
      onError: (error) => void this.errors.push(`recovery:${String(error)}`),
    });
    registerMeetingRequests(this.gate, this.controller);
    registerPauseRequests(this.gate, this.pause, (kind, code) => void this.events.push({ kind, code }));
    this.upload = new AudioUpload({
      allowed: (sender) => this.gate.allowed(sender),
      meetingStatus: () => this.state.status,
      accountUsable: () => this.account.user !== null,
      deliver: (pcm, lane) => this.channels.audio(pcm, lane),
    });
    this.shell.bridge.setAudioHandler((sender, pcm, lane) => this.upload.receive(sender, pcm, lane));
  }

  /** A request from the console's main frame. */
  call(name: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.bridge.call({ windowId: this.console.id }, name, ...args);
  }

  /** One 100 ms frame of captured speech from the console. */
  sendAudio(lane: 'mic' | 'system' = 'mic'): void {
    this.shell.bridge.audio({ windowId: this.console.id }, speechFrame(this.framesSent++), lane);
  }

  /** The credentials requests as the composition root wires them. */
  credentialRequests(): CredentialRequestHost {
    return {
      storage: this.storage,
      region: () => this.settings.region,
      publish: (info) => {
        this.state.credentials = info;
        this.warm.credentialsChanged();
      },
      dropCachedCredentials: () => this.warm.credentialsChanged(),
    };
  }

  forgetCredentials(): void {
    forgetCredentialsRequest(this.credentialRequests());
  }

  saveCredentials(key: string, workspace = SAVED_WORKSPACE): void {
    saveCredentialsRequest(this.credentialRequests(), { key, workspace });
  }

  /** Runs one preparation pass to its end (sessions connect at once unless manual). */
  async prepare(): Promise<void> {
    await this.warm.prepareDesktop();
    await flushMicrotasks();
  }

  /** The sessions the channel set holds now. */
  active(): S[] {
    return [...this.channels.active.values()];
  }

  /** Lets pending promise work run, then the coalesced push. */
  async settle(ms = 0): Promise<void> {
    if (this.clock instanceof FakeClock) await this.clock.advanceAsync(ms);
    else await flushMicrotasks();
  }

  statusEvents(): string[] {
    return this.events.filter((event) => event.kind === 'status').map((event) => event.code);
  }

  pushesOf(name: string, window: MemoryWindow = this.console): unknown[] {
    return this.shell.bridge.pushesTo(window.id, name);
  }

  dispose(): void {
    this.recovery.dispose();
    this.warm.dispose();
    this.channels.dispose();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
