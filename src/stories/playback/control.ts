// Pausing and resuming the current item, media readiness and the video's sound. Each of these may
// wait for the video to start while a new item begins, so every continuation checks its record.
import { tryPlayMedia } from "../../shell/utilities/feedback";
import { cancelTick, type Progress } from "./progress";
import {
  isCurrent,
  itemVideo,
  notify,
  now,
  pageVisible,
  reducedMotion,
  replyFocused,
  setLoading,
  type PlaybackRecord,
  type PlaybackState,
} from "./state";

/** After this long on screen with its media shown, an item counts as viewed. */
export const VIEW_DELAY = 300;

export type Control = ReturnType<typeof createControl>;

/** Pausing, resuming and the sound of the item playing in `playback`. */
export function createControl(playback: PlaybackState, progress: Progress) {
  /** The item's media can be shown: the clock starts, the view is reported later, playing begins. */
  async function markMediaReady(record: PlaybackRecord, element: HTMLImageElement | HTMLVideoElement | null): Promise<void> {
    if (!isCurrent(playback, record) || !record.waitingForMedia) return;
    record.waitingForMedia = false;
    record.startedAt = now();
    setLoading(false);
    record.viewTimer = setTimeout(() => {
      record.viewTimer = null;
      if (isCurrent(playback, record)) notify(record, "MarkCurrentViewedAsync", record.itemId);
    }, VIEW_DELAY);
    if (record.paused) return;
    if (element instanceof HTMLVideoElement && !(await tryPlayMedia(element))) {
      // A pause meanwhile interrupts the start itself; only a refusal is the host's to hear about.
      if (!isCurrent(playback, record) || record.paused) return;
      record.paused = true;
      notify(record, "SetPlaybackPausedAsync");
      return;
    }
    if (isCurrent(playback, record) && !record.paused) progress.requestTick(record);
  }

  function pause(): void {
    const record = playback.record;
    if (!record || record.paused) return;
    if (!record.isVideo && !record.waitingForMedia) record.elapsed += now() - record.startedAt;
    record.paused = true;
    cancelTick(record);
    itemVideo()?.pause();
  }

  /** Answers true when the item plays, or will as soon as its media is ready. */
  async function resume(userInitiated = false): Promise<boolean> {
    const record = playback.record;
    if (!record || !record.paused || record.completed || !pageVisible() || replyFocused()) return false;
    if (!userInitiated && reducedMotion()) return false;
    if (userInitiated) record.resumeAfterInterruption = false;
    record.paused = false;
    record.startedAt = now();
    if (record.waitingForMedia) return true;
    const video = itemVideo();
    if (video) {
      if (!(await tryPlayMedia(video))) {
        if (isCurrent(playback, record)) record.paused = true;
        return false;
      }
      if (!isCurrent(playback, record) || record.paused) return false;
    }
    progress.requestTick(record);
    return true;
  }

  /** Resumes a paused item as the user's own request, and pauses any other. */
  function togglePause(): Promise<boolean> | undefined {
    if (playback.record?.paused) return resume(true);
    pause();
    return undefined;
  }

  /** Answers whether the item video's muted state now equals `muted`. */
  async function setMuted(muted: boolean): Promise<boolean> {
    const video = itemVideo();
    if (!video) return false;
    const wanted = Boolean(muted);
    video.muted = wanted;
    if (!wanted && !(await tryPlayMedia(video))) {
      video.muted = true;
      // The platform stops a video that may not play with sound; a playing item goes on silently.
      const record = playback.record;
      if (record && !record.paused && !record.waitingForMedia && !record.completed && itemVideo() === video) void tryPlayMedia(video);
      return false;
    }
    return video.muted === wanted;
  }

  return Object.freeze({ markMediaReady, pause, resume, togglePause, setMuted });
}
