/**
 * The outgoing side of one stand-in connection: items go out in order, all at once when
 * `stepMs` is 0 (tests), or one every `stepMs` so captions appear to grow live (the demo).
 * A held queue keeps its items, which is how a silent peer is made.
 */
export type QueueItem = (() => void);

export class SendQueue {
  private readonly items: QueueItem[] = [];
  private timer: NodeJS.Timeout | null = null;
  private held = false;
  private closed = false;

  constructor(public stepMs = 0) {}

  push(...items: QueueItem[]): void {
    if (this.closed) return;
    this.items.push(...items);
    this.drain();
  }

  get length(): number {
    return this.items.length;
  }

  hold(): void {
    this.held = true;
    this.stopTimer();
  }

  release(): void {
    this.held = false;
    this.drain();
  }

  /** Drops what waits and refuses more; the connection is gone. */
  close(): void {
    this.closed = true;
    this.items.length = 0;
    this.stopTimer();
  }

  private drain(): void {
    if (this.held || this.closed || this.timer) return;
    if (this.stepMs <= 0) {
      while (this.items.length && !this.held && !this.closed) this.items.shift()!();
      return;
    }
    if (!this.items.length) return;
    this.items.shift()!();
    // The pause follows every item sent, also when the next one is pushed only later.
    this.timer = setTimeout(() => {
      this.timer = null;
      this.drain();
    }, this.stepMs);
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
