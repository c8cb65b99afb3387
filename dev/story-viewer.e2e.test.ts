// The story viewer page of the development host, played as a user would: stories play and
// advance, a hold pauses, swipes close or change the user, keys reach the host, and the boot
// page loads the stories script with every other asset.
import type { BrowserContext, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

interface Call {
  name: string;
  args: unknown[];
}
/**
 * A snapshot of what the host holds. User and item can be null, and viewed lists item ids such as
 * "ada-sunrise".
 */
interface HostState {
  open: boolean;
  user: string | null;
  item: string | null;
  paused: boolean;
  muted: boolean;
  viewed: string[];
}

const e2e = useBrowserSystem();
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeEach(async () => {
  context = await e2e.browser.newContext({ viewport: { width: 1200, height: 800 } });
  page = await context.newPage();
  errors = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/story-viewer`);
  // The helpers below read storyViewerHost straight away, so no test may start before the page has
  // defined it.
  await page.waitForFunction(() => "storyViewerHost" in window);
});

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/**
 * Functions passed to evaluate run in the page and their results come back as copies. A value read
 * earlier therefore never updates; each poll has to call the helper again.
 */
type HostWindow = { storyViewerHost: { calls: Call[]; state(): HostState } };
const names = () => page.evaluate(() => (window as unknown as HostWindow).storyViewerHost.calls.map((c) => c.name));
const state = () => page.evaluate(() => (window as unknown as HostWindow).storyViewerHost.state());
/**
 * The value sits on the parent of the moving bar, hence the step up with xpath. A missing
 * attribute gives null, which Number turns into 0, so polls for a larger value simply keep
 * waiting.
 */
const progress = async () => Number(await page.getAttribute("#story-progress-current >> xpath=..", "aria-valuenow"));
const count = async (name: string) => (await names()).filter((n) => n === name).length;

/**
 * Returns only once the host reports the viewer open for this user, so the callers can send keys
 * and pointer input right away.
 */
async function openStories(user: string): Promise<void> {
  await page.click(`[data-user-id="${user}"] button`);
  await expect.poll(() => state()).toMatchObject({ open: true, user });
}

/** The centre of the viewer's next tap zone. */
async function nextZone(): Promise<{ x: number; y: number }> {
  const box = (await page.locator('.story-tap-zone[data-zone="next"]').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("story viewer page", () => {
  it("plays Ada's stories through, reports views, and a hold pauses without navigating", async () => {
    await openStories("ada");
    expect((await state()).item).toBe("ada-sunrise");
    await expect.poll(progress).toBeGreaterThan(5);
    await expect.poll(() => count("MarkCurrentViewedAsync")).toBe(1);

    // A hold on the next zone pauses; the release resumes and the click does not navigate.
    const zone = await nextZone();
    await page.mouse.move(zone.x, zone.y);
    await page.mouse.down();
    // The hold has to last long enough not to count as a tap. The progress is then read twice, 400
    // ms apart, and must be exactly equal, since a paused story does not advance at all.
    await page.waitForTimeout(700);
    const held = await progress();
    await page.waitForTimeout(400);
    expect(await progress()).toBe(held);
    await page.mouse.up();
    await expect.poll(progress).toBeGreaterThan(held);
    // The item is checked after progress has moved again, when the click that follows the release
    // has had its chance to navigate.
    expect((await state()).item).toBe("ada-sunrise");

    // A tap on the next zone goes to the trimmed video, which plays to the end of its range.
    await page.mouse.click(zone.x, zone.y);
    await expect.poll(() => state()).toMatchObject({ item: "ada-waves" });
    await expect.poll(() => page.evaluate(() => (document.getElementById("story-active-video") as HTMLVideoElement).currentTime)).toBeGreaterThan(0.5);
    // The clip plays in real time up to the end of its range, so this poll gets a longer limit.
    await expect.poll(() => state(), { timeout: 15_000 }).toMatchObject({ item: "ada-meadow" });
    // Only the video has ended by itself so far. The first story was left by a tap, which does not
    // count as completed.
    expect(await count("CompleteCurrentAsync")).toBe(1);

    // The text that reaches under the header is moved 8 px below it.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const text = document.querySelector(".story-viewer-text")!.getBoundingClientRect();
          const header = document.querySelector(".story-viewer-content > header")!.getBoundingClientRect();
          // Rounded because layout boxes can have fractional pixels.
          return Math.round(text.top - header.bottom);
        }),
      )
      .toBe(8);
    // The last item of the last story shown ends, and the host moves on to Ben.
    await expect.poll(() => state(), { timeout: 15_000 }).toMatchObject({ user: "ben", item: "ben-lanterns" });
    // Only requires Ada's three items to be present, because Ben's first item may already have
    // been reported as viewed by now.
    expect((await state()).viewed).toEqual(expect.arrayContaining(["ada-sunrise", "ada-waves", "ada-meadow"]));
    expect(await page.locator('[data-user-id="ada"]').getAttribute("data-all-viewed")).toBe("true");
  });

  it("swipes change the user and close the viewer", async () => {
    await openStories("ada");
    const box = (await page.locator(".story-viewer-content").boundingBox())!;
    // Strokes stay inside the viewer: a mouse, unlike a finger, is not held by the element it pressed.
    const swipe = async (dx: number, dy: number) => {
      const zone = { x: box.x + box.width / 2 - dx / 2, y: box.y + box.height / 2 - dy / 2 };
      await page.mouse.move(zone.x, zone.y);
      await page.mouse.down();
      await page.mouse.move(zone.x + dx, zone.y + dy, { steps: 4 });
      await page.mouse.up();
    };
    await swipe(-120, 0);
    await expect.poll(() => state()).toMatchObject({ user: "ben", item: "ben-lanterns" });
    // Ten pixels of vertical drift still make this a horizontal swipe, and below, ten pixels
    // sideways still make 160 px down a close. The larger movement decides in both cases.
    await swipe(120, 10);
    await expect.poll(() => state()).toMatchObject({ user: "ada", item: "ada-sunrise" });
    await swipe(10, 160);
    await expect.poll(() => state()).toMatchObject({ open: false });
    expect(await names()).toEqual(expect.arrayContaining(["NextUserFromJsAsync", "PreviousUserFromJsAsync", "CloseFromJsAsync"]));
    expect(await page.locator(".story-viewer").isHidden()).toBe(true);
  });

  it("answers the arrow keys, space and M, and leaves the reply field's keys alone", async () => {
    await openStories("ben");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => state()).toMatchObject({ item: "ben-harbour" });
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => state()).toMatchObject({ item: "ben-lanterns" });
    // The video must really be playing before space is pressed, or the paused check that follows
    // would prove nothing.
    await expect.poll(() => page.evaluate(() => (document.getElementById("story-active-video") as HTMLVideoElement).paused)).toBe(false);

    await page.keyboard.press(" ");
    await expect.poll(() => state()).toMatchObject({ paused: true });
    expect(await page.evaluate(() => (document.getElementById("story-active-video") as HTMLVideoElement).paused)).toBe(true);
    await page.keyboard.press("m");
    // Muted turns false on the first press, so the viewer starts out muted. The second space must
    // bring playback back without touching that choice.
    await expect.poll(() => state()).toMatchObject({ muted: false });
    await page.keyboard.press(" ");
    await expect.poll(() => state()).toMatchObject({ paused: false, muted: false });

    // The typed text contains a space, which would raise the toggle count to three if the viewer
    // also handled it. The story is paused while the field is in use, but not through the toggle,
    // whose count stays at two.
    await page.click("#story-reply");
    await page.keyboard.type("Schön hier");
    expect(await page.inputValue("#story-reply")).toBe("Schön hier");
    expect(await count("TogglePauseFromJsAsync")).toBe(2);
    expect(await count("ToggleMuteFromJsAsync")).toBe(1);
    expect((await state()).paused).toBe(true);
  });

  it("hides the page: the playing story pauses and resumes when the page is shown again", async () => {
    await openStories("ada");
    await expect.poll(progress).toBeGreaterThan(2);
    const setVisibility = (hidden: boolean) =>
      page.evaluate((hidden) => {
        // Defines the property on the document itself, where it hides the browser's own getter. It
        // must be configurable because the second call defines it again. The browser sends no
        // event for this, so the next line does.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setVisibility(true);
    const frozen = await progress();
    await page.waitForTimeout(500);
    expect(await progress()).toBe(frozen);
    await setVisibility(false);
    await expect.poll(progress).toBeGreaterThan(frozen);
    // Hiding the page pauses playback in the browser alone; the host is not told and its own pause
    // state stays out of it.
    expect(await count("SetPlaybackPausedAsync")).toBe(0);
  });
});

describe("boot page", () => {
  it("loads every asset, the stories script included, with no failed request", async () => {
    const failed: string[] = [];
    // This event covers requests that got no response at all. An error status such as 404 still
    // counts as a finished request, so the response listener has to catch those.
    page.on("requestfailed", (request) => failed.push(`${request.url()} ${request.failure()?.errorText}`));
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.url()} ${response.status()}`);
    });
    await page.goto(`${e2e.system.url}/`);
    await page.waitForSelector("#main-content");
    // Waits for the network to fall quiet, so that assets requested late are also counted before
    // the list is checked.
    await page.waitForLoadState("networkidle");
    expect(failed).toEqual([]);
    expect(await page.evaluate(() => Object.keys(window.larkspireStories))).toEqual(expect.arrayContaining(["pause", "resume", "setMuted", "start", "stop", "togglePause"]));
  });
});
