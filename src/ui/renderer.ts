/**
 * The console's controller layer: the settings controls, the host speech outputs and their
 * route panel, then the frame's push listeners, timer and boot, with the notice bar's region
 * refusal wrapped around it at the end.
 */
import { placeTableInFront } from './globals/kt.ts';
import type { ConsoleLayer } from './page-scope.ts';
import { boot, listenToPushes, startFrameTimer } from './renderer/boot.ts';
import { installConsoleCapture } from './renderer/capture.ts';
import { installHostSpeech, type HostSpeechOptions } from './renderer/host-speech.ts';
import { installMeetingControls } from './renderer/meeting-controls.ts';
import { installOwnKeyPanel } from './renderer/own-key-panel.ts';
import { installRegionRefusal } from './renderer/notice-bar.ts';
import { installRoutePanel, type RoutePlatform } from './renderer/route-panel.ts';
import { installServicePanel } from './renderer/service-panel.ts';
import { installOnlineControls } from './renderer/online-controls.ts';
import { installSettingsControls } from './renderer/settings-controls.ts';
import { installSettingsRender } from './renderer/settings-render.ts';
import { installStorageNotices } from './renderer/storage-notices.ts';
import { installStripNotices } from './renderer/strip-notices.ts';
import { routeWords } from './texts/route-words.ts';

export interface RendererOptions {
  /** The media devices and timers of the route panel; the page's own by default. */
  route?: RoutePlatform;
  speech?: HostSpeechOptions;
}

export function createRenderer(options: RendererOptions = {}): ConsoleLayer {
  return {
    name: 'renderer',
    install(scope) {
      placeTableInFront(KT, routeWords);
      // The controls' handlers bind here, before the listeners and the boot.
      installSettingsRender(scope);
      installSettingsControls(scope);
      installConsoleCapture(scope);
      installHostSpeech(scope, options.speech);
      installMeetingControls(scope);
      installOwnKeyPanel(scope);
      installRoutePanel(scope, options.route);
      installOnlineControls(scope);
      installRegionRefusal(scope);
      installStorageNotices(scope);
      installStripNotices(scope);
      listenToPushes(scope);
      startFrameTimer(scope);
      // The region link closes the renderer's part of the chain.
      installServicePanel(scope);
      void boot(scope);
    },
  };
}

export const renderer: ConsoleLayer = createRenderer();
