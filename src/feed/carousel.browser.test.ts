/*
 * Drives carousels in a real page through clicks, keys, pointer events and direct scrolling, and
 * reads back scroll offset, control states and the shape properties set as inline styles. The
 * imports bind no names and are there for their side effects. Most tests render fresh markup, act,
 * wait for the track to come to rest and only then check, since movement is normally animated. The
 * last two tests load the built feed script inside frames instead, where the media is in the page
 * before the script runs.
 */
import "../shell/preferences";
import "./feed.shared.css";
import "./feed";

/**
 * The SVG's width and height become the picture's natural size without a network request. Encoding
 * also escapes the double quotes, which would otherwise end the `src` attribute the address is
 * placed in.
 */
const picture = (w: number, h: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="teal"/></svg>`)}`;

/**
 * Replaces the whole body. The wrapper is 300 px wide, so with one slide per view the slides rest
 * at offsets 0, 300 and 600. The markup starts in the state of the first slide: the others are
 * hidden and the backward control is disabled.
 */
function renderCarousel(sizes: [number, number][] = [[600, 400], [400, 600], [500, 500]]) {
  const slides = sizes
    .map(
      ([w, h], i) =>
        `<div class="content-carousel-slide" data-intrinsic-media-aspect="true" aria-hidden="${i === 0 ? "false" : "true"}"><img alt="" src="${picture(w, h)}"></div>`,
    )
    .join("");
  const dots = sizes.map((_, i) => `<button type="button" class="content-carousel-indicator" data-carousel-index="${i}"></button>`).join("");
  document.body.innerHTML = `<div style="width: 300px"><div class="content-carousel" data-content-carousel>
    <div class="content-carousel-track" tabindex="0">${slides}</div>
    <button type="button" data-carousel-direction="-1" disabled>‹</button>
    <button type="button" data-carousel-direction="1">›</button>
    ${dots}
    <p data-carousel-status>Medium 1 von ${sizes.length}</p>
  </div></div>`;
  const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
  return {
    carousel: q("[data-content-carousel]"),
    track: q(".content-carousel-track"),
    slides: Array.from(document.querySelectorAll<HTMLElement>(".content-carousel-slide")),
    previous: q<HTMLButtonElement>('[data-carousel-direction="-1"]'),
    next: q<HTMLButtonElement>('[data-carousel-direction="1"]'),
    status: q("[data-carousel-status]"),
    indicators: Array.from(document.querySelectorAll<HTMLElement>(".content-carousel-indicator")),
  };
}

/**
 * Both events share one pointer id and height, so the gesture is purely horizontal: from 200 to
 * 150 is 50 px to the left. `end` allows the gesture to be cancelled instead of lifted.
 */
function swipe(on: Element, fromX: number, toX: number, pointerType = "touch", end = "pointerup") {
  const init = { bubbles: true, pointerId: 7, pointerType, isPrimary: true, clientY: 100 };
  on.dispatchEvent(new PointerEvent("pointerdown", { ...init, clientX: fromX }));
  on.dispatchEvent(new PointerEvent(end, { ...init, clientX: toX }));
}

/**
 * Waits for the exact offset, then 60 ms more, so that work following the last scroll event can
 * finish before the state is read.
 */
const settled = async (track: HTMLElement, left: number) => {
  await expect.poll(() => track.scrollLeft, { timeout: 3000 }).toBe(left);
  await new Promise((r) => setTimeout(r, 60));
};

beforeEach(() => window.larkspirePreferences.apply("", false));
afterEach(() => {
  document.body.innerHTML = "";
  window.larkspirePreferences.apply("", false);
});

describe("carousel", () => {
  it("takes the shape of its visible picture", async () => {
    const { carousel, slides } = renderCarousel();
    // The shape depends on the loaded picture, hence the polling. Waiting for both slides first
    // shows that the carousel's own shape comes from the visible slide, not from whichever picture
    // loaded last.
    await expect.poll(() => slides[1]!.style.getPropertyValue("--media-aspect-ratio")).toBe("400 / 600");
    await expect.poll(() => slides[0]!.style.getPropertyValue("--media-aspect-ratio")).toBe("600 / 400");
    // At 600 / 400 the width is 1.5 times the height, so these widths match heights of 65dvh and
    // 52rem.
    expect(slides[0]!.style.getPropertyValue("--media-max-inline-size")).toBe("min(100%, 97.500000dvh, 78.000000rem)");
    expect(carousel.style.getPropertyValue("--media-aspect-ratio")).toBe("600 / 400");
    expect(carousel.style.getPropertyValue("--media-max-inline-size")).toBe("min(100%, 97.500000dvh, 78.000000rem)");
    // 300 px of width at 600 / 400 gives 300 * 400 / 600 = 200 px of height.
    expect(Math.round(carousel.getBoundingClientRect().height)).toBe(200);
  });

  it("follows swipes of 50 px but not 49 px, and disables the controls at the ends", async () => {
    const { carousel, track, slides, previous, next, status, indicators } = renderCarousel();
    await expect.poll(() => carousel.style.getPropertyValue("--media-aspect-ratio")).toBe("600 / 400");
    swipe(slides[0]!, 200, 151);
    // An offset that should stay at 0 gives nothing to poll for, so a fixed wait leaves time for a
    // wrong move to show.
    await new Promise((r) => setTimeout(r, 300));
    expect(track.scrollLeft).toBe(0);
    // 100 px would be far enough, so only the pointer type can hold this one back.
    swipe(slides[0]!, 200, 100, "mouse");
    await new Promise((r) => setTimeout(r, 300));
    expect(track.scrollLeft).toBe(0);

    swipe(slides[0]!, 200, 150);
    await settled(track, 300);
    expect(status.textContent).toBe("Medium 2 von 3");
    expect([previous.disabled, next.disabled]).toEqual([false, false]);
    expect(indicators.map((i) => [i.classList.contains("active"), i.getAttribute("aria-current")])).toEqual([
      [false, null],
      [true, "true"],
      [false, null],
    ]);
    // `inert` and `aria-hidden` have to change together, leaving only the visible slide reachable.
    expect(slides.map((s) => [s.inert, s.getAttribute("aria-hidden")])).toEqual([
      [true, "true"],
      [false, "false"],
      [true, "true"],
    ]);
    expect(carousel.style.getPropertyValue("--media-aspect-ratio")).toBe("400 / 600");

    swipe(slides[1]!, 100, 160);
    await settled(track, 0);
    expect(status.textContent).toBe("Medium 1 von 3");
    expect(previous.disabled).toBe(true);

    // The distance is enough for a move; the cancelled ending alone must prevent it.
    swipe(slides[0]!, 200, 150, "touch", "pointercancel");
    await new Promise((r) => setTimeout(r, 300));
    expect(track.scrollLeft).toBe(0);

    indicators[2]!.click();
    await settled(track, 600);
    expect(status.textContent).toBe("Medium 3 von 3");
    expect([previous.disabled, next.disabled]).toEqual([false, true]);
    // A disabled button ignores `click()`. Enabling it by hand lets the click through, so this
    // checks that the carousel itself stops at the last slide.
    next.disabled = false;
    next.click();
    await new Promise((r) => setTimeout(r, 300));
    expect(track.scrollLeft).toBe(600);
  });

  it("moves by its direction controls and by arrow keys on the focused track", async () => {
    const { track, previous, next, status } = renderCarousel();
    next.click();
    await settled(track, 300);
    track.focus();
    const key = (k: string) => {
      const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
      track.dispatchEvent(event);
      // Dispatching is synchronous, so the flag is final here. It can only become true because the
      // event was made cancelable.
      return event.defaultPrevented;
    };
    expect(key("ArrowRight")).toBe(true);
    await settled(track, 600);
    expect(key("ArrowLeft")).toBe(true);
    await settled(track, 300);
    // Keys the carousel does not use must keep their default action.
    expect(key("Enter")).toBe(false);
    previous.click();
    await settled(track, 0);
    expect(status.textContent).toBe("Medium 1 von 3");
  });

  it("follows keys and swipes raised without bubbling", async () => {
    const { track, slides, status } = renderCarousel();
    // Events do not bubble unless asked to, so a bubbling listener on an ancestor would miss this
    // one.
    const key = new KeyboardEvent("keydown", { key: "ArrowRight", cancelable: true });
    track.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    await settled(track, 300);
    // `isPrimary` is left out too and is therefore false, yet the swipe must still count.
    const init = { pointerId: 3, pointerType: "touch", clientY: 100 };
    slides[1]!.dispatchEvent(new PointerEvent("pointerdown", { ...init, clientX: 200 }));
    slides[1]!.dispatchEvent(new PointerEvent("pointerup", { ...init, clientX: 140 }));
    await settled(track, 600);
    expect(status.textContent).toBe("Medium 3 von 3");
  });

  it("jumps without animation under reduced motion, and glides otherwise", async () => {
    const { track, next } = renderCarousel();
    next.click();
    // Read in the same task as the click, before a glide can have arrived; under reduced motion
    // the same immediate read must already give the final offset.
    expect(track.scrollLeft).toBeLessThan(300);
    await settled(track, 300);
    window.larkspirePreferences.apply("", true);
    next.click();
    expect(track.scrollLeft).toBe(600);
  });

  it("pauses the video of a slide that scrolls out of view", async () => {
    const { track, slides } = renderCarousel();
    const video = document.createElement("video");
    let pauses = 0;
    // An own property hides the built-in method, so calls can be counted on a video without a
    // source.
    video.pause = () => void (pauses += 1);
    slides[0]!.append(video);
    // Scrolling the track directly, without any control, shows that the pause follows from the
    // slide's visibility.
    track.scrollTo({ left: 300, behavior: "instant" });
    await expect.poll(() => pauses).toBeGreaterThan(0);
  });
});

describe("media already in the page when the script loads", () => {
  it("is shaped at load", async () => {
    const frame = document.createElement("iframe");
    // The script element is added only after `decode()` resolves, so the script meets a finished
    // picture and cannot depend on a later load.
    frame.srcdoc = `<div data-intrinsic-media-aspect="true"><img src="${picture(600, 400)}"></div>
      <script>document.querySelector("img").decode().then(() => {
        const s = document.createElement("script"); s.src = "/dist/feed/feed.js"; document.body.append(s);
      });</script>`;
    document.body.append(frame);
    await expect
      .poll(() => frame.contentDocument?.querySelector<HTMLElement>("[data-intrinsic-media-aspect]")?.style.getPropertyValue("--media-aspect-ratio"))
      .toBe("600 / 400");
  });

  it("is shaped as the script runs at the end of a body that is still loading", async () => {
    // The picture counts as decoded before the script runs; the inline script after it reads the
    // shape before the document has finished parsing.
    const frame = document.createElement("iframe");
    // The image has no source; its natural size comes from the two getters. Plain scripts run in
    // document order and hold up the parser, so the last one records its values straight after the
    // feed script.
    frame.srcdoc = `<div data-intrinsic-media-aspect="true"><img></div>
      <script>
        const img = document.querySelector("img");
        Object.defineProperty(img, "naturalWidth", { get: () => 600 });
        Object.defineProperty(img, "naturalHeight", { get: () => 400 });
      </script>
      <script src="/dist/feed/feed.js"></script>
      <script>
        window.seen = [document.readyState, document.querySelector("[data-intrinsic-media-aspect]").style.getPropertyValue("--media-aspect-ratio")];
      </script>`;
    document.body.append(frame);
    // `seen` is undefined until the frame's last script has run. The values were stored at that
    // moment, so shaping done later cannot make the check pass.
    const seen = () => (frame.contentWindow as (Window & { seen?: string[] }) | null)?.seen;
    await expect.poll(seen).toBeDefined();
    expect(seen()).toEqual(["loading", "600 / 400"]);
  });
});
