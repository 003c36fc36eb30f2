/** The console's management-service requests: connection settings, a policy refresh and the update link. */
import type { RequestGate } from '../host/bridge-gate.ts';
import type { RemoteService } from '../account/remote-service.ts';
import { isRecord } from '../common/is-record.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';


export interface ServiceRequestHost {
  remote: Pick<RemoteService, 'configure' | 'refresh' | 'releaseState' | 'officialDownload'>;
  meetingStatus(): string;
  /** Reinstalls the language catalog from the management snapshot when no meeting runs. */
  refreshCatalog(): void;
  /** Runs the warm preparation at once (its retry wait cleared) and resolves when it settled. */
  prepareNow(): Promise<void>;
  openExternal(url: string): Promise<boolean>;
  pushNow(): void;
}

export function registerServiceRequests(gate: RequestGate, host: ServiceRequestHost): void {
  gate.handle('service-configure', (request) => {
    if (MEETING_OR_DEMO.has(host.meetingStatus())) throw new Error('stopBeforeServiceChange');
    const field = (name: string): unknown => (isRecord(request) && Object.hasOwn(request, name) ? request[name] : undefined);
    host.remote.configure({ mode: field('mode'), url: field('url'), code: field('code'), developer: field('developer') });
    host.refreshCatalog();
    host.pushNow();
    return { ok: true };
  });

  gate.handle('service-refresh', async () => {
    await host.remote.refresh();
    host.refreshCatalog();
    await host.prepareNow();
    host.pushNow();
    return { ok: true };
  });

  gate.handle('service-update', async () => {
    const update = host.remote.releaseState();
    const link = update.latest?.url;
    if (!link) throw new Error(update.ignored > 0 ? 'updateLinkUntrusted' : 'updateUnavailable');
    if (!host.remote.officialDownload(link)) throw new Error('updateLinkUntrusted');
    if (!(await host.openExternal(link))) throw new Error('openFailed');
    return { ok: true };
  });
}
