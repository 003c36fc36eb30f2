// The throughput figure the benchmarks compare against a reference measured in the same run.

/**
 * Best units-per-second figure over `rounds` rounds, each repeating `work` for at least `minRoundMs`; an extra
 * first round warms up and is not counted. `work` returns a number so that its result cannot be optimised away.
 */
export function bestRate(work: () => number, unitsPerRun = 1, rounds = 5, minRoundMs = 200): number {
  let sink = 0;
  let top = 0;
  for (let round = 0; round < rounds + 1; round++) {
    let runs = 0;
    const start = performance.now();
    let elapsed = 0;
    do {
      sink += work();
      runs++;
      elapsed = performance.now() - start;
    } while (elapsed < minRoundMs);
    if (round > 0) top = Math.max(top, (runs * unitsPerRun * 1000) / elapsed);
  }
  if (sink === -1) console.log('unreachable');
  return top;
}
