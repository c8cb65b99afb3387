// The stories script: installs `larkspireStories`. Each capability lives in its own files; this
// entry only gathers their host-callable operations into the one namespace.
import { installPlaybackHooks, pause, resume, setMuted, start, stop, togglePause } from "./playback";

export interface LarkspireStories {
  start: typeof start;
  stop: typeof stop;
  pause: typeof pause;
  resume: typeof resume;
  togglePause: typeof togglePause;
  setMuted: typeof setMuted;
}

declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = Object.freeze({ start, stop, pause, resume, togglePause, setMuted });
installPlaybackHooks();
