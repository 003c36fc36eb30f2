/**
 * The console's meeting-update layer: its words go in front of the catalogue, filled for the
 * platform, and its render step rewrites the shell's placeholders, tooltips and dialog headings.
 */
import { tableLookup, type Lookup } from './i18n.ts';
import { chainRender, type ConsoleLayer, type ConsoleScope } from './page-scope.ts';
import { setText, setTitle } from './renderer/dom-writes.ts';
import { words089 } from './texts/words089.ts';
import { placeTableInFront } from './globals/kt.ts';
import { installCaptureDialog } from './capture-dialog.ts';
import { installMySpace } from './my-space.ts';
import { mySpaceWords } from './texts/my-space-words.ts';

const MAC = 'darwin';

/**
 * The meeting-update lookup over `previous`: a key of its table answers in the language with the
 * platform placeholders filled (every occurrence); any other key goes to `previous`.
 */
export function meetingUpdateLookup(previous: Lookup, platform: () => string | undefined): Lookup {
  const own = tableLookup(words089);
  const keys = new Set(words089.map(([key]) => key));
  return (key, lang = 'zh') => {
    const os = platform();
    const name = key === 'systemSourceFailed' && os === MAC ? 'systemSourceFailedMac' : key;
    if (!keys.has(name)) return previous(name, lang);
    // Only a Mac writes ⌘⇧ and says "this Mac"; Windows and Linux alike use Ctrl+Shift.
    const mac = os === MAC;
    return own(name, lang)
      .replaceAll('{mod}', mac ? '⌘⇧' : 'Ctrl+Shift+')
      .replaceAll('{computer}', mac ? 'this Mac' : 'this computer');
  };
}

/** Writes an attribute only when it differs, so a render leaves a control in use alone. */
function setPlaceholder(element: HTMLElement | null, text: string): void {
  if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && element.placeholder !== text) {
    element.placeholder = text;
  }
}

export function renderMeetingUpdateTexts(scope: ConsoleScope): void {
  const { document } = scope;
  setPlaceholder(scope.$('meetingName'), scope.t('meetingNamePlaceholder'));
  setPlaceholder(scope.$('meetingDescription'), scope.t('meetingDescriptionPlaceholder'));
  setPlaceholder(scope.$('wifiInstructions'), scope.t('wifiInstructionsPlaceholder'));
  setTitle(scope.$('pauseMeeting'), scope.t('pauseMeetingTitle'));
  setText(scope.$('terminalsDialog')?.querySelector('.dialog-head h2') ?? null, scope.t('terminalsTitle'));
  setText(scope.$('servicesDialog')?.querySelector('.dialog-head h2') ?? null, `KT · ${scope.t('service')}`);
  for (const button of document.querySelectorAll<HTMLElement>('button[data-close]:not([data-i18n])')) setText(button, scope.t('close'));
  for (const element of document.querySelectorAll<HTMLElement>('[data-v100]')) setText(element, scope.t(element.dataset.v100 ?? ''));
}

export const meetingUpdate: ConsoleLayer = {
  name: 'meeting-update',
  install(scope) {
    placeTableInFront(KT, mySpaceWords);
    KT.t = meetingUpdateLookup(KT.t, () => scope.current?.platform);
    const diagnostics = installCaptureDialog(scope);
    const mine = installMySpace(scope);
    renderMeetingUpdateTexts(scope);
    chainRender(scope, (state) => {
      renderMeetingUpdateTexts(scope);
      diagnostics.render(state);
      mine.render(state);
    }, { now: true });
  },
};
