// The development host's page serving: the shared head, the build's version queries, and the
// story fonts straight from their packages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { renderPage, startHostServer, type HostServer } from "./server.ts";

// Checks page rendering at two levels. The first test calls renderPage directly on a string; the
// served group starts a real host over a throwaway root and fetches from it, so the marker lookup,
// routing and font rules run too.
describe("development pages", () => {
  it("put the shared head in place of the marker and the version query on the system's own assets", () => {
    const page = `<head>\n<!-- dev-head -->\n<title>T</title>\n<script src="/stories/stories.js"></script>\n<script type="module" src="/dev/assets/story-camera.js"></script>\n<link rel="stylesheet" href="/chat-client/encrypted-chat.css?v=9"></head>`;
    // The marker is replaced before versions are added, so the links inside the shared head also
    // pass through the version step and /app.css comes out as /app.css?v=7.
    const html = renderPage(page, "7");
    expect(html).not.toContain("<!-- dev-head -->");
    expect(html).toContain('<meta name="larkspire-ui-build" content="7">');
    expect(html).toContain('<link rel="stylesheet" href="/app.css?v=7">');
    expect(html).toContain('<link rel="stylesheet" href="/shell/shared.css?v=7">');
    expect(html).toContain('<script src="/stories/stories.js?v=7"></script>');
    // The host's own page scripts and sheets carry no system version; a query already there stays.
    expect(html).toContain('src="/dev/assets/story-camera.js"');
    expect(html).toContain('href="/dev/static/dev-page.css"');
    expect(html).toContain('href="/chat-client/encrypted-chat.css?v=9"');
  });

  describe("served", () => {
    let root: string;
    let server: HostServer;
    beforeAll(async () => {
      root = mkdtempSync(join(tmpdir(), "larkspire-host-"));
      mkdirSync(join(root, "dist"));
      mkdirSync(join(root, "dev/host/pages"), { recursive: true });
      mkdirSync(join(root, "node_modules/@fontsource/demo/files"), { recursive: true });
      // Build 5 differs from the fallback "4" in buildMarker, so seeing 5 in the page proves this
      // file was read.
      writeFileSync(join(root, "dist/index.html"), '<meta name="larkspire-ui-build" content="5">');
      writeFileSync(join(root, "dev/host/pages/probe.html"), "<head><!-- dev-head --><title>Probe</title></head>");
      writeFileSync(join(root, "node_modules/@fontsource/demo/files/demo-latin-400-normal.woff2"), "wOF2");
      // This file must exist: the 404 expected for it below then comes from the route's name check
      // and not from a missing file.
      writeFileSync(join(root, "node_modules/@fontsource/demo/package.json"), "{}");
      server = await startHostServer({ root });
    });
    afterAll(async () => {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    });

    it("with the boot page's build marker, and fonts only as woff2 files of a font package", async () => {
      const page = await (await fetch(`${server.url}/dev/probe`)).text();
      expect(page).toContain('<meta name="larkspire-ui-build" content="5">');
      expect(page).toContain("/app.css?v=5");
      const font = await fetch(`${server.url}/dev/fonts/demo/demo-latin-400-normal.woff2`);
      expect([font.status, font.headers.get("content-type"), await font.text()]).toEqual([200, "font/woff2", "wOF2"]);
      // package.json fails the .woff2 pattern, %2F stays encoded and fails on its percent sign,
      // fetch collapses the ".." to /dev/demo/files/… which leaves the font route, and "Demo"
      // fails on its capital.
      for (const path of ["/dev/fonts/demo/package.json", "/dev/fonts/demo/..%2Fpackage.json", "/dev/fonts/../demo/files/demo-latin-400-normal.woff2", "/dev/fonts/Demo/x.woff2"]) {
        expect((await fetch(`${server.url}${path}`)).status, path).toBe(404);
      }
    });
  });
});
