/*
 * Checks the drag decisions at the edges of their thresholds with plain numbers, so neither a page
 * nor a pointer is involved.
 */
import { decideAxis, sheetOffset, shouldClose } from "./drag";

describe("bottom-sheet drag decisions", () => {
  // Distance is the hypotenuse: (8, 8.5) gives about 11.67 and stays undecided. For (8, 10), 10
  // equals 1.25 × 8, and equality still counts as vertical.
  it.each([
    [0, 11, null],
    [8, 8.5, null],
    [0, 12, "vertical"],
    [8, 10, "vertical"],
    [10, 12.4, "horizontal"],
    [-20, 5, "horizontal"],
    [0, -12, "vertical"],
  ])("axis of (%d, %d) is %s", (dx, dy, axis) => {
    expect(decideAxis(dx, dy)).toBe(axis);
  });

  // 30 px in 50 ms is exactly 0.6 px per ms and closes; 51 ms gives about 0.588.
  it.each([
    ["a slow drag of 95 px springs back", "vertical", 95, 1000, false],
    ["a drag of 96 px closes", "vertical", 96, 1000, true],
    ["a short fast flick closes", "vertical", 30, 50, true],
    ["just under the flick speed stays", "vertical", 30, 51, false],
    ["an upward drag never closes", "vertical", -200, 10, false],
    ["a horizontal drag never closes", "horizontal", 200, 10, false],
    ["an undecided drag never closes", null, 11, 1, false],
    ["zero elapsed time counts as one millisecond", "vertical", 1, 0, true],
  ] as const)("%s", (_name, axis, dy, elapsed, closes) => {
    expect(shouldClose(axis, dy, elapsed)).toBe(closes);
  });

  it("follows downwards fully and upwards by a fifth", () => {
    expect(sheetOffset(80)).toBe(80);
    expect(sheetOffset(-50)).toBe(-10);
  });
});
