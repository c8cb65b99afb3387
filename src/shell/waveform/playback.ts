// The clip preview: plays the range in a loop and shows where it is.
import type { WaveformState } from "./state";

/**
 * The position is sampled once per frame, so the loop jumps back slightly early: a clip ending at
 * 4000 restarts from 3980 on.
 */
const LOOP_MARGIN_MS = 20;

const position = (media: HTMLMediaElement) => media.currentTime * 1000;

export function outsideRange(state: WaveformState, media: HTMLMediaElement): boolean {
  const at = position(media);
  // The start belongs to the range and the end does not, so a preview resting exactly on the end
  // counts as outside.
  return at < state.start || at >= state.end;
}

export function moveIntoRange(state: WaveformState, media: HTMLMediaElement): void {
  // Without metadata the seek is skipped; the loadedmetadata listener in bindMedia makes up for
  // it.
  if (media.readyState >= HTMLMediaElement.HAVE_METADATA && outsideRange(state, media)) media.currentTime = state.start / 1000;
}

export function updatePlayback(state: WaveformState): void {
  // Events and promise callbacks also call this method. Cancelling the pending frame first keeps a
  // single loop running, however many callers there are.
  cancelAnimationFrame(state.frame);
  state.frame = 0;
  const media = state.media;
  const playing = !!media && !media.paused;
  if (media && playing && position(media) >= state.end - LOOP_MARGIN_MS) media.currentTime = state.start / 1000;
  const at = media ? position(media) : 0;
  // Measured against the whole track and not the clip: 3000 of 12000 gives 25. A non-finite result
  // is written as 0.
  const percent = Math.min(100, Math.max(0, (at / Math.max(1, state.duration)) * 100));
  state.root.style.setProperty("--play-position", `${Number.isFinite(percent) ? percent : 0}%`);
  state.root.setAttribute("data-playing", playing ? "true" : "false");
  state.play.setAttribute("aria-label", playing ? "Musikvorschau pausieren" : "Musikvorschau abspielen");
  state.play.setAttribute("aria-pressed", playing ? "true" : "false");
  // The loop ends by itself on pause or once the root leaves the document; the next play event
  // starts it again.
  if (playing && state.root.isConnected) state.frame = requestAnimationFrame(() => updatePlayback(state));
}

export function startPlayback(state: WaveformState): void {
  const media = state.media;
  if (!media) return;
  try {
    // A refused start refreshes too, so the button goes back to its paused label.
    void media.play().then(
      () => updatePlayback(state),
      () => updatePlayback(state),
    );
  } catch {
    updatePlayback(state);
  }
}

export function togglePlayback(state: WaveformState): void {
  const media = state.media;
  if (!media) return;
  if (media.paused) {
    // A preview paused inside the range resumes where it stopped; only one outside jumps to the
    // start.
    if (outsideRange(state, media)) media.currentTime = state.start / 1000;
    startPlayback(state);
  } else {
    media.pause();
  }
}

export function unbindMedia(state: WaveformState): void {
  const media = state.media;
  // Listeners go first, so the pause below no longer triggers updatePlayback.
  state.mediaListeners?.abort();
  state.mediaListeners = null;
  state.media = null;
  if (!media) return;
  media.pause();
  // Removing the source and calling load makes the element let go of its media resource and stop
  // fetching it.
  media.removeAttribute("src");
  media.load();
}

export function bindMedia(state: WaveformState, media: HTMLMediaElement): void {
  // Binding the same element again must leave it alone, because unbindMedia would strip its
  // source.
  if (state.media === media) return;
  unbindMedia(state);
  state.media = media;
  const controller = new AbortController();
  state.mediaListeners = controller;
  const { signal } = controller;
  const refresh = () => updatePlayback(state);
  media.addEventListener("play", refresh, { signal });
  media.addEventListener("pause", refresh, { signal });
  media.addEventListener(
    "loadedmetadata",
    () => {
      if (outsideRange(state, media)) media.currentTime = state.start / 1000;
    },
    { signal },
  );
}
