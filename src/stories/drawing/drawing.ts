// Story drawing: strokes captured from pointer input on the host's vector-graphics surface, shown
// live, kept within the payload limit, erased by splitting, and committed to the host as one list.
// At most one drawing is open; its record lives in the drawing operations between the host's calls.
import { callHost, type HostHandle } from "../../lib/host";
import { frameCoalescer, type FrameCoalescer } from "../../lib/frame";
import { cancelWhenHidden, capture, isPrimaryPress, release } from "../../lib/pointer";
import {
  changedList,
  erasePaths,
  farEnough,
  finishedPoints,
  LIMIT_CHECK_INTERVAL,
  lengthWith,
  PAYLOAD_LIMIT,
  pathRecord,
  payloadLength,
  pointAt,
  type DrawingPath,
  type DrawingPoint,
  type StrokeSettings,
} from "./geometry";
import { drawingLine, paintLine } from "./lines";

interface StoryDrawing {
  host: HostHandle;
  surface: SVGSVGElement;
  paths: DrawingPath[];
  /** Compact JSON length of `paths`, kept in step with it. */
  pathsLength: number;
  points: DrawingPoint[];
  pointerId: number | null;
  liveLine: SVGPolylineElement | null;
  next: StrokeSettings;
  stroke: StrokeSettings;
  lifetime: AbortController;
  /** Paints the live line once per display frame, however many points arrived. */
  livePaint: FrameCoalescer;
}

function setPaths(drawing: StoryDrawing, paths: DrawingPath[], length = payloadLength(paths)): void {
  drawing.paths = paths;
  drawing.pathsLength = length;
}

function markLimit(drawing: StoryDrawing, reached: boolean): void {
  if (reached) drawing.surface.dataset.payloadLimit = "true";
  else delete drawing.surface.dataset.payloadLimit;
}

function render(drawing: StoryDrawing): void {
  const { surface } = drawing;
  const lines = drawing.paths.map((path) => drawingLine(surface, path, path.points, path.opacity));
  drawing.liveLine = drawing.pointerId === null ? null : drawingLine(surface, drawing.stroke, drawing.points);
  if (drawing.liveLine) lines.push(drawing.liveLine);
  surface.replaceChildren(...lines);
}

function pointOf(drawing: StoryDrawing, event: PointerEvent): DrawingPoint {
  return pointAt(event.clientX, event.clientY, drawing.surface.getBoundingClientRect(), event.pointerType, event.pressure);
}

function onPointerDown(drawing: StoryDrawing, event: PointerEvent): void {
  // A secondary mouse button opens the context menu, it does not draw.
  if (drawing.pointerId !== null || !isPrimaryPress(event)) return;
  event.preventDefault();
  drawing.pointerId = event.pointerId;
  drawing.stroke = { ...drawing.next };
  drawing.points = [pointOf(drawing, event)];
  markLimit(drawing, false);
  capture(drawing.surface, event.pointerId);
  render(drawing);
}

function onPointerMove(drawing: StoryDrawing, event: PointerEvent): void {
  if (event.pointerId !== drawing.pointerId) return;
  event.preventDefault();
  const point = pointOf(drawing, event);
  const { points } = drawing;
  if (!farEnough(points[points.length - 1], point)) return;
  points.push(point);
  if (points.length % LIMIT_CHECK_INTERVAL === 0 && lengthWith(drawing.pathsLength, drawing.paths.length, { points }) > PAYLOAD_LIMIT) {
    points.pop();
    markLimit(drawing, true);
    return;
  }
  drawing.livePaint.request();
}

function paintLive(drawing: StoryDrawing): void {
  if (drawing.pointerId === null) return;
  if (drawing.liveLine) paintLine(drawing.liveLine, drawing.stroke, drawing.points);
  else render(drawing);
}

function onPointerUp(drawing: StoryDrawing, event: PointerEvent): void {
  if (event.pointerId !== drawing.pointerId) return;
  event.preventDefault();
  drawing.livePaint.cancel();
  release(drawing.surface, event.pointerId);
  const settings = drawing.stroke;
  const points = finishedPoints(settings.tool, drawing.points);
  drawing.pointerId = null;
  drawing.points = [];
  if (settings.tool === "eraser") {
    const { width, height } = drawing.surface.getBoundingClientRect();
    const erased = erasePaths(drawing.paths, points, settings.width, { width, height });
    if (changedList(drawing.paths, erased)) setPaths(drawing, erased);
  } else {
    const path = pathRecord(settings, points);
    const length = lengthWith(drawing.pathsLength, drawing.paths.length, path);
    if (length <= PAYLOAD_LIMIT) setPaths(drawing, [...drawing.paths, path], length);
    else markLimit(drawing, true);
  }
  render(drawing);
}

/** A cancelled pointer, one whose capture was taken away, or a hidden page drops the stroke. */
function onPointerCancel(drawing: StoryDrawing, event: PointerEvent): void {
  if (event.pointerId === drawing.pointerId) dropStroke(drawing);
}

function dropStroke(drawing: StoryDrawing): void {
  if (drawing.pointerId === null) return;
  drawing.livePaint.cancel();
  release(drawing.surface, drawing.pointerId);
  drawing.pointerId = null;
  drawing.points = [];
  render(drawing);
}

export type StoryDrawings = ReturnType<typeof createStoryDrawing>;

/** The drawing operations over the one open drawing they keep. */
export function createStoryDrawing() {
  let storyDrawing: StoryDrawing | null = null;

  /** Closes the open drawing and discards its strokes. */
  function stopStoryDrawing(): void {
    const drawing = storyDrawing;
    if (!drawing) return;
    storyDrawing = null;
    if (drawing.pointerId !== null) release(drawing.surface, drawing.pointerId);
    drawing.lifetime.abort();
    drawing.livePaint.cancel();
    drawing.surface.replaceChildren();
  }

  /** Opens drawing on the host's vector-graphics element `surfaceId`; fails with "drawing_surface_missing". */
  function startStoryDrawing(host: HostHandle, surfaceId: string, tool = "pen", color = "light", width = 4): void {
    stopStoryDrawing();
    const surface = document.getElementById(surfaceId);
    if (!(surface instanceof SVGSVGElement)) throw new Error("drawing_surface_missing");
    const settings = { tool, color, width };
    const drawing: StoryDrawing = {
      host,
      surface,
      paths: [],
      pathsLength: payloadLength([]),
      points: [],
      pointerId: null,
      liveLine: null,
      next: settings,
      stroke: settings,
      lifetime: new AbortController(),
      livePaint: frameCoalescer(() => paintLive(drawing)),
    };
    const on = (name: "pointerdown" | "pointermove" | "pointerup" | "pointercancel" | "lostpointercapture", handler: (d: StoryDrawing, e: PointerEvent) => void) =>
      surface.addEventListener(name, (event) => handler(drawing, event), { signal: drawing.lifetime.signal });
    on("pointerdown", onPointerDown);
    on("pointermove", onPointerMove);
    on("pointerup", onPointerUp);
    on("pointercancel", onPointerCancel);
    on("lostpointercapture", onPointerCancel);
    cancelWhenHidden(drawing.lifetime.signal, () => dropStroke(drawing));
    storyDrawing = drawing;
  }

  /** Changes the settings of the next stroke; the stroke in progress keeps its own. */
  function updateStoryDrawingTool(tool: string, color: string, width: number): void {
    if (storyDrawing) storyDrawing.next = { tool, color, width };
  }

  /**
   * Hands the finished paths to the host ("CommitStoryDrawingAsync", awaited) and closes the
   * drawing. When the host fails, the failure passes on and the drawing stays open, strokes and all.
   */
  async function completeStoryDrawing(): Promise<void> {
    const drawing = storyDrawing;
    if (!drawing) return;
    if (drawing.paths.length > 0) await callHost(drawing.host, "CommitStoryDrawingAsync", [...drawing.paths]);
    // A drawing opened while the host was taking the paths is not this one to close.
    if (storyDrawing === drawing) stopStoryDrawing();
  }

  return Object.freeze({ startStoryDrawing, updateStoryDrawingTool, completeStoryDrawing, stopStoryDrawing });
}
