/*
 * Exercises sticker drawing in a real browser, judging the results by decoded pixels and by a
 * record of the text calls. Before each test both text methods of the 2D context are wrapped so
 * that they note their arguments and the drawing state, then draw as usual; the wrappers are
 * removed afterwards. Generated colour bands show which part of a picture was used, while the pure
 * geometry helpers are tested on plain numbers.
 */
import { centredSquare, createSticker, fitFontSize } from "./sticker";

/**
 * Decodes the blob and returns a reader that gives one pixel as [red, green, blue, alpha]. The
 * data is stored row by row with four bytes per pixel, so at(2, 2) in a 512 wide image starts at
 * byte (2 × 512 + 2) × 4 = 4104.
 */
async function pixels(blob: Blob): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // The size is copied before close(), since a closed bitmap reports a width and height of 0.
  const { width, height } = bitmap;
  bitmap.close();
  const data = context.getImageData(0, 0, width, height).data;
  return { width, height, at: (x, y) => [...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)] };
}

/** A PNG of `width` × `height` in three vertical bands: red, green, blue (the middle band is half). */
async function bands(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d")!;
  const quarter = width / 4;
  context.fillStyle = "#ff0000";
  context.fillRect(0, 0, quarter, height);
  context.fillStyle = "#00ff00";
  context.fillRect(quarter, 0, width / 2, height);
  context.fillStyle = "#0000ff";
  context.fillRect(quarter * 3, 0, quarter, height);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Text calls in drawing order, each with the context state at the moment of the call. The array is
 * emptied in place before each test.
 */
const fonts: { text: string; font: string; x: number; y: number; kind: string; lineWidth: number; lineJoin: string; style: string }[] = [];
beforeEach(() => {
  fonts.length = 0;
  for (const kind of ["strokeText", "fillText"] as const) {
    // The real method is taken before the spy replaces it; calling the prototype's method from
    // inside the mock would recurse without end.
    const original = CanvasRenderingContext2D.prototype[kind];
    // A plain function is needed because `this` must be the context being drawn on, which an arrow
    // function would not receive.
    vi.spyOn(CanvasRenderingContext2D.prototype, kind).mockImplementation(function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      fonts.push({
        text,
        font: this.font,
        x,
        y,
        kind,
        lineWidth: this.lineWidth,
        lineJoin: this.lineJoin,
        style: String(kind === "strokeText" ? this.strokeStyle : this.fillStyle),
      });
      original.call(this, text, x, y);
    });
  }
});
// Without this, the next beforeEach would wrap an already wrapped method, and mocks set inside
// single tests would leak into later ones.
afterEach(() => vi.restoreAllMocks());

describe("createSticker", () => {
  it("draws a text-only 512 × 512 PNG named my-sticker.png, outlined then filled at the centre", async () => {
    const file = await createSticker("Hi");
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type]).toEqual(["my-sticker.png", "image/png"]);
    const image = await pixels(file);
    expect([image.width, image.height]).toEqual([512, 512]);
    expect(image.at(2, 2)[3]).toBe(0); // transparent corner
    expect(fonts.map((f) => [f.kind, f.text, f.x, f.y, f.font])).toEqual([
      ["strokeText", "Hi", 256, 256, "bold 96px sans-serif"],
      ["fillText", "Hi", 256, 256, "bold 96px sans-serif"],
    ]);
    expect(fonts[0]).toMatchObject({ style: "#ffffff", lineWidth: 8, lineJoin: "round" });
    expect(fonts[1]).toMatchObject({ style: "#171320" });
  });

  it("takes the centred square of a wide picture and puts the text lower", async () => {
    const file = await createSticker("Yes", await bands(1000, 500));
    const image = await pixels(file);
    // For 1000 × 500 the centred square spans x 250 to 750, exactly the green band, so even points
    // 3 px from the edge must be green. Squeezing the full width into the sticker would leave red
    // at the left edge.
    for (const [x, y] of [[3, 3], [508, 3], [256, 100], [3, 300]]) {
      const [r, g, b, a] = image.at(x!, y!);
      expect([r! < 30, g! > 220, b! < 30, a]).toEqual([true, true, true, 255]);
    }
    expect(fonts.map((f) => f.y)).toEqual([450, 450]);
  });

  it("draws a picture with an empty text and no visible text", async () => {
    // The crop of 400 × 800 is 400 wide, so sticker x 256 maps to source x 200, inside the green
    // band. The pixel where text would sit must therefore equal one near the top.
    const image = await pixels(await createSticker("", await bands(400, 800)));
    expect(image.at(256, 450)).toEqual(image.at(256, 10));
  });

  it("shrinks the font 1 px at a time to fit 470 px, and stops at 12 px", async () => {
    await createSticker("W".repeat(12));
    // The size is read back from the recorded font and measured again on a separate canvas: it
    // must fit, and one pixel more must not, which proves it is the largest fitting size.
    const fitted = Number(/(\d+)px/.exec(fonts[0]!.font)![1]);
    expect(fitted).toBeLessThan(96);
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = `bold ${fitted}px sans-serif`;
    expect(context.measureText("W".repeat(12)).width).toBeLessThanOrEqual(470);
    context.font = `bold ${fitted + 1}px sans-serif`;
    expect(context.measureText("W".repeat(12)).width).toBeGreaterThan(470);

    fonts.length = 0;
    await createSticker("W".repeat(80));
    expect(fonts[0]!.font).toBe("bold 12px sans-serif");
  });

  // The rows also fix the order of the checks: a text that is too long is reported even when the
  // picture is wrong as well. The large blob is one byte over the limit of 10,485,760.
  it.each<[string, unknown, Blob | undefined, string]>([
    ["text of 81 code units", "a".repeat(81), undefined, "Sticker text must be at most 80 characters."],
    ["no text", undefined, undefined, "Sticker text must be at most 80 characters."],
    ["a number as text", 5, undefined, "Sticker text must be at most 80 characters."],
    ["a long text before a wrong picture", "a".repeat(81), new Blob(["x"], { type: "text/plain" }), "Sticker text must be at most 80 characters."],
    ["a picture that is not an image", "", new Blob(["x"], { type: "text/plain" }), "Choose an image up to 10 MB."],
    ["a picture over 10 MiB", "ok", new Blob([new Uint8Array(10_485_761)], { type: "image/png" }), "Choose an image up to 10 MB."],
    ["only white space", " \n\t ", undefined, "Add an image or sticker text."],
  ])("refuses %s", async (_, text, picture, message) => {
    await expect(createSticker(text, picture)).rejects.toThrow(message);
  });

  it("accepts 80 code units, and fails on a picture that does not decode with the platform's error", async () => {
    // Each emoji takes two UTF-16 code units, so 40 of them reach the limit of 80 exactly.
    await expect(createSticker("😀".repeat(40))).resolves.toBeInstanceOf(File);
    await expect(createSticker("x", new Blob(["not an image"], { type: "image/png" }))).rejects.toMatchObject({ name: "InvalidStateError" });
  });

  it("releases the decoded picture when drawing it fails, and passes the failure on", async () => {
    // The helper bands() paints with fillRect and creates no ImageBitmap, so the single close()
    // counted below comes from createSticker.
    const close = vi.spyOn(ImageBitmap.prototype, "close");
    vi.spyOn(CanvasRenderingContext2D.prototype, "drawImage").mockImplementation(() => {
      throw new DOMException("no drawing", "InvalidStateError");
    });
    await expect(createSticker("x", await bands(40, 20))).rejects.toMatchObject({ name: "InvalidStateError" });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("fails with the creation text when no 2D drawing surface is available", async () => {
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
    await expect(createSticker("x")).rejects.toThrow("Sticker could not be created.");
  });

  it("fails when PNG encoding gives nothing", async () => {
    // A null passed to the callback is how toBlob reports that encoding failed.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((callback) => callback(null));
    await expect(createSticker("x")).rejects.toThrow("Sticker could not be created.");
  });
});

describe("sticker geometry", () => {
  it.each([
    [1000, 500, { x: 250, y: 0, side: 500 }],
    [300, 900, { x: 0, y: 300, side: 300 }],
    [64, 64, { x: 0, y: 0, side: 64 }],
  ])("the centred square of %i × %i", (w, h, square) => expect(centredSquare(w, h)).toEqual(square));

  it("fits by measuring each size from 96 down to 12", () => {
    const asked: number[] = [];
    // The comma expression records the size asked for and returns ten times that as the width. At
    // 47 the width is exactly 470, which still fits, so sizes 96 to 47 make 50 measurements.
    expect(fitFontSize((s) => (asked.push(s), s * 10))).toBe(47);
    expect(asked).toEqual(Array.from({ length: 50 }, (_, i) => 96 - i));
    expect(fitFontSize(() => 10_000)).toBe(12);
    expect(fitFontSize(() => 470)).toBe(96);
  });
});
