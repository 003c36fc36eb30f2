/**
 * The few members of a page audio graph the speech players use, narrow enough that a
 * test can stand in for the browser. A real `AudioContext` fits these shapes.
 */

export interface PlayerParam {
  value: number;
  setTargetAtTime?(target: number, startTime: number, timeConstant: number): unknown;
}

export interface PlayerNode {
  connect(destination: PlayerNode): unknown;
  disconnect(): void;
}

export interface PlayerGain extends PlayerNode {
  readonly gain: PlayerParam;
}

export interface PlayerBuffer {
  getChannelData(channel: number): Float32Array;
}

export interface PlayerSource extends PlayerNode {
  buffer: PlayerBuffer | null;
  readonly playbackRate: PlayerParam;
  onended: ((event: Event) => void) | null;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface PlayerContext {
  readonly state: string;
  readonly currentTime: number;
  readonly baseLatency?: number;
  readonly destination: PlayerNode;
  createBuffer(channels: number, length: number, sampleRate: number): PlayerBuffer;
  createBufferSource(): PlayerSource;
  createGain?(): PlayerGain;
  createMediaStreamSource?(stream: MediaStream): PlayerNode;
  setSinkId?(sinkId: string): Promise<void>;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

export type PlayerContextClass = new (options?: { sampleRate?: number }) => PlayerContext;

/** The page's audio-context class, or nothing outside a page. */
export function pageAudioContext(): PlayerContextClass | undefined {
  const Context = (globalThis as { AudioContext?: unknown }).AudioContext;
  return typeof Context === 'function' ? (Context as PlayerContextClass) : undefined;
}

/** Output ids that mean "whatever the system picks", which a speech route must never use. */
export function isSystemDevice(deviceId: string): boolean {
  return !deviceId || deviceId === 'default' || deviceId === 'communications';
}

/** Closes `context` unless it is already closed; a failure to close is of no consequence. */
export function closeContext(context: PlayerContext | null): Promise<void> {
  if (!context || context.state === 'closed') return Promise.resolve();
  try {
    return context.close().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/**
 * Longest wait for an output device to be chosen or a context to start: a context that may
 * not start without a user gesture leaves `resume` pending for good.
 */
export const DEVICE_WAIT_MS = 10_000;

export interface PageTimers {
  later(fn: () => void, ms: number): unknown;
  cancelLater(id: unknown): void;
}

export const PAGE_TIMERS: PageTimers = {
  later: (fn, ms) => globalThis.setTimeout(fn, ms),
  cancelLater: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

/** `promise`, or a failure with `code` once `ms` passed without it settling. */
export function bounded<T>(promise: Promise<T>, ms: number, timers: PageTimers, code: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.later(() => reject(new Error(code)), ms);
    promise.then(
      (value) => {
        timers.cancelLater(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.cancelLater(timer);
        reject(error);
      },
    );
  });
}
