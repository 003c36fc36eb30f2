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
