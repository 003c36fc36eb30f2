// Bridge round trip and push cost, against bare DevTools bindings and evaluations measured in the same run.
import path from 'node:path';
import { startPageHarness } from '../test/support/page-harness.ts';

const CALLS = 1000;
const PUSHES = 400;
const WARM_UP = 50;
const ROUNDS = 5;

const harness = await startPageHarness({ pagesPath: path.join(import.meta.dirname, 'pages'), requestNames: ['echo'] });
try {
  // The page's calls follow one another at once, so the time between two arriving in the main part is one
  // whole round trip, on the main part's clock, which has no 0.1 ms steps.
  let arrivals: number[] = [];
  harness.handle('echo', ({ args }) => {
    arrivals.push(performance.now());
    return args[0];
  });
  const window = await harness.open('bridge-bench.html');
  const session = window.sessionForTests()!;
  const evaluate = (expression: string) => session.send('Runtime.evaluate', { expression, returnByValue: true });
  const now = () => performance.timeOrigin + performance.now();
  const betweenArrivals = () => arrivals.slice(1).map((t, i) => t - arrivals[i]!);
  session.on('Runtime.bindingCalled', (e: { name: string; executionContextId: number }) => {
    if (e.name !== 'benchPing') return;
    arrivals.push(performance.now());
    void session.send('Runtime.evaluate', { expression: 'benchPong()', contextId: e.executionContextId });
  });
  await session.send('Runtime.addBinding', { name: 'benchPing' });

  // Round trip: a call from the page and its reply, against one bare evaluation from the main part and
  // against the floor of a round trip the page starts: a bare binding, answered by one evaluation.
  // The three take turns, so a change in the machine's load reaches them alike.
  const calls: number[] = [];
  const callsTimedInMain: number[] = [];
  const bare: number[] = [];
  const pings: number[] = [];
  const pingsTimedInMain: number[] = [];
  await harness.evaluate(window, `callRoundTrips(${WARM_UP})`);
  await harness.evaluate(window, `pingRoundTrips(${WARM_UP})`);
  for (let round = 0; round < ROUNDS; round++) {
    arrivals = [];
    calls.push(...await harness.evaluate<number[]>(window, `callRoundTrips(${CALLS / ROUNDS})`));
    callsTimedInMain.push(...betweenArrivals());
    for (let i = 0; i < CALLS / ROUNDS; i++) {
      const t = performance.now();
      await evaluate('0');
      bare.push(performance.now() - t);
    }
    arrivals = [];
    pings.push(...await harness.evaluate<number[]>(window, `pingRoundTrips(${CALLS / ROUNDS})`));
    pingsTimedInMain.push(...betweenArrivals());
  }
  // The headline reference goes the call's own way (a binding up, one evaluation down); the evaluation the main
  // part starts goes another way and follows for comparison.
  report('bridge.call round trip', calls, 'bare binding round trip from the page', pings);
  report('bridge.call round trip timed in the main part', callsTimedInMain, 'bare binding round trip timed in the main part', pingsTimedInMain);
  report('bridge.call round trip', calls, 'bare evaluation round trip from the main part (another path)', bare);

  // Pushes: time from the push to its listener, against a bare evaluation recording the same.
  const state = {
    rev: 1,
    items: Array.from({ length: 150 }, (_, i) => ({ id: `c${i}`, start: i * 1.5, end: i * 1.5 + 1.2, speaker: i % 3, text: `caption line number ${i} with some words in it`, final: i % 2 === 0 })),
  };
  const pcm = new Uint8Array(9600).map((_, i) => (i * 7) & 255);
  const kinds: Array<[string, string, (sentAt: number) => unknown]> = [
    [`state push (${(JSON.stringify(state).length / 1024).toFixed(1)} KB)`, 'state', (sentAt) => ({ ...state, sentAt })],
    ['speech push (9600 B of PCM)', 'host-audio', (sentAt) => ({ epoch: 1, pcm, timing: { itemId: 'x' }, sentAt })],
  ];
  const referenceDelays = await measurePushes(async () => {
    const sentAt = now();
    await evaluate(`record(${sentAt})`);
  });
  for (const [label, name, payload] of kinds) {
    const cost: number[] = [];
    const delays = await measurePushes(async () => {
      const t = performance.now();
      harness.push(window, name, payload(now()));
      cost.push(performance.now() - t);
      await evaluate('0'); // after the push on the same session: it has been delivered
    });
    report(`${label}: push to listener`, delays, 'bare evaluation to page', referenceDelays);
    const serialise: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      const t = performance.now();
      JSON.stringify(payload(now()));
      serialise.push(performance.now() - t);
    }
    report(`${label}: main-part cost of push()`, cost.slice(WARM_UP), 'JSON.stringify of the payload', serialise);
  }

  async function measurePushes(one: () => Promise<void>): Promise<number[]> {
    await evaluate('window.delays = []');
    for (let i = 0; i < WARM_UP + PUSHES; i++) await one();
    const delays = await harness.evaluate<number[]>(window, 'window.delays');
    return delays.slice(WARM_UP);
  }
} finally {
  await harness.close();
}

function report(label: string, values: number[], referenceLabel: string, reference: number[]): void {
  const a = percentiles(values);
  const r = percentiles(reference);
  console.log(`${label}: p50 ${a.p50.toFixed(3)} ms, p99 ${a.p99.toFixed(3)} ms, mean ${a.mean.toFixed(3)} ms`);
  console.log(`  reference, ${referenceLabel}: p50 ${r.p50.toFixed(3)} ms, p99 ${r.p99.toFixed(3)} ms, mean ${r.mean.toFixed(3)} ms`);
  console.log(`  ratio: p50 ${(a.p50 / r.p50).toFixed(2)}x, p99 ${(a.p99 / r.p99).toFixed(2)}x, mean ${(a.mean / r.mean).toFixed(2)}x`);
}

/** Page timings come in steps of 0.1 ms (Chromium coarsens its clock), so the mean is printed as well. */
function percentiles(values: number[]): { p50: number; p99: number; mean: number } {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p99: at(0.99), mean: values.reduce((sum, v) => sum + v, 0) / values.length };
}
