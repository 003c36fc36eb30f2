import { describe, expect, it } from 'vitest';
import { CARRY_TEXT_MAX, CaptionFeed, clipRows, patchSettings } from '../../src/meeting/caption-feed.ts';
import { CaptionSegments, type Measure, type SegmentRowInput } from '../../src/meeting/caption-segmenter.ts';
import { EMPTY, type CaptionRow } from '../../src/meeting/captions.ts';

/** One unit per code unit, so budgets read as character counts. */
const count: Measure = (text) => text.length;
const BUDGET = { s: 40, t: 40 };

const sentences = (word: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `${word} number ${from + i} here. `).join('');

function row(id: string, source: string, target: string, extra: Partial<CaptionRow> = {}): CaptionRow {
  return {
    ...EMPTY, id, order: 1, source, target, sourceText: source, targetText: target,
    sourceFinal: false, targetFinal: false, language: 'zh', ...extra,
  };
}

/** What a view shows: per pair its id, source text and translation text ('-' for a missing side). */
function shownPairs(segments: CaptionSegments, limit: number): string[] {
  return segments.view(limit).map((pair) => `${pair.id} ${pair.s?.text ?? '-'} | ${pair.t?.text ?? '-'}`);
}

describe('segment pairs and views', () => {
  const FEED_BUDGET = { s: 30, t: 30 };
  const carried = 'a'.repeat(59) + '. ' + 'b'.repeat(57) + '. ';
  const viewShown = (feed: CaptionFeed, limit: number) =>
    feed.view('en', limit).pairs.map((pair) => `${pair.id} ${pair.s?.text ?? '-'} | ${pair.t?.text ?? '-'}`);

  it.each([
    {
      name: 'three source sentences and two translated: the third source stands alone',
      feed: (feed: CaptionFeed) => feed.update('en', [row('r1', sentences('Point', 3), sentences('Punkt', 2))], 1000, FEED_BUDGET),
      limit: 3,
      shown: [
        'r1#0.0 Point number 0 here. | Punkt number 0 here.',
        'r1#1.0 Point number 1 here. | Punkt number 1 here.',
        'r1#2.0 Point number 2 here. | -',
      ],
    },
    {
      name: 'a translation ten segments behind, limit 2: the newest of each side in its own pair',
      feed: (feed: CaptionFeed) => feed.update('en', [row('r1', sentences('Point', 12), sentences('Punkt', 2))], 1000, FEED_BUDGET),
      limit: 2,
      shown: ['r1#1.0 - | Punkt number 1 here.', 'r1#11.0 Point number 11 here. | -'],
    },
    {
      name: 'limit 1: only the newest pair of the newest row',
      feed: (feed: CaptionFeed) => feed.update('en', [
        row('r1', sentences('Point', 2), sentences('Punkt', 2)), row('r2', sentences('Next', 2), sentences('Weiter', 1)),
      ], 1000, FEED_BUDGET),
      limit: 1,
      shown: ['r2#1.0 Next number 1 here. | -'],
    },
    {
      name: 'pairs come oldest first across rows, provisional text included',
      feed: (feed: CaptionFeed) => feed.update('en', [row('r1', sentences('Point', 1), sentences('Punkt', 1)), row('r2', 'Still talk', 'Noch')], 1000, FEED_BUDGET),
      limit: 3,
      shown: ['r1#0.0 Point number 0 here. | Punkt number 0 here.', 'r2#0.0 Still talk | Noch'],
    },
    {
      name: 'a clear, then the same item grown longer: only the text after the carried point is shown',
      feed: (feed: CaptionFeed) => {
        feed.update('en', [row('r1', carried, '')], 1000, { s: 60, t: 60 });
        feed.parts('en', 1000, true);
        feed.reset();
        feed.update('en', [row('r1', carried + 'c'.repeat(28) + '. ', '')], 2000, { s: 60, t: 60 });
      },
      limit: 3,
      shown: [`r1#0.0 ${'c'.repeat(28)}. | -`],
    },
  ])('$name', ({ feed: script, limit, shown }) => {
    const feed = new CaptionFeed();
    script(feed);
    expect(viewShown(feed, limit)).toEqual(shown);
  });

  it('an active line keeps its pair id when it closes', () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', 'Point number ', 'Punkt', { sourceStash: 'zero' })], 1, BUDGET);
    const before = segments.view(2);
    segments.update([row('r1', 'Point number zero here. ', 'Punkt null hier. ')], 2, BUDGET);
    const after = segments.view(2);
    expect(before.map((p) => [p.id, p.s?.id, p.s?.final])).toEqual([['r1#0.0', 'r1:s#1', false]]);
    expect(after.map((p) => [p.id, p.s?.id, p.s?.final, p.s!.rev > before[0]!.s!.rev])).toEqual([['r1#0.0', 'r1:s#1', true, true]]);
  });

  it("a pair's time is never later than its row's last update", () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', 'Point number zero here. ', '')], 5000, BUDGET);
    expect(segments.view(2, new Map([['r1', 3000]]))[0]!.at).toBe(3000);
    expect(segments.view(2)[0]!.at).toBe(5000);
  });

  it('a maximum line width bounds both budgets, the source by its smaller font', () => {
    const seen: number[] = [];
    const measure: Measure = (text) => text.length;
    const segments = new CaptionSegments({ maxEm: 20 }, measure);
    segments.update([row('r1', 'x', 'y')], 0, { s: 60, t: 40 });
    for (const row of segments.held()) seen.push(row.src.config!.budget, row.tgt.config!.budget);
    expect(seen[0]).toBeCloseTo(27.4, 1);
    expect(seen[1]).toBe(20);
  });
});

describe('record parts', () => {
  const parts = (segments: CaptionSegments, now: number, force = false) =>
    segments.parts(now, force).map((p) => `${p.id}: ${p.source}| ${p.target}`);

  it('both tracks ending their first sentence write part 0 with the row creation time', () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', 'Point number zero here. More', 'Punkt null hier. Mehr')], 100, BUDGET);
    const written = segments.parts(200);
    expect(written).toEqual([{ id: 'r1', language: 'zh', source: 'Point number zero here. ', target: 'Punkt null hier. ', at: 100 }]);
    expect(segments.parts(300)).toEqual([]);
  });

  it('a source ahead of a translation without sentence end waits for both finals or 20 s', () => {
    const segments = new CaptionSegments({}, count);
    const source = sentences('Point', 2);
    const target = 'Punkt null hier und noch etwas, ';
    segments.update([row('r1', source, target, { targetStash: 'immer weiter so' })], 0, BUDGET);
    expect(parts(segments, 19_999)).toEqual([]);
    expect(parts(segments, 20_000)).toEqual([`r1: ${source}| ${target}`]);
  });

  it('a final source whose translation stays empty for 6 s is written alone', () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', 'Only a source', '', { sourceFinal: true })], 0, BUDGET);
    expect(parts(segments, 5999)).toEqual([]);
    expect(parts(segments, 6000)).toEqual(['r1: Only a source| ']);
  });

  it('a revised segment in part 0 writes part 0 again with the new text', () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', 'Point number zero here. ', 'Punkt null hier. ')], 0, BUDGET);
    expect(parts(segments, 1)).toEqual(['r1: Point number zero here. | Punkt null hier. ']);
    const changes = segments.update([row('r1', 'Point number nil here. ', 'Punkt null hier. ')], 2, BUDGET);
    expect(changes.map((c) => [c.row, c.track, c.seg.id, c.seg.revised])).toEqual([['r1', 's', 'r1:s#1', true]]);
    expect(parts(segments, 3)).toEqual(['r1: Point number nil here. | Punkt null hier. ']);
    expect(segments.stats.revisions).toBe(1);
  });

  it('a row that drops out of the update is written completely, stash included, and counted as evicted', () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', 'Point number zero here. Still', 'Punkt', { sourceStash: ' going', targetStash: ' weiter' })], 0, BUDGET);
    segments.update([row('r2', 'Next', '')], 1, BUDGET);
    expect(segments.prune(2).map((p) => `${p.id}: ${p.source}| ${p.target}`)).toEqual([
      'r1: Point number zero here. Still going| Punkt weiter',
    ]);
    expect(segments.stats.evicted).toBe(1);
    expect(segments.pairsOf('r1')).toEqual([]);
  });

  it('later parts carry their number and the row they continue', () => {
    const segments = new CaptionSegments({}, count);
    segments.update([row('r1', sentences('Point', 2), sentences('Punkt', 2), { sourceFinal: true, targetFinal: true })], 0, BUDGET);
    expect(segments.parts(50).map((p) => [p.id, p.of, p.part, p.at])).toEqual([['r1', undefined, undefined, 0], ['r1~1', 'r1', 1, 50]]);
  });
});

describe('caption feed', () => {
  it.each([
    ['a strip 1200 px wide at 32 px', 1200, 32, 33.96, 46.52],
    ['a strip 100 px wide at 24 px: the floor for the translation', 100, 24, 8, 8.58],
    ['no width and no font size', Number.NaN, 0, 33.96, 46.52],
  ])('line budget of %s', (_name, width, size, t, s) => {
    const budget = new CaptionFeed().budget(width, size);
    expect(budget.t).toBeCloseTo(t, 2);
    expect(budget.s).toBeCloseTo(s, 2);
  });

  it('a view of a language that never had rows has no pairs', () => {
    expect(new CaptionFeed().view('fr', 3, [])).toEqual({ v: 1, pairs: [] });
  });

  it('views are reduced to what the pages paint', () => {
    const feed = new CaptionFeed();
    feed.update('en', [row('1:a', '大家好。', 'Hello. ', { updatedAt: 7 })], 10, { s: 40, t: 40 });
    expect(feed.view('en', 2, [row('1:a', '', '', { updatedAt: 7 })])).toEqual({
      v: 1,
      pairs: [{
        id: '1:a#0.0', row: '1:a', language: 'zh', at: 7,
        s: { id: '1:a:s#1', rev: 1, text: '大家好。', final: true }, t: { id: '1:a:t#1', rev: 1, text: 'Hello.', final: true },
      }],
    });
  });

  it('an item that goes on after a clear reaches the segmenter from where it stopped, its parts numbered on', () => {
    const feed = new CaptionFeed();
    const first = 'a'.repeat(59) + '. ' + 'b'.repeat(57) + '. ';
    expect(first).toHaveLength(120);
    feed.update('en', [row('1:x', first, '')], 0, { s: 60, t: 60 });
    expect(feed.parts('en', 0, true).map((p) => p.id)).toEqual(['1:x']);
    feed.reset();
    const later = first + 'c'.repeat(28) + '. ';
    feed.update('en', [row('1:x', later, 'translated. ', { sourceFinal: true, targetFinal: true })], 1, { s: 60, t: 60 });
    const parts = feed.parts('en', 2);
    expect(parts.map((p) => [p.id, p.of, p.part, p.source, p.target])).toEqual([['1:x~1', '1:x', 1, 'c'.repeat(28) + '. ', 'translated. ']]);
    expect(feed.view('en', 3).pairs.map((p) => p.s?.text)).toEqual(['c'.repeat(28) + '.']);

    // A second clear keeps counting.
    feed.reset();
    feed.update('en', [row('1:x', later + 'Dd. ', '', { sourceFinal: true })], 3, { s: 60, t: 60 });
    expect(feed.parts('en', 4, true).map((p) => [p.id, p.source])).toEqual([['1:x~2', 'Dd. ']]);
  });

  it('when the provider rewrote already written text, the row is fed again from the first change', () => {
    const feed = new CaptionFeed();
    const first = 'x'.repeat(118) + '. ';
    feed.update('en', [row('1:x', first, '')], 0, { s: 200, t: 200 });
    feed.parts('en', 0, true);
    feed.reset();
    const rewritten = 'x'.repeat(9) + 'Y' + first.slice(10) + 'more';
    feed.update('en', [row('1:x', rewritten, '', { sourceFinal: true })], 1, { s: 200, t: 200 });
    expect(feed.parts('en', 2, true)[0]!.source).toBe(rewritten.slice(9));
  });

  it('the carry-over keeps the beginning of a very long item and can be forgotten', () => {
    const feed = new CaptionFeed();
    const long = 'word '.repeat(5000);
    feed.update('en', [row('1:x', long, '')], 0, { s: 40, t: 40 });
    feed.parts('en', 0, true);
    feed.reset();
    feed.update('en', [row('1:x', long + 'end.', '', { sourceFinal: true })], 1, { s: 40, t: 40 });
    // Beyond the kept beginning the text is fed again: written twice rather than lost.
    expect(feed.parts('en', 2, true).map((p) => p.source).join('')).toBe(long.slice(CARRY_TEXT_MAX) + 'end.');

    feed.reset();
    feed.forgetCarry();
    feed.update('en', [row('1:x', 'fresh start.', '', { sourceFinal: true })], 3, { s: 40, t: 40 });
    expect(feed.parts('en', 4, true).map((p) => [p.id, p.source])).toEqual([['1:x', 'fresh start.']]);
  });

  it('rows that leave the history are finished and their parts come with the next collection', () => {
    const feed = new CaptionFeed();
    feed.update('en', [row('1:a', 'Gone soon', '', { sourceStash: ' now' })], 0, { s: 40, t: 40 });
    feed.update('en', [row('1:b', 'Next', '')], 1, { s: 40, t: 40 });
    expect(feed.parts('en', 2).map((p) => [p.id, p.source])).toEqual([['1:a', 'Gone soon now']]);
    expect(feed.stats()).toMatchObject({ enabled: true, rows: 1, droppedParts: 0 });
  });

  it('segment figures add up over languages', () => {
    const feed = new CaptionFeed({ captionSegments: false });
    feed.update('en', [row('1:a', 'One here. Two there. ', '', { sourceFinal: true })], 0, { s: 8, t: 8 });
    feed.update('fr', [row('2:a', 'Trois. ', '', { sourceFinal: true })], 0, { s: 40, t: 40 });
    expect(feed.stats()).toMatchObject({ enabled: false, rows: 2, cuts: { sentence: 3, width: 0, time: 0, final: 0 } });
    expect(feed.languages()).toEqual(['en', 'fr']);
  });
});

describe('rows for pages and the settings patch', () => {
  it.each([
    ['600 units stay as they are', 'a'.repeat(600), 'a'.repeat(600)],
    ['601 units keep their last 600 behind an ellipsis', 'b' + 'a'.repeat(600), '\u2026' + 'a'.repeat(600)],
    ['never beginning inside a surrogate pair', 'b' + '\u{1F600}' + 'a'.repeat(599), '\u2026' + 'a'.repeat(599)],
  ])('clipRows: %s', (_name, text, clipped) => {
    const [copy] = clipRows([row('1:a', text, text, { sourceStash: 'x', targetStash: 'y' })]);
    expect(copy).toMatchObject({ source: clipped, target: clipped, id: '1:a' });
    expect(Object.keys(copy!)).not.toEqual(expect.arrayContaining(['sourceText']));
    expect(['sourceText', 'sourceStash', 'targetText', 'targetStash'].some((key) => key in copy!)).toBe(false);
  });

  it.each([
    ['the text true is no switch', { captionSegments: 'true' }, {}],
    ['a switch is copied', { captionSegments: false }, { captionSegments: false }],
    ['a hard wait alone is checked against the default soft wait', { captionHardWaitMs: 3000 }, { captionHardWaitMs: 6000 }],
    ['values are clamped and rounded', { captionSoftWaitMs: 99999, captionMaxEm: 3.2 }, { captionSoftWaitMs: 30000, captionMaxEm: 8 }],
    ['other keys are left alone', { fontSize: 40, captionMaxEm: 'wide' }, {}],
  ])('patchSettings: %s', (_name, patch, stored) => {
    expect(patchSettings(patch as Record<string, unknown>, { kept: 1 })).toEqual({ kept: 1, ...stored });
  });
});

// Keeps the row helper honest about what the feed reads of a clipped row.
it('a clipped row without split fields is read from its displayed texts', () => {
  const segments = new CaptionSegments({}, count);
  const clipped: SegmentRowInput = { id: 'r1', source: 'Point number zero here. ', target: '', sourceFinal: true };
  segments.update([clipped], 0, BUDGET);
  expect(shownPairs(segments, 2)).toEqual(['r1#0.0 Point number zero here. | -']);
});
