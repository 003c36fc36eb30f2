import { build } from 'esbuild';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const UI_SOURCE = path.join(REPO_ROOT, 'src', 'ui');

export interface PageFolderOptions {
  /** Bundle name (`overlay.js`) to its entry file, relative to the repository. */
  bundles?: Record<string, string>;
  /** Page files copied from `src/ui`, keeping their names. */
  files?: string[];
  /** Further files written as given (fixture pages and styles). */
  extra?: Record<string, string>;
}

export interface PageFolder {
  dir: string;
  remove(): Promise<void>;
}

/** A fresh page folder: entries bundled the way the build bundles a page, page files beside them. */
export async function pageFolder(options: PageFolderOptions): Promise<PageFolder> {
  const dir = await mkdtemp(path.join(tmpdir(), 'pages-'));
  try {
    await Promise.all(Object.entries(options.bundles ?? {}).map(([name, entry]) => build({
      entryPoints: [path.join(REPO_ROOT, entry)],
      outfile: path.join(dir, name),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      logLevel: 'warning',
    })));
    for (const file of options.files ?? []) {
      await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
      await copyFile(path.join(UI_SOURCE, file), path.join(dir, file));
    }
    for (const [name, content] of Object.entries(options.extra ?? {})) await writeFile(path.join(dir, name), content);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * A folder whose `index.html` runs one test entry, bundled as a page bundle, after the given page scripts
 * (copied from `src/ui`, keeping their names).
 */
export function scriptPage(entry: string, pageScripts: readonly string[]): Promise<PageFolder> {
  const tags = [...pageScripts, 'page.js'].map((src) => `<script src="${src}"></script>`);
  return pageFolder({
    bundles: { 'page.js': entry },
    files: [...pageScripts],
    extra: { 'index.html': `<!doctype html><meta charset="utf-8"><title>test</title>${tags.join('')}` },
  });
}
