import { describe, expect, it } from 'vitest';
import {
  codeOK,
  codes,
  defaults,
  entry,
  label,
  language,
  list,
  validate,
  type LanguageCatalog,
} from '../../src/common/language-catalog.ts';

function item(code: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    code,
    names: { zh: `${code}-zh`, en: `${code}-en`, vi: `${code}-vi` },
    enabled: true,
    input: true,
    text: true,
    audio: 'realtime',
    ...extra,
  };
}

function catalog(...items: unknown[]): Record<string, unknown> {
  return { schema: 1, minClient: '1.0.0', items };
}

describe('built-in catalog', () => {
  it('validates to itself and offers the five languages for every capability', () => {
    const built = defaults();
    expect(validate(built)).toEqual(built);
    expect(validate()).toEqual(built);
    expect(built.minClient).toBe('0.8.10');
    for (const capability of ['input', 'text', 'audio'] as const) {
      expect(codes(built, capability)).toEqual(['zh', 'en', 'vi', 'ms', 'yue']);
    }
    expect(entry(built, 'yue')?.tts).toEqual({ model: 'cosyvoice-v3-flash', female: 'longjiayi_v3', male: 'longanyue_v3' });
    expect(entry(built, 'en')?.tts).toBeUndefined();
  });

  it('hands out copies, so a caller changing one cannot change the next', () => {
    const first = defaults();
    first.items[0].names.zh = 'changed';
    first.items.pop();
    expect(defaults().items).toHaveLength(5);
    expect(defaults().items[0].names.zh).toBe('普通话');
  });
});

describe('validate', () => {
  it.each([
    ['schema 2', { schema: 2, minClient: '1.0.0', items: [item('en')] }],
    ['a two-number minClient', { schema: 1, minClient: '1.0', items: [item('en')] }],
    ['a minClient with a suffix', { schema: 1, minClient: '1.0.0-beta', items: [item('en')] }],
    ['no items', catalog()],
    ['65 items', { schema: 1, minClient: '1.0.0', items: Array.from({ length: 65 }, (_, i) => item(`a${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`)) }],
    ['items not a list', { schema: 1, minClient: '1.0.0', items: { 0: item('en') } }],
    ['a non-object', 'catalog'],
    ['an entry that is not an object', catalog(item('en'), 'zh')],
    ['a text-less entry with speech', catalog(item('en'), item('zh', { text: false, audio: 'realtime' }))],
    ['two entries with code en', catalog(item('en'), item('en'))],
    ['the code auto', catalog(item('en'), item('auto'))],
    ['the code free', catalog(item('en'), item('free'))],
    ['an upper-case code', catalog(item('EN'))],
    ['a four-letter code', catalog(item('engl'))],
    ['an unknown audio kind', catalog(item('en', { audio: 'tts' }))],
    ['a flag given as text', catalog(item('en', { input: 'true' }))],
    ['names not an object', catalog(item('en', { names: 'English' }))],
    ['a missing vi name', catalog(item('en', { names: { zh: '英语', en: 'English' } }))],
    ['a blank name', catalog(item('en', { names: { zh: '英语', en: '   ', vi: 'Anh' } }))],
    ['a name of 65 characters', catalog(item('en', { names: { zh: '英语', en: 'E'.repeat(65), vi: 'Anh' } }))],
    ['a name with <', catalog(item('en', { names: { zh: '英语', en: '<b>English', vi: 'Anh' } }))],
    ['a name with a control character', catalog(item('en', { names: { zh: '英语', en: 'Eng\tlish', vi: 'Anh' } }))],
  ])('refuses %s with languageCatalogInvalid', (_name, value) => {
    expect(() => validate(value)).toThrow(new Error('languageCatalogInvalid'));
  });

  const voice = { model: 'cosyvoice-v2', female: 'f_1', male: 'm_1' };
  it.each([
    ['no tts', {}],
    ['tts not an object', { tts: 'longjiayi' }],
    ['an unknown model', { tts: { ...voice, model: 'cosyvoice-v9' } }],
    ['a voice id with a hyphen', { tts: { ...voice, female: 'long-jiayi' } }],
    ['an empty voice id', { tts: { ...voice, male: '' } }],
    ['a voice id of 81 characters', { tts: { ...voice, male: 'v'.repeat(81) } }],
  ])('refuses a cosyvoice entry with %s with languageVoiceInvalid', (_name, extra) => {
    expect(() => validate(catalog(item('yue', { audio: 'cosyvoice', ...extra })))).toThrow(new Error('languageVoiceInvalid'));
  });

  it('names the first failing entry: a bad name before a bad voice gives languageCatalogInvalid', () => {
    const bad = catalog(item('en', { names: { zh: '', en: 'x', vi: 'x' } }), item('yue', { audio: 'cosyvoice' }));
    expect(() => validate(bad)).toThrow(new Error('languageCatalogInvalid'));
  });

  it.each([
    ['the only input language is disabled', catalog(item('en', { input: false }), item('zh', { enabled: false }))],
    ['no entry can be captioned', catalog(item('en', { text: false, audio: 'none' }))],
  ])('refuses a catalog where %s with languageCatalogEmpty', (_name, value) => {
    expect(() => validate(value)).toThrow(new Error('languageCatalogEmpty'));
  });

  it('rebuilds entries with their known fields only, names trimmed, tts only for cosyvoice', () => {
    const result = validate({
      ...catalog(
        item('en', { names: { zh: ' 英语 ', en: ' English', vi: 'Anh ', ms: 'Inggeris' }, extra: 1, tts: { model: 'cosyvoice-v2', female: 'a', male: 'b' } }),
        item('pt-br', { audio: 'cosyvoice', tts: { model: 'cosyvoice-v2', female: 'a', male: 'b', speed: 2 } }),
      ),
      revision: 3,
    });
    expect(result).toEqual({
      schema: 1,
      minClient: '1.0.0',
      items: [
        { code: 'en', names: { zh: '英语', en: 'English', vi: 'Anh' }, enabled: true, input: true, text: true, audio: 'realtime' },
        { code: 'pt-br', names: { zh: 'pt-br-zh', en: 'pt-br-en', vi: 'pt-br-vi' }, enabled: true, input: true, text: true, audio: 'cosyvoice', tts: { model: 'cosyvoice-v2', female: 'a', male: 'b' } },
      ],
    });
    expect(Object.keys(result.items[0])).toEqual(['code', 'names', 'enabled', 'input', 'text', 'audio']);
  });
});

describe('operations on a catalog', () => {
  const mixed = validate(
    catalog(
      item('en'),
      item('fr', { enabled: false }),
      item('de', { input: false }),
      item('ja', { text: false, audio: 'none' }),
      item('ko', { audio: 'none' }),
    ),
  ) as LanguageCatalog;

  it('lists enabled entries by capability, in catalog order', () => {
    expect(codes(mixed, 'input')).toEqual(['en', 'ja', 'ko']);
    expect(codes(mixed, 'text')).toEqual(['en', 'de', 'ko']);
    expect(codes(mixed)).toEqual(['en', 'de', 'ko']);
    expect(codes(mixed, 'audio')).toEqual(['en', 'de']);
    expect(list(mixed, 'text').map((e) => e.code)).toEqual(['en', 'de', 'ko']);
  });

  it('gives nothing for a disabled entry while label still names it', () => {
    expect(entry(mixed, 'fr')).toBeUndefined();
    expect(entry(mixed, 'en')?.code).toBe('en');
    expect(label(mixed, 'fr', 'en')).toBe('fr-en');
  });

  it.each([
    ['en', 'vi', 'en-vi'],
    ['en', undefined, 'en-zh'],
    ['en', 'ms', 'en-en'],
    ['xx', 'en', 'xx'],
  ])('labels %s in %s as %s', (code, ui, expected) => {
    expect(label(mixed, code, ui)).toBe(expected);
  });

  it('falls back to the built-in catalog when none is given and lists nothing of a malformed one', () => {
    expect(codes(undefined, 'text')).toEqual(['zh', 'en', 'vi', 'ms', 'yue']);
    expect(label(null, 'yue', 'en')).toBe('Cantonese');
    expect(codes({ schema: 1 } as unknown as LanguageCatalog, 'text')).toEqual([]);
    expect(entry({ items: [null, 'x'] } as unknown as LanguageCatalog, 'en')).toBeUndefined();
  });
});

describe('language', () => {
  it.each([
    ['Bahasa Melayu', 'ms'],
    ['zh_HK', 'yue'],
    ['zh-HK', 'yue'],
    ['Cantonese', 'yue'],
    ['粤语', 'yue'],
    ['廣東話', 'yue'],
    ['Mandarin', 'zh'],
    ['CHINESE', 'zh'],
    ['English', 'en'],
    ['Vietnamese', 'vi'],
    ['malay', 'ms'],
    ['pt-BR', 'pt'],
    ['en-US', 'en'],
    ['zh-CN', 'zh'],
    ['sr_Latn_RS', 'sr'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('gives %s the code %s', (name, expected) => {
    expect(language(name)).toBe(expected);
  });
});

describe('codeOK', () => {
  it.each([
    ['en', true],
    ['yue', true],
    ['zh-hant', true],
    ['pt-br', true],
    ['sr-latn123', true],
    ['e', false],
    ['engl', false],
    ['EN', false],
    ['en-', false],
    ['en-x', false],
    ['en-abcdefghi', false],
    ['en_us', false],
    ['auto', false],
    ['free', false],
    [' en', false],
    [7, false],
    [null, false],
  ])('%s is %s', (code, ok) => {
    expect(codeOK(code)).toBe(ok);
  });
});
