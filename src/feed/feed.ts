// The feed script: installs `larkspireFeed` and the page-wide handlers for voice players,
// post media shapes and carousels.
import { onCarouselClick, installCarousels } from "./carousel";
import { installIntrinsicMedia } from "./intrinsic-media";
import { disconnect, observe } from "./paging";
import { bindPostAudio } from "./post-audio";
import { bindPullToRefresh } from "./pull-refresh";
import { feedState } from "./state";
import { installVoiceHandlers } from "./voice-handlers";
import { createVoicePlayer } from "./voice-player";

export interface LarkspireFeed {
  /** The current watcher of the feed's end marker, or null. */
  readonly observer: IntersectionObserver | null;
  /** Removes the current pull-to-refresh binding, or null without one. */
  readonly unbindPullToRefresh: (() => void) | null;
  observe: typeof observe;
  disconnect: typeof disconnect;
  bindPullToRefresh: typeof bindPullToRefresh;
  createVoicePlayer: typeof createVoicePlayer;
  bindPostAudio: typeof bindPostAudio;
}

declare global {
  interface Window {
    larkspireFeed: LarkspireFeed;
  }
}

const INSTALLED = Symbol.for("larkspire.feedHandlers");
type Marked = { [INSTALLED]?: boolean };

function installPageHandlers(): void {
  const page = window as Marked;
  // A second copy of the script must not double the handlers (two speed steps per click).
  if (page[INSTALLED]) return;
  page[INSTALLED] = true;
  const voiceClick = installVoiceHandlers(document);
  // Capture phase: a card's own handlers, or a click raised without bubbling, must not cut the
  // players and carousels off from their controls.
  document.addEventListener(
    "click",
    (event) => {
      if (!voiceClick(event)) onCarouselClick(event);
    },
    { capture: true },
  );
  installCarousels(document);
  installIntrinsicMedia(document);
}

window.larkspireFeed = Object.freeze({
  get observer() {
    return feedState.observer;
  },
  get unbindPullToRefresh() {
    return feedState.unbindPullToRefresh;
  },
  observe,
  disconnect,
  bindPullToRefresh,
  createVoicePlayer,
  bindPostAudio,
});
installPageHandlers();
