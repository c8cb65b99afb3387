/**
 * A picked file that claims to be a photo or a video is looked at before it is offered as one:
 * a photo must decode, a video must begin like a video container. A text file named and typed
 * as a photo would otherwise reach every recipient as a broken image.
 */
import { INLINE_IMAGE_TYPES } from "../frame/media-urls";

/** The alert for a file that is not the photo or video its type claims. */
export function notMediaText(name: string): string {
  return `“${name}” is not a photo or video that can be shown. Choose another file.`;
}

/** Enough of a file's start to tell its container. */
const HEAD_BYTES = 64;

const ascii = (bytes: Uint8Array, at: number, text: string) =>
  text.length + at <= bytes.length && [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));
const starts = (bytes: Uint8Array, signature: readonly number[]) => signature.every((byte, i) => bytes[i] === byte);

/** Whether the bytes begin like a container that players read: MP4 and QuickTime, Matroska and WebM, Ogg, AVI, MPEG, FLV, ASF. */
export function looksLikeVideo(head: Uint8Array): boolean {
  // ISO base media files begin with a box: size, then a type such as "ftyp" (or, in old QuickTime files, "moov", "mdat", "wide", "free", "skip").
  if (["ftyp", "moov", "mdat", "wide", "free", "skip", "pnot"].some((box) => ascii(head, 4, box))) return true;
  if (starts(head, [0x1a, 0x45, 0xdf, 0xa3])) return true;
  if (ascii(head, 0, "OggS")) return true;
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "AVI ")) return true;
  if (starts(head, [0x00, 0x00, 0x01, 0xba]) || starts(head, [0x00, 0x00, 0x01, 0xb3])) return true;
  if (head.length >= 189 && head[0] === 0x47 && head[188] === 0x47) return true;
  if (ascii(head, 0, "FLV")) return true;
  return starts(head, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11]);
}

/** Whether the bytes begin with the signature of one of the photo types the chat shows inline. */
export function looksLikeImage(head: Uint8Array): boolean {
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (starts(head, [0xff, 0xd8, 0xff])) return true;
  if (ascii(head, 0, "GIF87a") || ascii(head, 0, "GIF89a")) return true;
  if (ascii(head, 0, "RIFF") && ascii(head, 8, "WEBP")) return true;
  return ascii(head, 4, "ftyp") && (ascii(head, 8, "avif") || ascii(head, 8, "avis") || ascii(head, 8, "mif1"));
}

function baseType(type: string): string {
  return type.split(";", 1)[0]!.trim().toLowerCase();
}

async function head(file: Blob): Promise<Uint8Array> {
  // MPEG transport streams repeat their sync byte every 188 bytes: one packet and a byte more.
  return new Uint8Array(await file.slice(0, Math.max(HEAD_BYTES, 189)).arrayBuffer());
}

/** Decodes a photo where the platform can; the decoded picture is released at once. */
async function decodes(file: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== "function") return true;
  try {
    const bitmap = await createImageBitmap(file);
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/** Whether `file` is what its type claims, for the types shown as photos and videos; every other type passes. */
export async function isShowableMedia(file: File): Promise<boolean> {
  const type = baseType(file.type);
  if (INLINE_IMAGE_TYPES.includes(type)) return looksLikeImage(await head(file)) && (await decodes(file));
  if (type.startsWith("video/")) return looksLikeVideo(await head(file));
  return true;
}

/** The first file of a choice that is not the photo or video it claims to be, or null. */
export async function firstFalseMedia(files: readonly File[]): Promise<File | null> {
  for (const file of files) if (!(await isShowableMedia(file))) return file;
  return null;
}
