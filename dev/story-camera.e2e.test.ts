// The story camera page with Chromium's fake camera and microphone: the capture button takes
// photos and videos, zoom and flash answer, deferred captures wait for confirmation, audio is
// recorded, and the position comes from the browser.
import type { BrowserContext, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

/**
 * Drives the story camera page in a fresh browser context per test and judges it from two sides:
 * what the page shows, and what its storyCameraHost object has logged as calls and received files.
 * Those logs grow until cleared, so expected lists and counts include the earlier steps of the
 * same test. Captures finish asynchronously, so tests poll for a result before reading its
 * details.
 */
interface Call {
  name: string;
  args: unknown[];
}
interface Received {
  name: string;
  type: string;
  size: number;
}

const e2e = useBrowserSystem();
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeEach(async () => {
  context = await e2e.browser.newContext({
    viewport: { width: 1280, height: 900 },
    permissions: ["camera", "microphone", "geolocation"],
    geolocation: { latitude: 48.137, longitude: 11.575 },
  });
  page = await context.newPage();
  errors = [];
  // Uncaught page exceptions are only collected here; afterEach fails the test if there were any,
  // even when its own expectations passed.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/story-camera`);
  // The helpers below index into storyCameraHost, so a test starting before the page script has
  // set it would throw.
  await page.waitForFunction(() => "storyCameraHost" in window);
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * The callback runs in the browser and cannot see `read`, so the key travels as an argument. The
 * result is a serialised snapshot, so later changes need another call, and T is a cast without a
 * check.
 */
const host = <T>(read: string) =>
  page.evaluate((key) => (window as unknown as { storyCameraHost: Record<string, unknown> }).storyCameraHost[key], read) as Promise<T>;
const names = async () => (await host<Call[]>("calls")).map((c) => c.name);
const received = () => host<Received[]>("received");
const previewWidth = () => page.$eval("#story-camera-preview", (v) => (v as HTMLVideoElement).videoWidth);
/**
 * One live track is enough for true; a preview without a stream counts as not live.
 */
const cameraLive = () =>
  page.$eval("#story-camera-preview", (v) => {
    const stream = (v as HTMLVideoElement).srcObject as MediaStream | null;
    return !!stream && stream.getTracks().some((t) => t.readyState === "live");
  });

async function openCamera(): Promise<void> {
  await page.click("#camera-open");
  // videoWidth is 0 until the stream's metadata has loaded, so reaching 640 means that frames have
  // a size and a capture can start.
  await expect.poll(previewWidth).toBe(640);
}

/**
 * Separate down and up events let the caller choose how long the button is held: 100 ms acts as a
 * tap, 1800 ms as a hold that records.
 */
async function press(milliseconds: number): Promise<void> {
  const box = (await page.locator("#story-capture-button").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(milliseconds);
  await page.mouse.up();
}

describe("story camera page", () => {
  it("takes a photo on a tap and records a video while the button is held", async () => {
    await openCamera();
    expect(await page.textContent("#camera-capabilities")).toContain("Zoom 1–15");
    await press(100);
    await expect.poll(async () => (await received()).length).toBe(1);
    const [photo] = await received();
    expect(photo!.name).toMatch(/^lx-optimized-\d+\.webp$/);
    expect(photo!.type).toBe("image/webp");
    expect(await names()).toEqual(["CapturePhotoFromJsAsync"]);

    await page.locator("#camera-zoom").fill("3");
    await expect.poll(() => page.textContent("#camera-zoom-value")).toBe("3×");
    expect(await page.$eval("#story-camera-preview", (v) => (v as HTMLElement).style.transform)).toBe("scale(3)");

    await press(1800);
    // Stopping and handing over a recording can outlast the default polling time, hence the longer
    // limit.
    await expect.poll(async () => (await received()).length, { timeout: 15_000 }).toBe(2);
    const video = (await received())[1]!;
    // The container depends on what the browser can record, so the extension is checked against
    // the reported type.
    expect(video.name).toMatch(video.type === "video/mp4" ? /^story-\d+\.mp4$/ : /^story-\d+\.webm$/);
    expect(video.size).toBeGreaterThan(0);
    expect(await names()).toEqual(["CapturePhotoFromJsAsync", "StartVideoFromJsAsync", "StopVideoFromJsAsync"]);
    expect(await page.textContent("#camera-status")).toBe("Video beendet");
    // The host keeps the camera for the next take.
    expect(await cameraLive()).toBe(true);

    await page.click("#camera-close");
    expect(await cameraLive()).toBe(false);
  });

  it("offers only what the camera can do, shows a clock while recording, and a closed camera is not reopened by any mode", async () => {
    await openCamera();
    // Chromium's fake device is one camera without a torch.
    expect(await page.textContent("#camera-capabilities")).toContain("Blitz nein, mehrere Kameras nein");
    expect(await page.isVisible("#camera-switch")).toBe(false);
    expect(await page.isVisible('[data-flash="on"]')).toBe(false);

    // The press helper releases before it returns, but the clock has to be read while the button
    // is still down.
    const box = (await page.locator("#story-capture-button").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(() => page.isVisible("#recording-timer")).toBe(true);
    await expect.poll(() => page.textContent("#recording-timer")).toBe("0:01 / 0:15");
    await page.mouse.up();
    await expect.poll(async () => (await received()).length, { timeout: 15_000 }).toBe(1);
    expect(await page.isVisible("#recording-timer")).toBe(false);

    await page.click("#camera-close");
    for (const mode of ["Default", "HandsFree"]) {
      await page.click(`[data-mode="${mode}"]`);
      // Without clearing, the second mode's list would still hold the two calls of the first.
      await page.evaluate(() => (window as unknown as { storyCameraHost: { clear(): void } }).storyCameraHost.clear());
      await page.click("#story-capture-button");
      await page.click("#story-capture-button");
      await expect.poll(() => page.textContent("#camera-status")).toBe("Die Kamera ist nicht bereit. Bitte zuerst öffnen. (camera_not_ready)");
      // Each press is a new attempt, never a stop of a recording that did not start.
      expect(await names()).toEqual(mode === "Default" ? ["CapturePhotoFromJsAsync", "CapturePhotoFromJsAsync"] : ["StartVideoFromJsAsync", "StartVideoFromJsAsync"]);
      expect(await cameraLive()).toBe(false);
    }
  });

  it("asks before a deferred capture is used, and discarding closes the camera", async () => {
    await openCamera();
    await page.check("#capture-defer");
    await press(100);
    await expect.poll(() => page.isVisible("#pending")).toBe(true);
    // Deferring holds back only the hand-over: the file is already in the input while the host has
    // received nothing.
    expect(await received()).toEqual([]);
    expect(await page.$eval("#story-camera-input", (i) => (i as HTMLInputElement).files!.length)).toBe(1);
    await page.click("#pending-use");
    await expect.poll(async () => (await received()).length).toBe(1);

    // The camera stayed open after the first capture was used, so this one needs no reopening.
    // Discarding it leaves the received count at 1.
    await press(100);
    await expect.poll(() => page.isVisible("#pending")).toBe(true);
    await page.click("#pending-discard");
    expect(await page.$eval("#story-camera-input", (i) => (i as HTMLInputElement).files!.length)).toBe(0);
    expect(await cameraLive()).toBe(false);
    expect((await received()).length).toBe(1);
  });

  it("records audio, switches modes, and shows the position", async () => {
    await page.click("#audio-start");
    await expect.poll(() => page.textContent("#camera-status")).toBe("Audio läuft");
    await page.waitForTimeout(600);
    await page.click("#audio-stop");
    await expect.poll(async () => (await received()).length).toBe(1);
    expect((await received())[0]!.name).toMatch(/^audio-\d+\.(m4a|webm)$/);

    await openCamera();
    await page.click('[data-mode="Layout"]');
    // A 1200 ms hold would be long enough to record in the default mode; in Layout it still yields
    // a single photo call.
    await press(1200);
    await expect.poll(async () => (await received()).length).toBe(2);
    // The list holds the photo alone, so the audio recording before it left no entry among the
    // calls.
    expect(await names()).toEqual(["CapturePhotoFromJsAsync"]);

    await page.click("#position");
    // The context's coordinates 48.137 and 11.575 appear padded to five decimals.
    await expect.poll(() => page.textContent("#position-value")).toBe("48.13700, 11.57500");
  });
});
