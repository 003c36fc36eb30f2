// Presentation transcript: the cost of one update (the newest row's text grows, as provisional captions do) and
// of one snapshot after it, with 5000 caption items held against the same with 100, measured in the same run.
// A change of one row should cost the same however long the transcript is.
import { PresentationTranscript } from '../src/meeting/presentation-transcript.ts';

const T0 = 1_800_000_000_000;
const SENTENCE = '今天我们讨论第三季度的预算。';
const TRANSLATION = 'Today we discuss the third-quarter budget.';

interface Row {
  id: string; source: string; target: string; sourceFinal: boolean; targetFinal: boolean; language: string; startedAt: number; updatedAt: number;
}

/** A transcript holding `items` items, and the 30-row history of its newest rows. */
function filled(items: number, whole = false): { transcript: PresentationTranscript; rows: Row[] } {
  const transcript = new PresentationTranscript();
  let rows: Row[] = [];
  for (let n = 0; n < items; n++) {
    const at = T0 + n * 2500 + (n % 7 === 0 ? 4000 * n : 0);
    rows.push({ id: `1:${n}`, source: SENTENCE, target: TRANSLATION, sourceFinal: true, targetFinal: true, language: 'zh', startedAt: at, updatedAt: at + 1000 });
    if (rows.length > 30) rows = rows.slice(-30);
    transcript.update({ en: rows }, { target: 'en', source: 'zh' }, at);
  }
  if (whole) {
    // The reference: from here on every update rebuilds every paragraph.
    const inner = transcript as unknown as { rebuild(marks: number[]): void; chosen: unknown[] };
    const rebuild = inner.rebuild.bind(transcript);
    inner.rebuild = () => rebuild(inner.chosen.map((_, i) => i));
  }
  return { transcript, rows };
}

/** Microseconds per growing update of the newest row, and per snapshot taken after each. */
function measure(items: number, whole = false): { update: number; snapshot: number } {
  const { transcript, rows } = filled(items, whole);
  const last = rows.at(-1)!;
  const settings = { target: 'en', source: 'zh' };
  const rounds = whole ? 200 : 20_000;
  let best = { update: Infinity, snapshot: Infinity };
  for (let pass = 0; pass < 5; pass++) {
    let updateNs = 0n;
    let snapshotNs = 0n;
    for (let i = 0; i < rounds; i++) {
      const grown = { ...last, target: `${TRANSLATION} ${i}`, updatedAt: last.updatedAt + i };
      const history = { en: [...rows.slice(0, -1), grown] };
      const a = process.hrtime.bigint();
      transcript.update(history, settings, grown.updatedAt);
      const b = process.hrtime.bigint();
      transcript.snapshot({ limit: 50 });
      snapshotNs += process.hrtime.bigint() - b;
      updateNs += b - a;
    }
    best = {
      update: Math.min(best.update, Number(updateNs) / rounds / 1000),
      snapshot: Math.min(best.snapshot, Number(snapshotNs) / rounds / 1000),
    };
  }
  return best;
}

/** Microseconds per update that adds a new row to a full transcript, which drops the oldest item. */
function measureAtCap(): number {
  const { transcript, rows } = filled(5000);
  let history = rows;
  let best = Infinity;
  let n = 5000;
  for (let pass = 0; pass < 5; pass++) {
    let ns = 0n;
    for (let i = 0; i < 5000; i++, n++) {
      const at = T0 + n * 2500;
      history = [...history.slice(-29), { id: `1:${n}`, source: SENTENCE, target: TRANSLATION, sourceFinal: true, targetFinal: true, language: 'zh', startedAt: at, updatedAt: at + 1000 }];
      const a = process.hrtime.bigint();
      transcript.update({ en: history }, { target: 'en', source: 'zh' }, at);
      ns += process.hrtime.bigint() - a;
    }
    best = Math.min(best, Number(ns) / 5000 / 1000);
  }
  return best;
}

const small = measure(100);
const large = measure(5000);
const f = (n: number) => n.toFixed(2);
console.log(`100 items: update ${f(small.update)} µs, snapshot ${f(small.snapshot)} µs`);
console.log(`5000 items: update ${f(large.update)} µs, snapshot ${f(large.snapshot)} µs`);
console.log(`ratio 5000/100: update ${f(large.update / small.update)}, snapshot ${f(large.snapshot / small.snapshot)}`);
const whole = measure(5000, true);
console.log(`reference, 5000 items rebuilt whole at every update: ${f(whole.update)} µs; incremental/whole ${(large.update / whole.update).toFixed(4)}`);
const atCap = measureAtCap();
console.log(`5000 items at the cap, each update adding a row and dropping the oldest: ${f(atCap)} µs, ratio to the 100-item update ${f(atCap / small.update)}`);
