// Page-wide hooks of story playback, installed with the playback they serve: the page being hidden
// or losing the focus pauses a playing item and coming back resumes it; reduced motion pauses;
// a resize keeps the text overlay in the visible area; keys become host calls.
import type { Control } from "./control";
import { onStoryKeyDown } from "./keys";
import { notify, pageFocused, pageVisible, type PlaybackState } from "./state";
import { constrainStoryText } from "./text";

/** Installs the hooks for the item playing in `playback` until `lifetime` ends. */
export function installPlaybackHooks(playback: PlaybackState, control: Control, lifetime: AbortSignal): void {
  /** Pauses a playing item for an interruption; the host is not told. */
  function suspend(): void {
    const record = playback.record;
    if (!record || record.paused) return;
    record.resumeAfterInterruption = true;
    control.pause();
  }

  async function resumeAfterInterruption(): Promise<void> {
    const record = playback.record;
    if (!record || !record.resumeAfterInterruption || !pageVisible() || !pageFocused()) return;
    record.resumeAfterInterruption = false;
    if (!(await control.resume(false)) && playback.record === record) notify(record, "SetPlaybackPausedAsync");
  }

  function onMotionChange(event: Event): void {
    const detail = (event as CustomEvent<unknown>).detail as { reduced?: unknown } | null | undefined;
    const record = playback.record;
    if (detail?.reduced !== true || !record) return;
    control.pause();
    notify(record, "SetReducedMotionPausedAsync");
  }

  const options = { signal: lifetime };
  document.addEventListener(
    "visibilitychange",
    () => {
      if (pageVisible()) void resumeAfterInterruption();
      else suspend();
    },
    options,
  );
  window.addEventListener("pagehide", suspend, options);
  window.addEventListener("blur", suspend, options);
  window.addEventListener("focus", () => void resumeAfterInterruption(), options);
  window.addEventListener("larkspire:motionchange", onMotionChange, options);
  window.addEventListener(
    "resize",
    () => {
      if (playback.record) constrainStoryText();
    },
    options,
  );
  document.addEventListener("keydown", (event) => onStoryKeyDown(playback, event), options);
}
