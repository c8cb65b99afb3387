// Hold, tap and swipe on the viewer content. A hold pauses a playing item until release; a swipe
// asks the host to close or change user; either swallows the click that follows the release, so
// the tap zone under the finger does not navigate as well.
import type { HostMethodName } from "../../lib/host";
import type { Control } from "./control";
import { notify, pageFocused, pageVisible, viewerContent, type PlaybackState } from "./state";

export const HOLD_DELAY = 350;
export const CLOSE_DISTANCE = 80;
export const USER_SWIPE_DISTANCE = 70;

// Tap zones are buttons, but pressing them is how a hold begins.
const NO_HOLD = [
  "input",
  "textarea",
  "select",
  "button:not(.story-tap-zone)",
  "a[href]",
  "[contenteditable]",
  '[role="button"]:not(.story-tap-zone)',
  '[role="link"]',
  '[role="slider"]',
].join(",");

/** Whether a press on `target` may start a hold: not on a control other than a tap zone. */
export function startsHold(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(NO_HOLD) === null;
}

/** The host call for a release at (dx, dy) from the press (y grows downwards), or null for a tap. */
export function swipeCallback(dx: number, dy: number): HostMethodName | null {
  if (dy > CLOSE_DISTANCE && Math.abs(dy) > Math.abs(dx)) return "CloseFromJsAsync";
  if (Math.abs(dx) > USER_SWIPE_DISTANCE) return dx < 0 ? "NextUserFromJsAsync" : "PreviousUserFromJsAsync";
  return null;
}

/** The press handlers on the viewer content for the item playing in `playback`. */
export function createGestures(playback: PlaybackState, control: Control) {
  function cancelHoldTimer(): void {
    if (playback.holdTimer !== null) clearTimeout(playback.holdTimer);
    playback.holdTimer = null;
  }

  /** The flag lives only until the events already queued for this press have been handled. */
  function suppressFollowingClick(): void {
    playback.suppressNextClick = true;
    if (playback.suppressTimer !== null) clearTimeout(playback.suppressTimer);
    playback.suppressTimer = setTimeout(() => {
      playback.suppressTimer = null;
      playback.suppressNextClick = false;
    }, 0);
  }

  function onPointerDown(event: PointerEvent): void {
    if (!playback.record) return;
    if (event.pointerType === "mouse" && event.button !== 0) return;
    if (!startsHold(event.target)) return;
    playback.pointerStart = { x: event.clientX, y: event.clientY };
    playback.held = false;
    playback.holdWasPlaying = false;
    cancelHoldTimer();
    // Movement does not cancel the hold: a slow stroke counts as a hold, not a swipe.
    playback.holdTimer = setTimeout(() => {
      playback.holdTimer = null;
      playback.held = true;
      if (playback.record && !playback.record.paused) {
        playback.holdWasPlaying = true;
        control.pause();
      }
    }, HOLD_DELAY);
  }

  function onPointerUp(event: PointerEvent): void {
    cancelHoldTimer();
    const record = playback.record;
    const start = playback.pointerStart;
    if (!record || !start) return;
    playback.pointerStart = null;
    if (playback.held) {
      suppressFollowingClick();
      playback.held = false;
      if (playback.holdWasPlaying) void control.resume(false);
      playback.holdWasPlaying = false;
      return;
    }
    const callback = swipeCallback(event.clientX - start.x, event.clientY - start.y);
    if (!callback) return;
    suppressFollowingClick();
    notify(record, callback);
  }

  function onPointerCancel(): void {
    cancelHoldTimer();
    playback.pointerStart = null;
    if (playback.held && playback.holdWasPlaying && pageVisible() && pageFocused()) void control.resume(false);
    playback.held = false;
    playback.holdWasPlaying = false;
  }

  function onClick(event: MouseEvent): void {
    if (!playback.suppressNextClick) return;
    playback.suppressNextClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  /** Makes the viewer content, when there is one, the pointer target of the current item. */
  function bindGestures(): void {
    const target = viewerContent();
    if (!target) return;
    const gestures = new AbortController();
    const signal = gestures.signal;
    target.addEventListener("pointerdown", onPointerDown, { signal });
    target.addEventListener("pointerup", onPointerUp, { signal });
    target.addEventListener("pointercancel", onPointerCancel, { signal });
    // Capturing: the swallowed click must reach neither a tap zone nor any other control inside.
    target.addEventListener("click", onClick, { capture: true, signal });
    playback.pointerTarget = target;
    playback.gestures = gestures;
  }

  /** Ends the gesture handlers and the timers of a press. */
  function unbindGestures(): void {
    cancelHoldTimer();
    if (playback.suppressTimer !== null) clearTimeout(playback.suppressTimer);
    playback.suppressTimer = null;
    playback.suppressNextClick = false;
    playback.gestures?.abort();
    playback.gestures = null;
    playback.pointerTarget = null;
  }

  return Object.freeze({ bindGestures, unbindGestures });
}
