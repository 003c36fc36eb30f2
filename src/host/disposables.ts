import type { TimerHandle } from './clock.ts';

export interface Disposable {
  dispose(): void;
}

/**
 * One store of everything a service holds open (timers, listeners, sockets, processes).
 * `dispose` releases all of them even when one throws, then rethrows the first failure.
 */
export class DisposableStore implements Disposable {
  private readonly items = new Set<() => void>();
  private disposed = false;

  add(release: (() => void) | Disposable | TimerHandle): () => void {
    const fn = typeof release === 'function'
      ? release
      : 'dispose' in release ? () => release.dispose() : () => release.cancel();
    if (this.disposed) {
      fn();
      return () => {};
    }
    this.items.add(fn);
    return () => {
      this.items.delete(fn);
    };
  }

  get size(): number {
    return this.items.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    const items = [...this.items].reverse();
    this.items.clear();
    let first: unknown;
    for (const release of items) {
      try {
        release();
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }
}
