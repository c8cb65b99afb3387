// The post composer page end to end: generated demo media picked, optimised, previewed, edited
// and downloaded through the stories script, and what the host received read back.
import type { Page } from "playwright";
import { poll, useComposerPage } from "./composer-driver.ts";

const driver = useComposerPage("post-composer", "postComposerHost");
const { received, imageSize } = driver;
let page: Page;
beforeEach(() => {
  page = driver.page;
});

describe("post composer", () => {
  it("optimises the picked demo media, previews it, edits a picture and downloads a file", async () => {
    await page.click("#post-demo");
    await page.locator("#post-previews li").nth(2).waitFor();

    const answers = await page.evaluate(() => (window as unknown as { postComposerHost: { answers: { changed: boolean; files: { name: string; status: string }[] }[] } }).postComposerHost.answers);
    // The host's call for the hand-over's "change" answers first, from memory, while the first call completes.
    expect(answers.map((a) => a.changed)).toEqual([false, true]);
    expect(answers[0]!.files).toEqual(answers[1]!.files);
    expect(answers[0]!.files.map((f) => [f.name, f.status])).toEqual([
      ["Urlaub.final.jpg", "compressed"],
      ["Muster.png", "original"],
      ["demo-clip.webm", "original"],
    ]);
    const names = await page.$eval("#post-media-input", (input) => Array.from((input as HTMLInputElement).files!).map((f) => f.name));
    expect(names).toEqual([expect.stringMatching(/^lx-optimized-\d+\.webp$/), "lx-optimized-Muster.png", "lx-optimized-demo-clip.webm"]);
    expect(await page.textContent("#post-status")).toMatch(/^Urlaub\.final\.jpg: verkleinert \(\d+ → \d+ B\); Muster\.png: unverändert .*; demo-clip\.webm: unverändert/);
    await poll(() => page.locator("#post-previews li").nth(0).textContent()).toContain("1600 × 1200");
    expect(await page.locator("#post-previews li").nth(2).textContent()).toContain("320 × 240 · 2.40 s");

    // Edit the optimised photo: square, turned right, sepia; the preview and the rendered file agree.
    await page.locator("#post-previews li").nth(0).getByRole("button", { name: "Bearbeiten" }).click();
    await page.selectOption("#post-aspect", "square");
    await page.click("#post-rotate-right");
    await page.selectOption("#post-filter", "sepia");
    await poll(() => page.$eval("#post-edit-preview", (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height])).toEqual([1200, 1200]);
    await page.click("#post-edit-commit");
    await poll(() => received()).toEqual([{ name: expect.stringMatching(/^lx-optimized-\d+-bearbeitet\.webp$/), type: "image/webp" }]);
    expect(await imageSize("#post-received img")).toEqual([1200, 1200]);

    const download = page.waitForEvent("download");
    await page.locator("#post-previews li").nth(1).getByRole("button", { name: "Herunterladen" }).click();
    expect((await download).suggestedFilename()).toBe("lx-optimized-Muster.png");
  });
});

