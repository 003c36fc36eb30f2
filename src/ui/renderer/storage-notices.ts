/**
 * The notices of the data folder: one when the disk runs out of room (saying what is not being kept), again
 * only after room returned and ran out once more; and one for the stored files found damaged and kept aside,
 * each file told once. Both go to the dismissable notice bar.
 */
import { chainRender, type ConsoleScope, type ConsoleState } from '../page-scope.ts';

/** File names remembered as told; the main part lists fewer recent issues than this. */
const TOLD_FILES_MAX = 64;

export function installStorageNotices(scope: ConsoleScope): void {
  let fullShown = '';
  const told = new Set<string>();
  chainRender(scope, (state: ConsoleState) => {
    const issues = keptAside(state.storageIssues).filter((issue) => !told.has(`${issue.name}\u0000${issue.keptAs}`));
    if (issues.length > 0) {
      for (const issue of issues) {
        // The oldest told go first: the state lists only recent issues, and one left untold is told at every push.
        if (told.size >= TOLD_FILES_MAX) told.delete(told.values().next().value!);
        told.add(`${issue.name}\u0000${issue.keptAs}`);
      }
      scope.notice('storageKeptAside', {
        vars: {
          file: issues.map((issue) => issue.name).join(', '),
          copy: issues.map((issue) => issue.keptAs || '—').join(', '),
        },
      });
    }
    const full = Array.isArray(state.storageFull) ? state.storageFull.filter((kind): kind is string => typeof kind === 'string') : [];
    const key = full.length === 0 ? '' : full.includes('records') ? 'diskFullRecord' : 'diskFullNotice';
    // One notice per run of a full disk; the meeting record joining it later is told once more.
    const news = fullShown === '' || (fullShown === 'diskFullNotice' && key === 'diskFullRecord');
    if (key !== '' && news) scope.notice(key);
    fullShown = key;
  });
}

function keptAside(value: unknown): Array<{ name: string; keptAs: string }> {
  if (!Array.isArray(value)) return [];
  const issues: Array<{ name: string; keptAs: string }> = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const { name, keptAs } = item as { name?: unknown; keptAs?: unknown };
    if (typeof name === 'string' && name !== '') issues.push({ name, keptAs: typeof keptAs === 'string' ? keptAs : '' });
  }
  return issues;
}
