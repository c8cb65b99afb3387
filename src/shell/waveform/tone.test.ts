/*
 * Checks analyzeToneSamples on small hand-made RGBA buffers, so no canvas or image is needed. The
 * first table runs uniform colours through the arithmetic and its caps, a mixed buffer then tests
 * the spread and the alpha rule, and the last table covers inputs that give null.
 */
import { analyzeToneSamples } from "./tone";

/**
 * The index modulo 4 repeats the one colour, so count pixels become count * 4 bytes.
 */
const pixels = (count: number, rgba: [number, number, number, number]) => Uint8ClampedArray.from({ length: count * 4 }, (_, i) => rgba[i % 4]!);

describe("analyzeToneSamples", () => {
  it.each([
    ["opaque grey 128", pixels(16, [128, 128, 128, 255]), { exposureEv: -0.0056, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    ["grey 64 caps the exposure", pixels(16, [64, 64, 64, 255]), { exposureEv: 0.35, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    ["black is capped at the luma floor", pixels(4, [0, 0, 0, 255]), { exposureEv: 0.35, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    ["white darkens by one stop, capped", pixels(4, [255, 255, 255, 255]), { exposureEv: -0.35, warmth: 0, contrast: 0.1, saturation: 0.1 }],
    ["pure red is warm and saturated", pixels(4, [255, 0, 0, 255]), { exposureEv: 0.35, warmth: -0.08, contrast: 0.1, saturation: -0.1 }],
    ["pure blue is cool", pixels(4, [0, 0, 255, 255]), { exposureEv: 0.35, warmth: 0.08, contrast: 0.1, saturation: -0.1 }],
  ])("%s", (_name, data, expected) => {
    const tone = analyzeToneSamples(data)!;
    // Four digits, as -0.0056 is itself rounded: log2(0.5 / (128 / 255)) is about -0.00565.
    expect(tone.exposureEv).toBeCloseTo(expected.exposureEv, 4);
    expect(tone.warmth).toBeCloseTo(expected.warmth, 6);
    expect(tone.contrast).toBeCloseTo(expected.contrast, 6);
    expect(tone.saturation).toBeCloseTo(expected.saturation, 6);
  });

  it("measures the spread of a half black, half white image and skips transparent pixels", () => {
    const data = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 0]);
    const tone = analyzeToneSamples(data)!;
    // Deviation 0.5 → (0.2 − 0.5) · 0.5 = −0.15, capped; the red transparent pixel adds no warmth.
    expect(tone.contrast).toBe(-0.1);
    // Counted, the third pixel would pull this to the -0.08 cap.
    expect(tone.warmth).toBe(0);
    expect(tone.exposureEv).toBeCloseTo(0, 6);
  });

  it.each([
    ["all transparent", pixels(8, [200, 10, 10, 0])],
    ["fewer than one pixel", new Uint8Array([1, 2, 3])],
    ["empty", new Uint8Array(0)],
    ["not bytes", null],
    ["a record", { length: "4" }],
  ])("%s yields nothing", (_name, data) => {
    // The record fails because its length is a string, the three bytes because a pixel needs four.
    expect(analyzeToneSamples(data)).toBeNull();
  });
});
