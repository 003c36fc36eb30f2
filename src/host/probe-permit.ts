import type { Clock } from './clock.ts';

/** How long one granted system-audio probe stays usable. */
export const PROBE_PERMIT_MS = 10_000;

/**
 * The one-time permission for a system-audio capture test while the settings would
 * not capture system audio. The next system-audio capture request takes it, valid or not.
 */
export class ProbePermit {
  private until: number | null = null;

  constructor(private readonly clock: Clock) {}

  /** Grants (or renews) the permit from now; an earlier one is replaced. */
  grant(): void {
    // Monotonic time, so a change of the machine's clock neither extends nor voids it.
    this.until = this.clock.monotonic() + PROBE_PERMIT_MS;
  }

  /** Consumes the permit; true when it had not yet expired. */
  take(): boolean {
    const until = this.until;
    this.until = null;
    return until !== null && this.clock.monotonic() <= until;
  }

  /** Milliseconds left, 0 when there is no valid permit. */
  remainingMs(): number {
    return this.until === null ? 0 : Math.max(0, this.until - this.clock.monotonic());
  }
}
