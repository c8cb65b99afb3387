// The story composer page end to end: a generated picture in the story image editor under real
// touches, the plain background, and a generated video inspected, trimmed and thumbnailed.
import type { CDPSession, Page } from "playwright";
import { poll, useComposerPage } from "./composer-driver.ts";

const driver = useComposerPage("story-composer", "storyComposerHost");
const { received, calls, imageSize } = driver;
let page: Page;
beforeEach(() => {
  page = driver.page;
});

describe("story composer", () => {
  let session: CDPSession;
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number; id: number }[]) =>
    session.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p) => ({ ...p, radiusX: 1, radiusY: 1, force: 1 })) });
  const transforms = async () => (await calls()).filter((c) => c.name === "UpdateStoryImageTransformFromJs").map((c) => c.args as number[]);

  beforeEach(async () => {
    session = await driver.context.newCDPSession(page);
  });

  it("opens a picked picture in the story editor, pans and pinches it with touches and commits it", async () => {
    await page.click("#story-demo-image");
    await poll(async () => (await calls()).map((c) => c.name)).toContain("startStoryImageEditor");
    await poll(() => page.$eval("#story-image-tools", (f) => (f as HTMLFieldSetElement).disabled)).toBe(false);
    const box = (await page.locator("#story-image-editor").boundingBox())!;
    const at = (fx: number, fy: number) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });

    // One finger across a quarter of the shown width: offset X +0.5 (the first move sets the baseline).
    const start = at(0.3, 0.5);
    await touch("touchStart", [{ ...start, id: 1 }]);
    await touch("touchMove", [{ x: start.x + 2, y: start.y, id: 1 }]);
    for (let i = 1; i <= 4; i++) await touch("touchMove", [{ x: start.x + 2 + (box.width / 4) * (i / 4), y: start.y, id: 1 }]);
    await touch("touchEnd", []);
    await poll(async () => (await transforms()).at(-1)?.[1]).toBeCloseTo(0.5, 6);

    // Two fingers spread to twice their distance: zoom 2.
    const [a, b] = [at(0.4, 0.4), at(0.6, 0.4)];
    await touch("touchStart", [{ ...a, id: 1 }]);
    await touch("touchStart", [{ ...a, id: 1 }, { ...b, id: 2 }]);
    // A finger that did not move sends no pointer move: the first real move sets the baseline.
    await touch("touchMove", [{ ...a, id: 1 }, { x: b.x + 1, y: b.y, id: 2 }]);
    const distance = b.x + 1 - a.x;
    for (let i = 1; i <= 4; i++) await touch("touchMove", [{ ...a, id: 1 }, { x: b.x + 1 + (distance * i) / 4, y: b.y, id: 2 }]);
    await touch("touchEnd", []);
    await poll(async () => (await transforms()).at(-1)?.[0]).toBeCloseTo(2, 6);
    expect(await page.$eval("#story-zoom", (s) => Number((s as HTMLInputElement).value))).toBeCloseTo(2, 2);

    await page.click("#story-commit");
    await poll(() => received()).toEqual([{ name: "Strand-story.webp", type: "image/webp" }]);
    expect(await imageSize("#story-received img")).toEqual([720, 1280]);

    await page.click("#story-background");
    await poll(async () => (await received()).at(-1)?.name).toMatch(/^story-background-\d+\.webp$/);
    expect(await imageSize("#story-received li:first-child img")).toEqual([1080, 1920]);
  });

  it("inspects a picked video, plays only the trimmed range and captures a thumbnail", async () => {
    await page.click("#story-demo-video");
    await poll(() => page.textContent("#story-status")).toBe("demo-clip.webm · 2.40 s");
    await page.fill("#story-trim-start", "500");
    await page.fill("#story-trim-end", "1000");
    await page.click("#story-trim");
    // Playback stops at 1 s and returns to 0.5 s.
    await page.waitForFunction(() => {
      const video = document.getElementById("story-video-preview") as HTMLVideoElement;
      return video.paused && video.played.length > 0 && Math.abs(video.currentTime - 0.5) < 0.01;
    });
    await page.fill("#story-thumbnail-at", "1200");
    await page.click("#story-capture-thumbnail");
    await poll(async () => (await calls()).some((c) => c.name === "captureVideoThumbnail →")).toBe(true);
    expect(await imageSize("#story-thumbnail")).toEqual([320, 240]);

    // A file that is no picture after the video: the video's preview goes, the failure shows.
    await page.setInputFiles("#story-media-input", { name: "notiz.txt", mimeType: "text/plain", buffer: Buffer.from("keine Bilddaten") });
    await poll(() => page.textContent("#story-status")).toBe("notiz.txt: Die Datei konnte nicht gelesen werden. (media_unreadable)");
    expect(await page.$eval("#story-thumbnail", (image) => image.hasAttribute("src"))).toBe(false);
    expect(await page.$eval("#story-video-preview", (video) => [video.hasAttribute("src"), (video as HTMLVideoElement).hidden])).toEqual([false, true]);
    expect(await page.isDisabled("#story-trim")).toBe(true);
  });
});
