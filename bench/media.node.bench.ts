// Attachment transfer of a 64 MiB file in Chromium the way the web view makes it: the chat
// client's request function, the development host's Request stand-in and proxy, and the reference
// chat service on a database file. Printed next to the bare cost measured in the same page
// (AES-GCM of 64 MiB plus Base64 of its 65 chunks), over seven rounds that interleave every case.
// Also: peak memory during each transfer (JS heaps and array buffers of the page and its workers,
// sampled over CDP) against the file size, the longest main-thread task (long-task observer), and
// how busy this process, which runs the host and the service, was. MEDIA_TRACE=1 (or =download)
// adds a Chromium trace of one transfer, broken down, and a profile of this process beside it.
import { mkdtempSync, rmSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { Session } from "node:inspector/promises";
import { performance as nodePerformance } from "node:perf_hooks";
import { join } from "node:path";
import { startChatService } from "../dev/chat-service/service.ts";
import { requestProxyRoute } from "../dev/host/request-proxy.ts";
import { DEMO_USERS } from "../dev/system.ts";
import type { CDPSession, Page } from "playwright";
import { openBenchPage } from "./chromium-page.ts";

const SIZE = 64 * 1024 * 1024;
const ROUNDS = 7;

const dir = mkdtempSync(join(tmpdir(), "larkspire-media-bench-"));
const password = randomBytes(12).toString("base64url");
const service = await startChatService({ file: join(dir, "chat.sqlite"), users: [...DEMO_USERS], signInPassword: password });
const bench = await openBenchPage(
  `export { uploadMedia, downloadMedia } from "./src/chat/media.ts";
   export { encode, decode } from "./src/lib/base64.ts";
   export { signInDemoUser, createRequestHandle } from "./dev/host/client/request-proxy.ts";
   export { requestChat } from "./src/chat-client/protocol/reply.ts";`,
  "benchMedia",
  { routes: [requestProxyRoute({ serviceUrl: service.url, demoUsers: [...DEMO_USERS] })], args: ["--enable-precise-memory-info"] },
);
/**
 * Attaches to every worker the page starts; answers a function that sums the heaps and array
 * buffers of those alive (a worker that ends while asked counts nothing).
 */
async function watchWorkerHeaps(cdp: CDPSession): Promise<() => Promise<number>> {
  const sessions = new Set<string>();
  const waiting = new Map<number, (bytes: number) => void>();
  let next = 1;
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") sessions.add(event.sessionId);
  });
  cdp.on("Target.detachedFromTarget", (event) => sessions.delete(event.sessionId));
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize: number; backingStorageSize: number } };
    const done = reply.id === undefined ? undefined : waiting.get(reply.id);
    if (!done) return;
    waiting.delete(reply.id!);
    done(reply.result ? reply.result.usedSize + reply.result.backingStorageSize : 0);
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const heapOf = (sessionId: string) =>
    new Promise<number>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      setTimeout(() => waiting.delete(id) && resolve(0), 250);
      cdp.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method: "Runtime.getHeapUsage" }) }).catch(() => resolve(0));
    });
  return async () => (await Promise.all([...sessions].map(heapOf))).reduce((sum, bytes) => sum + bytes, 0);
}

/** Records a trace while `run` runs and prints every main-thread task of 50 ms or more, with its largest parts. */
async function traceLongTasks(page: Page, run: () => Promise<unknown>): Promise<void> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ["toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "disabled-by-default-v8.gc", "blink", "loading"],
  });
  // The development host and the service run in this process: profiled alongside.
  const session = new Session();
  session.connect();
  await session.post("Profiler.enable");
  await session.post("Profiler.start");
  await run();
  const { profile } = await session.post("Profiler.stop");
  session.disconnect();
  printProfile(profile);
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const onMain = events.filter((e) => e.ph === "X" && e.pid === main?.pid && e.tid === main?.tid && typeof e.dur === "number");
  const allTasks = onMain.filter((e) => e.name === "ThreadControllerImpl::RunTask");
  const tasks = allTasks.filter((e) => e.dur! >= 50_000);
  if (allTasks.length) {
    const busy = allTasks.reduce((sum, e) => sum + e.dur!, 0);
    const span = allTasks.at(-1)!.ts + allTasks.at(-1)!.dur! - allTasks[0]!.ts;
    console.log(`trace: the page's main thread ran tasks for ${(busy / 1000).toFixed(0)} ms of ${(span / 1000).toFixed(0)} ms`);
    const byName = new Map<string, number>();
    for (const e of onMain.filter((e) => allTasks.some((t) => t === e) === false && e.dur! >= 200)) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!);
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15);
    for (const [name, dur] of top) console.log(`  ${(dur / 1000).toFixed(1)} ms in ${name} (nested events counted in each)`);
  }
  for (const task of tasks) {
    const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur!);
    // In the order they ran, those of 1 ms or more: what fills the task, and in which order.
    const parts = inside.filter((e) => e.dur! >= 1000).sort((a, b) => a.ts - b.ts);
    console.log(`trace: task of ${(task.dur! / 1000).toFixed(1)} ms`);
    for (const part of parts) {
      console.log(`  +${((part.ts - task.ts) / 1000).toFixed(1)} ms, ${(part.dur! / 1000).toFixed(1)} ms ${part.name} ${JSON.stringify(part.args ?? {}).slice(0, 160)}`);
    }
  }
  if (!tasks.length) console.log("trace: no main-thread task of 50 ms or more");
}

/** The functions of this process that took the most time of their own, with their share. */
function printProfile(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): void {
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  (profile.samples ?? []).forEach((id, i) => {
    const frame = nodes.get(id)!.callFrame;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").slice(-2).join("/")}:${frame.lineNumber + 1}`;
    const time = profile.timeDeltas?.[i] ?? 0;
    self.set(name, (self.get(name) ?? 0) + time);
    total += time;
  });
  console.log(`profile of this process (host and service): ${(total / 1000).toFixed(0)} ms`);
  // By where the code lives: node internals, each package, or this project's bundle.
  const byPlace = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const { url, functionName } = nodes.get(id)!.callFrame;
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
    const place = pkg ?? (url.startsWith("node:") ? url.split("/").slice(0, 3).join("/") : url ? "this project" : functionName.startsWith("(") ? functionName : "native");
    byPlace.set(place, (byPlace.get(place) ?? 0) + (profile.timeDeltas?.[i] ?? 0));
  });
  console.log("  by place: " + [...byPlace].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([place, time]) => `${place} ${(time / 1000).toFixed(0)} ms`).join(", "));
  for (const [name, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`  ${(time / 1000).toFixed(1).padStart(7)} ms ${((time / total) * 100).toFixed(1).padStart(5)} % ${name}`);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: Record<string, unknown> & { name?: string };
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
try {
  const { page } = bench;
  const cdp = await page.context().newCDPSession(page);
  const workerHeaps = await watchWorkerHeaps(cdp);

  await page.evaluate(
    async ({ size, password }) => {
      type Request = (method: string, path: string, payload?: unknown) => Promise<unknown>;
      type Media = {
        uploadMedia: (f: File, c: string, r: Request, p?: (n: number) => void) => Promise<Record<string, unknown>>;
        downloadMedia: (d: unknown, r: Request) => Promise<Blob>;
        encode: (b: Uint8Array) => string;
        decode: (t: string) => Uint8Array;
        signInDemoUser: (userId: string, password: string) => Promise<unknown>;
        createRequestHandle: (session: unknown) => unknown;
        requestChat: (handle: unknown, method: string, path: string, payload?: unknown) => Promise<unknown>;
      };
      const w = window as unknown as { benchMedia: Media; bench: Record<string, unknown>; longest: number; tasks: number[] };
      const { uploadMedia, downloadMedia, encode, decode, signInDemoUser, createRequestHandle, requestChat } = w.benchMedia;
      const handle = createRequestHandle(await signInDemoUser("demo-ada", password));
      const request: Request = (method, path, payload) => requestChat(handle, method, path, payload);
      const { id: conversationId } = (await request("POST", "conversations", { members: ["demo-ben"], name: "", isGroup: false })) as { id: string };
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const file = new File([bytes], "bench.bin", { type: "application/octet-stream" });
      w.longest = 0;
      w.tasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.longest = Math.max(w.longest, entry.duration);
          w.tasks.push(Math.round(entry.duration));
        }
      }).observe({ type: "longtask" });
      let descriptor: Record<string, unknown> | null = null;
      let loopDescriptor: Record<string, unknown> | null = null;
      // The layer's own cost: a request function that keeps the chunk texts in the page.
      const stored = new Map<number, string>();
      const loopback: Request = async (method, path, payload) => {
        if (method === "POST") {
          const chunk = payload as { index: number; ciphertext: string };
          stored.set(chunk.index, chunk.ciphertext);
          return {};
        }
        return { count: stored.size, ciphertext: stored.get(Number(path.split("/").pop())) };
      };
      w.bench = {
        bareUpload: async () => {
          const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, true, ["encrypt", "decrypt"]);
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const plain = new Uint8Array(await file.arrayBuffer());
          const cipher = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain));
          const texts: string[] = [];
          for (let i = 0; i < cipher.length; i += 1048576) texts.push(encode(cipher.subarray(i, i + 1048576)));
          (w as unknown as { texts: string[]; key: CryptoKey; iv: Uint8Array }).texts = texts;
          Object.assign(w, { key, iv });
        },
        bareDownload: async () => {
          const { texts, key, iv } = w as unknown as { texts: string[]; key: CryptoKey; iv: Uint8Array };
          const buffer = new Uint8Array(size + 16);
          let offset = 0;
          for (const text of texts) {
            const piece = decode(text);
            buffer.set(piece, offset);
            offset += piece.length;
          }
          (w as unknown as { texts: string[] }).texts = [];
          const plain = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: iv as BufferSource }, key, buffer));
          new Blob([plain]);
          plain.fill(0);
        },
        uploadLoopback: async () => {
          stored.clear();
          loopDescriptor = await uploadMedia(file, conversationId, loopback);
        },
        downloadLoopback: async () => {
          const result = await downloadMedia(loopDescriptor, loopback);
          stored.clear();
          if (result.size !== size) throw new Error("size differs");
        },
        upload: async () => {
          descriptor = await uploadMedia(file, conversationId, request);
        },
        download: async () => {
          const result = await downloadMedia(descriptor, request);
          if (result.size !== size) throw new Error("size differs");
        },
      };
    },
    { size: SIZE, password },
  );

  // Sampling the heap over CDP slows the page down, so timed rounds run without it and each case
  // has one more round that samples memory.
  const timed = async (name: string, sampleMemory = false) => {
    await page.evaluate(() => {
      (window as unknown as { longest: number; tasks: number[] }).longest = 0;
      (window as unknown as { tasks: number[] }).tasks = [];
    });
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await cdp.send("Runtime.getHeapUsage");
    let peakHeap = before.usedSize;
    let peakBuffers = before.backingStorageSize;
    let sampling = sampleMemory;
    // The page's heap and array buffers and, at the same moment, those of the sealing and
    // opening workers: a buffer handed between them may be counted twice, never missed.
    let peakTotal = before.usedSize + before.backingStorageSize;
    let peakAt = 0;
    const started = performance.now();
    const sampler = (async () => {
      while (sampling && !page.isClosed()) {
        const [usage, workers] = await Promise.all([cdp.send("Runtime.getHeapUsage"), workerHeaps()]);
        peakHeap = Math.max(peakHeap, usage.usedSize);
        peakBuffers = Math.max(peakBuffers, usage.backingStorageSize);
        const total = usage.usedSize + usage.backingStorageSize + workers;
        if (total > peakTotal) [peakTotal, peakAt] = [total, performance.now() - started];
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
    const loopBefore = nodePerformance.eventLoopUtilization();
    const ms = await page
      .evaluate(async (which) => {
        const start = performance.now();
        await ((window as unknown as { bench: Record<string, () => Promise<void>> }).bench[which]!)();
        return performance.now() - start;
      }, name)
      .finally(() => {
        sampling = false;
        return sampler;
      });
    // How busy this process (the development host and the service) was during the transfer.
    const nodeBusy = nodePerformance.eventLoopUtilization(loopBefore).utilization;
    await new Promise((r) => setTimeout(r, 50));
    const [longest, tasks] = await page.evaluate(() => [(window as unknown as { longest: number }).longest, (window as unknown as { tasks: number[] }).tasks] as const);
    const total = peakTotal - before.usedSize - before.backingStorageSize;
    return { ms, nodeBusy, heap: peakHeap - before.usedSize, buffers: peakBuffers - before.backingStorageSize, total, peakAt: peakAt / ms, longest, tasks: [...tasks] };
  };

  // MEDIA_TRACE=1 records a Chromium trace of one upload and prints what its long main-thread
  // tasks are made of, the way to find out where a long task comes from.
  if (process.env.MEDIA_TRACE) {
    await traceLongTasks(page, () => timed(process.env.MEDIA_TRACE === "download" ? "download" : "upload"));
  }

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const spread = (values: number[], unit = "ms") => `${Math.min(...values).toFixed(0)}–${median(values).toFixed(0)}–${Math.max(...values).toFixed(0)} ${unit}`;
  // Each download reads what the upload before it made, so the cases run in pairs; the pairs take
  // turns at going first.
  const pairs = [
    ["bareUpload", "bareDownload"],
    ["uploadLoopback", "downloadLoopback"],
    ["upload", "download"],
  ];
  const results: Record<string, Awaited<ReturnType<typeof timed>>[]> = Object.fromEntries(pairs.flat().map((n) => [n, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < pairs.length; i++) {
      for (const name of pairs[(round + i) % pairs.length]!) results[name]!.push(await timed(name));
    }
  }
  // The peaks depend on when the collector runs, so each case samples three rounds.
  const memory: Record<string, Awaited<ReturnType<typeof timed>>[]> = Object.fromEntries(pairs.flat().map((n) => [n, []]));
  for (let round = 0; round < 3; round++) for (const pair of pairs) for (const name of pair) memory[name]!.push(await timed(name, true));
  const ms = (name: string) => results[name]!.map((r) => r.ms);
  console.log(`${ROUNDS} interleaved rounds; figures are minimum–median–maximum, ratios those of the medians`);
  for (const name of pairs.flat()) console.log(`${name} per round: ${ms(name).map((t) => t.toFixed(0)).join(", ")} ms`);
  for (const [ours, bare] of [["uploadLoopback", "bareUpload"], ["downloadLoopback", "bareDownload"]] as const) {
    console.log(`${ours} 64 MiB, chunks kept in the page: ${spread(ms(ours))} vs bare ${spread(ms(bare))}, ratio ${(median(ms(ours)) / median(ms(bare))).toFixed(2)}`);
  }
  for (const [ours, bare] of [["upload", "bareUpload"], ["download", "bareDownload"]] as const) {
    const goal = ours === "upload" ? 4.5 : 3.5;
    // The ratio of each round to the bare cost of the same round.
    const perRound = results[ours]!.map((r, i) => r.ms / results[bare]![i]!.ms);
    console.log(
      `${ours} 64 MiB through the host and the service: ${spread(ms(ours))} vs bare AES-GCM + Base64 ${spread(ms(bare))}, ratio ${(median(ms(ours)) / median(ms(bare))).toFixed(2)} (goal ≤ ${goal}; round by round ${Math.min(...perRound).toFixed(2)}–${median(perRound).toFixed(2)}–${Math.max(...perRound).toFixed(2)})`,
    );
    console.log(`${ours}: the host and the service (one Node process here) were busy ${spread(results[ours]!.map((r) => r.nodeBusy * 100), "%")} of each round`);
    const peaks = memory[ours]!;
    const times = (values: number[]) => `${(Math.min(...values) / SIZE).toFixed(2)}–${(median(values) / SIZE).toFixed(2)}–${(Math.max(...values) / SIZE).toFixed(2)}×`;
    console.log(
      `${ours} peak memory above start, with the workers: ${times(peaks.map((r) => r.total))} the file (goal ≤ 3) over ${peaks.length} rounds, reached at ${peaks.map((r) => `${(r.peakAt * 100).toFixed(0)} %`).join(", ")} of the transfer; the page alone: JS heap ${peaks.map((r) => mb(r.heap)).join(", ")}, array buffers ${peaks.map((r) => mb(r.buffers)).join(", ")}`,
    );
    const longest = results[ours]!.map((r) => r.longest);
    console.log(
      `${ours} longest main-thread task per round: ${spread(longest)} (goal ≤ 100; 0 means none of 50 ms or more); tasks of 50 ms or more per round: ${results[ours]!.map((r) => `[${r.tasks.join(", ")}]`).join(" ")}`,
    );
    const bareTasks = results[bare]!.map((r) => `[${r.tasks.join(", ")}]`).join(" ");
    console.log(`${bare} tasks of 50 ms or more per round (the platform's own calls): ${bareTasks}`);
  }
} finally {
  await bench.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
