// The benchmarks' timing loops.

/** Mean milliseconds per call, over enough calls to run for about `budgetMs`, after a few warm-up calls. */
export function measure(run: () => unknown, budgetMs: number, warmUps = 5): number {
  for (let i = 0; i < warmUps; i++) run();
  let calls = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    run();
    calls++;
    elapsed = performance.now() - start;
  } while (elapsed < budgetMs);
  return elapsed / calls;
}

/** The fastest of `rounds` timed runs, in ms. */
export async function fastest(run: () => Promise<unknown>, rounds: number): Promise<number> {
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const began = performance.now();
    await run();
    best = Math.min(best, performance.now() - began);
  }
  return best;
}

/** The fastest round of each of two runs, alternated so that neither has the machine to itself. */
export async function fastestOfTwo(first: () => Promise<unknown>, second: () => Promise<unknown>, rounds: number): Promise<[number, number]> {
  let firstMs = Infinity;
  let secondMs = Infinity;
  for (let turn = 0; turn < 2; turn++) {
    firstMs = Math.min(firstMs, await fastest(first, rounds));
    secondMs = Math.min(secondMs, await fastest(second, rounds));
  }
  return [firstMs, secondMs];
}

/** The median of `rounds` timed calls, in ms. */
export function median(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const began = performance.now();
    run();
    times.push(performance.now() - began);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}
