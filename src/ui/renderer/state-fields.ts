// Readers of the console state, and placeholder filling. The state comes from outside the page, so
// each reader checks the type it needs.
import { fill } from '../i18n.ts';
import type { ConsoleState, PlaceholderVars } from '../page-scope.ts';
import { isRecord } from '../../common/is-record.ts';

const DEFAULT_UI = 'zh';

/** The interface language of a state; Chinese before the first state. */
export function interfaceLanguage(state: ConsoleState | null | undefined): string {
  const ui = state?.settings?.ui;
  return typeof ui === 'string' && ui ? ui : DEFAULT_UI;
}

/** "KT", and " · " with the version when the state carries one. */
export function versionLabel(state: ConsoleState | null | undefined): string {
  const version = appVersion(state);
  return version ? `KT · ${version}` : 'KT';
}

export function appVersion(state: ConsoleState | null | undefined): string {
  const version = state?.appVersion;
  return typeof version === 'string' ? version : '';
}

/** Fills `{name}` placeholders; a missing or null value gives the empty text, 0 prints as "0". */
export function fillPlaceholders(text: string, vars: PlaceholderVars = {}): string {
  const present: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(vars)) {
    if (value !== null && value !== undefined) present[name] = value;
  }
  return fill(text, present);
}
