// The Signal engine in Chromium, where the web view runs it, against the reference library in
// Node (a native add-on, so it cannot run in the page), in one run: rounds alternate between the
// page and Node, and each case prints the ratio of the two.
import type { CaseName } from "./signal-engine.ts";
import { CASES } from "./signal-engine.ts";
import { referenceCases } from "./signal-reference.ts";
import { openBenchPage } from "./chromium-page.ts";
import { median, timedRound } from "./timing.ts";

const ROUNDS = 21;
// Rounds of at least 10 ms, for the page's coarse timer.
const MIN_MS = 10;

const bench = await openBenchPage(
  `import { engineCases } from "./bench/signal-engine.ts";
   import { timedRound } from "./bench/timing.ts";
   let cases;
   export async function prepare() { cases = await engineCases(); }
   export function round(name, inner, minMs) { return timedRound(cases[name], inner, minMs); }`,
  "benchSignal",
);
try {
  const { page } = bench;
  type Page = { benchSignal: { prepare(): Promise<void>; round(name: CaseName, inner: number, minMs: number): Promise<number> } };
  await page.evaluate(() => (window as unknown as Page).benchSignal.prepare());
  const inPage = (name: CaseName, inner: number) =>
    page.evaluate(([n, i, m]) => (window as unknown as Page).benchSignal.round(n, i, m), [name, inner, MIN_MS] as [CaseName, number, number]);
  const theirs = await referenceCases();
  for (const { name, label, messages, inner, warmup, goal } of CASES) {
    await inPage(name, warmup);
    await timedRound(theirs[name], warmup);
    const engine: number[] = [];
    const reference: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const sides = [async () => engine.push(await inPage(name, inner)), async () => reference.push(await timedRound(theirs[name], inner, MIN_MS))];
      for (const side of r % 2 ? sides.reverse() : sides) await side();
    }
    const e = median(engine) / messages;
    const n = median(reference) / messages;
    // Each round's ratio to the reference round next to it, for the spread.
    const ratios = engine.map((time, r) => time / reference[r]!).sort((a, b) => a - b);
    const spread = `${ratios[0]!.toFixed(2)}–${median(ratios).toFixed(2)}–${ratios[ratios.length - 1]!.toFixed(2)}`;
    console.log(`${label}: engine in Chromium ${e.toFixed(3)} ms vs reference in Node ${n.toFixed(3)} ms, ratio ${(e / n).toFixed(2)}, per round ${spread} (goal ≤ ${goal})`);
  }
} finally {
  await bench.close();
}
