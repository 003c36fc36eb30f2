/**
 * The console's controller layer: the frame's push listeners, timer and boot, with the notice
 * bar's region refusal wrapped around it at the end.
 */
import type { ConsoleLayer } from './page-scope.ts';
import { boot, listenToPushes, startFrameTimer } from './renderer/boot.ts';
import { installConsoleCapture } from './renderer/capture.ts';
import { installMeetingControls } from './renderer/meeting-controls.ts';
import { installRegionRefusal } from './renderer/notice-bar.ts';

export const renderer: ConsoleLayer = {
  name: 'renderer',
  install(scope) {
    // The controls' handlers bind here, before the listeners and the boot.
    installConsoleCapture(scope);
    installMeetingControls(scope);
    installRegionRefusal(scope);
    listenToPushes(scope);
    startFrameTimer(scope);
    void boot(scope);
  },
};
