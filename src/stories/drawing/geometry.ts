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

interface Pixel {
  x: number;
  y: number;
}

/** Distance in pixels from `p` to the segment a–b (a single point when a and b coincide). */
function pointSegmentDistance(p: Pixel, a: Pixel, b: Pixel): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  const t = lengthSquared === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

const cross = (o: Pixel, a: Pixel, b: Pixel) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Distance in pixels between the segments a–b and c–d: 0 when they cross. */
function segmentDistance(a: Pixel, b: Pixel, c: Pixel, d: Pixel): number {
  const d1 = cross(c, d, a);
  const d2 = cross(c, d, b);
  const d3 = cross(a, b, c);
  const d4 = cross(a, b, d);
  if (((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0))) return 0;
  return Math.min(pointSegmentDistance(a, c, d), pointSegmentDistance(b, c, d), pointSegmentDistance(c, a, b), pointSegmentDistance(d, a, b));
}

/**
 * The path list after an eraser stroke. The eraser sweeps the segments between its successive
 * samples, `width / 2` displayed pixels to each side, so a fast swipe also cuts what it crossed
 * between two samples: a point in that band is erased, and a path's segment that the band touches
 * is cut even when both its ends lie outside it. A path untouched by the band stays the very same
 * record; the others split into their runs of kept, still connected points, and runs shorter than
 * two points disappear.
 */
export function erasePaths(paths: readonly DrawingPath[], eraser: readonly DrawingPoint[], width: number, size: { width: number; height: number }): DrawingPath[] {
  const radius = width / 2;
  const pixel = (point: DrawingPoint): Pixel => ({ x: point.x * size.width, y: point.y * size.height });
  const sweep = eraser.map(pixel);
  // A lone sample sweeps only its own spot.
  const segments: [Pixel, Pixel][] = sweep.length === 1 ? [[sweep[0]!, sweep[0]!]] : sweep.slice(1).map((end, i) => [sweep[i]!, end]);
  const pointErased = (p: Pixel) => segments.some(([a, b]) => pointSegmentDistance(p, a, b) <= radius);
  const segmentCut = (a: Pixel, b: Pixel) => segments.some(([c, d]) => segmentDistance(a, b, c, d) <= radius);
  const result: DrawingPath[] = [];
  for (const path of paths) {
    const pixels = path.points.map(pixel);
    const kept = pixels.map((p) => !pointErased(p));
    // connected[i]: the segment from point i to point i + 1 survives.
    const connected = pixels.slice(1).map((p, i) => kept[i]! && kept[i + 1]! && !segmentCut(pixels[i]!, p));
    if (kept.every(Boolean) && connected.every(Boolean)) {
      result.push(path);
      continue;
    }
    let run: DrawingPoint[] = [];
    const close = () => {
      if (run.length >= 2) result.push({ ...path, points: run });
      run = [];
    };
    path.points.forEach((point, i) => {
      if (!kept[i]) return close();
      run.push(point);
      if (i < connected.length && !connected[i]) close();
    });
    close();
  }
  return result;
}

/** True when the erased list differs from the one it was made from. */
export function changedList(before: readonly DrawingPath[], after: readonly DrawingPath[]): boolean {
  return before.length !== after.length || after.some((path, i) => path !== before[i]);
}
