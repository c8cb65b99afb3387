// Page-wide hooks of story playback, installed once when the script loads: the page being hidden
// or losing the focus pauses a playing item and coming back resumes it; reduced motion pauses;
// a resize keeps the text overlay in the visible area; keys become host calls.
import { pause, resume } from "./control";
import { onStoryKeyDown } from "./keys";
import { notify, pageFocused, pageVisible, playback } from "./state";
import { constrainStoryText } from "./text";

/** Pauses a playing item for an interruption; the host is not told. */
function suspend(): void {
  const record = playback.record;
  if (!record || record.paused) return;
  record.resumeAfterInterruption = true;
  pause();
}

async function resumeAfterInterruption(): Promise<void> {
  const record = playback.record;
  if (!record || !record.resumeAfterInterruption || !pageVisible() || !pageFocused()) return;
  record.resumeAfterInterruption = false;
  if (!(await resume(false)) && playback.record === record) notify(record, "SetPlaybackPausedAsync");
}

function onMotionChange(event: Event): void {
  const detail = (event as CustomEvent<unknown>).detail as { reduced?: unknown } | null | undefined;
  const record = playback.record;
  if (detail?.reduced !== true || !record) return;
  pause();
  notify(record, "SetReducedMotionPausedAsync");
}

let installed = false;

export function installPlaybackHooks(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("visibilitychange", () => {
    if (pageVisible()) void resumeAfterInterruption();
    else suspend();
  });
  window.addEventListener("pagehide", suspend);
  window.addEventListener("blur", suspend);
  window.addEventListener("focus", () => void resumeAfterInterruption());
  window.addEventListener("larkspire:motionchange", onMotionChange);
  window.addEventListener("resize", () => {
    if (playback.record) constrainStoryText();
  });
  document.addEventListener("keydown", onStoryKeyDown);
}
