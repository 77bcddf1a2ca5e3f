// Timing shared by the benchmarks, in Node and in the browser page alike.

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** The fastest of `times` runs: the figure least disturbed by whatever else the machine does. */
export async function best(run: () => Promise<unknown>, times: number): Promise<number> {
  let min = Infinity;
  for (let i = 0; i < times; i++) min = Math.min(min, await timed(run));
  return min;
}
