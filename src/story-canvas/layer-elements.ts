// Story layers as the page holds them: finding them under a point, reading and writing their
// style variables, and choosing a layer for a tap by cycling through a stack.
import { distance, hitBoxSize, type Point } from "./geometry";
import { readNumber } from "./dom";
import { moduleState } from "./state";

export const layerSelector = ".story-visual-layer, .media-draggable-layer";

export interface LayerValues {
  /** Percent of the canvas. */
  x: number;
  y: number;
  scale: number;
  /** Degrees. */
  rotation: number;
}

export function enclosingLayer(target: EventTarget | null, canvas: Element): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const layer = target.closest<HTMLElement>(layerSelector);
  return layer && layer !== canvas && canvas.contains(layer) ? layer : null;
}

export const layerId = (layer: Element): string | null => (layer as HTMLElement).dataset.layerId || null;
export const isLocked = (layer: Element): boolean => (layer as HTMLElement).dataset.layerLocked === "true";

/**
 * The layers whose screen box, widened like a hit box, contains the point: topmost first by
 * "--layer-z", equal values in page order.
 */
export function layersUnderPoint(canvas: Element, point: Point): HTMLElement[] {
  const hits: { layer: HTMLElement; z: number }[] = [];
  for (const layer of canvas.querySelectorAll<HTMLElement>(layerSelector)) {
    // A layer that is not rendered has no box; it must not catch presses at the page's corner.
    if (layer.getClientRects().length === 0) continue;
    const box = layer.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    if (Math.abs(point.x - cx) <= hitBoxSize(box.width) / 2 && Math.abs(point.y - cy) <= hitBoxSize(box.height) / 2) {
      hits.push({ layer, z: readNumber(layer, "--layer-z", 0) });
    }
  }
  return hits.sort((a, b) => b.z - a.z).map((hit) => hit.layer);
}

export function readLayer(layer: Element): LayerValues {
  return {
    x: readNumber(layer, "--layer-x", 50),
    y: readNumber(layer, "--layer-y", 50),
    scale: readNumber(layer, "--layer-scale", 1),
    rotation: readNumber(layer, "--layer-rotation", 0),
  };
}

export function writeLayer(layer: HTMLElement, values: Partial<LayerValues>): void {
  if (values.x !== undefined) layer.style.setProperty("--layer-x", `${values.x}%`);
  if (values.y !== undefined) layer.style.setProperty("--layer-y", `${values.y}%`);
  if (values.scale !== undefined) layer.style.setProperty("--layer-scale", String(values.scale));
  if (values.rotation !== undefined) layer.style.setProperty("--layer-rotation", `${values.rotation}deg`);
}

const tapRepeatTime = 1200;
const tapRepeatDistance = 24;

/**
 * The layer a tap selects. Tapping the same spot again soon walks down through the stack under
 * it; otherwise the selected layer there, or the topmost, is chosen.
 */
export function layerForTap(canvas: Element, point: Point, time: number): HTMLElement | null {
  const under = layersUnderPoint(canvas, point);
  if (under.length === 0) return null;
  const signature = under.map((layer) => layerId(layer) ?? "").join(":");
  const last = moduleState.layerTapCycle;
  const repeated =
    last !== null &&
    time - last.time <= tapRepeatTime &&
    distance(last, point) <= tapRepeatDistance &&
    last.signature === signature;
  let chosen: HTMLElement;
  if (repeated) {
    const index = under.findIndex((layer) => layerId(layer) === last.id);
    chosen = under[(index + 1) % under.length]!;
  } else {
    chosen = under.find((layer) => layer.classList.contains("selected")) ?? under[0]!;
  }
  moduleState.layerTapCycle = { id: layerId(chosen) ?? "", x: point.x, y: point.y, time, signature };
  return chosen;
}
