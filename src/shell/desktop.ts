import type { BridgeSender } from './bridge-transport.ts';

/** Facilities of the desktop around the application. Each reports clearly when it cannot act. */
export interface DesktopServices {
  /** Opens an address in the system browser; resolves false when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
  openPath(path: string): Promise<boolean>;
  showItemInFolder(path: string): Promise<boolean>;
  /** Keeps the display awake until the returned release is called. */
  blockDisplaySleep(): () => void;
  isProcessAlive(pid: number): boolean;
  processMetrics(): ProcessMetric[];
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpuPercent: number;
  memoryKiB: number;
}

export interface GlobalShortcuts {
  /** Returns false when the accelerator is taken or shortcuts are unsupported. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
  /**
   * The desktop's answer to a registration, where it comes after `register` returned: `false` for one that had
   * counted as made and that another program turns out to hold, `true` for one that was refused and that the
   * shell has since been granted (it asks again in the background). Shells that answer at once leave it out.
   */
  onLateAnswer?(listener: (accelerator: string, registered: boolean) => void): () => void;
}

export interface InstanceLock {
  /** Tries to become the one running instance; false when another holds the lock. */
  acquire(additionalData: unknown): Promise<boolean>;
  /** A later start asked for us, passing its additional data. */
  onSecondInstance(listener: (data: unknown) => void): () => void;
  release(): void;
}

export type MediaKind = 'audio' | 'video' | 'screen' | 'unknown';

/**
 * Where the computer's own sound must be made capturable before a page can open it (a sound
 * server's monitor on Linux). Failures are errors whose name says what is missing.
 */
export interface ComputerSound {
  /** Makes the sound capturable; idempotent. */
  prepare(): Promise<void>;
  /** Gives the sound server back as it was; never fails. */
  release(): Promise<void>;
}

export interface MediaPermissionHandlers {
  /**
   * Decides media permission requests from pages: `origin` is the requesting page's origin;
   * `sender` (where the shell knows it) also tells whether the window's main frame asked.
   */
  setPermissionHandler(handler: (origin: string, kinds: MediaKind[], windowId: number | null, sender?: BridgeSender) => boolean): void;
  /** False where no screen capture carries the computer's own sound; absent, it does. */
  readonly loopbackAudio?: boolean;
  /** Present where the sound must be prepared before each grant that carries it. */
  readonly computerSound?: ComputerSound;
  /** Answers a page's request for a screen with its sound; null refuses. */
  setDisplayMediaHandler(handler: (windowId: number | null, sender?: BridgeSender) => Promise<{ video: string; audio: 'loopback' | 'none' } | null>): void;
}
