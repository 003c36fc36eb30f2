/**
 * The test run's own temporary folder (vitest's global setup). Every test, and every program a test starts,
 * inherits it as TMPDIR, so what this run leaves behind is told apart from what other runs on the machine make
 * at the same time. At the end of the run anything the tests left there fails the run, named; then it goes.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeTree } from './remove-tree.ts';

/** Caches of the tools the tests start (tsx compiles each child's TypeScript once): not a test's leftovers. */
const TOOL_CACHES = /^tsx-/;
/** Temporary folders tests make inside the repository (beside the screenshots kept there for people to look at). */
const IN_REPOSITORY = { folder: path.join(import.meta.dirname, '..', '..', 'test-artifacts'), made: /^main-[A-Za-z0-9]{6}$/ };

export default function setup(): () => Promise<void> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kt-run-'));
  const previous = process.env.TMPDIR;
  process.env.TMPDIR = root;
  // Another run from this checkout may have left some already: only what this run made counts.
  const before = new Set(entries(IN_REPOSITORY.folder));
  return async () => {
    const left = [
      ...entries(root).filter((name) => !TOOL_CACHES.test(name)).map((name) => path.join(root, name)),
      ...entries(IN_REPOSITORY.folder).filter((name) => IN_REPOSITORY.made.test(name) && !before.has(name)).map((name) => path.join(IN_REPOSITORY.folder, name)),
    ];
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    await removeTree(root);
    if (left.length === 0) return;
    console.error(`The tests left ${left.length} temporary folders or files behind:\n${left.map((item) => `  ${item}`).join('\n')}`);
    process.exitCode = 1;
  };
}

function entries(folder: string): string[] {
  return existsSync(folder) ? readdirSync(folder) : [];
}
