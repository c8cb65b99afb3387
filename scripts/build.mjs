// Builds dist/: the boot page, the style sheets, the classic scripts (one global namespace each)
// and the on-demand ES modules. Output names are fixed because the boot page and the host refer
// to them. An entry whose source does not exist yet is skipped, never stubbed.
// The default is the release build: esbuild bundles and minifies, terser compresses the result
// further, and every script keeps a linked source map back to src/. `--no-minify` writes readable
// scripts for debugging; `--no-types` skips the declarations.
import { build } from "esbuild";
import { minify as compress } from "terser";
import { existsSync, rmSync, mkdirSync, copyFileSync, readdirSync, statSync, writeFileSync, renameSync, readFileSync } from "node:fs";
import { join, relative, dirname, basename } from "node:path";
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
const minify = !process.argv.includes("--no-minify");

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

/** Separate entries started by URL (the call client's media-encryption worker, the attachment worker). */
const workers = {
  "chat-client/e2ee-worker": "chat-client/e2ee-worker.ts",
  "chat/media-worker-main": "chat/media-worker-main.ts",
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

/**
 * What the web view loads, per output script (path under dist): its format, the scripts it
 * imports statically and those it loads on demand. The size report reads it from dist-dev/.
 */
const outputs = {};
async function buildScripts(options) {
  const result = await build({ ...common, ...options, metafile: true });
  for (const [path, output] of Object.entries(result.metafile.outputs)) {
    if (!path.endsWith(".js")) continue;
    const name = (file) => relative(dist, join(root, file)).split("\\").join("/");
    const imports = (kind) => output.imports.filter((i) => i.kind === kind && !i.external).map((i) => name(i.path));
    outputs[name(path)] = { format: options.format, imports: imports("import-statement"), dynamicImports: imports("dynamic-import") };
    for (const input of Object.keys(output.inputs)) {
      // Each package once: a nested copy means two versions of it in one script.
      if (/node_modules\/.+\/node_modules\//.test(input)) throw new Error(`${name(path)} bundles a second copy of a package: ${input}`);
    }
  }
}

const scriptEntries = present(scripts);
if (Object.keys(scriptEntries).length) {
  await buildScripts({ entryPoints: scriptEntries, outdir: dist, format: "iife" });
}

const moduleEntries = present(modules);
if (Object.keys(moduleEntries).length) {
  await buildScripts({
    entryPoints: moduleEntries,
    outdir: dist,
    format: "esm",
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
  });
}

const workerEntries = present(workers);
if (Object.keys(workerEntries).length) {
  await buildScripts({ entryPoints: workerEntries, outdir: dist, format: "iife" });
}

// A second pass over esbuild's minified output: terser's compressor finds about 5 % more
// (gzipped) in these scripts. The source map is carried through, so it still points into src/.
// Its source paths are made relative to where the script ends up (dist/, not the build folder).
await Promise.all(
  Object.entries(outputs).map(async ([name, { format }]) => {
    const file = join(dist, name);
    const finalDir = dirname(join(finalDist, name));
    const map = JSON.parse(readFileSync(`${file}.map`, "utf8"));
    map.sources = map.sources.map((source) => relative(finalDir, join(dirname(file), source)).split("\\").join("/"));
    if (!minify) return void writeFileSync(`${file}.map`, JSON.stringify(map));
    const code = readFileSync(file, "utf8").replace(/\n\/\/# sourceMappingURL=\S+\s*$/, "\n");
    const result = await compress(code, {
      module: format === "esm",
      compress: { passes: 2 },
      mangle: true,
      format: { comments: false },
      sourceMap: { content: map, url: `${basename(file)}.map`, filename: basename(file), includeSources: true },
    });
    writeFileSync(file, result.code);
    writeFileSync(`${file}.map`, result.map);
  }),
);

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
mkdirSync(devOut, { recursive: true });
writeFileSync(join(devOut, "build-outputs.json"), JSON.stringify({ minified: minify, scripts: Object.keys(scriptEntries).map((out) => `${out}.js`), outputs }, null, 2));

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
