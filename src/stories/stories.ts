// The stories script: installs `larkspireStories`. Each capability lives in its own files; this
// entry only gathers their host-callable operations into the one namespace.

export interface LarkspireStories {}

declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = Object.freeze({});
