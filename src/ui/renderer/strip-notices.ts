/**
 * The caption strip's notice: the main part counts each time the strip's window was destroyed from outside and
 * made again (`overlayRestored`); the console says so once per time it happened.
 */
import { chainRender, type ConsoleScope, type ConsoleState } from '../page-scope.ts';

export function installStripNotices(scope: ConsoleScope): void {
  let told = 0;
  chainRender(scope, (state: ConsoleState) => {
    const restored = state.overlayRestored;
    if (typeof restored !== 'number' || !Number.isSafeInteger(restored) || restored <= told) return;
    told = restored;
    scope.notice('captionStripRestored');
  });
}
