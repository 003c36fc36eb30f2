import { createCatalogue, tableLookup, type Lookup, type TextEntry } from '../i18n.ts';

/**
 * The page global shared by the page scripts. The catalogue installs it with `t`; later
 * layers add their own members by augmenting this interface and assigning them.
 */
export interface KTGlobal {
  t: Lookup;
}

declare global {
  // Present on pages whose entry ran `installKT` first; the main part never has it.
  var KT: KTGlobal;
}

/** Creates `KT` with the catalogue lookup as its only member, replacing any earlier one. */
export function installKT(scope: { KT?: KTGlobal } = globalThis, t: Lookup = createCatalogue()): KTGlobal {
  const kt: KTGlobal = { t };
  scope.KT = kt;
  return kt;
}

/**
 * Places a page layer's own table in front of the current lookup: the table is read first
 * and the lookup it replaced answers everything else, so the last table placed wins.
 */
export function placeTableInFront(kt: KTGlobal, entries: readonly TextEntry[]): void {
  kt.t = tableLookup(entries, kt.t);
}
