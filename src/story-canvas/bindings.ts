// The host-facing operations: each binding owns one AbortController, a new binding of a kind
// ends the previous one, and `stop` ends them all.
import type { HostHandle } from "../lib/host";
import { elementById } from "./dom";
import { installCropPan } from "./crop-pan";
import { installCropSelection } from "./crop-selection";
import { installLayerGestures } from "./layer-gestures";
import { installLayerInput } from "./layer-input";
import { installMediaSort } from "./media-sort";
import { installPosition } from "./position";
import { moduleState, type Binding } from "./state";

/**
 * Setup runs at once, before the binding is returned. If it throws, the caller's slot is never
 * assigned and stays null.
 */
function binding(setup: (signal: AbortSignal) => void): Binding {
  const controller = new AbortController();
  setup(controller.signal);
  return Object.freeze({ end: () => controller.abort() });
}

/**
 * The field is cleared before the call, so a cancel that leads back here finds null and does not
 * run twice.
 */
function cancelLayerGesture(): void {
  const cancel = moduleState.cancelLayerGesture;
  moduleState.cancelLayerGesture = null;
  cancel?.();
}

function cancelCropGesture(): void {
  const cancel = moduleState.cancelCropGesture;
  moduleState.cancelCropGesture = null;
  cancel?.();
}

function endSlot(slot: "layers" | "position" | "mediaSort" | "crop"): void {
  const previous = moduleState[slot];
  moduleState[slot] = null;
  previous?.end();
}

/**
 * Layer editing and positioning exclude each other, so both slots end before a new binding starts.
 * This happens before the canvas lookup: an unknown id leaves the canvas with no binding instead
 * of the old one.
 */
export function bind(host: HostHandle, canvasId: string): void {
  cancelLayerGesture();
  endSlot("position");
  endSlot("layers");
  const canvas = elementById(canvasId);
  if (!canvas) return;
  moduleState.layers = binding((signal) => {
    const gestures = installLayerGestures(host, canvas, signal);
    installLayerInput(host, canvas, signal);
    // On a rebind, cancel runs first through the module state and again on this abort, so it must
    // tolerate a second call.
    signal.addEventListener("abort", gestures.cancel);
    moduleState.cancelLayerGesture = gestures.cancel;
  });
}

export function bindPosition(host: HostHandle, canvasId: string): void {
  cancelLayerGesture();
  endSlot("layers");
  endSlot("position");
  const canvas = elementById(canvasId);
  if (!canvas) return;
  moduleState.position = binding((signal) => installPosition(host, canvas, signal));
}

/**
 * Touches its own slot alone, so sorting media can stay bound beside the canvas bindings.
 */
export function bindMediaSort(host: HostHandle, stripId: string): void {
  endSlot("mediaSort");
  const strip = elementById(stripId);
  if (!strip) return;
  moduleState.mediaSort = binding((signal) => installMediaSort(host, strip, signal));
}

export function bindCrop(host: HostHandle, previewId: string): void {
  cancelCropGesture();
  endSlot("crop");
  const preview = elementById(previewId);
  if (!preview) return;
  const controller = new AbortController();
  // The mode is read once, here; changing the attribute later has no effect until the preview is
  // bound again. Any value other than "true" means panning.
  const gestures =
    preview.dataset.cropSelection === "true"
      ? installCropSelection(host, preview, controller.signal)
      : installCropPan(host, preview, controller.signal);
  // An installer may decline by returning nothing. Aborting then drops whatever it had already
  // tied to the signal, and the crop slot stays null. This early exit is why the controller is
  // made by hand here.
  if (!gestures) {
    controller.abort();
    return;
  }
  controller.signal.addEventListener("abort", gestures.cancel);
  moduleState.crop = Object.freeze({ end: () => controller.abort() });
  moduleState.cancelCropGesture = gestures.cancel;
}

/**
 * Gestures are cancelled before their listeners end. A repeated call finds every field null and
 * does nothing.
 */
export function stop(): void {
  cancelLayerGesture();
  endSlot("layers");
  endSlot("position");
  endSlot("mediaSort");
  cancelCropGesture();
  endSlot("crop");
}
