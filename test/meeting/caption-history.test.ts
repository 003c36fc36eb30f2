import { describe, expect, it } from 'vitest';
import { CaptionHistory, HISTORY_ROWS, STAMPS_DROPPED, STAMPS_MAX } from '../../src/meeting/caption-history.ts';
import type { CaptionRecordPort, HistoryRow } from '../../src/meeting/caption-ports.ts';
import { DisplayPurify } from '../../src/meeting/display-purify.ts';
import { FakeClock } from '../support/fake-clock.ts';
import { dropFiller, FakeFeed, row } from '../support/caption-fakes.ts';

type Mode = 'segments' | 'rows' | null;

function setup(options: { segments?: boolean; mode?: Mode } = {}) {
  const clock = new FakeClock();
  const state = { histories: {} as Record<string, HistoryRow[]> };
  const feed = new FakeFeed();
  feed.enabled = options.segments ?? false;
  const purify = new DisplayPurify();
  const calls: string[] = [];
  const recorded: Array<[string, HistoryRow[]]> = [];
  const remembered: Array<[string, string, string]> = [];
  const record: CaptionRecordPort = {
    captionMode: () => options.mode ?? null,
    installCloseHook: () => calls.push('closeHook'),
    flushParts: (key) => calls.push(`flush ${key}`),
    record: (key, rows) => recorded.push([key, [...rows]]),
  };
  const history = new CaptionHistory({
    state,
    clock,
    feed,
    purify,
    budget: () => ({ t: 30, s: 40 }),
    refreshPresentation: () => calls.push('presentation'),
    schedulePush: () => calls.push('push'),
    record,
    echo: { remember: (id, text, language) => remembered.push([id, text, language]) },
  });
  return { clock, state, feed, purify, calls, recorded, remembered, history };
}

describe('caption history', () => {
  it('stamps each row: startedAt when first seen, updatedAt when its text or language last changed', () => {
    const { clock, state, history } = setup();
    const t0 = clock.now();
    history.update('en', [row('1:a', '你好', 'Hello')]);
    clock.advance(1000);
    history.update('en', [row('1:a', '你好', 'Hello', { sourceFinal: true }), row('1:b', '再', '')]);
    expect(state.histories.en!.map((r) => [r.id, r.startedAt, r.updatedAt])).toEqual([['1:a', t0, t0], ['1:b', t0 + 1000, t0 + 1000]]);
    clock.advance(1000);
    history.update('en', [row('1:a', '你好', 'Hello there'), row('1:b', '再', '', { language: 'en' })]);
    expect(state.histories.en!.map((r) => [r.startedAt, r.updatedAt])).toEqual([[t0, t0 + 2000], [t0 + 1000, t0 + 2000]]);
    // The row is a copy: the model's own row does not get the history fields.
    const own = row('1:c', 'x', 'y');
    history.update('vi', [own]);
    expect('startedAt' in own).toBe(false);
  });

  it('keeps the last 30 rows of a channel', () => {
    const { state, history } = setup();
    const rows = Array.from({ length: 45 }, (_, i) => row(`1:${i}`, `s${i}`, `t${i}`));
    history.update('en', rows);
    expect(state.histories.en).toHaveLength(HISTORY_ROWS);
    expect(state.histories.en![0]!.id).toBe('1:15');
    expect(state.histories.en!.at(-1)!.id).toBe('1:44');
  });

  it('a repeated identical snapshot writes nothing, feeds nothing and pushes nothing', () => {
    const { clock, state, calls, recorded, remembered, history } = setup({ mode: 'rows' });
    expect(history.update('en', [row('1:a', 's', 't')])).toBe(true);
    const stored = state.histories.en;
    const before = { calls: calls.length, recorded: recorded.length, remembered: remembered.length };
    clock.advance(500);
    expect(history.update('en', [row('1:a', 's', 't')])).toBe(false);
    expect(state.histories.en).toBe(stored);
    expect({ calls: calls.length, recorded: recorded.length, remembered: remembered.length }).toEqual(before);
    // A field other than the texts still counts as a change (finals are painted differently).
    expect(history.update('en', [row('1:a', 's', 't', { targetFinal: true })])).toBe(true);
  });

  it.each<[string, boolean, Mode, { feed: boolean; closeHook: boolean; rows: boolean }]>([
    ['rows mode, rows record', false, 'rows', { feed: false, closeHook: false, rows: true }],
    ['segment mode, rows record', true, 'rows', { feed: true, closeHook: false, rows: true }],
    ['rows mode, segments record', false, 'segments', { feed: true, closeHook: true, rows: false }],
    ['segment mode, segments record', true, 'segments', { feed: true, closeHook: true, rows: false }],
    ['segment mode, no record', true, null, { feed: true, closeHook: false, rows: true }],
  ])('%s: feeds and writes as the record keeps captions', (_name, segments, mode, expected) => {
    const { clock, feed, calls, recorded, history } = setup({ segments, mode });
    history.update('en', [row('1:a', 's', 't')]);
    expect(feed.updates.length > 0).toBe(expected.feed);
    if (expected.feed) expect(feed.updates[0]).toMatchObject({ lang: 'en', now: clock.now(), budget: { t: 30, s: 40 } });
    expect(calls.includes('closeHook')).toBe(expected.closeHook);
    expect(calls).toContain('flush en');
    // `record` itself does nothing without an open record; the history hands the rows over all the same.
    expect(recorded.length > 0).toBe(expected.rows);
    expect(calls.at(-1)).toBe('push');
    expect(calls.indexOf('presentation')).toBe(0);
  });

  it('remembers translated rows as spoken: cleaned where speech is synthesised separately, raw where the model speaks', () => {
    const { purify, remembered, history } = setup();
    purify.sync([{ key: 'en', purify: dropFiller, speaksSeparately: true }, { key: 'vi', purify: dropFiller }]);
    history.update('en', [row('1:a', 'x', 'um hello'), row('1:b', 'y', '')]);
    history.update('vi', [row('2:a', 'x', 'um xin chào')]);
    expect(remembered).toEqual([['en:1:a', 'hello', 'en'], ['vi:2:a', 'um xin chào', 'vi']]);
  });

  it('never remembers a row spoken in the channel\'s own language, whose speech is withheld, as spoken', () => {
    const { remembered, history } = setup();
    history.update('en', [
      row('1:a', 'Let us review.', 'Let us review.', { language: 'en' }),
      row('1:b', 'Let us review.', 'Let us review.', { language: 'en-US' }),
      row('1:c', '回顾一下。', 'Review.', { language: 'zh' }),
      row('1:d', '?', 'Unknown yet.', { language: undefined }),
    ]);
    history.update('remote:en', [row('2:a', 'Hello.', 'Hello.', { language: 'en' }), row('2:b', '你好', 'Hello.', { language: 'zh' })]);
    expect(remembered.map(([id]) => id)).toEqual(['en:1:c', 'en:1:d', 'remote:en:2:b']);
  });

  it('trims the oldest stamps past the bound; a row seen again after that starts anew', () => {
    const { clock, state, history } = setup();
    const first = clock.now();
    history.update('en', [row('1:old', 's', 't')]);
    clock.advance(10);
    // Channel after channel of fresh rows, until the table overflows once.
    let made = 1;
    for (let key = 0; made <= STAMPS_MAX; key++) {
      history.update(`k${key}`, Array.from({ length: HISTORY_ROWS }, (_, i) => row(`1:${i}`, `s${key}`, 't')));
      made += HISTORY_ROWS;
    }
    expect(history.stampCount).toBe(made - STAMPS_DROPPED);
    clock.advance(10);
    history.update('en', [row('1:old', 's', 't'), row('1:new', 'n', '')]);
    expect(state.histories.en![0]!.startedAt).toBeGreaterThan(first);
  });

  it('clear empties the histories, the stamps and the rows of replaced sessions', () => {
    const { clock, state, history } = setup();
    history.update('en', history.generations.compose('en', 1, [row('1:a', 's', 't')]));
    history.clear();
    expect(state.histories).toEqual({});
    clock.advance(100);
    history.update('en', history.generations.compose('en', 2, [row('2:a', 's', 't')]));
    expect(state.histories.en!.map((r) => [r.id, r.startedAt])).toEqual([['2:a', clock.now()]]);
  });
});
