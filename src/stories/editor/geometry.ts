// Arithmetic of the image editors: rotation, aspect crops, filter chains, output names, and the
// story editor's gestures and picture placement. Pure functions over plain numbers.
import type { Size } from "../intake/geometry.ts";

/** Width : height by name; any other name keeps the picture's own shape. */
export const ASPECT_RATIOS: ReadonlyMap<string, number> = new Map([
  ["square", 1],
  ["portrait", 4 / 5],
  ["landscape", 16 / 9],
]);

/** Filter chains by preset name; any other name means no preset. */
export const FILTER_PRESETS: ReadonlyMap<string, string> = new Map([
  ["original", ""],
  ["vibrant", "saturate(1.4) contrast(1.08)"],
  ["black-white", "grayscale(1)"],
  ["sepia", "sepia(.85)"],
  ["vintage", "sepia(.35) contrast(.9) saturate(.8)"],
]);

export const STORY_CANVAS: Size = Object.freeze({ width: 720, height: 1280 });
export const ZOOM_RANGE = Object.freeze({ minimum: 1, maximum: 3 });

export interface Rect extends Size {
  x: number;
  y: number;
}

export const clamp = (value: number, minimum: number, maximum: number) => Math.min(maximum, Math.max(minimum, value));

/** Degrees turned into 0 ≤ r < 360; anything that is not a number counts as 0. */
export function normalizeRotation(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  return (((degrees % 360) + 360) % 360) + 0;
}

/** The surface a picture turned by `rotation` is drawn into: sides exchanged for a quarter turn. */
export function rotatedSurface(width: number, height: number, rotation: number): Size {
  return rotation === 90 || rotation === 270 ? { width: height, height: width } : { width, height };
}

/** The centred crop of the named aspect ratio; the whole surface for any other name. */
export function centredCrop(width: number, height: number, aspect: string): Rect {
  const ratio = ASPECT_RATIOS.get(aspect) ?? 0;
  if (!ratio) return { x: 0, y: 0, width, height };
  const crop = width / height > ratio ? { width: height * ratio, height } : { width, height: width / ratio };
  return { x: (width - crop.width) / 2, y: (height - crop.height) / 2, ...crop };
}

/** A number from the host (a number or its text), else `fallback`. */
export function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** A percentage adjustment: 100 (no change) unless a number of at least 0 is given. */
const percent = (value: unknown) => {
  const number = numberOr(value, 100);
  return number >= 0 ? number : 100;
};

/** The canvas filter: the preset's chain, then brightness, contrast and saturate in percent. */
export function filterChain(filter: string, brightness?: unknown, contrast?: unknown, saturation?: unknown): string {
  const preset = FILTER_PRESETS.get(filter) ?? "";
  const adjustments = `brightness(${percent(brightness)}%) contrast(${percent(contrast)}%) saturate(${percent(saturation)}%)`;
  return preset ? `${preset} ${adjustments}` : adjustments;
}

/** `name` without its last extension (or `fallback` when no name is given) followed by `suffix`. */
export function outputName(name: unknown, fallback: string, suffix: string): string {
  const base = typeof name === "string" && name ? name : fallback;
  const dot = base.lastIndexOf(".");
  return (dot >= 0 ? base.slice(0, dot) : base) + suffix;
}

/** A one-finger pan: a drag across the whole displayed length moves the offset by 2. */
export function panOffset(baseOffset: number, moved: number, displayedLength: number): number {
  return clamp(baseOffset + (moved / Math.max(1, displayedLength)) * 2, -1, 1);
}

/** A pinch: the zoom grows with the distance of the first two fingers. */
export function pinchZoom(baseZoom: number, distance: number, baseDistance: number): number {
  return clamp(baseZoom * (distance / Math.max(1, baseDistance)), ZOOM_RANGE.minimum, ZOOM_RANGE.maximum);
}

export interface StoryTransform {
  zoom: number;
  offsetX: number;
  offsetY: number;
  rotation: number;
}

export interface Placement {
  centreX: number;
  centreY: number;
  scale: number;
  radians: number;
}

/**
 * Where the story editor draws its picture. At zoom 1 the turned picture's bounding box covers
 * the canvas; zoom enlarges it about its centre; the offsets move that centre by half the canvas
 * per unit, so the picture follows a one-finger drag exactly. The host stores these values with
 * the story, so this mapping must not change. Where it would leave part of the canvas uncovered
 * (a turn off the quarter angles, or an offset beyond what the zoom leaves room for), the picture
 * is enlarged and moved just as far as covering needs and no further: every placement that
 * already covered paints as it always did.
 */
export function storyPlacement(picture: Size, canvas: Size, transform: StoryTransform): Placement {
  const radians = (normalizeRotation(transform.rotation) * Math.PI) / 180;
  const cos = Math.cos(radians);
  const sin = Math.sin(radians);
  const width = Math.max(picture.width, 1e-9);
  const height = Math.max(picture.height, 1e-9);
  const boundsWidth = width * Math.abs(cos) + height * Math.abs(sin);
  const boundsHeight = width * Math.abs(sin) + height * Math.abs(cos);
  const zoom = clamp(transform.zoom, ZOOM_RANGE.minimum, ZOOM_RANGE.maximum);
  const chosen = Math.max(canvas.width / boundsWidth, canvas.height / boundsHeight) * zoom;
  // The canvas's extent along the picture's own axes: the least the scaled picture must span.
  const spanU = canvas.width * Math.abs(cos) + canvas.height * Math.abs(sin);
  const spanV = canvas.width * Math.abs(sin) + canvas.height * Math.abs(cos);
  const scale = Math.max(chosen, spanU / width, spanV / height);
  const centre = coveringCentre(canvas, { width: width * scale, height: height * scale }, cos, sin, {
    x: (canvas.width / 2) * (1 + clamp(transform.offsetX, -1, 1)),
    y: (canvas.height / 2) * (1 + clamp(transform.offsetY, -1, 1)),
  });
  return { centreX: centre.x, centreY: centre.y, scale, radians };
}

/**
 * The point nearest to `wanted` at which a picture of size `shown`, turned by the angle of `cos`
 * and `sin`, still covers the canvas. Along each of the picture's axes the centres that cover
 * form one interval, so the covering centres are a rectangle in the picture's frame and the
 * nearest one is each coordinate clamped to its interval.
 */
function coveringCentre(canvas: Size, shown: Size, cos: number, sin: number, wanted: { x: number; y: number }) {
  const corners = [[0, 0], [canvas.width, 0], [0, canvas.height], [canvas.width, canvas.height]] as const;
  const along = (ux: number, uy: number, half: number, value: number) => {
    const projections = corners.map(([x, y]) => x * ux + y * uy);
    // Rounding may leave the interval a hair inverted when the picture spans the canvas exactly.
    const low = Math.max(...projections) - half;
    const high = Math.min(...projections) + half;
    return low > high ? (low + high) / 2 : clamp(value, low, high);
  };
  const u = along(cos, sin, shown.width / 2, wanted.x * cos + wanted.y * sin);
  const v = along(-sin, cos, shown.height / 2, -wanted.x * sin + wanted.y * cos);
  return { x: u * cos - v * sin, y: u * sin + v * cos };
}
