// Runs the benchmarks: bench/*.node.bench.ts in Node, bench/*.browser.bench.ts in headless
// Chromium. Each prints ratios against a baseline measured in the same run.
// Usage: npm run bench [-- name-filter]
import { build } from "esbuild";
import { readdirSync, mkdirSync, rmSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".bench");
/**
 * Matched as a substring of the file name: `signal-chromium` runs one Node benchmark, while
 * `browser` keeps just the `.browser.bench.ts` files.
 */
const filter = process.argv[2] ?? "";
// Emptying the directory keeps bundles of an earlier run from being imported or served; `force`
// lets the first run pass when there is no directory yet.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const files = readdirSync(join(root, "bench")).filter((f) => f.endsWith(".bench.ts") && f.includes(filter)).sort();

for (const file of files.filter((f) => f.endsWith(".node.bench.ts"))) {
  const outfile = join(out, file.replace(/\.ts$/, ".mjs"));
  // Packages stay as imports resolved at run time, which the reference library's native add-on
  // needs; `.bench` lies under the root, so its `node_modules` is found.
  await build({ entryPoints: [join(root, "bench", file)], outfile, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" });
  console.log(`\n# ${file}`);
  // A Node benchmark runs as a side effect of its import, through top-level await, so awaiting the
  // import keeps one file's rounds from overlapping the next.
  await import(pathToFileURL(outfile).href);
}

const browserFiles = files.filter((f) => f.endsWith(".browser.bench.ts"));
if (browserFiles.length) {
  const { chromium } = await import("playwright");
  const { chromiumPath, chromiumArgs } = await import(pathToFileURL(join(out, "chromium.mjs")).href).catch(async () => {
    await build({ entryPoints: [join(root, "dev/chromium.ts")], outfile: join(out, "chromium.mjs"), platform: "node", format: "esm", bundle: true, logLevel: "warning" });
    return import(pathToFileURL(join(out, "chromium.mjs")).href);
  });
  const server = createServer(async (req, res) => {
    const name = (req.url ?? "/").slice(1).split("?")[0];
    if (name === "" || name === "index.html") {
      res.writeHead(200, { "content-type": "text/html" }).end("<!DOCTYPE html><title>bench</title>");
      return;
    }
    if (name === "favicon.ico") return void res.writeHead(204).end();
    // A name with a slash is refused, so lookups stay with the bundles directly in `.bench`.
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
    try {
      const body = await readFile(join(out, name));
      res.writeHead(200, { "content-type": "text/javascript" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report once listening has
  // begun.
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://localhost:${server.address().port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    for (const file of browserFiles) {
      const outName = file.replace(/\.ts$/, ".js");
      await build({ entryPoints: [join(root, "bench", file)], outfile: join(out, outName), bundle: true, format: "esm", target: "chrome110", logLevel: "warning", minify: true });
      console.log(`\n# ${file} (Chromium)`);
      const page = await browser.newPage();
      page.on("console", (m) => console.log(m.text()));
      await page.goto(base + "/");
      // The callback is serialised into the page and cannot see this module's variables, so the
      // URL travels as an argument.
      await page.evaluate(async (url) => {
        const mod = await import(url);
        await mod.default();
      }, `${base}/${outName}`);
      await page.close();
    }
  } finally {
    // Runs even when a benchmark throws; a server left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}
