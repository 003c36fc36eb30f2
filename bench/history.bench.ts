// Meeting records: `list` over 200 records and `get` of one 2-hour meeting, with the main loop's longest stall
// in the worst of five rounds while they run, against reading and parsing the same files in one synchronous go (what the loop would stall
// for without streaming), measured in the same run. The state push needs the loop back within 200 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SystemClock } from '../src/host/clock.ts';
import { MeetingHistory } from '../src/meeting/meeting-history.ts';

const RECORDS = 200;
// A 2-hour meeting in two target languages: an utterance every 4 s, each written about three times.
const ENTRIES = (2 * 3600) / 4 * 2;
const REVISIONS = 3;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kt-history-bench-'));
const dir = path.join(root, 'meetings');
const store = new MeetingHistory(dir, { clock: new SystemClock() });

function makeRecords(): string {
  const source = '今天我们讨论第三季度的预算和明年的招聘计划，请各位部门负责人准备好数据。';
  const target = 'Today we discuss the third-quarter budget and next year\'s hiring plan; department heads, please have your figures ready.';
  let transcript = '';
  for (let i = 0; i < ENTRIES; i++) {
    for (let r = 1; r <= REVISIONS; r++) {
      const cut = (text: string) => text.slice(0, Math.ceil((text.length * r) / REVISIONS));
      transcript += `${JSON.stringify({ id: `1:item_${i >> 1}`, language: 'zh', targetLanguage: i % 2 ? 'en' : 'vi', source: cut(source), target: cut(target), at: 1_700_000_000_000 + i * 2000 })}\n`;
    }
  }
  let id = '';
  for (let n = 0; n < RECORDS; n++) {
    id = `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const startedAt = 1_700_000_000_000 + n * 86_400_000;
    fs.writeFileSync(path.join(dir, `${id}.json`), JSON.stringify({ id, title: `Meeting ${n}`, description: '', startedAt, endedAt: startedAt + 7_200_000, demo: false, count: ENTRIES, captionMode: 'rows' }));
    fs.writeFileSync(path.join(dir, `${id}.jsonl`), transcript);
  }
  return id;
}

/** Runs `work` while a 1 ms timer watches the loop; returns the time taken and the longest gap between ticks. */
async function watched(work: () => Promise<unknown> | unknown): Promise<{ ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(timer);
  return { ms, stallMs: Math.max(stallMs, performance.now() - last) };
}

/** The best round's time and the worst round's stall: a stall the host meets once is one too many. */
async function rounds(work: () => Promise<unknown> | unknown, count = 5): Promise<{ ms: number; stallMs: number }> {
  await watched(work);
  const seen = { ms: Infinity, stallMs: 0 };
  for (let i = 0; i < count; i++) {
    const result = await watched(work);
    seen.ms = Math.min(seen.ms, result.ms);
    seen.stallMs = Math.max(seen.stallMs, result.stallMs);
  }
  return seen;
}

const id = makeRecords();
const transcriptBytes = fs.statSync(path.join(dir, `${id}.jsonl`)).size;

const list = await rounds(() => store.list());
const listReference = await rounds(() => {
  for (const name of fs.readdirSync(dir)) if (name.endsWith('.json')) JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
});
const get = await rounds(() => store.get(id));
const getReference = await rounds(() => {
  const rows = new Map<string, unknown>();
  for (const line of fs.readFileSync(path.join(dir, `${id}.jsonl`), 'utf8').split('\n')) {
    if (!line) continue;
    const entry = JSON.parse(line) as { id: string; targetLanguage: string };
    rows.set(`${entry.targetLanguage}:${entry.id}`, entry);
  }
  return rows.size;
});

const f = (n: number) => n.toFixed(1);
console.log(`${RECORDS} records; one 2-hour transcript: ${ENTRIES} entries, ${(transcriptBytes / 1048576).toFixed(1)} MiB`);
console.log(`list: ${f(list.ms)} ms, worst stall ${f(list.stallMs)} ms; synchronous reference ${f(listReference.ms)} ms, stall ${f(listReference.stallMs)} ms; time ratio ${(list.ms / listReference.ms).toFixed(2)}`);
console.log(`get: ${f(get.ms)} ms, worst stall ${f(get.stallMs)} ms; synchronous reference ${f(getReference.ms)} ms, stall ${f(getReference.stallMs)} ms; time ratio ${(get.ms / getReference.ms).toFixed(2)}, stall ratio ${(get.stallMs / getReference.stallMs).toFixed(2)}`);
console.log(`worst stall against the 200 ms push budget: ${(Math.max(list.stallMs, get.stallMs) / 200).toFixed(2)}`);
fs.rmSync(root, { recursive: true, force: true });
