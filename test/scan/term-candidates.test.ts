import { describe, expect, it } from 'vitest';
import { candidates, type TermCandidate } from '../../src/scan/term-candidates.ts';

const pick = (list: TermCandidate[]) => list.map((c) => [c.zh || c.en || c.vi, c.kind, c.reason]);
const find = (text: string, value: string) => candidates(text).find((c) => c.zh === value || c.en === value || c.vi === value);

describe('term candidates', () => {
  it('finds a document\'s terms rule by rule, presets first, with ids in order and every field in place', () => {
    const text = [
      '公司：上海浦东发展银行、Northwind Traders（北美分部）',
      '参会人员:',
      '张三, 李四 (财务)',
      '我们将讨论数据中台(Data Hub)的建设。欢迎来自华东科技有限公司的嘉宾',
      'Please join the Quarterly Budget Review with the CFO.',
      'Artificial Intelligence roadmap',
    ].join('\n');
    const list = candidates(text);
    expect(pick(list)).toEqual([
      ['人工智能', 'general', 'preset'],
      ['上海浦东发展银行', 'company', 'label'],
      ['Northwind Traders', 'company', 'label'],
      ['张三', 'person', 'label'],
      ['李四', 'person', 'label'],
      ['我们将讨论数据中台', 'general', 'bilingual'],
      ['华东科技有限公司', 'company', 'suffix'],
      ['Data Hub', 'general', 'capitalized'],
      ['Quarterly Budget Review', 'general', 'capitalized'],
      ['CFO', 'general', 'abbreviation'],
    ]);
    expect(list.map((c) => c.id)).toEqual(list.map((_, i) => `scan-${i}`));
    expect(Object.keys(list[0]!)).toEqual(['id', 'kind', 'zh', 'en', 'vi', 'ms', 'enabled', 'reason', 'evidence']);
    // Found by its English text, which therefore is no capitalised phrase again.
    expect(list[0]).toMatchObject({ zh: '人工智能', en: 'Artificial Intelligence', vi: 'Trí tuệ nhân tạo', ms: '', enabled: true, evidence: 'review with the cfo. artificial intelligence roadmap' });
    expect(list[5]).toMatchObject({ zh: '我们将讨论数据中台', en: 'Data Hub' });
  });

  it.each([
    ['inside a longer word', 'Escaping the capital markets', false],
    ['glued to letters of another alphabet', 'Протокол APIв', false],
    ['glued to digits', 'version API2 notes', false],
    ['as a word of its own', 'Read the API notes', true],
    ['next to punctuation', 'the (API).', true],
    ['next to Chinese characters', '使用API接口', true],
  ])('takes a preset in an alphabetic script only as a whole word: %s', (_name, text, found) => {
    expect(candidates(text).some((c) => c.reason === 'preset' && c.zh === '应用程序接口')).toBe(found);
  });

  it('takes a CJK preset anywhere, its Chinese text before its English one', () => {
    expect(find('推进企业数字化转型工作', '数字化转型')).toMatchObject({ reason: 'preset', en: 'Digital Transformation' });
    const both = candidates('Open Banking, 开放银行 today')[0];
    expect(both).toMatchObject({ zh: '开放银行', en: 'Open Banking', kind: 'banking', evidence: 'open banking, 开放银行 today' });
  });

  it('takes the evidence from the first whole-word occurrence', () => {
    expect(find('Escaping rules apply to every field of the form. See the API reference', 'API')!.evidence).toBe('of the form. see the api reference');
  });

  it.each([
    ['cuts a word the window starts or ends in', `${'a'.repeat(30)}\n\n\tWidget Factory${' x'.repeat(19)} yyyy`, `widget factory${' x'.repeat(19)}`],
    ['keeps words the window starts and ends at', `zzzz ${'c'.repeat(23)}\tWidget Factory${' x'.repeat(20)}`, `${'c'.repeat(23)} widget factory${' x'.repeat(20)}`],
    ['keeps a CJK text cut anywhere', `${'汉'.repeat(30)}Widget Factory`, `${'汉'.repeat(25)}widget factory`],
    ['a document sentence', 'The shared mime-info list names Desktop Entry Standard by Thomas Leonard and the freedesktop group', 'mime-info list names desktop entry standard by thomas leonard and the freedesktop'],
  ])('takes the evidence within 25 code units before and 40 after, at word edges, white space runs as one space: %s', (_name, text, expected) => {
    const value = text.includes('Widget') ? 'Widget Factory' : 'Desktop Entry Standard';
    expect(find(text, value)!.evidence).toBe(expected);
  });

  it.each([
    ['runs glued after a capitalised word', 'GNOMEThe GNOME desktop', 'GNOMEThe GNOME', false],
    ['runs glued after an abbreviation', 'see KDEThe KDE project', 'KDEThe KDE', false],
    ['a lower-case letter before a capitalised word', 'DesktopEntriesDesktop Entry Standard', 'DesktopEntriesDesktop Entry Standard', false],
    ['an ordinary phrase', 'the Desktop Entry Standard', 'Desktop Entry Standard', true],
    ['an all-capital abbreviation', 'the GNOME desktop', 'GNOME', true],
  ])('offers a candidate unticked when it looks glued from two text runs: %s', (_name, text, value, enabled) => {
    expect(find(text, value)).toMatchObject({ enabled });
  });

  it.each([
    ['two names of a comma list, the remark in brackets removed', 'Speaker: Alice Wong, Bob Li (CTO)', [['Alice Wong', 'person'], ['Bob Li', 'person']]],
    ['a value on the next line', '客户名称：\n\n  华夏银行', [['华夏银行', 'company']]],
    ['a numbered and bulleted label in any letter case', '  • 2.) PLATFORM : Nebula Cloud', [['Nebula Cloud', 'product']]],
    ['a label in the middle of a line', 'See Company: Nope', []],
    ['a date, a time or a phone number', 'Host: 2024-05-01, 10:30, 138 0013 8000', []],
  ])('label lines: %s', (_name, text, expected) => {
    expect(candidates(text).filter((c) => c.reason === 'label').map((c) => [c.zh || c.en, c.kind])).toEqual(expected);
  });

  it.each([
    ['65 code units', 65, true],
    ['66 code units', 66, false],
    ['1 code unit', 1, false],
  ])('a value of %s is stored: %s', (_name, length, stored) => {
    const value = `Z${'z'.repeat(length - 1)}`;
    expect(candidates(`Client: ${value}`).some((c) => c.en === value)).toBe(stored);
  });

  it.each(['Client: www.example.com/about http://x', 'Client: https://example.com', 'Client: ann@example.com'])('refuses a value with an address: %s', (text) => {
    expect(candidates(text).filter((c) => c.reason === 'label')).toEqual([]);
  });

  it('keeps the Chinese part of a longer run before a bracket to its last 16 characters', () => {
    const run = '一二三四五六七八九十甲乙丙丁戊己庚辛';
    expect(find(`${run}（Heavenly Stems）`, run.slice(-16))).toMatchObject({ reason: 'bilingual', en: 'Heavenly Stems' });
  });

  it('gives a Chinese term with its English abbreviation and the abbreviation alone two candidates', () => {
    for (const text of ['风控合规平台(AMLP)上线。AMLP 由团队维护', 'AMLP 由团队维护。风控合规平台(AMLP)上线']) {
      expect(candidates(text).filter((c) => c.en === 'AMLP').map((c) => [c.zh, c.reason])).toEqual([['风控合规平台', 'bilingual'], ['', 'abbreviation']]);
    }
  });

  it('cuts suffix names at sentence ends and removes their leading words', () => {
    expect(pick(candidates('欢迎来自华东科技有限公司的朋友；讨论使用风控引擎。与和北京大学'))).toEqual([
      ['华东科技有限公司', 'company', 'suffix'],
      ['风控引擎', 'product', 'suffix'],
      ['北京大学', 'company', 'suffix'],
    ]);
    // Within one piece, every company name before every product name.
    expect(pick(candidates('介绍数据平台，与华夏银行'))).toEqual([['华夏银行', 'company', 'suffix'], ['数据平台', 'product', 'suffix']]);
  });

  it.each([
    ['Monday Kickoff Plan', false],
    ['Saturday Kickoff Plan', true],
    ['Thank You Notes', false],
    ['Dear Board Members', false],
  ])('capitalised phrase %s is added: %s', (phrase, added) => {
    expect(candidates(`x ${phrase} y`).some((c) => c.en === phrase)).toBe(added);
  });

  it('classes a capitalised phrase naming a bank or a university as a company', () => {
    expect(find('meet Acme Bank today', 'Acme Bank')!.kind).toBe('company');
    expect(find('at Tsinghua University', 'Tsinghua University')!.kind).toBe('company');
  });

  it.each([
    ['a phrase an accented letter continues', 'Der Bröker und das Trägerelement', []],
    ['a phrase an accented letter cuts short', 'Wir treffen uns im Hotel Café Central', []],
    ['an abbreviation inside an accented word', 'ÉCOLE NORMALE and ÜBER ALLES', ['NORMALE', 'ALLES']],
    ['a phrase before a CJK character', 'Northwind Traders平台', ['Northwind Traders']],
  ])('takes no piece of a word as a Latin term: %s', (_name, text, values) => {
    expect(candidates(text).filter((c) => c.reason === 'capitalized' || c.reason === 'abbreviation').map((c) => c.en)).toEqual(values);
  });

  it('skips AM and other time words as abbreviations, but not AMD', () => {
    expect(candidates('at 9 AM, UTC; FRI with AMD').map((c) => c.en)).toEqual(['AMD']);
  });

  it.each([
    ['đ', 'Client: Công ty Đại Phát', 'vi'],
    ['ư', 'Client: Trường Sơn', 'vi'],
    ['only ý', 'Client: Lý Hoa', 'en'],
  ])('classes a value with %s', (_name, text, language) => {
    const value = text.replace('Client: ', '');
    const c = candidates(text).find((x) => x.zh === value || x.en === value || x.vi === value)!;
    expect(c[language as 'vi' | 'en']).toBe(value);
  });

  it('keeps the first rule and kind of a value found again', () => {
    const list = candidates('Product: ACME\nACME again');
    expect(list.filter((c) => c.en === 'ACME').map((c) => [c.kind, c.reason])).toEqual([['product', 'label']]);
  });

  it('stores at most 160 candidates, so later rules contribute nothing', () => {
    const names = Array.from({ length: 170 }, (_, i) => `Client: Name${String(i).padStart(3, '0')}x`).join('\n');
    const list = candidates(`${names}\nBig Abbrev ZZTOP`);
    expect(list).toHaveLength(160);
    expect(list.every((c) => c.reason === 'label')).toBe(true);
  });

  it('reads only the first 120000 code units, normalised to NFKC', () => {
    expect(candidates(`${' '.repeat(120_000)}ZZTOP`)).toEqual([]);
    expect(find('客户：华夏银行', '华夏银行')!.evidence).toBe('客户:华夏银行');
    expect(find('ﬁnal Oﬃce Suite', 'Office Suite')).toBeDefined();
  });

  it('yields nothing for an empty text', () => {
    expect(candidates('')).toEqual([]);
  });

  it.each([
    ['line feeds', '\n'.repeat(120_000)],
    ['numbered empty lines', '1.\n'.repeat(40_000)],
    ['labels without a colon', '公司\n'.repeat(40_000)],
    ['labels whose value is the next label', 'Client:\n'.repeat(15_000)],
  ])('finishes 120000 characters of %s in linear time', (_name, text) => {
    candidates(text);
    const t0 = performance.now();
    candidates(text);
    // A few milliseconds when linear; a quadratic scan of this text takes many seconds. The bound leaves room
    // for a loaded machine without letting a quadratic scan pass.
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});
