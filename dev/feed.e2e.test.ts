// The feed page of the development host, driven with a mouse and with real touch input.
import type { BrowserContext, CDPSession, Page } from "playwright";
import { useBrowserSystem } from "./e2e-fixture.ts";

/**
 * Checks pulling to refresh, loading further pages, voice messages, carousels and sound levels on
 * the feed page. A test starts with openFeed, which gives it a fresh context and a list of page
 * errors that must be empty at the end. Finger movements go through drag and the DevTools session,
 * while clicks and keys use Playwright directly. Outcomes are read from class names, labels, data
 * attributes and the host log, by polling where the page needs time to get there.
 */
const e2e = useBrowserSystem();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the contexts over, so the next test's cleanup does not
  // meet contexts that are already closed.
  for (const context of contexts.splice(0)) await context.close();
});

async function openFeed(): Promise<{ page: Page; cdp: CDPSession; errors: string[] }> {
  const context = await e2e.browser.newContext({ hasTouch: true, viewport: { width: 800, height: 900 } });
  // Recorded before anything else can fail, so the context is closed even if the page does not
  // load.
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${e2e.system.url}/dev/feed`);
  await page.waitForSelector("#post-1-carousel");
  return { page, cdp: await context.newCDPSession(page), errors };
}

/** A one-finger touch from a point along a straight line, in steps, then released. */
async function drag(cdp: CDPSession, from: [number, number], to: [number, number], release = true): Promise<void> {
  // The constant id makes the browser treat all the points as one finger.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(...from) });
  const steps = 8;
  // Counts from 1 to 8, so the last move lands exactly on the target. From y 300 to 431 the first
  // move goes to 316.375 and the eighth to 431.
  for (let i = 1; i <= steps; i++) {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
  }
  // The empty list says that no finger is left on the screen. With release false the finger stays
  // down, and the caller has to send this event itself.
  if (release) await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const logText = (page: Page) => page.locator("#host-log").innerText();
/**
 * Splitting gives one part more than there are matches: a word found twice cuts the text into
 * three parts.
 */
const count = (text: string, word: string) => text.split(word).length - 1;

describe("feed page", () => {
  it("refreshes after a pull of 131 px of finger travel, not after 130 px", async () => {
    const { page, cdp, errors } = await openFeed();
    const indicator = page.locator("[data-pull-refresh]");
    const label = page.locator("[data-pull-refresh] span");

    // From 300 to 430 is 130 px, the longest pull that must still do nothing.
    await drag(cdp, [200, 300], [200, 430]);
    expect(await indicator.getAttribute("class")).toBe("pull-refresh");
    expect(count(await logText(page), "RefreshFeedAsync")).toBe(0);

    // One pixel further, with the finger held down, because the ready state can only be seen
    // before the release.
    await drag(cdp, [200, 300], [200, 431], false);
    expect(await indicator.getAttribute("class")).toBe("pull-refresh is-pulling is-ready");
    expect(await label.textContent()).toBe("Loslassen zum Aktualisieren");
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // This read and the next do not poll, so they need the refresh to be still running when they
    // look.
    expect(await label.textContent()).toBe("Feed wird aktualisiert");
    expect(await indicator.getAttribute("class")).toBe("pull-refresh is-refreshing");
    await expect.poll(() => page.locator("#feed-cards").getAttribute("data-refreshes")).toBe("1");
    await expect.poll(() => indicator.getAttribute("class")).toBe("pull-refresh");
    expect(await label.textContent()).toBe("Ziehen zum Aktualisieren");
    expect(await page.locator("#post-1-picture h2").textContent()).toContain("aktualisiert 1×");

    // Moves 130 px sideways and 100 px down. Such a mostly horizontal drag must leave the number
    // of refreshes at 1.
    await drag(cdp, [200, 300], [330, 400]);
    expect(count(await logText(page), "RefreshFeedAsync")).toBe(1);

    // A single pixel of scrolling is enough to rule out a refresh, although the 300 px pull is far
    // beyond the threshold.
    await page.locator("#feed-scroll").evaluate((e) => (e.scrollTop = 1));
    await drag(cdp, [200, 300], [200, 600]);
    expect(count(await logText(page), "RefreshFeedAsync")).toBe(1);

    await page.locator("#feed-scroll").evaluate((e) => (e.scrollTop = 0));
    // Back at the top, the same pull does start a refresh, which now fails. The indicator must
    // return to rest, and the failure must not surface as a page error.
    await page.locator("#fail-refresh").check();
    await drag(cdp, [200, 300], [200, 600]);
    await expect.poll(async () => count(await logText(page), "gescheitert")).toBe(1);
    await expect.poll(() => indicator.getAttribute("class")).toBe("pull-refresh");
    expect(await label.textContent()).toBe("Ziehen zum Aktualisieren");
    expect(errors).toEqual([]);
  });

  it("loads one more page each time the end comes into view", async () => {
    const { page, errors } = await openFeed();
    const scroller = page.locator("#feed-scroll");
    expect(await page.locator("#feed-cards").getAttribute("data-pages")).toBe("1");
    // The browser limits scrollTop to the largest possible offset, so assigning the full height
    // scrolls to the end.
    await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(() => page.locator("#feed-cards").getAttribute("data-pages")).toBe("2");
    // Arriving at the end once must ask for one page, not several.
    expect(count(await logText(page), "LoadMoreAsync")).toBe(1);
    expect(await page.locator("#post-2-voice .voice-player").count()).toBe(1);
    // Reads the height again, since the old value was taken before the second page arrived.
    await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));
    await expect.poll(() => page.locator("#feed-cards").getAttribute("data-pages")).toBe("3");
    expect(count(await logText(page), "LoadMoreAsync")).toBe(2);
    expect(errors).toEqual([]);
  });

  it("plays one voice message at a time, and retries a failed download", async () => {
    const { page, errors } = await openFeed();
    const first = page.locator("#post-1-voice .voice-player");
    const second = page.locator("#post-1-voice-2 .voice-player");
    await first.locator(".voice-play-button").click();
    await expect.poll(() => first.getAttribute("class")).toBe("voice-player is-playing");
    await expect.poll(() => first.locator(".voice-duration").textContent()).toBe("0:04");
    await first.locator(".voice-speed").click();
    expect(await first.locator(".voice-speed").textContent()).toBe("1.5x");

    // Ticked only after the first message is playing, so the failure hits the second download
    // alone.
    await page.locator("#fail-voice").check();
    await second.locator(".voice-play-button").click();
    await expect.poll(() => second.locator(".voice-error").isVisible()).toBe(true);
    expect(await second.locator(".voice-error").textContent()).toBe("Voice message could not be loaded. Retry to download it again. Retry");
    // A download that fails must not interrupt the message that is already playing.
    expect(await first.getAttribute("class")).toBe("voice-player is-playing");

    // The box stays ticked, and the retry is still expected to get through.
    await second.locator(".voice-retry").click();
    await expect.poll(() => second.getAttribute("class")).toBe("voice-player is-playing");
    expect(await second.locator(".voice-error").isVisible()).toBe(false);
    // Only the successful start of the second message stops the first one.
    await expect.poll(() => first.getAttribute("class")).toBe("voice-player");
    expect(await first.locator(".voice-play-button").getAttribute("aria-label")).toBe("Play voice message");
    expect(errors).toEqual([]);
  });

  it("follows touch swipes of 50 px but not 49 px across slides of different shapes", async () => {
    const { page, cdp, errors } = await openFeed();
    const carousel = page.locator("#post-1-carousel [data-content-carousel]");
    const track = carousel.locator(".content-carousel-track");
    const status = carousel.locator("[data-carousel-status]");
    // Waits until the first slide has given the carousel its shape, so that the track is measured
    // afterwards.
    await expect.poll(() => carousel.evaluate((e) => (e as HTMLElement).style.getPropertyValue("--media-aspect-ratio"))).toBe("600 / 400");
    await track.scrollIntoViewIfNeeded();
    const box = (await track.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;

    await drag(cdp, [x, y], [x - 49, y]);
    // Nothing is expected to change, so there is no state to poll for. The fixed pause gives a
    // wrong slide change time to show.
    await page.waitForTimeout(400);
    expect(await track.evaluate((e) => e.scrollLeft)).toBe(0);
    // One pixel more than the swipe before, and the carousel must move on and take the shape of
    // the second slide.
    await drag(cdp, [x, y], [x - 50, y]);
    await expect.poll(() => status.textContent()).toBe("Medium 2 von 4");
    await expect.poll(() => carousel.evaluate((e) => (e as HTMLElement).style.getPropertyValue("--media-aspect-ratio"))).toBe("400 / 600");
    expect(await carousel.locator('[data-carousel-direction="-1"]').isDisabled()).toBe(false);

    await drag(cdp, [x, y], [x + 80, y]);
    await expect.poll(() => status.textContent()).toBe("Medium 1 von 4");
    await expect.poll(() => carousel.locator('[data-carousel-direction="-1"]').isDisabled()).toBe(true);

    // The index counts from 0 while the status counts from 1, so index 3 leads to "Medium 4 von
    // 4".
    await carousel.locator('[data-carousel-index="3"]').click();
    await expect.poll(() => status.textContent()).toBe("Medium 4 von 4");
    expect(await carousel.locator('[data-carousel-direction="1"]').isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it("moves with the keyboard, jumps under reduced motion, shapes media and balances the post's sound", async () => {
    const { page, errors } = await openFeed();
    const carousel = page.locator("#post-1-carousel [data-content-carousel]");
    const track = carousel.locator(".content-carousel-track");
    // The arrow key goes to the focused element, so the track needs focus first.
    await track.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => carousel.locator("[data-carousel-status]").textContent()).toBe("Medium 2 von 4");

    await page.locator("#reduced-motion").check();
    // Clicks and measures in one synchronous call, leaving no time for an animation. The offset
    // divided by the width is the slide's index from 0: a jump from the second slide reads 2 at
    // once, while a smooth scroll would still be near 1.
    const jumped = await track.evaluate((e) => {
      (e.closest("[data-content-carousel]")!.querySelector('[data-carousel-direction="1"]') as HTMLElement).click();
      return e.scrollLeft / e.clientWidth;
    });
    expect(jumped).toBe(2);

    const videoBox = page.locator("#post-1-video [data-intrinsic-media-aspect]");
    await expect.poll(() => videoBox.evaluate((e) => (e as HTMLElement).style.getPropertyValue("--media-aspect-ratio"))).toBe("240 / 320");
    // At a ratio of 240 / 320 = 0.75, these width limits amount to heights of 65dvh and 52rem.
    expect(await videoBox.evaluate((e) => (e as HTMLElement).style.getPropertyValue("--media-max-inline-size"))).toBe(
      "min(100%, 48.750000dvh, 39.000000rem)",
    );

    // The order is the carousel's video, the single video, then the carousel's music; the expected
    // arrays below follow it.
    const volumes = () =>
      page.evaluate(() =>
        ["#post-1-carousel video", "#post-1-video video", "#post-1-carousel .post-music-player audio"].map(
          (s) => (document.querySelector(s) as HTMLMediaElement).volume,
        ),
      );
    expect(await volumes()).toEqual([0.2, 1, 0.6]);
    await page.locator("#sound-volume").fill("0.4");
    // Rounded to two decimals, so that floating-point remainders do not matter. The slider lowers
    // the two videos and leaves the music at 0.6.
    expect((await volumes()).map((v) => Math.round(v * 100) / 100)).toEqual([0.1, 0.6, 0.6]);
    expect(await page.locator("#post-1-carousel audio").getAttribute("data-clip-loop-bound")).toBe("true");
    expect(errors).toEqual([]);
  });
});
