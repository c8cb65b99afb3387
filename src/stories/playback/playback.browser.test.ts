// Story playback with real media in Chromium: timing of images and trimmed videos, reduced
// motion, the view report, refusals of the autoplay policy and overlapping starts.
import { reducedMotion as pageReducedMotion } from "../../shell/appearance/appearance";
import { loaded, media, prepareMedia, recordingHost, renderViewer, sleep } from "./playback.test-fixture";
import { resetStoriesState, storiesState } from "../stories";

/**
 * Read through a function so that each use sees the state of that moment, not the one at load
 * time.
 */
const playback = () => storiesState().playback;

// The fields of media are empty strings until this has run, so tests must read them inside their
// bodies and not while the describe blocks are being collected.
beforeAll(prepareMedia);

const stories = () => window.larkspireStories;
/**
 * The property is optional in this type, which is what lets afterEach delete it under strict type
 * checks.
 */
const win = window as { larkspireReducedMotion?: () => boolean };

/** Every width the progress fill is given, with the video position at that moment. */
function watchProgress(fill: HTMLElement, video: HTMLVideoElement | null = null): { width: number; position: number }[] {
  const seen: { width: number; position: number }[] = [];
  // The callback runs as a microtask after the style write and reads the width only then. Several
  // writes within one task therefore give one entry with the last width, and the position may be
  // slightly later than the one the width was computed from.
  const observer = new MutationObserver(() => seen.push({ width: parseFloat(fill.style.width), position: video?.currentTime ?? 0 }));
  observer.observe(fill, { attributes: true, attributeFilter: ["style"] });
  observers.push(observer);
  return seen;
}
/**
 * Kept outside the tests so that afterEach can disconnect the observers of a test that failed
 * halfway.
 */
const observers: MutationObserver[] = [];

afterEach(() => {
  resetStoriesState();
  // splice(0) hands over the observers and empties the list in one step, so the next test starts
  // with none.
  observers.splice(0).forEach((o) => o.disconnect());
  document.documentElement.classList.remove("reduced-motion");
  delete win.larkspireReducedMotion;
  // This has to come before the body is emptied, since the query finds only videos still in the
  // document.
  document.querySelectorAll("video").forEach((v) => v.removeAttribute("src"));
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("story playback timing", () => {
  it("plays an image of 500 ms for 2000 ms, reports the view after 300 ms and completes once at 100 %", async () => {
    const view = renderViewer({ image: media.picture });
    await loaded(view.image!);
    const host = recordingHost();
    const begun = performance.now();
    // start() answers whether the item begins paused: false here, true in the reduced motion test
    // below.
    expect(stories().start(host, "img-1", 500, false, media.video, "Video")).toBe(false);
    // The image was loaded before start(), so watchImage finds it complete and waits for no event.
    // That is why the indicator is expected to be hidden without any wait.
    expect(view.loading.hidden).toBe(true);
    expect(view.stage.getAttribute("aria-busy")).toBe("false");
    // The next item's video preloads up to its metadata only.
    const preload = playback().preloadElement as HTMLVideoElement;
    expect([preload.localName, preload.preload, preload.src]).toEqual(["video", "metadata", media.video]);

    const viewed = await host.next("MarkCurrentViewedAsync");
    expect(viewed.args).toEqual(["img-1"]);
    expect(viewed.at - begun).toBeGreaterThanOrEqual(300);
    const done = await host.next("CompleteCurrentAsync");
    expect(done.args).toEqual(["img-1"]);
    expect(done.at - begun).toBeGreaterThanOrEqual(2000);
    expect([view.fill.style.width, view.bar.getAttribute("aria-valuenow")]).toEqual(["100%", "100"]);
    // Leaves time for a second completion to arrive before the calls are counted.
    await sleep(150);
    expect(host.names().filter((n) => n === "CompleteCurrentAsync")).toHaveLength(1);

    // The preloading video drops its source when the item ends.
    stories().stop();
    expect(preload.hasAttribute("src")).toBe(false);
    expect(playback().preloadElement).toBeNull();
  });

  it("a paused image keeps its played time and goes on from there", async () => {
    const view = renderViewer({ image: media.picture });
    await loaded(view.image!);
    const host = recordingHost();
    stories().start(host, "img-2", 2000, false, "", "");
    await sleep(600);
    stories().pause();
    const held = parseFloat(view.fill.style.width);
    // 600 of 2000 ms is 30 %; the limit of 25 leaves room for a late progress update.
    expect(held).toBeGreaterThanOrEqual(25);
    await sleep(700);
    expect(parseFloat(view.fill.style.width)).toBe(held);
    // Observing starts only after the pause, so the first entry is the first width written after
    // resuming. A restart from zero would show there as a width below the held one.
    const after = watchProgress(view.fill);
    const resumedAt = performance.now();
    expect(await stories().resume(true)).toBe(true);
    const done = await host.next("CompleteCurrentAsync");
    // It goes on from where it stopped, and plays only the rest of its 2000 ms.
    expect(after[0]!.width).toBeGreaterThanOrEqual(held);
    // With 30 % held, 1400 ms remain and 20 ms are allowed for timer differences, so completion
    // may come no earlier than 1380 ms after resuming. Had the 700 ms of pause counted as played,
    // it would come far too soon.
    expect(done.at - resumedAt).toBeGreaterThanOrEqual(2000 * (1 - held / 100) - 20);
  });

  it("a trimmed video starts at 0 % at trimStart and completes when its position reaches trimEnd", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    // The video stands at 0 and trimStart is 0.5 s, so start() has to seek. The loading indicator
    // is therefore expected to show, although the first frame was already loaded.
    expect(view.video!.currentTime).toBe(0);
    const host = recordingHost();
    const progress = watchProgress(view.fill, view.video);
    expect(stories().start(host, "vid-1", 3000, true, media.otherPicture, "Image", 500, 1500)).toBe(false);
    expect(view.loading.hidden).toBe(false);
    expect(view.stage.getAttribute("aria-busy")).toBe("true");
    expect(playback().preloadElement).toBeInstanceOf(HTMLImageElement);

    const done = await host.next("CompleteCurrentAsync");
    expect(done.args).toEqual(["vid-1"]);
    expect(done.position).toBeGreaterThanOrEqual(1.5);
    // The clip is about 3 s long, so a position below 2.5 shows that trimEnd ended the item and
    // not the end of the file.
    expect(done.position).toBeLessThan(2.5);
    expect(view.loading.hidden).toBe(true);
    expect(view.stage.getAttribute("aria-busy")).toBe("false");
    // Progress follows the position within the range, from 0 at 0.5 s.
    expect(progress[0]!.width).toBeLessThan(40);
    // The range is 1 s long, so position 1.0 should give (1.0 - 0.5) * 100 = 50 %. A precision of
    // -1.2 accepts a difference below 10^1.2 / 2, about 7.9 points, which covers the delay between
    // the write and the observer. The last entry is left out and checked on its own.
    for (const { width, position } of progress.slice(0, -1)) expect(width).toBeCloseTo(Math.min(100, Math.max(0, (position - 0.5) * 100)), -1.2);
    expect(progress.at(-1)!.width).toBe(100);
    // The host decides what follows: the video is neither paused nor rewound here.
    expect(view.video!.paused).toBe(false);
    expect(host.names().filter((n) => n === "CompleteCurrentAsync")).toHaveLength(1);
  });

  it("a video without a valid range completes at its own end, and one already at trimStart is not seeked", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    let seeks = 0;
    view.video!.addEventListener("seeking", () => (seeks += 1));
    const host = recordingHost();
    // Start and end are both 0, which is no valid range. The position already equals the start,
    // within the tolerance of watchVideo, so playback goes on without a seek.
    stories().start(host, "vid-2", 3000, true, "", "", 0, 0);
    const done = await host.next("CompleteCurrentAsync");
    expect(done.position).toBeCloseTo(view.video!.duration, 1);
    // Together with the closeness check above, this shows that the clip really played through and
    // did not end early.
    expect(view.video!.duration).toBeGreaterThan(2.5);
    expect(seeks).toBe(0);
  });

  it("a playing video that stalls shows the loading indicator until it plays again, but not while paused", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    stories().start(recordingHost(), "vid-stall", 3000, true, "", "");
    // Waits for the real start first, so that a late "playing" event does not disturb the
    // synthetic ones below.
    await expect.poll(() => view.loading.hidden).toBe(true);
    const busy = () => [view.loading.hidden, view.stage.getAttribute("aria-busy")];
    view.video!.dispatchEvent(new Event("waiting"));
    expect(busy()).toEqual([false, "true"]);
    view.video!.dispatchEvent(new Event("playing"));
    expect(busy()).toEqual([true, "false"]);
    stories().pause();
    // onWaiting ignores a paused record, because a video that is not meant to play is not stalled.
    view.video!.dispatchEvent(new Event("waiting"));
    expect(busy()).toEqual([true, "false"]);
    // The subscriptions end with the item.
    await stories().resume(true);
    // The item was resumed just before, so the silence after stop() cannot come from the paused
    // check in onWaiting; it has to come from the ended item.
    stories().stop();
    view.video!.dispatchEvent(new Event("waiting"));
    expect(busy()).toEqual([true, "false"]);
  });

  it("a range that runs past the end of the file completes at the file's end", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    const host = recordingHost();
    // The end at 9 s lies beyond the 3 s clip and is never reached, so only the end of the file
    // can complete the item. Playback covers roughly the last second.
    stories().start(host, "vid-3", 3000, true, "", "", 2000, 9000);
    const done = await host.next("CompleteCurrentAsync");
    expect(done.position).toBeCloseTo(view.video!.duration, 1);
  });
});

describe("reduced motion", () => {
  it("starts paused, still reports the view, refuses resume() and plays on resume(true)", async () => {
    document.documentElement.classList.add("reduced-motion");
    // The page's real function is installed instead of a stub. afterEach removes it together with
    // the class, so the following tests start without reduced motion.
    win.larkspireReducedMotion = pageReducedMotion;
    const view = renderViewer({ video: media.video });
    const host = recordingHost();
    const begun = performance.now();
    expect(stories().start(host, "vid-rm", 3000, true, "", "")).toBe(true);
    // The video was deliberately not awaited, so its media is still loading here. A paused start
    // has to wait for it like any other.
    expect(view.loading.hidden).toBe(false);
    const viewed = await host.next("MarkCurrentViewedAsync");
    expect(viewed.at - begun).toBeGreaterThanOrEqual(300);
    expect(view.loading.hidden).toBe(true);
    // Gives a video that wrongly plays time to move before the position is checked.
    await sleep(300);
    expect(view.video!.paused).toBe(true);
    expect(view.bar.getAttribute("aria-valuenow")).toBe("0");
    // Without the argument the preference is respected; true overrides it, as for an explicit wish
    // to play.
    expect(await stories().resume()).toBe(false);
    expect(await stories().resume(true)).toBe(true);
    await expect.poll(() => Number(view.bar.getAttribute("aria-valuenow"))).toBeGreaterThan(5);
    expect(view.video!.paused).toBe(false);
    // A paused start is told by the return value of start(), not by a host call, which is kept for
    // a change during playback.
    expect(host.names()).not.toContain("SetReducedMotionPausedAsync");
  });

  it("switching it on pauses the item and tells the host, also when already paused; switching off changes nothing", async () => {
    renderViewer();
    const host = recordingHost();
    stories().start(host, "plain", 4000, false, "", "");
    window.dispatchEvent(new CustomEvent("larkspire:motionchange", { detail: { reduced: false } }));
    // The test has no await, so the timer of the view report cannot fire in between and the list
    // of calls is really empty.
    expect([playback().record!.paused, host.names()]).toEqual([false, []]);
    window.dispatchEvent(new CustomEvent("larkspire:motionchange", { detail: { reduced: true } }));
    expect(playback().record!.paused).toBe(true);
    window.dispatchEvent(new CustomEvent("larkspire:motionchange", { detail: { reduced: true } }));
    // onMotionChange does not look at the paused state before it notifies, so two events give two
    // calls.
    expect(host.names().filter((n) => n === "SetReducedMotionPausedAsync")).toHaveLength(2);
    stories().stop();
    // After stop() no record is playing, so the handler returns early and the count stays at 2.
    window.dispatchEvent(new CustomEvent("larkspire:motionchange", { detail: { reduced: true } }));
    expect(host.names().filter((n) => n === "SetReducedMotionPausedAsync")).toHaveLength(2);
  });
});

describe("view report and overlapping items", () => {
  it("a stop within 300 ms of media ready reports no view", async () => {
    const view = renderViewer({ image: media.picture });
    await loaded(view.image!);
    const host = recordingHost();
    stories().start(host, "img-stop", 3000, false, "", "");
    await sleep(100);
    stories().stop();
    // Brings the total to about 600 ms, well past the 300 ms at which the view would have been
    // reported.
    await sleep(500);
    expect(host.names()).toEqual([]);
  });

  it("a second start before the first item's media is ready never reports the first item", async () => {
    // The host re-renders the same video element for the next item.
    const view = renderViewer({ video: media.video });
    const host = recordingHost();
    stories().start(host, "first", 3000, true, "", "", 1000, 2000);
    // Guards the premise of the test: if the media were already there, the first item would be
    // ready before the second start.
    expect(view.video!.readyState).toBeLessThan(HTMLMediaElement.HAVE_CURRENT_DATA);
    stories().start(host, "second", 3000, true, "", "", 0, 700);
    await host.next("CompleteCurrentAsync");
    await sleep(400);
    // The first argument of each call is the item's id. The second item gives exactly two calls,
    // its view and its completion at 0.7 s; the extra 400 ms let a stray call of the first item
    // show up.
    expect(host.calls.map((c) => c.args[0])).toEqual(["second", "second"]);
    expect(host.names().sort()).toEqual(["CompleteCurrentAsync", "MarkCurrentViewedAsync"]);
  });

  it("an image that never loads stays waiting with the loading indicator and reports nothing", async () => {
    const view = renderViewer({ image: "data:image/png;base64,AAAA" });
    const host = recordingHost();
    stories().start(host, "broken", 2000, false, "", "");
    // Longer than the item's 2000 ms, so a clock that ran without the image would have completed
    // by now.
    await sleep(2300);
    expect(view.loading.hidden).toBe(false);
    expect(view.stage.getAttribute("aria-busy")).toBe("true");
    // The fill still has its rendered width of 0, which the browser serialises as "0px".
    expect(view.fill.style.width).toBe("0px");
    expect(host.names()).toEqual([]);
  });
});

describe("refusals of the autoplay policy", () => {
  /** The platform's rule for a page without user activation: sound stops the video. */
  function refuseSound(video: HTMLVideoElement): void {
    // The original play is bound before it is replaced, otherwise the muted branch would call
    // itself without end.
    const play = video.play.bind(video);
    // Set on this one element, so other videos keep the browser's own play().
    video.play = () => {
      if (video.muted) return play();
      video.pause();
      return Promise.reject(new DOMException("play() with sound needs a user gesture", "NotAllowedError"));
    };
  }

  it("setMuted(false) refused answers false and leaves the playing video muted and playing", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    refuseSound(view.video!);
    const host = recordingHost();
    stories().start(host, "vid-sound", 3000, true, "", "");
    await expect.poll(() => view.video!.paused).toBe(false);
    expect(await stories().setMuted(false)).toBe(false);
    expect(view.video!.muted).toBe(true);
    // Polled because the refusal has paused the video and playing on, muted again, takes effect
    // only asynchronously.
    await expect.poll(() => view.video!.paused).toBe(false);
    expect(await stories().setMuted(true)).toBe(true);
  });

  it("setMuted(false) where sound is allowed unmutes, and without an item video answers false", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    stories().start(recordingHost(), "vid-loud", 3000, true, "", "");
    expect(await stories().setMuted(false)).toBe(true);
    expect(view.video!.muted).toBe(false);
    renderViewer({ image: media.picture });
    // This start replaces the video item with an image, so there is no item video left to unmute.
    stories().start(recordingHost(), "img", 3000, false, "", "");
    expect(await stories().setMuted(false)).toBe(false);
  });

  it("a video that refuses to start at media ready pauses the item and tells the host; resume then answers false", async () => {
    const view = renderViewer({ video: media.video });
    await loaded(view.video!);
    // Refuses even while muted, so falling back to muted playback cannot help and the item has to
    // end up paused.
    view.video!.play = () => Promise.reject(new DOMException("refused", "NotAllowedError"));
    const host = recordingHost();
    stories().start(host, "vid-refused", 3000, true, "", "");
    await host.next("SetPlaybackPausedAsync");
    expect(playback().record!.paused).toBe(true);
    expect(await stories().resume(true)).toBe(false);
    expect(playback().record!.paused).toBe(true);
    // The view still counts: the item was on screen.
    await host.next("MarkCurrentViewedAsync");
  });
});
