import { describe, expect, it } from 'vitest';
import { budget, defaults, normalize, phrases, values } from '../../src/meeting/glossary.ts';
import { budgetRecord, saveGlossary, type GlossaryHost } from '../../src/meeting/glossary-requests.ts';
import { sessionConfig } from '../../src/engine/session-config.ts';

const term = (texts: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ ...texts, ...extra });

describe('glossary rows', () => {
  it.each<[string, unknown]>([
    ['not an array', { rows: [] }],
    ['201 rows', Array.from({ length: 201 }, () => term({ en: 'a' }))],
    ['a row that is no object', ['text']],
    ['a text of 161 characters', [term({ en: 'x'.repeat(161) })]],
    ['a text that is no text', [term({ en: 5 })]],
    ['a key that is no language code', [term({ en: 'a', EN: 'b' })]],
    ['more than 64 languages', [term(Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`x${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`, 't'])))]],
    ['a row without any text', [term({ en: '   ', zh: '' })]],
  ])('refuses %s', (_what, rows) => {
    expect(() => normalize(rows)).toThrow('glossaryInvalid');
  });

  it('accepts an empty glossary and a text of exactly 160 characters, trimmed, with the base languages first', () => {
    expect(normalize([])).toEqual([]);
    const [row] = normalize([{ id: '', kind: 'spaceship', de: ' Haus ', en: 'x'.repeat(160) }]);
    expect(row).toMatchObject({ id: 'term-0', kind: 'general', enabled: true, en: 'x'.repeat(160), de: 'Haus' });
    expect(Object.keys(row!.translations)).toEqual(['zh', 'en', 'vi', 'ms', 'yue', 'de']);
  });

  it('keeps an untouched preset off unless opted in; an edited preset keeps its switch', () => {
    const presets = defaults().map((row) => ({ ...row, enabled: true }));
    expect(normalize(presets).every((row) => !row.enabled)).toBe(true);
    const [optedIn] = normalize([{ ...presets[0], presetOptIn: true }]);
    expect(optedIn).toMatchObject({ enabled: true, presetOptIn: true });
    const [edited] = normalize([{ ...presets[0], translations: { ...presets[0]!.translations, en: 'AI' } }]);
    expect(edited!.enabled).toBe(true);
    const [own] = normalize([{ id: 'mine', en: 'x', presetOptIn: true }]);
    expect(own).not.toHaveProperty('presetOptIn');
  });

  it('maps every other language with auto, only the source otherwise, and nothing from a target-only row', () => {
    const rows = normalize([term({ zh: '人工智能', en: 'AI', vi: 'Trí tuệ' }), term({ en: 'only' })]);
    expect({ ...phrases(rows, 'auto', 'en') }).toEqual({ 人工智能: 'AI', 'Trí tuệ': 'AI' });
    expect({ ...phrases(rows, 'zh', 'en') }).toEqual({ 人工智能: 'AI' });
    expect(budget(rows, 'auto', ['en', 'zh'])).toEqual([{ target: 'en', count: 2, max: 150 }, { target: 'zh', count: 2, max: 150 }]);
  });

  it('takes __proto__ and constructor as ordinary terms, in the map and in the corpus sent to the service', () => {
    const rows = normalize([term({ zh: '__proto__', en: 'proto' }), term({ zh: 'constructor', en: 'builder' })]);
    const map = phrases(rows, 'zh', 'en');
    expect(Object.getPrototypeOf(map)).toBeNull();
    expect(Object.keys(map)).toEqual(['__proto__', 'constructor']);
    const config = sessionConfig({ target: 'en', speech: false, separateSpeech: false, voice: 'female', latencyMode: 'balanced', vadFastMs: 500, vadCompleteMs: 800, glossary: map });
    expect(JSON.parse(JSON.stringify(config)).translation.corpus.phrases).toEqual(JSON.parse('{"__proto__":"proto","constructor":"builder"}'));
    expect(values({ en: 'x', translations: { __proto__: 'y' } })).not.toHaveProperty('polluted');
  });

  it('refuses a map over the gateway limit instead of cutting it, and bounds the corpus of any session to 1000 terms', () => {
    const rows = normalize(Array.from({ length: 151 }, (_, i) => term({ zh: `词${i}`, en: `term ${i}` })));
    expect(() => phrases(rows, 'zh', 'en', { max: 150 })).toThrow('glossaryTooLarge');
    const big: Record<string, string> = {};
    for (let i = 0; i < 1500; i++) big[`词${i}`] = `t${i}`;
    const config = sessionConfig({ target: 'en', speech: false, separateSpeech: false, voice: 'female', latencyMode: 'balanced', vadFastMs: 500, vadCompleteMs: 800, glossary: big });
    expect(Object.keys((config.translation as { corpus: { phrases: object } }).corpus.phrases)).toHaveLength(1000);
  });
});

describe('saving the glossary', () => {
  function host(options: { live?: boolean; failWrite?: boolean; failReconfigure?: boolean } = {}) {
    let rows = normalize([term({ zh: '旧', en: 'old' })]);
    const file: { rows: unknown } = { rows };
    const sessions: unknown[] = [];
    const h: GlossaryHost = {
      rows: () => rows,
      setRows: (next) => { rows = next; },
      languages: () => ({ source: 'zh', targets: ['en'] }),
      managed: () => true,
      live: () => options.live === true,
      reconfigure: async () => {
        if (options.failReconfigure) throw new Error('glossaryTooLarge');
        sessions.push(phrases(rows, 'zh', 'en'));
      },
      write: (next) => {
        if (options.failWrite) throw new Error('ENOSPC');
        file.rows = next;
      },
    };
    return { h, file, sessions, rows: () => rows };
  }

  it('gives live sessions the new terms, writes them, and answers the budget', async () => {
    const { h, file, sessions } = host({ live: true });
    const reply = await saveGlossary(h, [term({ zh: '新', en: 'new' })]);
    expect(reply).toMatchObject({ ok: true, managed: true, max: 150, targets: [{ target: 'en', count: 1, max: 150 }] });
    expect({ ...sessions.at(-1) as object }).toEqual({ 新: 'new' });
    expect((file.rows as Array<{ en: string }>)[0]!.en).toBe('new');
  });

  it.each([
    ['the managed service, which refuses over its limit, for a fixed source', true, 'zh', { count: 200, max: 150 }],
    ['an own key, within what a session takes', false, 'zh', { count: 200, max: 0, leftOut: 0 }],
    ['an own key with automatic detection: every language\'s term goes, past what a session takes', false, 'auto', { count: 1400, max: 0, leftOut: 400 }],
  ])('answers the budget of %s', (_name, managed, source, expected) => {
    // 200 terms in seven spoken languages, each rendered in English.
    const spoken = ['zh', 'vi', 'ms', 'yue', 'fr', 'de', 'ja'];
    const rows = normalize(Array.from({ length: 200 }, (_, i) => term({ enabled: true, en: `term ${i}`, ...Object.fromEntries(spoken.map((code) => [code, `${code} ${i}`])) })));
    const record = budgetRecord({ languages: () => ({ source, targets: ['en'] }), managed: () => managed }, rows);
    expect(record.targets).toEqual([{ target: 'en', ...expected }]);
    // With an own key, what a session is sent is what the budget did not count as left out.
    if (managed) return;
    const sent = sessionConfig({ target: 'en', speech: false, separateSpeech: false, voice: 'female', latencyMode: 'balanced', vadFastMs: 500, vadCompleteMs: 800, glossary: phrases(rows, source, 'en') });
    expect(Object.keys((sent.translation as { corpus: { phrases: object } }).corpus.phrases)).toHaveLength(expected.count - ((expected as { leftOut?: number }).leftOut ?? 0));
  });

  it('puts the sessions back on the previous terms when the file cannot be written', async () => {
    const { h, file, sessions, rows } = host({ live: true, failWrite: true });
    await expect(saveGlossary(h, [term({ zh: '新', en: 'new' })])).rejects.toThrow('ENOSPC');
    expect({ ...sessions.at(-1) as object }).toEqual({ 旧: 'old' });
    expect(rows()[0]!.en).toBe('old');
    expect((file.rows as Array<{ en: string }>)[0]!.en).toBe('old');
  });

  it('leaves rows and file as they were when the sessions refuse the terms', async () => {
    const { h, file, rows } = host({ live: true, failReconfigure: true });
    await expect(saveGlossary(h, [term({ zh: '新', en: 'new' })])).rejects.toThrow('glossaryTooLarge');
    expect(rows()[0]!.en).toBe('old');
    expect((file.rows as Array<{ en: string }>)[0]!.en).toBe('old');
  });
});
