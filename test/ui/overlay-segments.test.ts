// Segment mode in the caption strip page on Chromium: caption rows cut by the caption feed for the strip's
// width and font size, as the main part pushes them, painted as stable pairs of about one line each.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pushNames, requestNames } from '../../src/host/request-names.ts';
import { defaults } from '../../src/host/preferences.ts';
import { CaptionFeed, clipRows } from '../../src/meeting/caption-feed.ts';
import { EMPTY, type CaptionRow } from '../../src/meeting/captions.ts';
import type { ChromiumWindow } from '../../src/shell/chromium/chromium-window.ts';
import { pageFolder, type PageFolder } from '../support/page-build.ts';
import { startPageHarness, type PageHarness } from '../support/page-harness.ts';

const STRIP = { x: 0, y: 0, width: 1000, height: 463 };
const SOURCE = '各位好，欢迎参加今天的季度预算会议。我们先请财务部介绍上个季度的结果，然后讨论明年的计划，最后留出时间回答大家的问题。';
const TARGET = 'Hello everyone, and welcome to today\'s quarterly budget meeting. We will first hear the finance department on ' +
  'last quarter\'s results, then discuss next year\'s plan, and leave time at the end for your questions.';

interface Painted {
  id: string;
  live: boolean;
  source: string[];
  target: string[];
}

describe('caption strip in segment mode', () => {
  let harness: PageHarness;
  let folder: PageFolder;
  let windows: ChromiumWindow[] = [];

  beforeAll(async () => {
    folder = await pageFolder({
      bundles: { 'overlay.js': 'src/ui/entries/overlay.ts' },
      files: ['overlay.html', 'overlay.css', 'captions.css'],
    });
    harness = await startPageHarness({ pagesPath: folder.dir, requestNames, pushNames });
  });

  afterEach(() => {
    for (const window of windows) window.destroy();
    windows = [];
  });

  afterAll(async () => {
    await harness?.close();
    await folder?.remove();
  });

  async function open(): Promise<ChromiumWindow> {
    const window = harness.shell.windows.createWindow({ page: 'overlay', bounds: STRIP, transparent: true, focusable: false });
    windows.push(window);
    await window.whenOpen();
    await window.load('overlay.html', { timeoutMs: 10_000 });
    return window;
  }

  /** Pushes what the main part pushes the strip for these rows and waits for the painted boxes. */
  async function paint(window: ChromiumWindow, feed: CaptionFeed, rows: CaptionRow[], now: number, settings: object): Promise<Painted[]> {
    const { fontSize } = { ...defaults(), ...settings } as { fontSize: number };
    feed.update('en', rows, now, feed.budget(STRIP.width, fontSize));
    const view = feed.view('en', 3, rows);
    harness.push(window, 'state', {
      settings: { ...defaults(), target: 'en', history: 3, hold: 600, ...settings },
      platform: 'win32', overlayUnlocked: false, demo: false,
      histories: { en: clipRows(rows) },
      segments: { en: view },
    });
    const ids = view.pairs.map((pair) => `s:${pair.id}`);
    const page = window.browserPageForTests()!;
    await page.waitForFunction((expected) => {
      const boxes = [...document.querySelectorAll<HTMLElement>('#captions .caption-row')].map((box) => box.dataset.id);
      return JSON.stringify(boxes) === JSON.stringify(expected);
    }, ids);
    await harness.evaluate(window, `document.getAnimations().forEach((a) => a.finish())`);
    return harness.evaluate<Painted[]>(window, `[...document.querySelectorAll('#captions .caption-row')].map((box) => ({
      id: box.dataset.id,
      live: box.classList.contains('live'),
      source: [...box.querySelectorAll('.original .caption-line')].map((line) => line.textContent),
      target: [...box.querySelectorAll('.translated .caption-line')].map((line) => line.textContent),
    }))`);
  }

  const row = (source: string, target: string, final: boolean, stash = ''): CaptionRow => ({
    ...EMPTY, id: '1:item', order: 1, language: 'zh', updatedAt: Date.now(),
    source: source + stash, target, sourceText: source, sourceStash: stash, targetText: target,
    sourceFinal: final, targetFinal: final,
  });

  it.each([32, 44])('at font size %i a growing item is painted as pairs of one line each, each keeping its id', async (fontSize) => {
    const window = await open();
    const feed = new CaptionFeed({ captionSegments: true });
    const now = Date.now();

    const early = await paint(window, feed, [row(SOURCE.slice(0, 12), '', false, SOURCE.slice(12, 16))], now, { fontSize });
    // A translation still to come shows as a placeholder beside the provisional source.
    expect(early).toEqual([{ id: 's:1:item#0.0', live: true, source: [SOURCE.slice(0, 16)], target: ['\u2026'] }]);

    const grown = await paint(window, feed, [row(SOURCE.slice(0, 40), TARGET.slice(0, 70), false, SOURCE.slice(40, 44))], now + 500, { fontSize });
    // The first sentence closed in both tracks under the pair id it had while provisional.
    expect(grown[0]).toMatchObject({ id: 's:1:item#0.0', live: false });
    expect(grown.at(-1)!.live).toBe(true);

    const done = await paint(window, feed, [row(SOURCE, TARGET, true)], now + 1000, { fontSize });
    expect(done.length).toBeGreaterThan(1);
    for (const box of done) {
      expect(box.live).toBe(false);
      // The feed's line budget follows the strip's geometry: no segment wraps.
      expect(box.source.length).toBeLessThanOrEqual(1);
      expect(box.target.length).toBeLessThanOrEqual(1);
    }
    const sourceShown = done.map((box) => box.source.join('').replace(/\s/g, '')).join('');
    expect(SOURCE.replace(/\s/g, '')).toContain(sourceShown);
    expect(TARGET.replace(/\s/g, '').endsWith(done.map((box) => box.target.join('').replace(/\s/g, '')).join(''))).toBe(true);
  });
});
