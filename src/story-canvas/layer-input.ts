// Wheel zoom and rotate of the selected layer, editing keys forwarded to the host, and the
// click and Space suppression that keeps selection on the press-and-release path.
import type { HostHandle } from "../lib/host";
import { notify } from "./callbacks";
import { clamp, clampTransform } from "./geometry";
import { isInteractiveControl, isTextEntryTarget } from "./dom";
import { enclosingLayer, isLocked, layerId, readLayer, writeLayer } from "./layer-elements";

const wheelCommitDelay = 120;
const wheelRotationStep = 5;
/**
 * The factor is exponential: a deltaY of 100 multiplies the scale by about 0.86, and −100 brings
 * it back, unless the 0.1 to 4 limits cut in.
 */
const wheelZoomRate = 0.0015;

const editingKeys = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "+",
  "=",
  "-",
  "_",
  ",",
  ".",
  "Delete",
  "Backspace",
]);

export interface LayerInput {
  stopWheelCommit(): void;
}

export function installLayerInput(host: HostHandle, canvas: HTMLElement, signal: AbortSignal): LayerInput {
  let wheelCommitTimer: ReturnType<typeof setTimeout> | null = null;

  // Drops a waiting commit without sending it; the values already written stay on the layer. It
  // also runs on abort, so the timer cannot notify the host after the listeners are gone.
  const stopWheelCommit = () => {
    if (wheelCommitTimer !== null) clearTimeout(wheelCommitTimer);
    wheelCommitTimer = null;
  };
  signal.addEventListener("abort", stopWheelCommit);

  // Changes the selected, unlocked story layer at once and tells the host after a pause. In the
  // other cases it returns before preventDefault, and the page scrolls as usual.
  function onWheel(event: WheelEvent): void {
    if (!(event.target instanceof Element)) return;
    const layer = event.target.closest<HTMLElement>(".story-visual-layer.selected");
    if (!layer || !canvas.contains(layer) || isLocked(layer)) return;
    const id = layerId(layer);
    if (!id) return;
    event.preventDefault();
    const current = readLayer(layer);
    if (event.shiftKey) {
      // Shift turns a vertical wheel into a horizontal one on some platforms.
      const direction = Math.sign(event.deltaY || event.deltaX);
      // One step per event whatever the wheel's distance. Normalising wraps the result: 178 plus 5
      // becomes −177.
      writeLayer(layer, { rotation: clampTransform({ rotation: current.rotation + wheelRotationStep * direction }).rotation });
    } else {
      writeLayer(layer, { scale: clamp(current.scale * Math.exp(-wheelZoomRate * event.deltaY), 0.1, 4) });
    }
    // Each wheel event restarts the delay, so a run of them sends one update, with values read
    // when the timer fires.
    stopWheelCommit();
    wheelCommitTimer = setTimeout(() => {
      wheelCommitTimer = null;
      const values = readLayer(layer);
      notify(host, "UpdateVisualLayerFromJsAsync", id, values.x / 100, values.y / 100, values.scale, values.rotation);
    }, wheelCommitDelay);
  }

  function onKeyDown(event: KeyboardEvent): void {
    // Space on a story layer would scroll the page. Suppressing it sets defaultPrevented, so the
    // check below also stops it from being forwarded.
    if (event.key === " " && event.target instanceof Element) {
      const layer = event.target.closest(".story-visual-layer");
      if (layer && canvas.contains(layer)) event.preventDefault();
    }
    // A key another control already handled (a focused crop preview, say) is not also a layer edit.
    if (event.defaultPrevented || !canvas.isConnected || event.altKey || isTextEntryTarget(event.target)) return;
    const selected = canvas.querySelector<HTMLElement>(".story-visual-layer.selected");
    const ctrlOrMeta = event.ctrlKey || event.metaKey;
    // Escape goes to the host even with no selection or with Ctrl or Meta held; the editing keys
    // need a selected story layer and neither modifier.
    const forward = event.key === "Escape" || (editingKeys.has(event.key) && selected !== null && !ctrlOrMeta);
    if (!forward) return;
    event.preventDefault();
    notify(host, "HandleStoryKeyboardFromJsAsync", selected ? layerId(selected) : null, event.key, event.shiftKey, ctrlOrMeta);
  }

  function onClick(event: MouseEvent): void {
    // Clicks raised by keyboard or script have a detail of 0 and pass through.
    if (event.detail <= 0) return;
    const layer = enclosingLayer(event.target, canvas);
    if (!layer || isInteractiveControl(event.target, layer)) return;
    event.preventDefault();
    event.stopPropagation();
  }

  // preventDefault in onWheel works only with a non-passive listener.
  canvas.addEventListener("wheel", onWheel, { signal, passive: false });
  document.addEventListener("keydown", onKeyDown, { signal });
  // Capturing lets the canvas stop the click before handlers on the layer itself run.
  canvas.addEventListener("click", onClick, { signal, capture: true });
  return Object.freeze({ stopWheelCommit });
}
