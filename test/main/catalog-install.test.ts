import { describe, expect, it } from 'vitest';
import { defaults } from '../../src/common/language-catalog.ts';
import { installCatalog } from '../../src/main/catalog-install.ts';

/** The built-in catalog with some languages switched off or made listen-only. */
function catalog(changes: Record<string, { enabled?: boolean; input?: boolean; text?: boolean }>) {
  const built = defaults();
  return { ...built, items: built.items.map((item) => ({ ...item, ...changes[item.code] })) };
}

describe('installCatalog', () => {
  it.each([
    ['keeps settings the catalog offers', catalog({}), { source: 'zh', target: 'en', shareLanguages: ['vi', 'ms'] },
      { source: 'zh', target: 'en', shareLanguages: ['vi', 'ms'] }, false],
    ['moves a target the catalog no longer offers to its first caption language', catalog({ en: { enabled: false } }),
      { source: 'auto', target: 'en', shareLanguages: [] }, { source: 'auto', target: 'zh', shareLanguages: [] }, true],
    ['detects the spoken language when it is no longer an input language', catalog({ vi: { input: false } }),
      { source: 'vi', target: 'en', shareLanguages: [] }, { source: 'auto', target: 'en', shareLanguages: [] }, true],
    ['keeps only shared languages it offers, in their order', catalog({ ms: { enabled: false } }),
      { source: 'auto', target: 'en', shareLanguages: ['yue', 'ms', 'zh'] }, { source: 'auto', target: 'en', shareLanguages: ['yue', 'zh'] }, true],
    ['gives the built-in catalog for none', undefined,
      { source: 'auto', target: 'fr', shareLanguages: ['fr'] }, { source: 'auto', target: 'zh', shareLanguages: [] }, true],
  ])('%s', (_label, value, settings, expected, adjusted) => {
    const result = installCatalog(settings, value);
    expect(settings).toEqual(expected);
    expect(result.adjusted).toBe(adjusted);
    expect(result.langs).toEqual(result.catalog.items.filter((i) => i.enabled && i.text).map((i) => i.code));
  });

  it('reports no adjustment when the same catalog is installed again', () => {
    const settings = { source: 'auto', target: 'en', shareLanguages: ['zh'] };
    const smaller = catalog({ en: { enabled: false } });
    expect(installCatalog(settings, smaller).adjusted).toBe(true);
    expect(installCatalog(settings, smaller).adjusted).toBe(false);
  });

  it('changes nothing for an invalid catalog', () => {
    const settings = { source: 'vi', target: 'en', shareLanguages: ['zh'] };
    expect(() => installCatalog(settings, { schema: 2 })).toThrow('languageCatalogInvalid');
    expect(settings).toEqual({ source: 'vi', target: 'en', shareLanguages: ['zh'] });
  });
});
