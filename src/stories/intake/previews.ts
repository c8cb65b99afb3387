// Preview records for the composer's picked files: a URL to show (a smaller WebP stand-in for
// large pictures), the pixel size and a video's duration. One file's failure stays its own.
import { drawnBlob } from "./encode.ts";
import { LONGEST_SIDE, durationMilliseconds, fitLongestSide } from "./geometry.ts";
import { inputFiles, loadImage, openVideo, releaseVideo } from "./load.ts";

export interface PreviewRecord {
  url: string;
  contentType: string;
  name: string;
  size: number;
  width?: number;
  height?: number;
  durationMilliseconds: number;
  hasAudio?: false;
  error?: string;
}

const READ_ERROR = "Die Datei konnte nicht gelesen werden.";
/** Types the host can still show or upload as they are when this web view cannot decode them. */
const KEPT_UNDECODED = new Set(["image/heic", "image/heif", "video/quicktime"]);

/** Releases a temporary local URL made here or by the capture operations. */
export function revoke(url: string): void {
  if (typeof url === "string" && url.startsWith("blob:")) URL.revokeObjectURL(url);
}

/**
 * The URL to show for a decoded picture: `url` itself up to 1600 px on the longest side, else a
 * new URL of an opaque 1600 px WebP (and `url` is released).
 */
export async function createImageProxy(image: HTMLImageElement, url: string): Promise<string> {
  const { naturalWidth: width, naturalHeight: height } = image;
  if (Math.max(width, height) <= LONGEST_SIDE) return url;
  const size = fitLongestSide(width, height);
  // The picture itself was read; without a surface for the stand-in it is shown as it is.
  const blob = await drawnBlob(size.width, size.height, (context) => context.drawImage(image, 0, 0, size.width, size.height), "image/webp", 0.78, true);
  if (!blob) return url;
  URL.revokeObjectURL(url);
  return URL.createObjectURL(blob);
}

async function preview(file: File): Promise<PreviewRecord> {
  const url = URL.createObjectURL(file);
  const about = { contentType: file.type, name: file.name, size: file.size };
  try {
    if (file.type.startsWith("image/")) {
      const image = await loadImage(url, true);
      const { naturalWidth: width, naturalHeight: height } = image;
      return { url: await createImageProxy(image, url), ...about, width, height, durationMilliseconds: 0, hasAudio: false };
    }
    if (file.type.startsWith("video/")) {
      const video = await openVideo(url, "metadata");
      const { videoWidth: width, videoHeight: height, duration } = video;
      releaseVideo(video);
      return { url, ...about, width, height, durationMilliseconds: durationMilliseconds(duration), hasAudio: false };
    }
    throw new Error("media_type_unsupported");
  } catch {
    if (KEPT_UNDECODED.has(file.type.toLowerCase())) return { url, ...about, durationMilliseconds: 0 };
    URL.revokeObjectURL(url);
    return { url: "", ...about, durationMilliseconds: 0, error: READ_ERROR };
  }
}

/**
 * Previews of the input's files at `fileIndexes` (in that order, positions without a file
 * skipped), or of all its files when `fileIndexes` is not a list.
 */
export function createMediaPreviews(inputId: string, fileIndexes?: unknown): Promise<PreviewRecord[]> {
  const files = inputFiles(inputId);
  const chosen = Array.isArray(fileIndexes)
    ? fileIndexes.filter((i): i is number => Number.isInteger(i) && i >= 0 && i < files.length).map((i) => files[i]!)
    : files;
  return Promise.all(chosen.map(preview));
}
