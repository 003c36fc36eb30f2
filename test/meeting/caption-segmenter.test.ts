import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  DEFAULTS,
  Track,
  emWidth,
  options,
  type CutConfig,
  type Measure,
  type SegmentRecord,
} from '../../src/meeting/caption-segmenter.ts';

/** One unit per code unit, so budgets in these tests read as character counts. */
const count: Measure = (text) => text.length;

function config(budget: number, overrides: Partial<CutConfig> = {}): CutConfig {
  return { budget, measure: count, minFill: 0.4, mergeBelow: 0.25, softWaitMs: 6000, hardWaitMs: 10000, ...overrides };
}

const closedTexts = (track: Track) => track.segs.filter((r) => !r.removed).map((r) => track.raw(r.start, r.end));
const shown = (track: Track) => track.from(0).map((s) => s.text);

describe('options', () => {
  it.each([
    ['no settings', undefined, {}],
    ['not an object', 'fast', {}],
    ['a tiny line budget is raised to a readable one', { captionMaxEm: 5 }, { maxEm: 8 }],
    ['a budget of 0 means none', { captionMaxEm: 0.4 }, { maxEm: 0 }],
    ['the hard wait is at least the soft wait', { captionSoftWaitMs: 20000, captionHardWaitMs: 3000 }, { softWaitMs: 20000, hardWaitMs: 20000 }],
    ['values are clamped, then rounded', { captionSoftWaitMs: 1, captionHardWaitMs: 99999, captionMaxEm: 20.6 }, { softWaitMs: 2000, hardWaitMs: 60000, maxEm: 21 }],
    ['non-finite and non-numeric values are ignored', { captionSoftWaitMs: Infinity, captionHardWaitMs: '4000', captionMaxEm: NaN }, {}],
    ['segment mode only from a boolean', { captionSegments: false }, { enabled: false }],
    ['segment mode ignores the text false', { captionSegments: 'false' }, {}],
  ])('%s', (_name, settings, changed) => {
    expect(options(settings)).toEqual({ ...DEFAULTS, ...changed });
  });
});

describe('cutting a growing track', () => {
  it('closes a finished sentence with its trailing space and keeps the rest active', () => {
    const track = new Track('r:s');
    const changes: Readonly<SegmentRecord>[] = [];
    expect(track.update('Good morning. Thank you', '', false, 0, { ...config(40), measure: emWidth }, changes)).toBe(true);
    expect(closedTexts(track)).toEqual(['Good morning. ']);
    expect(shown(track)).toEqual(['Good morning.', 'Thank you']);
    expect(track.active()).toMatchObject({ id: 'r:s#2', final: false, s: 1, slot: 0 });
    expect(changes).toEqual([track.segs[0]]);
    expect(track.segs[0]).toMatchObject({ reason: 'sentence', sentence: true, s: 0, slot: 0 });
  });

  it.each([
    ['a short first sentence closes with the next one when both fit', 40, 'Hi. How are you today? Fine', ['Hi. How are you today? ']],
    ['not when together they overflow the line', 20, 'Hi. How are you doing today? Fine', ['Hi. ', 'How are you doing ', 'today? ']],
    ['a sentence wider than the line is cut by width', 12, 'We are here to talk about it. Yes', ['We are here ', 'to talk ', 'about it. ']],
  ])('%s', (_name, budget, text, closed) => {
    const track = new Track('r:s');
    track.update(text, '', false, 0, config(budget));
    expect(closedTexts(track)).toEqual(closed);
  });

  it('a final snapshot closes everything, by sentence and then in line-sized pieces', () => {
    const track = new Track('r:t');
    track.update('One. Two three four five six seven eight nine ten', '', true, 0, config(20));
    expect(closedTexts(track)).toEqual(['One. ', 'Two three four five ', 'six seven eight nine ', 'ten']);
    expect(track.segs.map((r) => r.reason)).toEqual(['sentence', 'width', 'width', 'final']);
    expect(track.end).toBe(track.text.length);
    expect(track.active()).toBeUndefined();
  });

  it('the active line turns into the closed line under the same id, sentence and slot', () => {
    const track = new Track('r:s');
    const cfg = config(40, { mergeBelow: 0 });
    track.update('One. Two. Three. Four. ', '', false, 0, cfg);
    expect(track.segs).toHaveLength(4);
    const seen = ['F', 'Fi', 'Fiv', 'Five'].map((stash, i) => {
      track.update('One. Two. Three. Four. ', stash, false, 100 + i, cfg);
      return track.active();
    });
    expect(seen.map((s) => [s?.id, s?.rev])).toEqual([['r:s#5', 1], ['r:s#5', 2], ['r:s#5', 3], ['r:s#5', 4]]);
    track.update('One. Two. Three. Four. Five. ', '', false, 200, cfg);
    const closed = track.seg(track.segs[4]!);
    expect(closed).toMatchObject({ id: 'r:s#5', rev: 5, final: true, s: seen[3]!.s, slot: seen[3]!.slot, text: 'Five.' });
    track.update('One. Two. Three. Four. Five. ', 'S', false, 300, cfg);
    expect(track.active()?.id).toBe('r:s#6');
  });

  it.each([
    ['at its last soft boundary that leaves 40 % of the line', 'we look at the budget, then staff', 'and more words here', 'we look at the budget, '],
    ['else before its last word', 'we look at the budget then staff', 'ing and more', 'we look at the budget then '],
    ['whole when the stash begins with white space', 'we look at the budget then staff', ' and more words', 'we look at the budget then staff'],
  ])('confirmed text that the stash would push over the line closes at once: %s', (_name, text, stash, closed) => {
    const track = new Track('r:s');
    track.update(text, stash, false, 0, config(40));
    expect(closedTexts(track)).toEqual([closed]);
    expect(track.segs[0]!.reason).toBe('width');
  });

  it('text that waits closes at a soft boundary after the soft wait, at any boundary after the hard wait', () => {
    const cfg = config(40);
    const track = new Track('r:s');
    track.update('we look at the budget, then staff', '', false, 0, cfg);
    expect(track.segs).toHaveLength(0);
    expect(track.update('we look at the budget, then staff', '', false, 5999, cfg)).toBe(false);
    expect(track.update('we look at the budget, then staff', '', false, 6000, cfg)).toBe(true);
    expect(closedTexts(track)).toEqual(['we look at the budget, ']);
    expect(track.segs[0]!.reason).toBe('time');

    const narrow = new Track('r:t');
    narrow.update('short, and then', 'mo', false, 0, cfg);
    narrow.update('short, and then', 'mo', false, 6000, cfg);
    expect(narrow.segs).toHaveLength(0);
    expect(narrow.update('short, and then', 'mo', false, 9999, cfg)).toBe(false);
    narrow.update('short, and then', 'mo', false, 10000, cfg);
    expect(closedTexts(narrow)).toEqual(['short, ']);

    const plain = new Track('r:x');
    plain.update('and then we', 'x', false, 0, cfg);
    plain.update('and then we', 'x', false, 10000, cfg);
    expect(closedTexts(plain)).toEqual(['and then ']);
    expect(plain.active()?.text).toBe('wex');
  });

  it('an unchanged snapshot costs nothing until the next check; a changed configuration is looked at', () => {
    const track = new Track('r:s');
    track.update('waiting text', '', false, 0, config(40));
    expect(track.update('waiting text', '', false, 10, config(40))).toBe(false);
    expect(track.update('waiting text', '', false, 10, config(30))).toBe(true);
    const idle = new Track('r:t');
    idle.update('Done. ', '', false, 0, config(40));
    expect(idle.update('Done. ', '', false, 1e12, config(40))).toBe(false);
  });

  it('converts text that is not a string and drops the stash of a final snapshot', () => {
    const track = new Track('r:s');
    track.update(12.5, 'ignored', true, 0, config(40));
    expect(track.text).toBe('12.5');
    expect(track.stash).toBe('');
    expect(shown(track)).toEqual(['12.5']);
    const empty = new Track('r:t');
    empty.update(undefined, null, false, 0, config(40));
    expect(empty.active()).toBeUndefined();
  });

  it('keeps the active text to its last 600 units', () => {
    const track = new Track('r:s');
    track.update('', 'x'.repeat(5000), false, 0, config(40));
    expect(track.active()?.text).toBe('\u2026' + 'x'.repeat(600));
  });

  it('views from a sentence and the newest segments leave out removed ones', () => {
    const track = new Track('r:s');
    const cfg = config(40, { mergeBelow: 0 });
    track.update('One. Two. Three. Four. ', 'Fi', false, 0, cfg);
    track.update('One. Two. ', 'Fi', false, 1, cfg);
    expect(track.from(1).map((s) => s.text)).toEqual(['Two.', 'Fi']);
    expect(track.from(99).map((s) => s.text)).toEqual(['Fi']);
    expect(track.tail(2).map((s) => s.text)).toEqual(['Two.', 'Fi']);
    expect(track.tail(0)).toEqual([]);
    expect(track.countFrom(0)).toBe(5);
  });
});

describe('rewrites of closed text', () => {
  const cfg = config(40, { mergeBelow: 0 });
  const fourSentences = () => {
    const track = new Track('r:s');
    track.update('One. Two. Three. Four. ', '', false, 0, cfg);
    return track;
  };

  it('a corrected word raises only its own segment', () => {
    const track = fourSentences();
    const before = track.segs.map((r) => ({ ...r }));
    const changes: Readonly<SegmentRecord>[] = [];
    track.update('One. Too. Three. Four. ', '', false, 50, cfg, changes);
    expect(shown(track)).toEqual(['One.', 'Too.', 'Three.', 'Four.']);
    expect(track.segs.map((r) => r.rev)).toEqual([1, 2, 1, 1]);
    expect(track.seg(track.segs[1]!)).toMatchObject({ id: 'r:s#2', revised: true, at: 50 });
    expect(changes.map((r) => r.n)).toEqual([2]);
    expect(track.segs.map((r) => r.at)).toEqual([before[0]!.at, 50, before[2]!.at, before[3]!.at]);
    expect(track.stats.revised).toBe(1);
  });

  it('a rewrite that shortens the text removes the surplus segments, never deletes them', () => {
    const track = fourSentences();
    const changes: Readonly<SegmentRecord>[] = [];
    track.update('One. Two. ', '', false, 50, cfg, changes);
    expect(track.segs).toHaveLength(4);
    expect(track.segs.map((r) => r.removed)).toEqual([false, false, true, true]);
    expect(track.segs.slice(2).map((r) => track.seg(r))).toMatchObject([{ text: '', removed: true, rev: 2 }, { text: '', removed: true, rev: 2 }]);
    expect(closedTexts(track).join('')).toBe(track.text.slice(0, track.end));
    expect(changes.map((r) => r.n)).toEqual([3, 4]);
    expect(track.stats.removed).toBe(2);
    track.update('One. Two. Five. ', '', false, 60, cfg);
    expect(track.seg(track.segs[4]!)).toMatchObject({ id: 'r:s#5', text: 'Five.', s: 2, slot: 0 });
  });

  it('segments that move to another sentence or slot are revised so readers re-pair them', () => {
    const track = fourSentences();
    const changes: Readonly<SegmentRecord>[] = [];
    track.update('One. Two, Three. Four. ', '', false, 50, cfg, changes);
    expect(track.segs.map((r) => [r.s, r.slot, r.rev])).toEqual([[0, 0, 1], [1, 0, 2], [1, 1, 2], [2, 0, 2]]);
    expect(changes.map((r) => r.n)).toEqual([2, 3, 4]);
    expect(track.sentence).toBe(3);
  });

  it('a rewrite past every anchor re-cuts the tail and creates segments for the extra pieces', () => {
    const track = fourSentences();
    track.update('One. Twice more. Thrice. Frequently. Fifth. ', '', true, 50, cfg);
    expect(shown(track)).toEqual(['One.', 'Twice more.', 'Thrice.', 'Frequently.', 'Fifth.']);
    expect(track.segs.map((r) => [r.n, r.reason, r.rev])).toEqual([
      [1, 'sentence', 1], [2, 'sentence', 2], [3, 'sentence', 2], [4, 'sentence', 2], [5, 'revision', 1],
    ]);
  });
});

// Random caption lives: confirmed text grows in pieces, the provider rewrites or shortens it now and then, time
// passes, and a final snapshot comes at the end. Pieces keep surrogate pairs whole, as the provider sends them.
const PIECES = [
  'word', 'talk', ' ', '  ', '. ', ', ', '，', '。', '好的', '会议', '\u{1F600}', '\u{20000}', '3.5', '1,200', '10:30',
  '?! ', '..." ', 'Mr. ', 'J. ', '\n', 'e\u0301', ')', 'a', 'Ms', '！',
];
const piece = fc.constantFrom(...PIECES);
const pieces = (max: number) => fc.array(piece, { maxLength: max });

type Step =
  | { kind: 'grow'; add: string[]; stash: string[]; dt: number }
  | { kind: 'rewrite'; at: number; drop: number; add: string[]; dt: number }
  | { kind: 'wait'; dt: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constant('grow' as const), add: pieces(8), stash: pieces(3), dt: fc.nat(3000) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('rewrite' as const), at: fc.nat(), drop: fc.nat(6), add: pieces(4), dt: fc.nat(3000) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('wait' as const), dt: fc.nat(12000) }) },
);

const life = fc.record({
  budget: fc.integer({ min: 2, max: 60 }),
  em: fc.boolean(),
  steps: fc.array(step, { maxLength: 30 }),
  final: fc.constantFrom('none', 'plain', 'with-stash'),
});

function expectSound(track: Track, final: boolean): void {
  const closed = track.segs.filter((r) => !r.removed);
  expect(closed.map((r) => track.raw(r.start, r.end)).join('')).toBe(track.text.slice(0, track.end));
  expect(track.end).toBeLessThanOrEqual(track.text.length);
  track.segs.forEach((r, i) => {
    expect(r.n).toBe(i + 1);
    if (r.removed) expect(track.seg(r).text).toBe('');
  });
  for (const r of closed) {
    expect(r.end).toBeGreaterThan(r.start);
    for (const at of [r.start, r.end]) expect(splitsPair(track.text, at)).toBe(false);
  }
  let sentence = 0;
  let slot = 0;
  for (const r of closed) {
    expect([r.s, r.slot]).toEqual([sentence, slot]);
    slot++;
    if (r.sentence) {
      sentence++;
      slot = 0;
    }
  }
  expect(track.sentence).toBe(sentence);
  if (final) {
    expect(track.end).toBe(track.text.length);
    expect(track.active()).toBeUndefined();
  }
}

function splitsPair(text: string, at: number): boolean {
  const before = text.charCodeAt(at - 1);
  const after = text.charCodeAt(at);
  return before >= 0xd800 && before <= 0xdbff && after >= 0xdc00 && after <= 0xdfff;
}

describe('segmenter invariants over random caption lives', () => {
  it('the non-removed segments always concatenate to the closed text, and every change is reported', () => {
    fc.assert(
      fc.property(life, ({ budget, em, steps, final }) => {
        const cfg = config(budget, { measure: em ? emWidth : count });
        const track = new Track('p:s');
        let text: string[] = [];
        let stash: string[] = [];
        let now = 0;
        const feed = (textNow: string, stashNow: string, isFinal: boolean) => {
          const before = track.segs.map((r) => ({ ...r }));
          const changes: Readonly<SegmentRecord>[] = [];
          track.update(textNow, stashNow, isFinal, now, cfg, changes);
          expectSound(track, isFinal);
          const reported = new Set(changes.map((r) => r.n));
          track.segs.forEach((r, i) => {
            const old = before[i];
            if (!old || old.rev !== r.rev || old.removed !== r.removed) expect(reported.has(r.n)).toBe(true);
          });
        };
        for (const s of steps) {
          now += s.dt;
          if (s.kind === 'grow') {
            text = text.concat(s.add);
            stash = s.stash;
          } else if (s.kind === 'rewrite') {
            const at = text.length === 0 ? 0 : s.at % text.length;
            text = [...text.slice(0, at), ...s.add, ...text.slice(at + s.drop)];
          }
          feed(text.join(''), stash.join(''), false);
        }
        if (final !== 'none') {
          now += 1;
          feed(text.join('') + (final === 'with-stash' ? stash.join('') : ''), '', true);
        }
      }),
      { numRuns: 300 },
    );
  });

  it('growth alone never changes a closed segment', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 60 }),
        fc.array(fc.record({ add: pieces(8), stash: pieces(3), dt: fc.nat(12000) }), { maxLength: 30 }),
        (budget, growth) => {
          const cfg = config(budget, { measure: emWidth });
          const track = new Track('g:t');
          let text = '';
          let now = 0;
          for (const { add, stash, dt } of growth) {
            const before = track.segs.map((r) => ({ ...r }));
            text += add.join('');
            now += dt;
            track.update(text, stash.join(''), false, now, cfg);
            expect(track.segs.slice(0, before.length)).toEqual(before);
            expect(track.segs.some((r) => r.revised || r.removed)).toBe(false);
          }
        },
      ),
      { numRuns: 200 },
    );
  });

  it('a rewrite leaves the segments before it as they were', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 2, max: 60 }),
        pieces(40),
        fc.nat(),
        pieces(4),
        (budget, start, at, add) => {
          const cfg = config(budget, { measure: emWidth });
          const track = new Track('w:s');
          track.update(start.join(''), '', false, 0, cfg);
          const cutAt = start.length === 0 ? 0 : at % start.length;
          const rewritten = [...start.slice(0, cutAt), ...add].join('');
          const kept = start.slice(0, cutAt).join('').length;
          const before = track.segs.map((r) => ({ ...r }));
          track.update(rewritten, '', false, 1, cfg);
          before.forEach((r, i) => {
            if (r.end <= kept) expect(track.segs[i]).toEqual(r);
          });
        },
      ),
      { numRuns: 200 },
    );
  });
});
