// Media carousels: one slide at a time, following scrolls, controls, arrow keys and swipes.
import { reducedMotion as pageReducedMotion } from "../shell/appearance/appearance";
import { ASPECT_VARIABLE, MAX_INLINE_VARIABLE } from "./intrinsic-media";
import { slideIndex } from "./media-values";

/**
 * Horizontal travel in CSS pixels that turns a slide: 49 is ignored, 50 counts.
 */
export const SWIPE_DISTANCE = 50;

const CAROUSEL = "[data-content-carousel]";
const TRACK = ".content-carousel-track";
const SLIDE = ".content-carousel-slide";

/**
 * The slide index is taken when the finger lands, so a track that scrolls under the finger still
 * ends one slide away from where the touch began.
 */
interface Swipe {
  pointerId: number;
  startX: number;
  index: number;
  track: HTMLElement;
}

/**
 * One swipe for the whole page: a later touch on a track replaces it, and the earlier pointer's
 * release then fails the id check.
 */
let swipe: Swipe | null = null;

function slidesOf(track: Element): HTMLElement[] {
  return Array.from(track.querySelectorAll<HTMLElement>(SLIDE));
}

/**
 * Rounds to the nearest slide: an offset of 640 in a track 400 wide is 1.6, so slide 2. Callers
 * that already hold the slides pass their count to save a second query.
 */
function currentIndex(track: HTMLElement, count = slidesOf(track).length): number {
  return slideIndex(track.scrollLeft, track.clientWidth, count);
}

/**
 * Asked again for each move, so a changed setting applies at once. A page function that throws
 * falls back to the imported one instead of breaking the move.
 */
function reducedMotion(): boolean {
  const shared = (window as { larkspireReducedMotion?: () => boolean }).larkspireReducedMotion;
  try {
    return typeof shared === "function" ? Boolean(shared()) : pageReducedMotion();
  } catch {
    return pageReducedMotion();
  }
}

/**
 * Removing matters as much as setting: a slide without a measured shape would otherwise leave the
 * previous slide's ratio on the carousel.
 */
function copyVariable(from: HTMLElement, to: HTMLElement, name: string): void {
  const value = from.style.getPropertyValue(name);
  if (value) to.style.setProperty(name, value);
  else to.style.removeProperty(name);
}

/** Brings a carousel's shape, indicators, slides, controls and status in line with its track. */
export function updateCarousel(track: HTMLElement): void {
  const carousel = track.closest(CAROUSEL);
  const slides = slidesOf(track);
  // A track without layout has width 0 and would read as slide 0, so a hidden carousel keeps the
  // state it had.
  if (!(carousel instanceof HTMLElement) || slides.length < 2 || track.clientWidth === 0) return;
  const index = currentIndex(track, slides.length);
  const current = slides[index]!;
  copyVariable(current, carousel, ASPECT_VARIABLE);
  copyVariable(current, carousel, MAX_INLINE_VARIABLE);

  carousel.querySelectorAll(".content-carousel-indicator").forEach((indicator, i) => {
    indicator.classList.toggle("active", i === index);
    if (i === index) indicator.setAttribute("aria-current", "true");
    else indicator.removeAttribute("aria-current");
  });
  slides.forEach((slide, i) => {
    const shown = i === index;
    // Inert keeps focus and clicks off slides outside the view. The aria-hidden value is also read
    // by applyIntrinsicMediaAspect: a marked box that is hidden shapes itself but not the
    // carousel.
    slide.inert = !shown;
    slide.setAttribute("aria-hidden", shown ? "false" : "true");
    if (!shown) {
      // querySelectorAll finds descendants only, so a slide that is itself a video needs its own
      // case.
      const videos = slide instanceof HTMLVideoElement ? [slide] : Array.from(slide.querySelectorAll("video"));
      for (const video of videos) video.pause();
    }
  });
  carousel.querySelectorAll('[data-carousel-direction="-1"]').forEach((control) => control.toggleAttribute("disabled", index === 0));
  carousel
    .querySelectorAll('[data-carousel-direction="1"]')
    .forEach((control) => control.toggleAttribute("disabled", index === slides.length - 1));
  const status = carousel.querySelector("[data-carousel-status]");
  const text = `Medium ${index + 1} von ${slides.length}`;
  // Runs for every scroll event, so the text is written only when the slide number changes.
  if (status && status.textContent !== text) status.textContent = text;
}

/** Scrolls a track to a slide; the scroll then updates the carousel. */
export function moveCarousel(track: HTMLElement | null, index: number): void {
  // An index attribute that is not a number arrives here as NaN and moves nothing.
  if (!track || !Number.isFinite(index)) return;
  const count = slidesOf(track).length;
  if (count < 2) return;
  // With three slides, 5 becomes 2 and -1 becomes 0, so callers may step past either end.
  const target = Math.min(count - 1, Math.max(0, Math.round(index)));
  track.scrollTo({ left: target * track.clientWidth, behavior: reducedMotion() ? "instant" : "smooth" });
}

function trackOf(carousel: Element): HTMLElement | null {
  return carousel.querySelector<HTMLElement>(TRACK);
}

/** Handles a click on a carousel control; answers whether one was hit. */
export function onCarouselClick(event: MouseEvent): boolean {
  // True means that a control was hit, even if the track could not move. An explicit index wins
  // over a direction.
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const byIndex = target.closest("[data-carousel-index]");
  const indexCarousel = byIndex?.closest(CAROUSEL);
  if (byIndex && indexCarousel) {
    moveCarousel(trackOf(indexCarousel), Number(byIndex.getAttribute("data-carousel-index")));
    return true;
  }
  const byDirection = target.closest("[data-carousel-direction]");
  const directionCarousel = byDirection?.closest(CAROUSEL);
  if (byDirection && directionCarousel) {
    const track = trackOf(directionCarousel);
    const direction = Number(byDirection.getAttribute("data-carousel-direction"));
    if (track) moveCarousel(track, (track.clientWidth === 0 ? 0 : currentIndex(track)) + direction);
    return true;
  }
  return false;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
  const track = event.target;
  // The track itself must have the focus; arrow keys pressed in a control inside a slide keep
  // their own meaning.
  if (!(track instanceof HTMLElement) || !track.matches(TRACK)) return;
  // Stops the browser's own arrow scrolling from adding to the move, which is why this listener is
  // not passive.
  event.preventDefault();
  moveCarousel(track, currentIndex(track) + (event.key === "ArrowLeft" ? -1 : 1));
}

function onScroll(event: Event): void {
  const track = event.target;
  if (track instanceof HTMLElement && track.matches(TRACK)) updateCarousel(track);
}

function onPointerDown(event: PointerEvent): void {
  // Only touch and pen swipe.
  if (event.pointerType === "mouse" || !(event.target instanceof Element)) return;
  const track = event.target.closest<HTMLElement>(TRACK);
  if (!track || track.clientWidth === 0) return;
  swipe = { pointerId: event.pointerId, startX: event.clientX, index: currentIndex(track), track };
}

function onPointerUp(event: PointerEvent): void {
  if (!swipe || swipe.pointerId !== event.pointerId) return;
  const { startX, index, track } = swipe;
  // Cleared before the distance check, so a short tap ends the swipe too.
  swipe = null;
  const distance = event.clientX - startX;
  if (Math.abs(distance) < SWIPE_DISTANCE || slidesOf(track).length < 2) return;
  // From x 300 to 230 the distance is -70: a move to the left brings the next slide.
  moveCarousel(track, index + (distance < 0 ? 1 : -1));
}

/**
 * The browser cancels the pointer when it takes the touch over for scrolling; the scroll events
 * then update the carousel.
 */
function onPointerCancel(event: PointerEvent): void {
  if (swipe?.pointerId === event.pointerId) swipe = null;
}

export function installCarousels(root: Document, signal?: AbortSignal): void {
  // Capture phase throughout: scroll does not bubble, and the host's own handlers (or events
  // raised without bubbling) must not keep a carousel from following its input.
  root.addEventListener("keydown", onKeyDown, { capture: true, signal });
  root.addEventListener("scroll", onScroll, { capture: true, passive: true, signal });
  root.addEventListener("pointerdown", onPointerDown, { capture: true, passive: true, signal });
  root.addEventListener("pointerup", onPointerUp, { capture: true, passive: true, signal });
  root.addEventListener("pointercancel", onPointerCancel, { capture: true, passive: true, signal });
}
