// Story playback: the host starts every item it shows and stops it when it moves on. At most one
// item plays at a time; starting an item ends the previous one.
import type { HostHandle } from "../../lib/host";
import { createControl } from "./control";
import { createGestures } from "./gestures";
import { createMedia } from "./media";
import { installPlaybackHooks } from "./page";
import { cancelTick, createProgress } from "./progress";
import { isCurrent, itemImage, itemVideo, now, reducedMotion, setLoading, type PlaybackRecord, type PlaybackState } from "./state";
import { constrainStoryText } from "./text";

/** The shortest time an image stays on screen, in milliseconds. */
export const MIN_IMAGE_DURATION = 2000;

const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

export type Playback = ReturnType<typeof createPlayback>;

/** Story playback over `playback`; its page hooks are installed apart, for a lifetime of their own. */
export function createPlayback(playback: PlaybackState) {
  const progress = createProgress(playback);
  const control = createControl(playback, progress);
  const media = createMedia(playback, control);
  const gestures = createGestures(playback, control);

  /**
   * Starts an item: an image for max(2000, `duration`) milliseconds, a video over its range
   * `trimStart`…`trimEnd` (milliseconds; an empty range means the whole video). Answers true when
   * the item begins paused (reduced motion).
   */
  function start(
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
    gestures.bindGestures();
    requestAnimationFrame(() => {
      if (isCurrent(playback, record)) constrainStoryText();
    });
    media.preload(nextMediaUrl, nextType);
    const video = itemVideo();
    const image = video ? null : itemImage();
    setLoading(video !== null || image !== null);
    media.watchMedia(record, video, image);
    return record.paused;
  }

  /** Ends the current item, if any: its timers, media subscriptions, gestures and preload. */
  function stop(): void {
    const record = playback.record;
    if (record) {
      cancelTick(record);
      if (record.viewTimer !== null) clearTimeout(record.viewTimer);
      record.viewTimer = null;
      record.media.abort();
    }
    gestures.unbindGestures();
    itemVideo()?.pause();
    media.dropPreload();
    playback.record = null;
  }

  return Object.freeze({
    start,
    stop,
    pause: control.pause,
    resume: control.resume,
    togglePause: control.togglePause,
    setMuted: control.setMuted,
    /** Installs the page's hooks for this playback until `lifetime` ends. */
    installPlaybackHooks: (lifetime: AbortSignal) => installPlaybackHooks(playback, control, lifetime),
  });
}
