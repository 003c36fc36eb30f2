/** Step 23: the pause controller on the meeting controller's hooks, with the `pause` and `resume` requests. */
import { PauseController, registerPauseRequests } from '../meeting/pause-controller.ts';
import { built, type Composition } from './composition.ts';
import { recordEvent } from './meeting-context.ts';

/**
 * Lets a running meeting be paused and resumed: status is read from the shared application state,
 * while changes go through the meeting controller. It needs `c.meeting`, so `buildMeeting` has to
 * run first.
 */
export function buildPause(c: Composition): void {
  const meeting = built(c.meeting, 'meeting');
  const state = c.app.state;
  const pause = new PauseController({
    status: () => state.status,
    setStatus: (status) => meeting.setStatus(status),
    suspend: () => meeting.suspend(),
    stopCapture: () => meeting.stopCapture(),
    connect: () => meeting.reconnect(),
    activate: (mode) => meeting.reactivate(mode),
  });
  // From here on the meeting's own `pause.cancel` hook reaches this controller.
  c.pause = pause;
  registerPauseRequests(c.gate, pause, (kind, code) => recordEvent(c, kind, code));
}
