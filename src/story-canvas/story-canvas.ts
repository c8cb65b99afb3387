// The story canvas script: installs `larkspireStoryCanvas` (the gesture bindings) and
// `larkspireStoryCanvasTest` (the pure geometry behind them).
import { bind, bindCrop, bindMediaSort, bindPosition, stop } from "./bindings";
import { clampCropTransform } from "./crop-geometry";
import {
  clampTransform,
  hitTest,
  movementExceeded,
  resolveTarget,
  snapCenter,
  snapCoordinate,
  snapRotation,
  toLocalPoint,
} from "./geometry";

/**
 * Freezing keeps page code from replacing or adding members on the shared object.
 */
const storyCanvas = Object.freeze({ bind, bindCrop, bindMediaSort, bindPosition, stop });
const storyCanvasTest = Object.freeze({
  toLocalPoint,
  hitTest,
  resolveTarget,
  clampTransform,
  movementExceeded,
  snapRotation,
  snapCoordinate,
  snapCenter,
  clampCropTransform,
});

/**
 * `typeof` derives the window types from the objects themselves, so a function added to or dropped
 * from either one changes its declared type too.
 */
declare global {
  interface Window {
    larkspireStoryCanvas: typeof storyCanvas;
    larkspireStoryCanvasTest: typeof storyCanvasTest;
  }
}

// The assignments run when the module is evaluated, so callers must wait for the script to load.
window.larkspireStoryCanvas = storyCanvas;
window.larkspireStoryCanvasTest = storyCanvasTest;

export type { StoryCanvasHostCallbacks } from "./callbacks";
