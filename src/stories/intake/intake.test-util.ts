// Host elements, pixel probes and resource counts for the story studio's browser tests, with the
// development pages' generated pictures and video: no media files.
import { canvasOf, type Rgb } from "../../test/media/pictures.ts";
import { placeFiles } from "./handover.ts";
import { decode } from "../../lib/base64.ts";

export { colourClip, FRAME_COLOURS } from "../../test/media/webm.ts";
export { QUADRANTS, checkerboardPng, photo, quadrantPicture, type Rgb } from "../../test/media/pictures.ts";

/** A file input with `files`, added to the page (the host's input). */
export function hostInput(id: string, files: readonly File[] = []): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.id = id;
  placeFiles(input, files);
  document.body.append(input);
  return input;
}

/** The RGB of one pixel of a drawable source, drawn at its own size. */
export function pixelAt(source: CanvasImageSource & { width: number; height: number }, x: number, y: number): Rgb {
  const canvas = canvasOf(source.width, source.height, (context) => context.drawImage(source, 0, 0));
  const [r, g, b] = canvas.getContext("2d")!.getImageData(x, y, 1, 1).data;
  canvas.width = canvas.height = 0;
  return [r!, g!, b!];
}

/** True when two colours differ by at most `tolerance` in every channel (lossy codecs shift them). */
export function near(a: Rgb, b: Rgb, tolerance = 40): boolean {
  return a.every((value, i) => Math.abs(value - b[i]!) <= tolerance);
}

/** Decodes Base64 JPEG text into a bitmap. */
export function bitmapOfBase64(text: string, type = "image/jpeg"): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([decode(text) as BlobPart], { type }));
}

export interface Resources {
  /** Bitmaps decoded since tracking began; a closed bitmap reports 0 × 0. */
  readonly bitmaps: ImageBitmap[];
  /** Canvases made since tracking began; a released canvas is 0 × 0. */
  readonly canvases: HTMLCanvasElement[];
  /** Temporary local URLs made and not yet revoked. */
  readonly liveUrls: Set<string>;
  openBitmaps(): number;
  heldCanvases(): number;
}

/** Watches decoded bitmaps, canvases and temporary local URLs (restored by `vi.restoreAllMocks`). */
export function trackResources(): Resources {
  const bitmaps: ImageBitmap[] = [];
  const canvases: HTMLCanvasElement[] = [];
  const liveUrls = new Set<string>();
  const decode = window.createImageBitmap.bind(window);
  vi.spyOn(window, "createImageBitmap").mockImplementation(async (...args: Parameters<typeof createImageBitmap>) => {
    const bitmap = await (decode as (...a: unknown[]) => Promise<ImageBitmap>)(...args);
    bitmaps.push(bitmap);
    return bitmap;
  });
  const create = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((name: string, options?: ElementCreationOptions) => {
    const element = create(name, options);
    if (element instanceof HTMLCanvasElement) canvases.push(element);
    return element;
  });
  const makeUrl = URL.createObjectURL.bind(URL);
  const revokeUrl = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, "createObjectURL").mockImplementation((object: Blob | MediaSource) => {
    const url = makeUrl(object);
    liveUrls.add(url);
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url: string) => {
    liveUrls.delete(url);
    revokeUrl(url);
  });
  return {
    bitmaps,
    canvases,
    liveUrls,
    openBitmaps: () => bitmaps.filter((b) => b.width > 0).length,
    heldCanvases: () => canvases.filter((c) => c.width * c.height > 0).length,
  };
}
