import { describe, expect, it } from 'vitest';
import { COMPOSED_KEYS_MAX, HistoryComposition } from '../../src/meeting/history-composition.ts';
import { row } from '../support/caption-fakes.ts';

const ids = (rows: readonly { id: string }[]) => rows.map((r) => r.id);
const gen = (serial: number, ...items: string[]) => items.map((item) => row(`${serial}:${item}`, `s${item}`, `t${item}`));

describe('a key\'s rows over its channel generations', () => {
  it('keeps the rows of a replaced session before the new one\'s, and drops the oldest at a fourth generation', () => {
    const composition = new HistoryComposition();
    expect(ids(composition.compose('en', 1, gen(1, 'a', 'b')))).toEqual(['1:a', '1:b']);
    // The new session starts with an empty model: its first caption comes after the earlier lines.
    expect(ids(composition.compose('en', 4, gen(4, 'a')))).toEqual(['1:a', '1:b', '4:a']);
    // A late caption of the replaced session (its drain) revises its own generation in place.
    expect(ids(composition.compose('en', 1, gen(1, 'a', 'b', 'c')))).toEqual(['1:a', '1:b', '1:c', '4:a']);
    expect(ids(composition.compose('en', 6, gen(6, 'x')))).toEqual(['1:a', '1:b', '1:c', '4:a', '6:x']);
    expect(ids(composition.compose('en', 9, gen(9, 'y')))).toEqual(['4:a', '6:x', '9:y']);
    // A generation already dropped does not come back.
    expect(ids(composition.compose('en', 1, gen(1, 'd')))).toEqual(['4:a', '6:x', '9:y']);
  });

  it('keeps the keys apart and starts every key afresh after a clear', () => {
    const composition = new HistoryComposition();
    composition.compose('en', 1, gen(1, 'a'));
    composition.compose('vi', 2, gen(2, 'a'));
    expect(ids(composition.compose('en', 3, gen(3, 'b')))).toEqual(['1:a', '3:b']);
    expect(ids(composition.compose('vi', 2, gen(2, 'a', 'b')))).toEqual(['2:a', '2:b']);
    composition.clear();
    expect(ids(composition.compose('en', 5, gen(5, 'c')))).toEqual(['5:c']);
  });

  it('forgets the longest unused keys beyond its cap', () => {
    const composition = new HistoryComposition();
    for (let i = 0; i <= COMPOSED_KEYS_MAX; i++) composition.compose(`k${i}`, 1, gen(1, 'a'));
    expect(composition.size).toBe(COMPOSED_KEYS_MAX);
    expect(ids(composition.compose('k0', 2, gen(2, 'b')))).toEqual(['2:b']);
    expect(ids(composition.compose(`k${COMPOSED_KEYS_MAX}`, 2, gen(2, 'b')))).toEqual(['1:a', '2:b']);
  });

  it('keeps the older generation of a key in use however many other keys come and go', () => {
    const composition = new HistoryComposition();
    composition.compose('en', 1, gen(1, 'a'));
    for (let i = 0; i < COMPOSED_KEYS_MAX - 1; i++) composition.compose(`gone${i}`, 1, gen(1, 'a'));
    // A late caption of the key's session: it is the most recently used key now.
    composition.compose('en', 1, gen(1, 'a', 'b'));
    for (let i = 0; i < COMPOSED_KEYS_MAX - 1; i++) composition.compose(`later${i}`, 1, gen(1, 'a'));
    expect(ids(composition.compose('en', 2, gen(2, 'c')))).toEqual(['1:a', '1:b', '2:c']);
  });
});
