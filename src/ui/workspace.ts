/**
 * The workspace layer: the shell's own controls on the meeting desk and in the toolbar. Its
 * render step first rewrites the shell's texts in the interface language.
 */
import { placeTableInFront } from './globals/kt.ts';
import { isRecord } from '../common/is-record.ts';
import { chainRender, extend, type ConsoleLayer, type ConsoleScope, type ConsoleState } from './page-scope.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';
import { toolbarWords } from './texts/toolbar-words.ts';
import { installMeetingDesk } from './workspace-meeting.ts';
import { installToolbar } from './workspace-toolbar.ts';

/** Notices that mean the service settings need the host: shown with those settings open. */
const SERVICE_NOTICES: ReadonlySet<string> = new Set(['needKey', 'needWorkspace']);

export function showWorkspacePage(scope: ConsoleScope, page: string, tab = 'account'): void {
  const mine = page === 'mine';
  for (const [id, hidden] of [['consoleMeeting', mine], ['consoleMine', !mine]] as const) {
    const element = scope.$(id);
    if (element && element.hidden !== hidden) element.hidden = hidden;
  }
  const toolbar = scope.document.querySelector<HTMLElement>('.console-toolbar');
  if (toolbar && toolbar.hidden !== mine) toolbar.hidden = mine;
  scope.$('meetingNav')?.classList.toggle('selected', !mine);
  scope.$('mineNav')?.classList.toggle('selected', mine);
  if (!mine || tab !== 'service') return;
  const dialog = scope.$('servicesDialog');
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
  const panel = scope.$('servicePanel');
  if (panel instanceof HTMLDetailsElement) panel.open = true;
}

export const workspace: ConsoleLayer = {
  name: 'workspace',
  install(scope) {
    const on = (id: string, run: () => void) => scope.$(id)?.addEventListener('click', run);
    scope.workspacePage = (page, tab) => showWorkspacePage(scope, page, tab);
    on('meetingNav', () => scope.workspacePage('meeting'));
    on('mineNav', () => scope.workspacePage('mine'));
    on('serviceShortcut', () => scope.workspacePage('mine', 'service'));
    on('demoShortcut', () => {
      scope.workspacePage('meeting');
      // The hidden demo button keeps its own rules: while it is disabled nothing starts.
      scope.$('demo')?.click();
    });
    extend(scope, 'notice', (previous) => (key, options) => {
      if (SERVICE_NOTICES.has(key)) scope.workspacePage('mine', 'service');
      previous(key, options);
    });
    // Every dialog close button names its dialog.
    scope.document.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-close]') : null;
      const dialog = button ? scope.$(button.dataset.close ?? '') : null;
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    });
    placeTableInFront(KT, toolbarWords);
    const desk = installMeetingDesk(scope);
    const toolbar = installToolbar(scope);
    // The glossary belongs to the signed-in owner: read its count again whenever that owner changes.
    let owner = '';
    const watchOwner = (state: ConsoleState) => {
      const now = ownerOf(state);
      if (now === owner) return;
      owner = now;
      if (now) void desk.refreshGlossary();
    };
    void desk.refreshGlossary();
    // Before the first state the page reads in Chinese.
    scope.translateWorkspace(interfaceLanguage(scope.current));
    chainRender(scope, (state) => {
      scope.translateWorkspace(interfaceLanguage(state));
      desk.render(state);
      toolbar.render(state);
      watchOwner(state);
    }, { now: true });
  },
};

/** Who is signed in, as far as the page can tell; empty while nobody is. */
function ownerOf(state: ConsoleState): string {
  const account = state.account;
  if (!isRecord(account) || account.authenticated !== true) return '';
  return `${account.guest === true ? 'guest' : 'user'}:${typeof account.email === 'string' ? account.email : ''}`;
}
