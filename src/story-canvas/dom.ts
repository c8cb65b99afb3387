// Page reading and writing shared by the canvas bindings: style variables, interactive controls,
// pointer capture and the page events that cancel a running gesture.
import { leadingNumber, systemEdgeWidth, type Point } from "./geometry";

/** Leading number of an element's computed style variable, or `fallback` when there is none. */
export function readNumber(element: Element, name: string, fallback: number): number {
  const value = leadingNumber(getComputedStyle(element).getPropertyValue(name));
  return Number.isFinite(value) ? value : fallback;
}

export function elementById(id: unknown): HTMLElement | null {
  return typeof id === "string" && id !== "" ? document.getElementById(id) : null;
}

const controlSelector = 'button, a, input, textarea, select, [contenteditable="true"], video[controls]';

/** True when `target` lies inside a control (within `owner`) that is not `owner` itself. */
export function isInteractiveControl(target: EventTarget | null, owner: Element): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(controlSelector);
  return control !== null && control !== owner && owner.contains(control);
}

/** Key targets that take text, where editing keys belong to the field. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

export const pointOf = (event: { clientX: number; clientY: number }): Point => ({ x: event.clientX, y: event.clientY });

/** A press the system's left edge gesture owns. */
export const inSystemEdge = (event: { clientX: number }): boolean => event.clientX < systemEdgeWidth;

export function trashElement(): HTMLElement | null {
  return document.getElementById("story-layer-trash");
}

export function hideTrash(): void {
  trashElement()?.classList.remove("visible", "active");
}

export function containsPoint(rect: DOMRect, point: Point): boolean {
  return point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;
}

/**
 * Calls `cancel` on a window resize, a screen orientation change or when the page is hidden:
 * each makes the positions under a running gesture meaningless.
 */
export function onLayoutInterrupt(cancel: () => void, signal: AbortSignal, options: { resize?: boolean } = {}): void {
  if (options.resize !== false) window.addEventListener("resize", cancel, { signal });
  window.addEventListener("orientationchange", cancel, { signal });
  screen.orientation?.addEventListener?.("change", cancel, { signal });
  document.addEventListener(
    "visibilitychange",
    () => {
      if (document.visibilityState === "hidden") cancel();
    },
    { signal },
  );
}
