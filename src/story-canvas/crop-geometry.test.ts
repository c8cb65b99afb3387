/*
 * Pins down the crop arithmetic with worked numbers, without a page or pointer events. The first
 * groups cover panning: limits for focus and zoom, and the double-tap toggle. The rest covers the
 * selection rectangle, whose position and size are fractions of the picture from 0 to 1: it is
 * built from a stored crop, resized, moved or scaled, and turned back into focus, zoom and ratio.
 */
import {
  clampCropTransform,
  doubleTapZoom,
  initialSelection,
  minimumSelectionSide,
  minimumZoomFrom,
  moveSelection,
  resizeSelection,
  scaleSelection,
  selectionResult,
  type SelectionRect,
} from "./crop-geometry";

describe("clampCropTransform", () => {
  // Numbers out of range are clamped, so scale 9 becomes 4, but values that are not finite numbers
  // fall back: Infinity gives the middle 0.5, not the edge 1, and the string "0.2" is not parsed.
  // A missing scale falls back to the minimum, or to 1 when none is given.
  it.each([
    [{ x: 0.2, y: 0.8, scale: 2 }, undefined, { x: 0.2, y: 0.8, scale: 2 }],
    [{ x: -1, y: 3, scale: 9 }, undefined, { x: 0, y: 1, scale: 4 }],
    [{ x: NaN, y: Infinity, scale: NaN }, undefined, { x: 0.5, y: 0.5, scale: 1 }],
    [{ x: 0.5, y: 0.5, scale: 0.3 }, 0.5, { x: 0.5, y: 0.5, scale: 0.5 }],
    [{ x: 0.5, y: 0.5, scale: NaN }, 1.5, { x: 0.5, y: 0.5, scale: 1.5 }],
    [{ x: null, y: "0.2", scale: null }, undefined, { x: 0.5, y: 0.5, scale: 1 }],
  ] as [Record<string, unknown>, number | undefined, object][])("%j (min %s) → %j", (input, min, expected) => {
    expect(clampCropTransform(input as Parameters<typeof clampCropTransform>[0], min)).toEqual(expected);
  });
});

describe("minimumZoomFrom", () => {
  // Usable values are held within 0.25 and 1. "0" counts as no value and gives 1, not the lower
  // limit.
  it.each([
    ["0.5", 0.5],
    ["0.1", 0.25],
    ["3", 1],
    [undefined, 1],
    ["0", 1],
    ["zoom", 1],
  ])("%j → %s", (text, expected) => {
    expect(minimumZoomFrom(text)).toBe(expected);
  });
});

describe("doubleTapZoom", () => {
  // Zoomed in, a double tap returns to 1 and remembers the old zoom; at 1, or as near as 1.01, it
  // goes to the remembered zoom, or to 2 without a usable one. The target is held within 1.01 and
  // 4, so a remembered 0.5 still gives a zoom above 1.
  it.each([
    [1, undefined, { zoom: 2, remember: null }],
    [2.5, undefined, { zoom: 1, remember: 2.5 }],
    [1, "2.5", { zoom: 2.5, remember: null }],
    [1.01, "9", { zoom: 4, remember: null }],
    [1, "0.5", { zoom: 1.01, remember: null }],
    [1, "x", { zoom: 2, remember: null }],
  ])("zoom %s, remembered %j → %j", (zoom, remembered, expected) => {
    expect(doubleTapZoom(zoom, remembered)).toEqual(expected);
  });
});

describe("selection rectangle", () => {
  // Width and height 0 mean that no rectangle is stored, so the size comes from the two ratios and
  // the zoom.
  const base = { zoom: 1, width: 0, height: 0, focusX: 0.5, focusY: 0.5 };

  it("fits the frame shape into the picture, shrunk by the zoom and placed at the focus", () => {
    // A tall frame in a wide picture takes the full height; its width is (9/16) ÷ (16/9) = 81/256,
    // and half of the remaining width lies on each side.
    const landscape = initialSelection({ ...base, sourceRatio: 16 / 9, targetRatio: 9 / 16 });
    expect(landscape).toEqual({ x: 0.341796875, y: 0, width: 81 / 256, height: 1 });
    expect(selectionResult(landscape, 16 / 9)).toEqual({ focusX: 0.5, focusY: 0.5, zoom: 1, width: 0.31640625, height: 1, ratio: 0.5625 });

    const zoomed = initialSelection({ ...base, sourceRatio: 1, targetRatio: 1, zoom: 2, focusX: 0, focusY: 1 });
    expect(zoomed).toEqual({ x: 0, y: 0.5, width: 0.5, height: 0.5 });
    expect(selectionResult(zoomed, 1)).toMatchObject({ focusX: 0, focusY: 1, zoom: 2, ratio: 1 });

    // A stored size wins over the frame's shape. Focus is a share of the free room, not the
    // rectangle's centre: x = 0.25 × (1 - 0.4) = 0.15.
    const stored = initialSelection({ ...base, sourceRatio: 1, targetRatio: 1, width: 0.4, height: 0.2, focusX: 0.25 });
    expect(stored).toEqual({ x: 0.15, y: 0.4, width: 0.4, height: 0.2 });
  });

  it("zoom equals 1 ÷ the larger side", () => {
    // One rectangle is wider and one is taller, so each side gets to decide the zoom: 1 ÷ 0.5 = 2
    // and 1 ÷ 0.8 = 1.25.
    for (const rect of [
      { x: 0, y: 0, width: 0.5, height: 0.25 },
      { x: 0, y: 0, width: 0.2, height: 0.8 },
    ]) {
      expect(selectionResult(rect, 4 / 3).zoom).toBeCloseTo(1 / Math.max(rect.width, rect.height), 12);
    }
  });

  const rect: SelectionRect = { x: 0.2, y: 0.2, width: 0.4, height: 0.2 };
  const close = (actual: SelectionRect, expected: SelectionRect) => {
    for (const key of ["x", "y", "width", "height"] as const) expect(actual[key]).toBeCloseTo(expected[key], 9);
  };

  // Corners scale both sides by one factor. For "se", 0.04 across asks for 1.1 and 0.1 down for
  // 1.5; the one farther from 1 wins, giving 0.6 by 0.3. Dragged by 0.9, the factor stops at 0.8 ÷
  // 0.4 = 2, where the right edge is met. Side handles change one dimension and ignore movement
  // across their direction.
  it.each([
    ["se grows keeping the shape", "se", 0.2, 0, { x: 0.2, y: 0.2, width: 0.6, height: 0.3 }],
    ["se takes the scale farther from 1", "se", 0.04, 0.1, { x: 0.2, y: 0.2, width: 0.6, height: 0.3 }],
    ["se limited by the picture edge", "se", 0.9, 0, { x: 0.2, y: 0.2, width: 0.8, height: 0.4 }],
    ["nw anchors the lower right corner", "nw", -0.1, 0, { x: 0.1, y: 0.15, width: 0.5, height: 0.25 }],
    ["ne limited by the top", "ne", 0.4, 0, { x: 0.2, y: 0, width: 0.8, height: 0.4 }],
    ["corner shrink stops at 2.5 % of the shorter side", "sw", 0.5, 0, { x: 0.55, y: 0.2, width: 0.05, height: 0.025 }],
    ["e changes the shape", "e", 0.1, 0.3, { x: 0.2, y: 0.2, width: 0.5, height: 0.2 }],
    ["e stops at the right edge", "e", 0.9, 0, { x: 0.2, y: 0.2, width: 0.8, height: 0.2 }],
    ["e stops at 2.5 %", "e", -0.9, 0, { x: 0.2, y: 0.2, width: 0.025, height: 0.2 }],
    ["w keeps the right edge", "w", -0.1, 0, { x: 0.1, y: 0.2, width: 0.5, height: 0.2 }],
    ["w stops at 2.5 %", "w", 0.9, 0, { x: 0.575, y: 0.2, width: 0.025, height: 0.2 }],
    ["n stops at the top", "n", 0, -0.5, { x: 0.2, y: 0, width: 0.4, height: 0.4 }],
    ["s stops at 2.5 %", "s", 0, -0.5, { x: 0.2, y: 0.2, width: 0.4, height: 0.025 }],
    ["n across its direction changes nothing", "n", 0.3, 0, rect],
  ] as const)("resize: %s", (_name, edge, dx, dy, expected) => {
    const result = resizeSelection(rect, edge, dx, dy);
    close(result, expected);
    // The tiny allowance absorbs floating-point rounding at the exact minimum.
    expect(Math.min(result.width, result.height)).toBeGreaterThanOrEqual(minimumSelectionSide - 1e-12);
  });

  // Clamping limits the position and leaves the size alone: the largest x for a width of 0.4 is
  // 0.6.
  it.each([
    ["move inside", 0.1, 0.1, { x: 0.3, y: 0.3, width: 0.4, height: 0.2 }],
    ["move clamped", 1, -1, { x: 0.6, y: 0, width: 0.4, height: 0.2 }],
  ])("%s", (_name, dx, dy, expected) => {
    close(moveSelection(rect, dx, dy), expected);
  });

  // Scaling keeps the centre: 0.4 × 0.95 = 0.38, so x moves by half the difference, 0.01. In the
  // last row the width is already at its minimum, while the height goes from 0.026 to 0.025 about
  // its centre 0.513.
  it.each([
    ["shrink about the centre", rect, 0.95, { x: 0.21, y: 0.205, width: 0.38, height: 0.19 }],
    ["grow about the centre", rect, 1.05, { x: 0.19, y: 0.195, width: 0.42, height: 0.21 }],
    // At the left edge the width has no room, so only the height grows and the shape changes.
    ["grow at the left edge", { x: 0, y: 0.3, width: 0.4, height: 0.2 }, 1.05, { x: 0, y: 0.295, width: 0.4, height: 0.21 }],
    ["shrink stops at 2.5 %", { x: 0.5, y: 0.5, width: 0.025, height: 0.026 }, 0.95, { x: 0.5, y: 0.5005, width: 0.025, height: 0.025 }],
  ])("scale: %s", (_name, input, factor, expected) => {
    const result = scaleSelection(input, factor);
    for (const key of ["x", "y", "width", "height"] as const) expect(result[key]).toBeCloseTo(expected[key], 4);
    expect(result.x + result.width).toBeLessThanOrEqual(1 + 1e-12);
    expect(result.y + result.height).toBeLessThanOrEqual(1 + 1e-12);
  });
});
