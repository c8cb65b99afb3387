// Keeps the chat screen's layering: the ground (frame/) and the protocol records import no part;
// a part imports the ground, the protocol and its own folder, never another part; only the
// composition root (root/) and the entry see every part. Outside the chat screen only its
// protocol records may be imported. Tests and their fixtures may reach across.
//
// `node scripts/check-imports.mjs` prints each wrong import and exits 1 when there is one.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const CLIENT = "src/chat-client";

/** What each layer of the chat screen may import inside it, besides its own folder. */
export const ALLOWED = Object.freeze({
  protocol: [],
  frame: ["protocol"],
  list: ["frame", "protocol"],
  conversation: ["frame", "protocol"],
  bubbles: ["frame", "protocol"],
  composer: ["frame", "protocol"],
  info: ["frame", "protocol"],
  calls: ["frame", "protocol"],
  location: ["frame", "protocol"],
  root: ["*"],
  entry: ["root"],
});

const TEST_FILE = /\.(test|test-fixture|test-util|bench)\.ts$|\.d\.ts$/;
const SPECIFIERS = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?\bfrom\s*["']([^"']+)["']|(?:^|[\s;])import\s*["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/** The layer of a path relative to the repository, or null outside the chat screen. */
export function layerOf(path) {
  const parts = path.split("/");
  if (parts.slice(0, 2).join("/") !== CLIENT) return null;
  return parts.length === 3 ? "entry" : parts[2];
}

/** The module specifiers a source text imports, re-exports or loads on demand. */
export function specifiers(text) {
  const found = [];
  // Comments could name modules in examples; they import nothing.
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`])\/\/.*$/gm, "$1");
  for (const match of code.matchAll(SPECIFIERS)) found.push(match[1] ?? match[2] ?? match[3]);
  return found;
}

/**
 * Why `from` may not import `to` (both relative to the repository, with "/" separators), or null
 * when it may.
 */
export function violation(from, to) {
  const source = layerOf(from);
  const target = layerOf(to);
  if (target === null) return null;
  if (source === null) {
    return target === "protocol" || to === `${CLIENT}/encrypted-chat.ts` ? null : "only the protocol records and the entry may be imported from outside the chat screen";
  }
  if (source === target) return null;
  const allowed = ALLOWED[source];
  if (!allowed) return `${source}/ is not a known layer: add it to the import rules`;
  if (allowed.includes("*") || allowed.includes(target)) return null;
  if (source === "frame" || source === "protocol") return `${source}/ is the ground and imports no part (${target}/)`;
  return `${source}/ reaches ${target}/ directly: use the interface the composition root hands it`;
}

function walk(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...walk(path));
    else if (/\.(ts|mts|mjs|js)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every wrong import among the source files under `roots` of the repository at `base`. */
export function check(base, roots = ["src", "dev", "bench"]) {
  const problems = [];
  for (const root of roots) {
    for (const file of walk(join(base, root))) {
      const from = relative(base, file).split(sep).join("/");
      if (TEST_FILE.test(from)) continue;
      for (const specifier of specifiers(readFileSync(file, "utf8"))) {
        if (!specifier.startsWith(".")) continue;
        let to = relative(base, resolve(dirname(file), specifier)).split(sep).join("/");
        if (!/\.[a-z]+$/.test(to)) to += ".ts";
        const reason = violation(from, to);
        if (reason) problems.push(`${from} imports ${specifier}: ${reason}`);
      }
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = check(resolve(dirname(fileURLToPath(import.meta.url)), ".."));
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`import check: ${problems.length} wrong import${problems.length === 1 ? "" : "s"}`);
    process.exit(1);
  }
}
