import { Emitter } from '../../src/host/emitter.ts';
import type { InstanceLock } from '../../src/shell/desktop.ts';

/** An instance lock that is always granted, for applications started in-process by the wiring tests. */
export class HeldLock implements InstanceLock {
  private readonly events = new Emitter<{ second: [unknown] }>();
  released = false;

  async acquire(): Promise<boolean> {
    return true;
  }

  onSecondInstance(listener: (data: unknown) => void): () => void {
    return this.events.on('second', listener);
  }

  release(): void {
    this.released = true;
  }
}
