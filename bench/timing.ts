export function report(name: string, ours: number, baseline: number, baselineName: string): void {
  console.log(`${name}: ${ours.toFixed(3)} ms vs ${baselineName} ${baseline.toFixed(3)} ms, ratio ${(ours / baseline).toFixed(2)}`);
}

/**
 * One round: `inner` calls of `fn`, and more until the round has lasted `minMs`; answers the time
 * per call. A page that is not cross-origin isolated sees performance.now() in steps of 0.1 ms,
 * so rounds of 10 ms keep its rounding out of the figures.
 */
export async function timedRound(fn: () => unknown | Promise<unknown>, inner = 1, minMs = 0): Promise<number> {
  const start = performance.now();
  let calls = 0;
  let elapsed = 0;
  do {
    await fn();
    calls++;
    elapsed = performance.now() - start;
  } while (calls < inner || elapsed < minMs);
  return elapsed / calls;
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Median time per call in milliseconds over `rounds` rounds (as in `timedRound`). */
export async function measure(fn: () => unknown | Promise<unknown>, { rounds = 15, inner = 1, warmup = 3, minMs = 0 } = {}): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) times.push(await timedRound(fn, inner, minMs));
  return median(times);
}

/**
 * Medians of two functions measured in alternating rounds, so that drift in the machine's load,
 * the collector or caches falls on both alike. Rounds as in `timedRound`.
 */
export async function compare(
  ours: () => unknown | Promise<unknown>,
  baseline: () => unknown | Promise<unknown>,
  { rounds = 15, inner = 1, warmup = 3, minMs = 0 } = {},
): Promise<[number, number]> {
  for (let i = 0; i < warmup; i++) {
    await ours();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const [fn, times] of (r % 2 ? [[baseline, b], [ours, a]] : [[ours, a], [baseline, b]]) as [() => unknown, number[]][]) {
      times.push(await timedRound(fn, inner, minMs));
    }
  }
  return [median(a), median(b)];
}
