// Keyboard shortcuts of the story viewer. They only report: the host performs the action.
import type { HostMethodName } from "../../lib/host";
import { notify, type PlaybackState } from "./state";

// Unlike a press, a key is left to every button (tap zones too), to media showing their own
// controls and to text boxes; an element marked not editable takes no keys of its own.
const NO_SHORTCUT = [
  "input",
  "textarea",
  "select",
  "button",
  "a[href]",
  "audio[controls]",
  "video[controls]",
  '[contenteditable]:not([contenteditable="false"])',
  '[role="button"]',
  '[role="link"]',
  '[role="textbox"]',
  '[role="slider"]',
].join(",");

/** Whether a key aimed at `target` belongs to the viewer: inside it and not taken by a control. */
export function takesShortcut(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(".story-viewer") !== null && target.closest(NO_SHORTCUT) === null;
}

export function shortcutCallback(key: string): HostMethodName | null {
  switch (key) {
    case "ArrowRight":
      return "NextFromJsAsync";
    case "ArrowLeft":
      return "PreviousFromJsAsync";
    case " ":
      return "TogglePauseFromJsAsync";
    case "m":
    case "M":
      return "ToggleMuteFromJsAsync";
    default:
      return null;
  }
}

/** Reports a shortcut key to the host of the item playing in `playback`. */
export function onStoryKeyDown(playback: PlaybackState, event: KeyboardEvent): void {
  const record = playback.record;
  if (!record || event.altKey || event.ctrlKey || event.metaKey || !takesShortcut(event.target)) return;
  const callback = shortcutCallback(event.key);
  if (!callback) return;
  event.preventDefault();
  notify(record, callback);
}
