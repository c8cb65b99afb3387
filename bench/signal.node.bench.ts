// The Signal engine against the reference library, both in Node, in alternating rounds: one
// direction, ping-pong and session set-up (signal-engine.ts); then the engine's minified and
// gzipped size. The engine in Chromium against the reference is signal-chromium.node.bench.ts.
import { build } from "esbuild";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { CASES, engineCases } from "./signal-engine.ts";
import { referenceCases } from "./signal-reference.ts";
import { compare, report } from "./timing.ts";

const ours = await engineCases();
const theirs = await referenceCases();
for (const { name, label, messages, inner, warmup } of CASES) {
  const [a, b] = await compare(ours[name], theirs[name], { rounds: 21, inner, warmup });
  report(label, a / messages, b / messages, "reference");
}

const entry = fileURLToPath(new URL("../src/signal/index.ts", import.meta.url));
const bundled = await build({ entryPoints: [entry], bundle: true, minify: true, format: "esm", platform: "browser", target: "es2022", write: false, logLevel: "warning" });
const code = bundled.outputFiles[0]!.contents;
console.log(`engine size: ${(code.length / 1024).toFixed(1)} KB minified, ${(gzipSync(code, { level: 9 }).length / 1024).toFixed(1)} KB gzip (goal ≤ 45 KB gzip)`);
