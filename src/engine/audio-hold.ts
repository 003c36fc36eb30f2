import { frameMs, type AudioFrame } from './audio-frame.ts';

/**
 * Audio kept for one channel key while its session cannot take it. Bounded by audio time:
 * the oldest frames leave first, except that the newest frame always stays, and the time
 * dropped from the front is counted so it can be reported when the hold is taken.
 */
export class AudioHold {
  private readonly list: AudioFrame[] = [];
  private total = 0;
  private lost = 0;

  constructor(private readonly capMs: number) {}

  /** Frames in capture order. */
  get frames(): readonly AudioFrame[] {
    return this.list;
  }

  /** Duration of the frames held. */
  get ms(): number {
    return this.total;
  }

  /** Duration dropped from the front so far. */
  get dropped(): number {
    return this.lost;
  }

  /** Appends a frame the hold may keep as it is (the caller has already copied it). */
  add(frame: AudioFrame): void {
    this.list.push(frame);
    this.total += frameMs(frame);
    while (this.total > this.capMs && this.list.length > 1) {
      const oldest = this.list.shift()!;
      const ms = frameMs(oldest);
      this.total -= ms;
      this.lost += ms;
    }
  }
}
