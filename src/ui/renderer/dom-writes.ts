// Writes to the page that touch an element only when its value differs, so repeated renders
// of the same state leave the document (and a control in use) as it is.

export function setText(element: Element | null, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/** The text of a message key, with the key kept on the element so the text step re-translates it. */
export function setKeyText(element: HTMLElement | null, key: string, text: string): void {
  if (!element) return;
  if (element.dataset.i18n !== key) element.dataset.i18n = key;
  setText(element, text);
}

export function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element && element.hidden !== hidden) element.hidden = hidden;
}

export function setDisabled(element: HTMLElement | null, disabled: boolean): void {
  if (element && 'disabled' in element && (element as HTMLButtonElement).disabled !== disabled) {
    (element as HTMLButtonElement).disabled = disabled;
  }
}

export function setTitle(element: HTMLElement | null, title: string): void {
  if (element && element.title !== title) element.title = title;
}

/** Whether the host is typing into this field now: a push must not overwrite it. */
export function beingEdited(element: Element): boolean {
  if (element.ownerDocument.activeElement !== element || !(element instanceof HTMLInputElement)) return false;
  return element.type === 'text' || element.type === 'number' || element.type === 'search';
}

/** Sets a control's value unless it already shows it or the host is typing into it. */
export function setValue(element: HTMLElement | null, value: string): void {
  if (!(element instanceof HTMLSelectElement || element instanceof HTMLInputElement)) return;
  if (element.value === value || beingEdited(element)) return;
  element.value = value;
}

export function setChecked(element: Element | null, checked: boolean): void {
  if (element instanceof HTMLInputElement && element.checked !== checked) element.checked = checked;
}
