/**
 * A key's caption rows over its channel generations. Every reconnection, rotation, recovery or live change makes
 * a new session for a key, whose model starts empty; the rows of the sessions it replaced stay in the answer
 * (their ids carry their serial, so they stay distinct) and fade out as the history moves on, instead of
 * vanishing at the new session's first caption.
 */
import type { CaptionRow } from './captions.ts';

/** Channel generations kept per key; a fourth drops the oldest. */
export const GENERATIONS_KEPT = 3;
/** Keys remembered; at most 8 channels run at once, so this is only reached by keys gone for good. */
export const COMPOSED_KEYS_MAX = 32;

export class HistoryComposition {
  /** Channel key to serial to that generation's rows; keys in order of last use. */
  private readonly keys = new Map<string, Map<number, CaptionRow[]>>();

  /** Stores a generation's rows and answers the rows of the kept generations, oldest generation first. */
  compose(key: string, serial: number, rows: CaptionRow[]): CaptionRow[] {
    let generations = this.keys.get(key);
    if (generations) {
      this.keys.delete(key);
    } else {
      generations = new Map();
    }
    this.keys.set(key, generations);
    generations.set(serial, rows);
    const serials = [...generations.keys()].sort((a, b) => a - b);
    // A late event of a generation already dropped comes back as the oldest and goes again at once.
    for (const old of serials.splice(0, Math.max(0, serials.length - GENERATIONS_KEPT))) generations.delete(old);
    this.trimKeys();
    if (serials.length === 1) return rows;
    return serials.flatMap((kept) => generations.get(kept) ?? []);
  }

  /** The caption clear and a change of languages or mode start every key afresh. */
  clear(): void {
    this.keys.clear();
  }

  get size(): number {
    return this.keys.size;
  }

  private trimKeys(): void {
    for (const key of this.keys.keys()) {
      if (this.keys.size <= COMPOSED_KEYS_MAX) return;
      this.keys.delete(key);
    }
  }
}
