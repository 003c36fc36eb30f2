/**
 * The own-key panel's save: the typed cloud key and workspace id go to the main part, which keeps the key
 * encrypted for the region in use; the page never holds it longer than the typing. The panel shows whether a key
 * is saved and fills an empty workspace field with the saved id.
 */
import { chainRender, type ConsoleScope, type ConsoleState } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';
import { setDisabled, setText } from './dom-writes.ts';
import { isLocked, meetingFacts } from './meeting-view.ts';

export function installOwnKeyPanel(scope: ConsoleScope): void {
  let saving = false;
  scope.$('save')?.addEventListener('click', () => {
    if (saving) return;
    saving = true;
    paintOwnKey(scope, scope.current, saving);
    saveCredentials(scope).catch((error: unknown) => scope.reportError(error)).finally(() => {
      saving = false;
      paintOwnKey(scope, scope.current, saving);
    });
  });
  chainRender(scope, (state) => paintOwnKey(scope, state, saving), { now: true });
}

/** Sends the fields; on success the key field is emptied and `savedOk` shows, a refusal shows its notice. */
async function saveCredentials(scope: ConsoleScope): Promise<void> {
  const state = scope.current;
  if (!state || scope.busy || isLocked(meetingFacts(state))) return;
  const key = field(scope, 'key');
  const workspace = field(scope, 'workspace');
  try {
    await scope.call('save-credentials', { key: key?.value ?? '', workspace: (workspace?.value ?? '').trim() });
  } catch (error) {
    scope.notice(error instanceof Error && error.message ? error.message : 'unknown');
    return;
  }
  if (key) key.value = '';
  scope.notice('savedOk');
}

function paintOwnKey(scope: ConsoleScope, state: ConsoleState | null, saving: boolean): void {
  const credentials = isRecord(state?.credentials) ? state.credentials : {};
  setText(scope.$('savedStatus'), scope.t(credentials.saved === true ? 'saved' : 'unsaved'));
  const workspace = field(scope, 'workspace');
  const savedWorkspace = typeof credentials.workspace === 'string' ? credentials.workspace : '';
  if (workspace && workspace.value === '' && savedWorkspace && scope.document.activeElement !== workspace) workspace.value = savedWorkspace;
  const blocked = saving || scope.busy || isLocked(meetingFacts(state));
  setDisabled(scope.$('save'), blocked);
  setDisabled(scope.$('forget'), blocked);
}

function field(scope: ConsoleScope, id: string): HTMLInputElement | null {
  const element = scope.$(id);
  return element instanceof HTMLInputElement ? element : null;
}
