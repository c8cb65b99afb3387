// The pure side of story drawing: points from pointer positions, the per-tool opacity and point
// rules, the payload limit of the path list and erasing by splitting paths. Plain numbers and
// records in, plain records out; nothing here touches the page.

/** A point of a stroke: fractions 0…1 of the surface's displayed size, and the pen's pressure. */
export interface DrawingPoint {
  x: number;
  y: number;
  pressure: number;
}

/** One finished stroke, as the host receives and renders it. Field order is part of the format. */
export interface DrawingPath {
  tool: string;
  color: string;
  width: number;
  points: DrawingPoint[];
  opacity: number;
}

/** The settings a stroke is drawn with. */
export interface StrokeSettings {
  tool: string;
  color: string;
  width: number;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The most characters the path list may take as compact JSON text. */
export const PAYLOAD_LIMIT = 4_000_000;
/** Points nearer than this (in surface fractions) to the previous one are not recorded. */
export const MIN_POINT_DISTANCE = 0.005;
/** While drawing, the payload is measured only when the stroke's point count is a multiple of this. */
export const LIMIT_CHECK_INTERVAL = 16;
/** How far a tap's second point lies from its first, so that the tap leaves a dot. */
export const TAP_OFFSET = 0.0001;

const clampUnit = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : Number.isFinite(value) ? value : 0);

/** The point of a pointer position on a surface box; a mouse always presses with 1, a reported 0 counts as 1. */
export function pointAt(clientX: number, clientY: number, box: Box, pointerType: string, pressure: number): DrawingPoint {
  return {
    x: clampUnit((clientX - box.left) / Math.max(1, box.width)),
    y: clampUnit((clientY - box.top) / Math.max(1, box.height)),
    pressure: pointerType === "mouse" || !(pressure > 0) ? 1 : clampUnit(pressure),
  };
}

/** True when `point` lies far enough from `last` to be recorded. */
export function farEnough(last: DrawingPoint | undefined, point: DrawingPoint): boolean {
  return !last || Math.hypot(point.x - last.x, point.y - last.y) >= MIN_POINT_DISTANCE;
}

/** Opacity by tool: the marker is fixed, the pen follows the stroke's average pressure, others are opaque. */
export function strokeOpacity(tool: string, points: readonly DrawingPoint[]): number {
  if (tool === "marker") return 0.45;
  if (tool !== "pen") return 1;
  if (points.length === 0) return 1;
  let sum = 0;
  for (const point of points) sum += point.pressure;
  return 0.25 + 0.75 * (sum / points.length);
}

/** The points an arrow is drawn through: its two ends. Other tools keep every point. */
export function toolPoints(tool: string, points: readonly DrawingPoint[]): DrawingPoint[] {
  return tool === "arrow" && points.length > 1 ? [points[0]!, points[points.length - 1]!] : [...points];
}

/** The points a released stroke keeps: a tap becomes a dot of two points, an arrow its two ends. */
export function finishedPoints(tool: string, points: readonly DrawingPoint[]): DrawingPoint[] {
  if (points.length === 1) {
    const only = points[0]!;
    return [only, { ...only, x: Math.min(1, only.x + TAP_OFFSET) }];
  }
  return toolPoints(tool, points);
}

/** The path record of a finished stroke, fields in their order. */
export function pathRecord(settings: StrokeSettings, points: DrawingPoint[]): DrawingPath {
  return { tool: settings.tool, color: settings.color, width: settings.width, points, opacity: strokeOpacity(settings.tool, points) };
}

/** Length of the compact JSON text of a list whose own text is `listLength` characters, after one more item. */
export function lengthWith(listLength: number, count: number, item: unknown): number {
  return listLength + JSON.stringify(item).length + (count > 0 ? 1 : 0);
}

/** Length of the compact JSON text of the path list. */
export const payloadLength = (paths: readonly DrawingPath[]): number => JSON.stringify(paths).length;

/**
 * The path list after an eraser stroke: a point is erased when an eraser point lies within
 * `width / 2` displayed pixels of it. A path with no erased point stays the very same record; the
 * others split into their runs of kept points, and runs shorter than two points disappear.
 */
export function erasePaths(paths: readonly DrawingPath[], eraser: readonly DrawingPoint[], width: number, size: { width: number; height: number }): DrawingPath[] {
  const radius = width / 2;
  const erased = (point: DrawingPoint) =>
    eraser.some((e) => Math.hypot((point.x - e.x) * size.width, (point.y - e.y) * size.height) <= radius);
  const result: DrawingPath[] = [];
  for (const path of paths) {
    const kept = path.points.map((point) => !erased(point));
    if (kept.every(Boolean)) {
      result.push(path);
      continue;
    }
    let run: DrawingPoint[] = [];
    const close = () => {
      if (run.length >= 2) result.push({ ...path, points: run });
      run = [];
    };
    path.points.forEach((point, i) => (kept[i] ? run.push(point) : close()));
    close();
  }
  return result;
}

/** True when the erased list differs from the one it was made from. */
export function changedList(before: readonly DrawingPath[], after: readonly DrawingPath[]): boolean {
  return before.length !== after.length || after.some((path, i) => path !== before[i]);
}
