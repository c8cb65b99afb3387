// Line elements of a drawing: one polyline per path, in the surface's 0…100 coordinate system.
// The style sheet strokes them from their data attributes and style variables.
import { strokeOpacity, toolPoints, type DrawingPoint, type StrokeSettings } from "./geometry";

const SVG_NS = "http://www.w3.org/2000/svg";

/** A coordinate scaled to 0…100, without the float noise of the multiplication. */
const scaled = (fraction: number) => String(Math.round(fraction * 100_000) / 1000);

/** The `points` attribute of a line through `points`. */
export function linePoints(points: readonly DrawingPoint[]): string {
  return points.map((p) => `${scaled(p.x)},${scaled(p.y)}`).join(" ");
}

/** Writes the settings, opacity and points of a stroke onto its line element. */
export function paintLine(line: SVGPolylineElement, settings: StrokeSettings, points: readonly DrawingPoint[], opacity = strokeOpacity(settings.tool, points)): void {
  line.setAttribute("data-tool", settings.tool);
  line.setAttribute("data-color", settings.color);
  line.style.setProperty("--story-drawing-width", String(settings.width));
  line.style.setProperty("--story-drawing-color", settings.color);
  line.setAttribute("opacity", String(opacity));
  line.setAttribute("points", linePoints(toolPoints(settings.tool, points)));
}

/** A new line element for a path or a stroke, in the document of `surface`. */
export function drawingLine(surface: Element, settings: StrokeSettings, points: readonly DrawingPoint[], opacity?: number): SVGPolylineElement {
  const line = surface.ownerDocument.createElementNS(SVG_NS, "polyline");
  line.setAttribute("class", "story-drawing-live");
  paintLine(line, settings, points, opacity);
  return line;
}
