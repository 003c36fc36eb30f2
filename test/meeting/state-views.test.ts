import { describe, expect, it } from 'vitest';
import type { HistoryRow, RowMap } from '../../src/meeting/caption-ports.ts';
import type { CaptionRow } from '../../src/meeting/captions.ts';
import { DisplayPurify } from '../../src/meeting/display-purify.ts';
import { StateViews, type ViewSettings } from '../../src/meeting/state-views.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { dropFiller, FakeFeed, FakeTranscript, row } from '../support/caption-fakes.ts';

const clip = (rows: readonly CaptionRow[]): CaptionRow[] =>
  rows.map(({ sourceText: _a, sourceStash: _b, targetText: _c, targetStash: _d, ...rest }) => ({ ...rest, source: rest.source.slice(-4), target: rest.target.slice(-9) }) as CaptionRow);

function stamped(id: string, source: string, target: string, at: number, extra: Partial<CaptionRow> = {}): HistoryRow {
  return { ...row(id, source, target, extra), startedAt: at, updatedAt: at };
}

function setup(settings: ViewSettings, options: { width?: number; segments?: boolean } = {}) {
  const clock = new FakeClock();
  const state = { histories: {} as Record<string, HistoryRow[]> };
  const feed = new FakeFeed();
  const discussionFeed = new FakeFeed();
  feed.enabled = options.segments ?? false;
  const transcript = new FakeTranscript();
  const purify = new DisplayPurify();
  purify.sync([{ key: 'en', purify: dropFiller }]);
  const bilingualCalls: Array<[RowMap, string]> = [];
  const views = new StateViews({
    state,
    settings: () => settings,
    clock,
    feed,
    discussionFeed,
    clipRows: clip,
    bilingualRows: (histories, target) => {
      bilingualCalls.push([histories, target]);
      return [...(histories[target] ?? []), ...(histories[`remote:${target}`] ?? [])].map((r) => ({ ...r, id: `x:${r.id}` }));
    },
    transcript,
    purify,
    stripWidth: () => options.width ?? 0,
  });
  return { clock, state, feed, discussionFeed, transcript, purify, views, bilingualCalls };
}

const captions = { target: 'en', history: 2, fontSize: 30, mode: 'captions', discussionBilingual: true };

describe('caption part', () => {
  it('rows mode: the last screenful of target rows, translations cleaned, the state keeping raw text', () => {
    const { state, views } = setup(captions);
    state.histories.en = [stamped('1:a', 'a', 'um one', 1), stamped('1:b', 'b', 'um two', 2), stamped('1:c', 'long source', 'um three', 3)];
    state.histories.vi = [stamped('2:a', 'a', 'một', 1)];
    const part = views.captionState();
    expect(Object.keys(part.histories)).toEqual(['en']);
    expect(part.histories.en!.map((r) => [r.id, r.source, r.target])).toEqual([['1:b', 'b', 'two'], ['1:c', 'long source', 'three']]);
    expect(part.segments).toBeNull();
    expect(state.histories.en!.map((r) => r.target)).toEqual(['um one', 'um two', 'um three']);
  });

  it('segment mode: clipped, cleaned rows and the feed view of the target with a screenful of pairs', () => {
    const { state, feed, views } = setup(captions, { segments: true });
    state.histories.en = [stamped('1:a', 'a', 'x', 1), stamped('1:b', 'b', 'x', 2), stamped('1:c', 'long source', 'um three', 3)];
    const part = views.captionState();
    expect(part.histories.en!.map((r) => [r.source, r.target, 'sourceText' in r])).toEqual([['b', 'x', false], ['urce', 'three', false]]);
    const pairs = part.segments!.en!.pairs;
    expect(pairs.map((p) => [p.row, p.t?.text])).toEqual([['1:b', 'x'], ['1:c', 'three']]);
    expect(feed.updates).toEqual([]);
  });

  it('bilingual discussion: the discussion rows, clipped but not cleaned, with the discussion feed view', () => {
    const settings = { ...captions, mode: 'teams', history: 1 };
    const { clock, state, discussionFeed, views, bilingualCalls } = setup(settings, { width: 900 });
    state.histories.en = [stamped('1:a', 'a', 'um one', 1)];
    state.histories['remote:en'] = [stamped('3:a', 'b', 'um two', 2)];
    const part = views.captionState();
    expect(bilingualCalls[0]![1]).toBe('en');
    expect(part.histories.en!.map((r) => [r.id, r.target])).toEqual([['x:3:a', 'um two']]);
    expect(discussionFeed.configured).toEqual([settings]);
    expect(discussionFeed.updates[0]).toMatchObject({ lang: 'en', now: clock.now(), budget: { t: 9, s: 30 } });
    expect(discussionFeed.updates[0]!.rows).toHaveLength(2);
    // Its due parts are taken and dropped: a discussion is recorded per channel by the history.
    expect(discussionFeed.partsTaken).toEqual(['en']);
    expect(part.segments!.en!.pairs.map((p) => p.t?.text)).toEqual(['um two']);

    const off = setup({ ...settings, captionSegments: false } as ViewSettings);
    off.state.histories.en = [stamped('1:a', 'a', 'b', 1)];
    expect(off.views.captionState().segments).toBeNull();
  });

  it.each([[0, 1], [1, 1], [3, 3], [7, 3], [2.4, 2], ['3', 2], [undefined, 2]])('history setting %s shows %s rows', (history, shown) => {
    const { state, views } = setup({ ...captions, history });
    state.histories.en = [1, 2, 3, 4].map((i) => stamped(`1:${i}`, 's', 't', i));
    expect(views.captionState().histories.en).toHaveLength(shown);
  });

  it('a target without rows gives an empty list', () => {
    const { views } = setup(captions, { segments: true });
    expect(views.captionState()).toEqual({ histories: { en: [] }, segments: { en: { v: 1, pairs: [] } } });
  });
});

describe('caption budget', () => {
  it.each([[0, 1200], [Number.NaN, 1200], [-5, 1200], [800, 800]])('a strip %s px wide counts as %s px', (width, used) => {
    const { feed, views } = setup(captions, { width });
    views.captionBudget();
    expect(feed.budgets).toEqual([[used, 30]]);
  });
});

describe('presentation snapshot', () => {
  it('feeds the transcript every channel cleaned by its language, raw state untouched, and passes the limit', () => {
    const { clock, state, transcript, views } = setup(captions);
    state.histories.en = [stamped('1:a', 'a', 'um one', 1)];
    state.histories['remote:en'] = [stamped('3:a', 'b', 'um two', 2)];
    state.histories.vi = [stamped('2:a', 'c', 'um ba', 3)];
    const snapshot = views.presentationSnapshot({ limit: 50 });
    expect(snapshot).toMatchObject({ epoch: 1, revision: 0 });
    expect(transcript.snapshots).toEqual([{ limit: 50 }]);
    const fed = transcript.fed[0]!;
    expect(fed.settings).toBe(captions);
    expect(fed.now).toBe(clock.now());
    expect(Object.fromEntries(Object.entries(fed.histories).map(([k, rows]) => [k, rows.map((r) => r.target)]))).toEqual({
      en: ['one'], 'remote:en': ['two'], vi: ['um ba'],
    });
    expect(state.histories.en![0]!.target).toBe('um one');
    // Histories that need no cleaning go in as they are.
    expect(fed.histories.vi).toBe(state.histories.vi);
  });
});
