import type { GlobalShortcuts } from '../desktop.ts';

/**
 * System-wide shortcuts need a key grab the desktop does not offer this shell (no X key grab
 * helper, no global-shortcuts portal), so every registration is refused, as a shortcut taken
 * by another program would be. Callers list refused shortcuts; nothing pretends to work.
 */
export class UnavailableShortcuts implements GlobalShortcuts {
  private reported = false;

  constructor(private readonly log: (message: string) => void) {}

  register(accelerator: string, _handler: () => void): boolean {
    if (!this.reported) this.log(`system-wide shortcuts are not available on this desktop (asked for ${accelerator})`);
    this.reported = true;
    return false;
  }

  unregister(_accelerator: string): void {}

  unregisterAll(): void {}

  isRegistered(_accelerator: string): boolean {
    return false;
  }
}
