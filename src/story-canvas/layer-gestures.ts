// Pointer gestures on story layers: tap to select (cycling through stacks), drag with snapping,
// resize by the handle, two-pointer pinch and rotate, and deletion on the trash or outside the
// canvas. Feedback goes straight into the layer's style variables; the host hears the result
// once, after the gesture state has been reset.
import type { HostHandle } from "../lib/host";
import { notify } from "./callbacks";
import {
  angle,
  clamp,
  clampTransform,
  distance,
  dragThreshold,
  movementExceeded,
  nearestRotationTarget,
  snapCoordinate,
  snapRotation,
  type Point,
  type SnapResult,
} from "./geometry";
import { capture, isPrimaryPress, release } from "../lib/pointer";
import { containsPoint, inSystemEdge, isInteractiveControl, onLayoutInterrupt, pointOf, trashElement } from "./dom";
import { frameCoalescer } from "../lib/frame";
import { enclosingLayer, isLocked, layerForTap, layerId, layersUnderPoint, readLayer, writeLayer, type LayerValues } from "./layer-elements";
import { moduleState } from "./state";

/**
 * The layer's values at the first press, with the pointer's position. `distance` and `angle` stay
 * 0 until a second pointer fills them in.
 */
interface GestureStart extends LayerValues {
  pointerX: number;
  pointerY: number;
  distance: number;
  angle: number;
}

/**
 * A press on empty canvas, followed apart from layer gestures. The pointer id keeps other pointers
 * from ending it.
 */
interface BackgroundStart extends Point {
  time: number;
  pointerId: number;
}

/**
 * Longest press, in milliseconds, that still counts as a tap on the background.
 */
const backgroundTapTime = 250;
/** Share of the canvas height above the zone where dragging shows the trash. */
const trashZoneTop = 0.72;
/**
 * Passing either threshold starts the pinch: with the fingers 200 pixels apart, about 6 pixels of
 * distance or 3 degrees of turn.
 */
const pinchScaleThreshold = 0.03;
const pinchAngleThreshold = 3;

export interface LayerGestures {
  /** Ends the running gesture, putting the layer back; nothing is sent. */
  cancel(): void;
}

/**
 * Handles one layer at a time: a press sets `active`, `start` and the pointer map together, moves
 * write to the layer's style, and `finish` reads the result back from there before `reset` clears
 * the state.
 */
export function installLayerGestures(host: HostHandle, canvas: HTMLElement, signal: AbortSignal): LayerGestures {
  const state = {
    pointers: new Map<number, Point>(),
    active: null as HTMLElement | null,
    start: null as GestureStart | null,
    resizing: false,
    gestureActivated: false,
    lastMove: null as Point | null,
    trashPointerInside: false,
    snappedX: null as number | null,
    snappedY: null as number | null,
    snappedRotationTarget: null as number | null,
    backgroundStart: null as BackgroundStart | null,
  };
  const frame = frameCoalescer(applyMove);

  function clearFeedback(): void {
    canvas.classList.remove("story-dragging", "story-snap-x", "story-snap-y");
    const trash = trashElement();
    trash?.classList.remove("visible", "active");
    state.trashPointerInside = false;
  }

  function restoreStart(): void {
    if (state.active && state.start) writeLayer(state.active, state.start);
  }

  // `restoreStart` needs `active` and `start`, so it runs before they are cleared, and the layer
  // is kept in a local for releasing the captures. Emptying the map first makes any resulting
  // capture loss a no-op in `finish`. A background press is left untouched.
  function reset(restore: boolean): void {
    frame.cancel();
    if (restore) restoreStart();
    const layer = state.active;
    const ids = [...state.pointers.keys()];
    state.pointers.clear();
    for (const id of ids) release(layer, id);
    clearFeedback();
    state.active = null;
    state.start = null;
    state.resizing = false;
    state.gestureActivated = false;
    state.lastMove = null;
    state.snappedX = null;
    state.snappedY = null;
    state.snappedRotationTarget = null;
  }

  function showGuide(axis: "vertical" | "horizontal", result: SnapResult): void {
    canvas.classList.toggle(axis === "vertical" ? "story-snap-x" : "story-snap-y", result.guide !== null);
    if (!result.guide) return;
    const guide = canvas.querySelector<HTMLElement>(`.story-snap-guide-${axis}`);
    if (!guide) return;
    guide.style.setProperty(axis === "vertical" ? "--story-guide-x" : "--story-guide-y", `${result.guide.value}%`);
    guide.dataset.label = result.guide.label;
  }

  function updateTrash(point: Point, box: DOMRect): void {
    const trash = trashElement();
    if (!trash) {
      state.trashPointerInside = false;
      return;
    }
    // With the canvas top at 100 and a height of 500, the trash appears from y = 460 downwards.
    trash.classList.toggle("visible", point.y >= box.top + trashZoneTop * box.height);
    // `finish` reads this flag to decide on deletion, so it follows the last applied move.
    state.trashPointerInside = containsPoint(trash.getBoundingClientRect(), point);
    trash.classList.toggle("active", state.trashPointerInside);
  }

  function applyMove(): void {
    const { active, lastMove, start } = state;
    if (!active || !lastMove || !start) return;
    const box = canvas.getBoundingClientRect();
    const width = box.width || 1;
    const height = box.height || 1;
    if (state.pointers.size >= 2) {
      const [a, b] = [...state.pointers.values()] as [Point, Point];
      const d = distance(a, b);
      const turn = angle(a, b);
      // Two fingers starting on the same spot have no usable ratio; then only the turn can start
      // the pinch.
      const scaleChange = start.distance ? Math.abs(d / start.distance - 1) : 0;
      const angleChange = Math.abs(turn - start.angle);
      if (!state.gestureActivated && scaleChange < pinchScaleThreshold && angleChange < pinchAngleThreshold) return;
      state.gestureActivated = true;
      const raw = start.rotation + turn - start.angle;
      // A held angle is kept longer than it takes to catch one: 43 degrees snaps to 45, 49 still
      // stays at 45, and 51 lets go. `snappedRotationTarget` carries the held angle from one move
      // to the next.
      const candidate = state.snappedRotationTarget ?? nearestRotationTarget(raw);
      const rotation = clampTransform({ rotation: snapRotation(raw, state.snappedRotationTarget) }).rotation;
      const scale = clampTransform({ scale: (start.scale * d) / Math.max(1, start.distance) }).scale;
      // Targets run from 0 to 315 but the written rotation is signed, so 315 is compared as -45.
      const signed = candidate > 180 ? candidate - 360 : candidate;
      state.snappedRotationTarget = Math.abs(rotation - signed) <= 0.0001 ? candidate : null;
      writeLayer(active, { scale, rotation });
    } else {
      if (!state.gestureActivated) {
        if (!movementExceeded({ x: start.pointerX, y: start.pointerY }, lastMove, dragThreshold)) return;
        state.gestureActivated = true;
      }
      const dx = lastMove.x - start.pointerX;
      const dy = lastMove.y - start.pointerY;
      if (state.resizing) {
        // Both directions add up: on a 400 by 800 canvas, 20 pixels right and 40 down give 2 *
        // (0.05 + 0.05), so scale 1 becomes 1.2. Dragging up or left shrinks the layer.
        const scale = clampTransform({ scale: start.scale + 2 * (dx / width + dy / height) }).scale;
        writeLayer(active, { scale });
      } else {
        // Positions are percentages here: 40 pixels on a 400 pixel wide canvas add 10. The limits
        // let the centre go up to one canvas size beyond either side.
        const rawX = clamp(start.x + (dx / width) * 100, -100, 200);
        const rawY = clamp(start.y + (dy / height) * 100, -100, 200);
        // On a 400 pixel wide canvas, 47.5% is 10 pixels from the middle and snaps to 50. Once
        // held, it stays there at 46%, 16 pixels away, and lets go beyond 18.
        const snapX = snapCoordinate(rawX, box.width, state.snappedX);
        const snapY = snapCoordinate(rawY, box.height, state.snappedY);
        // The exact target value is stored, because `snapCoordinate` looks up the held guide by
        // strict equality.
        state.snappedX = snapX.guide ? snapX.value : null;
        state.snappedY = snapY.guide ? snapY.value : null;
        writeLayer(active, { x: snapX.value, y: snapY.value });
        showGuide("vertical", snapX);
        showGuide("horizontal", snapY);
        updateTrash(lastMove, box);
      }
    }
    if (state.gestureActivated) canvas.classList.add("story-dragging");
  }

  // Turns a one-finger gesture into a pinch. A drag or resize made so far is undone first, so the
  // pinch starts from the values of the first press and has to pass its own threshold.
  function beginSecondPointer(event: PointerEvent, layer: HTMLElement): void {
    capture(layer, event.pointerId);
    state.pointers.set(event.pointerId, pointOf(event));
    restoreStart();
    clearFeedback();
    // A map keeps insertion order even when positions are updated, so the first finger stays `a`
    // and the angle does not flip by half a turn between moves.
    const [a, b] = [...state.pointers.values()] as [Point, Point];
    state.start = { ...state.start!, distance: distance(a, b), angle: angle(a, b) };
    state.gestureActivated = false;
  }

  function onPointerDown(event: PointerEvent): void {
    if (!isPrimaryPress(event)) return;
    const point = pointOf(event);
    const enclosing = enclosingLayer(event.target, canvas);
    const under = layersUnderPoint(canvas, point);
    // The selected layer wins even when another covers it, so it can be dragged from within a
    // stack. Next comes the layer actually pressed, then the topmost whose widened box contains
    // the point.
    const chosen = under.find((layer) => layer.classList.contains("selected")) ?? enclosing ?? under[0] ?? null;
    if (!chosen) {
      if (!isInteractiveControl(event.target, canvas) && !inSystemEdge(event)) {
        state.backgroundStart = { ...point, time: performance.now(), pointerId: event.pointerId };
      }
      return;
    }
    // Controls inside a layer keep their own presses.
    if (inSystemEdge(event) || isInteractiveControl(event.target, enclosing ?? chosen)) return;
    // A locked layer is selected on the press itself. Its pointer is never tracked, so it cannot
    // be dragged or pinched.
    if (isLocked(chosen)) {
      event.preventDefault();
      const id = layerId(chosen);
      if (id) notify(host, "SelectStoryLayerFromJsAsync", id);
      return;
    }
    event.preventDefault();
    if (state.active) {
      // A press on another layer, or a third pointer, cancels the running gesture and starts
      // nothing new.
      if (chosen !== state.active || state.pointers.size >= 2) reset(true);
      else beginSecondPointer(event, chosen);
      return;
    }
    const handle = event.target instanceof Element ? event.target.closest(".story-layer-handle") : null;
    state.active = chosen;
    state.resizing = handle !== null && chosen.contains(handle);
    state.gestureActivated = false;
    capture(chosen, event.pointerId);
    state.pointers.set(event.pointerId, point);
    state.start = { ...readLayer(chosen), pointerX: point.x, pointerY: point.y, distance: 0, angle: 0 };
  }

  function onPointerMove(event: PointerEvent): void {
    const background = state.backgroundStart;
    // Once it has moved far enough, the press no longer counts as a background tap, even if the
    // pointer returns.
    if (background && background.pointerId === event.pointerId && movementExceeded(background, pointOf(event))) {
      state.backgroundStart = null;
    }
    if (!state.pointers.has(event.pointerId)) return;
    const point = pointOf(event);
    state.pointers.set(event.pointerId, point);
    state.lastMove = point;
    frame.request();
  }

  function finish(event: PointerEvent, commit: boolean): void {
    if (!state.pointers.has(event.pointerId)) return;
    if (commit) {
      state.pointers.set(event.pointerId, pointOf(event));
      // A pointer that never moved keeps `lastMove` null, so `applyMove` does nothing and the
      // press can still count as a tap.
      if (state.lastMove) state.lastMove = pointOf(event);
    }
    frame.flush();
    // The layer, the trash flag and the gesture flag are all read before `reset`, which clears
    // them.
    const layer = state.active!;
    const id = layerId(layer);
    const tap = commit && !state.gestureActivated && state.pointers.size === 1 && id !== null;
    const committed = commit && state.gestureActivated && id !== null;
    const box = canvas.getBoundingClientRect();
    const at = pointOf(event);
    const outside = at.x < box.left || at.x > box.right || at.y < box.top || at.y > box.bottom;
    const remove = committed && (state.trashPointerInside || outside);
    const values = readLayer(layer);
    if (!commit) restoreStart();
    reset(false);
    if (remove) {
      notify(host, "DeleteStoryLayerFromJsAsync", id);
    } else if (committed) {
      // The style holds percentages, the host gets fractions: 50 is sent as 0.5.
      notify(host, "UpdateVisualLayerFromJsAsync", id, values.x / 100, values.y / 100, values.scale, values.rotation);
    } else if (tap) {
      // The layer chosen may differ from the one pressed, since repeated taps on one spot walk
      // down the stack.
      const chosen = layerForTap(canvas, at, performance.now());
      const chosenId = chosen ? layerId(chosen) : null;
      if (chosenId) notify(host, "SelectStoryLayerFromJsAsync", chosenId);
    }
  }

  function onPointerUp(event: PointerEvent): void {
    const background = state.backgroundStart;
    if (background && background.pointerId === event.pointerId) {
      state.backgroundStart = null;
      const quick = performance.now() - background.time <= backgroundTapTime;
      if (quick && !movementExceeded(background, pointOf(event))) {
        // Forgets the tap cycle, so the next tap on a stack does not continue from the layer
        // chosen before.
        moduleState.layerTapCycle = null;
        notify(host, "ClearStoryLayerSelectionFromJsAsync");
      }
    }
    finish(event, true);
  }

  function onPointerCancel(event: PointerEvent): void {
    if (state.backgroundStart?.pointerId === event.pointerId) state.backgroundStart = null;
    finish(event, false);
  }

  canvas.addEventListener("pointerdown", onPointerDown, { signal });
  window.addEventListener("pointermove", onPointerMove, { signal });
  window.addEventListener("pointerup", onPointerUp, { signal });
  window.addEventListener("pointercancel", onPointerCancel, { signal });
  // Only a loss by the layer counts: handing a touch's implicit capture over to the layer also
  // raises this event, on the element first touched.
  canvas.addEventListener(
    "lostpointercapture",
    (event) => {
      // After a normal release `active` is already null, so the capture loss that follows is
      // ignored.
      if (event.target === state.active) finish(event, false);
    },
    { signal },
  );
  const cancel = () => reset(true);
  onLayoutInterrupt(cancel, signal);
  return Object.freeze({ cancel });
}
