/*
 * Checks normalizeAudioClip with a table of start, end and duration triples against the expected
 * pair in whole milliseconds. The rows cover ranges that are too short, too long or outside the
 * track, and input that is not a usable number.
 */
import { normalizeAudioClip } from "./clip";

describe("normalizeAudioClip", () => {
  // In the pulled-back row, a 200000 ms track allows a start of at most 199000, and the end of
  // 260000 is capped at 200000, which leaves exactly the shortest clip.
  it.each([
    ["a 500 ms track becomes one second", [0, 500, 500], [0, 1000]],
    ["a range longer than 90 s is cut", [0, 120000, 200000], [0, 90000]],
    ["a start past the end is pulled back by the shortest clip", [250000, 260000, 200000], [199000, 200000]],
    ["a negative start is raised to zero", [-500, 4000, 10000], [0, 4000]],
    ["an end of zero means the shortest clip", [3000, 0, 10000], [3000, 4000]],
    ["an end before the start is raised", [5000, 4000, 10000], [5000, 6000]],
    ["an end past the track is capped", [2000, 15000, 10000], [2000, 10000]],
    ["fractions are rounded", [1234.4, 5678.6, 10000], [1234, 5679]],
    ["not-a-number start and end", [Number.NaN, "x", 10000], [0, 1000]],
    ["not-a-number duration counts as one second", [0, 5000, Number.NaN], [0, 1000]],
    ["an infinite duration counts as one second", [0, 5000, Number.POSITIVE_INFINITY], [0, 1000]],
  ])("%s", (_name, [start, end, duration], expected) => {
    expect(normalizeAudioClip(start, end, duration)).toEqual(expected);
  });
});
