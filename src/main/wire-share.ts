/**
 * Attendee sharing in the composition root: the meeting Wi-Fi card, the host's network addresses, the share
 * server and the public caption link on it.
 */
import path from 'node:path';
import { MeetingWifi } from '../share/meeting-wifi.ts';
import { addresses } from '../share/network-addresses.ts';
import { Share, type ShareOptions } from '../share/share.ts';
import { PublicShare } from '../share/public-share.ts';
import { edgeFetch } from '../share/tunnel-check.ts';
import { detectWifi } from '../share/wifi-detect.ts';
import { registerWifiRequests } from '../share/wifi-requests.ts';
import { assertBusiness } from '../account/account-policy.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import { meetingSettings, recordEvent, sharing } from './meeting-context.ts';
import { registerPublicRequests, registerShareRequests } from './share-requests.ts';
import { playbackPolicy } from './playback-policy.ts';
import { presentationCatchUp, sharedSpeechPolicy, shareSnapshot, type SnapshotSources } from './share-snapshot.ts';
import { language as languageOf } from '../meeting/discussion.ts';
import { MEETING_RUNS } from '../common/meeting-status.ts';

export type ShareOverrides = Partial<Pick<ShareOptions, 'hostAddresses' | 'ports' | 'pagesPath' | 'timeouts'>>;

/** Step 19: the share server with its Wi-Fi card, both held in memory only. */
export function buildShare(c: Composition, overrides: ShareOverrides = {}): void {
  const { app } = c;
  const wifi = new MeetingWifi();
  c.wifi = wifi;
  const sources: SnapshotSources = {
    state: app.state,
    settings: () => app.settings as Record<string, unknown>,
    sessions: () => c.channels?.active ?? [],
    catalog: () => c.catalog,
    feed: c.feed,
    purify: c.purify,
    discussion: (pairs) => c.views.discussionView(pairs),
    presentation: presentationCatchUp({
      histories: () => app.state.histories,
      settings: () => app.settings,
      cleaner: (key) => c.purify.of(languageOf(key)),
      epoch: () => c.transcript.snapshot().epoch,
      refresh: (options) => c.views.presentationSnapshot(options),
      current: (options) => c.transcript.snapshot(options),
    }),
    presentationStyle: () => app.services.presentationStyle?.info() ?? null,
    playbackPolicy: () => playbackPolicy(built(c.remote, 'remote').active, app.settings),
    run: () => c.meeting?.run ?? 0,
    sharing: () => sharing(c),
    configurationVersion: () => (MEETING_RUNS.has(app.state.status)
      ? c.remote?.activeRevision : c.remote?.cached?.revision) ?? 0,
    hostVersion: app.version,
    now: () => app.clock.now(),
  };
  const share = new Share((lang) => shareSnapshot(sources, lang), {
    speechPolicy: () => sharedSpeechPolicy(sources),
    pagesPath: path.join(app.shell.app.appPath(), 'ui'),
    clock: app.clock,
    wifi,
    ...overrides,
  });
  share.onPlayback = (reader) => c.echo.playback(`peer:${reader.id}`, reader.language, reader.playing);
  share.onAlert = (alert) => {
    app.state.shareAlert = alert;
    recordEvent(c, 'share', alert.type);
    app.pushNow();
  };
  app.services.share = share;
}

/** The tunnel client's place in the application folder when the service configuration names none. */
export function defaultTunnelClient(appPath: string, platform: string): string {
  return path.join(appPath, 'native', platform === 'win32' ? 'cloudflared.exe' : 'cloudflared');
}

/** Step 20: the public link, whose every change is pushed at once. */
export function buildPublicShare(c: Composition): void {
  const { app, config } = c;
  const share = built(app.services.share, 'share') as Share;
  const program = config.tunnelClient || defaultTunnelClient(app.shell.app.appPath(), app.shell.app.platform);
  const link = new PublicShare(share, () => app.pushNow(), {
    clock: app.clock,
    program: () => program,
    domain: config.quickTunnelDomain,
    ...(config.tunnelEdge ? { fetch: edgeFetch(config.tunnelEdge) } : {}),
    log: (line) => c.log(line),
  });
  app.services.publicShare = link;
}

/** Step 21: the share's requests, with the Wi-Fi card and address requests. */
export function registerSharingRequests(c: Composition): void {
  const { app } = c;
  const share = built(app.services.share, 'share');
  registerShareRequests(c.gate, {
    share,
    publicLink: () => app.services.publicShare,
    state: app.state,
    status: () => meetingStatus(c),
    run: () => c.meeting?.run ?? 0,
    assertBusiness: () => assertBusiness(c.account?.info(), meetingSettings(c), true, app.version),
    reconfigure: (on) => built(c.graph, 'graph').configure(meetingSettings(c), on, true),
    push: () => app.pushNow(),
    log: (line) => c.log(line),
  });
  const link = app.services.publicShare;
  if (link) registerPublicRequests(c.gate, { link, push: () => app.pushNow() });
  registerWifiRequests(c.gate, {
    wifi: built(c.wifi, 'wifi'),
    detect: () => detectWifi({ platform: app.shell.app.platform }),
    addresses: () => addresses(),
    push: () => app.pushNow(),
  });
}
