// Media strip sorting. Touch and pen: hold a drag handle for 350 ms to sort, or move first to
// scroll the strip with the finger. Mouse: the page's native drag and drop, for which only the
// dragged item's client id is supplied.
import type { HostHandle } from "../lib/host";
import { notify } from "./callbacks";
import { dragThreshold, distance, type Point } from "./geometry";
import { capture, release } from "../lib/pointer";
import { onLayoutInterrupt, pointOf } from "./dom";

/** Hold time before a touch on a handle starts sorting. */
export const longPressDelay = 350;
const autoScrollMargin = 32;
const autoScrollStep = 8;

/**
 * A missing or empty id becomes null, so callers need a single check.
 */
const clientId = (item: Element | null): string | null => (item as HTMLElement | null)?.dataset.mediaClientId || null;

export function installMediaSort(host: HostHandle, strip: HTMLElement, signal: AbortSignal): void {
  // A press starts with holdTimer running, then turns into either sorting or scrolling, never
  // both. pointerId marks the strip as busy until reset.
  const state = {
    pointerId: null as number | null,
    handle: null as HTMLElement | null,
    source: null as HTMLElement | null,
    target: null as HTMLElement | null,
    start: null as (Point & { scrollLeft: number }) | null,
    holdTimer: null as ReturnType<typeof setTimeout> | null,
    sorting: false,
    scrolling: false,
  };

  // Handle and pointer id are copied before the state is cleared, and the capture is released
  // last. A lostpointercapture event that follows no longer matches state.handle and is ignored.
  function reset(): void {
    if (state.holdTimer !== null) clearTimeout(state.holdTimer);
    state.source?.classList.remove("dragging");
    state.target?.classList.remove("drop-target");
    strip.classList.remove("sorting");
    const { handle, pointerId } = state;
    Object.assign(state, { pointerId: null, handle: null, source: null, target: null, start: null, holdTimer: null, sorting: false, scrolling: false });
    if (handle && pointerId !== null) release(handle, pointerId);
  }

  // Accepts a press only on a drag handle whose item lies in this strip; elsewhere on an item the
  // result is null.
  function itemOf(target: EventTarget | null): { handle: HTMLElement; item: HTMLElement } | null {
    if (!(target instanceof Element)) return null;
    const handle = target.closest<HTMLElement>(".media-drag-handle");
    const item = handle?.closest<HTMLElement>(".media-element-item");
    return handle && item && strip.contains(item) ? { handle, item } : null;
  }

  function onDragStart(event: DragEvent): void {
    const found = itemOf(event.target);
    const id = clientId(found?.item ?? null);
    if (!found || !id || !event.dataTransfer) return;
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.setData("text/plain", id);
  }

  function onPointerDown(event: PointerEvent): void {
    // The mouse is left to native drag and drop, and a second finger is ignored while one is
    // tracked.
    if (event.pointerType === "mouse" || state.pointerId !== null) return;
    const found = itemOf(event.target);
    if (!found) return;
    state.pointerId = event.pointerId;
    state.handle = found.handle;
    state.source = found.item;
    state.start = { ...pointOf(event), scrollLeft: strip.scrollLeft };
    capture(found.handle, event.pointerId);
    // Sorting begins only if the finger stays within the movement threshold for the whole delay; a
    // longer move clears this timer.
    state.holdTimer = setTimeout(() => {
      state.holdTimer = null;
      state.sorting = true;
      state.source?.classList.add("dragging");
      strip.classList.add("sorting");
    }, longPressDelay);
  }

  function onPointerMove(event: PointerEvent): void {
    const start = state.start;
    if (event.pointerId !== state.pointerId || !start) return;
    const point = pointOf(event);
    if (!state.sorting) {
      // A distance of exactly 8 pixels still waits here. Once scrolling has begun the distance no
      // longer matters, so moving back to the press point does not stop it.
      if (!state.scrolling && distance(start, point) <= dragThreshold) return;
      // Past the threshold the press is a scroll for good: the strip follows the finger.
      if (state.holdTimer !== null) clearTimeout(state.holdTimer);
      state.holdTimer = null;
      state.scrolling = true;
      // Computed from the press, not from the last move: with scrollLeft at 120, a finger 30
      // pixels further left gives 150.
      strip.scrollLeft = start.scrollLeft - (point.x - start.x);
      return;
    }
    event.preventDefault();
    // The pointer is captured by the handle, so the event's target does not tell what lies under
    // the finger; the page has to be asked by position.
    const under = document.elementFromPoint(point.x, point.y)?.closest<HTMLElement>(".media-element-item") ?? null;
    // Over a gap, outside the strip or over the dragged item itself, the last target stays marked
    // and remains the one a release would use.
    if (!under || under.parentElement !== strip || under === state.source) return;
    if (state.target !== under) {
      state.target?.classList.remove("drop-target");
      under.classList.add("drop-target");
      state.target = under;
    }
    const box = strip.getBoundingClientRect();
    // Within 32 pixels of an edge the strip scrolls 8 pixels per move event, so a finger held
    // still does not keep it scrolling.
    if (point.x - box.left <= autoScrollMargin) strip.scrollLeft -= autoScrollStep;
    else if (box.right - point.x <= autoScrollMargin) strip.scrollLeft += autoScrollStep;
  }

  // The ids are read before reset clears both items. Without sorting, or without a target reached,
  // they do not both exist and the host hears nothing.
  function onPointerUp(event: PointerEvent): void {
    if (event.pointerId !== state.pointerId) return;
    const source = state.sorting ? clientId(state.source) : null;
    const target = state.sorting ? clientId(state.target) : null;
    reset();
    if (source && target) notify(host, "ReorderMediaFromJsAsync", source, target);
  }

  const cancel = (event: PointerEvent) => {
    if (event.pointerId === state.pointerId) reset();
  };
  strip.addEventListener("dragstart", onDragStart, { signal });
  // A long press would otherwise open the platform's context menu over the item being sorted.
  strip.addEventListener(
    "contextmenu",
    (event) => {
      if (state.pointerId !== null) event.preventDefault();
    },
    { signal },
  );
  strip.addEventListener("pointerdown", onPointerDown, { signal });
  // Must not be passive, because onPointerMove calls preventDefault while sorting.
  window.addEventListener("pointermove", onPointerMove, { signal, passive: false });
  window.addEventListener("pointerup", onPointerUp, { signal });
  window.addEventListener("pointercancel", cancel, { signal });
  strip.addEventListener("lostpointercapture", (event) => {
    // Only a loss by the handle counts; a capture lost by another element in the strip leaves the
    // gesture running.
    if (event.target === state.handle) cancel(event);
  }, { signal });
  onLayoutInterrupt(reset, signal, { resize: false });
  // Clears a running hold timer and the marker classes, which removing the listeners alone would
  // leave behind.
  signal.addEventListener("abort", reset);
}
