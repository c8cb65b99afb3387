// The story image editor: one picture on the 720 × 1280 story canvas, zoomed with two fingers and
// moved with one. Every gesture change is painted and reported to the host; commit hands the
// painted canvas over as the story's picture.
import { notifyHost, type HostHandle } from "../../lib/host.ts";
import { frameCoalescer, type FrameCoalescer } from "../../lib/frame.ts";
import { cancelWhenHidden, capture, release } from "../../lib/pointer.ts";
import { fileInput, handOverFiles } from "../intake/handover.ts";
import { canvasBlob } from "../intake/encode.ts";
import { STORY_CANVAS, ZOOM_RANGE, clamp, normalizeRotation, numberOr, outputName, panOffset, pinchZoom, type StoryTransform } from "./geometry.ts";
import { decodeSource } from "./render.ts";
import { paintStoryImage } from "./paint.ts";

interface Point {
  x: number;
  y: number;
}

interface Gesture extends Point {
  count: number;
  /** Distance of the first two pointers, for a pinch. */
  distance: number;
  zoom: number;
  offsetX: number;
  offsetY: number;
}

interface StoryImageEditor extends StoryTransform {
  host: HostHandle;
  source: ImageBitmap;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  pointers: Map<number, Point>;
  gesture: Gesture | null;
  lifetime: AbortController;
  /** Applies the pointers' latest positions once per display frame. */
  moves: FrameCoalescer;
  /** The canvas's own touch-action, given back on stop. */
  touchAction: string;
}

function setTransform(target: StoryImageEditor, zoom: unknown, offsetX: unknown, offsetY: unknown, rotation: unknown): void {
  target.zoom = clamp(numberOr(zoom, target.zoom), ZOOM_RANGE.minimum, ZOOM_RANGE.maximum);
  target.offsetX = clamp(numberOr(offsetX, target.offsetX), -1, 1);
  target.offsetY = clamp(numberOr(offsetY, target.offsetY), -1, 1);
  target.rotation = normalizeRotation(numberOr(rotation, target.rotation));
}

function baseline(target: StoryImageEditor, points: Point[]): Gesture {
  const [first, second] = points as [Point, Point | undefined];
  return {
    count: points.length,
    x: first.x,
    y: first.y,
    distance: second ? Math.hypot(second.x - first.x, second.y - first.y) : 0,
    zoom: target.zoom,
    offsetX: target.offsetX,
    offsetY: target.offsetY,
  };
}

function onMove(target: StoryImageEditor, event: PointerEvent): void {
  if (!target.pointers.has(event.pointerId)) return;
  target.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
  const gesture = target.gesture;
  if (!gesture || gesture.count !== target.pointers.size) {
    // The first move after any pointer went down or up only takes the baseline.
    target.moves.cancel();
    target.gesture = baseline(target, [...target.pointers.values()]);
    return;
  }
  target.moves.request();
}

export type StoryImageEditors = ReturnType<typeof createStoryImageEditor>;

/** The story image editor operations over the one open editor they keep. */
export function createStoryImageEditor() {
  let storyImageEditor: StoryImageEditor | null = null;
  /** Bumped by every stop, so that a start still decoding knows it was superseded. */
  let generation = 0;

  function paint(): void {
    if (storyImageEditor) paintStoryImage(storyImageEditor.context, storyImageEditor.source, storyImageEditor);
  }

  /** The gesture's change at the pointers' latest positions: painted and reported once per frame. */
  function applyMoves(target: StoryImageEditor): void {
    const points = [...target.pointers.values()];
    const gesture = target.gesture;
    if (storyImageEditor !== target || !gesture || gesture.count !== points.length) return;
    const [first, second] = points as [Point, Point | undefined];
    if (second) {
      target.zoom = pinchZoom(gesture.zoom, Math.hypot(second.x - first.x, second.y - first.y), gesture.distance);
    } else {
      const shown = target.canvas.getBoundingClientRect();
      target.offsetX = panOffset(gesture.offsetX, first.x - gesture.x, shown.width);
      target.offsetY = panOffset(gesture.offsetY, first.y - gesture.y, shown.height);
    }
    paint();
    notifyHost(target.host, "UpdateStoryImageTransformFromJs", target.zoom, target.offsetX, target.offsetY);
  }

  function listen(target: StoryImageEditor): void {
    const { canvas, lifetime } = target;
    const options = { signal: lifetime.signal };
    canvas.addEventListener(
      "pointerdown",
      (event) => {
        target.moves.flush();
        capture(canvas, event.pointerId);
        target.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
        target.gesture = null;
      },
      options,
    );
    canvas.addEventListener("pointermove", (event) => onMove(target, event), options);
    const end = (event: PointerEvent) => {
      if (!target.pointers.has(event.pointerId)) return;
      // The last movement before the finger lifts still counts.
      target.moves.flush();
      release(canvas, event.pointerId);
      target.pointers.delete(event.pointerId);
      target.gesture = null;
    };
    canvas.addEventListener("pointerup", end, options);
    canvas.addEventListener("pointercancel", end, options);
    // A capture taken away (the page scrolled, an alert opened) ends that pointer like a cancel.
    canvas.addEventListener("lostpointercapture", end, options);
    // A hidden page may never deliver the fingers' up: they all end, and the next touch starts afresh.
    cancelWhenHidden(lifetime.signal, () => {
      target.moves.cancel();
      for (const pointerId of target.pointers.keys()) release(canvas, pointerId);
      target.pointers.clear();
      target.gesture = null;
    });
  }

  /** Opens the editor on the canvas with `canvasId`, closing any editor open before. */
  async function startStoryImageEditor(
    host: HostHandle,
    sourceUrl: string,
    canvasId: string,
    zoom = 1,
    offsetX = 0,
    offsetY = 0,
    rotation = 0,
  ): Promise<void> {
    stopStoryImageEditor();
    const started = generation;
    const source = await decodeSource(sourceUrl);
    const canvas = document.getElementById(String(canvasId));
    const context = canvas instanceof HTMLCanvasElement ? canvas.getContext("2d") : null;
    if (!(canvas instanceof HTMLCanvasElement) || !context) {
      source.close();
      throw new Error("story_image_canvas_missing");
    }
    if (started !== generation) {
      // A later start or a stop came while this one was decoding; that one owns the editor.
      source.close();
      return;
    }
    canvas.width = STORY_CANVAS.width;
    canvas.height = STORY_CANVAS.height;
    const opened: StoryImageEditor = {
      host,
      source,
      canvas,
      context,
      zoom: 1,
      offsetX: 0,
      offsetY: 0,
      rotation: 0,
      pointers: new Map(),
      gesture: null,
      lifetime: new AbortController(),
      moves: frameCoalescer(() => applyMoves(opened)),
      touchAction: canvas.style.touchAction,
    };
    // The page must not pan or zoom under the fingers, or the platform cancels the pointers.
    canvas.style.touchAction = "none";
    setTransform(opened, zoom, offsetX, offsetY, rotation);
    storyImageEditor = opened;
    listen(opened);
    paint();
  }

  /** The host sets the values (from its sliders); nothing is reported back. */
  function updateStoryImageEditor(zoom: number, offsetX: number, offsetY: number, rotation: number): void {
    if (!storyImageEditor) return;
    setTransform(storyImageEditor, zoom, offsetX, offsetY, rotation);
    paint();
  }

  /** Hands the painted canvas over to the input as "NAME-story.webp"; the editor stays open. */
  async function commitStoryImageEditor(outputInputId: string, originalName?: string): Promise<void> {
    if (!storyImageEditor) throw new Error("story_image_editor_missing");
    const blob = await canvasBlob(storyImageEditor.canvas, "image/webp", 0.82);
    if (!blob) throw new Error("story_image_edit_failed");
    const input = fileInput(String(outputInputId));
    if (!input) throw new Error("story_image_output_missing");
    const file = new File([blob], outputName(originalName, "story", "-story.webp"), { type: "image/webp" });
    if (!handOverFiles(input, [file])) throw new Error("story_image_edit_failed");
  }

  /** Closes the editor: its pointer handlers end and its picture is released. */
  function stopStoryImageEditor(): void {
    generation += 1;
    if (!storyImageEditor) return;
    storyImageEditor.lifetime.abort();
    storyImageEditor.moves.cancel();
    storyImageEditor.canvas.style.touchAction = storyImageEditor.touchAction;
    storyImageEditor.source.close();
    storyImageEditor = null;
  }

  return Object.freeze({ startStoryImageEditor, updateStoryImageEditor, commitStoryImageEditor, stopStoryImageEditor });
}
