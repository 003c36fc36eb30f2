import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { pageFolder, REPO_ROOT, type PageFolder } from './page-build.ts';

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
