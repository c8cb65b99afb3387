// The colour plane of the host's picker: saturation grows to the right, brightness upwards. A drag
// moves the cursor through "--picker-x" and "--picker-y"; lifting the finger reports the point
// ("SelectPlaneAsync"); a cancelled drag shows the committed colour (the surface's data values) again.
import { callHost, type HostHandle } from "../../lib/host";
import { frameCoalescer } from "../../lib/frame";
import { cancelWhenHidden, capture, release } from "../../lib/pointer";

export interface PlaneBinding {
  dispose(): void;
}

interface Selection {
  saturation: number;
  brightness: number;
}

const ARROW_KEYS = new Set(["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight"]);

const clampUnit = (value: number) => Math.min(1, Math.max(0, value));

/** The plane's selection under a pointer position, or null while the plane has no size. */
export function planeSelection(box: { left: number; top: number; width: number; height: number }, x: number, y: number): Selection | null {
  if (!(box.width > 0) || !(box.height > 0)) return null;
  return { saturation: clampUnit((x - box.left) / box.width), brightness: 1 - clampUnit((y - box.top) / box.height) };
}

function placeCursor(surface: HTMLElement, saturation: number, brightness: number): void {
  surface.style.setProperty("--picker-x", `${saturation * 100}%`);
  surface.style.setProperty("--picker-y", `${(1 - brightness) * 100}%`);
}

/** Puts the cursor back on the colour the host committed; without one the style sheet's place holds. */
function showCommitted(surface: HTMLElement): void {
  const saturation = Number.parseFloat(surface.dataset.saturation ?? "");
  const brightness = Number.parseFloat(surface.dataset.brightness ?? "");
  if (Number.isFinite(saturation) && Number.isFinite(brightness)) {
    placeCursor(surface, saturation, brightness);
  } else {
    surface.style.removeProperty("--picker-x");
    surface.style.removeProperty("--picker-y");
  }
}

/** One binding per surface: binding a surface again ends its previous binding. */
const bindings = new WeakMap<HTMLElement, PlaneBinding>();

/** Binds the colour plane `surface`; `dispose` releases a capture still held and every listener. */
export function bind(surface: HTMLElement, host: HostHandle): PlaneBinding {
  bindings.get(surface)?.dispose();
  const lifetime = new AbortController();
  let pointerId: number | null = null;
  let selection: Selection | null = null;

  let latest = { x: 0, y: 0 };
  // However many moves arrive, the plane is measured and the cursor placed once per frame.
  const placing = frameCoalescer(() => {
    const next = planeSelection(surface.getBoundingClientRect(), latest.x, latest.y);
    if (!next) return;
    placeCursor(surface, next.saturation, next.brightness);
    selection = next;
  });
  const update = (event: PointerEvent) => {
    latest = { x: event.clientX, y: event.clientY };
    placing.flush();
  };
  const on = <K extends keyof HTMLElementEventMap>(name: K, handler: (event: HTMLElementEventMap[K]) => void) =>
    surface.addEventListener(name, handler, { signal: lifetime.signal });

  on("pointerdown", (event) => {
    if (event.button !== 0 || pointerId !== null) return;
    pointerId = event.pointerId;
    selection = null;
    surface.focus({ preventScroll: true });
    capture(surface, event.pointerId);
    update(event);
  });
  on("pointermove", (event) => {
    if (event.pointerId !== pointerId) return;
    latest = { x: event.clientX, y: event.clientY };
    placing.request();
  });
  on("pointerup", (event) => {
    if (event.pointerId !== pointerId) return;
    update(event);
    const chosen = selection;
    pointerId = null;
    release(surface, event.pointerId);
    if (chosen) callHost(host, "SelectPlaneAsync", chosen.saturation, chosen.brightness).catch(() => undefined);
  });
  const cancelDrag = () => {
    if (pointerId === null) return;
    placing.cancel();
    release(surface, pointerId);
    pointerId = null;
    showCommitted(surface);
  };
  const cancel = (event: PointerEvent) => {
    if (event.pointerId === pointerId) cancelDrag();
  };
  on("pointercancel", cancel);
  on("lostpointercapture", cancel);
  cancelWhenHidden(lifetime.signal, cancelDrag);
  on("keydown", (event) => {
    if (ARROW_KEYS.has(event.key)) event.preventDefault();
  });

  const binding: PlaneBinding = Object.freeze({
    dispose() {
      lifetime.abort();
      placing.cancel();
      if (pointerId !== null) release(surface, pointerId);
      pointerId = null;
      if (bindings.get(surface) === binding) bindings.delete(surface);
    },
  });
  bindings.set(surface, binding);
  return binding;
}
