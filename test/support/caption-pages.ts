import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { pageFolder, type PageFolder } from './page-build.ts';
import { startPageHarness, type PageHarness } from './page-harness.ts';

const FIXTURES = path.join(import.meta.dirname, '..', 'ui', 'pages');
const WINDOW_BOUNDS = { x: 0, y: 0, width: 1000, height: 700 };

/** The caption test page open in a headless shell. */
export interface CaptionPage {
  window: ChromiumWindow;
  /** Runs an expression in the page. */
  evaluate<R = unknown>(expression: string): Promise<R>;
  close(): Promise<void>;
}

/** Opens the caption test page: the texts, the line wrapper and the painter on a clock the test sets. */
export async function openCaptionPage(): Promise<CaptionPage> {
  const folder = await captionPages();
  let harness: PageHarness | undefined;
  const close = async () => {
    try {
      await harness?.close();
    } finally {
      await folder.remove();
    }
  };
  try {
    harness = await startPageHarness({ pagesPath: folder.dir });
    const window = await harness.open('caption.html', { bounds: WINDOW_BOUNDS });
    const opened = harness;
    return { window, evaluate: (expression) => opened.evaluate(window, expression), close };
  } catch (error) {
    await close();
    throw error;
  }
}

async function captionPages(): Promise<PageFolder> {
  const fixture = (name: string) => readFile(path.join(FIXTURES, name), 'utf8');
  return pageFolder({
    bundles: { 'caption-page.js': 'test/ui/pages/caption-page.ts' },
    files: ['captions.css'],
    extra: { 'caption.html': await fixture('caption.html'), 'caption-fixture.css': await fixture('caption-fixture.css') },
  });
}
