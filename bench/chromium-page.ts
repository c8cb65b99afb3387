// For benchmarks that run in Node and drive a page in Chromium: the page's script is bundled from
// source and served with an empty page by the development host's server, next to whatever routes
// the benchmark adds (the Request proxy, say), on loopback.
import { build } from "esbuild";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright";
import { chromiumArgs, chromiumPath } from "../dev/chromium.ts";
import { startHostServer, type Route } from "../dev/host/server.ts";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface BenchPage {
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens a page whose script (TypeScript `source` resolved from the project root, bundled as the
 * global `globalName`) is loaded before this answers.
 */
export async function openBenchPage(source: string, globalName: string, { routes = [] as Route[], args = [] as string[] } = {}): Promise<BenchPage> {
  const bundled = await build({
    stdin: { contents: source, resolveDir: root, loader: "ts" },
    bundle: true,
    format: "iife",
    globalName,
    target: "chrome110",
    // A classic script has no import.meta: its own address stands in, so that files it starts by a
    // relative address (the attachment worker, from dist/) are found as the built system finds them.
    banner: { js: "var benchScriptUrl = document.currentScript.src;" },
    define: { "import.meta.url": "benchScriptUrl" },
    write: false,
    logLevel: "warning",
  });
  const script = bundled.outputFiles[0]!.text;
  const page: Route = (req, res, url) => {
    if (req.method !== "GET") return false;
    if (url.pathname === "/bench") res.writeHead(200, { "content-type": "text/html" }).end("<!DOCTYPE html><title>bench</title>");
    else if (url.pathname === "/bench.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    else if (url.pathname === "/favicon.ico") res.writeHead(204).end();
    else return false;
    return true;
  };
  const host = await startHostServer({ root, routes: [page, ...routes] });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...chromiumArgs, ...args] });
  try {
    const tab = await browser.newPage();
    tab.on("console", (m) => console.log(m.text()));
    tab.on("crash", () => console.log("page crashed"));
    tab.on("pageerror", (e) => console.log("page error", e.message));
    await tab.goto(`${host.url}/bench`);
    await tab.addScriptTag({ url: "/bench.js" });
    return {
      page: tab,
      close: async () => {
        await browser.close();
        await host.close();
      },
    };
  } catch (error) {
    await browser.close();
    await host.close();
    throw error;
  }
}
