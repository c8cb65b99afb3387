/*
 * Tests picture editing, the story image editor and the plain background through what they leave
 * behind: canvas pixels, files in an input, change events and calls to the host. The source
 * pictures have a different colour in each quadrant, so a colour read at a corner tells how the
 * picture was cropped, turned or moved. The story editor is created once and keeps its open
 * session between calls: a start opens it, gestures or updates change it, a commit writes the file
 * and a stop ends it. Failure cases also check that the input still holds what it held before.
 */
import { previewEditedImage, renderEditedImage } from "./render.ts";
import { createStoryImageEditor } from "./story-editor.ts";
import { createStoryBackground } from "./background.ts";
import { QUADRANTS, hostInput, near, pixelAt, quadrantPicture, trackResources, type Rgb } from "../intake/intake.test-util.ts";

const { commitStoryImageEditor, startStoryImageEditor, stopStoryImageEditor, updateStoryImageEditor } = createStoryImageEditor();
const { topLeft: TL, topRight: TR, bottomLeft: BL, bottomRight: BR } = QUADRANTS;
/**
 * Stands for a spot the picture does not cover. Colours are read without alpha, so a pixel that
 * was never painted also reads as black.
 */
const BLACK: Rgb = [0, 0, 0];

async function urlOf(file: Blob): Promise<string> {
  // An object URL keeps its blob in memory until it is revoked, which is why the tests revoke
  // theirs at the end.
  return URL.createObjectURL(file);
}

function previewCanvas(id = "edit-preview"): HTMLCanvasElement {
  // The canvas has to be in the page because the functions under test receive its id, not the
  // element.
  const canvas = document.createElement("canvas");
  canvas.id = id;
  document.body.append(canvas);
  return canvas;
}

/** Colours of a canvas at fractions of its size. */
function sample(canvas: HTMLCanvasElement, points: [number, number][]): Rgb[] {
  // Fractions must stay below 1: at exactly 1 the read falls just outside the canvas and returns
  // zeros, which would pass for black.
  const context = canvas.getContext("2d")!;
  return points.map(([fx, fy]) => {
    const [r, g, b] = context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data;
    return [r!, g!, b!];
  });
}

/**
 * The order is top left, top right, bottom left, bottom right; the lists of expected colours
 * follow it.
 */
const corners: [number, number][] = [
  [0.1, 0.1],
  [0.9, 0.1],
  [0.1, 0.9],
  [0.9, 0.9],
];

afterEach(() => {
  // Ends the session even when a test failed halfway, so its listeners and picture do not carry
  // over into the next test.
  stopStoryImageEditor();
  // Some tests replace toBlob or getContext on the canvas prototype; left in place, that would
  // break the canvases of later tests.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe("edited pictures", () => {
  // A turn of -90 brings the right side to the top, so the top right colour lands top left; 450
  // acts as 90 and 270 as -90. The aspect applies to the turned picture: 1000 × 800 turned by 270
  // is 800 × 1000, and a 16:9 cut of width 800 is 450 high. The 2000 px square comes out at 1600,
  // while 1000 × 800 is not scaled.
  it.each([
    // picture, aspect, rotation → size, colours at the four corners
    [4000, 2000, "square", 0, [1600, 1600], [TL, TR, BL, BR]],
    [1000, 800, "portrait", 0, [640, 800], [TL, TR, BL, BR]],
    [1000, 800, "original", -90, [800, 1000], [TR, BR, TL, BL]],
    [1000, 800, "original", 450, [800, 1000], [BL, TL, BR, TR]],
    [1000, 800, "original", 180, [1000, 800], [BR, BL, TR, TL]],
    [1000, 800, "landscape", 270, [800, 450], [TR, BR, TL, BL]],
  ] as const)("%i × %i, aspect %s, rotation %i", async (width, height, aspect, rotation, [w, h], colours) => {
    const url = await urlOf(await quadrantPicture(width, height));
    const canvas = previewCanvas();
    await previewEditedImage(url, canvas.id, aspect, rotation, "original", 100, 100, 100);
    expect([canvas.width, canvas.height]).toEqual([w, h]);
    sample(canvas, corners).forEach((colour, i) => expect(near(colour, colours[i]!, 4), `corner ${i}: ${colour}`).toBe(true));
    URL.revokeObjectURL(url);
  });

  it("crops from the centre: a square of 4000 × 2000 shows the quadrant border in its middle", async () => {
    const url = await urlOf(await quadrantPicture(4000, 2000));
    const canvas = previewCanvas();
    // The filter arguments are left out, so the exact colours expected below also show that the
    // defaults change nothing. The samples lie at x 784 and 816, 16 px from the border on either
    // side, clear of any blending from the scaling.
    await previewEditedImage(url, canvas.id, "square", 0);
    // The centre 2000 × 2000 spans x 1000…3000: the colour changes at output x 800.
    expect(sample(canvas, [[0.49, 0.25], [0.51, 0.25]])).toEqual([[...TL], [...TR]]);
    URL.revokeObjectURL(url);
  });

  it("draws through the preset's chain, then brightness, contrast and saturate", async () => {
    // A single flat colour keeps cropping and scaling out of the result, and PNG is lossless, so
    // the filters start from exactly (100, 150, 200).
    const plain = document.createElement("canvas");
    plain.width = plain.height = 8;
    const context = plain.getContext("2d")!;
    context.fillStyle = "rgb(100 150 200)";
    context.fillRect(0, 0, 8, 8);
    const url = await urlOf(await new Promise<Blob>((resolve) => plain.toBlob((b) => resolve(b!), "image/png")));
    const canvas = previewCanvas();
    const shown = async (...args: [string, number, number, number]) => {
      await previewEditedImage(url, canvas.id, "original", 0, ...args);
      return sample(canvas, [[0.5, 0.5]])[0]!;
    };
    // sepia(.85) of (100, 150, 200), then brightness 110 %.
    const a = 0.85;
    // Each factor lies between the identity matrix at amount 0 and full sepia at amount 1. For
    // 0.85 this gives about (178.6, 168.2, 143.5), and 110 % brightness turns that into about
    // (196.4, 185.0, 157.8).
    const sepia: Rgb = [
      (0.393 + 0.607 * (1 - a)) * 100 + (0.769 - 0.769 * (1 - a)) * 150 + (0.189 - 0.189 * (1 - a)) * 200,
      (0.349 - 0.349 * (1 - a)) * 100 + (0.686 + 0.314 * (1 - a)) * 150 + (0.168 - 0.168 * (1 - a)) * 200,
      (0.272 - 0.272 * (1 - a)) * 100 + (0.534 - 0.534 * (1 - a)) * 150 + (0.131 + 0.869 * (1 - a)) * 200,
    ];
    const expected = sepia.map((v) => Math.min(255, v * 1.1)) as unknown as Rgb;
    const sepiaBrighter = await shown("sepia", 110, 100, 100);
    expect(near(sepiaBrighter, expected, 3), `${sepiaBrighter} vs ${expected}`).toBe(true);
    const [r, g, b] = await shown("black-white", 100, 100, 100);
    // Grey means three equal channels; a difference of 1 allows for rounding.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThanOrEqual(1);
    // An unknown preset name is no error: the picture is drawn without a preset filter.
    expect(await shown("unknown", 100, 100, 100)).toEqual([100, 150, 200]);
    const [, , blue] = await shown("original", 50, 100, 100);
    // Half of blue 200 is 100. A precision of -1 accepts a difference of less than 5.
    expect(blue).toBeCloseTo(100, -1);
    URL.revokeObjectURL(url);
  });

  it("renders a WebP named after the picture into the input with one change event", async () => {
    const url = await urlOf(await quadrantPicture(4000, 2000));
    const input = hostInput("edit-output");
    const changes = vi.fn();
    input.addEventListener("change", changes);
    const resources = trackResources();
    await renderEditedImage(url, input.id, "square", 0, "original", 100, 100, 100, "Urlaub.final.jpg");
    const file = input.files![0]!;
    // Just the last extension is replaced, so the dot inside the name survives. Assigning files by
    // script fires no event, so the single change event has to be dispatched by the editor's side.
    expect([file.name, file.type, input.files!.length, changes.mock.calls.length]).toEqual(["Urlaub.final-bearbeitet.webp", "image/webp", 1, 1]);
    const bitmap = await createImageBitmap(file);
    expect([bitmap.width, bitmap.height]).toEqual([1600, 1600]);
    // In the 1600 px square the quadrants meet at 800, so (1200, 400) lies well inside the top
    // right one.
    expect(near(pixelAt(bitmap, 1200, 400), TR)).toBe(true);
    bitmap.close();
    // Without a picture name the file falls back to the base name "bild".
    await renderEditedImage(url, input.id, "original", 0);
    expect(input.files![0]!.name).toBe("bild-bearbeitet.webp");
    // Every decoded picture and surface is given back (the one above was closed by the test).
    expect(resources.openBitmaps()).toBe(0);
    expect(resources.heldCanvases()).toBe(0);
    URL.revokeObjectURL(url);
  });

  it("fails with the named codes and leaves the input untouched when the source cannot be decoded", async () => {
    const url = await urlOf(await quadrantPicture(40, 20));
    // The URL is valid and the type says JPEG, so the failure comes from decoding the content.
    const broken = await urlOf(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0, 1])], { type: "image/jpeg" }));
    // The input starts with a file, so a failure that cleared or replaced it would show in the
    // name checked at the end.
    const input = hostInput("edit-output", [await quadrantPicture(4, 4, "before.png")]);
    const changes = vi.fn();
    input.addEventListener("change", changes);
    // An element with the right id but the wrong kind must fail with the same codes as a missing
    // one.
    document.body.append(Object.assign(document.createElement("div"), { id: "not-a-canvas" }));
    await expect(previewEditedImage(url, "not-a-canvas", "square", 0)).rejects.toThrow("image_preview_missing");
    await expect(renderEditedImage(url, "not-a-canvas", "square", 0)).rejects.toThrow("image_output_missing");
    // The anchored pattern demands the whole message; a plain string would also accept a longer
    // message that contains the code.
    await expect(renderEditedImage(broken, input.id, "square", 0)).rejects.toThrow(/^image_source_unreadable$/);
    expect([input.files![0]!.name, changes.mock.calls.length]).toEqual(["before.png", 0]);
    URL.revokeObjectURL(url);
    URL.revokeObjectURL(broken);
  });

  it.each([
    ["the encoder gives no data", () => vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done) => done(null))],
    ["no drawing surface can be made", () => vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null)],
  ])("fails to render with image_edit_failed when %s, and the input keeps its file", async (_, breakCanvas) => {
    const url = await urlOf(await quadrantPicture(40, 20));
    const input = hostInput("edit-output", [await quadrantPicture(4, 4, "before.png")]);
    const changes = vi.fn();
    input.addEventListener("change", changes);
    // Comes after both pictures are made, because the spies sit on the prototype and affect every
    // canvas element from here on.
    breakCanvas();
    await expect(renderEditedImage(url, input.id, "square", 90, "sepia", 110, 100, 100, "a.jpg")).rejects.toThrow("image_edit_failed");
    expect([input.files![0]!.name, changes.mock.calls.length]).toEqual(["before.png", 0]);
    URL.revokeObjectURL(url);
  });
});

describe("story image editor", () => {
  // Stands in for the host object and records the calls. The rest parameter gives the recorded
  // calls a type with arguments, which the tests read back.
  const host = () => ({ invokeMethodAsync: vi.fn(async (..._args: unknown[]) => undefined) });
  /** The story canvas shown at 270 × 480 CSS pixels, at the page's top left. */
  function storyCanvas(): HTMLCanvasElement {
    const canvas = previewCanvas("story-editor");
    // At the top left corner, client coordinates equal positions on the canvas. The shown size is
    // 270 × 480 while the canvas holds 720 × 1280 pixels, so finger distances must be measured
    // against the shown size.
    canvas.style.cssText = "position: fixed; left: 0; top: 0; width: 270px; height: 480px";
    return canvas;
  }
  // Id 1 alone is marked as primary, like the first finger on a touch screen; other ids arrive as
  // additional fingers.
  const pointer = (canvas: HTMLCanvasElement, type: string, pointerId: number, x: number, y: number) =>
    canvas.dispatchEvent(new PointerEvent(type, { pointerId, clientX: x, clientY: y, bubbles: true, pointerType: "touch", isPrimary: pointerId === 1 }));
  /** A pointer move, and the display frame in which the editor applies it. */
  const move = async (canvas: HTMLCanvasElement, pointerId: number, x: number, y: number) => {
    pointer(canvas, "pointermove", pointerId, x, y);
    // Frame callbacks run in the order they were requested. The editor asks for its frame while
    // the event is dispatched, so its update is done before this promise resolves.
    await new Promise((resolve) => requestAnimationFrame(resolve));
  };
  const transforms = (handle: ReturnType<typeof host>) => handle.invokeMethodAsync.mock.calls.map(([name, ...args]) => [name, ...args]);

  it("pans with one finger (the first move only sets the baseline) and reports each change", async () => {
    const url = await urlOf(await quadrantPicture(720, 1280));
    const canvas = storyCanvas();
    const handle = host();
    await startStoryImageEditor(handle, url, canvas.id, 2, 0, 0, 0);
    // With touch-action "none" the browser leaves the finger movement to the page instead of
    // scrolling or zooming, which would cancel the pointer.
    expect([canvas.width, canvas.height, canvas.style.touchAction]).toEqual([720, 1280, "none"]);
    // Doubling about the centre cuts the outer parts away evenly, so the corners still show their
    // own quadrants.
    expect(sample(canvas, corners).every((c, i) => near(c, [TL, TR, BL, BR][i]!, 4))).toBe(true);

    pointer(canvas, "pointerdown", 1, 100, 200);
    await move(canvas, 1, 110, 200);
    expect(handle.invokeMethodAsync).not.toHaveBeenCalled();
    // An offset of 1 equals half the shown canvas, 135 px across and 240 px down. From the
    // baseline at 110, 67.5 px gives 0.5; the next move adds another 0.5 across and -48 / 240 =
    // -0.2 down.
    await move(canvas, 1, 110 + 67.5, 200);
    await move(canvas, 1, 110 + 135, 200 - 48);
    expect(transforms(handle)).toEqual([
      ["UpdateStoryImageTransformFromJs", 2, 0.5, 0],
      ["UpdateStoryImageTransformFromJs", 2, 1, -0.2],
    ]);
    // Further right is held at 1.
    await move(canvas, 1, 260, 200 - 48);
    // The finger went 15 px further, which would give about 1.11 without the bound. The vertical
    // offset keeps its value.
    expect(handle.invokeMethodAsync.mock.lastCall).toEqual(["UpdateStoryImageTransformFromJs", 2, 1, -0.2]);
    pointer(canvas, "pointerup", 1, 260, 152);
    // At offset 1 the doubled picture's left edge meets the canvas's: its left half fills the
    // canvas, and no backdrop shows.
    const [left, right, bottom] = sample(canvas, [[0.01, 0.3], [0.99, 0.3], [0.99, 0.99]]);
    expect(near(left!, TL, 4) && near(right!, TL, 4) && near(bottom!, BL, 4), `${left} ${right} ${bottom}`).toBe(true);
    URL.revokeObjectURL(url);
  });

  it("applies a burst of moves once per frame, keeps the last one at release, and a lost capture or a hidden page ends the gesture", async () => {
    const url = await urlOf(await quadrantPicture(720, 1280));
    const canvas = storyCanvas();
    const handle = host();
    await startStoryImageEditor(handle, url, canvas.id, 2, 0, 0, 0);
    // A canvas returns the same context object on each request, so the spy sees the editor's own
    // painting. It is set after the start, which leaves the first paint out of the count.
    const paints = vi.spyOn(canvas.getContext("2d")!, "drawImage");
    pointer(canvas, "pointerdown", 1, 100, 200);
    await move(canvas, 1, 100, 200);
    for (let x = 101; x <= 110; x++) pointer(canvas, "pointermove", 1, x, 200);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Ten moves end 10 px from the baseline, and 10 / 135 equals 20 / 270. One paint and one
    // report show that the positions in between were skipped.
    expect([paints.mock.calls.length, transforms(handle)]).toEqual([1, [["UpdateStoryImageTransformFromJs", 2, expect.closeTo(20 / 270, 9), 0]]]);
    // Moved and lifted within one frame: the release applies the move at once.
    pointer(canvas, "pointermove", 1, 110 + 27, 200);
    pointer(canvas, "pointerup", 1, 110 + 27, 200);
    // The distance from the baseline is now 10 + 27 = 37 px, and 37 / 135 equals 74 / 270. No
    // frame is awaited here, so the report has to come from the release itself.
    expect(handle.invokeMethodAsync.mock.lastCall).toEqual(["UpdateStoryImageTransformFromJs", 2, expect.closeTo(74 / 270, 9), 0]);

    pointer(canvas, "pointerdown", 2, 100, 200);
    await move(canvas, 2, 100, 200);
    canvas.dispatchEvent(new PointerEvent("lostpointercapture", { pointerId: 2, bubbles: true }));
    // Counted after the capture was lost, so a move of 100 px that still belonged to the gesture
    // would raise the number.
    const reports = handle.invokeMethodAsync.mock.calls.length;
    await move(canvas, 2, 200, 200);
    expect(handle.invokeMethodAsync.mock.calls.length).toBe(reports);

    // A page hidden mid-pan ends it the same way.
    pointer(canvas, "pointerdown", 3, 100, 200);
    await move(canvas, 3, 100, 200);
    // An own property hides the getter that documents inherit. It must be configurable, or the
    // delete below could not bring the real state back.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
    delete (document as { visibilityState?: unknown }).visibilityState;
    await move(canvas, 3, 200, 200);
    // Still compared with the count from the earlier gesture, so neither the new baseline nor the
    // hiding may have reported anything.
    expect(handle.invokeMethodAsync.mock.calls.length).toBe(reports);
    URL.revokeObjectURL(url);
  });

  it("doubles the zoom by spreading two fingers, holds it at 3, never under 1, and a second finger during a pan does not jump", async () => {
    const url = await urlOf(await quadrantPicture(720, 1280));
    const canvas = storyCanvas();
    const handle = host();
    await startStoryImageEditor(handle, url, canvas.id, 1, 0, 0, 0);
    // The first entry of a call is the method name, the second the zoom.
    const zooms = () => handle.invokeMethodAsync.mock.calls.map((call) => call[1] as number);

    pointer(canvas, "pointerdown", 1, 100, 200);
    await move(canvas, 1, 101, 200);
    // The baseline was taken at 101, so this pans by 9 px, an offset of 9 / 135 = 18 / 270. The
    // pinch below must keep that offset.
    await move(canvas, 1, 110, 200);
    pointer(canvas, "pointerdown", 2, 150, 200);
    // The first move with two fingers takes the zoom baseline: nothing changes, nothing is reported.
    await move(canvas, 2, 150, 200);
    const reportsBefore = handle.invokeMethodAsync.mock.calls.length;
    // The fingers were 40 px apart at the baseline and are now 80 px apart, which doubles the zoom
    // from 1 to 2.
    await move(canvas, 2, 190, 200);
    expect(handle.invokeMethodAsync.mock.calls.length).toBe(reportsBefore + 1);
    expect(handle.invokeMethodAsync.mock.lastCall).toEqual(["UpdateStoryImageTransformFromJs", 2, expect.closeTo(18 / 270, 9), 0]);
    // A distance of 190 px would mean a zoom of 4.75, so the upper bound applies.
    await move(canvas, 2, 300, 200);
    expect(zooms().at(-1)).toBe(3);
    // The fingers are 1 px apart, far below the 40 px they started from, so the lower bound of 1
    // applies.
    await move(canvas, 2, 111, 200);
    expect(zooms().at(-1)).toBe(1);
    pointer(canvas, "pointerup", 2, 111, 200);
    pointer(canvas, "pointerup", 1, 110, 200);
    URL.revokeObjectURL(url);
  });

  it("takes the host's values clamped without calling it back, commits the painted canvas and stops cleanly", async () => {
    const url = await urlOf(await quadrantPicture(720, 1280));
    const canvas = storyCanvas();
    const handle = host();
    const resources = trackResources();
    await startStoryImageEditor(handle, url, canvas.id, 9, -4, 0.5, -90);
    // Values set by the host are not reported back to it, even when they are clamped; otherwise
    // host and editor could answer each other in a loop.
    updateStoryImageEditor(5, 0, 0, 0);
    expect(handle.invokeMethodAsync).not.toHaveBeenCalled();
    // Zoom 3 about the centre: the corners show the quadrants nearest the centre, still in place.
    expect(sample(canvas, corners).every((c, i) => near(c, [TL, TR, BL, BR][i]!, 4))).toBe(true);
    // Leaves a turned picture on the canvas, so the commit is compared with a state that differs
    // from the plain upright one.
    updateStoryImageEditor(1, 0, 0, 90);

    const input = hostInput("story-output");
    const changes = vi.fn();
    input.addEventListener("change", changes);
    await commitStoryImageEditor(input.id, "IMG_1.heic");
    const file = input.files![0]!;
    expect([file.name, file.type, changes.mock.calls.length]).toEqual(["IMG_1-story.webp", "image/webp", 1]);
    const committed = await createImageBitmap(file);
    expect([committed.width, committed.height]).toEqual([720, 1280]);
    for (const [x, y] of [[200, 300], [520, 1000], [100, 900]] as const) {
      const painted = sample(canvas, [[x / 720, y / 1280]])[0]!;
      // The file is compared with the canvas rather than with fixed colours, because the commit
      // has to deliver what was shown. The tolerance of 12 absorbs the loss of WebP encoding.
      expect(near(pixelAt(committed, x, y), painted, 12), `${x},${y}`).toBe(true);
    }
    committed.close();
    // A commit does not end the session: the same editor can write again, here with the fallback
    // name.
    await commitStoryImageEditor(input.id);
    expect(input.files![0]!.name).toBe("story-story.webp");
    await expect(commitStoryImageEditor("missing")).rejects.toThrow("story_image_output_missing");

    stopStoryImageEditor();
    // Stopping gives the decoded picture back and, below, restores the canvas's touch behaviour
    // for the page.
    expect(resources.openBitmaps()).toBe(0);
    expect(canvas.style.touchAction).toBe("");
    pointer(canvas, "pointerdown", 1, 10, 10);
    await move(canvas, 1, 20, 10);
    // In a running session the first move sets the baseline and this one would report a pan, so
    // silence shows that the canvas no longer listens.
    await move(canvas, 1, 60, 10);
    expect(handle.invokeMethodAsync).not.toHaveBeenCalled();
    await expect(commitStoryImageEditor(input.id)).rejects.toThrow("story_image_editor_missing");
    URL.revokeObjectURL(url);
  });

  // A 720 × 1280 picture turned by 30° covers its frame from about 1.76 times its size, so 1.8
  // just suffices while centred, and an offset can uncover a corner. At 45° about 1.96 is needed,
  // so at zoom 1 the plain values would leave gaps.
  it.each([
    [1.8, 30, 0, 0],
    [1.8, 30, 1, -1],
    [1, 45, 0, 0],
    [3, 300, -1, 1],
  ])("at zoom %f, %f° and offsets %f/%f the committed story has no uncovered corner", async (zoom, rotation, offsetX, offsetY) => {
    const url = await urlOf(await quadrantPicture(720, 1280));
    await startStoryImageEditor(host(), url, storyCanvas().id, zoom, offsetX, offsetY, rotation);
    const input = hostInput("story-output");
    await commitStoryImageEditor(input.id);
    const committed = await createImageBitmap(input.files![0]!);
    // The samples sit two pixels inside the edges, away from smoothing right at the border.
    for (const [x, y] of [[2, 2], [717, 2], [2, 1277], [717, 1277]] as const) {
      expect(near(pixelAt(committed, x, y), BLACK, 24), `${x},${y}`).toBe(false);
    }
    committed.close();
    URL.revokeObjectURL(url);
  });

  it("a start on a missing canvas fails, releases the picture and leaves no editor; a newer start wins over one still decoding", async () => {
    const url = await urlOf(await quadrantPicture(72, 128));
    const resources = trackResources();
    await expect(startStoryImageEditor(host(), url, "missing", 1, 0, 0, 0)).rejects.toThrow("story_image_canvas_missing");
    expect(resources.openBitmaps()).toBe(0);
    // No input called "x" exists either, so the code shows that the session is checked before the
    // output.
    await expect(commitStoryImageEditor("x")).rejects.toThrow("story_image_editor_missing");

    const canvas = storyCanvas();
    const first = host();
    const second = host();
    // The second start begins while the first is still pending. Both promises must resolve: being
    // overtaken is not a failure, since Promise.all would reject on it.
    await Promise.all([startStoryImageEditor(first, url, canvas.id), startStoryImageEditor(second, url, canvas.id)]);
    // Both starts decode a picture, so the one that lost must have closed its own.
    expect(resources.openBitmaps()).toBe(1);
    pointer(canvas, "pointerdown", 1, 10, 10);
    await move(canvas, 1, 20, 10);
    await move(canvas, 1, 30, 10);
    // The first move is the baseline and the second reports once. If the overtaken start had also
    // attached its listeners, the first host would have been called too.
    expect([first.invokeMethodAsync.mock.calls.length, second.invokeMethodAsync.mock.calls.length]).toEqual([0, 1]);
    URL.revokeObjectURL(url);
  });
});

describe("createStoryBackground", () => {
  it("hands over a dark 1080 × 1920 WebP at once, or fails without the input", async () => {
    const input = hostInput("story-background");
    const changes = vi.fn();
    input.addEventListener("change", changes);
    await createStoryBackground(input.id);
    const file = input.files![0]!;
    expect(file.name).toMatch(/^story-background-\d+\.webp$/);
    expect([file.type, changes.mock.calls.length]).toEqual(["image/webp", 1]);
    const bitmap = await createImageBitmap(file);
    expect([bitmap.width, bitmap.height]).toEqual([1080, 1920]);
    // The middle pixel is compared with a tolerance of 3, because WebP encoding at this quality
    // may shift a colour slightly.
    expect(near(pixelAt(bitmap, 540, 960), [0x11, 0x11, 0x16], 3)).toBe(true);
    bitmap.close();
    // This code does not come from createStoryBackground itself but out of the hand-over, which
    // runs after the picture has been encoded.
    await expect(createStoryBackground("missing")).rejects.toThrow("capture_input_missing");
  });

  it.each([
    ["the encoder gives no data", () => vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((done) => done(null))],
    ["no drawing surface can be made", () => vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null)],
  ])("fails with story_background_failed when %s, and the input keeps its files", async (_, breakCanvas) => {
    const input = hostInput("story-background");
    const changes = vi.fn();
    input.addEventListener("change", changes);
    breakCanvas();
    // Both causes reach createStoryBackground as a missing blob, so they share one code, and it
    // throws before a file is built or handed over.
    await expect(createStoryBackground(input.id)).rejects.toThrow("story_background_failed");
    expect([input.files!.length, changes.mock.calls.length]).toEqual([0, 0]);
  });
});

