// The development host's web server: serves the built system (dist/) as the web view would load
// it, the host's own pages and scripts under /dev/, and whatever routes the caller adds (the
// Request proxy, demo media).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, readdir, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { AddressInfo } from "node:net";

/**
 * Resolving to true means the route has taken over the response and nothing further is tried.
 * False hands the request to the next route and at last to the built-in paths, so the response
 * must still be untouched then.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface HostServerOptions {
  root: string;
  port?: number;
  host?: string;
  routes?: Route[];
}

export interface HostServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".wav": "audio/wav",
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

/** Resolves `relative` inside `base`, refusing anything that would leave it. */
export function safeJoin(base: string, relative: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return null;
  }
  // Node's file functions reject a path holding a null character, so such a request ends here as
  // "no file".
  if (decoded.includes("\0")) return null;
  // The "./" prefix keeps a leading slash from restarting at the file system root: with base
  // /srv/dist, "/etc/x" becomes /srv/dist/etc/x. "../x" becomes /srv/x, which the check below
  // turns into null.
  const full = resolve(base, normalize("." + sep + decoded));
  const root = resolve(base);
  // The separator belongs to the comparison: without it /srv/dist-dev would count as lying inside
  // /srv/dist.
  return full === root || full.startsWith(root + sep) ? full : null;
}

/**
 * Answers false, with nothing sent, for a null path, a missing file or a directory, so the caller
 * can fall through to its 404.
 */
async function sendFile(res: ServerResponse, file: string | null): Promise<boolean> {
  if (!file) return false;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    // The whole file is read before the head goes out, so a failed read can still become a 404.
    const body = await readFile(file);
    res.writeHead(200, {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.end(body);
    return true;
  } catch {
    return false;
  }
}

/** The head every development page shares, put where a page says `<!-- dev-head -->`. */
const DEV_HEAD = [
  '<meta charset="utf-8">',
  '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">',
  '<link rel="stylesheet" href="/app.css">',
  '<link rel="stylesheet" href="/shell/shared.css">',
  '<link rel="stylesheet" href="/dev/static/dev-page.css">',
].join("\n");

/** The build marker of the boot page, which the pages' asset version queries follow. */
async function buildMarker(dist: string): Promise<string> {
  const boot = await readFile(join(dist, "index.html"), "utf8").catch(() => "");
  return /<meta name="larkspire-ui-build" content="([^"]+)"/.exec(boot)?.[1] ?? "4";
}

/**
 * A development page as the browser gets it: the shared head in place of its marker, and the
 * build's version query on every reference to the system's own scripts and style sheets, as the
 * boot page carries them.
 */
export function renderPage(html: string, version: string): string {
  const head = `${DEV_HEAD}\n<meta name="larkspire-ui-build" content="${version}">`;
  return html
    .replace("<!-- dev-head -->", head)
    .replace(/((?:src|href)=")(\/(?!dev\/)[^"?#]+\.(?:js|css))"/g, `$1$2?v=${version}"`);
}

async function sendPage(res: ServerResponse, file: string, dist: string): Promise<boolean> {
  const html = await readFile(file, "utf8").catch(() => null);
  if (html === null) return false;
  res.writeHead(200, { "content-type": TYPES[".html"]!, "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end(renderPage(html, await buildMarker(dist)));
  return true;
}

async function listPages(dir: string): Promise<{ name: string; title: string }[]> {
  // A missing pages folder gives an empty list instead of an error.
  const names = (await readdir(dir).catch(() => [])).filter((n) => n.endsWith(".html")).sort();
  return Promise.all(
    names.map(async (name) => {
      const html = await readFile(join(dir, name), "utf8");
      const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1]?.trim() ?? name;
      return { name: name.replace(/\.html$/, ""), title };
    }),
  );
}

export function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const dist = join(options.root, "dist");
  const devBuild = join(options.root, "dist-dev/host");
  const pages = join(options.root, "dev/host/pages");
  const routes = options.routes ?? [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    for (const route of routes) {
      if (await route(req, res, url)) return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const path = url.pathname;
    if (path === "/" || path === "/index.html") {
      if (await sendFile(res, join(dist, "index.html"))) return;
    } else if (path === "/favicon.ico") {
      // The development pages name no icon; the browser asks for this one on each of them.
      if (await sendFile(res, join(dist, "icon.png"))) return;
    } else if (path === "/_framework/host-bridge.js") {
      if (await sendFile(res, join(devBuild, "bridge.js"))) return;
    } else if (path === "/dev" || path === "/dev/") {
      // The host shell at "/" lists the development pages.
      res.writeHead(302, { location: "/" }).end();
      return;
    } else if (path === "/dev/pages.json") {
      res.writeHead(200, { "content-type": TYPES[".json"]! });
      res.end(JSON.stringify(await listPages(pages)));
      return;
    } else if (path.startsWith("/dev/static/")) {
      if (await sendFile(res, safeJoin(join(options.root, "dev/host/static"), path.slice("/dev/static/".length)))) return;
    } else if (path.startsWith("/dev/fonts/")) {
      // The story fonts of the drawing page, straight from their open-licence packages.
      const [family, file, ...rest] = path.slice("/dev/fonts/".length).split("/");
      if (rest.length === 0 && family && file && /^[a-z0-9-]+$/.test(family) && /^[a-z0-9-]+\.woff2$/.test(file)) {
        if (await sendFile(res, join(options.root, "node_modules/@fontsource", family, "files", file))) return;
      }
    } else if (path.startsWith("/dev/assets/")) {
      if (await sendFile(res, safeJoin(devBuild, path.slice("/dev/assets/".length)))) return;
    } else if (path.startsWith("/dev/")) {
      const name = path.slice("/dev/".length);
      if (/^[a-z0-9-]+$/.test(name) && (await sendPage(res, join(pages, name + ".html"), dist))) return;
    } else if (await sendFile(res, safeJoin(dist, path.slice(1)))) {
      return;
    }
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      console.error("host server:", error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  return new Promise((resolveServer, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolveServer({
        url: `http://localhost:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
