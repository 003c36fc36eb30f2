/**
 * How the console comes to life: the push listeners (registered before any later layer's, so
 * they run first on each push), the frame's timer, and the boot from the state reply.
 */
import type { ConsoleScope, ConsoleState, DisplayInfo, ShareAddress } from '../page-scope.ts';
import { isRecord } from '../is-record.ts';

/** The caption preview and the meeting clock are painted this often. */
export const FRAME_TICK_MS = 250;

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
 * The frame's timer runs only while something moves: a caption in the preview (its hold and fade) or the
 * meeting clock. Every state push wakes it, after the push's own render.
 */
export function startFrameTimer(scope: ConsoleScope, window: Pick<Window, 'setTimeout'> = globalThis): void {
  let armed = false;
  const wake = (): void => {
    if (armed || !scope.current) return;
    armed = true;
    window.setTimeout(frame, FRAME_TICK_MS);
  };
  const frame = (): void => {
    armed = false;
    if (!scope.current) return;
    try {
      const shown = scope.paint();
      scope.updateClock();
      if (shown > 0 || scope.timerStart > 0) wake();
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
  if (options.length === 0) options.push(option(scope, '', scope.t('noNetwork')));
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
