/*
 * Pins down the canvas geometry with tables of inputs and expected results. The cases sit just
 * inside and just outside each limit, so a changed threshold, or a limit that stops being
 * inclusive, fails a row. The first groups cover finding the layer under a point, the later ones
 * cleaning up transforms, telling a drag from a tap, snapping and reading numbers from text. The
 * snapping tests also pass in the value currently held, because holding on reaches further than
 * capturing.
 */
import {
  clampTransform,
  hitTest,
  leadingNumber,
  movementExceeded,
  nearestRotationTarget,
  resolveTarget,
  snapCenter,
  snapCoordinate,
  snapRotation,
  toLocalPoint,
  type LayerRecord,
} from "./geometry";

/**
 * The base layer is 100×50 and centred on (100, 100). `over` is spread last, so a field given as
 * undefined replaces the default, which the missing-size case relies on.
 */
const layer = (over: Partial<LayerRecord>): LayerRecord => ({ id: "a", x: 100, y: 100, width: 100, height: 50, zIndex: 0, ...over });

describe("toLocalPoint", () => {
  it.each([
    ["unrotated offset", { x: 130, y: 90 }, {}, { x: 30, y: -10 }],
    ["scale divides", { x: 130, y: 90 }, { scale: 2 }, { x: 15, y: -5 }],
    ["scale 0 counts as 1", { x: 130, y: 90 }, { scale: 0 }, { x: 30, y: -10 }],
    // A layer turned 90° clockwise: a point below its centre lies on its local +x axis.
    ["rotation 90", { x: 100, y: 130 }, { rotation: 90 }, { x: 30, y: 0 }],
    ["rotation −90", { x: 100, y: 130 }, { rotation: -90 }, { x: -30, y: 0 }],
  ])("%s", (_name, point, over, expected) => {
    // Compared with a tolerance because turning a point by sine and cosine leaves tiny rounding
    // errors.
    const local = toLocalPoint(point, layer(over));
    expect(local.x).toBeCloseTo(expected.x, 9);
    expect(local.y).toBeCloseTo(expected.y, 9);
  });
});

describe("hitTest", () => {
  it.each([
    // 100×50 → hit box 116×66 (half 58×33).
    [{ x: 158, y: 100 }, {}, true],
    [{ x: 158.1, y: 100 }, {}, false],
    [{ x: 100, y: 133 }, {}, true],
    [{ x: 100, y: 133.1 }, {}, false],
    // A 10×10 layer still gets 44 + 16 = 60 (half 30).
    [{ x: 130, y: 130 }, { width: 10, height: 10 }, true],
    [{ x: 130.5, y: 100 }, { width: 10, height: 10 }, false],
    // Minimum and slack scale with the layer.
    [{ x: 160, y: 100 }, { width: 10, height: 10, scale: 2 }, true],
    [{ x: 161, y: 100 }, { width: 10, height: 10, scale: 2 }, false],
    // Rotated 90°: the long side is vertical.
    [{ x: 100, y: 158 }, { rotation: 90 }, true],
    [{ x: 158, y: 100 }, { rotation: 90 }, false],
    // A record without a size still gets the minimum box.
    [{ x: 130, y: 130 }, { width: undefined as unknown as number, height: NaN }, true],
  ])("%j on %j → %s", (point, over, expected) => {
    expect(hitTest(point, layer(over))).toBe(expected);
  });
});

describe("resolveTarget", () => {
  // "high" and "twin" share a zIndex to test ties. "far" has the highest zIndex but sits 300 px to
  // the right, so it loses at (100, 100) even when selected.
  const layers = [
    layer({ id: "low", zIndex: 1 }),
    layer({ id: "high", zIndex: 5 }),
    layer({ id: "twin", zIndex: 5 }),
    layer({ id: "far", x: 400, zIndex: 9 }),
  ];
  // The handle row uses a point that touches no layer, which shows that the handle alone decides.
  it.each([
    ["handle wins", { x: 0, y: 0 }, "low", null, { kind: "handle", layerId: "low" }],
    ["selected and hit", { x: 100, y: 100 }, null, "low", { kind: "layer", layerId: "low" }],
    ["selected but missed falls to the top hit", { x: 100, y: 100 }, null, "far", { kind: "layer", layerId: "high" }],
    ["highest zIndex, first on a tie", { x: 100, y: 100 }, null, null, { kind: "layer", layerId: "high" }],
    ["selected id not in the list", { x: 100, y: 100 }, null, "ghost", { kind: "layer", layerId: "high" }],
    ["empty canvas", { x: 700, y: 700 }, null, null, { kind: "canvas" }],
  ])("%s", (_name, point, handle, selected, expected) => {
    expect(resolveTarget(point, layers, handle, selected)).toEqual(expected);
  });
});

// Positions are limited to −1…2 and scale to 0.1…4, while rotation wraps into −180 up to but not
// including 180: 180 becomes −180 and 725 becomes 5. Missing or non-finite fields take the
// fallbacks 0.5, 0.5, 1 and 0.
describe("clampTransform", () => {
  it.each([
    [{ x: 0.5, y: 0.5, scale: 1, rotation: 0 }, { x: 0.5, y: 0.5, scale: 1, rotation: 0 }],
    [{ x: -3, y: 5, scale: 0.01, rotation: 180 }, { x: -1, y: 2, scale: 0.1, rotation: -180 }],
    [{ x: NaN, y: Infinity, scale: NaN, rotation: NaN }, { x: 0.5, y: 0.5, scale: 1, rotation: 0 }],
    [{ scale: 9, rotation: -180 }, { x: 0.5, y: 0.5, scale: 4, rotation: -180 }],
    [{ rotation: 190 }, { x: 0.5, y: 0.5, scale: 1, rotation: -170 }],
    [{ rotation: -190 }, { x: 0.5, y: 0.5, scale: 1, rotation: 170 }],
    [{ rotation: 725 }, { x: 0.5, y: 0.5, scale: 1, rotation: 5 }],
    // Null and text are not numbers: they take the fallbacks rather than converting to 0 or a value.
    [{ x: null, y: "0.7", scale: null, rotation: "90" }, { x: 0.5, y: 0.5, scale: 1, rotation: 0 }],
  ] as [Record<string, unknown>, object][])("%j → %j", (input, expected) => {
    expect(clampTransform(input as Parameters<typeof clampTransform>[0])).toEqual(expected);
  });
});

// Distance is measured in a straight line and reaching the threshold counts. With the default,
// (5.6, 5.6) is 7.92 px and stays below it, while (5.7, 5.7) is 8.06 px and passes.
describe("movementExceeded", () => {
  it.each([
    [{ x: 0, y: 0 }, { x: 8, y: 0 }, undefined, true],
    [{ x: 0, y: 0 }, { x: 5.6, y: 5.6 }, undefined, false],
    [{ x: 0, y: 0 }, { x: 5.7, y: 5.7 }, undefined, true],
    [{ x: 0, y: 0 }, { x: 3, y: 0 }, 3, true],
  ])("%j → %j (threshold %s) = %s", (a, b, threshold, expected) => {
    expect(movementExceeded(a, b, threshold)).toBe(expected);
  });
});

// Targets lie every 45°. The wider hold range keeps a layer from flickering at the edge of a snap:
// 49.9 stays at a held 45, yet without a held value it would be too far away to be captured.
// Snapped results come back signed, so 227 snaps to 225 and returns −135.
describe("snapRotation", () => {
  it.each([
    ["captured within 3°", 43, null, 45],
    ["not captured at 3.1°", 41.9, null, 41.9],
    ["held within 5°", 49.9, 45, 45],
    ["released beyond 5°", 50.1, 45, 50.1],
    ["180 stays 180", 181, null, 180],
    ["225 becomes −135", 227, null, -135],
    ["315 target near 0 wraps", -44, null, -45],
    ["near 360 snaps to 0", 358, null, 0],
    ["held 315 returned signed", 318, 315, -45],
    ["unsnapped values are not normalised", 400, null, 400],
  ])("%s", (_name, value, held, expected) => {
    expect(snapRotation(value, held)).toBeCloseTo(expected, 9);
  });

  it("the nearest target goes up on halves and stays in 0…315", () => {
    // −22.6 is the same angle as 337.4, just below the halfway point 337.5, so it goes down to
    // 315; 337.5 itself goes up to 360, which is reported as 0.
    expect([22.5, 22.4, -22.6, 337.5, 359].map(nearestRotationTarget)).toEqual([45, 0, 315, 0, 0]);
  });
});

describe("snapCoordinate", () => {
  it.each([
    // 360 px canvas: 46.8 % is 11.52 px from the centre.
    ["captured by the centre", 46.8, 360, null, 50, "Mitte"],
    ["not captured at 12.6 px", 46.5, 360, null, 46.5, null],
    ["held at 18 px", 55, 360, 50, 50, "Mitte"],
    ["released at 18.4 px", 55.1, 360, 50, 55.1, null],
    ["a third", 31, 360, null, 100 / 3, "Drittel"],
    ["the second third", 70, 360, null, 200 / 3, "Drittel"],
    ["held value that is no target is ignored", 47, 360, 47.5, 50, "Mitte"],
    ["far from everything", 5, 360, null, 5, null],
  ])("%s", (_name, value, dimension, held, expectedValue, label) => {
    const result = snapCoordinate(value, dimension, held);
    expect(result.value).toBeCloseTo(expectedValue, 9);
    expect(result.guide?.label ?? null).toBe(label);
    // The guide must sit exactly on the snapped value, and its distance is measured in pixels from
    // the value before snapping.
    if (result.guide) {
      expect(result.guide.value).toBe(result.value);
      expect(result.guide.distance).toBeCloseTo((Math.abs(value - result.value) / 100) * dimension, 9);
    }
  });

  it("snapCenter uses a dimension of 100, so 12 points capture", () => {
    // 22 is 11.33 from the first third and snaps; 21.3 is 12.03 away and doesn't. 45 lies within
    // 12 of both the third and the centre, and goes to the nearer centre.
    expect([22, 21.3, 45, 78, 78.7].map(snapCenter)).toEqual([100 / 3, 21.3, 50, 200 / 3, 78.7]);
  });
});

describe("leadingNumber", () => {
  it.each([
    ["46.8%", 46.8],
    [" -12deg", -12],
    [".5", 0.5],
    ["1e2px", 100],
    ["", NaN],
    ["abc", NaN],
    [null, NaN],
  ])("%j → %s", (text, expected) => {
    // toBe compares with Object.is, so the NaN rows match, which === would not allow.
    expect(leadingNumber(text)).toBe(expected);
  });
});
