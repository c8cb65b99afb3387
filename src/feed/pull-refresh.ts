/*
 * Turns a one-finger downward drag at the top of the feed into a call to the host's
 * RefreshFeedAsync. The touch handlers share start, ready and refreshing: a touch start records
 * the origin, moves scale the travel and decide ready, and the release either resets the indicator
 * or starts the refresh. The current unbind function is kept in feedState, so binding again first
 * removes the earlier listeners.
 */
import { callHost, type HostHandle } from "../lib/host";
import { feedState } from "./state";

/**
 * With the resistance of 0.55, a finger has to move about 131 pixels down to reach this: 131 *
 * 0.55 = 72.05.
 */
export const PULL_THRESHOLD = 72;
export const PULL_RESISTANCE = 0.55;
export const PULL_TRAVEL_CAP = 100;
export const PULL_DEAD_ZONE = 6;

export const PULL_TEXT_IDLE = "Ziehen zum Aktualisieren";
export const PULL_TEXT_READY = "Loslassen zum Aktualisieren";
export const PULL_TEXT_REFRESHING = "Feed wird aktualisiert";

/** Indicator travel for a downward finger movement (pixels). */
export function pullTravel(fingerMovement: number): number {
  return Math.min(fingerMovement * PULL_RESISTANCE, PULL_TRAVEL_CAP);
}

/**
 * Either the container or the page may be what scrolls, so a pull needs both to be at the top.
 */
function scrolledDown(container: Element | null): boolean {
  if (container && container.scrollTop > 0) return true;
  const pageOffset = window.scrollY || document.scrollingElement?.scrollTop || 0;
  return pageOffset > 0;
}

/** Binds the pull-down gesture at the top of the feed to the page's refresh indicator. */
export function bindPullToRefresh(handle: HostHandle): void {
  // The earlier binding goes before the indicator is looked up, so it is removed even when the
  // page no longer has one.
  const previous = feedState.unbindPullToRefresh;
  feedState.unbindPullToRefresh = null;
  previous?.();

  const indicator = document.querySelector("[data-pull-refresh]");
  if (!(indicator instanceof HTMLElement)) return;
  const controller = new AbortController();
  const { signal } = controller;
  let start: { x: number; y: number } | null = null;
  let ready = false;
  // While the host refreshes, new pulls are ignored so that a stray release cannot start a
  // second, overlapping refresh.
  let refreshing = false;

  const label = (text: string) => {
    const span = indicator.querySelector("span");
    if (span) span.textContent = text;
  };

  const reset = () => {
    start = null;
    ready = false;
    refreshing = false;
    indicator.classList.remove("is-pulling", "is-ready", "is-refreshing");
    indicator.style.removeProperty("--pull-progress");
    label(PULL_TEXT_IDLE);
  };

  const onStart = (event: TouchEvent) => {
    if (refreshing) return;
    if (event.touches.length !== 1) return;
    if (scrolledDown(indicator.closest(".main-content"))) return;
    const touch = event.touches[0]!;
    start = { x: touch.clientX, y: touch.clientY };
  };

  const onMove = (event: TouchEvent) => {
    if (!start || event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    const sideways = Math.abs(touch.clientX - start.x);
    const down = touch.clientY - start.y;
    if (sideways > Math.abs(down)) {
      start = null;
      return;
    }
    // Up to 6 pixels down, and for upward moves, the event is left alone so that taps and normal
    // scrolling keep working.
    if (down <= PULL_DEAD_ZONE) return;
    if (event.cancelable) event.preventDefault();
    const travel = pullTravel(down);
    ready = travel >= PULL_THRESHOLD;
    indicator.classList.add("is-pulling");
    indicator.classList.toggle("is-ready", ready);
    // Exceeds 1 past the threshold: at the cap it is 100 / 72, about 1.39.
    indicator.style.setProperty("--pull-progress", String(travel / PULL_THRESHOLD));
    label(ready ? PULL_TEXT_READY : PULL_TEXT_IDLE);
  };

  const onEnd = () => {
    if (refreshing) return;
    if (!ready) {
      reset();
      return;
    }
    start = null;
    refreshing = true;
    indicator.classList.remove("is-pulling", "is-ready");
    indicator.classList.add("is-refreshing");
    label(PULL_TEXT_REFRESHING);
    callHost(handle, "RefreshFeedAsync")
      .catch(() => undefined)
      .finally(() => {
        // After an unbind the indicator has already been reset and may belong to a newer binding,
        // which this late answer must not disturb.
        if (!signal.aborted) reset();
      });
  };

  const onCancel = () => {
    if (!refreshing) reset();
  };

  // Capture phase, so that a card's own touch handlers cannot hide a pull from the indicator.
  document.addEventListener("touchstart", onStart, { capture: true, passive: true, signal });
  // Not passive, because onMove calls preventDefault to hold back the browser's own scrolling.
  document.addEventListener("touchmove", onMove, { capture: true, passive: false, signal });
  document.addEventListener("touchend", onEnd, { capture: true, passive: true, signal });
  document.addEventListener("touchcancel", onCancel, { capture: true, passive: true, signal });

  const unbind = () => {
    if (feedState.unbindPullToRefresh === unbind) feedState.unbindPullToRefresh = null;
    controller.abort();
    reset();
  };
  feedState.unbindPullToRefresh = unbind;
}
