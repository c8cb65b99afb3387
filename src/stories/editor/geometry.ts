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
 * Where the story editor draws its picture. The turned picture always covers the whole canvas: at
 * zoom 1 it is just large enough that the canvas fits inside it, zoom enlarges it about its centre,
 * and the offsets (−1…1) move it within the room that the enlargement leaves, so that even at an
 * offset of ±1 no corner of the canvas is left uncovered. The host stores these values with the
 * story: this mapping must not change.
 */
export function storyPlacement(picture: Size, canvas: Size, transform: StoryTransform): Placement {
  const radians = (normalizeRotation(transform.rotation) * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const width = Math.max(picture.width, 1e-9);
  const height = Math.max(picture.height, 1e-9);
  // The canvas, turned into the picture's own axes, must lie inside the picture.
  const cover = Math.max((canvas.width * cos + canvas.height * sin) / width, (canvas.width * sin + canvas.height * cos) / height);
  const zoom = clamp(transform.zoom, ZOOM_RANGE.minimum, ZOOM_RANGE.maximum);
  const scale = cover * zoom;
  const room = panRoom(canvas, { width: width * scale, height: height * scale }, cos, sin, zoom);
  return {
    centreX: canvas.width / 2 + clamp(transform.offsetX, -1, 1) * room.x,
    centreY: canvas.height / 2 + clamp(transform.offsetY, -1, 1) * room.y,
    scale,
    radians,
  };
}

/**
 * How far (in canvas pixels, each way) the centre of the scaled picture, turned by an angle of
 * cosine `cos` and sine `sin` (both taken positive), may move along the canvas axes while the
 * picture still covers the canvas. The canvas grown by twice that room must fit inside the
 * picture: where both of the picture's sides can be met at once that is the largest such box;
 * otherwise (near 45°) both axes get the same share, which the zoom alone guarantees.
 */
function panRoom(canvas: Size, shown: Size, cos: number, sin: number, zoom: number): { x: number; y: number } {
  const determinant = cos * cos - sin * sin;
  if (Math.abs(determinant) > 1e-6) {
    const halfX = (cos * shown.width - sin * shown.height) / 2 / determinant;
    const halfY = (cos * shown.height - sin * shown.width) / 2 / determinant;
    if (halfX >= canvas.width / 2 - 1e-6 && halfY >= canvas.height / 2 - 1e-6) {
      return { x: Math.max(0, halfX - canvas.width / 2), y: Math.max(0, halfY - canvas.height / 2) };
    }
  }
  return { x: ((zoom - 1) * canvas.width) / 2, y: ((zoom - 1) * canvas.height) / 2 };
}
