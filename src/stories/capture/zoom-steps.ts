// The capture button's zoom steps while recording: one step per 48 px of upward slide.

/** Total zoom of each step, as the camera applies it. */
export const captureZoomSteps: readonly number[] = Object.freeze([1, 1.5, 2, 3, 5, 8, 12, 15]);

export const pixelsPerZoomStep = 48;

/** The first step not below `zoom`, or the last step when all are below. */
export function zoomStepIndex(zoom: number): number {
  const index = captureZoomSteps.findIndex((step) => step >= zoom);
  return index === -1 ? captureZoomSteps.length - 1 : index;
}

/** The step for an upward slide of `startY - currentY` pixels from `startIndex`; never below it. */
export function slideZoomIndex(startIndex: number, startY: number, currentY: number): number {
  const steps = Math.floor(Math.max(0, startY - currentY) / pixelsPerZoomStep);
  return Math.min(captureZoomSteps.length - 1, startIndex + steps);
}
