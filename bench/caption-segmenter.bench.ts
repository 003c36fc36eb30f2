// Cost of one segmenter track update while a long item keeps growing, at 1k, 10k, 100k and 1M code units of
// confirmed text already closed into segments, against the 1k case in the same run. Each update gets a fresh
// flat copy of the text, as a parsed server event would give it. The one part that must grow with the item is
// the rewrite check (the stored prefix compared with the beginning of the new text); it is measured alone at
// each size with the same strings and shown beside the update, with what remains of the update without it.
import { Track, emWidth, type CutConfig } from '../src/meeting/caption-segmenter.ts';

const SIZES = [1_000, 10_000, 100_000, 1_000_000];
/** Updates timed per round: the confirmed text grows by a word every second update, the stash in between. */
const UPDATES = 400;
const ROUNDS = 5;

const SENTENCE = 'We reviewed the quarterly figures, and every region grew a little faster than planned. ';
const WORDS = 'then the team looked again at costs travel hiring and the plans for next year'.split(' ');
const cfg: CutConfig = { budget: 33.96, measure: emWidth, minFill: 0.4, mergeBelow: 0.25, softWaitMs: 6000, hardWaitMs: 10000 };

interface Snapshot {
  text: string;
  stash: string;
}

/** The growth after the base: words, a sentence end every ninth word, the next word half-heard as stash. */
function growth(): Snapshot[] {
  const out: Snapshot[] = [];
  let confirmed = '';
  for (let k = 0; out.length < UPDATES; k++) {
    const word = WORDS[k % WORDS.length]!;
    out.push({ text: confirmed, stash: ` ${word.slice(0, Math.ceil(word.length / 2))}` });
    confirmed += ` ${word}${k % 9 === 8 ? '.' : ''}`;
    out.push({ text: confirmed, stash: '' });
  }
  return out;
}

const fresh = (text: string): string => JSON.parse(JSON.stringify(text)) as string;

/** Mean microseconds per update over one round, best of the rounds. */
function measureUpdates(size: number, steps: readonly Snapshot[]): { update: number; segments: number } {
  const base = SENTENCE.repeat(Math.ceil(size / SENTENCE.length)).slice(0, size);
  let best = Infinity;
  let segments = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    const track = new Track('bench:s');
    track.update(base, '', false, 0, cfg);
    segments = track.segs.length;
    let spent = 0;
    let now = 1;
    for (const { text, stash } of steps) {
      const confirmed = fresh(base + text);
      const provisional = fresh(stash);
      const start = performance.now();
      track.update(confirmed, provisional, false, now++, cfg);
      spent += performance.now() - start;
    }
    if (round > 0) best = Math.min(best, (spent * 1000) / steps.length);
  }
  return { update: best, segments };
}

/**
 * Microseconds of the comparison alone, with the same strings and garbage as the updates: each fresh text
 * against the closed prefix of the one before it.
 */
function measurePrefix(size: number, steps: readonly Snapshot[]): number {
  const base = SENTENCE.repeat(Math.ceil(size / SENTENCE.length)).slice(0, size);
  const end = size - 20;
  let best = Infinity;
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    let previous = fresh(base).slice(0, end);
    let spent = 0;
    for (const { text } of steps) {
      const confirmed = fresh(base + text);
      const start = performance.now();
      if (confirmed.slice(0, end) === previous) sink++;
      spent += performance.now() - start;
      previous = confirmed.slice(0, end);
    }
    if (round > 0) best = Math.min(best, (spent * 1000) / steps.length);
  }
  if (sink === -1) console.log('unreachable');
  return best;
}

const steps = growth();
// Warms the compiler up on the reference size, so the first size measured is not also the coldest.
measureUpdates(SIZES[0]!, steps);
const rows = SIZES.map((size) => ({ size, ...measureUpdates(size, steps), prefix: measurePrefix(size, steps) }));
const reference = rows[0]!;
for (const row of rows) {
  console.log(
    `${row.size.toLocaleString('en-US').padStart(9)} units (${row.segments} segments closed): update ${row.update.toFixed(2)} µs, ` +
      `ratio to 1k ${(row.update / reference.update).toFixed(2)}; the comparison alone ${row.prefix.toFixed(2)} µs, ` +
      `the rest ${(row.update - row.prefix).toFixed(2)} µs (1k: ${(reference.update - reference.prefix).toFixed(2)} µs)`,
  );
}
