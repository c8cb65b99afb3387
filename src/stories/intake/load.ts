// Loading picked files into detached media elements for their size, duration and frames, and
// releasing those elements afterwards so that no decoder or buffer outlives its use.
import { releaseSurface, trySurface } from "./encode.ts";
import { storyFailure } from "./media-error.ts";
import { waitFor, withTimeout } from "./media-wait.ts";

/** The files of the host's input with this id; none when the id names no element with files. */
export function inputFiles(inputId: unknown): File[] {
  const element = typeof inputId === "string" ? document.getElementById(inputId) : null;
  return element instanceof HTMLInputElement && element.files ? Array.from(element.files) : [];
}

/**
 * An image element showing `url`, decoded. `bounded` puts the decoding under the media time-out
 * too; the "load" event always is.
 */
export async function loadImage(url: string, bounded: boolean): Promise<HTMLImageElement> {
  const image = new Image();
  if (typeof image.decode === "function") {
    image.src = url;
    const decoding = image.decode().catch((failure: unknown) => {
      throw storyFailure(failure, "media_unreadable");
    });
    await (bounded ? withTimeout(decoding) : decoding);
  } else {
    const loaded = waitFor(image, "load");
    image.src = url;
    await loaded;
  }
  return image;
}

/**
 * A detached, muted, inline video element on `url` once its metadata is known. "metadata" loads
 * only what that needs; "auto" lets it load the whole file for frame captures.
 */
export async function openVideo(url: string, preload: "metadata" | "auto"): Promise<HTMLVideoElement> {
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  video.preload = preload;
  const loaded = waitFor(video, "loadedmetadata");
  video.src = url;
  try {
    await loaded;
  } catch (error) {
    releaseVideo(video);
    throw error;
  }
  return video;
}

/** How often, and how many times, a seeked video is probed for a frame that can be drawn. */
const FRAME_PROBE = Object.freeze({ intervalMilliseconds: 20, attempts: 50 });

/**
 * Waits (about a second at most) until the video's current frame draws. Chromium can raise
 * "seeked" on a loaded machine a moment before the frame reaches a detached element, and a draw
 * then leaves the canvas untouched: the thumbnail would come out black.
 */
async function frameDrawable(video: HTMLVideoElement): Promise<void> {
  const probe = trySurface(1, 1);
  if (!probe) return;
  try {
    for (let attempt = 0; attempt < FRAME_PROBE.attempts; attempt += 1) {
      probe.context.clearRect(0, 0, 1, 1);
      probe.context.drawImage(video, 0, 0, 1, 1);
      // Any drawn frame leaves some opacity in the one pixel that averages it.
      if (probe.context.getImageData(0, 0, 1, 1).data[3] !== 0) return;
      await new Promise((resolve) => setTimeout(resolve, FRAME_PROBE.intervalMilliseconds));
    }
  } finally {
    releaseSurface(probe.canvas);
  }
}

/** Moves the video to `seconds` and waits until that frame can be drawn. */
export async function seekVideo(video: HTMLVideoElement, seconds: number): Promise<void> {
  const seeked = waitFor(video, "seeked");
  video.currentTime = seconds;
  await seeked;
  await frameDrawable(video);
}

/** Detaches the source so the element drops its decoder and buffered data now. */
export function releaseVideo(video: HTMLVideoElement): void {
  video.removeAttribute("src");
  video.load();
}
