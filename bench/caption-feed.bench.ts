// Segment views as every push builds them: `view(3)` (caption strip, console preview) and `view(6)` (each
// attendee language) over a caption history of 100 finished rows, against the serialisation of the same view
// (the work each push does anyway to send it), measured in the same run. Beside it the same views over 10 rows,
// to show that a view's cost follows its limit, not the number of rows held.
import { CaptionFeed } from '../src/meeting/caption-feed.ts';
import { EMPTY, type CaptionRow } from '../src/meeting/captions.ts';
import { bestRate } from './best-rate.ts';

const SOURCE = '各位好，欢迎参加今天的季度预算会议。我们先请财务部介绍上个季度的结果，然后讨论明年的计划。';
const TARGET = 'Hello everyone, and welcome to today\'s quarterly budget meeting. We will first hear the finance department ' +
  'on last quarter\'s results, then discuss next year\'s plan.';

function feedOf(rows: number): { feed: CaptionFeed; history: CaptionRow[] } {
  const feed = new CaptionFeed();
  const history: CaptionRow[] = [];
  for (let i = 0; i < rows; i++) {
    history.push({
      ...EMPTY, id: `1:item_${i}`, order: i + 1, language: 'zh', updatedAt: i * 3000,
      source: SOURCE, target: TARGET, sourceText: SOURCE, targetText: TARGET, sourceFinal: true, targetFinal: true,
    });
  }
  feed.update('en', history, rows * 3000, feed.budget(1200, 32));
  return { feed, history };
}

const format = (perSecond: number) => Math.round(perSecond).toLocaleString('en-US');

const hundred = feedOf(100);
const ten = feedOf(10);
for (const limit of [3, 6]) {
  const view = bestRate(() => hundred.feed.view('en', limit, hundred.history).pairs.length);
  const few = bestRate(() => ten.feed.view('en', limit, ten.history).pairs.length);
  const shown = hundred.feed.view('en', limit, hundred.history);
  const reference = bestRate(() => JSON.stringify(shown).length);
  console.log(
    `view(${limit}) over 100 rows: ${format(view)} views/s; serialising that view ${format(reference)}/s, ratio ${(view / reference).toFixed(2)}; ` +
      `over 10 rows ${format(few)} views/s, 100 rows against 10 rows ${(view / few).toFixed(2)}`,
  );
}
