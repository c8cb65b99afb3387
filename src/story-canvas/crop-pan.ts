// Pan-and-zoom crop preview: drag moves the media inside the fixed frame, pinch, wheel, keys and
// double tap change the zoom. The result is a focus position and a zoom.
import type { HostHandle } from "../lib/host";
import { notify } from "./callbacks";
import { distance, dragThreshold, movementExceeded, type Point } from "./geometry";
import { clampCropTransform, doubleTapZoom, minimumZoomFrom, type CropTransform } from "./crop-geometry";
import { capture, isPrimaryPress, release } from "../lib/pointer";
import { inSystemEdge, isInteractiveControl, onLayoutInterrupt, pointOf, readNumber } from "./dom";
import { frameCoalescer } from "../lib/frame";

const readoutDuration = 2000;
/**
 * Quiet time in milliseconds after the last wheel step before the host hears of it. Each step
 * restarts the wait, so a run of steps sends one update.
 */
const wheelCommitDelay = 120;
/**
 * Zoom exponent per unit of deltaY: -100 multiplies the zoom by exp(0.15), about 1.16, and +100
 * divides it by the same amount, so opposite steps cancel out.
 */
const wheelZoomRate = 0.0015;
/**
 * Relative change in finger distance that starts a pinch: with the fingers 200 pixels apart, about
 * 6 pixels either way.
 */
const pinchScaleThreshold = 0.03;
const doubleTapTime = 300;
const doubleTapDistance = 24;
const cropKeys = new Set(["ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown", "+", "=", "-", "_"]);

export interface CropGestures {
  cancel(): void;
}

/**
 * The preview's style variables are the only store of the transform: `write` clamps and sets them,
 * while `current` reads them back for the next step and for `send`. Only the running gesture is
 * held in `state`.
 */
export function installCropPan(host: HostHandle, preview: HTMLElement, signal: AbortSignal): CropGestures {
  const minimumZoom = minimumZoomFrom(preview.dataset.cropMinZoom);
  // `start` holds the transform and position of the first press; panning is measured from it and a
  // cancelled gesture returns to it.
  const state = {
    pointers: new Map<number, Point>(),
    start: null as (CropTransform & { pointerX: number; pointerY: number; time: number }) | null,
    gestureActivated: false,
    pinchStart: null as { distance: number; zoom: number } | null,
    previousTap: null as (Point & { time: number }) | null,
  };
  let readoutTimer: ReturnType<typeof setTimeout> | null = null;
  let wheelTimer: ReturnType<typeof setTimeout> | null = null;
  const frame = frameCoalescer(applyMove);

  // The variables hold percentages, so "50%" becomes 0.5. Missing values give the centre and zoom
  // 1. Each call builds a new object, which `onKeyDown` relies on when it changes the fields in
  // place.
  const current = (): CropTransform =>
    clampCropTransform(
      {
        x: readNumber(preview, "--crop-x", 50) / 100,
        y: readNumber(preview, "--crop-y", 50) / 100,
        scale: readNumber(preview, "--crop-zoom", 1),
      },
      minimumZoom,
    );

  function write(transform: CropTransform): void {
    const t = clampCropTransform(transform, minimumZoom);
    preview.style.setProperty("--crop-x", `${t.x * 100}%`);
    preview.style.setProperty("--crop-y", `${t.y * 100}%`);
    preview.style.setProperty("--crop-zoom", String(t.scale));
  }

  // Reads the zoom back from the style, so it has to run after `write`. A repeated call restarts
  // the hide timer.
  function showZoom(): void {
    const readout = preview.querySelector<HTMLElement>(".media-crop-gesture-value");
    if (!readout) return;
    const language = document.documentElement.lang || undefined;
    let text: string;
    // A malformed language tag on the page makes Intl.NumberFormat throw a RangeError; the number
    // is then formatted in the default locale.
    try {
      text = new Intl.NumberFormat(language, { maximumFractionDigits: 1 }).format(current().scale);
    } catch {
      text = new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(current().scale);
    }
    readout.textContent = `${text}×`;
    readout.classList.add("visible");
    if (readoutTimer !== null) clearTimeout(readoutTimer);
    readoutTimer = setTimeout(() => {
      readoutTimer = null;
      readout.classList.remove("visible");
      readout.textContent = "";
    }, readoutDuration);
  }

  const send = () => {
    const t = current();
    notify(host, "UpdateCropFromJsAsync", t.x * 100, t.y * 100, t.scale);
  };

  // Restoring needs `start`, so it comes before the fields are cleared. The pointers leave the map
  // before their capture is released, so a resulting "lostpointercapture" finds no pointer and
  // `finish` returns at once.
  function reset(restore: boolean): void {
    frame.cancel();
    if (restore && state.start) write(state.start);
    const ids = [...state.pointers.keys()];
    state.pointers.clear();
    for (const id of ids) release(preview, id);
    state.start = null;
    state.pinchStart = null;
    state.gestureActivated = false;
    preview.classList.remove("crop-gesturing");
  }

  function applyMove(): void {
    const start = state.start;
    if (!start) return;
    const box = preview.getBoundingClientRect();
    const points = [...state.pointers.values()];
    if (points.length >= 2 && state.pinchStart) {
      const d = distance(points[0]!, points[1]!);
      // Keeps the divisions below finite when both fingers start on the same spot.
      const base = Math.max(1, state.pinchStart.distance);
      if (!state.gestureActivated && Math.abs(d / base - 1) < pinchScaleThreshold) return;
      state.gestureActivated = true;
      // Fingers going from 100 to 150 pixels apart at zoom 2 ask for zoom 3; `write` applies the
      // limits.
      write({ ...current(), scale: (state.pinchStart.zoom * d) / base });
      showZoom();
    } else if (points.length === 1) {
      const point = points[0]!;
      const press = { x: start.pointerX, y: start.pointerY };
      if (!state.gestureActivated) {
        if (!movementExceeded(press, point, dragThreshold)) return;
        state.gestureActivated = true;
      }
      // The focus moves against the drag: 40 pixels to the right on a 400 pixel wide frame takes x
      // from 0.5 to 0.4. An unmeasurable side counts as 1 to avoid dividing by zero.
      write({
        x: start.x - (point.x - press.x) / (box.width || 1),
        y: start.y - (point.y - press.y) / (box.height || 1),
        scale: current().scale,
      });
    }
    if (state.gestureActivated) preview.classList.add("crop-gesturing");
  }

  function onPointerDown(event: PointerEvent): void {
    if (!isPrimaryPress(event) || inSystemEdge(event) || isInteractiveControl(event.target, preview)) return;
    // A third pointer ends the gesture and puts back the transform from the first press.
    if (state.pointers.size >= 2) {
      reset(true);
      return;
    }
    event.preventDefault();
    const point = pointOf(event);
    if (state.pointers.size === 0) {
      state.start = { ...current(), pointerX: point.x, pointerY: point.y, time: performance.now() };
      state.gestureActivated = false;
    }
    capture(preview, event.pointerId);
    state.pointers.set(event.pointerId, point);
    // The pinch starts from the zoom at this moment, but `start` stays that of the first finger.
    // If a drag was already active, the pinch threshold no longer applies.
    if (state.pointers.size === 2) {
      const [a, b] = [...state.pointers.values()] as [Point, Point];
      state.pinchStart = { distance: distance(a, b), zoom: current().scale };
    }
  }

  function onPointerMove(event: PointerEvent): void {
    if (!state.pointers.has(event.pointerId)) return;
    state.pointers.set(event.pointerId, pointOf(event));
    frame.request();
  }

  function finish(event: PointerEvent, commit: boolean): void {
    if (!state.pointers.has(event.pointerId)) return;
    if (commit) state.pointers.set(event.pointerId, pointOf(event));
    // Has to come before `gestureActivated` is read below, because `applyMove` may still set it.
    frame.flush();
    const at = pointOf(event);
    const now = performance.now();
    const tap = commit && state.pointers.size === 1 && !state.gestureActivated;
    const previous = state.previousTap;
    const doubleTap =
      tap && previous !== null && now - previous.time <= doubleTapTime && distance(previous, at) <= doubleTapDistance;
    // A completed double tap is forgotten, so a third quick tap begins a new pair instead of
    // toggling again.
    state.previousTap = tap && !doubleTap ? { ...at, time: now } : null;
    if (doubleTap) {
      // At zoom 3 this goes to 1 and stores "3" on the preview; the next double tap at zoom 1
      // returns to 3.
      const toggled = doubleTapZoom(current().scale, preview.dataset.lastCropZoom);
      if (toggled.remember !== null) preview.dataset.lastCropZoom = String(toggled.remember);
      write({ ...current(), scale: toggled.zoom });
      showZoom();
    }
    const committed = commit && (state.gestureActivated || doubleTap);
    if (!commit && state.start) write(state.start);
    // Drops every pointer, so lifting one finger of a pinch ends the whole gesture and the other
    // finger does nothing until it is pressed again.
    reset(false);
    if (committed) send();
  }

  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    const t = current();
    write({ ...t, scale: t.scale * Math.exp(-wheelZoomRate * event.deltaY) });
    showZoom();
    if (wheelTimer !== null) clearTimeout(wheelTimer);
    wheelTimer = setTimeout(() => {
      wheelTimer = null;
      send();
    }, wheelCommitDelay);
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (!cropKeys.has(event.key)) return;
    event.preventDefault();
    const step = event.shiftKey ? 0.05 : 0.01;
    const t = current();
    if (event.key === "ArrowRight") t.x += step;
    else if (event.key === "ArrowLeft") t.x -= step;
    else if (event.key === "ArrowDown") t.y += step;
    else if (event.key === "ArrowUp") t.y -= step;
    else if (event.key === "+" || event.key === "=") t.scale += step;
    else t.scale -= step;
    write(t);
    showZoom();
    send();
  }

  preview.addEventListener("pointerdown", onPointerDown, { signal });
  window.addEventListener("pointermove", onPointerMove, { signal });
  window.addEventListener("pointerup", (event) => finish(event, true), { signal });
  window.addEventListener("pointercancel", (event) => finish(event, false), { signal });
  preview.addEventListener(
    "lostpointercapture",
    (event) => {
      // The event bubbles, so losses by child elements are ignored. After a normal release the
      // pointer is already out of the map and nothing happens.
      if (event.target === preview) finish(event, false);
    },
    { signal },
  );
  // Must not be passive, or `preventDefault` in `onWheel` would have no effect and the page could
  // scroll.
  preview.addEventListener("wheel", onWheel, { signal, passive: false });
  preview.addEventListener("keydown", onKeyDown, { signal });
  const cancel = () => reset(true);
  onLayoutInterrupt(cancel, signal);
  signal.addEventListener("abort", () => {
    if (readoutTimer !== null) clearTimeout(readoutTimer);
    if (wheelTimer !== null) clearTimeout(wheelTimer);
  });
  return Object.freeze({ cancel });
}
