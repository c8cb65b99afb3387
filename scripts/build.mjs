// Builds dist/: the boot page, the style sheets, the classic scripts (one global namespace each)
// and the on-demand ES modules. Output names are fixed because the boot page and the host refer
// to them. An entry whose source does not exist yet is skipped, never stubbed.
import { build } from "esbuild";
import { existsSync, rmSync, mkdirSync, copyFileSync, readdirSync, statSync, writeFileSync, renameSync } from "node:fs";
import { join, relative, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { execFileSync } from "node:child_process";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
// Build into fresh folders and swap them in at the end, so that a server or test reading dist/
// never sees a half-built tree, even when two builds run at once.
const finalDist = join(root, "dist");
const finalDevOut = join(root, "dist-dev");
const stamp = `${process.pid}-${Date.now()}`;
const dist = join(root, `.build-${stamp}`, "dist");
const minify = process.argv.includes("--minify");

/** Classic scripts: output path (under dist) → source entry. */
const scripts = {
  "shell/preferences": "shell/preferences.ts",
  "shell/ui": "shell/ui.ts",
  "drafts/composer-drafts": "drafts/composer-drafts.ts",
  "feed/feed": "feed/feed.ts",
  "story-canvas/story-canvas": "story-canvas/story-canvas.ts",
  "stories/stories": "stories/stories.ts",
};

/** ES modules imported by the host on demand, sharing chunks. */
const modules = {
  "chat-client/encrypted-chat": "chat-client/encrypted-chat.ts",
  "stories/story-color-picker": "stories/story-color-picker.ts",
  "stories/story-fonts": "stories/story-fonts.ts",
};

/** Separate entries started by URL (the call client's media-encryption worker). */
const workers = {
  "chat-client/e2ee-worker": "chat-client/e2ee-worker.ts",
};

const present = (table) =>
  Object.fromEntries(Object.entries(table).filter(([, file]) => existsSync(join(src, file))).map(([out, file]) => [out, join(src, file)]));

function walk(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

mkdirSync(dist, { recursive: true });

const common = {
  bundle: true,
  target: ["chrome100", "safari15"],
  sourcemap: "linked",
  minify,
  legalComments: "none",
  logLevel: "warning",
  charset: "utf8",
};

const scriptEntries = present(scripts);
if (Object.keys(scriptEntries).length) {
  await build({ ...common, entryPoints: scriptEntries, outdir: dist, format: "iife" });
}

const moduleEntries = present(modules);
if (Object.keys(moduleEntries).length) {
  await build({
    ...common,
    entryPoints: moduleEntries,
    outdir: dist,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
  });
}

const workerEntries = present(workers);
if (Object.keys(workerEntries).length) {
  await build({ ...common, entryPoints: workerEntries, outdir: dist, format: "iife" });
}

// The shared sheet: the shell's base rules first, then every subsystem's shared rules
// (src/**/*.shared.css), in a stable order.
const sharedParts = [join(src, "shell/base.css"), ...walk(src).filter((f) => f.endsWith(".shared.css")).sort()];
await build({
  ...common,
  stdin: {
    contents: sharedParts.map((f) => `@import ${JSON.stringify("./" + relative(src, f).split("\\").join("/"))};`).join("\n"),
    resolveDir: src,
    loader: "css",
    sourcefile: "shared.css",
  },
  outfile: join(dist, "shell/shared.css"),
  sourcemap: false,
});

const sheets = { "app.css": "shell/app.css", "chat-client/encrypted-chat.css": "chat-client/encrypted-chat.css" };
for (const [out, file] of Object.entries(sheets)) {
  if (existsSync(join(src, file))) {
    await build({ ...common, entryPoints: [join(src, file)], outfile: join(dist, out), sourcemap: false });
  }
}

copyFileSync(join(src, "shell/index.html"), join(dist, "index.html"));

// The development host: its page scripts (dev/host/client/*.ts) for the browser and its server
// (dev/start.ts) for Node. Neither is part of what the web view loads.
const devOut = join(root, `.build-${stamp}`, "dist-dev");
const devClients = walk(join(root, "dev/host/client")).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));
if (devClients.length) {
  await build({ ...common, entryPoints: devClients, outdir: join(devOut, "host"), format: "esm", splitting: true, chunkNames: "chunks/[name]-[hash]" });
}
await build({
  ...common,
  entryPoints: [join(root, "dev/start.ts")],
  outfile: join(devOut, "start.mjs"),
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "inline",
});
copyFileSync(join(src, "shell/icon.png"), join(dist, "icon.png"));

// Declarations of the host-facing namespaces and callbacks, for the host's developers.
const declarationEntries = [...Object.values(scriptEntries), ...Object.values(moduleEntries)];
if (!process.argv.includes("--no-types") && declarationEntries.length) {
  const tsc = join(root, "node_modules/typescript/bin/tsc");
  const config = join(root, `.tsconfig.types-${stamp}.json`);
  writeFileSync(
    config,
    JSON.stringify({
      extends: "./tsconfig.json",
      compilerOptions: { noEmit: false, declaration: true, emitDeclarationOnly: true, outDir: relative(root, join(dist, "types")), rootDir: "src", types: [] },
      include: [],
      files: declarationEntries.map((f) => relative(root, f)),
    }),
  );
  try {
    execFileSync(process.execPath, [tsc, "-p", config], { stdio: "inherit", cwd: root });
  } finally {
    rmSync(config, { force: true });
  }
}

for (const [built, final] of [[dist, finalDist], [devOut, finalDevOut]]) {
  const old = `${final}.old-${stamp}`;
  if (existsSync(final)) renameSync(final, old);
  renameSync(built, final);
  rmSync(old, { recursive: true, force: true });
}
rmSync(join(root, `.build-${stamp}`), { recursive: true, force: true });

console.log(`built dist/ (${Object.keys(scriptEntries).length} scripts, ${Object.keys(moduleEntries).length} modules)`);
