// Generated pictures and host elements for the story studio's browser tests: no media files.
export { colourClip, FRAME_COLOURS } from "../../dev/host/client/webm.ts";

export type Rgb = readonly [number, number, number];

/** Quadrant colours of `quadrantPicture`: top left, top right, bottom left, bottom right. */
export const QUADRANTS = { topLeft: [230, 30, 30], topRight: [30, 200, 40], bottomLeft: [30, 60, 230], bottomRight: [240, 220, 30] } as const satisfies Record<string, Rgb>;

function canvasOf(width: number, height: number, paint: (context: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext("2d")!);
  return canvas;
}

async function fileOf(canvas: HTMLCanvasElement, name: string, type: string, quality?: number): Promise<File> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
  canvas.width = canvas.height = 0;
  if (!blob) throw new Error(`cannot encode ${type}`);
  return new File([blob], name, { type });
}

const fillRgb = (context: CanvasRenderingContext2D, [r, g, b]: Rgb, x: number, y: number, w: number, h: number) => {
  context.fillStyle = `rgb(${r} ${g} ${b})`;
  context.fillRect(x, y, w, h);
};

/** A picture of four coloured quadrants, so crops and turns show in sampled pixels. */
export function quadrantCanvas(width: number, height: number): HTMLCanvasElement {
  return canvasOf(width, height, (context) => {
    const w = width / 2;
    const h = height / 2;
    fillRgb(context, QUADRANTS.topLeft, 0, 0, w, h);
    fillRgb(context, QUADRANTS.topRight, w, 0, w, h);
    fillRgb(context, QUADRANTS.bottomLeft, 0, h, w, h);
    fillRgb(context, QUADRANTS.bottomRight, w, h, w, h);
  });
}

export function quadrantPicture(width: number, height: number, name = "quadrants.png", type = "image/png"): Promise<File> {
  return fileOf(quadrantCanvas(width, height), name, type, 0.95);
}

/** A photo-like JPEG: smooth gradients with some grain, the kind of picture a camera makes. */
export function photo(width: number, height: number, name = "IMG_0001.jpg", seed = 1): Promise<File> {
  const canvas = canvasOf(width, height, (context) => {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${(seed * 47) % 360} 70% 60%)`);
    gradient.addColorStop(1, `hsl(${(seed * 47 + 140) % 360} 60% 30%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    let state = seed * 9973;
    for (let i = 0; i < 400; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      context.fillStyle = `hsl(${state % 360} 60% ${30 + (state % 40)}% / 0.5)`;
      context.beginPath();
      context.arc((state % width), ((state >> 8) % height), 10 + (state % Math.max(20, width / 20)), 0, Math.PI * 2);
      context.fill();
    }
  });
  return fileOf(canvas, name, "image/jpeg", 0.9);
}

/** A one-pixel checkerboard PNG: tiny as PNG, large as lossy WebP. */
export function checkerboardPng(size = 128, name = "pattern.png"): Promise<File> {
  const canvas = canvasOf(size, size, (context) => {
    const pixels = context.createImageData(size, size);
    for (let i = 0; i < size * size; i++) {
      const on = ((i % size) + Math.floor(i / size)) % 2 === 0;
      pixels.data.set(on ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
    }
    context.putImageData(pixels, 0, 0);
  });
  return fileOf(canvas, name, "image/png");
}

/** A file input with `files`, added to the page (the host's input). */
export function hostInput(id: string, files: readonly File[] = []): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.id = id;
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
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
  const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type }));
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
