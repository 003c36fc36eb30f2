/**
 * The meeting history: the saved records of the signed-in owner, newest first, one shown at a time, with
 * export to a text file and deletion. Nothing is edited. Titles and transcripts are the host's and the
 * speakers' words: they are written as text.
 */
import { isRecord } from '../common/is-record.ts';
import { transcriptLanguages, transcriptLines } from '../common/language-catalog.ts';
import type { ConsoleScope } from './page-scope.ts';
import { keyedElement, setText } from './renderer/dom-writes.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';

/** One caption row of a shown record. */
export interface RecordRow {
  at?: unknown;
  language?: unknown;
  targetLanguage?: unknown;
  source?: unknown;
  target?: unknown;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The transcript as the exported file writes it: time, languages, source and target, an empty line between rows. */
export function transcriptText(rows: readonly RecordRow[], timeOfDay: (ms: number) => string): string {
  return rows.map((row) => {
    const at = typeof row.at === 'number' && Number.isFinite(row.at) ? timeOfDay(row.at) : '';
    const lines = transcriptLines({ source: text(row.source), target: text(row.target), language: row.language }, row.targetLanguage);
    return `${at} ${transcriptLanguages(text(row.language), text(row.targetLanguage))}\n${lines.join('\n')}`;
  }).join('\n\n');
}

/** How a listed record's label words its parts in the interface language. */
export interface LabelWords {
  /** "{n} caption lines". */
  lines(count: number): string;
  /** The interface language's locale for dates, e.g. "en". */
  locale: string;
}

/** The locale a page formats dates in for an interface language. */
export function dateLocale(ui: string): string {
  return ui === 'zh' ? 'zh-CN' : ui === 'vi' ? 'vi-VN' : 'en';
}

/**
 * A record's title as shown: a meeting without a name is titled by its start time in Chinese form when it is
 * saved; that time is shown in the interface language's form instead.
 */
export function shownTitle(meta: Readonly<Record<string, unknown>>, locale: string): string {
  const title = text(meta.title);
  const startedAt = meta.startedAt;
  if (typeof startedAt !== 'number' || !Number.isFinite(startedAt)) return title;
  const started = new Date(startedAt);
  if (title !== started.toLocaleString('zh-CN', { hour12: false })) return title;
  return started.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' });
}

/** A listed record's label: the title, a demo mark and the number of caption lines. */
export function recordLabel(meta: Readonly<Record<string, unknown>>, words: LabelWords): string {
  const count = typeof meta.count === 'number' ? meta.count : 0;
  return `${shownTitle(meta, words.locale)}${meta.demo === true ? ' · DEMO' : ''} · ${words.lines(count)}`;
}

function errorKey(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'unknown';
}

export function installHistoryDialog(scope: ConsoleScope): void {
  const { document } = scope;
  const dialog = (scope.$('historyDialog') as HTMLDialogElement | null) ?? document.body.appendChild(document.createElement('dialog'));
  dialog.id = 'historyDialog';
  dialog.classList.add('history-dialog');
  const parts = buildDialog(scope, dialog);
  let selected: string | null = null;

  const clearSelection = (): void => {
    selected = null;
    parts.title.textContent = '';
    parts.transcript.textContent = '';
    parts.exportButton.disabled = true;
    parts.deleteButton.disabled = true;
  };

  const show = async (id: string): Promise<void> => {
    try {
      const reply = await scope.call('history-get', id);
      const meeting = isRecord(reply) && isRecord(reply.meeting) ? reply.meeting : null;
      if (!meeting) throw new Error('historyInvalid');
      selected = id;
      for (const entry of parts.list.querySelectorAll<HTMLElement>('.meeting-entry')) {
        const chosen = entry.dataset.id === id;
        entry.classList.toggle('selected', chosen);
        entry.setAttribute('aria-pressed', String(chosen));
      }
      setText(parts.title, `${shownTitle(meeting, words().locale)}${meeting.demo === true ? ' · DEMO' : ''}`);
      const rows = Array.isArray(meeting.rows) ? meeting.rows.filter(isRecord) : [];
      parts.transcript.textContent = transcriptText(rows, (ms) => new Date(ms).toLocaleTimeString());
      parts.exportButton.disabled = false;
      parts.deleteButton.disabled = meeting.active === true;
    } catch (error) {
      scope.notice(errorKey(error));
    }
  };

  const words = (): LabelWords => ({
    lines: (count) => scope.tf('historyRowCount', { n: count }),
    locale: dateLocale(interfaceLanguage(scope.current)),
  });

  /** Lists the records; resolves the newest one's id, which the dialog shows at once. */
  const loadList = async (): Promise<string | null> => {
    const reply = await scope.call('history-list');
    const meetings = isRecord(reply) && Array.isArray(reply.meetings) ? reply.meetings.filter(isRecord) : [];
    if (meetings.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'hint';
      empty.textContent = scope.t('noMeetings');
      parts.list.replaceChildren(empty);
      return null;
    }
    parts.list.replaceChildren(...meetings.map((meta) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'meeting-entry';
      button.textContent = recordLabel(meta, words());
      const id = text(meta.id);
      button.dataset.id = id;
      button.addEventListener('click', () => void show(id));
      return button;
    }));
    return text(meetings[0]!.id) || null;
  };

  scope.$('historyOpen')?.addEventListener('click', () => void (async () => {
    clearSelection();
    let newest: string | null;
    try {
      newest = await loadList();
    } catch (error) {
      scope.notice(errorKey(error));
      return;
    }
    if (!dialog.open) dialog.showModal();
    if (newest) await show(newest);
  })());

  parts.exportButton.addEventListener('click', () => void (async () => {
    if (!selected) return;
    try {
      // The main part asks where to write it; a cancelled file dialog is no failure.
      await scope.call('history-export', selected);
    } catch (error) {
      scope.notice(errorKey(error));
    }
  })());

  parts.deleteButton.addEventListener('click', () => void (async () => {
    const id = selected;
    if (!id || !await scope.confirm(scope.t('confirmDelete'))) return;
    try {
      await scope.call('history-delete', id);
      clearSelection();
      const newest = await loadList();
      if (newest) await show(newest);
    } catch (error) {
      scope.notice(errorKey(error));
    }
  })());

  const previousClear = scope.clearOwnerViews;
  scope.clearOwnerViews = () => {
    previousClear();
    clearSelection();
    parts.list.replaceChildren();
  };
  clearSelection();
}

interface HistoryParts {
  list: HTMLElement;
  title: HTMLElement;
  exportButton: HTMLButtonElement;
  deleteButton: HTMLButtonElement;
  transcript: HTMLElement;
}

function buildDialog(scope: ConsoleScope, dialog: HTMLDialogElement): HistoryParts {
  const { document } = scope;
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, id?: string) => keyedElement(scope, tag, key, id);
  const head = document.createElement('div');
  head.className = 'dialog-head';
  const close = keyed('button', 'close');
  close.type = 'button';
  close.dataset.close = 'historyDialog';
  head.append(keyed('h2', 'historyTitle'), close);
  const note = keyed('p', 'meetingHistoryNote');
  note.className = 'hint';
  const list = document.createElement('div');
  list.id = 'meetingList';
  list.className = 'meeting-list';
  const detail = document.createElement('div');
  detail.className = 'meeting-detail';
  const title = document.createElement('h3');
  title.id = 'meetingTitle';
  const exportButton = keyed('button', 'exportText', 'exportMeeting');
  exportButton.type = 'button';
  const deleteButton = keyed('button', 'deleteMeeting', 'deleteMeeting');
  deleteButton.type = 'button';
  const actions = document.createElement('div');
  actions.className = 'dialog-actions';
  actions.append(exportButton, deleteButton);
  const transcript = document.createElement('pre');
  transcript.id = 'meetingText';
  transcript.className = 'meeting-text';
  detail.append(title, actions, transcript);
  const body = document.createElement('div');
  body.className = 'history-body';
  body.append(list, detail);
  dialog.replaceChildren(head, note, body);
  return { list, title, exportButton, deleteButton, transcript };
}
