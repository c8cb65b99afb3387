/*
 * Checks the pure functions behind the media players, and the pull distance of pull-to-refresh,
 * against tables of inputs and expected results. The rows sit mostly at the edges: rounding
 * points, clamps, missing attributes and non-finite numbers. Cases share no state and can run in
 * any order.
 */
import { aspectValues, clampUnit, clipBounds, formatDuration, isoDuration, nextPlaybackRate, slideIndex } from "./media-values";
import { pullTravel } from "./pull-refresh";

describe("duration texts", () => {
  // Seconds are cut, not rounded, so 59.999 stays 0:59, and minutes never roll over into hours:
  // 4503 s is 75:03.
  it.each([
    [0, "0:00"],
    [7.9, "0:07"],
    [59.999, "0:59"],
    [60, "1:00"],
    [754, "12:34"],
    [75 * 60 + 3, "75:03"],
    [-0.5, "--:--"],
    [Number.POSITIVE_INFINITY, "--:--"],
    [Number.NaN, "--:--"],
  ])("%s s shows %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [0, ""],
    [2.4, "PT2S"],
    [2.5, "PT3S"],
    [Number.NaN, ""],
  ])("%s s is machine-readable as %j", (seconds, text) => {
    expect(isoDuration(seconds)).toBe(text);
  });
});

describe("clamps and cycles", () => {
  it.each([
    [0.2, 0.2],
    [1.6, 1],
    [-0.3, 0],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, null],
  ])("volume %s becomes %s", (value, volume) => {
    expect(clampUnit(value)).toBe(volume);
  });

  it("speed goes 1 → 1.5 → 2 → 1, and any other rate to 1", () => {
    expect([1, 1.5, 2, 0.75, 3].map(nextPlaybackRate)).toEqual([1.5, 2, 1, 1, 1]);
  });

  // 149 / 300 rounds down to 0 and 151 / 300 up to 1; 900 / 300 is 3, clamped to the last index 2.
  it.each([
    [0, 300, 3, 0],
    [149, 300, 3, 0],
    [151, 300, 3, 1],
    [900, 300, 3, 2],
    [-40, 300, 3, 0],
    [500, 0, 3, 0],
  ])("offset %s of width %s with %s slides is slide %s", (left, width, count, index) => {
    expect(slideIndex(left, width, count)).toBe(index);
  });
});

describe("pull travel", () => {
  // The rows fit 0.55 px of travel per finger pixel, capped at 100: 131 gives 72.05, just past the
  // ready mark of 72.
  it.each([
    [130, 71.5, false],
    [131, 72.05, true],
    [181, 99.55, true],
    [400, 100, true],
  ])("%s px of finger movement travels %s", (finger, travel, ready) => {
    expect(pullTravel(finger)).toBeCloseTo(travel, 9);
    expect(pullTravel(finger) >= 72).toBe(ready);
  });
});

describe("clip bounds", () => {
  // An end at or before the start is dropped in favour of start plus 30 s, so 15000 with 9000
  // gives 15 to 45.
  it.each([
    [null, null, 0, 30],
    ["15000", null, 15, 45],
    ["15000", "20000", 15, 20],
    ["15000", "15000", 15, 45],
    ["15000", "9000", 15, 45],
    ["-4000", null, 0, 30],
    ["soon", "later", 0, 30],
  ])("start %j and end %j give %s…%s s", (start, end, from, to) => {
    expect(clipBounds(start, end)).toEqual({ start: from, end: to });
  });
});

// For 600 × 400 the ratio is 1.5, hence 65 × 1.5 = 97.5 dvh and 52 × 1.5 = 78 rem.
describe("media shape texts", () => {
  it.each([
    [600, 400, "600 / 400", "min(100%, 97.500000dvh, 78.000000rem)"],
    [400, 600, "400 / 600", "min(100%, 43.333333dvh, 34.666667rem)"],
    [1, 3, "1 / 3", "min(100%, 21.666667dvh, 17.333333rem)"],
  ])("%s × %s", (w, h, ratio, maxInlineSize) => {
    expect(aspectValues(w, h)).toEqual({ ratio, maxInlineSize });
  });

  it.each([
    [0, 400],
    [600, 0],
    [Number.NaN, 10],
  ])("%s × %s has no shape", (w, h) => {
    expect(aspectValues(w, h)).toBeNull();
  });
});
