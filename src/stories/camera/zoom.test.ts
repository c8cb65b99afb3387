/*
 * Runs the pure zoom, step and container functions on literal inputs, so no camera, recorder or
 * page is involved. The first group feeds the bound into the split as the total zoom is worked
 * out, and the second turns a zoom into a start step and a slide into a later step. The last picks
 * a container, then derives the file type and name from what was recorded.
 */
import { cropRegion, scaledSize, splitZoom, zoomUpperBound } from "./zoom";
import { captureZoomSteps, slideZoomIndex, zoomStepIndex } from "../capture/zoom-steps";
import { chooseContainer, recordedType, audioFormat, videoFormat } from "../recording/formats";

describe("zoom split", () => {
  // Asking for 20 with a canvas and a 1 to 3 range is first capped at 15; the hardware takes 3 and
  // the crop supplies 15 / 3 = 5. Without a canvas the cap is the camera's own 3, so the crop
  // stays at 1.
  it.each([
    // requested, canvas recording, hardware range, → zoom, hardware, digital
    [4, true, undefined, 4, 1, 4],
    [6, true, { min: 1, max: 3 }, 6, 3, 2],
    [20, true, { min: 1, max: 3 }, 15, 3, 5],
    [2, true, { min: 1, max: 3 }, 2, 2, 1],
    [0.2, true, undefined, 1, 1, 1],
    [Number.NaN, true, undefined, 1, 1, 1],
    [4, false, undefined, 1, 1, 1],
    [6, false, { min: 1, max: 3 }, 3, 3, 1],
  ] as const)("%s with canvas %s and range %o → %s = %s × %s", (value, canvas, range, zoom, hardware, digital) => {
    const split = splitZoom(value, zoomUpperBound(canvas, range?.max), range);
    expect(split).toEqual({ zoom, hardware, digital });
  });

  it("takes the camera's maximum as the bound only without canvas recording", () => {
    expect(zoomUpperBound(true, 3)).toBe(15);
    expect(zoomUpperBound(false, 3)).toBe(3);
    expect(zoomUpperBound(false, undefined)).toBe(1);
  });

  it("crops the centre and sizes surfaces by their longest side", () => {
    // 640 / 4 = 160 wide, and the remaining 480 split evenly gives x = 240.
    expect(cropRegion(640, 480, 4)).toEqual({ x: 240, y: 180, width: 160, height: 120 });
    expect(cropRegion(640, 480, 1)).toEqual({ x: 0, y: 0, width: 640, height: 480 });
    expect(scaledSize(4000, 2000, 1600)).toEqual({ width: 1600, height: 800 });
    expect(scaledSize(640, 480, 1600)).toEqual({ width: 640, height: 480 });
    expect(scaledSize(1920, 1080, 1280)).toEqual({ width: 1280, height: 720 });
    // Scaling by 1280 / 5000 leaves a height of 0.256, which would round to 0; the 1 px minimum
    // keeps it usable.
    expect(scaledSize(5000, 1, 1280)).toEqual({ width: 1280, height: 1 });
    expect(scaledSize(0, 0, 1280)).toEqual({ width: 1, height: 1 });
  });
});

describe("capture button zoom steps", () => {
  it.each([
    [1, 0],
    [2.5, 3],
    [3, 3],
    [0.5, 0],
    [15, 7],
    [40, 7],
  ])("starts at zoom %s on step %s", (zoom, index) => {
    // 2.5 lies midway between steps 2 and 3 and lands on the higher one; values beyond either end
    // take the end step.
    expect(zoomStepIndex(zoom)).toBe(index);
  });

  it.each([
    // start index, upward slide in px → index
    [0, 0, 0],
    [0, 47, 0],
    [0, 48, 1],
    [0, 100, 2],
    [0, 400, 7],
    [0, 50, 1],
    [0, -200, 0],
    [3, 96, 5],
    [6, 200, 7],
  ])("from step %s sliding up %s px applies step %s", (start, up, index) => {
    // Screen y falls as the finger rises, hence 500 - up. Only whole 48 px stretches count: 100 px
    // gives two steps.
    expect(slideZoomIndex(start, 500, 500 - up)).toBe(index);
  });

  it("steps through the fixed totals", () => {
    expect(captureZoomSteps).toEqual([1, 1.5, 2, 3, 5, 8, 12, 15]);
    expect(captureZoomSteps[slideZoomIndex(0, 500, 400)]).toBe(2);
  });
});

describe("recording formats", () => {
  it("takes the first supported container", () => {
    expect(chooseContainer(videoFormat.containers, () => true)).toBe("video/mp4");
    expect(chooseContainer(videoFormat.containers, (t) => t.startsWith("video/webm"))).toBe("video/webm;codecs=vp9,opus");
    expect(chooseContainer(audioFormat.containers, (t) => t === "audio/webm")).toBe("audio/webm");
    expect(chooseContainer(audioFormat.containers, () => false)).toBeNull();
  });

  it.each([
    [videoFormat, "video/webm;codecs=vp9,opus", "video/webm", /^story-\d+\.webm$/],
    [videoFormat, "video/mp4;codecs=avc1,mp4a.40.2", "video/mp4", /^story-\d+\.mp4$/],
    [audioFormat, "audio/mp4", "audio/mp4", /^audio-\d+\.m4a$/],
    [audioFormat, "audio/webm;codecs=opus", "audio/webm", /^audio-\d+\.webm$/],
  ])("names a recording of %#", (format, actual, type, name) => {
    // The second argument matters only when the recorder reports an empty type, which no row here
    // does.
    const fileType = recordedType(actual, format.containers[0]!);
    expect(fileType).toBe(type);
    expect(format.fileName(fileType, Date.now())).toMatch(name);
  });

  it("falls back to the chosen container when the recorder reports no type", () => {
    expect(recordedType("", "audio/webm;codecs=opus")).toBe("audio/webm");
  });
});
