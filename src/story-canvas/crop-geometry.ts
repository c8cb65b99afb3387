// Crop geometry as pure functions: the pan-and-zoom clamp, the double-tap zoom toggle and the
// selection rectangle (fractions of the picture) with its move, resize and scale rules.
import { clamp, finiteOr, leadingNumber } from "./geometry";

export interface CropTransform {
  x: number;
  y: number;
  scale: number;
}

export interface SelectionRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type CropEdge = "nw" | "n" | "ne" | "e" | "se" | "s" | "sw" | "w";
export const cropEdges: readonly CropEdge[] = ["nw", "n", "ne", "e", "se", "s", "sw", "w"];
export const isCropEdge = (value: unknown): value is CropEdge => cropEdges.includes(value as CropEdge);

/** Smallest side of the rectangle, as a fraction of the picture's side. */
export const minimumSelectionSide = 0.025;
export const maximumCropZoom = 4;

export function clampCropTransform(transform: Partial<CropTransform>, minimumZoom = 1): CropTransform {
  return {
    x: clamp(finiteOr(transform.x, 0.5), 0, 1),
    y: clamp(finiteOr(transform.y, 0.5), 0, 1),
    scale: clamp(finiteOr(transform.scale, 1), minimumZoom, maximumCropZoom),
  };
}

/** The smallest zoom from the preview's "data-crop-min-zoom" text. */
export function minimumZoomFrom(text: string | null | undefined): number {
  const value = leadingNumber(text);
  return clamp(Number.isFinite(value) && value !== 0 ? value : 1, 0.25, 1);
}

/**
 * The zoom after a double tap: zoomed in goes back to 1 (remembering the zoom), otherwise to the
 * remembered zoom (2 when none).
 */
export function doubleTapZoom(zoom: number, remembered: string | null | undefined): { zoom: number; remember: number | null } {
  if (zoom > 1.01) return { zoom: 1, remember: zoom };
  const stored = leadingNumber(remembered);
  return { zoom: clamp(Number.isFinite(stored) ? stored : 2, 1.01, maximumCropZoom), remember: null };
}

/** The rectangle shown when a selection preview starts, from the stored values and shapes. */
export function initialSelection(input: {
  sourceRatio: number;
  targetRatio: number;
  zoom: number;
  width: number;
  height: number;
  focusX: number;
  focusY: number;
}): SelectionRect {
  const zoom = clamp(Number.isFinite(input.zoom) ? input.zoom : 1, 1, maximumCropZoom);
  const width = input.width > 0 ? input.width : Math.min(1, input.targetRatio / input.sourceRatio) / zoom;
  const height = input.height > 0 ? input.height : Math.min(1, input.sourceRatio / input.targetRatio) / zoom;
  const fx = clamp(Number.isFinite(input.focusX) ? input.focusX : 0.5, 0, 1);
  const fy = clamp(Number.isFinite(input.focusY) ? input.focusY : 0.5, 0, 1);
  return { x: fx * (1 - width), y: fy * (1 - height), width, height };
}

export interface SelectionResult {
  focusX: number;
  focusY: number;
  zoom: number;
  width: number;
  height: number;
  ratio: number;
}

/** The focus position, zoom and shape equivalent to a rectangle. */
export function selectionResult(rect: SelectionRect, sourceRatio: number): SelectionResult {
  const focusX = rect.width < 1 ? rect.x / (1 - rect.width) : 0.5;
  const focusY = rect.height < 1 ? rect.y / (1 - rect.height) : 0.5;
  const ratio = (sourceRatio * rect.width) / rect.height;
  const zoom = Math.min(1, ratio / sourceRatio) / rect.width;
  return { focusX, focusY, zoom, width: rect.width, height: rect.height, ratio };
}

export function moveSelection(rect: SelectionRect, dx: number, dy: number): SelectionRect {
  return {
    ...rect,
    x: clamp(rect.x + dx, 0, 1 - rect.width),
    y: clamp(rect.y + dy, 0, 1 - rect.height),
  };
}

/** Resizes from a handle: corners keep the shape about the opposite corner, edges change it. */
export function resizeSelection(rect: SelectionRect, edge: CropEdge, dx: number, dy: number): SelectionRect {
  const horizontal = edge.includes("w") ? -1 : edge.includes("e") ? 1 : 0;
  const vertical = edge.includes("n") ? -1 : edge.includes("s") ? 1 : 0;
  const min = minimumSelectionSide;
  if (horizontal !== 0 && vertical !== 0) {
    const anchorX = horizontal > 0 ? rect.x : rect.x + rect.width;
    const anchorY = vertical > 0 ? rect.y : rect.y + rect.height;
    const scaleX = (rect.width + dx * horizontal) / rect.width;
    const scaleY = (rect.height + dy * vertical) / rect.height;
    const requested = Math.abs(scaleX - 1) >= Math.abs(scaleY - 1) ? scaleX : scaleY;
    const roomX = horizontal > 0 ? 1 - anchorX : anchorX;
    const roomY = vertical > 0 ? 1 - anchorY : anchorY;
    const largest = Math.min(roomX / rect.width, roomY / rect.height);
    const smallest = Math.max(min / rect.width, min / rect.height);
    const scale = Math.max(smallest, Math.min(requested, largest));
    const width = rect.width * scale;
    const height = rect.height * scale;
    return {
      x: horizontal > 0 ? anchorX : anchorX - width,
      y: vertical > 0 ? anchorY : anchorY - height,
      width,
      height,
    };
  }
  if (edge === "w") {
    const right = rect.x + rect.width;
    const x = clamp(rect.x + dx, 0, right - min);
    return { ...rect, x, width: right - x };
  }
  if (edge === "e") return { ...rect, width: clamp(rect.width + dx, min, 1 - rect.x) };
  if (edge === "n") {
    const bottom = rect.y + rect.height;
    const y = clamp(rect.y + dy, 0, bottom - min);
    return { ...rect, y, height: bottom - y };
  }
  return { ...rect, height: clamp(rect.height + dy, min, 1 - rect.y) };
}

/**
 * Scales the rectangle about its centre by `factor`; each side is limited by the room on both
 * sides of it, so at a limit the shape changes.
 */
export function scaleSelection(rect: SelectionRect, factor: number): SelectionRect {
  const min = minimumSelectionSide;
  const roomX = Math.min(rect.x, 1 - rect.x - rect.width);
  const roomY = Math.min(rect.y, 1 - rect.y - rect.height);
  const width = clamp(rect.width * factor, min, Math.min(1, rect.width + 2 * Math.max(0, roomX)));
  const height = clamp(rect.height * factor, min, Math.min(1, rect.height + 2 * Math.max(0, roomY)));
  return {
    x: clamp(rect.x - (width - rect.width) / 2, 0, 1 - width),
    y: clamp(rect.y - (height - rect.height) / 2, 0, 1 - height),
    width,
    height,
  };
}
