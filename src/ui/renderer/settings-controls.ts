/**
 * The settings controls: each change becomes a one-key `settings` request and the next
 * state push shows what the main part accepted. While a control's change is on its way the
 * render leaves that control alone, so a push in between never pulls it back mid-drag; once
 * the change settles the control shows the stored value again, accepted or not.
 */
import type { ConsoleScope, ConsoleSettings } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';

/** The controls bound here; each control's id is its settings key, except `display`. */
export const SETTING_CONTROLS = [
  'ui', 'source', 'target', 'audio', 'voice', 'latencyMode', 'history', 'fontSize', 'opacity', 'position', 'hold', 'fade',
  'bilingual', 'display',
] as const;
export type SettingControl = (typeof SETTING_CONTROLS)[number];

const SLIDERS: ReadonlySet<SettingControl> = new Set(['fontSize', 'opacity']);
const NUMBERS: ReadonlySet<SettingControl> = new Set(['history', 'fontSize', 'opacity', 'hold', 'fade', 'display']);
const OPACITY_SCALE = 100;

/** The settings key a control writes. */
export function settingKey(control: SettingControl): string {
  return control === 'display' ? 'displayId' : control;
}

/** The value a control's raw state sends; nothing for a field left empty or not a number. */
export function settingValue(control: SettingControl, raw: string, checked: boolean): unknown {
  if (control === 'bilingual') return checked;
  if (!NUMBERS.has(control)) return raw;
  if (raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isFinite(value)) return undefined;
  return control === 'opacity' ? value / OPACITY_SCALE : value;
}

/** The text a control shows for a stored value. */
export function controlValue(control: SettingControl, settings: ConsoleSettings, overlayDisplayId?: unknown): string {
  if (control === 'display') {
    const id = overlayDisplayId ?? settings.displayId;
    return id === undefined || id === null ? '' : String(id);
  }
  const value = settings[control];
  if (control === 'opacity') return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value * OPACITY_SCALE)) : '';
  return value === undefined || value === null ? '' : String(value);
}

const pendingByScope = new WeakMap<ConsoleScope, Map<string, number>>();

/** Whether a change of this settings key is on its way: the render must not write its control. */
export function changePending(scope: ConsoleScope, key: string): boolean {
  return (pendingByScope.get(scope)?.get(key) ?? 0) > 0;
}

export function installSettingsControls(scope: ConsoleScope): void {
  const pending = new Map<string, number>();
  pendingByScope.set(scope, pending);

  const send = async (key: string, value: unknown, control: HTMLElement | null): Promise<boolean> => {
    pending.set(key, (pending.get(key) ?? 0) + 1);
    let refused = false;
    try {
      const reply = await scope.call('settings', { [key]: value });
      // Applied, though not written: the host should know it will not survive a restart.
      if (isRecord(reply) && typeof reply.warning === 'string' && reply.warning) scope.notice(reply.warning);
      return true;
    } catch (error) {
      refused = true;
      scope.notice(errorKey(error));
      return false;
    } finally {
      const left = (pending.get(key) ?? 1) - 1;
      if (left > 0) pending.set(key, left);
      else pending.delete(key);
      // A refused change shows the stored value at once, even while an earlier change of the same control runs.
      if (refused || left <= 0) showStored(scope, control);
      if (refused && scope.current) scope.render(scope.current);
    }
  };

  for (const control of SETTING_CONTROLS) {
    const element = scope.$(control);
    if (!element) continue;
    element.addEventListener(SLIDERS.has(control) ? 'input' : 'change', () => {
      const input = element as HTMLInputElement;
      const value = settingValue(control, input.value ?? '', input.checked === true);
      if (value === undefined) {
        showStored(scope, element);
        return;
      }
      if (control === 'audio' && scope.current?.status === 'live') void liveAudioSwitch(scope, value);
      else void send(settingKey(control), value, element);
    });
  }

  // The boxes are rebuilt with the catalogue: one listener on their container serves them all.
  scope.$('shareLanguages')?.addEventListener('change', (event) => {
    const container = event.currentTarget as HTMLElement;
    const checked = [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].filter((box) => box.checked).map((box) => box.value);
    void send('shareLanguages', checked, null);
  });

  scope.$('shareToggle')?.addEventListener('click', () => {
    const active = isRecord(scope.current?.share) && scope.current.share.active === true;
    const network = scope.$('network');
    const request = active ? scope.call('share-stop') : scope.call('share-start', network instanceof HTMLSelectElement ? network.value : '');
    request.catch((error: unknown) => {
      const key = errorKey(error);
      scope.notice(key === 'network' ? 'noNetwork' : key);
    });
  });

  const stripButton = (id: string, request: () => Promise<unknown>): void => {
    scope.$(id)?.addEventListener('click', () => {
      request().catch((error: unknown) => scope.notice(errorKey(error)));
    });
  };
  stripButton('overlayMove', () => scope.call('overlay-unlock', scope.current?.overlayUnlocked !== true));
  stripButton('overlayReset', () => scope.call('overlay-reset'));
  stripButton('nextScreen', () => scope.call('overlay-next-screen'));
  stripButton('hide', () => scope.call('hide'));
}

/**
 * A change of the capture source during a live meeting: capture opens again on the new
 * source; when it cannot, the previous source comes back, and only when that fails too
 * does the meeting end.
 */
async function liveAudioSwitch(scope: ConsoleScope, value: unknown): Promise<void> {
  const previous = scope.current?.settings?.audio;
  const stillLive = (): boolean => scope.current?.status === 'live';
  scope.busy = true;
  if (scope.current) scope.render(scope.current);
  try {
    try {
      await scope.call('settings', { audio: value });
      if (stillLive()) await scope.capture(false);
    } catch (error) {
      let origin = 'switch';
      if (stillLive()) {
        try {
          await scope.call('settings', { audio: previous });
          if (stillLive()) await scope.capture(false);
        } catch {
          await scope.call('stop').catch(() => {});
          await scope.cleanup();
          origin = 'switchEnded';
        }
      }
      scope.flowFailed(errorKey(error), origin);
    }
  } finally {
    scope.busy = false;
    showStored(scope, scope.$('audio'));
    if (scope.current) scope.render(scope.current);
  }
}

/** Writes the stored value into a control, whether or not the host is in it. */
function showStored(scope: ConsoleScope, element: HTMLElement | null): void {
  const settings = scope.current?.settings;
  if (!settings || !element) return;
  const control = SETTING_CONTROLS.find((id) => scope.$(id) === element);
  if (!control) return;
  if (element instanceof HTMLInputElement && element.type === 'checkbox') {
    element.checked = settings[control] === true;
    return;
  }
  const value = controlValue(control, settings, scope.current?.overlayDisplayId);
  if ((element as HTMLInputElement).value !== value) (element as HTMLInputElement).value = value;
}

function errorKey(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || 'unknown';
}
