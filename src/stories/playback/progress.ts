// The progress tick: once per animation frame while an item plays, never while it is paused,
// completed or waiting for its media. An image is timed by the clock, a video by its position.
import { itemVideo, notify, type PlaybackRecord, type PlaybackState } from "./state";

export function cancelTick(record: PlaybackRecord): void {
  if (record.frame !== null) cancelAnimationFrame(record.frame);
  record.frame = null;
}

/** The played share of a video item, or null while the video cannot tell it yet. */
function videoProgress(record: PlaybackRecord): number | null {
  const video = itemVideo();
  if (!video || video.readyState < HTMLMediaElement.HAVE_METADATA) return null;
  const ownEnd = video.duration * 1000;
  if (!Number.isFinite(ownEnd) || ownEnd <= 0) return null;
  // A range that runs past the file ends with the file; otherwise the item would never complete.
  const end = record.trimEnd > record.trimStart ? Math.min(record.trimEnd, ownEnd) : ownEnd;
  return (video.currentTime * 1000 - record.trimStart) / Math.max(1, end - record.trimStart);
}

function writeProgress(progress: number): void {
  const fill = document.getElementById("story-progress-current");
  if (!fill) return;
  fill.style.width = `${progress * 100}%`;
  fill.parentElement?.setAttribute("aria-valuenow", String(Math.round(progress * 100)));
}

export type Progress = ReturnType<typeof createProgress>;

/** The progress tick of the item playing in `playback`. */
export function createProgress(playback: PlaybackState) {
  /** Requests the record's next tick, replacing a pending one so that at most one is queued. */
  function requestTick(record: PlaybackRecord): void {
    cancelTick(record);
    record.frame = requestAnimationFrame(updateProgress);
  }

  /** One tick at `frameTime`, a reading of the same monotonic clock as `startedAt`. */
  function updateProgress(frameTime: number): void {
    const record = playback.record;
    if (!record) return;
    record.frame = null;
    if (record.paused || record.completed || record.waitingForMedia) return;
    // A frame's time may precede the moment the stretch began (it was stamped when the frame
    // started); counting that as negative would move the bar back after a resume.
    const measured = record.isVideo ? videoProgress(record) : (record.elapsed + Math.max(0, frameTime - record.startedAt)) / record.duration;
    if (measured === null) {
      requestTick(record);
      return;
    }
    const progress = Math.min(1, Math.max(0, measured));
    writeProgress(progress);
    if (progress < 1) {
      requestTick(record);
      return;
    }
    record.completed = true;
    notify(record, "CompleteCurrentAsync", record.itemId);
  }

  return Object.freeze({ requestTick, cancelTick, updateProgress });
}
