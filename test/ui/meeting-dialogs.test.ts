import { describe, expect, it } from 'vitest';
import { glossaryBudgetText, glossaryDraft, glossaryLanguages, termText, type Budget } from '../../src/ui/glossary-dialog.ts';
import { recordLabel, shownTitle, transcriptText } from '../../src/ui/history-dialog.ts';
import { candidatesToImport, scanSummary } from '../../src/ui/scan-review.ts';

const tf = (key: string, vars: Record<string, string | number>) => `${key}(${Object.entries(vars).map(([k, v]) => `${k}=${v}`).join(',')})`;
const name = (code: string) => code.toUpperCase();

describe('the glossary editor', () => {
  it('takes the catalogue languages, then others from stored terms, Indonesian only with a text', () => {
    const rows = [
      { id: 'a', translations: { en: 'x', fr: 'y', id: '' } },
      { id: 'b', translations: { de: 'z', 'not a code': 'q' } },
    ];
    expect(glossaryLanguages(['zh', 'en'], rows)).toEqual(['zh', 'en', 'fr', 'de']);
    expect(glossaryLanguages(['zh'], [{ id: 'c', translations: { id: 'Bank' } }])).toEqual(['zh', 'id']);
  });

  it('shows a translation, else the term\'s own field of that code, never the identifier as Indonesian', () => {
    const row = { id: 'preset-1', en: 'Bank', translations: { zh: '银行' } };
    expect([termText(row, 'zh'), termText(row, 'en'), termText(row, 'id'), termText(row, 'vi')]).toEqual(['银行', 'Bank', '', '']);
  });

  it.each<[string, Budget | null, string, boolean]>([
    ['no targets', { targets: [] }, '', false],
    ['no limit: the largest count and a dash', { max: 0, targets: [{ target: 'en', count: 3 }, { target: 'vi', count: 7 }] }, 'glossaryBudget(n=7,max=—)', false],
    ['within the limit', { max: 150, targets: [{ target: 'en', count: 9 }, { target: 'vi', count: 9 }] }, 'glossaryBudget(n=9,max=150)', false],
    ['the first target over the limit', { max: 5, targets: [{ target: 'en', count: 4 }, { target: 'vi', count: 6 }, { target: 'ms', count: 8 }] },
      'glossaryBudgetOver(target=VI,n=6,max=5)', true],
    ['an own key\'s target past what a session takes', { max: 0, targets: [{ target: 'en', count: 900, leftOut: 0 }, { target: 'vi', count: 1400, leftOut: 400 }] },
      'glossaryLeftOut(target=VI,n=1400,left=400)', true],
  ])('counts %s', (_name, budget, text, over) => {
    expect(glossaryBudgetText(budget, name, tf)).toEqual({ text, over });
  });

  it('drops blank rows from the draft and opts a built-in term in only while in use', () => {
    const draft = glossaryDraft([
      { id: 'preset-3', enabled: true, kind: 'banking', texts: { zh: '银行', en: 'Bank' } },
      { id: 'preset-4', enabled: false, kind: 'banking', texts: { en: 'Loan' } },
      { id: 'new', enabled: true, kind: 'company', texts: { zh: '  ', en: '' } },
      { id: 'preset-x', enabled: true, kind: 'company', texts: { en: 'X' } },
    ]);
    expect(draft.map((term) => [term.id, term.presetOptIn ?? false])).toEqual([['preset-3', true], ['preset-4', false], ['preset-x', false]]);
    expect(draft[0]!.translations).toEqual({ zh: '银行', en: 'Bank' });
  });
});

describe('the meeting history', () => {
  it('writes each row with its time and languages, auto for an unknown spoken language, an empty line between', () => {
    const text = transcriptText([
      { at: 1000, language: 'zh', targetLanguage: 'en', source: '你好', target: 'Hello' },
      { at: 2000, language: '', targetLanguage: 'en', source: '<b>x</b>', target: 'y' },
    ], (ms) => `T${ms}`);
    expect(text).toBe('T1000 [zh → en]\n你好\nHello\n\nT2000 [auto → en]\n<b>x</b>\ny');
  });

  it('shows a row spoken in its caption language once, its language too, as the exported file does', () => {
    const text = transcriptText([
      { at: 1000, language: 'zh', targetLanguage: 'zh', source: '大家好。', target: '大家好。' },
      { at: 2000, language: 'en', targetLanguage: 'en', source: 'Hello.', target: '' },
      { at: 3000, language: 'en-US', targetLanguage: 'remote:en', source: 'Thanks.', target: 'Thanks.' },
    ], (ms) => `T${ms}`);
    expect(text).toBe('T1000 [zh]\n大家好。\n\nT2000 [en]\nHello.\n\nT3000 [en-US]\nThanks.');
  });

  it('labels a demo and the number of caption lines', () => {
    const words = { lines: (n: number) => `${n} caption lines`, locale: 'en' };
    expect(recordLabel({ title: 'Weekly', demo: true, count: 4 }, words)).toBe('Weekly · DEMO · 4 caption lines');
    expect(recordLabel({ title: 'Weekly', count: 0 }, words)).toBe('Weekly · 0 caption lines');
  });

  it('shows an unnamed meeting by its start time in the interface language, and a named one by its name', () => {
    const startedAt = new Date(2027, 0, 1, 20, 5, 9).getTime();
    const saved = new Date(startedAt).toLocaleString('zh-CN', { hour12: false });
    expect(shownTitle({ title: saved, startedAt }, 'en')).toBe(new Date(startedAt).toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' }));
    expect(shownTitle({ title: saved, startedAt }, 'en')).toContain('Jan');
    expect(shownTitle({ title: 'Weekly', startedAt }, 'en')).toBe('Weekly');
    expect(shownTitle({ title: saved }, 'en')).toBe(saved);
  });
});

describe('the scan review', () => {
  const t = (key: string) => `<${key}>`;

  it('sums up each file, failed ones by their key, then the candidates or the empty note', () => {
    const words = (key: string) => (key === 'scanCharacters' ? '{n} characters read' : t(key));
    expect(scanSummary([{ name: 'a.pdf', characters: 120, truncated: true }, { name: 'b.doc', error: 'scanUnsupported' }], 3, words))
      .toBe('a.pdf: 120 characters read <scanPartial> · b.doc: <scanUnsupported> · 3 <scanCandidates>');
    expect(scanSummary([{ name: 'a.txt', characters: 5 }], 0, words)).toBe('a.txt: 5 characters read · <scanEmpty>');
    expect(scanSummary([], 0, t)).toBe('');
  });

  it('imports ticked candidates not yet in the table, ignoring case and blanks, within the room left', () => {
    const candidates = [
      { id: '1', en: 'Acme', zh: '' },
      { id: '2', en: ' bank ', zh: '' },
      { id: '3', en: 'Nimbus', zh: '宁巴斯' },
      { id: '4', en: 'NIMBUS', zh: '' },
      { id: '5', en: 'Contoso', zh: '' },
      { id: '6', en: 'Unticked', zh: '' },
    ];
    const ticked = new Set(['1', '2', '3', '4', '5']);
    const chosen = candidatesToImport(candidates, ticked, ['zh', 'en'], new Set(['bank']), 10);
    expect(chosen.map((candidate) => candidate.id)).toEqual(['1', '3', '5']);
    expect(candidatesToImport(candidates, ticked, ['zh', 'en'], new Set(), 1).map((candidate) => candidate.id)).toEqual(['1']);
  });
});
