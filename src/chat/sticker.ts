/** Stickers for the chat composer: a 512 × 512 PNG drawn from a short text and an optional picture. */
import { chatError, type ChatError } from "./types";

export const STICKER_SIZE = 512;
export const STICKER_NAME = "my-sticker.png";
/**
 * Counted in UTF-16 code units, as String.length does, so an emoji outside the basic plane uses up
 * two.
 */
export const MAX_STICKER_TEXT = 80;
export const MAX_STICKER_PICTURE = 10_485_760;
export const TEXT_STICKER_TEXT = "Sticker text must be at most 80 characters.";
export const TEXT_STICKER_PICTURE = "Choose an image up to 10 MB.";
export const TEXT_STICKER_EMPTY = "Add an image or sticker text.";
export const TEXT_STICKER_FAILED = "Sticker could not be created.";

const LARGEST_FONT = 96;
const SMALLEST_FONT = 12;
/**
 * Centred on the 512 px canvas this leaves 21 px on each side, room for the outline that reaches
 * beyond the letters.
 */
const TEXT_WIDTH = 470;

function stickerError(text: string, code: string): ChatError {
  return chatError(code, text);
}

export function stickerFont(size: number): string {
  return `bold ${size}px sans-serif`;
}

/** The largest size from 96 px down whose measured width fits 470 px; never below 12 px. */
export function fitFontSize(widthAt: (size: number) => number): number {
  let size = LARGEST_FONT;
  // The size test comes first, so the loop ends at 12 without measuring it, and text may then be
  // wider than the limit.
  while (size > SMALLEST_FONT && widthAt(size) > TEXT_WIDTH) size -= 1;
  return size;
}

/** Source rectangle of the centred square of a `width` × `height` picture. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  // An odd difference gives a half pixel offset, for example x = 0.5 for 101 × 100; drawImage
  // accepts fractional source coordinates.
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

/**
 * Turns the toBlob callback into a promise. A failed encoding resolves to null instead of
 * rejecting, so the caller has to check the result.
 */
function encodePng(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}

/** Draws a sticker from `text` and an optional `picture`; answers "my-sticker.png". */
export async function createSticker(text: unknown, picture?: Blob | null): Promise<File> {
  if (typeof text !== "string" || text.length > MAX_STICKER_TEXT) throw stickerError(TEXT_STICKER_TEXT, "sticker_text");

  const canvas = document.createElement("canvas");
  canvas.width = STICKER_SIZE;
  canvas.height = STICKER_SIZE;
  const context = canvas.getContext("2d");
  if (!context) throw stickerError(TEXT_STICKER_FAILED, "sticker_failed");

  try {
    if (picture) {
      if (typeof picture.type !== "string" || !picture.type.startsWith("image/") || picture.size > MAX_STICKER_PICTURE) {
        throw stickerError(TEXT_STICKER_PICTURE, "sticker_picture");
      }
      // If decoding fails, the platform's own error reaches the caller unchanged, after the outer
      // finally has run.
      const bitmap = await createImageBitmap(picture);
      try {
        const { x, y, side } = centredSquare(bitmap.width, bitmap.height);
        context.drawImage(bitmap, x, y, side, side, 0, 0, STICKER_SIZE, STICKER_SIZE);
      } finally {
        bitmap.close();
      }
    } else if (text.trim() === "") {
      throw stickerError(TEXT_STICKER_EMPTY, "sticker_empty");
    }

    const size = fitFontSize((candidate) => {
      // measureText uses the context's current font, so each candidate must be set before it is
      // measured.
      context.font = stickerFont(candidate);
      return context.measureText(text).width;
    });
    // The search leaves the last measured font set. When it falls through to 12, that is 13 px, so
    // the chosen size has to be set again.
    context.font = stickerFont(size);
    context.textAlign = "center";
    context.textBaseline = "middle";
    const y = picture ? 450 : 256;
    context.strokeStyle = "#ffffff";
    context.lineWidth = 8;
    context.lineJoin = "round";
    // The stroke is centred on the letter edges, 4 px to each side. Filling afterwards covers the
    // inner half and keeps the letters at full weight.
    context.strokeText(text, 256, y);
    context.fillStyle = "#171320";
    context.fillText(text, 256, y);

    const png = await encodePng(canvas);
    if (!png) throw stickerError(TEXT_STICKER_FAILED, "sticker_failed");
    return new File([png], STICKER_NAME, { type: "image/png" });
  } finally {
    // Frees the surface's pixel memory now rather than at collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
