// Size arithmetic of the media intake: thumbnails, optimised images, preview proxies and the
// moments at which video frames are taken. Pure functions over plain numbers.

export interface Size {
  width: number;
  height: number;
}

/** Longest side of an optimised image and of a preview proxy. */
export const LONGEST_SIDE = 1600;
/** Widest thumbnail; its height follows in proportion and is not limited. */
export const THUMBNAIL_WIDTH = 360;

/** `width` × `height` times `scale`, each side rounded and at least 1 px. */
export function scaledSize(width: number, height: number, scale: number): Size {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Shrinks so that the longest side is at most `limit`; never enlarges. */
export function fitLongestSide(width: number, height: number, limit = LONGEST_SIDE): Size {
  return scaledSize(width, height, Math.min(1, limit / Math.max(width, height, 1)));
}

/** Shrinks so that the width is at most `limit`; never enlarges. */
export function fitWidth(width: number, height: number, limit = THUMBNAIL_WIDTH): Size {
  return scaledSize(width, height, Math.min(1, limit / Math.max(width, 1)));
}

/** A media duration in whole milliseconds; 0 when the platform knows none (NaN, or a live stream's infinity). */
export function durationMilliseconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

/** Where inspection takes a video's thumbnail: 0.1 s in, or halfway through a shorter video. */
export function inspectionSeekSeconds(durationSeconds: number): number {
  const half = durationSeconds / 2;
  return Math.min(0.1, half > 0 ? half : 0);
}

/** Where a thumbnail at `milliseconds` is taken: inside the video, at least 1 ms from either end. */
export function thumbnailSeekSeconds(milliseconds: number, durationSeconds: number): number {
  const wanted = Math.max(0.001, Number.isFinite(milliseconds) ? milliseconds / 1000 : 0);
  const last = Math.max(0.001, Number.isNaN(durationSeconds) ? 0 : durationSeconds - 0.001);
  return Math.min(wanted, last);
}
