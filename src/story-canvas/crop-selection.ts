// Selection-rectangle crop preview: the whole picture with a rectangle that moves, resizes at its
// corners (keeping its shape) or edges (changing it) and scales by keys. Every release and every
// key commits the rectangle with its equivalent focus position and zoom.
import type { HostHandle } from "../lib/host";
import { notify } from "./callbacks";
import type { Point } from "./geometry";
import {
  initialSelection,
  isCropEdge,
  moveSelection,
  resizeSelection,
  scaleSelection,
  selectionResult,
  type CropEdge,
  type SelectionRect,
} from "./crop-geometry";
import { capture, release } from "../lib/pointer";
import { onLayoutInterrupt, pointOf, readNumber } from "./dom";

/**
 * Width over height, used when the preview's style gives no positive ratio.
 */
const defaultFrameRatio = 9 / 16;
const cropKeys = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "+", "=", "-", "_"]);

export interface SelectionGestures {
  cancel(): void;
}

/** Binds the rectangle; null when the preview lacks its picture or rectangle element. */
export function installCropSelection(host: HostHandle, preview: HTMLElement, signal: AbortSignal): SelectionGestures | null {
  const picture = preview.querySelector("img");
  const frameElement = preview.querySelector<HTMLElement>(".media-crop-selection");
  if (!picture || !frameElement) return null;
  // `rect` stays null until the picture has a natural size, and until then presses, keys and
  // commits do nothing. `start` is set only while a pointer is down and keeps the rectangle to
  // return to; its `edge` is null for a move of the whole rectangle.
  const state = {
    rect: null as SelectionRect | null,
    start: null as (Point & { pointerId: number; rect: SelectionRect; edge: CropEdge | null }) | null,
    sourceRatio: 1,
    targetRatio: defaultFrameRatio,
  };

  function draw(): void {
    const rect = state.rect;
    if (!rect) return;
    frameElement!.style.setProperty("--selection-x", `${rect.x * 100}%`);
    frameElement!.style.setProperty("--selection-y", `${rect.y * 100}%`);
    frameElement!.style.setProperty("--selection-width", `${rect.width * 100}%`);
    frameElement!.style.setProperty("--selection-height", `${rect.height * 100}%`);
  }

  function initialise(): void {
    // Runs at installation and on each picture load. It skips a picture that has no size yet, and
    // a gesture in progress, whose rectangle it would otherwise replace.
    if (state.start || !picture!.naturalWidth || !picture!.naturalHeight) return;
    state.sourceRatio = picture!.naturalWidth / picture!.naturalHeight;
    const stored = readNumber(preview, "--crop-aspect-ratio", 0);
    const frameRatio = readNumber(preview, "--crop-frame-ratio", defaultFrameRatio);
    // A stored ratio wins, then the frame's, then the default; zero and negative values count as
    // absent.
    state.targetRatio = stored > 0 ? stored : frameRatio > 0 ? frameRatio : defaultFrameRatio;
    preview.style.setProperty("--crop-source-ratio", String(state.sourceRatio));
    // Width and height 0 mean that none is stored, so they follow from the ratios. A 3000×2000
    // picture (1.5) with target 9/16 at zoom 1 gives width 0.5625 / 1.5 = 0.375 and height 1;
    // focus 0.5 puts x at 0.3125.
    state.rect = initialSelection({
      sourceRatio: state.sourceRatio,
      targetRatio: state.targetRatio,
      zoom: readNumber(preview, "--crop-zoom", 1),
      width: readNumber(preview, "--crop-width", 0),
      height: readNumber(preview, "--crop-height", 0),
      focusX: readNumber(preview, "--crop-x", 50) / 100,
      focusY: readNumber(preview, "--crop-y", 50) / 100,
    });
    draw();
  }

  // Stores the rectangle in the same style variables that `initialise` reads, so a later picture
  // load rebuilds it, then tells the host. With source ratio 1.5, a rectangle 0.1875 wide and 0.5
  // high gives ratio 0.5625 and zoom 0.375 / 0.1875 = 2.
  function commit(): void {
    const rect = state.rect;
    if (!rect) return;
    const result = selectionResult(rect, state.sourceRatio);
    state.targetRatio = result.ratio;
    preview.style.setProperty("--crop-x", `${result.focusX * 100}%`);
    preview.style.setProperty("--crop-y", `${result.focusY * 100}%`);
    preview.style.setProperty("--crop-zoom", String(result.zoom));
    preview.style.setProperty("--crop-width", String(result.width));
    preview.style.setProperty("--crop-height", String(result.height));
    preview.style.setProperty("--crop-aspect-ratio", String(result.ratio));
    notify(
      host,
      "UpdateCropSelectionFromJsAsync",
      result.focusX * 100,
      result.focusY * 100,
      result.zoom,
      result.width,
      result.height,
      result.ratio,
    );
  }

  // Works from the rectangle at the press and the total movement, not from the last drawn one.
  // Nothing accumulates, and a pointer that overshoots a limit and comes back finds the rectangle
  // where it expects it. In a 400 px wide preview, 40 px is 0.1.
  function applyMove(event: PointerEvent): void {
    const start = state.start;
    if (!start) return;
    const box = preview.getBoundingClientRect();
    const dx = (event.clientX - start.x) / (box.width || 1);
    const dy = (event.clientY - start.y) / (box.height || 1);
    state.rect = start.edge ? resizeSelection(start.rect, start.edge, dx, dy) : moveSelection(start.rect, dx, dy);
    draw();
  }

  // Undoes the running gesture without a commit and does nothing when there is none, so
  // interruptions can call it at any time. `start` is cleared before the release so that the
  // lostpointercapture it causes is ignored.
  function reset(): void {
    const start = state.start;
    if (!start) return;
    state.rect = start.rect;
    state.start = null;
    release(frameElement, start.pointerId);
    draw();
  }

  function onPointerDown(event: PointerEvent): void {
    // One pointer at a time: a second press during a gesture is ignored.
    if (!state.rect || state.start || event.button !== 0) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest("button");
    // Focusing the pressed handle makes the arrow keys that follow resize from it, because
    // `onKeyDown` takes the edge from the event's target.
    if (button && frameElement!.contains(button)) button.focus({ preventScroll: true });
    const edgeValue = target?.closest<HTMLElement>("[data-crop-edge]")?.dataset.cropEdge;
    state.start = { ...pointOf(event), pointerId: event.pointerId, rect: { ...state.rect }, edge: isCropEdge(edgeValue) ? edgeValue : null };
    // With the capture, the move and release events keep reaching the rectangle's own listeners
    // after the pointer leaves it.
    capture(frameElement!, event.pointerId);
  }

  function onPointerMove(event: PointerEvent): void {
    if (state.start?.pointerId === event.pointerId) applyMove(event);
  }

  // The release position is applied while `start` still exists; then the gesture is closed, and
  // the commit comes last. A press without movement commits too.
  function onPointerUp(event: PointerEvent): void {
    const start = state.start;
    if (start?.pointerId !== event.pointerId) return;
    applyMove(event);
    state.start = null;
    release(frameElement, start.pointerId);
    commit();
  }

  function onKeyDown(event: KeyboardEvent): void {
    const rect = state.rect;
    if (!rect || !cropKeys.has(event.key)) return;
    event.preventDefault();
    const step = event.shiftKey ? 0.05 : 0.01;
    const key = event.key;
    // Plus shrinks the rectangle, since a smaller selection means a higher zoom: width 0.4 becomes
    // 0.38.
    if (key === "+" || key === "=") state.rect = scaleSelection(rect, 0.95);
    else if (key === "-" || key === "_") state.rect = scaleSelection(rect, 1.05);
    else {
      const dx = key === "ArrowLeft" ? -step : key === "ArrowRight" ? step : 0;
      const dy = key === "ArrowUp" ? -step : key === "ArrowDown" ? step : 0;
      const edgeValue = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-crop-edge]")?.dataset.cropEdge : undefined;
      // On a focused handle the arrows shift that edge or corner; elsewhere they move the whole
      // rectangle, by 0.01 of the picture or 0.05 with Shift.
      state.rect = isCropEdge(edgeValue) ? resizeSelection(rect, edgeValue, dx, dy) : moveSelection(rect, dx, dy);
    }
    draw();
    commit();
  }

  frameElement.addEventListener("pointerdown", onPointerDown, { signal });
  frameElement.addEventListener("pointermove", onPointerMove, { signal });
  frameElement.addEventListener("pointerup", onPointerUp, { signal });
  frameElement.addEventListener("pointercancel", (event) => {
    if (state.start?.pointerId === event.pointerId) reset();
  }, { signal });
  frameElement.addEventListener(
    "lostpointercapture",
    (event) => {
      if (event.target === frameElement && state.start?.pointerId === event.pointerId) reset();
    },
    { signal },
  );
  preview.addEventListener("keydown", onKeyDown, { signal });
  picture.addEventListener("load", initialise, { signal });
  onLayoutInterrupt(reset, signal);
  signal.addEventListener("abort", reset);
  // A picture that has already loaded fires no further load event, so its rectangle has to be set
  // up here.
  initialise();
  return Object.freeze({ cancel: reset });
}
