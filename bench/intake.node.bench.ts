// Image optimisation in Chromium: ten generated 4000 × 3000 photos optimised by the stories
// script (one file at a time, a frame between files) next to the bare decode + draw + encode of
// the same files, timed in alternating rounds of the same run. Also the longest main-thread task
// of each (long-task observer), and the peak memory of each against the input's size: the
// renderer's resident memory (where this Chromium decodes and draws without a GPU) and the JS heap.
import { build } from "esbuild";
import { createServer } from "node:http";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type CDPSession, type Page } from "playwright";
import { chromiumArgs, chromiumPath } from "../dev/chromium.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const COUNT = 10;
const [WIDTH, HEIGHT] = [4000, 3000];
const ROUNDS = 5;

/**
 * The bundle stays in memory, and its exports become properties of the global intakeBench, which
 * is how the evaluate calls below reach them by name.
 */
const script = (await build({ entryPoints: [join(root, "bench/intake-page.ts")], bundle: true, format: "iife", globalName: "intakeBench", target: "chrome110", write: false, logLevel: "warning" })).outputFiles[0]!.text;
const server = createServer((req, res) => {
  if (req.url === "/") return void res.writeHead(200, { "content-type": "text/html" }).end("<!DOCTYPE html><title>intake bench</title><body></body>");
  if (req.url === "/favicon.ico") return void res.writeHead(204).end();
  if (req.url === "/intake.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(script);
  res.writeHead(404).end();
});
// Port 0 lets the system choose a free port, which is known only once the server is listening; the
// address is therefore built after this wait.
await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
const base = `http://localhost:${(server.address() as AddressInfo).port}`;

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;

/** Resident memory of every renderer process of the browser, in bytes (0 where /proc is missing). */
async function rendererResident(browser: Browser): Promise<number> {
  // Process information belongs to the whole browser, so this needs a browser session and not the
  // page's own.
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    let total = 0;
    for (const { type, id } of processInfo) {
      if (type !== "renderer") continue;
      try {
        // The kernel gives the figure in kB: 204800 kB becomes 209,715,200 bytes, or 200.0 MiB. A
        // status text without that line counts as 0.
        total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, "utf8"))?.[1] ?? 0) * 1024;
      } catch {
        // The process ended meanwhile.
      }
    }
    return total;
  } finally {
    // This runs for every sample, so without the detach the sessions would pile up during a
    // profile.
    await session.detach();
  }
}

type Which = "ours" | "bare";
const call = (page: Page, which: Which) =>
  page.evaluate(async (w) => {
    // The clock runs inside the page, which keeps the round trip between Node and the browser out
    // of the result.
    const start = performance.now();
    await (window as unknown as { intakeBench: Record<string, () => Promise<void>> }).intakeBench[w]!();
    return performance.now() - start;
  }, which);

/** One run with resident memory and heap sampled every 20 ms; peaks above the start. */
async function profiled(browser: Browser, page: Page, cdp: CDPSession, which: Which) {
  // Collecting first keeps garbage from earlier runs out of the starting heap, which would
  // otherwise make the growth look smaller.
  await cdp.send("HeapProfiler.collectGarbage");
  // Read only for its side effect: longestTask clears its records, so the reading after the run
  // covers this run alone.
  await page.evaluate(() => (window as unknown as { intakeBench: { longestTask(): { task: number; frameGap: number } } }).intakeBench.longestTask());
  const rssBefore = await rendererResident(browser);
  const heapBefore = (await cdp.send("Runtime.getHeapUsage")).usedSize;
  let [rssPeak, heapPeak] = [rssBefore, heapBefore];
  let sampling = true;
  // Runs beside the page's work. The 20 ms pause comes on top of the time both readings take, so a
  // peak that falls between two samples is missed.
  const sampler = (async () => {
    while (sampling) {
      rssPeak = Math.max(rssPeak, await rendererResident(browser));
      heapPeak = Math.max(heapPeak, (await cdp.send("Runtime.getHeapUsage")).usedSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // The flag is cleared on failure too; otherwise the sampling loop would go on for ever.
  const ms = await call(page, which).finally(() => (sampling = false));
  await sampler;
  const longest = await page.evaluate(() => (window as unknown as { intakeBench: { longestTask(): { task: number; frameGap: number } } }).intakeBench.longestTask());
  // Both peaks start at the value before the run, so neither difference can be negative.
  return { ms, rss: rssPeak - rssBefore, heap: heapPeak - heapBefore, longest };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage();
  page.on("console", (m) => console.log(m.text()));
  await page.goto(base + "/");
  await page.addScriptTag({ url: "/intake.js" });
  const cdp = await page.context().newCDPSession(page);
  // The photos are generated once and kept in the page, so both ways of processing read the same
  // files in every round. The answer is their total size in bytes.
  const inputBytes = await page.evaluate(([c, w, h]) => (window as unknown as { intakeBench: { prepare(c: number, w: number, h: number): Promise<number> } }).intakeBench.prepare(c!, w!, h!), [COUNT, WIDTH, HEIGHT]);

  // One unrecorded run of each, so that first-use costs such as compilation do not fall into round
  // 0.
  await call(page, "ours");
  await call(page, "bare");
  const times: Record<Which, number[]> = { ours: [], bare: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // Rounds 0, 2 and 4 start with the optimisation and rounds 1 and 3 with the bare work, so
    // neither always benefits or suffers from running second.
    for (const which of (round % 2 ? ["bare", "ours"] : ["ours", "bare"]) as Which[]) times[which].push(await call(page, which));
  }
  // Sorts a copy, so the recorded order stays as it was; with five rounds the median is index 2.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const [ours, bare] = [median(times.ours), median(times.bare)];
  console.log(`optimise ${COUNT} photos of ${WIDTH} × ${HEIGHT} (${mib(inputBytes)} of JPEG): ${ours.toFixed(0)} ms vs bare decode+draw+encode ${bare.toFixed(0)} ms, ratio ${(ours / bare).toFixed(2)}`);

  // Memory is profiled after all timed rounds, so the sampling cannot slow the runs whose times
  // are reported.
  const mine = await profiled(browser, page, cdp, "ours");
  const plain = await profiled(browser, page, cdp, "bare");
  const tasks = (l: { task: number; frameGap: number }) => `${l.task ? `${l.task.toFixed(0)} ms` : "none over 50 ms"}, longest gap between frames ${l.frameGap.toFixed(0)} ms`;
  console.log(`longest main-thread task, optimisation: ${tasks(mine.longest)}; bare: ${tasks(plain.longest)}`);
  // Four bytes per pixel: 4000 × 3000 × 4 is 48,000,000 bytes, about 45.8 MiB.
  const decoded = WIDTH * HEIGHT * 4;
  for (const [name, run] of [["optimisation", mine], ["bare", plain]] as const) {
    console.log(
      `peak memory, ${name}: renderer +${mib(run.rss)} (${(run.rss / inputBytes).toFixed(2)}× the input, ${(run.rss / decoded).toFixed(2)}× one decoded photo of ${mib(decoded)}), JS heap +${mib(run.heap)}`,
    );
  }
} finally {
  // The browser goes first, which drops its connections; the server can finish closing only when
  // none are left.
  await browser.close();
  server.close();
}
