/*
 * Runs the editor's geometry functions on worked inputs, with the expected numbers written out by
 * hand. The first group covers edited pictures, where the crop from `centredCrop` is passed on to
 * `fitLongestSide`, so its table fixes the crop and the resulting output size together. The second
 * covers gestures and `storyPlacement`, first as a table and then as two sweeps that check
 * properties, smooth movement and full coverage, instead of single values. The tests are
 * independent of each other and share only constants.
 */
import { centredCrop, filterChain, normalizeRotation, outputName, panOffset, pinchZoom, rotatedSurface, storyPlacement } from "./geometry.ts";
import { fitLongestSide } from "../intake/geometry.ts";

describe("edited picture geometry", () => {
  it.each([
    [0, 0],
    [90, 90],
    [-90, 270],
    [450, 90],
    [-720, 0],
    [359.5, 359.5],
    [-0, 0],
    [NaN, 0],
  ])("rotation %f counts as %f", (degrees, normal) => {
    // `Object.is` tells 0 from -0, which `===` would not. The -720 row depends on it: `-720 % 360`
    // is -0, and adding 360 before the second modulo brings it back to plain 0.
    expect(Object.is(normalizeRotation(degrees), normal)).toBe(true);
  });

  // Sides swap on an exact match with 90 or 270, so 45 keeps them. An angle such as -90 has to go
  // through `normalizeRotation` first, or it would not swap.
  it.each([
    [1000, 800, 0, 1000, 800],
    [1000, 800, 90, 800, 1000],
    [1000, 800, 270, 800, 1000],
    [1000, 800, 180, 1000, 800],
    [1000, 800, 45, 1000, 800],
  ])("a %i × %i picture turned %i° is drawn on %i × %i", (width, height, rotation, w, h) => {
    expect(rotatedSurface(width, height, rotation)).toEqual({ width: w, height: h });
  });

  // A picture wider than the ratio keeps its height: 1000 × 800 has 1.25 against 4/5, so the width
  // becomes 640 and x is (1000 - 640) / 2 = 180. A narrower one keeps its width. The "constructor"
  // row guards the name lookup, since a plain object would find an inherited member there.
  it.each([
    // width, height, aspect → crop x, y, width, height; then the output size
    [4000, 2000, "square", [1000, 0, 2000, 2000], [1600, 1600]],
    [1000, 800, "portrait", [180, 0, 640, 800], [640, 800]],
    [1000, 800, "landscape", [0, 118.75, 1000, 562.5], [1000, 563]],
    [800, 1000, "square", [0, 100, 800, 800], [800, 800]],
    [3000, 4000, "landscape", [0, 1156.25, 3000, 1687.5], [1600, 900]],
    [1000, 800, "original", [0, 0, 1000, 800], [1000, 800]],
    [1000, 800, "constructor", [0, 0, 1000, 800], [1000, 800]],
  ] as const)("%i × %i cropped %s", (width, height, aspect, [x, y, w, h], [outW, outH]) => {
    const crop = centredCrop(width, height, aspect);
    expect(crop).toEqual({ x, y, width: w, height: h });
    // The crop may be fractional; whole pixels first appear here, as 562.5 becomes 563. Crops
    // longer than 1600 are shrunk to that, and smaller ones are not enlarged.
    expect(fitLongestSide(crop.width, crop.height)).toEqual({ width: outW, height: outH });
  });

  // Filter functions apply from left to right, so the preset must stay ahead of the adjustments.
  // Undefined, negative, NaN and unreadable values fall back to 100. The blank text matters
  // because `Number(" ")` is 0, which would otherwise give a contrast of 0%.
  it.each([
    ["original", 100, 100, 100, "brightness(100%) contrast(100%) saturate(100%)"],
    ["sepia", 110, 100, 100, "sepia(.85) brightness(110%) contrast(100%) saturate(100%)"],
    ["vibrant", 90, 120, 80, "saturate(1.4) contrast(1.08) brightness(90%) contrast(120%) saturate(80%)"],
    ["black-white", 100, 100, 100, "grayscale(1) brightness(100%) contrast(100%) saturate(100%)"],
    ["vintage", 100, 100, 100, "sepia(.35) contrast(.9) saturate(.8) brightness(100%) contrast(100%) saturate(100%)"],
    ["__proto__", 100, 100, 100, "brightness(100%) contrast(100%) saturate(100%)"],
    ["sepia", undefined, -5, NaN, "sepia(.85) brightness(100%) contrast(100%) saturate(100%)"],
    ["original", "120", " ", "abc", "brightness(120%) contrast(100%) saturate(100%)"],
  ])("filter %s with %s/%s/%s", (filter, brightness, contrast, saturation, chain) => {
    expect(filterChain(filter, brightness, contrast, saturation)).toBe(chain);
  });

  // Only the part after the last dot is dropped, and an empty name counts as no name at all.
  it.each([
    ["Urlaub.final.jpg", "bild", "-bearbeitet.webp", "Urlaub.final-bearbeitet.webp"],
    [undefined, "bild", "-bearbeitet.webp", "bild-bearbeitet.webp"],
    ["", "bild", "-bearbeitet.webp", "bild-bearbeitet.webp"],
    ["IMG_1.heic", "story", "-story.webp", "IMG_1-story.webp"],
    ["ohne-endung", "story", "-story.webp", "ohne-endung-story.webp"],
    [undefined, "story", "-story.webp", "story-story.webp"],
  ])("output name of %s", (name, fallback, suffix, expected) => {
    expect(outputName(name, fallback, suffix)).toBe(expected);
  });
});

describe("story editor gestures and placement", () => {
  // 135 px of 270 is half the length and so a full unit of offset; starting from 0.5 the sum 1.5
  // is held at 1. A displayed length of 0 is divided as 1, which keeps the result finite.
  it.each([
    // base offset, moved, displayed length → offset
    [0, 135, 270, 1],
    [0.5, 135, 270, 1],
    [0, -67.5, 270, -0.5],
    [-1, -10, 270, -1],
    [0, 270, 0, 1],
  ])("a pan from %f by %f px on %f px", (base, moved, length, offset) => {
    expect(panOffset(base, moved, length)).toBeCloseTo(offset, 9);
  });

  // 1.5 × 80 / 100 gives 1.2, while 2 × 2 = 4 is held at the maximum of 3. A base distance of 0 is
  // divided as 1.
  it.each([
    // base zoom, distance, base distance → zoom
    [1, 200, 100, 2],
    [2, 200, 100, 3],
    [1, 50, 100, 1],
    [1.5, 80, 100, 1.2],
    [1, 3, 0, 3],
  ])("a pinch from zoom %f to %f px of %f px", (zoom, distance, base, expected) => {
    expect(pinchZoom(zoom, distance, base)).toBeCloseTo(expected, 9);
  });

  const canvas = { width: 720, height: 1280 };
  const rad30 = Math.PI / 6;
  // With zoom 1.5 a 720 wide picture spans 1080, so its centre may lie between 720 - 540 = 180 and
  // 540. Offset 0.5 asks for exactly 540 and stays; offset 1 asks for 720 and is pulled back to
  // 540. At 30° and zoom 1.8 the chosen scale is about 1.57, but covering needs about 1.75, so the
  // larger one wins.
  it.each([
    // picture, transform → centre and scale. Placements that cover keep the mapping the stored
    // stories were made with: zoom about the centre, half the canvas per unit of offset.
    [{ width: 1440, height: 1280 }, { zoom: 1, offsetX: 0, offsetY: 0, rotation: 0 }, 360, 640, 1],
    [{ width: 360, height: 1280 }, { zoom: 2, offsetX: 0, offsetY: 0, rotation: 0 }, 360, 640, 4],
    [{ width: 720, height: 1280 }, { zoom: 1.5, offsetX: 0.5, offsetY: -0.5, rotation: 0 }, 540, 320, 1.5],
    [{ width: 720, height: 1280 }, { zoom: 2, offsetX: 1, offsetY: -1, rotation: 0 }, 720, 0, 2],
    [{ width: 1280, height: 720 }, { zoom: 2, offsetX: -0.5, offsetY: 0.5, rotation: 90 }, 180, 960, 2],
    [{ width: 720, height: 1280 }, { zoom: 3, offsetX: -1, offsetY: 1, rotation: 180 }, 0, 1280, 3],
    [{ width: 1280, height: 1280 }, { zoom: 3, offsetX: 0, offsetY: 0, rotation: -270 }, 360, 640, 3],
    [{ width: 720, height: 1280 }, { zoom: 3, offsetX: 0, offsetY: 0, rotation: 30 }, 360, 640, (3 * 1280) / (720 * Math.sin(rad30) + 1280 * Math.cos(rad30))],
    // Placements that would leave the canvas partly bare move or grow only as far as covering needs.
    [{ width: 720, height: 1280 }, { zoom: 1, offsetX: 1, offsetY: -1, rotation: 0 }, 360, 640, 1],
    [{ width: 1280, height: 720 }, { zoom: 1, offsetX: -0.5, offsetY: 0.5, rotation: 90 }, 360, 640, 1],
    [{ width: 1440, height: 1280 }, { zoom: 1, offsetX: 1, offsetY: 1, rotation: 0 }, 720, 640, 1],
    [{ width: 720, height: 1280 }, { zoom: 1.5, offsetX: 1, offsetY: 0, rotation: 0 }, 540, 640, 1.5],
    [{ width: 720, height: 1280 }, { zoom: 1.8, offsetX: 0, offsetY: 0, rotation: 30 }, 360, 640, (720 * Math.cos(rad30) + 1280 * Math.sin(rad30)) / 720],
  ])("placement of %o with %o", (picture, transform, centreX, centreY, scale) => {
    const place = storyPlacement(picture, canvas, transform);
    expect(place.centreX).toBeCloseTo(centreX, 9);
    expect(place.centreY).toBeCloseTo(centreY, 9);
    expect(place.scale).toBeCloseTo(scale, 9);
    expect(place.radians).toBeCloseTo((normalizeRotation(transform.rotation) * Math.PI) / 180, 9);
  });

  it("moves without a jump as an offset passes the edge of what covers", () => {
    const at = (offsetX: number) => storyPlacement({ width: 720, height: 1280 }, canvas, { zoom: 1.8, offsetX, offsetY: 0.3, rotation: 20 }).centreX;
    // One unit of offset is half the canvas width, 360 px, so a step of 0.01 may move the centre
    // by at most 3.6 px. Holding the centre within the covering area must never add to that; the
    // tiny extra allows for rounding.
    for (let offset = -1; offset < 1; offset += 0.01) expect(Math.abs(at(offset + 0.01) - at(offset))).toBeLessThanOrEqual(0.01 * 360 + 1e-6);
  });

  // Checking four corners is enough: canvas and picture are both convex, so a picture that
  // contains the corners contains everything between them.
  it("covers the whole canvas at every zoom, turn and offset it allows", () => {
    // Each canvas corner, taken back into the unscaled, unturned picture, lies inside it.
    for (const picture of [{ width: 720, height: 1280 }, { width: 4000, height: 3000 }, { width: 300, height: 2000 }]) {
      for (let rotation = 0; rotation < 360; rotation += 15) {
        for (const zoom of [1, 1.8, 3]) {
          for (const [offsetX, offsetY] of [[0, 0], [1, 1], [-1, 1], [1, -1], [-1, -1], [0.4, -0.7]] as const) {
            const place = storyPlacement(picture, canvas, { zoom, offsetX, offsetY, rotation });
            for (const [x, y] of [[0, 0], [720, 0], [0, 1280], [720, 1280]] as const) {
              const dx = x - place.centreX;
              const dy = y - place.centreY;
              // Undoes the placement in reverse order: the centre is already subtracted, then the
              // turn is reversed and the scale divided out. `u` and `v` are therefore in the
              // picture's own pixels, measured from its middle.
              const u = (dx * Math.cos(place.radians) + dy * Math.sin(place.radians)) / place.scale;
              const v = (-dx * Math.sin(place.radians) + dy * Math.cos(place.radians)) / place.scale;
              const where = `${picture.width}×${picture.height} at ${rotation}°, zoom ${zoom}, offsets ${offsetX}/${offsetY}, corner ${x},${y}`;
              // Where the scale is just enough to cover, corners land exactly on the picture's
              // edge, so rounding needs the slack. A 720 × 1280 picture at zoom 1 and 0° puts
              // corner 720,1280 at `u` = 360, precisely the limit.
              expect(Math.abs(u), where).toBeLessThanOrEqual(picture.width / 2 + 1e-6);
              expect(Math.abs(v), where).toBeLessThanOrEqual(picture.height / 2 + 1e-6);
            }
          }
        }
      }
    }
  });
});
