/**
 * Installing a language catalog into the settings: every catalog change goes through here, so the spoken
 * language, the caption language and the shared languages always name languages the catalog offers.
 */
import { codes, validate, type LanguageCatalog } from '../common/language-catalog.ts';

/** The settings keys a catalog installation may adjust. */
export interface CatalogSettings {
  source?: unknown;
  target?: unknown;
  shareLanguages?: unknown;
  [key: string]: unknown;
}

export interface CatalogInstall {
  catalog: LanguageCatalog;
  /** The enabled caption languages, in catalog order. */
  langs: string[];
  /** Whether `source`, `target` or `shareLanguages` changed. */
  adjusted: boolean;
}

/**
 * Validates `value` (none gives the built-in catalog; an invalid one throws its key and changes nothing), then
 * adjusts the settings in place to what it offers. The adjusted settings are not written here; they reach the
 * file with the next settings write.
 */
export function installCatalog(settings: CatalogSettings, value: unknown): CatalogInstall {
  const catalog = validate(value);
  const langs = codes(catalog, 'text');
  const inputs = codes(catalog, 'input');
  const before = JSON.stringify([settings.source, settings.target, settings.shareLanguages]);
  if (settings.source !== 'auto' && !inputs.includes(settings.source as string)) settings.source = 'auto';
  if (!langs.includes(settings.target as string)) settings.target = langs[0];
  const shared = Array.isArray(settings.shareLanguages) ? settings.shareLanguages : [];
  settings.shareLanguages = shared.filter((code): code is string => typeof code === 'string' && langs.includes(code));
  const adjusted = JSON.stringify([settings.source, settings.target, settings.shareLanguages]) !== before;
  return { catalog, langs, adjusted };
}
