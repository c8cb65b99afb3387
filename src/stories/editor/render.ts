// The media editor: a picture cropped to an aspect ratio, turned, and drawn through a filter
// chain; shown on a host canvas as a preview, or rendered to a WebP that replaces an input's file.
import { fileInput, handOverFiles } from "../intake/handover.ts";
import { storyFailure } from "../intake/media-error.ts";
import { canvasBlob, releaseSurface, trySurface } from "../intake/encode.ts";
import { fitLongestSide } from "../intake/geometry.ts";
import { centredCrop, filterChain, normalizeRotation, numberOr, outputName, rotatedSurface } from "./geometry.ts";

/** Fetches and decodes a picture; the caller closes it. */
export async function decodeSource(sourceUrl: string): Promise<ImageBitmap> {
  // `fetch` rejects when no response arrives but resolves for a status such as 404, so the `ok`
  // check below is needed to fail that case too.
  const response = await fetch(String(sourceUrl)).catch((failure: unknown) => {
    throw storyFailure(failure, "image_source_unavailable");
  });
  if (!response.ok) throw new Error("image_source_unavailable");
  try {
    return await createImageBitmap(await response.blob());
  } catch (failure) {
    throw storyFailure(failure, "image_source_unreadable");
  }
}

/** The picture turned clockwise by `rotation` degrees about its centre; null without a surface. */
function turned(bitmap: ImageBitmap, rotation: number): HTMLCanvasElement | null {
  const size = rotatedSurface(bitmap.width, bitmap.height, rotation);
  const drawn = trySurface(size.width, size.height);
  if (!drawn) return null;
  const { canvas, context } = drawn;
  // With the origin at the surface's centre, drawing from minus half the bitmap's size turns it
  // about its own middle: a 400 × 200 bitmap is drawn from (-200, -100).
  context.translate(size.width / 2, size.height / 2);
  context.rotate((rotation * Math.PI) / 180);
  context.drawImage(bitmap, -bitmap.width / 2, -bitmap.height / 2);
  return canvas;
}

/** The edited picture on a new canvas, which the caller releases; null when no surface can be made. */
export async function createEditedImageCanvas(
  sourceUrl: string,
  aspect: string,
  rotation: number,
  filter: string,
  brightness?: number,
  contrast?: number,
  saturation?: number,
): Promise<HTMLCanvasElement | null> {
  const bitmap = await decodeSource(sourceUrl);
  let whole: HTMLCanvasElement | null;
  try {
    // Turning comes before cropping, so `aspect` applies to the picture as it is seen after the
    // turn.
    whole = turned(bitmap, normalizeRotation(numberOr(rotation, 0)));
  } finally {
    // The turned canvas holds its own pixels, so the bitmap is closed before the output surface is
    // made, and also when turning throws.
    bitmap.close();
  }
  if (!whole) return null;
  try {
    const crop = centredCrop(whole.width, whole.height, aspect);
    // The output's longest side is at most 1600 and it is never enlarged: a 3000 × 2000 crop
    // becomes 1600 × 1067.
    const size = fitLongestSide(crop.width, crop.height);
    const output = trySurface(size.width, size.height);
    if (!output) return null;
    try {
      // A context filter affects only later drawing, so it must be set before `drawImage`.
      output.context.filter = filterChain(filter, brightness, contrast, saturation);
      output.context.drawImage(whole, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    } catch (error) {
      // The output is released here only on failure; on success it passes to the caller, while
      // `whole` is released either way.
      releaseSurface(output.canvas);
      throw error;
    }
    return output.canvas;
  } finally {
    releaseSurface(whole);
  }
}

/**
 * Copies the edited picture onto the host's canvas, which takes on its size. The filter values
 * default to 100, and the intermediate canvas is released even when the id names no canvas.
 */
export async function previewEditedImage(
  sourceUrl: string,
  canvasId: string,
  aspect: string,
  rotation: number,
  filter = "original",
  brightness = 100,
  contrast = 100,
  saturation = 100,
): Promise<void> {
  const edited = await createEditedImageCanvas(sourceUrl, aspect, rotation, filter, brightness, contrast, saturation);
  if (!edited) throw new Error("image_edit_failed");
  try {
    const canvas = document.getElementById(String(canvasId));
    if (!(canvas instanceof HTMLCanvasElement)) throw new Error("image_preview_missing");
    // Setting a canvas's size clears it, so both sides are set before the picture is drawn.
    canvas.width = edited.width;
    canvas.height = edited.height;
    canvas.getContext("2d")?.drawImage(edited, 0, 0);
  } finally {
    releaseSurface(edited);
  }
}

/**
 * Encodes the edited picture as WebP and replaces the input's files through `handOverFiles`, which
 * raises the "change" event. The input is looked up only after encoding, so "image_output_missing"
 * means the picture itself was made.
 */
export async function renderEditedImage(
  sourceUrl: string,
  outputInputId: string,
  aspect: string,
  rotation: number,
  filter = "original",
  brightness = 100,
  contrast = 100,
  saturation = 100,
  originalName?: string,
): Promise<void> {
  const edited = await createEditedImageCanvas(sourceUrl, aspect, rotation, filter, brightness, contrast, saturation);
  let blob: Blob | null = null;
  if (edited) {
    try {
      blob = await canvasBlob(edited, "image/webp", 0.82);
    } finally {
      releaseSurface(edited);
    }
  }
  // A missing surface and a failed encoding both arrive here as null.
  if (!blob) throw new Error("image_edit_failed");
  const input = fileInput(String(outputInputId));
  if (!input) throw new Error("image_output_missing");
  const file = new File([blob], outputName(originalName, "bild", "-bearbeitet.webp"), { type: "image/webp" });
  if (!handOverFiles(input, [file])) throw new Error("image_edit_failed");
}
