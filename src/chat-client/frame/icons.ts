/*
 * Holds the path data of the chat's icons and turns a name into a fresh SVG element, which
 * `asIcon` places beside the hidden label.
 */
import { outlineDrawing } from "../../lib/svg";

/** Outline drawings on a 24-unit grid for the chat's icon controls. */
export type IconName = "back" | "video" | "phone" | "search" | "more" | "attach" | "emoji" | "mic" | "send";


/**
 * Each string becomes a path of its own. A segment such as `h.01` is almost without length; the
 * round line caps make it a visible dot.
 */
const PATHS: Record<IconName, readonly string[]> = {
  back: ["M15 5l-7 7 7 7"],
  video: ["M3 7h12v10H3z", "M15 10l6-3v10l-6-3"],
  phone: ["M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z"],
  search: ["M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z", "M15.5 15.5L20 20"],
  more: ["M5 12h.01", "M12 12h.01", "M19 12h.01"],
  attach: ["M20 11.5l-8.5 8.5a5 5 0 0 1-7-7L13 4.5a3.5 3.5 0 0 1 5 5L9.5 18a2 2 0 0 1-3-3L14 7.5"],
  emoji: ["M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z", "M8 14a4.5 4.5 0 0 0 8 0", "M9 9.5h.01", "M15 9.5h.01"],
  mic: ["M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z", "M5 11a7 7 0 0 0 14 0", "M12 18v3"],
  send: ["M4 12l16-8-6 16-3-7z", "M11 13l9-9"],
};

/** The drawing of `name`, hidden from assistive technology (the control carries the label). */
export function icon(name: IconName): SVGSVGElement {
  // The dots of "more" are as wide as the stroke, so it gets 3 units where the line drawings use
  // 2.
  const svg = outlineDrawing(PATHS[name], {
    "stroke-width": name === "more" ? "3" : "2",
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
    "aria-hidden": "true",
    focusable: "false",
  });
  svg.dataset.icon = name;
  return svg;
}
