// Sizes of what the web view loads, from the release build in dist/ (npm run bench builds it):
// minified, then gzipped (zlib's default level, as a server would send it). The boot page's
// classic scripts count together; the chat module counts with every chunk it imports statically,
// and without the call chunk that it loads on the first call.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";

interface Output {
  format: string;
  imports: string[];
  dynamicImports: string[];
}
interface BuildOutputs {
  minified: boolean;
  scripts: string[];
  outputs: Record<string, Output>;
}

const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const meta = JSON.parse(readFileSync(fileURLToPath(new URL("../dist-dev/build-outputs.json", import.meta.url)), "utf8")) as BuildOutputs;
if (!meta.minified) throw new Error("dist/ was built with --no-minify; run `node scripts/build.mjs` first");

const gzipped = (name: string) => gzipSync(readFileSync(dist + name)).length;
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;

/** The output and everything it imports statically, each once. */
function closure(name: string, seen = new Set<string>()): Set<string> {
  if (seen.has(name)) return seen;
  seen.add(name);
  for (const next of meta.outputs[name]?.imports ?? []) closure(next, seen);
  return seen;
}

function group(label: string, names: Iterable<string>, goal?: number): void {
  let total = 0;
  for (const name of names) {
    const size = gzipped(name);
    total += size;
    console.log(`  ${name}: ${kb(size)}`);
  }
  const verdict = goal === undefined ? "" : total <= goal ? `, goal ≤ ${kb(goal)} (${goal} bytes): met` : `, goal ≤ ${kb(goal)} (${goal} bytes): missed by ${total - goal} bytes`;
  console.log(`${label}: ${kb(total)} gzip (${total} bytes)${verdict}`);
}

group("boot page classic scripts", meta.scripts, 40_000);
group("chat module with its static chunks", closure("chat-client/encrypted-chat.js"), 66_000);
for (const name of meta.outputs["chat-client/encrypted-chat.js"]?.dynamicImports ?? []) group("loaded on the first call", closure(name));
