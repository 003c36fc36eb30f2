/**
 * The meeting runtime's part of start-up: at load the caption history and the views every push builds; then
 * the channel set on the channel factory whose sessions are `Translator`s, the channel graph and the host's
 * speech output, then the warm preparation and the meeting controller (step 22); their requests; the
 * preparation after the session restore and every 2 s (step 47).
 */
import { assertBusiness } from '../account/account-policy.ts';
import { background } from '../host/background.ts';
import { sendToPages } from '../host/bridge-gate.ts';
import { Channels } from '../engine/channels.ts';
import { bind as bindPurify } from '../engine/purify/purifier.ts';
import { entry as catalogEntry, codes, label as catalogLabel } from '../common/language-catalog.ts';
import type { GatewayConnection } from '../engine/realtime-address.ts';
import { EchoFilter } from '../engine/echo-guard.ts';
import { Latency } from '../engine/latency.ts';
import { Translator } from '../engine/translator.ts';
import type { CaptionRecordPort, EchoMemory } from '../meeting/caption-ports.ts';
import { CaptionFeed, clipRows } from '../meeting/caption-feed.ts';
import { CaptionHistory } from '../meeting/caption-history.ts';
import type { CaptionRow } from '../meeting/captions.ts';
import { ChannelFactory, type SessionOptions } from '../meeting/channel-factory.ts';
import { ChannelGraph, type ChannelOptions } from '../meeting/channel-graph.ts';
import { bilingualRows } from '../meeting/discussion.ts';
import { Demo, type DemoDeps } from '../meeting/demo.ts';
import { DisplayPurify } from '../meeting/display-purify.ts';
import { HostAudio } from '../meeting/host-audio.ts';
import { MeetingController } from '../meeting/meeting-controller.ts';
import { MeetingRecovery } from '../meeting/meeting-recovery.ts';
import { PresentationTranscript } from '../meeting/presentation-transcript.ts';
import { ConsecutiveQueue } from '../meeting/consecutive-queue.ts';
import { phrases } from '../meeting/glossary.ts';
import { registerMeetingRequests } from '../meeting/meeting-requests.ts';
import { StateViews } from '../meeting/state-views.ts';
import { WarmPreparation } from '../meeting/warm-preparation.ts';
import type { Application } from './application.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import {
  errorText, flushCaptionParts, forgetCarryOver, installLanguages, meetingLogs, meetingRecords, meetingSettings, pageWindows, recordEvent, refreshCatalog, sharing,
} from './meeting-context.ts';
import { PipelineNotices } from './pipeline-notices.ts';

/**
 * Assembles the objects of a live meeting and lets them reach one another through one shared
 * `Composition`. `captionViews` returns what it makes, while the build functions store theirs on
 * the composition, where later steps fetch them with `built`; so `buildChannels` has to run before
 * `buildMeeting`, and both before `registerMeetingSide` and `restoreAndPrepare`. Objects that
 * refer to each other in a circle get closures that look up the composition when called, with
 * optional chaining for the time before the other side exists. Most of them also work on the same
 * `app.state` and `app.clock`.
 */
export interface CaptionViews {
  views: StateViews;
  transcript: PresentationTranscript;
  purify: DisplayPurify;
  history: CaptionHistory;
  /** The caption feed of the channel languages and the one of a bilingual discussion's rows. */
  feed: CaptionFeed;
  discussionFeed: CaptionFeed;
}

/** Load time: the display clean-up table, the caption views of every push and the caption history. */
export function captionViews(app: Application, feed: CaptionFeed, echo: EchoMemory, record?: CaptionRecordPort): CaptionViews {
  const purify = new DisplayPurify();
  const discussionFeed = new CaptionFeed(app.settings);
  const transcript = new PresentationTranscript();
  // The views read `app.state` directly and take the settings through a function, so a settings
  // object that replaces the present one is picked up at the next call.
  const views = new StateViews({
    state: app.state,
    settings: () => app.settings,
    clock: app.clock,
    feed,
    discussionFeed,
    clipRows: (rows: readonly CaptionRow[]) => clipRows(rows),
    bilingualRows: (histories, target) => bilingualRows(histories, target),
    transcript,
    purify,
    // Looked up on each call because the strip window can come and go. Electron throws on
    // `getBounds` of a destroyed window, so a missing or destroyed strip counts as width 0.
    stripWidth: () => {
      const strip = app.overlay;
      return strip && !strip.isDestroyed() ? strip.getBounds().width : 0;
    },
  });
  // Built after the views because its budget and refresh callbacks call into them. It gets the
  // same feed and purify objects as the views, so both sides work on one set of caption data.
  const history = new CaptionHistory({
    state: app.state,
    clock: app.clock,
    feed,
    purify,
    budget: () => views.captionBudget(),
    // The snapshot returned is discarded; the history only asks for it to be built again.
    refreshPresentation: () => void views.presentationSnapshot(),
    schedulePush: () => app.scheduleCaptionPush(),
    record,
    echo,
  });
  // `feed` is the caller's own object handed back, not a new one; resetting it therefore also
  // affects the views and the history made here.
  return { views, transcript, purify, history, feed, discussionFeed };
}

/** Step 22: the host's speech output, the pipeline notices, the channel factory, the channel set and its graph. */
export function buildChannels(c: Composition): void {
  const { app } = c;
  const remote = built(c.remote, 'remote');
  // The console window is looked up for each packet, since it may be closed or replaced while
  // speech is playing. With no live window the packet is dropped, not queued.
  const toConsole = (name: 'host-audio' | 'host-audio-reset', payload: unknown) => {
    const control = app.control;
    if (control && !control.isDestroyed()) app.shell.bridge.push(control.id, name, payload);
  };
  const hostAudio = new HostAudio({
    console: { push: (packet) => toConsole('host-audio', packet), reset: (state) => toConsole('host-audio-reset', state) },
    status: () => meetingStatus(c),
    settings: () => meetingSettings(c),
    // Playback is noted in `c.echo`, the same registry the channel factory receives and
    // `makeSession` gives to each echo filter, so the filters can take into account what the
    // host's speakers play.
    playback: (listener, language, playing) => c.echo.playback(listener, language, playing),
    broadcast: () => app.pushNow(),
  });
  // One object: every push carries the mute and epoch as they stand.
  app.state.hostAudio = hostAudio.state;
  c.hostAudio = hostAudio;

  // Made before the factory and the channel set, which both report to it. Its own view of the
  // sessions therefore goes through `c.channels` and is an empty list until that is assigned
  // further down.
  const notices = new PipelineNotices({
    clock: app.clock,
    state: app.state,
    gapNoticeMs: app.gapNoticeMs,
    sessions: () => c.channels?.active.values() ?? [],
    schedulePush: () => app.schedulePush(),
    record: (kind, code) => recordEvent(c, kind, code),
    logGap: (kind, report) => c.diagnostics?.gap(kind, report),
  });
  c.notices = notices;
  app.timers.add(() => notices.dispose());

  // The factory comes before the channel set, the warm preparation, the meeting and the recovery,
  // yet its channels need all four. Those are reached by closures: until `buildMeeting` has run
  // there are no credentials (null), no tail token, and a call to `recover` does nothing.
  const factory = new ChannelFactory<Translator>({
    clock: app.clock,
    makeSession: (options) => makeSession(c, options),
    // The queue takes its time and its timers from the application clock, the same one the
    // sessions run on, so both measure time alike.
    makeQueue: (emit, onForced) => new ConsecutiveQueue(emit, {
      onForced,
      now: () => app.clock.now(),
      setTimeout: (fn, ms) => app.clock.setTimeout(fn, ms),
    }),
    phrases,
    channels: () => c.channels ?? undefined,
    tailToken: () => c.meeting?.tailToken,
    status: () => meetingStatus(c),
    settings: () => meetingSettings(c),
    sharing: () => sharing(c),
    interactionSwitching: () => app.state.interactionSwitching === true,
    // Strict comparison: a missing account gives undefined, which counts as not usable.
    accountUsable: () => c.account?.usable() === true,
    credentials: () => c.warm?.credentials() ?? null,
    echoRegistry: c.echo,
    usage: built(c.usage, 'usage'),
    saveUsage: () => app.saveUsage(),
    hostAudio,
    share: { publishAudio: (language, pcm) => c.app.services.share?.publishAudio(language, pcm) },
    notices,
    recover: (code, key) => c.recovery?.recover(code, key),
    record: (kind, code) => recordEvent(c, kind, code),
    composeHistory: (key, serial, rows) => c.history.generations.compose(key, serial, rows),
    updateHistory: (key, rows) => void c.history.update(key, rows),
    broadcast: () => app.pushNow(),
    scheduleBroadcast: () => app.schedulePush(),
  });
  c.factory = factory;

  // `createChannel` is handed over as a bare function, so it has to keep working when called
  // without `factory` as its receiver.
  const channels = new Channels<Translator, ChannelOptions>(app.clock, factory.createChannel, {
    onGap: (report) => notices.noteGap('input', report),
    onError: (error) => c.log(`channels: ${errorText(error)}`),
  });
  c.channels = channels;
  app.timers.add(() => channels.dispose());

  c.graph = new ChannelGraph<Translator>({
    channels,
    // A code the catalog does not know counts as unvoiced, just like an entry whose audio is
    // 'none'. The catalog is read on each call, so a newly installed one applies at once.
    voiced: (code) => {
      const language = catalogEntry(c.catalog, code);
      return language !== undefined && language.audio !== 'none';
    },
    // Evaluated on each call, so glossary, policy and region are those of that moment. Outside
    // managed mode the connection is null, which `makeSession` passes on to the `Translator`
    // unchanged.
    extras: () => ({
      glossary: c.glossary,
      policy: remote.active,
      connection: remote.config.mode === 'managed' ? remote.connection(meetingSettings(c).region) : null,
    }),
    // Turns the map of active sessions into a plain list: an entry 'de' with its session becomes
    // one object with key 'de', that session's purify and its separate-speech flag. The whole
    // active set is passed each time, not a difference.
    syncDisplayPurify: (active) => c.purify.sync([...active].map(([key, session]) => ({
      key, purify: session.purify, speaksSeparately: session.separateSpeech,
    }))),
    resetAttendeeAudio: (languages) => c.app.services.share?.resetAudio(languages),
    resetHostAudio: () => hostAudio.reset(),
    notices: { faultStands: () => notices.faultNotice(notices.current), fallBack: () => notices.fallBack() },
    scheduleBroadcast: () => app.schedulePush(),
  });
}

/** Step 22, after the channel set: the warm preparation, the meeting controller and its recovery. */
export function buildMeeting(c: Composition): void {
  const { app } = c;
  const account = built(c.account, 'account');
  const remote = built(c.remote, 'remote');
  const preferences = built(c.preferences, 'preferences');
  const channels = built(c.channels, 'channels');
  const graph = built(c.graph, 'graph');
  // Account details are read at each check, so a sign-in or sign-out after start-up counts in the
  // next one. The warm preparation and the meeting share this function and so apply the same rule.
  const business = (settings: { mode?: unknown }, sharing: boolean) => assertBusiness(account.info(), settings, sharing, app.version);

  // Built before the meeting because the meeting takes it as a dependency. The way back, `run`,
  // goes through `c.meeting` and yields 0 while there is no meeting controller.
  const warm = new WarmPreparation({
    clock: app.clock,
    state: app.state,
    settings: () => meetingSettings(c),
    adoptRegion: (region) => preferences.adoptRegion(region),
    run: () => c.meeting?.run ?? 0,
    reconfiguring: () => c.reconfiguration.busy,
    sharing: () => sharing(c),
    account,
    business,
    remote,
    regions: built(c.regionGuard, 'regionGuard'),
    installCatalog: (languages) => installLanguages(c, languages),
    graph,
    channels,
    schedulePush: () => app.schedulePush(),
    onError: (error) => c.log(`preparation: ${errorText(error)}`),
  });
  c.warm = warm;
  app.timers.add(() => warm.dispose());

  // `share`, the public link and the telemetry reporter are taken once, here, so a service set
  // later is not seen by the meeting. The caption strip and fullscreen captions are looked up at
  // each call instead and may appear afterwards.
  const meeting = new MeetingController<Translator>({
    clock: app.clock,
    state: app.state,
    app: { version: app.version, build: app.build, platform: app.shell.app.platform, installationId: () => remote.installId },
    settings: () => app.settings,
    // A failed write is logged and not passed on, so a full or locked disk does not break the
    // meeting action that changed a setting; the values in memory stay in use.
    saveSettings: () => {
      try {
        preferences.write();
      } catch (error) {
        c.log(`settings: not written: ${errorText(error)}`);
      }
    },
    sharing: () => sharing(c),
    channels,
    graph,
    warm,
    account,
    business,
    updateRequired: () => remote.info().update.required === true,
    reconfiguring: () => c.reconfiguration.busy,
    push: { now: () => app.pushNow(), schedule: () => app.schedulePush() },
    stopCapture: () => sendToPages(app.shell.bridge, pageWindows(app), 'stop-capture'),
    hostAudio: built(c.hostAudio, 'hostAudio'),
    desktop: app.shell.desktop,
    captionStrip: { place: () => app.services.captionStrip?.place() },
    presentationOpen: () => app.services.fullscreenCaptions?.info() === true,
    share: app.services.share,
    ...(app.services.publicShare ? { publicLink: app.services.publicShare } : {}),
    factory: built(c.factory, 'factory'),
    records: meetingRecords(c),
    usage: built(c.usage, 'usage'),
    ...(c.telemetry ? { reporter: c.telemetry } : {}),
    clearSteps: {
      resetPresentation: () => {
        c.transcript.reset();
        c.broadcast.forgetPresentation();
      },
      resetDiscussionFeed: () => c.discussionFeed.reset(),
      forgetEcho: () => c.echo.reset(),
      // The order matters: the parts still held in the feed are flushed to the records first,
      // because the reset would discard them.
      flushCaptionFeed: () => {
        flushCaptionParts(c.feed, true, c.records, c.app.clock.now());
        c.feed.reset();
      },
      forgetCarryOver: () => forgetCarryOver(c),
      clearHistory: () => c.history.clear(),
    },
    recordEvent: (kind, code, ids) => recordEvent(c, kind, code, ids as Record<string, unknown> | undefined),
    diagnostics: meetingLogs(c),
    refreshCatalog: () => refreshCatalog(c),
    recovery: { reset: () => c.recovery?.reset() },
    pause: { cancel: () => c.pause?.cancel() },
    demo: { cancel: () => c.demo?.cancel() },
    // Outside managed mode there is no heartbeat to send; a resolved promise lets the caller wait
    // on the result in either case.
    heartbeat: () => (remote.config.mode === 'managed' ? remote.heartbeat() : Promise.resolve()),
    onError: (what, error) => c.log(`meeting: ${what}: ${errorText(error)}`),
  });
  // From here on the closures made earlier, such as the factory's tail token and the warm
  // preparation's run number, reach the real meeting.
  c.meeting = meeting;
  app.services.meeting = meeting;

  // The demo drives the meeting controller directly for stop, clear and status, so it can only be
  // built once that exists.
  c.demo = new Demo({
    clock: app.clock,
    state: app.state,
    settings: () => app.settings as ReturnType<DemoDeps['settings']>,
    languages: () => codes(c.catalog, 'text'),
    label: (code, ui) => catalogLabel(c.catalog, code, ui),
    app: { version: app.version, build: app.build, platform: app.shell.app.platform },
    stop: () => meeting.stop(true),
    clear: () => meeting.clear(),
    clearPurify: () => c.purify.clear(),
    diagnostics: meetingLogs(c),
    records: meetingRecords(c),
    placeStrip: () => app.services.captionStrip?.place(),
    setStatus: (status) => meeting.setStatus(status),
    updateHistory: (key, rows) => void c.history.update(key, rows),
    onError: (what, error) => c.log(`demo: ${what}: ${errorText(error)}`),
  });

  const recovery = new MeetingRecovery({
    clock: app.clock,
    state: app.state,
    run: () => meeting.run,
    hold: () => c.reconfiguration.hold(),
    managed: () => remote.config.mode === 'managed',
    freshToken: () => account.fresh(),
    // Settings and sharing are read when the recovery reconfigures, not when the fault occurred,
    // so changes made in between are included.
    configure: () => graph.configure(meetingSettings(c), sharing(c), true),
    active: () => channels.active,
    retryBaseMs: () => remote.active.retryBaseMs,
    fault: (error) => meeting.fault(error),
    record: (kind, code) => recordEvent(c, kind, code),
    schedulePush: () => app.schedulePush(),
    onError: (error) => c.log(`recovery: ${errorText(error)}`),
  });
  // Until this assignment the factory's `recover` and the meeting's recovery reset are no-ops
  // through optional chaining.
  c.recovery = recovery;
  app.timers.add(() => recovery.dispose());
}

/** Step 24: the host speech player's report (the route mute joins at step 41). */
export function registerPlaybackReport(c: Composition): void {
  const hostAudio = built(c.hostAudio, 'hostAudio');
  c.gate.handle('playback-report', (report) => hostAudio.playbackReport(report));
}

/** Step 41: `start`, `stop`, `clear`, `trace`, `route-mute` and `demo`. */
export function registerMeetingSide(c: Composition): void {
  const hostAudio = built(c.hostAudio, 'hostAudio');
  const demo = built(c.demo, 'demo');
  c.gate.handle('demo', () => demo.begin());
  registerMeetingRequests(c.gate, built(c.meeting, 'meeting'), (error) => c.log(`stop: ${errorText(error)}`));
  c.gate.handle('route-mute', (muted) => hostAudio.routeMute(muted));
}

/** Step 47: the stored session comes back, one preparation follows it, and one is attempted every 2 s. */
export function restoreAndPrepare(c: Composition): void {
  const account = built(c.account, 'account');
  const warm = built(c.warm, 'warm');
  // The catch turns a failed restore into a logged, fulfilled promise. Without it the preparation
  // chained below would be skipped whenever no session could be restored.
  const restored = account.restore().catch((error: unknown) => c.log(`session restore: ${errorText(error)}`));
  background(restored.then(() => warm.prepareDesktop()), (error) => c.log(`preparation: ${errorText(error)}`));
  // Called without waiting for the restore, so a slow account service does not hold back the start
  // of the regular attempts.
  warm.start();
}

/** A session of the channel set: the engine's `Translator` on the meeting's address and policy. */
function makeSession(c: Composition, options: SessionOptions): Translator {
  const cloudOrigin = c.config.cloudOrigin;
  // The spread comes first so that the two fields below override it: an undefined connection
  // becomes null, and `cloudOrigin` is set from the configuration only when that has one.
  return new Translator(
    {
      ...options,
      connection: (options.connection ?? null) as GatewayConnection | null,
      ...(cloudOrigin ? { cloudOrigin } : {}),
    },
    {
      clock: c.app.clock,
      // Each call makes a new filter, but all of them share the registry `c.echo`; latency
      // objects, in contrast, share nothing here.
      echoFilter: (enabled, output) => new EchoFilter(c.echo, enabled, output, c.app.clock),
      latency: () => new Latency(),
      purify: bindPurify,
    },
  );
}

