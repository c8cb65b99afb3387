// Shared frame of the playback tests: a viewer rendered as the host renders it, with
// generated media, and a host handle that records every call.
import type { HostHandle } from "../../lib/host";
import "./playback.shared.css";
import { storyPictureUrl, timedClipUrl } from "../../test/media/story-media";

/** The viewer's media, generated once per test file (`prepareMedia`). */
export const media = {
  picture: "",
  otherPicture: "",
  /** 3 s, with its time drawn on every frame. */
  video: "",
  otherVideo: "",
};

export async function prepareMedia(): Promise<void> {
  // Later calls return at once. The fields are filled together after both clips are done, so a set
  // video means that the pictures are set as well.
  if (media.video) return;
  const [video, otherVideo] = await Promise.all([timedClipUrl(3, 200), timedClipUrl(3, 30)]);
  // The object is changed in place, so modules that imported media see the new values.
  Object.assign(media, { picture: storyPictureUrl(30, "Sonnenaufgang"), otherPicture: storyPictureUrl(110, "Wiese"), video, otherVideo });
}

export interface Call {
  name: string;
  args: unknown[];
  /** performance.now() when the call arrived. */
  at: number;
  /** The item video's position then, in seconds, or null without one. */
  position: number | null;
}

/**
 * Extends the handle type, so a test can pass it to start() directly and still inspect the calls.
 */
export interface RecordingHost extends HostHandle {
  calls: Call[];
  names(): string[];
  /** Resolves at the first call named `name`. */
  next(name: string): Promise<Call>;
}

export function recordingHost(): RecordingHost {
  const calls: Call[] = [];
  // Holds the callers of next() whose call has not arrived yet.
  const waiting: { name: string; resolve: (call: Call) => void }[] = [];
  return {
    calls,
    names: () => calls.map((call) => call.name),
    next(name) {
      // Calls already recorded count too, so a test cannot miss one that came before it asked.
      // Asking twice for the same name gives the same first call; to find repeats, count in
      // names().
      const seen = calls.find((call) => call.name === name);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => waiting.push({ name, resolve }));
    },
    invokeMethodAsync(name, ...args) {
      // Looked up anew on each call, so the position belongs to the video in the document at that
      // moment, even after a re-render.
      const video = document.getElementById("story-active-video") as HTMLVideoElement | null;
      const call = { name, args, at: performance.now(), position: video ? video.currentTime : null };
      calls.push(call);
      // splice(0) empties the list and the loop runs over the removed entries, so putting one back
      // does not lengthen the loop. With A and B awaited, a call of B resolves B and leaves A
      // waiting.
      for (const wait of waiting.splice(0)) {
        if (wait.name === name) wait.resolve(call);
        else waiting.push(wait);
      }
      // The host accepts each call at once; a test that needs a failing host has to build its own.
      return Promise.resolve(undefined);
    },
  };
}

export interface Viewer {
  viewer: HTMLElement;
  content: HTMLElement;
  header: HTMLElement;
  stage: HTMLElement;
  loading: HTMLElement;
  fill: HTMLElement;
  bar: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  reply: HTMLInputElement;
  text: HTMLElement | null;
  video: HTMLVideoElement | null;
  image: HTMLImageElement | null;
  /** Clicks that reached each tap zone. */
  taps: string[];
}

/**
 * With both given, the video is rendered and the image is ignored. With neither, the stage stays
 * empty and the item has no media to wait for.
 */
export interface ViewerOptions {
  video?: string;
  image?: string;
  /** Text overlay lines, and its anchor's distance from the content's top in pixels. */
  text?: { lines: number; top: number };
}

/** Renders a 360 × 640 viewer: progress bar, 60 px header, stage, tap zones, text and a 56 px footer. */
export function renderViewer(options: ViewerOptions = {}): Viewer {
  // Removes an earlier viewer first, since the lookups by id need a single element for each id.
  // Elements of that viewer stay usable but are detached.
  document.body.replaceChildren();
  const viewer = document.createElement("div");
  viewer.className = "story-viewer";
  viewer.tabIndex = -1;
  // Fixed at the window's corner, so client coordinates equal coordinates within the viewer.
  viewer.style.cssText = "position: fixed; left: 0; top: 0; width: 360px; height: 640px;";
  const content = document.createElement("div");
  content.className = "story-viewer-content";
  content.style.cssText = "position: relative; width: 360px; height: 640px; overflow: hidden; background: #000;";
  // The tap zones start at 64 px, below the 4 px bar and the 60 px header, and end at 564, above
  // the footer at 640 - 56 = 584. Each is 30 % of 360 = 108 px wide, which leaves the middle from
  // 108 to 252 free of them.
  content.innerHTML = `
    <div class="story-progress" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" style="height: 4px"><div id="story-progress-current" style="height: 4px; width: 0"></div></div>
    <header style="height: 60px">Ada</header>
    <div class="story-stage" aria-busy="false" style="position: absolute; inset: 0"></div>
    <div id="story-media-loading" hidden>Lädt …</div>
    <button type="button" class="story-tap-zone" data-zone="previous" style="position: absolute; left: 0; top: 64px; width: 30%; height: 500px">Zurück</button>
    <button type="button" class="story-tap-zone" data-zone="next" style="position: absolute; right: 0; top: 64px; width: 30%; height: 500px">Weiter</button>
    <footer style="position: absolute; left: 0; right: 0; bottom: 0; height: 56px"><input id="story-reply" aria-label="Antworten"></footer>`;
  viewer.append(content);
  document.body.append(viewer);
  const stage = content.querySelector<HTMLElement>(".story-stage")!;
  let video: HTMLVideoElement | null = null;
  let image: HTMLImageElement | null = null;
  if (options.video) {
    video = document.createElement("video");
    // The recording host reads the position through this same id; changing it in one place only
    // would leave every position null.
    video.id = "story-active-video";
    // Muted, because browsers let a muted video start without a user gesture.
    video.muted = true;
    video.playsInline = true;
    // Asks the browser to fetch data before playback, as loaded() waits for the first frame
    // without calling play().
    video.preload = "auto";
    video.src = options.video;
    stage.append(video);
  } else if (options.image) {
    image = document.createElement("img");
    image.alt = "";
    image.src = options.image;
    stage.append(image);
  }
  let text: HTMLElement | null = null;
  if (options.text) {
    text = document.createElement("div");
    text.className = "story-viewer-text";
    text.style.cssText = `top: ${options.text.top}px; width: 240px; line-height: 40px; font-size: 30px; color: #fff;`;
    text.textContent = Array.from({ length: options.text.lines }, (_, i) => `Zeile ${i + 1}`).join(" ");
    content.append(text);
  }
  const taps: string[] = [];
  // The result is in document order, so index 0 is the previous zone and index 1 the next;
  // swapping them in the markup would swap the returned buttons.
  const zones = content.querySelectorAll<HTMLButtonElement>(".story-tap-zone");
  zones.forEach((zone) => zone.addEventListener("click", () => taps.push(zone.dataset.zone!)));
  const fill = content.querySelector<HTMLElement>("#story-progress-current")!;
  return {
    viewer,
    content,
    header: content.querySelector("header")!,
    stage,
    loading: content.querySelector("#story-media-loading")!,
    fill,
    bar: fill.parentElement!,
    previous: zones[0]!,
    next: zones[1]!,
    reply: content.querySelector("#story-reply")!,
    text,
    video,
    image,
    taps,
  };
}

/** Resolves once the element's media is loaded enough to show (`loadeddata` or `load`). */
export function loaded(element: HTMLVideoElement | HTMLImageElement): Promise<void> {
  if (element instanceof HTMLVideoElement) {
    // The event does not come again for media that is already loaded, so without this check the
    // promise would stay pending.
    if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve) => element.addEventListener("loadeddata", () => resolve(), { once: true }));
  }
  // complete is also true for an image that failed, and only a natural width above 0 tells that it
  // can be shown. For a broken image the promise never settles.
  if (element.complete && element.naturalWidth > 0) return Promise.resolve();
  return new Promise((resolve) => element.addEventListener("load", () => resolve(), { once: true }));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Dispatches a pointer event on `target` at client (x, y). */
export function pointer(target: Element, type: "pointerdown" | "pointerup" | "pointercancel", x: number, y: number): void {
  // The fixed pointerId makes a down and a later up belong to the same press. Dispatched pointer
  // events cause no click, so the taps list does not grow from them.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y, pointerId: 1, pointerType: "touch", isPrimary: true, button: type === "pointerdown" ? 0 : -1 }));
}

/** Makes the page report itself hidden or visible and raises the change. */
export function setPageVisibility(state: "hidden" | "visible"): void {
  // An own property hides the getter of the prototype. It must be configurable, or a second call
  // and the later delete would throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
  // Raised only after both properties have changed, since listeners read them while it is
  // dispatched.
  document.dispatchEvent(new Event("visibilitychange"));
}

export function restorePageVisibility(): void {
  // Deleting the own properties uncovers the browser's real values again. No event is raised, so
  // an item suspended by a hidden page is not resumed by this.
  delete (document as { visibilityState?: unknown }).visibilityState;
  delete (document as { hidden?: unknown }).hidden;
}
