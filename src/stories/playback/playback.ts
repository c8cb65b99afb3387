// Story playback: the host starts every item it shows and stops it when it moves on. At most one
// item plays at a time; starting an item ends the previous one.
import type { HostHandle } from "../../lib/host";
import { bindGestures, unbindGestures } from "./gestures";
import { dropPreload, preload, watchMedia } from "./media";
import { cancelTick } from "./progress";
import { isCurrent, itemImage, itemVideo, now, playback, reducedMotion, setLoading, type PlaybackRecord } from "./state";
import { constrainStoryText } from "./text";

export { pause, resume, setMuted, togglePause } from "./control";
export { installPlaybackHooks } from "./page";

/** The shortest time an image stays on screen, in milliseconds. */
export const MIN_IMAGE_DURATION = 2000;

const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

/**
 * Starts an item: an image for max(2000, `duration`) milliseconds, a video over its range
 * `trimStart`…`trimEnd` (milliseconds; an empty range means the whole video). Answers true when
 * the item begins paused (reduced motion).
 */
export function start(
  host: HostHandle,
  itemId: string,
  duration: number,
  isVideo: boolean,
  nextMediaUrl: string,
  nextType: string,
  trimStart = 0,
  trimEnd: number = duration,
): boolean {
  stop();
  const record: PlaybackRecord = {
    host,
    itemId,
    duration: Math.max(MIN_IMAGE_DURATION, finiteOr(duration, 0)),
    isVideo: Boolean(isVideo),
    trimStart: finiteOr(trimStart, 0),
    trimEnd: finiteOr(trimEnd, finiteOr(duration, 0)),
    startedAt: now(),
    elapsed: 0,
    paused: reducedMotion(),
    resumeAfterInterruption: false,
    waitingForMedia: true,
    completed: false,
    frame: null,
    viewTimer: null,
    media: new AbortController(),
  };
  playback.record = record;
  bindGestures();
  requestAnimationFrame(() => {
    if (isCurrent(record)) constrainStoryText();
  });
  preload(nextMediaUrl, nextType);
  const video = itemVideo();
  const image = video ? null : itemImage();
  setLoading(video !== null || image !== null);
  watchMedia(record, video, image);
  return record.paused;
}

/** Ends the current item, if any: its timers, media subscriptions, gestures and preload. */
export function stop(): void {
  const record = playback.record;
  if (record) {
    cancelTick(record);
    if (record.viewTimer !== null) clearTimeout(record.viewTimer);
    record.viewTimer = null;
    record.media.abort();
  }
  unbindGestures();
  itemVideo()?.pause();
  dropPreload();
  playback.record = null;
}
