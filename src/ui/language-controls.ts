/**
 * The language controls: the selects and share-language boxes built from the language
 * catalogue in force, the capability hint under the target select and the voice labels.
 * The selects are rebuilt only when the catalogue or the interface language changed, so a
 * push never disturbs a select the host has open.
 */
import { entry, label, list, type Capability, type LanguageCatalog, type LanguageEntry } from '../common/language-catalog.ts';
import type { ConsoleLayer, ConsoleScope } from './page-scope.ts';
import { interfaceLanguage } from './renderer/state-fields.ts';

export const CAPABILITY_HINT_ID = 'languageCapability';
const SUFFIX = ' · ';

export interface LanguageOption {
  value: string;
  text: string;
}

/** The three voice options' texts when the target's speech comes from separate synthesis. */
const SYNTHESIS_VOICES: Readonly<Record<string, readonly [female: string, male: string, auto: string]>> = {
  zh: ['女声', '男声', '自动 · 默认女声'],
  vi: ['Giọng nữ', 'Giọng nam', 'Tự động · Giọng nữ'],
  en: ['Female', 'Male', 'Auto · Default female'],
};

/** One option per enabled language of the capability: its name, with the text-only suffix where it has no speech. */
export function languageOptions(
  catalog: LanguageCatalog, capability: Capability, ui: string, t: (key: string) => string, first?: LanguageOption,
): LanguageOption[] {
  const options = list(catalog, capability).map((item) => ({
    value: item.code,
    text: label(catalog, item.code, ui) + (item.audio === 'none' ? SUFFIX + t('languageTextOnlyShort') : ''),
  }));
  return first ? [first, ...options] : options;
}

/** The texts of the `female`, `male` and `auto` voice options for the target's catalogue entry. */
export function voiceLabels(
  catalog: LanguageCatalog, target: LanguageEntry | undefined, ui: string, t: (key: string) => string,
): [female: string, male: string, auto: string] {
  if (target?.audio !== 'cosyvoice') return [t('voiceFemale'), t('voiceMale'), t('voiceAuto')];
  const [female, male, auto] = SYNTHESIS_VOICES[ui] ?? SYNTHESIS_VOICES.en!;
  const name = label(catalog, target.code, ui);
  return [female + SUFFIX + name, male + SUFFIX + name, auto];
}

/** The capability hint: what the target can do, then the catalogue adjustment and the speech notice. */
export function capabilityHint(target: LanguageEntry | undefined, catalogAdjusted: boolean, speechError: string, t: (key: string) => string): string {
  const parts: string[] = [];
  if (target?.audio === 'none') parts.push(t('languageTextOnly'));
  else if (target?.audio === 'cosyvoice') parts.push(t('separateSpeechNote'));
  if (catalogAdjusted) parts.push(t('catalogSelectionAdjusted'));
  if (speechError) parts.push(t(speechError));
  return parts.join(' ');
}

export function installLanguageControls(scope: ConsoleScope): void {
  let built = '';
  scope.renderLanguages = () => {
    const catalog = scope.languageCatalog();
    const ui = interfaceLanguage(scope.current);
    const signature = JSON.stringify([ui, catalog.items]);
    if (signature !== built) {
      built = signature;
      rebuild(scope, catalog, ui);
    }
    const settings = scope.current?.settings;
    const target = entry(catalog, typeof settings?.target === 'string' ? settings.target : '');
    const t = (key: string): string => scope.t(key);
    const voices = voiceLabels(catalog, target, ui, t);
    const voice = scope.$('voice');
    if (voice instanceof HTMLSelectElement) {
      (['female', 'male', 'auto'] as const).forEach((value, index) => {
        const option = [...voice.options].find((o) => o.value === value);
        if (option && option.textContent !== voices[index]) option.textContent = voices[index]!;
      });
    }
    const hint = capabilityParagraph(scope);
    if (hint) {
      const speechError = typeof scope.current?.speechError === 'string' ? scope.current.speechError : '';
      const text = capabilityHint(target, scope.current?.catalogAdjusted === true, speechError, t);
      if (hint.textContent !== text) hint.textContent = text;
    }
  };
}

export const languageControls: ConsoleLayer = {
  name: 'language-controls',
  install: installLanguageControls,
};

function rebuild(scope: ConsoleScope, catalog: LanguageCatalog, ui: string): void {
  const t = (key: string): string => scope.t(key);
  fillSelect(scope, 'source', languageOptions(catalog, 'input', ui, t, { value: 'auto', text: t('auto') }));
  fillSelect(scope, 'target', languageOptions(catalog, 'text', ui, t));
  fillSelect(scope, 'allPeerLanguage', languageOptions(catalog, 'text', ui, t, { value: 'free', text: t('ownLanguage') }));
  const boxes = scope.$('shareLanguages');
  if (!boxes) return;
  const { document } = scope;
  boxes.replaceChildren(...list(catalog, 'text').map((item) => {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.value = item.code;
    box.dataset.lock = '';
    const name = document.createElement('span');
    name.textContent = label(catalog, item.code, ui);
    const wrapper = document.createElement('label');
    wrapper.append(box, ' ', name);
    return wrapper;
  }));
}

/** Empties and refills a select, keeping its value when that is still offered. */
function fillSelect(scope: ConsoleScope, id: string, options: readonly LanguageOption[]): void {
  const select = scope.$(id);
  if (!(select instanceof HTMLSelectElement)) return;
  const kept = select.value;
  select.replaceChildren(...options.map(({ value, text }) => {
    const option = scope.document.createElement('option');
    option.value = value;
    option.textContent = text;
    return option;
  }));
  if (options.some((option) => option.value === kept)) select.value = kept;
}

// Made once, right after the target select's label.
function capabilityParagraph(scope: ConsoleScope): HTMLElement | null {
  const existing = scope.$(CAPABILITY_HINT_ID);
  if (existing) return existing;
  const target = scope.$('target');
  if (!target) return null;
  const hint = scope.document.createElement('p');
  hint.id = CAPABILITY_HINT_ID;
  hint.className = 'language-capability';
  (target.closest('label') ?? target).after(hint);
  return hint;
}
