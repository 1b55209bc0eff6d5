// The benchmarks' one timing loop.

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
