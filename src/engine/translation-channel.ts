import type { AudioFrame, InputLane } from './audio-frame.ts';

/** `readyState` of an open socket (the same value for `ws` and browser sockets). */
export const SOCKET_OPEN = 1;

/** The part of a session's socket the channel set reads. */
export interface SocketState {
  readonly readyState: number;
}

/** What a retired session still holds of its captured audio. */
export interface InFlightAudio {
  /** Frames accepted but not yet sent, removed from the session so that its finish does not send them. */
  frames: AudioFrame[];
  /**
   * Audio already sent whose captions have not all come back (the open utterance and items still
   * waiting for their translation), in milliseconds; 0 when none or when the session cannot tell.
   */
  sentMs: number;
}

/**
 * What the channel set requires of one realtime translation session. The set writes
 * `source`, `speech`, `optionsKey` and `inputLane` before it connects a session and
 * reads the rest; a finished or failed session is never used again.
 */
export interface TranslationChannel {
  /** Resolves once the session is configured and usable; rejects with an error whose message is a code. */
  connect(): Promise<unknown>;
  /** False means not usable: its audio is held and, after a failure, its unsent frames are taken. */
  readonly ready: boolean;
  /** Code of a permanent speech fault, "" when none; such a session is never reused. */
  readonly audioError: string;
  /** False while input is closed (a gateway session before activation, or paused): frames are held for it. */
  readonly inputEnabled: boolean;

  /** Source language as configured; part of the reuse test. */
  source: string;
  /** Whether the session carries translated speech; part of the reuse test. */
  speech: boolean;
  /** The options it was made with, as JSON text without a lifecycle gateway's token; part of the reuse test. */
  optionsKey: string;
  /** The only lane it hears, or null for every lane. */
  inputLane: InputLane | null;

  /**
   * Queues one captured frame, keeping its own copy of the bytes (the caller may reuse them).
   * Answers false when it refuses the frame (not ready, stopping or input closed).
   */
  audio(bytes: Uint8Array, at: number): boolean;
  /** Appends frames held for it, after whatever it already queued. */
  replay?(frames: AudioFrame[]): void;
  /** Puts a predecessor's frames and the held ones before anything else it sends. */
  prime?(frames: AudioFrame[]): void;
  /** After a failure or an unexpected close: the frames that never left, once; then empty. */
  takeUnsent?(): AudioFrame[];
  /**
   * Called once on a session that is retired without a drain (replaced by a reconfiguration,
   * its key no longer wanted, or a stop it cannot drain), just before `finish`: the late
   * captions of such a session are no longer applied, so what it holds is either carried to
   * the successor or reported as lost.
   */
  takeInFlight?(): InFlightAudio;
  /** Retires the session: last frames, end of session, socket closed soon after. May be called more than once. */
  finish(): void;

  /** Only a session whose socket is open drains its last captions at a stop. */
  readonly socket?: SocketState | null;
  /** One-time subscription to `closed` (the socket is gone); the answer removes it. */
  once?(event: 'closed', listener: () => void): () => void;
}
