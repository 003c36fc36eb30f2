/**
 * The console's confirmation prompt: a modal dialog of the page itself. The platform's own
 * `confirm()` is not used, because a page driven by the application's shell has no one to
 * answer it and would read every prompt as refused.
 */
import type { ConsoleScope } from '../page-scope.ts';

export const PROMPT_ID = 'confirmPrompt';

/** Shows `text` with OK and Cancel; Escape counts as Cancel. A newer prompt answers the one before with Cancel. */
export function confirmPrompt(scope: ConsoleScope, text: string): Promise<boolean> {
  const dialog = promptDialog(scope);
  dialog.dispatchEvent(new Event(SUPERSEDED));
  const message = dialog.querySelector('.prompt-text');
  const ok = dialog.querySelector<HTMLButtonElement>('button.prompt-ok');
  const cancel = dialog.querySelector<HTMLButtonElement>('button.prompt-cancel');
  if (message) message.textContent = text;
  if (ok) ok.textContent = scope.t('promptOk');
  if (cancel) cancel.textContent = scope.t('promptCancel');
  dialog.dataset.text = text;

  return new Promise<boolean>((resolve) => {
    const controller = new AbortController();
    const finish = (answer: boolean) => {
      controller.abort();
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    const { signal } = controller;
    ok?.addEventListener('click', () => finish(true), { signal });
    cancel?.addEventListener('click', () => finish(false), { signal });
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    }, { signal });
    dialog.addEventListener(SUPERSEDED, () => finish(false), { signal });
    if (!dialog.open) dialog.showModal();
    ok?.focus();
  });
}

const SUPERSEDED = 'prompt-superseded';

function promptDialog(scope: ConsoleScope): HTMLDialogElement {
  const existing = scope.$(PROMPT_ID);
  if (existing instanceof HTMLDialogElement) return existing;
  const { document } = scope;
  const dialog = document.createElement('dialog');
  dialog.id = PROMPT_ID;
  dialog.className = 'confirm-prompt';
  const message = document.createElement('p');
  message.className = 'prompt-text';
  const buttons = document.createElement('div');
  buttons.className = 'prompt-buttons';
  for (const name of ['prompt-cancel', 'prompt-ok']) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = name;
    buttons.append(button);
  }
  dialog.append(message, buttons);
  // Before the notice bar, which stays the last element of the body.
  const bar = scope.$('notice');
  if (bar) bar.before(dialog);
  else document.body.append(dialog);
  return dialog;
}
