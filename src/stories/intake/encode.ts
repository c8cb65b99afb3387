// Drawing surfaces and their encodings: the one place that makes canvases for media work, encodes
// them and gives their memory back.
import { fitWidth } from "./geometry.ts";

export interface Surface {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
}

/** A detached canvas of that size; `opaque` surfaces have no transparency. */
export function surface(width: number, height: number, opaque = false): Surface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d", { alpha: !opaque });
  if (!context) throw new Error("canvas_unsupported");
  return { canvas, context };
}

/** A surface as `surface` makes it, or null when the platform gives no drawing context. */
export function trySurface(width: number, height: number, opaque = false): Surface | null {
  try {
    return surface(width, height, opaque);
  } catch {
    return null;
  }
}

/** Gives a surface's pixel memory back at once instead of when the collector finds it. */
export function releaseSurface(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/** The canvas encoded as `type` at `quality`, or null when the platform cannot encode it. */
export function canvasBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), type, quality);
    } catch {
      // A tainted or zero-sized canvas throws instead of answering null.
      resolve(null);
    }
  });
}

/**
 * Draws on a fresh surface of that size and answers its encoding; null when the platform gives no
 * surface or no encoding. The surface is released on every path, a failing `draw` included.
 */
export async function drawnBlob(
  width: number,
  height: number,
  draw: (context: CanvasRenderingContext2D) => void,
  type: string,
  quality: number,
  opaque = false,
): Promise<Blob | null> {
  const drawn = trySurface(width, height, opaque);
  if (!drawn) return null;
  try {
    draw(drawn.context);
    return await canvasBlob(drawn.canvas, type, quality);
  } finally {
    releaseSurface(drawn.canvas);
  }
}

/** The bytes of a blob as Base64 text without any prefix, encoded by the platform. */
export function blobBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(",") + 1 || url.length));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * A JPEG thumbnail (at most 360 px wide, height in proportion) of an image or of a video at its
 * current frame, as Base64 text; empty text when the platform cannot encode it.
 */
export async function thumbnail(source: CanvasImageSource, width: number, height: number): Promise<string> {
  const size = fitWidth(width, height);
  const { canvas, context } = surface(size.width, size.height);
  try {
    context.drawImage(source, 0, 0, size.width, size.height);
    const blob = await canvasBlob(canvas, "image/jpeg", 0.76);
    return blob ? await blobBase64(blob) : "";
  } finally {
    releaseSurface(canvas);
  }
}
