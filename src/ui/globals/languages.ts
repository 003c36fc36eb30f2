// Page entries import this first: it publishes the language catalog as `KTLanguages`.
import * as catalog from '../../common/language-catalog.ts';

const api = Object.freeze({
  defaults: catalog.defaults,
  validate: catalog.validate,
  list: catalog.list,
  codes: catalog.codes,
  entry: catalog.entry,
  label: catalog.label,
  language: catalog.language,
  codeOK: catalog.codeOK,
});

export type LanguagesGlobal = typeof api;

declare global {
  var KTLanguages: LanguagesGlobal;
}

globalThis.KTLanguages = api;
export { api as KTLanguages };
