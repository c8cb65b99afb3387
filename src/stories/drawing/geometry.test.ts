/*
 * Checks the stroke geometry with plain records, so no page or canvas is needed. Helper points
 * form a horizontal line, which goes through the eraser and comes back as the x positions of its
 * surviving pieces. Identity matters as much as content here: an untouched path must come back as
 * the same object, because changedList compares references. The later cases pin the numbers the
 * drawing relies on, namely opacity per tool, the points a released stroke keeps, clamped pointer
 * positions and the length of the JSON text.
 */
import { changedList, erasePaths, finishedPoints, lengthWith, pathRecord, payloadLength, pointAt, strokeOpacity, type DrawingPath } from "./geometry";

/**
 * With the default pressure of 1 a pen line gets opacity 0.25 + 0.75 × 1 = 1.
 */
const p = (x: number, y: number, pressure = 1) => ({ x, y, pressure });
/** A horizontal line of `count` points at height y, 0.1 apart, starting at x = 0. */
const line = (count: number, y = 0.5, tool = "pen"): DrawingPath => pathRecord({ tool, color: "light", width: 4 }, Array.from({ length: count }, (_, i) => p(i / 10, y)));
/**
 * Width and height differ on purpose: a fraction of 0.015 is 1.5 px along x but 3 px along y, so a
 * radius measured in fractions would fail the cases below.
 */
const size = { width: 100, height: 200 };
/**
 * The lines are horizontal, so x alone identifies a point. Exact comparison works because erasing
 * passes the original points on and never recalculates them.
 */
const xs = (paths: DrawingPath[]) => paths.map((path) => path.points.map((point) => point.x));

// The radius is half the eraser's width. Width 4 reaches 2 px and takes just the point it hits;
// width 22 reaches 11 px and also takes the neighbours 10 px away.
describe("erasing splits paths into their runs of kept points", () => {
  // The surface is 100 × 200 px: points 0.1 apart lie 10 px apart along x, 20 px along y.
  it.each([
    { name: "across the middle", eraser: [p(0.5, 0.5)], width: 4, pieces: [[0, 0.1, 0.2, 0.3, 0.4], [0.6, 0.7, 0.8, 0.9, 1]] },
    { name: "a wide eraser takes three points", eraser: [p(0.5, 0.5)], width: 22, pieces: [[0, 0.1, 0.2, 0.3], [0.7, 0.8, 0.9, 1]] },
    { name: "the first point", eraser: [p(0, 0.5)], width: 4, pieces: [[0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]] },
    { name: "a single point left at an end disappears", eraser: [p(0.8, 0.5), p(0.9, 0.5)], width: 4, pieces: [[0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]] },
    { name: "every other point leaves nothing", eraser: [0, 2, 4, 6, 8, 10].map((i) => p(i / 10, 0.5)), width: 4, pieces: [] },
    { name: "the radius is measured in displayed pixels (y counts double here)", eraser: [p(0.5, 0.515)], width: 8, pieces: [[0, 0.1, 0.2, 0.3, 0.4], [0.6, 0.7, 0.8, 0.9, 1]] },
    { name: "just outside the radius in y", eraser: [p(0.5, 0.53)], width: 8, pieces: [[0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]] },
    // A fast swipe: two samples far above and below the line, crossing it between two of its points.
    { name: "a swipe crossing the line between two samples cuts it there", eraser: [p(0.45, 0.1), p(0.45, 0.9)], width: 4, pieces: [[0, 0.1, 0.2, 0.3, 0.4], [0.5, 0.6, 0.7, 0.8, 0.9, 1]] },
    { name: "a swipe along the line between two samples erases every point it passes", eraser: [p(0.25, 0.5), p(0.75, 0.5)], width: 4, pieces: [[0, 0.1, 0.2], [0.8, 0.9, 1]] },
    { name: "a swipe passing just beside the line leaves it", eraser: [p(0, 0.53), p(1, 0.53)], width: 8, pieces: [[0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1]] },
  ])("$name", ({ eraser, width, pieces }) => {
    const before = [line(11)];
    const after = erasePaths(before, eraser, width, size);
    expect(xs(after)).toEqual(pieces);
    // A piece inherits the opacity of the whole stroke instead of getting one from its own points,
    // so cutting a line does not change how its rest looks. When no pieces are expected this loop
    // checks nothing.
    for (const piece of after) expect(piece).toMatchObject({ tool: "pen", color: "light", width: 4, opacity: before[0]!.opacity });
  });

  it("keeps untouched paths as the very same records, in order, with each path's pieces in order", () => {
    const top = line(11, 0.1);
    const middle = line(11, 0.5, "marker");
    const bottom = line(11, 0.9);
    // Two taps of the eraser, one after the other.
    const after = erasePaths(erasePaths([top, middle, bottom], [p(0.3, 0.5)], 4, size), [p(0.7, 0.5)], 4, size);
    // The first tap splits the middle line at 0.3, and the second splits the right-hand piece
    // again at 0.7. That makes three pieces between the two untouched lines.
    expect(after).toHaveLength(5);
    expect(after[0]).toBe(top);
    expect(after[4]).toBe(bottom);
    expect(xs(after.slice(1, 4))).toEqual([[0, 0.1, 0.2], [0.4, 0.5, 0.6], [0.8, 0.9, 1]]);
    // The marker's fixed opacity; the same points drawn as a pen line would have 1.
    expect(after[1]!.opacity).toBe(0.45);
    expect(changedList([top, middle, bottom], after)).toBe(true);
  });

  it("an eraser that touches nothing leaves the list unchanged", () => {
    const paths = [line(5, 0.2), line(5, 0.8)];
    // The eraser sits at (90, 100) px with a radius of 5 px. The nearest line ends are at (40, 40)
    // and (40, 160), about 78 px away.
    const after = erasePaths(paths, [p(0.9, 0.5)], 10, size);
    expect(changedList(paths, after)).toBe(false);
    expect(after[0]).toBe(paths[0]);
    expect(after[1]).toBe(paths[1]);
    // Erasing all but one point of a line removes the line.
    const erased = erasePaths(paths, [p(0, 0.2), p(0.1, 0.2), p(0.2, 0.2), p(0.3, 0.2)], 4, size);
    // The point at x 0.4 survives the eraser but is a run of one, and runs under two points are
    // dropped.
    expect(erased).toEqual([paths[1]]);
    expect(changedList(paths, erased)).toBe(true);
  });
});

describe("stroke rules", () => {
  it.each([
    { tool: "pen", pressures: [1], opacity: 1 },
    { tool: "pen", pressures: [0.2, 0.6], opacity: 0.25 + 0.75 * 0.4 },
    { tool: "marker", pressures: [0.1, 1], opacity: 0.45 },
    { tool: "neon", pressures: [0.3], opacity: 1 },
    { tool: "arrow", pressures: [0.3], opacity: 1 },
  ])("$tool with pressures $pressures has opacity $opacity", ({ tool, pressures, opacity }) => {
    // Compared to 12 decimals because averaging pressures leaves rounding noise. The pen case
    // averages 0.2 and 0.6 to 0.4, which gives 0.55.
    expect(strokeOpacity(tool, pressures.map((pressure) => p(0, 0, pressure)))).toBeCloseTo(opacity, 12);
  });

  it("a tap becomes two points 0.0001 apart, kept inside the surface; an arrow keeps its ends", () => {
    expect(finishedPoints("pen", [p(0.3, 0.4, 0.5)])).toEqual([p(0.3, 0.4, 0.5), p(0.3001, 0.4, 0.5)]);
    // At the right edge the offset is cut off at 1, so the two points coincide, but there are
    // still two of them.
    expect(finishedPoints("pen", [p(1, 0.4)])).toEqual([p(1, 0.4), p(1, 0.4)]);
    expect(finishedPoints("arrow", [p(0.1, 0.1), p(0.2, 0.3), p(0.5, 0.5), p(0.9, 0.2)])).toEqual([p(0.1, 0.1), p(0.9, 0.2)]);
    expect(finishedPoints("marker", [p(0.1, 0.1), p(0.2, 0.3), p(0.5, 0.5)])).toHaveLength(3);
  });

  it.each([
    { name: "inside", at: [150, 300], type: "touch", pressure: 0.5, point: p(0.5, 0.5, 0.5) },
    { name: "outside clamps to the edges", at: [-40, 900], type: "pen", pressure: 1.7, point: p(0, 1, 1) },
    { name: "a mouse presses with 1", at: [100, 100], type: "mouse", pressure: 0.5, point: p(0, 0, 1) },
    { name: "a reported 0 counts as 1", at: [400, 100], type: "touch", pressure: 0, point: p(1, 0, 1) },
  ])("point from a pointer position: $name", ({ at, type, pressure, point }) => {
    // The box starts at (100, 100) and measures 100 × 400. Position (150, 300) gives 50 / 100 and
    // 200 / 400, while (-40, 900) gives -1.4 and 2, which clamp to 0 and 1.
    expect(pointAt(at[0]!, at[1]!, { left: 100, top: 100, width: 100, height: 400 }, type, pressure)).toEqual(point);
  });

  it("a list's length with one more item matches its compact JSON text", () => {
    const paths = [line(3), line(4, 0.2, "marker")];
    const extra = line(2, 0.9);
    expect(lengthWith(payloadLength(paths), paths.length, extra)).toBe(JSON.stringify([...paths, extra]).length);
    // The first item of a list needs no comma, so nothing is added beyond the item's own text; the
    // case above has two paths before it and counts one comma.
    expect(lengthWith(payloadLength([]), 0, extra)).toBe(JSON.stringify([extra]).length);
    // Field order is part of the format the host receives. It is checked on the text because
    // toEqual ignores the order of keys.
    expect(JSON.stringify(extra).startsWith('{"tool":"pen","color":"light","width":4,"points":[{"x":0,"y":0.9,"pressure":1}')).toBe(true);
  });
});
