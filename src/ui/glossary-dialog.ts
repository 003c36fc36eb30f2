/**
 * The glossary editor: a modal table with one row per term, a count of the phrases each target language
 * would receive against the managed service's limit, and a save that stores the glossary and applies it
 * to a running meeting. The main part validates and stores; this layer edits a draft.
 *
 * Rows not yet saved stay across closing and reopening (a scan import must not be lost to a reopen); only
 * the explicit discard or a change of the signed-in owner drops them.
 */
import { placeTableInFront } from './globals/kt.ts';
import type { TextEntry } from './i18n.ts';
import { isRecord } from '../common/is-record.ts';
import type { ConsoleScope } from './page-scope.ts';
import { keyedElement, setText } from './renderer/dom-writes.ts';

export const MAX_ROWS = 200;
export const TEXT_MAX = 160;
/** The budget is counted once per pause in typing. */
export const BUDGET_DELAY_MS = 300;
export const TERM_KINDS = ['general', 'banking', 'company', 'product', 'person'] as const;
const NEW_TERM_KIND = 'company';
const PRESET_ID = /^preset-\d+$/;
/** A language code as the catalogue writes them. */
const LANGUAGE_CODE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

const glossaryWords: readonly TextEntry[] = [
  ['glossaryDiscard', '放弃未保存的修改', 'Discard unsaved changes', 'Bỏ các thay đổi chưa lưu'],
];

/** One term as the editor sends it. */
export interface DraftTerm {
  id: string;
  enabled: boolean;
  kind: string;
  translations: Record<string, string>;
  presetOptIn?: true;
}

/** A term as the main part stores it, or a scanned candidate: checked field by field where read. */
export type StoredTerm = Readonly<Record<string, unknown>>;

export interface BudgetTarget {
  target: string;
  count: number;
  max?: number;
  /** Own key: terms beyond what one session takes. */
  leftOut?: number;
}

export interface Budget {
  managed?: boolean;
  max?: number;
  targets?: BudgetTarget[];
}

/** The column languages: the catalogue's first, then every further valid code the stored terms carry. */
export function glossaryLanguages(catalog: readonly string[], rows: readonly StoredTerm[]): string[] {
  const out: string[] = [];
  const add = (code: string) => {
    if (!out.includes(code)) out.push(code);
  };
  for (const code of catalog) add(code);
  for (const row of rows) {
    const translations = isRecord(row.translations) ? row.translations : {};
    for (const [code, value] of Object.entries(translations)) {
      if (!LANGUAGE_CODE.test(code)) continue;
      // `id` is also the name of the term's identifier field: taken only for an Indonesian text.
      if (code === 'id' && !(typeof value === 'string' && value.trim() !== '')) continue;
      add(code);
    }
  }
  return out;
}

/** The text a row shows for a language: its translation, else the term's own field of that code (never `id`). */
export function termText(row: StoredTerm, language: string): string {
  const translations = isRecord(row.translations) ? row.translations : {};
  const translated = translations[language];
  if (typeof translated === 'string') return translated;
  if (language === 'id') return '';
  const own = row[language];
  return typeof own === 'string' ? own : '';
}

/** The budget line: its text and whether a target is over the limit. */
export function glossaryBudgetText(budget: Budget | null | undefined, name: (code: string) => string, tf: (key: string, vars: Record<string, string | number>) => string): { text: string; over: boolean } {
  const targets = Array.isArray(budget?.targets) ? budget.targets.filter((entry) => isRecord(entry) && typeof entry.count === 'number') : [];
  if (targets.length === 0) return { text: '', over: false };
  let top = targets[0]!;
  for (const entry of targets) if (entry.count > top.count) top = entry;
  const max = typeof budget?.max === 'number' ? budget.max : 0;
  const over = max > 0 ? targets.find((entry) => entry.count > max) : undefined;
  if (over) return { text: tf('glossaryBudgetOver', { target: name(String(over.target)), n: over.count, max }), over: true };
  const cut = targets.find((entry) => leftOut(entry) > 0);
  if (cut) return { text: tf('glossaryLeftOut', { target: name(String(cut.target)), n: cut.count, left: leftOut(cut) }), over: true };
  return { text: tf('glossaryBudget', { n: top.count, max: max > 0 ? max : '—' }), over: false };
}

/** The terms a target's sessions leave out; 0 for anything else. */
export function leftOut(entry: unknown): number {
  const value = isRecord(entry) ? entry.leftOut : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** What a table row holds, read back from its fields. */
export interface RowValues {
  id: string;
  enabled: boolean;
  kind: string;
  texts: Record<string, string>;
}

/** The draft: rows whose texts are all blank are left out; a built-in term in use opts in. */
export function glossaryDraft(rows: readonly RowValues[]): DraftTerm[] {
  const out: DraftTerm[] = [];
  for (const row of rows) {
    if (Object.values(row.texts).every((value) => value.trim() === '')) continue;
    const term: DraftTerm = { id: row.id, enabled: row.enabled, kind: row.kind, translations: { ...row.texts } };
    if (PRESET_ID.test(row.id) && row.enabled) term.presetOptIn = true;
    out.push(term);
  }
  return out;
}

/** The editor as other layers reach it: the scan review adds rows to it. */
export interface GlossaryEditor {
  readonly languages: readonly string[];
  rowCount(): number;
  /** Every language text of every row, trimmed and in lower case, empty ones left out. */
  texts(): Set<string>;
  /** Adds a row at the end; false once the table is full. */
  addRow(term: StoredTerm): boolean;
  setStatus(text: string): void;
  /** Where the scan bar and its review go, inside the dialog. */
  readonly scanSlot: HTMLElement;
}

export function installGlossaryDialog(scope: ConsoleScope): GlossaryEditor {
  placeTableInFront(KT, glossaryWords);
  const { document } = scope;
  const dialog = (scope.$('glossaryDialog') as HTMLDialogElement | null) ?? document.body.appendChild(document.createElement('dialog'));
  dialog.id = 'glossaryDialog';
  dialog.classList.add('glossary-dialog');
  const parts = buildDialog(scope, dialog);
  let languages: string[] = [];
  let dirty = false;
  let budgetTimer: ReturnType<typeof setTimeout> | null = null;

  const rowValues = (): RowValues[] => [...parts.rows.querySelectorAll<HTMLElement>('.term-row')].map((row) => {
    const texts: Record<string, string> = {};
    for (const field of row.querySelectorAll<HTMLInputElement>('input[data-language]')) texts[field.dataset.language!] = field.value;
    return {
      id: row.dataset.id ?? '',
      enabled: row.querySelector<HTMLInputElement>('input.term-enabled')?.checked === true,
      kind: row.querySelector<HTMLSelectElement>('select.term-kind')?.value ?? NEW_TERM_KIND,
      texts,
    };
  });

  const showBudget = (budget: Budget | null): void => {
    const shown = glossaryBudgetText(budget, (code) => scope.t(code), (key, vars) => scope.tf(key, vars));
    setText(parts.budget, shown.text);
    parts.budget.classList.toggle('warning', shown.over);
  };

  const countBudget = async (draft?: DraftTerm[]): Promise<void> => {
    try {
      const reply = draft === undefined ? await scope.call('glossary-budget') : await scope.call('glossary-budget', draft);
      showBudget(isRecord(reply) ? (reply as Budget) : null);
    } catch {
      showBudget(null);
    }
  };

  const scheduleBudget = (): void => {
    dirty = true;
    if (budgetTimer !== null) clearTimeout(budgetTimer);
    budgetTimer = setTimeout(() => {
      budgetTimer = null;
      void countBudget(glossaryDraft(rowValues()));
    }, BUDGET_DELAY_MS);
  };
  for (const type of ['input', 'change']) parts.rows.addEventListener(type, scheduleBudget);
  parts.rows.addEventListener('click', (event) => {
    if (event.target instanceof HTMLButtonElement) scheduleBudget();
  });

  const buildHeader = (): void => {
    const cells: HTMLElement[] = [];
    const cell = (text: string) => {
      const element = document.createElement('span');
      element.textContent = text;
      cells.push(element);
    };
    cell(scope.t('enabled'));
    cell(scope.t('termKind'));
    for (const code of languages) cell(scope.t(code));
    cell('');
    parts.header.replaceChildren(...cells);
    // One grid for header and rows; the table widens with its language columns.
    const columns = `2.5em 7.5em repeat(${languages.length}, minmax(9em, 1fr)) 2.5em`;
    parts.table.style.setProperty('--glossary-columns', columns);
    parts.table.style.minWidth = `${12.5 + languages.length * 9}em`;
  };

  const addRow = (term: StoredTerm): boolean => {
    if (parts.rows.children.length >= MAX_ROWS) return false;
    const row = document.createElement('div');
    row.className = 'term-row';
    row.dataset.id = typeof term.id === 'string' && term.id ? term.id : crypto.randomUUID();
    const enabled = document.createElement('input');
    enabled.type = 'checkbox';
    enabled.className = 'term-enabled';
    enabled.checked = term.enabled !== false;
    enabled.setAttribute('aria-label', scope.t('enabled'));
    const kind = document.createElement('select');
    kind.className = 'term-kind';
    for (const value of TERM_KINDS) {
      const option = document.createElement('option');
      option.value = value;
      option.text = scope.t(value);
      kind.add(option);
    }
    kind.value = typeof term.kind === 'string' && (TERM_KINDS as readonly string[]).includes(term.kind) ? term.kind : NEW_TERM_KIND;
    row.append(enabled, kind);
    for (const code of languages) {
      const field = document.createElement('input');
      field.type = 'text';
      field.maxLength = TEXT_MAX;
      field.dataset.language = code;
      field.value = termText(term, code);
      field.setAttribute('aria-label', scope.t(code));
      row.append(field);
    }
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'term-remove';
    remove.textContent = '×';
    remove.setAttribute('aria-label', scope.t('remove'));
    remove.addEventListener('click', () => row.remove());
    row.append(remove);
    parts.rows.append(row);
    return true;
  };

  const load = (rows: StoredTerm[]): void => {
    languages = glossaryLanguages(scope.languageCodes(), rows);
    buildHeader();
    parts.rows.replaceChildren();
    for (const row of rows) addRow(row);
    dirty = false;
  };

  const open = async (): Promise<void> => {
    let rows: StoredTerm[];
    try {
      const reply = await scope.call('glossary-get');
      rows = isRecord(reply) && Array.isArray(reply.rows) ? reply.rows.filter(isRecord) : [];
    } catch (error) {
      scope.notice(error instanceof Error && error.message ? error.message : 'unknown');
      return;
    }
    // Unsaved rows of this session stay: they are the host's work, and only an explicit discard drops them.
    if (!dirty) load(rows);
    setText(parts.status, '');
    if (!dialog.open) dialog.showModal();
  };

  scope.$('glossaryOpen')?.addEventListener('click', () => {
    setText(parts.budget, '');
    void countBudget();
    void open();
  });

  parts.add.addEventListener('click', () => {
    if (addRow({ kind: NEW_TERM_KIND, enabled: true })) dirty = true;
  });

  parts.discard.addEventListener('click', () => void (async () => {
    dirty = false;
    await open();
    void countBudget();
  })());

  parts.save.addEventListener('click', () => void (async () => {
    const draft = glossaryDraft(rowValues());
    parts.save.disabled = true;
    try {
      const reply = await scope.call('glossary-save', draft);
      const budget = isRecord(reply) ? (reply as Budget) : null;
      const shown = glossaryBudgetText(budget, (code) => scope.t(code), (key, vars) => scope.tf(key, vars));
      setText(parts.status, shown.over ? `${scope.t('glossarySaved')} ${shown.text}` : scope.t('glossarySaved'));
      if (Array.isArray(budget?.targets) && budget.targets.length > 0) showBudget(budget);
      dirty = false;
    } catch (error) {
      setText(parts.status, scope.noticeText(error instanceof Error && error.message ? error.message : 'unknown'));
    } finally {
      parts.save.disabled = false;
    }
  })());

  const previousClear = scope.clearOwnerViews;
  scope.clearOwnerViews = () => {
    previousClear();
    parts.rows.replaceChildren();
    setText(parts.budget, '');
    setText(parts.status, '');
    dirty = false;
  };

  return {
    get languages() {
      return languages;
    },
    rowCount: () => parts.rows.children.length,
    texts: () => {
      const out = new Set<string>();
      for (const field of parts.rows.querySelectorAll<HTMLInputElement>('input[data-language]')) {
        const value = field.value.trim().toLowerCase();
        if (value) out.add(value);
      }
      return out;
    },
    addRow: (term) => {
      const added = addRow(term);
      if (added) dirty = true;
      return added;
    },
    setStatus: (text) => setText(parts.status, text),
    scanSlot: parts.scan,
  };
}

interface DialogParts {
  header: HTMLElement;
  table: HTMLElement;
  rows: HTMLElement;
  add: HTMLButtonElement;
  save: HTMLButtonElement;
  discard: HTMLButtonElement;
  budget: HTMLElement;
  status: HTMLElement;
  /** Where the scan bar and its review go. */
  scan: HTMLElement;
}

function buildDialog(scope: ConsoleScope, dialog: HTMLDialogElement): DialogParts {
  const { document } = scope;
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, id?: string) => keyedElement(scope, tag, key, id);
  const head = document.createElement('div');
  head.className = 'dialog-head';
  const close = keyed('button', 'close');
  close.type = 'button';
  close.dataset.close = 'glossaryDialog';
  head.append(keyed('h2', 'glossaryTitle'), close);
  const scan = document.createElement('div');
  scan.className = 'glossary-scan';
  const table = document.createElement('div');
  table.className = 'glossary-table';
  const header = document.createElement('div');
  header.className = 'term-row term-header';
  header.id = 'glossaryHeader';
  const rows = document.createElement('div');
  rows.id = 'termRows';
  table.append(header, rows);
  const add = keyed('button', 'addTerm', 'addTerm');
  add.type = 'button';
  const save = keyed('button', 'saveTerms', 'saveTerms');
  save.type = 'button';
  save.className = 'primary';
  const discard = keyed('button', 'glossaryDiscard', 'glossaryDiscard');
  discard.type = 'button';
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  actions.append(add, save, discard);
  const budget = document.createElement('p');
  budget.id = 'glossaryBudget';
  budget.className = 'hint';
  budget.setAttribute('role', 'status');
  const status = document.createElement('p');
  status.id = 'glossaryStatus';
  status.setAttribute('role', 'status');
  const note = keyed('p', 'glossaryNote');
  note.className = 'hint';
  const preset = keyed('p', 'glossaryPresetCandidate');
  preset.className = 'hint';
  dialog.replaceChildren(head, note, preset, scan, table, actions, budget, status);
  return { header, table, rows, add, save, discard, budget, status, scan };
}

/** Every button marked with `data-close` closes the dialog its mark names. */
export function installCloseButtons(scope: ConsoleScope): void {
  for (const button of scope.document.querySelectorAll<HTMLElement>('button[data-close]')) {
    button.addEventListener('click', () => {
      const dialog = scope.$(button.dataset.close!);
      if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    });
  }
}
