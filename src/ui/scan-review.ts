/**
 * The document scan inside the glossary dialog: up to five meeting documents read on this computer, a
 * summary per file and the candidate terms for review; the ticked ones join the glossary table as unsaved
 * rows. File names, candidate texts and evidence come from arbitrary documents: they are written as text.
 */
import type { GlossaryEditor, StoredTerm } from './glossary-dialog.ts';
import { isRecord } from '../common/is-record.ts';
import { chainRender, type ConsoleScope } from './page-scope.ts';
import { keyedElement, setText } from './renderer/dom-writes.ts';
import { fill } from './i18n.ts';
import { platformVariant } from './platform-words.ts';

/** The languages a candidate may carry a text in. */
const CANDIDATE_LANGUAGES = ['zh', 'en', 'vi', 'ms'] as const;

export type Candidate = StoredTerm;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A candidate's texts in the column languages, trimmed, empty ones left out. */
export function candidateTexts(candidate: Candidate, languages: readonly string[]): string[] {
  const codes = languages.length > 0 ? languages : CANDIDATE_LANGUAGES;
  return codes.map((code) => text(candidate[code]).trim()).filter(Boolean);
}

/** The scan status: one part per file, then the number of candidates or the empty note. */
export function scanSummary(files: readonly Readonly<Record<string, unknown>>[], candidates: number, t: (key: string) => string): string {
  const parts = files.map((file) => {
    const name = text(file.name);
    if (typeof file.error === 'string' && file.error) return `${name}: ${t(file.error)}`;
    const characters = typeof file.characters === 'number' ? file.characters : 0;
    return `${name}: ${fill(t('scanCharacters'), { n: characters })}${file.truncated === true ? ` ${t('scanPartial')}` : ''}`;
  });
  if (candidates > 0) parts.push(`${candidates} ${t('scanCandidates')}`);
  else if (files.length > 0) parts.push(t('scanEmpty'));
  return parts.join(' · ');
}

/**
 * Which ticked candidates join the table: not when the table is full, nor when one of their texts is
 * already in it (ignoring case and surrounding blanks), also from a candidate added just before.
 */
export function candidatesToImport(candidates: readonly Candidate[], ticked: ReadonlySet<string>, languages: readonly string[], existing: Set<string>, room: number): Candidate[] {
  const out: Candidate[] = [];
  for (const candidate of candidates) {
    if (out.length >= room) break;
    if (!ticked.has(text(candidate.id))) continue;
    const texts = candidateTexts(candidate, languages).map((value) => value.toLowerCase());
    if (texts.some((value) => existing.has(value))) continue;
    out.push(candidate);
    for (const value of texts) existing.add(value);
  }
  return out;
}

export function installScanReview(scope: ConsoleScope, editor: GlossaryEditor, maxRows: number): void {
  const { document } = scope;
  const keyed = <K extends keyof HTMLElementTagNameMap>(tag: K, key: string, id?: string) => keyedElement(scope, tag, key, id);
  const bar = document.createElement('div');
  bar.className = 'scan-bar';
  const scanButton = keyed('button', 'selectDocuments', 'scanDocuments');
  scanButton.type = 'button';
  const note = keyed('p', 'scanNote');
  note.className = 'hint';
  bar.append(keyed('strong', 'scanTitle'), note, scanButton);
  const status = document.createElement('p');
  status.id = 'scanStatus';
  status.setAttribute('role', 'status');
  const review = document.createElement('section');
  review.id = 'scanReview';
  review.hidden = true;
  const selectAll = keyed('button', 'selectAll', 'scanSelectAll');
  selectAll.type = 'button';
  const importButton = keyed('button', 'importCandidates', 'scanImport');
  importButton.type = 'button';
  const reviewNote = keyed('p', 'scanReviewNote');
  reviewNote.className = 'hint';
  const list = document.createElement('div');
  list.id = 'scanCandidates';
  const heading = keyed('h3', 'scanCandidates');
  review.append(heading, selectAll, importButton, reviewNote, list);
  editor.scanSlot.append(bar, status, review);

  let candidates: Candidate[] = [];

  const boxes = (): HTMLInputElement[] => [...list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')];

  const reviewScan = (terms: Candidate[], files: Readonly<Record<string, unknown>>[]): void => {
    candidates = terms;
    list.replaceChildren(...terms.map((candidate) => {
      const row = document.createElement('label');
      row.className = 'scan-candidate';
      const box = document.createElement('input');
      box.type = 'checkbox';
      // A value that looks glued from two text runs is offered, but not ticked for the host.
      box.checked = candidate.enabled !== false;
      box.value = text(candidate.id);
      const title = document.createElement('span');
      title.className = 'scan-candidate-title';
      title.textContent = candidateTexts(candidate, editor.languages).join(' / ');
      const hint = document.createElement('small');
      hint.className = 'hint';
      hint.textContent = [scope.t(text(candidate.kind) || 'general'), text(candidate.file), text(candidate.evidence)].join(' · ');
      row.append(box, title, hint);
      return row;
    }));
    review.hidden = terms.length === 0;
    setText(status, scanSummary(files, terms.length, (key) => scope.t(key)));
  };

  scanButton.addEventListener('click', () => void (async () => {
    scanButton.disabled = true;
    setText(status, scope.t('scanning'));
    try {
      const reply = await scope.call('scan-documents');
      const terms = isRecord(reply) && Array.isArray(reply.terms) ? reply.terms.filter(isRecord) : [];
      const files = isRecord(reply) && Array.isArray(reply.files) ? reply.files.filter(isRecord) : [];
      // A cancelled file dialog keeps the candidates not yet imported.
      if (terms.length === 0 && files.length === 0) setText(status, '');
      else reviewScan(terms, files);
    } catch (error) {
      setText(status, scope.t(error instanceof Error && error.message ? error.message : 'scanFailed'));
    } finally {
      scanButton.disabled = false;
    }
  })());

  selectAll.addEventListener('click', () => {
    const all = boxes();
    const tick = all.some((box) => !box.checked);
    for (const box of all) box.checked = tick;
  });

  importButton.addEventListener('click', () => {
    const ticked = new Set(boxes().filter((box) => box.checked).map((box) => box.value));
    const chosen = candidatesToImport(candidates, ticked, editor.languages, editor.texts(), maxRows - editor.rowCount());
    let count = 0;
    for (const candidate of chosen) if (editor.addRow({ ...candidate, enabled: true })) count += 1;
    editor.setStatus(`${count} · ${scope.t('scanImported')}`);
    review.hidden = true;
  });

  // The note names the OCR this platform's scanner uses.
  chainRender(scope, (state) => {
    const key = platformVariant(state.platform) === 'linux' ? 'scanNoteLinux' : 'scanNote';
    if (note.dataset.i18n === key) return;
    note.dataset.i18n = key;
    setText(note, scope.t(key));
  });

  // The progress of a running scan comes with the pushes.
  chainRender(scope, (state) => {
    const progress = state.scanProgress;
    if (!scanButton.disabled || !isRecord(progress)) return;
    setText(status, scope.tf('scanProgress', { index: Number(progress.index), total: Number(progress.total), name: text(progress.name) }));
  });

  const previousClear = scope.clearOwnerViews;
  scope.clearOwnerViews = () => {
    previousClear();
    candidates = [];
    list.replaceChildren();
    review.hidden = true;
    setText(status, '');
  };
}
