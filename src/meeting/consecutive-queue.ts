/**
 * In consecutive mode the host's device plays translated speech in the room: the speech of each output item
 * is kept together and items leave one after the other, in the order each one's first piece arrived. A
 * missing end of speech holds the next items for at most `stallMs`; too much held speech releases the head
 * early; nothing is discarded except by `reset` at a new host speech epoch.
 */
import type { TimerHandle } from '../host/clock.ts';
import type { ForcedRelease } from './channel-factory.ts';
import type { HostSpeechQueue, QueuedSpeech } from './host-audio.ts';

export interface ConsecutiveQueueOptions {
  stallMs?: number;
  maxBytes?: number;
  onForced?(report: ForcedRelease): void;
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
}

interface QueuedItem {
  key: string;
  epoch: number;
  id: string;
  packets: QueuedSpeech[];
  done: boolean;
  at: number;
  overflowed: boolean;
}

export const STALL_MS = 4000;
/** 120 s of 24 kHz 16-bit mono speech. */
export const MAX_BYTES = 5_760_000;
/** Item keys remembered as finished or as streaming through. */
export const REMEMBERED_KEYS = 200;

export class ConsecutiveQueue implements HostSpeechQueue {
  private readonly stallMs: number;
  private readonly maxBytes: number;
  private items = new Map<string, QueuedItem>();
  private readonly doneKeys = new Set<string>();
  private readonly streaming = new Set<string>();
  private bytes = 0;
  private timer: TimerHandle | null = null;

  constructor(private readonly emit: (packet: QueuedSpeech, epoch: number) => void, private readonly options: ConsecutiveQueueOptions) {
    this.stallMs = options.stallMs ?? STALL_MS;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
  }

  /** Bytes of speech held. */
  get heldBytes(): number {
    return this.bytes;
  }

  add(packet: QueuedSpeech, epoch: number): void {
    const id = packet.timing?.itemId;
    if (typeof id !== 'string' || id === '') return;
    const key = `${epoch}:${id}`;
    let item = this.items.get(key);
    if (!item) {
      const streams = this.streaming.has(key);
      item = { key, epoch, id, packets: [], done: this.doneKeys.has(key) || streams, at: 0, overflowed: false };
      if (streams) this.items = new Map([[key, item], ...this.items]);
      else this.items.set(key, item);
    }
    item.packets.push(packet);
    item.at = this.options.now();
    this.bytes += packet.pcm.length;
    if (this.bytes > this.maxBytes) this.overflow();
    this.drain();
  }

  finish(itemId: string, epoch: number): void {
    if (typeof itemId !== 'string' || itemId === '') return;
    const key = `${epoch}:${itemId}`;
    remember(this.doneKeys, key);
    this.streaming.delete(key);
    const item = this.items.get(key);
    if (item) item.done = true;
    this.drain();
  }

  flush(): void {
    for (const item of [...this.items.values()]) this.releaseEarly(item, 'closed');
    this.scheduleCheck();
  }

  reset(): void {
    this.items.clear();
    this.doneKeys.clear();
    this.streaming.clear();
    this.bytes = 0;
    this.cancelTimer();
  }

  private drain(): void {
    const now = this.options.now();
    for (const item of [...this.items.values()]) {
      if (item.done) {
        this.release(item);
        continue;
      }
      if (item.overflowed) {
        this.emitHeld(item);
        if (now - item.at < this.stallMs) break;
        this.items.delete(item.key);
        remember(this.streaming, item.key);
        continue;
      }
      if (now - item.at < this.stallMs) break;
      this.releaseEarly(item, 'stalled', now - item.at);
    }
    this.scheduleCheck();
  }

  /** Frees room from the head: finished items leave, an unfinished head plays what it has and stays in place. */
  private overflow(): void {
    for (const item of [...this.items.values()]) {
      if (this.bytes <= this.maxBytes) break;
      if (item.done) {
        this.release(item);
        continue;
      }
      if (!item.overflowed) {
        item.overflowed = true;
        this.report({ reason: 'overflow', itemId: item.id, epoch: item.epoch });
      }
      this.emitHeld(item);
    }
    this.scheduleCheck();
  }

  private releaseEarly(item: QueuedItem, reason: 'stalled' | 'closed', waitedMs?: number): void {
    if (!item.done) {
      remember(this.streaming, item.key);
      this.report({ reason, itemId: item.id, epoch: item.epoch, ...(waitedMs !== undefined ? { waitedMs } : {}) });
    }
    this.release(item);
  }

  private release(item: QueuedItem): void {
    this.items.delete(item.key);
    this.emitHeld(item);
  }

  private emitHeld(item: QueuedItem): void {
    const packets = item.packets;
    item.packets = [];
    for (const packet of packets) {
      this.bytes -= packet.pcm.length;
      this.emit(packet, item.epoch);
    }
  }

  private scheduleCheck(): void {
    this.cancelTimer();
    const head = this.items.values().next().value as QueuedItem | undefined;
    if (!head || head.done) return;
    const delay = Math.max(1, head.at + this.stallMs - this.options.now() + 1);
    this.timer = this.options.setTimeout(() => {
      this.timer = null;
      this.drain();
    }, delay);
  }

  private cancelTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private report(report: ForcedRelease): void {
    try {
      this.options.onForced?.(report);
    } catch {
      // A failing report changes nothing in the queue.
    }
  }
}

function remember(keys: Set<string>, key: string): void {
  keys.delete(key);
  keys.add(key);
  for (const old of keys) {
    if (keys.size <= REMEMBERED_KEYS) break;
    keys.delete(old);
  }
}
