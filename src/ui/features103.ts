/**
 * Three local aids: the microphone's noise-suppression switch, the translated-speech volume
 * fader and a short first-use guide, opened from the account box. Nothing here sends a request
 * other than `settings`.
 */
import { chainRender, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { setChecked, setDisabled, setText } from './renderer/dom-writes.ts';
import { MEETING_RUNS } from '../common/meeting-status.ts';
import { platformVariant } from './platform-words.ts';

export const ONBOARDING_KEY = 'kt-onboarding-103';
const SEEN = 'seen';
const GUIDE_STEPS: readonly (readonly [title: string, body: string])[] = [
  ['guideScene', 'guideSceneBody'],
  ['guideCheck', 'guideCheckBody'],
  ['guideStart', 'guideStartBody'],
];
/** Steps whose words name the platform's own programs: on Linux they name what serves there. */
const LINUX_BODIES: Readonly<Record<string, string>> = { guideSceneBody: 'guideSceneBodyLinux' };

function platformBody(key: string, platform: unknown): string {
  return platformVariant(platform) === 'linux' ? LINUX_BODIES[key] ?? key : key;
}

/** After load, one more render, so the guide is offered without waiting for the next push. */
const OFFER_RENDER_MS = 300;

/** The page's storage, which may be unavailable; reads and writes then fail quietly. */
export interface GuideStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function installFeatures(scope: ConsoleScope, storage: GuideStorage | null = pageStorage(), timers: Pick<typeof globalThis, 'setTimeout'> = globalThis): void {
  const document = scope.document;
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, ...children: (Node | string)[]) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    element.append(...children);
    return element;
  };
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, attributes: Record<string, string> = {}) =>
    make(tag, { ...attributes, 'data-i18n': key }, scope.t(key));
  const errorKey = (error: unknown) => (error instanceof Error && error.message ? error.message : 'unknown');
  const rerender = () => {
    if (scope.current) scope.render(scope.current);
  };
  const send = (patch: Record<string, unknown>) => {
    scope.call('settings', patch).catch((error: unknown) => {
      scope.notice(errorKey(error));
      rerender();
    });
  };

  const noise = make('input', { id: 'noiseSuppression', type: 'checkbox', role: 'switch' });
  const fader = make('input', { id: 'outputVolume', type: 'range', min: '0', max: '100', step: '1', value: '100' });
  const readout = make('span', { id: 'volumeValue' }, '100%');
  const section = make('div', { class: 'audio-aids' },
    make('label', { class: 'check' }, noise, ' ', keyed('span', 'noiseReduction')),
    keyed('p', 'noiseSupportNote', { id: 'noiseSupport', class: 'hint' }),
    make('label', { class: 'volume-row' }, keyed('span', 'outputVolumeLabel'), ' ', readout, fader));
  (scope.$('audioCard') ?? scope.$('captureMonitor'))?.append(section);

  noise.addEventListener('change', () => send({ noiseSuppression: noise.checked }));
  // While the host drags, pushes carrying the saved volume must not pull the fader back.
  let dragging = false;
  fader.addEventListener('input', () => {
    dragging = true;
    const value = Number(fader.value);
    scope.hostPlayer?.setVolume(value / 100);
    setText(readout, `${Math.round(value)}%`);
  });
  fader.addEventListener('change', () => {
    dragging = false;
    send({ outputVolume: Number(fader.value) / 100 });
  });

  const guide = buildGuide();
  let step = 0;
  const paint = () => {
    setText(guide.step, `${step + 1} / ${GUIDE_STEPS.length}`);
    setText(guide.title, scope.t(GUIDE_STEPS[step]![0]));
    setText(guide.body, scope.t(platformBody(GUIDE_STEPS[step]![1], scope.current?.platform)));
    setDisabled(guide.back, step === 0);
    const last = step === GUIDE_STEPS.length - 1;
    guide.next.dataset.i18n = last ? 'guideDone' : 'guideNextStep';
    setText(guide.next, scope.t(last ? 'guideDone' : 'guideNextStep'));
  };
  const open = () => {
    step = 0;
    paint();
    if (!guide.dialog.open) guide.dialog.showModal();
  };
  const finish = () => {
    try {
      storage?.setItem(ONBOARDING_KEY, SEEN);
    } catch {
      // A page without storage shows the guide again next time; nothing else depends on it.
    }
    if (guide.dialog.open) guide.dialog.close();
  };
  guide.skip.addEventListener('click', finish);
  guide.back.addEventListener('click', () => {
    step = Math.max(0, step - 1);
    paint();
  });
  guide.next.addEventListener('click', () => {
    if (step === GUIDE_STEPS.length - 1) finish();
    else {
      step += 1;
      paint();
    }
  });
  guide.dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    finish();
  });
  const openButton = keyed('button', 'guideOpen', { id: 'guideOpenButton', type: 'button' });
  openButton.addEventListener('click', open);
  (scope.accountBox ?? scope.$('accountBox'))?.append(openButton);

  function buildGuide() {
    const step = make('p', { id: 'guideStep', class: 'hint' });
    const title = make('h3', { id: 'guideTitle' });
    const body = make('p', { id: 'guideBody' });
    const back = keyed('button', 'guideBackStep', { id: 'guideBack', type: 'button' });
    const next = keyed('button', 'guideNextStep', { id: 'guideNext', type: 'button', class: 'primary' });
    const skip = keyed('button', 'guideLater', { id: 'guideSkip', type: 'button' });
    const dialog = make('dialog', { id: 'guideDialog', class: 'work-dialog guide-dialog' },
      make('div', { class: 'dialog-head' }, keyed('h2', 'guideTitle103'), skip), step, title, body,
      make('div', { class: 'dialog-actions' }, back, next));
    document.body.append(dialog);
    return { dialog, step, title, body, back, next, skip };
  }

  // Offered once per page life, at the first render with the host signed in and nothing else in the way.
  let offered = false;
  const offer = (state: ConsoleState) => {
    if (offered) return;
    const account = state.account as { authenticated?: unknown } | null | undefined;
    if (account?.authenticated !== true || scope.editingAccount) return;
    if (document.querySelector('dialog[open]')) return;
    offered = true;
    let seen = false;
    try {
      seen = storage !== null && storage.getItem(ONBOARDING_KEY) !== null;
    } catch {
      // Unreadable storage cannot say the guide was seen.
    }
    if (!seen) open();
  };

  chainRender(scope, (state) => {
    const settings = state.settings ?? {};
    setChecked(noise, settings.noiseSuppression !== false);
    setDisabled(noise, scope.busy || scope.testing || MEETING_RUNS.has(String(state.status ?? '')));
    const volume = typeof settings.outputVolume === 'number' && Number.isFinite(settings.outputVolume) ? settings.outputVolume : 1;
    if (!dragging && document.activeElement !== fader) {
      const position = String(Math.round(volume * 100));
      if (fader.value !== position) fader.value = position;
      scope.hostPlayer?.setVolume(volume);
    }
    setText(readout, `${fader.value}%`);
    const aria = scope.t('outputVolumeAria');
    if (fader.getAttribute('aria-label') !== aria) fader.setAttribute('aria-label', aria);
    for (const element of [section, guide.dialog, openButton]) {
      for (const marked of [element, ...element.querySelectorAll<HTMLElement>('[data-i18n]')]) {
        if (marked.dataset.i18n) setText(marked, scope.t(marked.dataset.i18n));
      }
    }
    if (guide.dialog.open) paint();
    offer(state);
  }, { now: true });
  timers.setTimeout(rerender, OFFER_RENDER_MS);
}

function pageStorage(): GuideStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const features103: ConsoleLayer = {
  name: 'features103',
  install: (scope) => installFeatures(scope),
};
