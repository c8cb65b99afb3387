// Development host for the story canvas: renders a composer canvas (stickers, media layers, one
// locked, a stack of three), a position canvas, two crop previews and a media strip, and a host
// handle that applies every callback as the native host would and logs it on the page.
import { byId, logHostCall, type HostCall } from "./dev-page.ts";

interface HostHandle {
  invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Each bind takes the id of an element rather than the element, so the ids passed in the page
 * wiring have to match the markup.
 */
interface StoryCanvasApi {
  bind(host: HostHandle, canvasId: string): void;
  bindCrop(host: HostHandle, previewId: string): void;
  bindMediaSort(host: HostHandle, stripId: string): void;
  bindPosition(host: HostHandle, canvasId: string): void;
  stop(): void;
}

/**
 * Here x and y are percentages of the canvas, width and height are pixels, and rotation is in
 * degrees. The positions in positionLayers use fractions instead, so the two kinds of record must
 * not be mixed.
 */
interface LayerRecord {
  id: string;
  label: string;
  kind: "sticker" | "media" | "locked";
  draggable?: boolean;
  x: number;
  y: number;
  scale: number;
  rotation: number;
  z: number;
  width: number;
  height: number;
  handle?: boolean;
}

/**
 * The global is read while this script runs, so the script that sets larkspireStoryCanvas has to
 * run earlier. Otherwise the bind calls at the end have nothing to call.
 */
const win = window as unknown as { larkspireStoryCanvas: StoryCanvasApi; storyCanvasHost: unknown };
const api = win.larkspireStoryCanvas;

/**
 * Geometry scales with the size: picture(1200, 1200, 280) puts the circle at 360, 480 with radius
 * 216 and the square at 720, 660 with side 300. The second gradient colour is 120 degrees on, here
 * 400, which CSS treats as 40.
 */
function picture(width: number, height: number, hue: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${hue + 120},70%,35%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
<circle cx="${width * 0.3}" cy="${height * 0.4}" r="${Math.min(width, height) * 0.18}" fill="rgba(255,255,255,0.55)"/>
<rect x="${width * 0.6}" y="${height * 0.55}" width="${width * 0.25}" height="${height * 0.25}" fill="rgba(0,0,0,0.35)"/>
</svg>`;
  // Encoding is required because the markup contains "#" in url(#g). Left bare in a data URL, it
  // would start the fragment and cut the picture off there.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// ---- Host state -------------------------------------------------------------------------------

const layers: LayerRecord[] = [
  { id: "sticker-star", label: "★ Sticker", kind: "sticker", x: 25, y: 20, scale: 1, rotation: 0, z: 4, width: 80, height: 80 },
  { id: "stack-bottom", label: "Unten", kind: "sticker", x: 50, y: 45, scale: 1, rotation: 0, z: 1, width: 160, height: 120 },
  { id: "stack-middle", label: "Mitte", kind: "sticker", x: 50, y: 45, scale: 1, rotation: 0, z: 2, width: 120, height: 90 },
  { id: "stack-top", label: "Oben", kind: "sticker", x: 50, y: 45, scale: 1, rotation: 0, z: 3, width: 80, height: 60 },
  { id: "media-photo", label: "Foto", kind: "media", x: 72, y: 20, scale: 1, rotation: 0, z: 5, width: 90, height: 120, handle: true },
  { id: "media-clip", label: "Clip", kind: "media", draggable: true, x: 25, y: 70, scale: 1, rotation: 0, z: 6, width: 90, height: 70 },
  { id: "media-locked", label: "Gesperrt", kind: "locked", x: 75, y: 68, scale: 1, rotation: 0, z: 7, width: 90, height: 90 },
  { id: "sticker-edge", label: "Rand", kind: "sticker", x: 5, y: 60, scale: 1, rotation: 0, z: 8, width: 56, height: 56 },
];
/**
 * Holds a layer id. Null matches no layer, so the next renderLayers takes the selected class off
 * every element.
 */
let selected: string | null = null;
/**
 * Fractions of the canvas from 0 to 1, as UpdateLayerPositionFromJsAsync delivers them.
 * renderPositionLayers turns 0.3 into 30%.
 */
const positionLayers = [
  { id: "place-a", label: "A", x: 0.3, y: 0.3 },
  { id: "place-b", label: "B", x: 0.7, y: 0.6 },
];
/**
 * The order of this array is the order of the strip. Ids must be unique, because reorder and
 * renderStrip both look items up by id.
 */
const media = ["m1", "m2", "m3", "m4", "m5", "m6"];
const calls: HostCall[] = [];

// ---- Rendering --------------------------------------------------------------------------------

function renderLayers(): void {
  const canvas = byId("story-canvas");
  // Collects the ids that still have a record, so the last loop can remove elements whose layer
  // was deleted.
  const seen = new Set<string>();
  for (const layer of layers) {
    seen.add(layer.id);
    // An existing element is found again by its id and updated in place, so a layer keeps its node
    // across renders. Whatever is set inside the branch below is fixed at creation: a later change
    // to label, kind, size, draggable or handle would not show.
    let el = canvas.querySelector<HTMLElement>(`[data-layer-id="${layer.id}"]`);
    if (!el) {
      el = document.createElement("div");
      el.className = layer.draggable ? "media-draggable-layer" : "story-visual-layer";
      el.classList.add(layer.kind === "media" ? "dev-media" : layer.kind === "locked" ? "dev-locked" : "dev-sticker");
      el.dataset.layerId = layer.id;
      if (layer.kind === "locked") el.dataset.layerLocked = "true";
      el.style.width = `${layer.width}px`;
      el.style.height = `${layer.height}px`;
      // The quotes around the address matter: encodeURIComponent leaves parentheses as they are,
      // and an unquoted CSS url() would break on them.
      if (layer.kind === "media") el.style.setProperty("--dev-media", `url("${picture(90, 120, 200)}")`);
      const label = document.createElement("span");
      label.textContent = layer.label;
      el.append(label);
      if (layer.handle) {
        const handle = document.createElement("span");
        handle.className = "story-layer-handle";
        el.append(handle);
      }
      canvas.append(el);
    }
    // Units are added here: x 25 becomes 25%, rotation 45 becomes 45deg, while scale and z stay
    // bare numbers for the stylesheet to use.
    el.style.setProperty("--layer-x", `${layer.x}%`);
    el.style.setProperty("--layer-y", `${layer.y}%`);
    el.style.setProperty("--layer-scale", String(layer.scale));
    el.style.setProperty("--layer-rotation", `${layer.rotation}deg`);
    el.style.setProperty("--layer-z", String(layer.z));
    // The second argument forces the state, so the same line marks the new selection and clears
    // the old one.
    el.classList.toggle("selected", layer.id === selected);
  }
  // querySelectorAll returns a fixed list, so removing elements inside the loop does not skip any.
  for (const el of canvas.querySelectorAll<HTMLElement>("[data-layer-id]")) {
    if (!seen.has(el.dataset.layerId!)) el.remove();
  }
}

function renderPositionLayers(): void {
  const canvas = byId("position-canvas");
  for (const layer of positionLayers) {
    let el = canvas.querySelector<HTMLElement>(`[data-layer-id="${layer.id}"]`);
    if (!el) {
      el = document.createElement("div");
      el.className = "media-draggable-layer dev-media";
      el.dataset.layerId = layer.id;
      el.style.setProperty("--dev-media", `url("${picture(70, 70, 30)}")`);
      el.textContent = layer.label;
      canvas.append(el);
    }
    // Logical properties follow the writing direction, so the offset counts from the right edge in
    // a right-to-left page.
    el.style.setProperty("inset-inline-start", `${layer.x * 100}%`);
    el.style.setProperty("inset-block-start", `${layer.y * 100}%`);
  }
}

function renderStrip(): void {
  const strip = byId("media-strip");
  for (const id of media) {
    let item = strip.querySelector<HTMLElement>(`[data-media-client-id="${id}"]`);
    if (!item) {
      item = document.createElement("div");
      item.className = "media-element-item";
      item.dataset.mediaClientId = id;
      const handle = document.createElement("div");
      handle.className = "media-drag-handle";
      // Only the handle is draggable, so a drag cannot start from the label beside it.
      handle.draggable = true;
      handle.textContent = "⠿";
      handle.setAttribute("aria-label", `${id} verschieben`);
      const label = document.createElement("span");
      label.textContent = id.toUpperCase();
      item.append(handle, label);
    }
    // Appending a node that is already in the strip moves it to the end. Doing that for each id in
    // turn leaves the items in the order of media without rebuilding them.
    strip.append(item);
  }
  byId("strip-order").textContent = media.join(" ");
}

function log(name: string, args: unknown[]): void {
  logHostCall(byId("host-log"), calls, name, args);
}

// ---- Host handle ------------------------------------------------------------------------------

function reorder(source: string, target: string): void {
  const from = media.indexOf(source);
  const to = media.indexOf(target);
  // An unknown id or a drop on itself changes nothing. Without the check, an index of -1 would
  // make splice remove the last item.
  if (from < 0 || to < 0 || from === to) return;
  media.splice(from, 1);
  // The target index was taken before the removal, so an item moved forward lands after the target
  // and one moved back lands before it. Moving m1 onto m4 gives m2 m3 m4 m1 m5 m6; moving m5 onto
  // m2 gives m1 m5 m2 m3 m4 m6.
  media.splice(to, 0, source);
  renderStrip();
}

/**
 * Changes the records only. The host call that leads here runs renderLayers afterwards, so a new
 * caller would have to render itself.
 */
function handleKey(id: string | null, key: string, shift: boolean): void {
  // Handled before the lookup, so Escape clears the selection even when the call names no layer.
  if (key === "Escape") {
    selected = null;
    return;
  }
  const layer = layers.find((l) => l.id === id);
  // A null or unknown id ends here too. Locked layers ignore movement, scaling, rotation and
  // deletion alike.
  if (!layer || layer.kind === "locked") return;
  // Percentage points of the canvas: with Shift, ArrowRight takes a layer from x 25 to 35. Scale
  // ignores Shift, changes by a factor of 1.1 and is held between 0.1 and 4, so 3.8 becomes 4 and
  // not 4.18.
  const step = shift ? 10 : 1;
  if (key === "ArrowLeft") layer.x -= step;
  else if (key === "ArrowRight") layer.x += step;
  else if (key === "ArrowUp") layer.y -= step;
  else if (key === "ArrowDown") layer.y += step;
  else if (key === "+" || key === "=") layer.scale = Math.min(4, layer.scale * 1.1);
  else if (key === "-" || key === "_") layer.scale = Math.max(0.1, layer.scale / 1.1);
  else if (key === ",") layer.rotation -= shift ? 45 : 5;
  else if (key === ".") layer.rotation += shift ? 45 : 5;
  else if (key === "Delete" || key === "Backspace") layers.splice(layers.indexOf(layer), 1);
}

const host: HostHandle = {
  invokeMethodAsync(name, ...args) {
    // Logged before the switch, so a name that no case handles still shows up on the page.
    log(name, args);
    switch (name) {
      case "SelectStoryLayerFromJsAsync":
        selected = String(args[0]);
        break;
      case "ClearStoryLayerSelectionFromJsAsync":
        selected = null;
        break;
      case "UpdateVisualLayerFromJsAsync": {
        const layer = layers.find((l) => l.id === args[0]);
        if (layer) {
          const [, x, y, scale, rotation] = args as [string, number, number, number, number];
          // The callback sends fractions and the record keeps percentages, so x 0.25 is stored as
          // 25. Scale and rotation are taken over unchanged. An id without a record is ignored.
          Object.assign(layer, { x: x * 100, y: y * 100, scale, rotation });
        }
        break;
      }
      case "DeleteStoryLayerFromJsAsync": {
        const index = layers.findIndex((l) => l.id === args[0]);
        if (index >= 0) layers.splice(index, 1);
        // The selection is dropped together with its layer, so it does not keep pointing at a
        // removed id.
        if (selected === args[0]) selected = null;
        break;
      }
      case "HandleStoryKeyboardFromJsAsync":
        handleKey(args[0] as string | null, String(args[1]), Boolean(args[2]));
        break;
      case "UpdateLayerPositionFromJsAsync": {
        const layer = positionLayers.find((l) => l.id === args[0]);
        // These values stay fractions, unlike those of UpdateVisualLayerFromJsAsync. The separate
        // render call is needed because the shared renderLayers below covers only the story
        // canvas.
        if (layer) Object.assign(layer, { x: args[1], y: args[2] });
        renderPositionLayers();
        break;
      }
      case "ReorderMediaFromJsAsync":
        reorder(String(args[0]), String(args[1]));
        break;
      case "UpdateCropFromJsAsync":
        byId("crop-pan-status").textContent = `Fokus ${(args as number[]).map((n) => n.toFixed(2)).join(" / ")}`;
        break;
      case "UpdateCropSelectionFromJsAsync":
        byId("crop-select-status").textContent = `Rahmen ${(args as number[]).map((n) => n.toFixed(4)).join(" / ")}`;
        break;
    }
    // Runs after each call, whatever its case did, so the cases above only need to change state.
    renderLayers();
    return Promise.resolve();
  },
};

// ---- Page wiring ------------------------------------------------------------------------------

function press(active: HTMLElement, others: HTMLElement[]): void {
  active.setAttribute("aria-pressed", "true");
  for (const other of others) other.setAttribute("aria-pressed", "false");
}

function buildCropSelection(): void {
  const frame = document.querySelector<HTMLElement>("#crop-select .media-crop-selection")!;
  // Four corners and four sides, named by compass point. The name goes into data-crop-edge, which
  // tells the handles apart.
  for (const edge of ["nw", "n", "ne", "e", "se", "s", "sw", "w"]) {
    const button = document.createElement("button");
    button.type = "button";
    button.dataset.cropEdge = edge;
    button.setAttribute("aria-label", `Ecke ${edge}`);
    frame.append(button);
  }
}

// The layers, the strip and the crop handles are built here, ahead of the bind calls at the end of
// the script.
renderLayers();
renderPositionLayers();
renderStrip();
buildCropSelection();
(byId("crop-pan-image") as HTMLImageElement).src = picture(1200, 1200, 280);
(byId("crop-select-image") as HTMLImageElement).src = picture(1600, 900, 160);

const modeLayers = byId("mode-layers");
const modePosition = byId("mode-position");
const cropPan = byId("crop-mode-pan");
const cropSelect = byId("crop-mode-select");
// The layer and position buttons release each other, and so do the two crop buttons below. The
// pairs are independent, so a crop mode can change while the canvas mode stays.
modeLayers.addEventListener("click", () => {
  api.bind(host, "story-canvas");
  press(modeLayers, [modePosition]);
});
modePosition.addEventListener("click", () => {
  api.bindPosition(host, "position-canvas");
  press(modePosition, [modeLayers]);
});
cropPan.addEventListener("click", () => {
  api.bindCrop(host, "crop-pan");
  press(cropPan, [cropSelect]);
});
cropSelect.addEventListener("click", () => {
  api.bindCrop(host, "crop-select");
  press(cropSelect, [cropPan]);
});
byId("stop-all").addEventListener("click", () => {
  api.stop();
  press(byId("stop-all"), [modeLayers, modePosition, cropPan, cropSelect]);
});

// A mouse sort is the page's native drag and drop: the binding supplies the dragged id.
const strip = byId("media-strip");
// An element only accepts a drop when its dragover default is cancelled. Without this the drop
// listener below would not run.
strip.addEventListener("dragover", (event) => event.preventDefault());
strip.addEventListener("drop", (event) => {
  event.preventDefault();
  const source = event.dataTransfer?.getData("text/plain");
  // The drop may hit the handle or the label, so the search goes up to the item. A drop in a gap
  // between items finds none and is ignored.
  const target = (event.target as Element).closest<HTMLElement>(".media-element-item")?.dataset.mediaClientId;
  if (source && target) {
    // This path bypasses the host handle, so it writes its own log entry before it shares reorder
    // with ReorderMediaFromJsAsync.
    log("drop", [source, target]);
    reorder(source, target);
  }
});

api.bind(host, "story-canvas");
api.bindCrop(host, "crop-pan");
api.bindMediaSort(host, "media-strip");

// Gives scripts on the page access to the state. The selection is read through a function because
// the variable is reassigned; layer returns the live record or null, and media a copy that can be
// changed without touching the strip.
win.storyCanvasHost = {
  handle: host,
  calls,
  // Empties the array in place, since calls above refers to the same array. A newly assigned one
  // would leave that reference stale.
  clear: () => calls.splice(0),
  layer: (id: string) => layers.find((l) => l.id === id) ?? null,
  selected: () => selected,
  media: () => [...media],
};
