// The drafts page of the development host: sealed drafts with media and quick drafts, two accounts,
// kept across reloads.
import type { BrowserContext, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

/**
 * Clicks through the drafts page by its German button names and compares the result line with an
 * exact text after a click. The pages share one browser context, so what one page stores is still
 * there for the page opened after it. The second test is one long sequence: an expected text
 * depends on the saves, loads and clears before it, so steps cannot be moved or dropped on their
 * own. Its page errors are gathered in a list that must still be empty at the end.
 */
const e2e = useBrowserSystem();
let context: BrowserContext;

// A 1 × 1 PNG, so that the preview shows as a decoded image.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
/**
 * The bytes count up from 0 to 255 and start again, so index 256 holds 0. The test relies only on
 * the length, which the page shows as 3000 B.
 */
const CLIP = Buffer.from(Array.from({ length: 3000 }, (_, i) => i & 0xff));

// Must stay below the useBrowserSystem call: reading e2e.browser throws until that call's own
// beforeAll has run.
beforeAll(async () => {
  context = await e2e.browser.newContext();
});

afterAll(async () => {
  await context?.close();
});

async function openPage(errors: string[]): Promise<Page> {
  const page = await context.newPage();
  // Attached before the page is loaded, so that errors thrown during loading are caught too. Both
  // pages of the long test push into the same array.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/drafts`);
  await page.waitForSelector("html[data-drafts-ready]");
  return page;
}

/**
 * Takes the log length first, clicks, and waits for one more entry before reading the result line.
 * This needs an action to add a single log entry and to have its result on the page by then.
 */
async function act(page: Page, button: string): Promise<string> {
  const before = await page.locator("#host-log li").count();
  // The exact match is needed because a loose one ignores case and accepts substrings: "Entwurf
  // laden" would also find "Schnellentwurf laden".
  await page.getByRole("button", { name: button, exact: true }).click();
  await expect.poll(() => page.locator("#host-log li").count()).toBe(before + 1);
  return (await page.locator("#drafts-result").textContent()) ?? "";
}

describe("drafts page", () => {
  it("the boot page installs both draft namespaces", async () => {
    const page = await context.newPage();
    await page.goto(e2e.system.url + "/");
    await page.waitForSelector("#main-content");
    expect(await page.locator('script[src^="drafts/composer-drafts.js"]').getAttribute("src")).toBe("drafts/composer-drafts.js?v=1");
    // A missing namespace gives "undefined" here instead of throwing, so the failed comparison
    // shows which one is absent.
    expect(await page.evaluate(() => [typeof window.larkspireComposerDrafts?.save, typeof window.larkspireDrafts?.clearForAccount])).toEqual(["function", "function"]);
    await page.close();
  });

  it("saves, loads and clears sealed drafts and quick drafts per account", async () => {
    const errors: string[] = [];
    let page = await openPage(errors);
    // Object.keys keeps insertion order, so this pins the order of the members as well as their
    // names.
    expect(await page.evaluate(() => [Object.keys(window.larkspireComposerDrafts), Object.keys(window.larkspireDrafts)])).toEqual([
      ["load", "save", "clear", "clearForAccount", "createPreview"],
      ["load", "save", "clear", "clearForAccount"],
    ]);

    await page.fill("#drafts-text", "Hallo Welt");
    await page.setInputFiles("#drafts-files", [
      { name: "bild.png", mimeType: "image/png", buffer: PNG },
      { name: "clip.mp4", mimeType: "video/mp4", buffer: CLIP },
    ]);
    expect(await act(page, "Entwurf speichern")).toBe("save(post-anna, 2 Medien) → true");
    expect(await act(page, "Schnellentwurf speichern")).toBe("quick.save(larkspire-composer-v1-anna) → true");
    await page.selectOption("#drafts-account", "ben");
    // Anna's draft is already stored at this point, so an empty answer shows that the lookup is
    // separated by account.
    expect(await act(page, "Entwurf laden")).toBe("load(post-ben) → kein Entwurf");
    await page.fill("#drafts-text", "Bens Entwurf");
    // Zero media means that the two files picked for Anna do not end up in Ben's draft.
    expect(await act(page, "Entwurf speichern")).toBe("save(post-ben, 0 Medien) → true");
    expect(await act(page, "Schnellentwurf speichern")).toBe("quick.save(larkspire-composer-v1-ben) → true");

    // Nothing of the draft is readable in the store, and each account has its own usable, unreadable key.
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, so the existing database keeps its version and
        // db.version reports what the page created.
        const request = indexedDB.open("larkspire-composer");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(["drafts", "keys"]);
      const draft = tx.objectStore("drafts").get("post-anna");
      const keys = tx.objectStore("keys").getAll();
      // Request results may be read only once the requests are done; the end of the transaction
      // covers both of them.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
      const record = draft.result as { encrypted: boolean; accountId: string; data: Uint8Array };
      return {
        version: db.version,
        sealed: record.encrypted,
        owner: record.accountId,
        clearText: new TextDecoder().decode(record.data).includes("Hallo"),
        keys: (keys.result as CryptoKey[]).map((key) => [key.algorithm.name, key.extractable]),
      };
    });
    // Two accounts have saved, so two keys are expected, and neither can be exported.
    expect(stored).toEqual({ version: 3, sealed: true, owner: "anna", clearText: false, keys: [["AES-GCM", false], ["AES-GCM", false]] });

    // A restart of the web view keeps both.
    await page.close();
    // A new page in the same context stands for the restart. The test does not select an account
    // again and expects Anna to be the current one.
    page = await openPage(errors);
    expect(await act(page, "Entwurf laden")).toBe("load(post-anna) → Text „Hallo Welt“, 2 Medien");
    expect(await page.locator("#drafts-previews figcaption").allTextContents()).toEqual(["m1 · image/png · 70 B", "m2 · video/mp4 · 3000 B"]);
    // naturalWidth is 0 until the image has been decoded, hence the poll for the picture's real
    // width of 1.
    await expect.poll(() => page.locator('#drafts-previews figure[data-key="m1"] img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    // Empties the field, so that the text reported next cannot come from what was still typed
    // there.
    await page.fill("#drafts-text", "");
    expect(await act(page, "Schnellentwurf laden")).toBe("quick.load(larkspire-composer-v1-anna) → Text „Hallo Welt“");

    expect(await act(page, "Schnellentwürfe des Kontos löschen")).toBe("quick.clearForAccount(anna) → true");
    expect(await act(page, "Schnellentwurf laden")).toBe("quick.load(larkspire-composer-v1-anna) → kein Entwurf");
    expect(await act(page, "Alle Entwürfe des Kontos löschen")).toBe("clearForAccount(anna) → true");
    expect(await act(page, "Entwurf laden")).toBe("load(post-anna) → kein Entwurf");

    // Both of Anna's account-wide clears have run by now, and Ben's two drafts must have survived
    // them.
    await page.selectOption("#drafts-account", "ben");
    expect(await act(page, "Schnellentwurf laden")).toBe("quick.load(larkspire-composer-v1-ben) → Text „Bens Entwurf“");
    expect(await act(page, "Entwurf laden")).toBe("load(post-ben) → Text „Bens Entwurf“, 0 Medien");
    expect(await act(page, "Entwurf löschen")).toBe("clear(post-ben) → true");
    expect(await act(page, "Entwurf laden")).toBe("load(post-ben) → kein Entwurf");
    expect(await act(page, "Schnellentwurf löschen")).toBe("quick.clear(larkspire-composer-v1-ben) → true");
    expect(await act(page, "Schnellentwurf laden")).toBe("quick.load(larkspire-composer-v1-ben) → kein Entwurf");
    expect(errors).toEqual([]);
  });
});
