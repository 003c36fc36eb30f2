/**
 * The text step: everything whose text depends only on the interface language, rewritten on
 * the first state and whenever the language changes. Texts that depend on the state are
 * rewritten by their own render steps afterwards.
 */
import type { ConsoleScope, ConsoleState } from '../page-scope.ts';
import { spacedShortcut } from '../platform-words.ts';
import { appVersion, interfaceLanguage } from './state-fields.ts';

export interface TextStepValues {
  shortcutHint: string;
  title: string;
  lang: string;
}

export function textStepValues(state: ConsoleState | null): TextStepValues {
  const ui = interfaceLanguage(state);
  const version = appVersion(state) ? ` · ${appVersion(state)}` : '';
  return {
    shortcutHint: `${spacedShortcut(state?.platform, 'H')} / ${spacedShortcut(state?.platform, 'X')}`,
    title: (ui === 'zh' ? '沃澜 · KT' : 'KT') + version,
    lang: ui === 'zh' ? 'zh-CN' : ui,
  };
}

export function translate(scope: ConsoleScope): void {
  const { document } = scope;
  const ui = interfaceLanguage(scope.current);
  const values = textStepValues(scope.current);
  const hint = scope.$('shortcutHint');
  if (hint) hint.textContent = values.shortcutHint;
  document.title = values.title;
  document.documentElement.lang = values.lang;
  // The whole wrapped catalogue, not the console's `t`: a language code used as a key shows the
  // catalogue's own text for it.
  for (const element of document.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const key = element.dataset.i18n;
    if (key) element.textContent = KT.t(key, ui);
  }
  const key = scope.$('key');
  if (key instanceof HTMLInputElement) key.placeholder = scope.t('keyPlaceholder');
  scope.setAudioLabel(scope.audioLabelKey);
  scope.renderVersion();
}
