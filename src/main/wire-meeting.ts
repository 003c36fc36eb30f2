/**
 * The meeting runtime's part of start-up, as far as its services exist: the caption views every push builds
 * and the display clean-up table they read. The caption feed (segment mode) and the presentation transcript
 * replace the two stand-ins below when they are wired; until then captions show as rows and the presentation
 * window, which nothing opens yet, would show an empty transcript.
 */
import type { CaptionFeedPort, PresentationTranscriptPort, SegmentView } from '../meeting/caption-ports.ts';
import type { CaptionRow } from '../meeting/captions.ts';
import { bilingualRows } from '../meeting/discussion.ts';
import { DisplayPurify } from '../meeting/display-purify.ts';
import { StateViews } from '../meeting/state-views.ts';
import type { Application } from './application.ts';

/** Segment mode stays off: no segmenter, an empty view. */
const ROWS_ONLY_FEED: CaptionFeedPort = {
  enabled: false,
  configure: () => {},
  budget: (width, fontSize) => {
    const size = Number.isFinite(fontSize) && fontSize > 0 ? fontSize : 1;
    return { t: width / size, s: width / size };
  },
  update: () => [],
  parts: () => [],
  view: (): SegmentView => ({ v: 1, pairs: [] }),
};

const EMPTY_TRANSCRIPT: PresentationTranscriptPort = {
  update: () => {},
  snapshot: () => ({ epoch: 0, revision: 0, paragraphs: [] }),
};

export interface CaptionViews {
  views: StateViews;
  purify: DisplayPurify;
}

export function captionViews(app: Application): CaptionViews {
  const purify = new DisplayPurify();
  const views = new StateViews({
    state: app.state,
    settings: () => app.settings,
    clock: app.clock,
    feed: ROWS_ONLY_FEED,
    discussionFeed: ROWS_ONLY_FEED,
    clipRows: (rows: readonly CaptionRow[]) => rows.map((row) => ({ ...row })),
    bilingualRows: (histories, target) => bilingualRows(histories, target),
    transcript: EMPTY_TRANSCRIPT,
    purify,
    stripWidth: () => {
      const strip = app.overlay;
      return strip && !strip.isDestroyed() ? strip.getBounds().width : 0;
    },
  });
  return { views, purify };
}
