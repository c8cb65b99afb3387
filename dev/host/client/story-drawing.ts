// Development host for story drawing: a 9:16 story with the drawing surface over it, the tools,
// colours and widths, the committed drawings rendered back from their records as the native host
// would, and a text tool that loads the story fonts and picks its colour on the colour plane.
// The host handle logs every callback on the page and acts on it.
import type { DrawingPath } from "../../../src/stories/drawing/geometry";
import { drawingLine } from "../../../src/stories/drawing/lines";
import type { LarkspireStories } from "../../../src/stories/stories";
import { byId, logHostCall } from "./dev-page.ts";

/**
 * A rejected promise carries meaning here: it is how the host refuses a committed drawing.
 */
interface HostHandle {
  invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown>;
}
interface Call {
  name: string;
  args: unknown[];
}
interface StoryFont {
  key: string;
  label: string;
  url: string;
}
interface FontsModule {
  isLoaded(key: string): boolean;
  load(key: string, data: BufferSource): Promise<void>;
}
interface PickerModule {
  bind(surface: HTMLElement, host: HostHandle): { dispose(): void };
}

const win = window as unknown as { larkspireStories: LarkspireStories; storyDrawingHost: unknown };
const stories = win.larkspireStories;
// Built modules are loaded as the web view would, by address; the bundler must not inline them.
const FONTS_URL = "/stories/story-fonts.js?v=4";
const PICKER_URL = "/stories/story-color-picker.js?v=4";
const LOG_LINE = 240;
/**
 * Characters of record text put on the page. Longer text is cut there and ends in an ellipsis,
 * while layers keeps the full records.
 */
const RECORDS_SHOWN = 20_000;

const calls: Call[] = [];
/** The story's drawing layers, each the list of path records one drawing committed. */
const layers: DrawingPath[][] = [];
/**
 * Kept whether or not a drawing is open. startStoryDrawing receives the current values, and
 * applySettings passes on later changes. The colour is either a key from a button, such as
 * "light", or the #rrggbb value of the colour plane.
 */
const settings = { tool: "pen", color: "light", width: 4 };
let drawingOpen = false;
let hue = 200;
let planeColor: string | null = null;

/**
 * byId is typed for HTML elements, so the SVG elements need the detour through unknown.
 */
const surface = byId("story-drawing-input") as unknown as SVGSVGElement;
const overlay = byId("story-drawing-layer") as unknown as SVGSVGElement;
const drawingStatus = byId("drawing-status");
const textStatus = byId("text-status");
const plane = byId("text-plane");
const preview = byId("text-preview");
const fontSelect = byId<HTMLSelectElement>("text-font");

function show(target: HTMLElement, text: string, kind: "info" | "error" = "info"): void {
  target.textContent = text;
  target.dataset.kind = kind;
}

function log(name: string, args: unknown[]): void {
  logHostCall(byId("host-log"), calls, name, args, LOG_LINE);
}

// ---- Drawing ----------------------------------------------------------------------------------

function renderLayers(): void {
  // Rebuilds all lines from the records in the order they were committed, so a later drawing
  // paints over an earlier one.
  overlay.replaceChildren(...layers.flat().map((path) => drawingLine(overlay, path, path.points, path.opacity)));
  // One compact record per line, as the host receives them.
  const text = layers.map((paths, i) => [`Ebene ${i + 1}: ${paths.length} Pfad(e)`, ...paths.map((path) => JSON.stringify(path))].join("\n")).join("\n\n");
  byId("drawing-records").textContent = text.length > RECORDS_SHOWN ? `${text.slice(0, RECORDS_SHOWN)}…` : text;
}

function setDrawingOpen(open: boolean): void {
  drawingOpen = open;
  // SVG elements have no hidden property as HTML elements do, so the attribute itself is switched.
  surface.toggleAttribute("hidden", !open);
  byId("story").classList.toggle("dev-drawing", open);
  // Start is available exactly when complete and stop are not, which keeps a second drawing from
  // starting over an open one.
  byId<HTMLButtonElement>("drawing-start").disabled = open;
  byId<HTMLButtonElement>("drawing-complete").disabled = !open;
  byId<HTMLButtonElement>("drawing-stop").disabled = !open;
}

function press(group: HTMLElement, chosen: Element): void {
  for (const button of group.querySelectorAll("button")) button.setAttribute("aria-pressed", String(button === chosen));
}

function applySettings(): void {
  // With no drawing open the choice only stays in settings and takes effect at the next start.
  if (drawingOpen) stories.updateStoryDrawingTool(settings.tool, settings.color, settings.width);
}

/**
 * One listener serves the whole group. closest finds the button even when the click hits something
 * inside it; a click between buttons or on a disabled one is ignored. read has to store the choice
 * before applySettings sends it.
 */
function choose(groupId: string, read: (button: HTMLButtonElement) => void): void {
  const group = byId(groupId);
  group.addEventListener("click", (event) => {
    const button = (event.target as Element).closest("button");
    if (!button || button.disabled) return;
    read(button);
    press(group, button);
    applySettings();
  });
}

choose("drawing-tools", (button) => (settings.tool = button.dataset.tool!));
choose("drawing-colors", (button) => (settings.color = button.dataset.color!));
choose("drawing-widths", (button) => (settings.width = Number(button.dataset.width)));

byId("drawing-start").addEventListener("click", () => {
  try {
    stories.startStoryDrawing(host, surface.id, settings.tool, settings.color, settings.width);
    // Reached only when startStoryDrawing did not throw, so after a failed start the surface stays
    // hidden and the start button usable.
    setDrawingOpen(true);
    show(drawingStatus, "Zeichnen: mit Maus, Stift oder Finger auf der Story.");
  } catch (error) {
    show(drawingStatus, `Zeichnen nicht möglich: ${(error as Error).message}`, "error");
  }
});

byId("drawing-complete").addEventListener("click", async () => {
  try {
    // The committed paths arrive through CommitStoryDrawingAsync on the host handle, which adds
    // them to layers. The surface is closed only after this call succeeds; if it rejects, the
    // drawing stays open for another try.
    await stories.completeStoryDrawing();
    setDrawingOpen(false);
    show(drawingStatus, `Zeichnung übernommen: ${layers.length} Zeichenebene(n).`);
  } catch (error) {
    show(drawingStatus, `Übernahme fehlgeschlagen (${(error as Error).message}); die Zeichnung bleibt offen.`, "error");
  }
});

byId("drawing-stop").addEventListener("click", () => {
  // Discards without a commit from this page, so layers and the rendered overlay stay as they
  // were.
  stories.stopStoryDrawing();
  setDrawingOpen(false);
  show(drawingStatus, "Zeichnung verworfen.");
});

// The drawing code reports the limit through an attribute and not through a call, so the page
// watches that single attribute.
new MutationObserver(() => {
  if (surface.dataset.payloadLimit === "true") show(drawingStatus, "Die Zeichnung ist zu groß: dieser Strich wird nicht übernommen.", "error");
}).observe(surface, { attributes: true, attributeFilter: ["data-payload-limit"] });

// ---- Text tool: story fonts and the colour plane ----------------------------------------------

/** The colour of a hue (degrees) at a saturation and brightness (0…1), as #rrggbb. */
function planeHex(h: number, s: number, v: number): string {
  // Offsets 5, 3 and 1 give red, green and blue. For hue 200 at full saturation and brightness, k
  // is 2.33, 0.33 and 4.33. The inner term becomes 1, 0.33 and 0, so the channels are 0, 170 and
  // 255, giving #00aaff.
  const channel = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (v - v * s * Math.max(0, Math.min(k, 4 - k, 1))));
  };
  // The padding keeps two digits per channel: without it, a channel of 0 would give one digit and
  // the colour would have the wrong length.
  return `#${[5, 3, 1].map((n) => channel(n).toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Combines the hue from its slider with the saturation and brightness stored on the plane element.
 * Both sources call this after a change, so preview, swatch and pen colour stay in step.
 */
function showPlaneColor(): void {
  const s = Number(plane.dataset.saturation);
  const v = Number(plane.dataset.brightness);
  planeColor = planeHex(hue, s, v);
  preview.style.color = planeColor;
  const button = byId<HTMLButtonElement>("drawing-plane-color");
  const wasChosen = button.getAttribute("aria-pressed") === "true";
  button.disabled = false;
  button.dataset.color = planeColor;
  button.querySelector<HTMLElement>(".dev-swatch")!.style.setProperty("--swatch", planeColor);
  // Only when the plane colour is the chosen one does moving the plane recolour the pen. Otherwise
  // the colour picked from the other buttons stays.
  if (wasChosen) {
    settings.color = planeColor;
    applySettings();
  }
}

/**
 * Holds the promise and not the module, so two font choices in quick succession share one import.
 */
let fonts: Promise<FontsModule> | null = null;
const fontList: StoryFont[] = [];

/** Loads the chosen story font through the fonts module (imported on first use); fails visibly. */
async function ensureFont(key: string): Promise<boolean> {
  const font = fontList.find((f) => f.key === key);
  // A key that is not in the list, such as the one for the system font, needs no loading and
  // counts as ready.
  if (!font) return true;
  fonts ??= import(/* @vite-ignore */ FONTS_URL) as Promise<FontsModule>;
  const module = await fonts;
  if (module.isLoaded(key)) return true;
  show(textStatus, `Schrift „${font.label}“ wird geladen …`);
  try {
    const response = await fetch(font.url);
    // fetch resolves even for a 404, so the status has to be turned into an error for the catch
    // below to report it.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    await module.load(key, new Uint8Array(await response.arrayBuffer()));
    show(textStatus, `Schrift „${font.label}“ geladen.`);
    return true;
  } catch (error) {
    show(textStatus, `Schrift „${font.label}“ konnte nicht geladen werden (${(error as Error).message || (error as Error).name}). Noch einmal wählen oder Text hinzufügen versucht es erneut.`, "error");
    // The caller decides what a failure means: applyFont drops the preview's font, and the add
    // button adds no text.
    return false;
  }
}

function fontFamily(key: string): string {
  // The font's key doubles as its CSS family name and is quoted for that reason. An empty key
  // leaves only the system fonts.
  return key ? `"${key}", system-ui, sans-serif` : "system-ui, sans-serif";
}

async function applyFont(): Promise<boolean> {
  const key = fontSelect.value;
  const loaded = await ensureFont(key);
  // Clearing the inline value returns the preview to the font of the stylesheet.
  preview.style.fontFamily = loaded ? fontFamily(key) : "";
  return loaded;
}

function updatePreview(): void {
  preview.textContent = byId<HTMLInputElement>("text-input").value;
}

byId("text-input").addEventListener("input", updatePreview);
fontSelect.addEventListener("change", () => void applyFont());
byId<HTMLInputElement>("text-hue").addEventListener("input", (event) => {
  hue = Number((event.target as HTMLInputElement).value);
  // The plane shows the new hue through this property, while saturation and brightness keep their
  // last values.
  plane.style.setProperty("--picker-hue", String(hue));
  showPlaneColor();
});

let textCount = 0;
byId("text-add").addEventListener("click", async () => {
  const text = byId<HTMLInputElement>("text-input").value.trim();
  if (!text) return;
  // Read before the wait. applyFont reads the same value at its start, so the new layer gets the
  // font that was loaded even if the selection changes meanwhile.
  const key = fontSelect.value;
  if (!(await applyFont())) return;
  const layer = document.createElement("div");
  layer.className = "dev-text-layer";
  layer.textContent = text;
  layer.style.fontFamily = fontFamily(key);
  layer.style.color = planeColor ?? "#fff";
  // Staggers new texts so they do not cover each other: 18%, 32%, 46%, 60%, 74%, then 18% again
  // for the sixth.
  layer.style.top = `${18 + ((textCount++ * 14) % 70)}%`;
  layer.dataset.font = key;
  byId("story-text-layers").append(layer);
});

// ---- Host handle ------------------------------------------------------------------------------

const host: HostHandle = {
  // Being async, the method turns the throw below into a rejected promise, which is how a failing
  // host call reaches its caller.
  async invokeMethodAsync(name, ...args) {
    log(name, args);
    switch (name) {
      case "CommitStoryDrawingAsync": {
        const refuse = byId<HTMLInputElement>("drawing-refuse");
        if (refuse.checked) {
          // Reset before throwing, so only one commit is refused and the next attempt succeeds.
          refuse.checked = false;
          throw new Error("host_refused");
        }
        // Each commit adds one layer, even if it holds several paths. The overlay and the record
        // text are then redrawn from layers.
        layers.push(args[0] as DrawingPath[]);
        renderLayers();
        return null;
      }
      case "SelectPlaneAsync":
        // Stored before showPlaneColor runs, because that function reads both values back from the
        // element.
        plane.dataset.saturation = String(args[0]);
        plane.dataset.brightness = String(args[1]);
        showPlaneColor();
        return null;
      default:
        return null;
    }
  },
};

win.storyDrawingHost = {
  calls,
  layers,
  // Empties the shared array in place, so the calls reference above stays valid.
  clear: () => calls.splice(0),
};

/**
 * Prepares the preview first, then the font list, then the picker, so typed text and the hue
 * slider do not wait for the network.
 */
async function startTextTool(): Promise<void> {
  updatePreview();
  plane.style.setProperty("--picker-x", "100%");
  plane.style.setProperty("--picker-y", "0%");
  showPlaneColor();
  // An error status yields an empty list, which leaves just the options already in the markup.
  const list = (await fetch("/dev/static/stories/fonts.json").then((r) => (r.ok ? r.json() : []))) as StoryFont[];
  for (const font of list) {
    fontList.push(font);
    const option = document.createElement("option");
    option.value = font.key;
    option.textContent = font.label;
    fontSelect.append(option);
  }
  const picker = (await import(/* @vite-ignore */ PICKER_URL)) as PickerModule;
  picker.bind(plane, host);
  // Set last, once the fonts are listed and the picker is bound, so it can be waited on as the
  // sign that the text tool is usable.
  document.body.dataset.ready = "true";
}

void startTextTool();
