/**
 * The accounts part of start-up: the management-service client, the account, its first configuration, the
 * region guard, the account and service requests with the account's events, and the service policy sync.
 */
import { registerAccountRequests } from '../account/account-requests.ts';
import { Account } from '../account/auth.ts';
import { PolicySync } from '../account/policy-sync.ts';
import { RegionGuard, registerRegionRequests } from '../account/region-guard.ts';
import { RemoteService } from '../account/remote-service.ts';
import { background } from '../host/background.ts';
import { built, meetingStatus, type Composition } from './composition.ts';
import { refreshCatalog } from './meeting-context.ts';
import { registerServiceRequests } from './service-requests.ts';

import { clearNotedRecords, followOwner, moveGuestRecords, noteRecords, type NotedRecords } from './wire-records.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

/** Step 3: the management-service client on the data folder. */
export function buildRemote(c: Composition): void {
  c.remote = new RemoteService({
    storage: built(c.app.storage, 'storage'),
    version: c.app.version,
    managementUrl: c.config.managementUrl,
    allowedOrigins: c.config.allowedManagementOrigins,
    downloadHosts: c.config.officialDownloadHosts,
    fetcher: c.fetch,
    clock: c.app.clock,
  });
  c.app.timers.add(() => c.remote?.dispose());
}

/** Step 4: the account, whose guest merge goes to the management origin trusted now. */
export function buildAccount(c: Composition): void {
  const remote = built(c.remote, 'remote');
  const account = new Account({
    storage: built(c.app.storage, 'storage'),
    managementURL: () => remote.accountOrigin(),
    fetcher: c.fetch,
    clock: c.app.clock,
    platform: c.app.shell.app.platform,
    vendor: { projectDomain: c.config.accountProjectDomain },
    onBackgroundError: (error) => c.log(`account: ${errorText(error)}`),
    openExternal: (url) => c.app.shell.desktop.openExternal(url),
  });
  c.account = account;
  c.app.services.account = account;
}

/** Step 5: the default account service on first use; a project stored earlier stays. */
export function configureAccount(c: Composition): void {
  const account = built(c.account, 'account');
  if (account.info().configured) return;
  account.configure({ url: c.config.supabaseUrl, key: c.config.publicKey });
}

/** Step 6: the management client learns whose token it may carry. */
export function attachAccount(c: Composition): void {
  built(c.remote, 'remote').account = built(c.account, 'account');
}

/** Step 7: sign-in, region and service requests, and what the account's events change. */
export function registerAccountSide(c: Composition): void {
  const { app } = c;
  const account = built(c.account, 'account');
  const remote = built(c.remote, 'remote');
  let noted: NotedRecords | null = null;
  registerAccountRequests(c.gate, account, {
    meetingStatus: () => meetingStatus(c),
    beforeSignOut: async () => {
      noted = null;
      try {
        endMeetingForSignOut(c);
        await stopSharing(c);
      } finally {
        // Noted even when a stop failed: the clearing the settings ask for still happens.
        noted = noteRecords(c);
      }
    },
    afterSignOut: async () => {
      const records = noted ?? { userId: null, store: null, diagnostics: null };
      noted = null;
      await clearNotedRecords(c, records);
    },
    onError: (error) => c.log(`sign-out: ${errorText(error)}`),
  });

  const guard = new RegionGuard({ remote, storage: built(app.storage, 'storage'), clock: app.clock });
  c.regionGuard = guard;
  registerRegionRequests(c.gate, guard, {
    meetingStatus: () => meetingStatus(c),
    settingsRegion: () => app.region(),
    adoptRegion: (region) => built(c.preferences, 'preferences').adoptRegion(region),
    publish: (summary) => {
      app.state.region = summary;
      app.pushNow();
    },
    report: (error) => c.log(`region: ${errorText(error)}`),
  });

  registerServiceRequests(c.gate, {
    remote,
    meetingStatus: () => meetingStatus(c),
    refreshCatalog: () => refreshCatalog(c),
    prepareNow: () => c.warm?.prepareNow() ?? Promise.resolve(),
    openExternal: (url) => app.shell.desktop.openExternal(url),
    pushNow: () => app.pushNow(),
  });

  // The owner switch of the meeting records on `change`, the share's stop on `expired` and the move of a merged
  // guest's records on `guest-linked` join these with their services.
  account.on('change', () => {
    followOwner(c);
    app.pushNow();
  });
  account.on('expired', (key) => sessionExpired(c, key));
  account.on('guest-linked', (link) => {
    background(moveGuestRecords(c, link), (error) => c.log(`guest records: ${errorText(error)}`));
  });
}

/**
 * The session ended (sign-out, expiry, a locked account): a meeting still running ends with the event's key,
 * and the captions of the signed-out user are cleared either way.
 */
export function sessionExpired(c: Composition, key: string): void {
  const meeting = c.meeting;
  if (meeting) {
    if (MEETING_OR_DEMO.has(meetingStatus(c))) meeting.fault(key || 'authRequired');
    meeting.clear();
  }
  c.app.pushNow();
  // The public caption link stops first (failure ignored), then attendee sharing.
  background(stopPublicLink(c).catch(() => {}).then(() => stopSharing(c)), (error) => c.log(`sharing: ${errorText(error)}`));
}

/** Stops attendee sharing and resolves once it stopped. */
export async function stopSharing(c: Composition): Promise<void> {
  const share = c.app.services.share;
  if (!share || !share.info().active) return;
  await share.stop();
  c.app.pushNow();
}

/** Stops the public caption link and resolves once it stopped. */
export async function stopPublicLink(c: Composition): Promise<void> {
  await c.app.services.publicShare?.stop();
}

/**
 * What a sign-out ends while the identity still holds: the meeting stops as the user's stop would, and its
 * captions are cleared. The retired sessions drain on their own; nothing of them reaches the next user.
 */
export function endMeetingForSignOut(c: Composition): void {
  const meeting = c.meeting;
  if (!meeting) return;
  background(meeting.userStop(), (error) => c.log(`stop: ${errorText(error)}`));
  meeting.clear();
}

/** Step 48: the service policy now and every five minutes outside meetings. */
export function startPolicySync(c: Composition): void {
  const sync = new PolicySync({
    clock: c.app.clock,
    remote: built(c.remote, 'remote'),
    status: () => meetingStatus(c),
    synced: () => {
      refreshCatalog(c);
      c.app.pushNow();
    },
    onError: (error) => c.log(`policy sync: ${errorText(error)}`),
  });
  c.policySync = sync;
  c.app.timers.add(() => sync.dispose());
  sync.start();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
