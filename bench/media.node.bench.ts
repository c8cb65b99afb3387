// Attachment transfer of a 64 MiB file in Chromium through the reference chat service on
// loopback. A small stand-in host serves the page and acts as the host's Request proxy (the page
// asks it, it asks the service with the user's token), as the native host does. Printed next to
// the bare cost measured in the same page: AES-GCM of 64 MiB plus Base64 of its 65 chunks.
// Also: peak JS heap and array-buffer memory during each transfer (sampled over CDP) against the
// file size, and the longest main-thread task (long-task observer).
import { build } from "esbuild";
import { createServer, type IncomingMessage } from "node:http";
import { randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumArgs, chromiumPath } from "../dev/chromium.ts";
import { startChatService } from "../dev/chat-service/service.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SIZE = 64 * 1024 * 1024;
const ROUNDS = 3;

const password = randomBytes(12).toString("base64url");
const service = await startChatService({ users: [{ id: "bench-ada", name: "Ada" }, { id: "bench-ben", name: "Ben" }], signInPassword: password });
const signIn = await fetch(`${service.url}/dev/sign-in`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ userId: "bench-ada", password }) });
const { token } = (await signIn.json()) as { token: string };
const auth = { authorization: `Bearer ${token}` };
const made = await fetch(`${service.url}/conversations`, {
  method: "POST",
  headers: { ...auth, "content-type": "application/json" },
  body: JSON.stringify({ members: ["bench-ben"], name: "Bench", isGroup: false }),
});
const conversationId = ((await made.json()) as { id: string }).id;

const bundle = await build({
  stdin: {
    contents: `export { uploadMedia, downloadMedia } from "./src/chat/media.ts"; export { encode, decode } from "./src/lib/base64.ts";`,
    resolveDir: root,
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  globalName: "benchMedia",
  target: "chrome110",
  write: false,
  logLevel: "warning",
});
const script = bundle.outputFiles[0]!.text;

const readBody = async (req: IncomingMessage) => {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
};

// The Request proxy: {method, path, payload} → {status, error, data}, like the host's callback.
const host = createServer(async (req, res) => {
  if (req.url === "/") return void res.writeHead(200, { "content-type": "text/html" }).end("<!DOCTYPE html><title>media bench</title>");
  if (req.url === "/media.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(script);
  if (req.url === "/request" && req.method === "POST") {
    const { method, path, payload } = JSON.parse(await readBody(req)) as { method: string; path: string; payload?: unknown };
    const reply = await fetch(`${service.url}/${path.replace(/^chat\//, "")}`, {
      method,
      headers: payload === undefined ? auth : { ...auth, "content-type": "application/json" },
      body: payload === undefined ? undefined : JSON.stringify(payload),
    });
    const data = (await reply.json().catch(() => null)) as { error?: string } | null;
    const ok = reply.status >= 200 && reply.status < 300;
    res.writeHead(200, { "content-type": "application/json" });
    return void res.end(JSON.stringify({ status: reply.status, error: ok ? "" : (data?.error ?? ""), data: ok ? data : null }));
  }
  res.writeHead(404).end();
});
await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
const base = `http://localhost:${(host.address() as AddressInfo).port}`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, "--enable-precise-memory-info"] });
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
try {
  const page = await browser.newPage();
  page.on("console", (m) => console.log(m.text()));
  page.on("crash", () => console.log("page crashed"));
  page.on("pageerror", (e) => console.log("page error", e.message));
  await page.goto(base + "/");
  await page.addScriptTag({ url: "/media.js" });
  const cdp = await page.context().newCDPSession(page);

  await page.evaluate(
    ({ size, conversationId }) => {
      type Media = {
        uploadMedia: (f: File, c: string, r: unknown, p?: (n: number) => void) => Promise<Record<string, unknown>>;
        downloadMedia: (d: unknown, r: unknown) => Promise<Blob>;
        encode: (b: Uint8Array) => string;
        decode: (t: string) => Uint8Array;
      };
      const w = window as unknown as { benchMedia: Media; bench: Record<string, unknown>; longest: number; tasks: number[] };
      const { uploadMedia, downloadMedia, encode, decode } = w.benchMedia;
      const request = async (method: string, path: string, payload?: unknown) => {
        const reply = await fetch("/request", { method: "POST", body: JSON.stringify({ method, path: "chat/" + path, payload }) });
        const record = (await reply.json()) as { status: number; error: string; data: unknown };
        if (record.status < 200 || record.status > 299) throw new Error(record.error || `Chat request failed (${record.status}).`);
        return record.data;
      };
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
      const loopback = async (method: string, path: string, payload?: { index: number; ciphertext: string }) => {
        if (method === "POST") {
          stored.set(payload!.index, payload!.ciphertext);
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
    { size: SIZE, conversationId },
  );

  const timed = async (name: string) => {
    await page.evaluate(() => {
      (window as unknown as { longest: number; tasks: number[] }).longest = 0;
      (window as unknown as { tasks: number[] }).tasks = [];
    });
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await cdp.send("Runtime.getHeapUsage");
    let peakHeap = before.usedSize;
    let peakBuffers = before.backingStorageSize;
    let sampling = true;
    const sampler = (async () => {
      while (sampling && !page.isClosed()) {
        const usage = await cdp.send("Runtime.getHeapUsage");
        peakHeap = Math.max(peakHeap, usage.usedSize);
        peakBuffers = Math.max(peakBuffers, usage.backingStorageSize);
        await new Promise((r) => setTimeout(r, 10));
      }
    })();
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
    await new Promise((r) => setTimeout(r, 50));
    const [longest, tasks] = await page.evaluate(() => [(window as unknown as { longest: number }).longest, (window as unknown as { tasks: number[] }).tasks] as const);
    return { ms, heap: peakHeap - before.usedSize, buffers: peakBuffers - before.backingStorageSize, longest, tasks: [...tasks] };
  };

  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const names = ["bareUpload", "bareDownload", "uploadLoopback", "downloadLoopback", "upload", "download"];
  const results: Record<string, Awaited<ReturnType<typeof timed>>[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of names) results[name]!.push(await timed(name));
  }
  for (const [ours, bare] of [["uploadLoopback", "bareUpload"], ["downloadLoopback", "bareDownload"]] as const) {
    const o = median(results[ours]!.map((r) => r.ms));
    const b = median(results[bare]!.map((r) => r.ms));
    console.log(`${ours} 64 MiB, chunks kept in the page: ${o.toFixed(0)} ms vs bare ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)}`);
  }
  for (const [ours, bare] of [["upload", "bareUpload"], ["download", "bareDownload"]] as const) {
    const o = median(results[ours]!.map((r) => r.ms));
    const b = median(results[bare]!.map((r) => r.ms));
    const peak = Math.max(...results[ours]!.map((r) => r.heap + r.buffers));
    const longest = Math.max(...results[ours]!.map((r) => r.longest));
    console.log(`${ours} 64 MiB through the service: ${o.toFixed(0)} ms vs bare AES-GCM + Base64 ${b.toFixed(0)} ms, ratio ${(o / b).toFixed(2)} (goal ≤ 1.5)`);
    console.log(
      `${ours} peak memory above start: ${mb(peak)} (JS heap ${mb(Math.max(...results[ours]!.map((r) => r.heap)))}, array buffers ${mb(Math.max(...results[ours]!.map((r) => r.buffers)))}), ${(peak / SIZE).toFixed(2)}× the file (goal ≤ 3)`,
    );
    console.log(`${ours} longest main-thread task: ${longest.toFixed(0)} ms (goal ≤ 100; 0 means none of 50 ms or more); tasks of 50 ms or more per round: ${results[ours]!.map((r) => `[${r.tasks.join(", ")}]`).join(" ")}`);
    const bareTasks = results[bare]!.map((r) => `[${r.tasks.join(", ")}]`).join(" ");
    console.log(`${bare} tasks of 50 ms or more per round (the platform's own calls): ${bareTasks}`);
  }
} finally {
  await browser.close();
  host.close();
  await service.close();
}
