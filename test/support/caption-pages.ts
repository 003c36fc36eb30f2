import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pageFolder, type PageFolder } from './page-build.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'ui', 'pages');

/** The caption test page: the texts, the line wrapper and the painter on a clock the test sets. */
export async function captionPages(): Promise<PageFolder> {
  const fixture = (name: string) => readFile(path.join(FIXTURES, name), 'utf8');
  return pageFolder({
    bundles: { 'caption-page.js': 'test/ui/pages/caption-page.ts' },
    files: ['captions.css'],
    extra: { 'caption.html': await fixture('caption.html'), 'caption-fixture.css': await fixture('caption-fixture.css') },
  });
}
