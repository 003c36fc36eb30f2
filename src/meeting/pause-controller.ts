// Pause and resume of a running meeting or of the demonstration. The sequencing only: what a suspend, a
// reconnect and an activation do belongs to the meeting controller, which hands them in as hooks.
import { errorCode } from '../host/background.ts';
import { errorReply, type ErrorReply, type RequestGate } from '../host/bridge-gate.ts';
import type { MeetingStatus } from '../host/state.ts';


/** The statuses a pause can freeze and a resume returns to. */
export type PausedMode = 'live' | 'demo';

export interface PauseHooks {
  status(): MeetingStatus;
  setStatus(status: MeetingStatus): void;
  /** Pauses or retires the sessions; never fails. */
  suspend(): Promise<void>;
  /** Tells the console and the caption strip to end their capture. */
  stopCapture(): void;
  /** Re-checks the account and connects or reopens the sessions. */
  connect(): Promise<void>;
  /** Shows the captions again (and, live, holds the display awake). */
  activate(mode: PausedMode): void;
}

export class PauseController {
  private ticket = 0;
  private mode: PausedMode | null = null;
  private suspending: Promise<void> = Promise.resolve();

  constructor(private readonly hooks: PauseHooks) {}

  /** The status that was paused, or none. */
  get pausedMode(): PausedMode | null {
    return this.mode;
  }

  /** Freezes the meeting; the promise settles when the sessions are suspended. */
  pause(): Promise<void> {
    const { hooks } = this;
    const status = hooks.status();
    if (status !== 'live' && status !== 'demo') throw new Error('pauseNotLive');
    this.mode = status;
    this.ticket++;
    hooks.setStatus('paused');
    // Capture ends before the sessions drain, so the drained audio is all there is.
    hooks.stopCapture();
    this.suspending = hooks.suspend().then(undefined, () => {});
    return this.suspending;
  }

  /** Returns to the paused mode; fails with `cancelled` when a stop or a newer pause overtook it. */
  async resume(): Promise<void> {
    const { hooks } = this;
    const mode = this.mode;
    if (hooks.status() !== 'paused' || mode === null) throw new Error('pauseNotLive');
    const ticket = ++this.ticket;
    hooks.setStatus('connecting');
    try {
      await this.suspending;
      if (this.ticket !== ticket) throw new Error('cancelled');
      if (mode === 'live') {
        await hooks.connect();
        if (this.ticket !== ticket) throw new Error('cancelled');
      }
      hooks.activate(mode);
      hooks.setStatus(mode);
    } catch (error) {
      if (this.ticket === ticket) {
        // The sessions' input must be closed again before the meeting counts as paused.
        this.suspending = hooks.suspend().then(undefined, () => {});
        await this.suspending;
        if (this.ticket === ticket) hooks.setStatus('paused');
      }
      throw error;
    }
  }

  /** Every stop: a resume in flight gives up, and the paused mode is forgotten. */
  cancel(): void {
    this.ticket++;
    this.mode = null;
  }
}

/**
 * Registers `pause` and `resume`; the gate runs both one at a time under the reconfiguration guard and checks
 * the identity for `resume`. Each success leaves a diagnostics event of its name.
 */
export function registerPauseRequests(
  gate: Pick<RequestGate, 'handle'>,
  pause: Pick<PauseController, 'pause' | 'resume'>,
  record: (kind: 'pause' | 'resume', code: string) => void,
): void {
  gate.handle('pause', async (): Promise<{ ok: true } | ErrorReply> => {
    try {
      await pause.pause();
    } catch (error) {
      return errorReply(errorCode(error));
    }
    record('pause', 'ok');
    return { ok: true };
  });
  gate.handle('resume', async (): Promise<{ ok: true } | ErrorReply> => {
    try {
      await pause.resume();
    } catch (error) {
      return errorReply(errorCode(error));
    }
    record('resume', 'ok');
    return { ok: true };
  });
}
