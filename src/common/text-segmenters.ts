/**
 * Word and grapheme segmenters, built once on first use; null where the platform has no segmentation.
 * Shared by the pages' caption layout and the main part's caption text measure.
 */
let wordMade: Intl.Segmenter | null | undefined;
let graphemeMade: Intl.Segmenter | null | undefined;

export function wordSegmenter(): Intl.Segmenter | null {
  if (wordMade === undefined) wordMade = makeSegmenter('word');
  return wordMade;
}

export function graphemeSegmenter(): Intl.Segmenter | null {
  if (graphemeMade === undefined) graphemeMade = makeSegmenter('grapheme');
  return graphemeMade;
}

function makeSegmenter(granularity: 'word' | 'grapheme'): Intl.Segmenter | null {
  try {
    return typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
      ? new Intl.Segmenter(undefined, { granularity })
      : null;
  } catch {
    return null;
  }
}
