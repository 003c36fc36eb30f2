import fs from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { pageFolder, REPO_ROOT, type PageFolder } from './page-build.ts';
import { removeTree } from './remove-tree.ts';

const UI = path.join(REPO_ROOT, 'src', 'ui');
/** What the build copies beside the bundles. */
const STATIC_FILE = /\.(html|css|png|svg|js|txt|woff2?)$/;

/** The application's pages as the build makes them: every entry bundled, every static page file beside them. */
export async function applicationPages(): Promise<PageFolder> {
  const entries = (await readdir(path.join(UI, 'entries'))).filter((name) => name.endsWith('.ts'));
  const bundles = Object.fromEntries(entries.map((name) => [name.replace(/\.ts$/, '.js'), path.join('src', 'ui', 'entries', name)]));
  return pageFolder({ bundles, files: await staticFiles(UI) });
}

async function staticFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const name of await readdir(dir)) {
    const full = path.join(dir, name);
    if ((await stat(full)).isDirectory()) {
      if (name !== 'entries') out.push(...await staticFiles(full));
    } else if (STATIC_FILE.test(name)) {
      out.push(path.relative(UI, full));
    }
  }
  return out;
}

/** The work folder and built pages of one file of application tests; empty until its tests begin. */
export interface ApplicationFolders {
  work: string;
  pages: PageFolder;
}

/**
 * Makes a work folder and builds the application's pages before a file's tests, when `enabled` (the tools its
 * tests need are there), with `prepare` run in the folder first; removes both after the file's last test.
 */
export function applicationFolders(prefix: string, enabled: boolean, prepare?: (work: string) => Promise<void> | void, timeoutMs = 120_000): ApplicationFolders {
  const folders = { work: '', pages: null } as unknown as ApplicationFolders;
  beforeAll(async () => {
    if (!enabled) return;
    folders.work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    await prepare?.(folders.work);
    folders.pages = await applicationPages();
  }, timeoutMs);
  afterAll(async () => {
    await (folders.pages as PageFolder | null)?.remove();
    // The browser may still be letting go of its profile files.
    if (folders.work) await removeTree(folders.work);
  });
  return folders;
}
