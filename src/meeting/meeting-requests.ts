import type { RequestGate } from '../host/bridge-gate.ts';
import type { RequestName } from '../host/request-names.ts';
import type { MeetingController } from './meeting-controller.ts';

/** The requests of a meeting's life that the meeting controller answers. */
export const MEETING_REQUESTS = ['start', 'stop', 'clear', 'trace'] as const satisfies readonly RequestName[];

/** Registers `start`, `stop`, `clear` and `trace` on the gate (which checks the identity for `start`). */
export function registerMeetingRequests(
  gate: Pick<RequestGate, 'handle'>,
  meeting: Pick<MeetingController, 'start' | 'stop' | 'clear' | 'trace'>,
  onError: (error: unknown) => void = () => {},
): void {
  gate.handle('start', (input) => meeting.start(input));
  gate.handle('stop', () => {
    // The reply does not wait for the last captions; the drain ends on its own within its bound.
    meeting.stop(true).then(undefined, onError);
    return { ok: true };
  });
  gate.handle('clear', () => {
    meeting.clear();
    return { ok: true };
  });
  gate.handle('trace', (trace) => meeting.trace(trace));
}
