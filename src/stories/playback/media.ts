// Readiness of the item's media, and the preload of the next item's. Every subscription ends with
// the record's media token, so a media event of a previous item never reaches the current one.
import type { Control } from "./control";
import { isCurrent, setLoading, type PlaybackRecord, type PlaybackState } from "./state";

/** Positions closer than this to the range's start are taken as there; seeking costs a decode. */
const SEEK_TOLERANCE = 0.01;

/** Calls `listener` once, at the first of `names`, unless `token` ends first. */
function once(target: EventTarget, names: readonly string[], listener: () => void, token: AbortSignal): void {
  if (token.aborted) return;
  const lifetime = new AbortController();
  const fire = () => {
    lifetime.abort();
    listener();
  };
  token.addEventListener("abort", () => lifetime.abort(), { signal: lifetime.signal });
  for (const name of names) target.addEventListener(name, fire, { signal: lifetime.signal });
}

/** Media readiness and the preload over `playback`; ready media goes on through `control`. */
export function createMedia(playback: PlaybackState, control: Control) {
  function watchVideo(record: PlaybackRecord, video: HTMLVideoElement): void {
    const token = record.media.signal;
    const onWaiting = () => {
      if (isCurrent(playback, record) && !record.paused) setLoading(true);
    };
    const onPlaying = () => {
      if (isCurrent(playback, record)) setLoading(false);
    };
    video.addEventListener("waiting", onWaiting, { signal: token });
    video.addEventListener("playing", onPlaying, { signal: token });
    const ready = () => void control.markMediaReady(record, video);
    const goOn = () => {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) ready();
      // "loadeddata" comes once per source; after a seek the frame's arrival shows as "canplay".
      else once(video, ["loadeddata", "canplay"], ready, token);
    };
    const withMetadata = () => {
      const start = record.trimStart / 1000;
      if (Math.abs(video.currentTime - start) <= SEEK_TOLERANCE) {
        goOn();
        return;
      }
      once(video, ["seeked"], goOn, token);
      video.currentTime = start;
    };
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) withMetadata();
    else once(video, ["loadedmetadata"], withMetadata, token);
  }

  function watchImage(record: PlaybackRecord, image: HTMLImageElement): void {
    if (image.complete && image.naturalWidth > 0) void control.markMediaReady(record, image);
    else once(image, ["load"], () => void control.markMediaReady(record, image), record.media.signal);
  }

  /** Waits for the active media (the item video, else the item image) and marks it ready. */
  function watchMedia(record: PlaybackRecord, video: HTMLVideoElement | null, image: HTMLImageElement | null): void {
    if (video) watchVideo(record, video);
    else if (image) watchImage(record, image);
    else void control.markMediaReady(record, null);
  }

  /** Starts loading the next item's media in a detached element: a video only up to its metadata. */
  function preload(url: string, type: string): void {
    if (typeof url !== "string" || url === "") return;
    if (type === "Video") {
      const video = document.createElement("video");
      video.preload = "metadata";
      video.muted = true;
      video.src = url;
      playback.preloadElement = video;
    } else {
      const image = new Image();
      image.decoding = "async";
      image.src = url;
      playback.preloadElement = image;
    }
  }

  /** Drops the preload; a video loses its source so that it stops loading. */
  function dropPreload(): void {
    const element = playback.preloadElement;
    playback.preloadElement = null;
    if (!(element instanceof HTMLVideoElement)) return;
    element.pause();
    element.removeAttribute("src");
    element.load();
  }

  return Object.freeze({ watchMedia, preload, dropPreload });
}
