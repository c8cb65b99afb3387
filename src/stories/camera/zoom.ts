// Zoom arithmetic: the hardware zoom takes as much as the camera offers, a digital centre crop
// supplies the rest. Pure functions over plain numbers.
import { clamp } from "../editor/geometry.ts";
import { fitLongestSide } from "../intake/geometry.ts";

/** The largest total zoom: a recorded canvas can carry the digital crop, so up to 15. */
export const digitalZoomLimit = 15;

export interface ZoomRange {
  min: number;
  max: number;
}

export interface ZoomSplit {
  zoom: number;
  hardware: number;
  digital: number;
}

/** The upper bound of the total zoom. */
export function zoomUpperBound(canvasRecording: boolean, trackMaximum: number | undefined): number {
  if (canvasRecording) return digitalZoomLimit;
  return Number.isFinite(trackMaximum) && trackMaximum! >= 1 ? trackMaximum! : 1;
}

/** Splits the requested zoom into the part the camera applies and the centre crop. */
export function splitZoom(value: number, upperBound: number, hardwareRange: ZoomRange | undefined): ZoomSplit {
  const zoom = clamp(Number.isFinite(value) ? value : 1, 1, Math.max(1, upperBound));
  const hardware = hardwareRange ? clamp(zoom, hardwareRange.min, hardwareRange.max) : 1;
  return { zoom, hardware, digital: zoom / hardware };
}

/** The centre region of a `width` × `height` frame that a crop of `digital` shows. */
export function cropRegion(width: number, height: number, digital: number): { x: number; y: number; width: number; height: number } {
  const w = width / digital;
  const h = height / digital;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

/** A surface size whose longest side is at most `limit`, sides rounded and at least 1 px. */
export function scaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  return fitLongestSide(width, height, limit);
}
