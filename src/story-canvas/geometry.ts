// Layer geometry as pure functions over plain numbers: hit boxes, snapping and clamps. The DOM
// bindings read the page into these records and write the results back.

/** A pointer has moved once it is at least this far (page pixels) from its press point. */
export const dragThreshold = 8;
/** Presses left of this horizontal position belong to the system's edge gesture. */
export const systemEdgeWidth = 24;
/** A hit box is never smaller than this in either dimension … */
export const hitBoxMinimum = 44;
/** … and is then widened by this much (half on each side). */
export const hitBoxSlack = 16;

export interface Point {
  x: number;
  y: number;
}

export interface LayerRecord {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  scale?: number;
  rotation?: number;
  zIndex: number;
}

export interface Transform {
  x: number;
  y: number;
  scale: number;
  rotation: number;
}

export interface GestureTarget {
  kind: "handle" | "layer" | "canvas";
  layerId?: string;
}

export interface SnapGuide {
  value: number;
  label: string;
  distance: number;
}

export interface SnapResult {
  value: number;
  guide: SnapGuide | null;
}

export const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export const distance = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);

/** Angle of the line from `a` to `b` in degrees, screen y pointing down. */
export const angle = (a: Point, b: Point): number => (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;

const effectiveScale = (scale: number | undefined): number => (scale && Number.isFinite(scale) ? scale : 1);

export function toLocalPoint(point: Point, layer: LayerRecord): Point {
  const dx = point.x - layer.x;
  const dy = point.y - layer.y;
  const r = (-(layer.rotation ?? 0) * Math.PI) / 180;
  const scale = effectiveScale(layer.scale);
  return {
    x: (dx * Math.cos(r) - dy * Math.sin(r)) / scale,
    y: (dx * Math.sin(r) + dy * Math.cos(r)) / scale,
  };
}

/** Widened size of a hit box along one dimension. */
export const hitBoxSize = (size: number): number => Math.max(Number.isFinite(size) ? size : 0, hitBoxMinimum) + hitBoxSlack;

export function hitTest(point: Point, layer: LayerRecord): boolean {
  const local = toLocalPoint(point, layer);
  return Math.abs(local.x) <= hitBoxSize(layer.width) / 2 && Math.abs(local.y) <= hitBoxSize(layer.height) / 2;
}

export function resolveTarget(
  point: Point,
  layers: readonly LayerRecord[],
  handleLayerId?: string | null,
  selectedLayerId?: string | null,
): GestureTarget {
  if (handleLayerId) return { kind: "handle", layerId: handleLayerId };
  if (selectedLayerId) {
    const selected = layers.find((layer) => layer.id === selectedLayerId);
    if (selected && hitTest(point, selected)) return { kind: "layer", layerId: selected.id };
  }
  let best: LayerRecord | null = null;
  for (const layer of layers) {
    if (hitTest(point, layer) && (best === null || layer.zIndex > best.zIndex)) best = layer;
  }
  return best ? { kind: "layer", layerId: best.id } : { kind: "canvas" };
}

/** A finite number as given, else `fallback` (null, text and missing fields included). */
export const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;

/** Brings degrees into −180…180, lower end included (so 180 becomes −180). */
export function normaliseRotation(degrees: number): number {
  return (((degrees + 180) % 360) + 360) % 360 - 180;
}

export function clampTransform(transform: Partial<Transform>): Transform {
  return {
    x: clamp(finiteOr(transform.x, 0.5), -1, 2),
    y: clamp(finiteOr(transform.y, 0.5), -1, 2),
    scale: clamp(finiteOr(transform.scale, 1), 0.1, 4),
    rotation: normaliseRotation(finiteOr(transform.rotation, 0)),
  };
}

export function movementExceeded(start: Point, current: Point, threshold = dragThreshold): boolean {
  return distance(start, current) >= threshold;
}

const toFullTurn = (degrees: number): number => ((degrees % 360) + 360) % 360;
const circularDistance = (a: number, b: number): number => {
  const d = Math.abs(toFullTurn(a) - toFullTurn(b)) % 360;
  return Math.min(d, 360 - d);
};
const signedTarget = (target: number): number => (target > 180 ? target - 360 : target);

/** The multiple of 45° (0…315) nearest to a rotation; halves go up. */
export function nearestRotationTarget(degrees: number): number {
  return (Math.round(toFullTurn(degrees) / 45) * 45) % 360;
}

const rotationCapture = 3;
const rotationRelease = 5;

export function snapRotation(degrees: number, held?: number | null): number {
  if (held !== null && held !== undefined && Number.isFinite(held)) {
    if (circularDistance(degrees, held) <= rotationRelease) return signedTarget(toFullTurn(held));
  }
  const target = nearestRotationTarget(degrees);
  if (circularDistance(degrees, target) <= rotationCapture) return signedTarget(target);
  return degrees;
}

const snapTargets: readonly { value: number; label: string }[] = [
  { value: 100 / 3, label: "Drittel" },
  { value: 50, label: "Mitte" },
  { value: 200 / 3, label: "Drittel" },
];
const coordinateCapture = 12;
const coordinateRelease = 18;

export function snapCoordinate(percent: number, dimension: number, held?: number | null): SnapResult {
  const pixels = (target: number) => (Math.abs(percent - target) / 100) * dimension;
  if (held !== null && held !== undefined) {
    const heldTarget = snapTargets.find((target) => target.value === held);
    if (heldTarget) {
      const d = pixels(heldTarget.value);
      if (d <= coordinateRelease) return { value: heldTarget.value, guide: { ...heldTarget, distance: d } };
    }
  }
  let nearest = snapTargets[0]!;
  for (const target of snapTargets) if (pixels(target.value) < pixels(nearest.value)) nearest = target;
  const d = pixels(nearest.value);
  if (!(d <= coordinateCapture)) return { value: percent, guide: null };
  return { value: nearest.value, guide: { ...nearest, distance: d } };
}

export function snapCenter(percent: number): number {
  return snapCoordinate(percent, 100).value;
}

/** The leading decimal number of a text ("46.8%" → 46.8), or NaN when there is none. */
export function leadingNumber(text: string | null | undefined): number {
  const match = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/.exec(text ?? "");
  return match ? Number(match[0]) : Number.NaN;
}
