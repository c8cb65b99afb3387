/*
 * Tables of inputs and expected results pin down the intake's size and time arithmetic, mostly at
 * its edges: extreme proportions, zero, NaN and infinite values.
 */
import { durationMilliseconds, fitLongestSide, fitWidth, inspectionSeekSeconds, thumbnailSeekSeconds } from "./geometry.ts";

describe("intake sizes", () => {
  // For 9000 × 1 the height scales to about 0.18 and rounds to 0, so the 1 px minimum applies.
  it.each([
    // width, height → optimised image / proxy (longest side at most 1600, never enlarged)
    [4000, 2000, 1600, 800],
    [4000, 3000, 1600, 1200],
    [1200, 5000, 384, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [1601, 3, 1600, 3],
    [9000, 1, 1600, 1],
    [1, 1, 1, 1],
  ])("%i × %i fits 1600 as %i × %i", (width, height, w, h) => {
    expect(fitLongestSide(width, height)).toEqual({ width: w, height: h });
  });

  // 0 × 0 keeps scale 1, because the divisor is at least 1, and each side is then raised to 1.
  it.each([
    // width, height → thumbnail (width at most 360, height not limited)
    [1200, 5000, 360, 1500],
    [640, 480, 360, 270],
    [360, 4000, 360, 4000],
    [100, 50, 100, 50],
    [4000, 3, 360, 1],
    [0, 0, 1, 1],
  ])("a thumbnail of %i × %i is %i × %i", (width, height, w, h) => {
    expect(fitWidth(width, height)).toEqual({ width: w, height: h });
  });
});

describe("video moments", () => {
  it.each([
    [0.15, 0.075],
    [10, 0.1],
    [0.2, 0.1],
    [0, 0],
    [Infinity, 0.1],
    [NaN, 0],
  ])("inspection of a %f s video takes the frame at %f s", (duration, seconds) => {
    // Seconds are fractions, so they are compared within a tolerance.
    expect(inspectionSeekSeconds(duration)).toBeCloseTo(seconds, 9);
  });

  // 20 s into a 10 s video is held to 9.999; a zero duration leaves only 0.001.
  it.each([
    [0, 10, 0.001],
    [-50, 10, 0.001],
    [2500, 10, 2.5],
    [20_000, 10, 9.999],
    [10_000, 10, 9.999],
    [500, 0, 0.001],
    [NaN, 10, 0.001],
    [1500, Infinity, 1.5],
  ])("a thumbnail at %f ms of a %f s video is taken at %f s", (milliseconds, duration, seconds) => {
    expect(thumbnailSeekSeconds(milliseconds, duration)).toBeCloseTo(seconds, 9);
  });

  // 2.0005 s shows rounding up, 10.0004 s rounding down.
  it.each([
    [0.15, 150],
    [10.0004, 10000],
    [2.0005, 2001],
    [Infinity, 0],
    [NaN, 0],
  ])("a duration of %f s is %i ms", (seconds, milliseconds) => {
    expect(durationMilliseconds(seconds)).toBe(milliseconds);
  });
});
