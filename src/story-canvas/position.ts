// Layer position: a "media-draggable-layer" is dragged to a point of the canvas (its anchor goes
// to the pointer) and the new position, from the release point, is sent to the host.
import type { HostHandle } from "../lib/host";
import { notify } from "./callbacks";
import { clamp, dragThreshold, movementExceeded, type Point } from "./geometry";
import { capture, isPrimaryPress, release } from "../lib/pointer";
import { hideTrash, inSystemEdge, isInteractiveControl, onLayoutInterrupt, pointOf } from "./dom";
import { frameCoalescer } from "../lib/frame";
import { layerId } from "./layer-elements";

/**
 * Runs one layer drag at a time through the shared `state`: a press fills it, moves update
 * `latest` and request a frame, and `apply` previews the layer at the newest point. Release keeps
 * the preview and notifies the host. A cancel, lost capture, layout interrupt or abort of `signal`
 * puts the old offsets back and sends nothing.
 */
export function installPosition(host: HostHandle, canvas: HTMLElement, signal: AbortSignal): void {
  const state = {
    layer: null as HTMLElement | null,
    pointerId: null as number | null,
    start: null as (Point & { inline: string; block: string }) | null,
    latest: null as Point | null,
  };
  const frame = frameCoalescer(apply);

  function apply(): void {
    const { layer, start, latest } = state;
    // Below the threshold nothing is styled and the class is not added, so a press that barely
    // moves stays a tap and `finish` reports no position.
    if (!layer || !start || !latest || !movementExceeded(start, latest, dragThreshold)) return;
    const box = canvas.getBoundingClientRect();
    canvas.classList.add("story-dragging");
    // Percent of the canvas, held within 5 to 95: with left 100 and width 400, x 300 gives 50,
    // while x 110 gives 2.5 and is raised to 5. The `|| 1` avoids dividing by zero on a canvas
    // without size.
    layer.style.setProperty("inset-inline-start", `${clamp(((latest.x - box.left) / (box.width || 1)) * 100, 5, 95)}%`);
    layer.style.setProperty("inset-block-start", `${clamp(((latest.y - box.top) / (box.height || 1)) * 100, 5, 95)}%`);
  }

  // A layer that had no inline offset at the press loses the property again, so stylesheet rules
  // apply as before.
  const restoreOffset = (layer: HTMLElement, name: string, value: string) => {
    if (value) layer.style.setProperty(name, value);
    else layer.style.removeProperty(name);
  };

  function reset(restore: boolean): void {
    frame.cancel();
    const { layer, pointerId, start } = state;
    if (restore && layer && start) {
      restoreOffset(layer, "inset-inline-start", start.inline);
      restoreOffset(layer, "inset-block-start", start.block);
    }
    // State is emptied before the capture is released, so the `lostpointercapture` that follows
    // matches no layer and cannot cancel a drag already finished.
    state.layer = null;
    state.pointerId = null;
    state.start = null;
    state.latest = null;
    if (pointerId !== null) release(layer, pointerId);
    canvas.classList.remove("story-dragging");
    hideTrash();
  }

  function onPointerDown(event: PointerEvent): void {
    if (!isPrimaryPress(event) || !(event.target instanceof Element)) return;
    const layer = event.target.closest<HTMLElement>(".media-draggable-layer");
    if (!layer || !canvas.contains(layer) || inSystemEdge(event) || isInteractiveControl(event.target, layer)) return;
    event.preventDefault();
    // A new press during a drag rolls the earlier layer back before its start values are
    // overwritten.
    if (state.layer) reset(true);
    state.layer = layer;
    state.pointerId = event.pointerId;
    state.start = {
      ...pointOf(event),
      inline: layer.style.getPropertyValue("inset-inline-start"),
      block: layer.style.getPropertyValue("inset-block-start"),
    };
    capture(layer, event.pointerId);
  }

  function onPointerMove(event: PointerEvent): void {
    if (event.pointerId !== state.pointerId) return;
    state.latest = pointOf(event);
    frame.request();
  }

  function finish(event: PointerEvent, commit: boolean): void {
    if (event.pointerId !== state.pointerId || !state.layer) return;
    // Without any move `latest` stays null, so a plain press and release never counts as a drag.
    if (commit && state.latest) state.latest = pointOf(event);
    frame.flush();
    // Must be read after the flush, which can still add the class, and before `reset` removes it.
    const moved = canvas.classList.contains("story-dragging");
    const id = layerId(state.layer);
    const box = canvas.getBoundingClientRect();
    reset(!commit);
    if (!commit || !moved || !id) return;
    // The same limits as the preview, but sent as a fraction from 0.05 to 0.95 instead of a
    // percentage.
    const x = clamp((event.clientX - box.left) / (box.width || 1), 0.05, 0.95);
    const y = clamp((event.clientY - box.top) / (box.height || 1), 0.05, 0.95);
    notify(host, "UpdateLayerPositionFromJsAsync", id, x, y);
  }

  canvas.addEventListener("pointerdown", onPointerDown, { signal });
  window.addEventListener("pointermove", onPointerMove, { signal });
  window.addEventListener("pointerup", (event) => finish(event, true), { signal });
  window.addEventListener("pointercancel", (event) => finish(event, false), { signal });
  canvas.addEventListener(
    "lostpointercapture",
    (event) => {
      if (event.target === state.layer) finish(event, false);
    },
    { signal },
  );
  onLayoutInterrupt(() => reset(true), signal);
  // The signal removes the listeners but not a drag in progress, which has to be rolled back here.
  signal.addEventListener("abort", () => reset(true));
}
