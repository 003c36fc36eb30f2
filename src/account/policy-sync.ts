// Keeps the service policy current while no meeting runs: a meeting keeps the policy it
// started with, so refreshing during one would only cost traffic.
import type { Clock, TimerHandle } from '../host/clock.ts';
import { background } from '../host/background.ts';
import type { RemoteInfo } from './remote-service.ts';
import { MEETING_OR_DEMO } from '../common/meeting-status.ts';

export const POLICY_SYNC_INTERVAL_MS = 300_000;

export interface PolicySyncOptions {
  clock: Clock;
  remote: { refresh(): Promise<RemoteInfo> };
  /** The meeting status now. */
  status: () => string;
  /** After each refresh: reinstall the language catalog and push the state. */
  synced: (info: RemoteInfo) => void;
  onError?: (error: unknown) => void;
}

export class PolicySync {
  private timer: TimerHandle | null = null;
  private readonly options: PolicySyncOptions;

  constructor(options: PolicySyncOptions) {
    this.options = options;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** Refreshes once now and then every five minutes outside meetings. */
  start(): void {
    if (this.timer) return;
    this.timer = this.options.clock.setInterval(() => this.tick(), POLICY_SYNC_INTERVAL_MS);
    this.run();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private tick(): void {
    if (MEETING_OR_DEMO.has(this.options.status())) return;
    this.run();
  }

  private run(): void {
    const onError = this.options.onError ?? (() => {});
    background(
      this.options.remote.refresh().then((info) => {
        if (this.timer) this.options.synced(info);
      }),
      onError,
    );
  }
}
