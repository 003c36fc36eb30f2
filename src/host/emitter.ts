/**
 * A typed event source. Subscribing returns the unsubscribe function; a listener
 * that throws is reported through `onListenerError` and does not stop the others.
 */
export type EventMap = { [name: string]: unknown[] };
export type Listener<A extends unknown[]> = (...args: A) => void;

const MAX_LISTENERS_PER_EVENT = 64;

export class Emitter<E extends EventMap> {
  private readonly listeners = new Map<keyof E, Set<Listener<unknown[]>>>();

  constructor(private readonly onListenerError: (error: unknown, event: string) => void = defaultListenerError) {}

  on<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    if (set.size >= MAX_LISTENERS_PER_EVENT) throw new Error('tooManyListeners');
    const stored = listener as Listener<unknown[]>;
    set.add(stored);
    return () => {
      set!.delete(stored);
    };
  }

  once<K extends keyof E>(event: K, listener: Listener<E[K]>): () => void {
    const off = this.on(event, (...args: E[K]) => {
      off();
      listener(...args);
    });
    return off;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError(error, String(event));
      }
    }
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

function defaultListenerError(error: unknown, event: string): void {
  console.error(`listener of ${event} failed:`, error instanceof Error ? error.message : error);
}
