import type { Clock, TimerHandle } from '../host/clock.ts';

/** Frequent changes (captions, usage, notices) reach the pages as one push within this time of the first. */
export const PUSH_COALESCE_MS = 200;

/**
 * The push scheduler: `schedule` arms one push for frequent changes (later calls while armed add nothing),
 * `now` pushes at once and drops an armed push, which the immediate one already covers.
 */
export class StatePush {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly send: () => void,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  schedule(): void {
    if (this.timer) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.deliver();
    }, PUSH_COALESCE_MS);
  }

  now(): void {
    this.cancel();
    this.deliver();
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private deliver(): void {
    try {
      this.send();
    } catch (error) {
      this.onError(error);
    }
  }
}
