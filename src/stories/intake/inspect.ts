// What the host learns about a picked file before it uploads it: a preview URL, a thumbnail and
// a video's duration; and thumbnails of a video at a chosen time.
import { thumbnail } from "./encode.ts";
import { storyFailure } from "./media-error.ts";
import { durationMilliseconds, inspectionSeekSeconds, thumbnailSeekSeconds } from "./geometry.ts";
import { inputFiles, loadImage, openVideo, releaseVideo, seekVideo } from "./load.ts";

export interface InspectionRecord {
  previewUrl: string;
  thumbnailBase64: string;
  durationMilliseconds: number;
  hasAudio: false;
}

/** How long the host shows a still picture in a story. */
const IMAGE_DURATION_MILLISECONDS = 6000;

/** The video's frame at `seconds` as a thumbnail; the element is released afterwards. */
async function frameThumbnail(video: HTMLVideoElement, seconds: number): Promise<string> {
  try {
    await seekVideo(video, seconds);
    return await thumbnail(video, video.videoWidth, video.videoHeight);
  } finally {
    releaseVideo(video);
  }
}

/** Inspects the input's first file; its preview URL stays valid until the host revokes it. */
export async function inspectMedia(inputId: string): Promise<InspectionRecord> {
  const file = inputFiles(inputId)[0];
  if (!file) throw new Error("Keine Datei ausgewählt.");
  const previewUrl = URL.createObjectURL(file);
  try {
    if (file.type.startsWith("video/")) {
      const video = await openVideo(previewUrl, "metadata");
      const duration = video.duration;
      const thumbnailBase64 = await frameThumbnail(video, inspectionSeekSeconds(duration));
      return { previewUrl, thumbnailBase64, durationMilliseconds: durationMilliseconds(duration), hasAudio: false };
    }
    const image = await loadImage(previewUrl, false);
    const thumbnailBase64 = await thumbnail(image, image.naturalWidth, image.naturalHeight);
    return { previewUrl, thumbnailBase64, durationMilliseconds: IMAGE_DURATION_MILLISECONDS, hasAudio: false };
  } catch (error) {
    URL.revokeObjectURL(previewUrl);
    throw storyFailure(error, "media_unreadable");
  }
}

/** A thumbnail of the video at `previewUrl` at `milliseconds`, kept at least 1 ms inside the video. */
export async function captureVideoThumbnail(previewUrl: string, milliseconds: number): Promise<string> {
  try {
    const video = await openVideo(String(previewUrl), "auto");
    return await frameThumbnail(video, thumbnailSeekSeconds(Number(milliseconds), video.duration));
  } catch (error) {
    throw storyFailure(error, "media_unreadable");
  }
}
