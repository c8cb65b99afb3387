/*
 * Checks the running development host from outside: a browser page follows the boot markup until
 * the application replaces it, and plain requests try to climb out of the served folders.
 */
import { useBrowserSystem } from "./e2e-fixture.ts";

const e2e = useBrowserSystem();

describe("development host", () => {
  it("serves the boot page, which the started host bridge takes out of its boot state", async () => {
    const page = await e2e.browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The delay keeps the boot state on screen long enough for the checks before #main-content to
    // see it.
    await page.goto(`${e2e.system.url}/?bootDelay=400`);
    expect(await page.title()).toBe("Larkspire");
    expect(await page.getAttribute("html", "lang")).toBe("de");
    expect(await page.getAttribute('meta[name="larkspire-ui-build"]', "content")).toBe("4");
    await expect.poll(() => page.locator("#app-boot").count()).toBe(1);
    expect(await page.locator("#app").getAttribute("class")).toBe("app-boot");
    expect(await page.locator(".app-boot-text").textContent()).toBe("Larkspire wird geladen …");
    await page.waitForSelector("#main-content");
    expect(await page.locator("#app-boot").count()).toBe(0);
    expect(await page.locator("#app").getAttribute("class")).toBe("");
    expect(await page.locator("#host-error-ui").isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("refuses paths that leave the served folders", async () => {
    // The slash is written as %2F because fetch resolves a plain "../" itself, and the server
    // would never see it.
    for (const path of ["/..%2Fpackage.json", "/dev/..%2F..%2Fpackage.json", "/dev/assets/..%2F..%2F..%2Fpackage.json"]) {
      const reply = await fetch(e2e.system.url + path);
      expect(reply.status, path).toBe(404);
    }
  });
});
