// Generated pictures for the development pages and the story studio's browser tests and bench:
// photo-like JPEGs, a patterned PNG and four-colour test pictures. No media files needed.

export type Rgb = readonly [number, number, number];

/** Quadrant colours of `quadrantPicture`: top left, top right, bottom left, bottom right. */
export const QUADRANTS = { topLeft: [230, 30, 30], topRight: [30, 200, 40], bottomLeft: [30, 60, 230], bottomRight: [240, 220, 30] } as const satisfies Record<string, Rgb>;

export function canvasOf(width: number, height: number, paint: (context: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  paint(canvas.getContext("2d")!);
  return canvas;
}

export async function fileOf(canvas: HTMLCanvasElement, name: string, type: string, quality?: number): Promise<File> {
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
function quadrantCanvas(width: number, height: number): HTMLCanvasElement {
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

