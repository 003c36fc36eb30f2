/**
 * How the console comes to life: the push listeners (registered before any later layer's, so
 * they run first on each push), the frame's timer, and the boot from the state reply.
 */
import type { ConsoleScope, ConsoleState, DisplayInfo, ShareAddress } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';

/** The caption preview is painted this often while a caption is in it. */
export const FRAME_TICK_MS = 250;
/** The meeting clock shows whole seconds. */
export const CLOCK_TICK_MS = 1000;
/** A tick lands just after the second turns, so it never writes the second that is ending. */
const CLOCK_LATE_MS = 5;

export function listenToPushes(scope: ConsoleScope): void {
  const { api } = scope;
  // Each listener calls through the slot at the moment the push arrives, so it always runs the
  // newest chain, whatever a later layer put there.
  api.listen('state', (state) => {
    if (isRecord(state)) scope.render(state as ConsoleState);
  });
  api.listen('displays', (list) => {
    if (Array.isArray(list)) scope.setDisplays(list as DisplayInfo[]);
  });
  api.listen('host-audio', (packet) => scope.receiveHostAudio(packet));
  api.listen('host-audio-reset', (value) => scope.resetHostAudio(value));
  api.listen('stop-capture', () => {
    scope.endDeviceWait();
    scope.cleanup().then(
      () => {
        if (scope.current) scope.render(scope.current);
      },
      (error: unknown) => scope.reportError(error),
    );
  });
}

/**
 * The frame's timer runs only while something moves: a caption in the preview (its hold and fade) every
 * frame, the meeting clock alone once a second, on its second. Every state push wakes it, after the push's
 * own render.
 */
export function startFrameTimer(
  scope: ConsoleScope,
  window: Pick<Window, 'setTimeout' | 'clearTimeout'> = globalThis,
  now: () => number = () => Date.now(),
): void {
  let timer: ReturnType<Window['setTimeout']> | null = null;
  let dueAt = 0;
  const arm = (ms: number): void => {
    if (timer !== null) {
      // A push may set a caption moving while the clock's slower tick is armed.
      if (dueAt - now() <= ms) return;
      window.clearTimeout(timer);
    }
    dueAt = now() + ms;
    timer = window.setTimeout(frame, ms);
  };
  const wake = (): void => {
    if (scope.current) arm(FRAME_TICK_MS);
  };
  const frame = (): void => {
    timer = null;
    if (!scope.current) return;
    try {
      const shown = scope.paint();
      scope.updateClock();
      if (shown > 0) arm(FRAME_TICK_MS);
      else if (scope.timerStart > 0) arm(CLOCK_TICK_MS - ((now() - scope.timerStart) % CLOCK_TICK_MS) + CLOCK_LATE_MS);
    } catch (error) {
      scope.reportError(error);
    }
  };
  // One frame after each push; it keeps ticking only if that push set something moving.
  scope.api.listen('state', wake);
}

/**
 * Asks for the state and renders it. A failed ask leaves the page without a state until the first
 * state push, which the main part sends as soon as the page has loaded.
 */
export async function boot(scope: ConsoleScope): Promise<void> {
  let addresses: ShareAddress[] = [];
  try {
    const reply = await scope.call('get-state');
    if (isRecord(reply) && isRecord(reply.state)) {
      if (Array.isArray(reply.displays)) scope.displays = reply.displays as DisplayInfo[];
      scope.render(reply.state as ConsoleState);
      scope.setDisplays();
    }
    if (isRecord(reply) && Array.isArray(reply.addresses)) addresses = reply.addresses.filter(isAddress);
  } catch (error) {
    scope.reportError(error);
  }
  fillNetworks(scope, addresses);
  scope.setAudioLabel('noAudio');
}

/** One option per share address (value the address, text its name and address); a hint when there is none. */
export function fillNetworks(scope: ConsoleScope, addresses: readonly ShareAddress[]): void {
  const select = scope.$('network');
  if (!(select instanceof HTMLSelectElement)) return;
  const options = addresses.map((entry) => option(scope, entry.address, `${entry.name} · ${entry.address}`));
  if (options.length === 0) options.push(option(scope, '', scope.t('noShareAddress')));
  select.replaceChildren(...options);
}

function option(scope: ConsoleScope, value: string, text: string): HTMLOptionElement {
  const element = scope.document.createElement('option');
  element.value = value;
  element.textContent = text;
  return element;
}

function isAddress(value: unknown): value is ShareAddress {
  return isRecord(value) && typeof value.name === 'string' && typeof value.address === 'string';
}
