// Interleaved rounds of several functions, kept whole so that a benchmark can report the spread
// (minimum, median, maximum) next to the ratio of medians.
import { median, timedRound } from "./timing.ts";

/**
 * Times every function in each of `rounds` rounds, the order turning from round to round, so
 * that drift in load, the collector or caches falls on all alike. Answers the times per call (ms)
 * of every round, one list per function. Rounds as in `timedRound`.
 */
export async function interleaved(fns: (() => unknown)[], { rounds = 15, warmup = 1, minMs = 0 } = {}): Promise<number[][]> {
  for (let i = 0; i < warmup; i++) for (const fn of fns) await fn();
  const times = fns.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < fns.length; k++) {
      const which = (r + k) % fns.length;
      times[which]!.push(await timedRound(fns[which]!, 1, minMs));
    }
  }
  return times;
}

/** "min–median–max" of times in milliseconds. */
export function spread(values: number[], digits = 3): string {
  return `${Math.min(...values).toFixed(digits)}–${median(values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

/** The ratio of the medians of two lists of times. */
export const ratio = (ours: number[], baseline: number[]) => median(ours) / median(baseline);
