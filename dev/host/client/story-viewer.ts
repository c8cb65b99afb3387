// Development host for story playback: renders the story viewer as the native host does, with
// several users' stories (generated pictures and short videos, trimmed ranges, a text that
// reaches under the header), and a host handle that acts on every callback and logs it.
import { byId, logHostCall, type HostCall } from "./dev-page.ts";

interface HostHandle {
  invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * The answers point in different directions: show stores the result of start directly as paused,
 * while resume and togglePause answer true when the story is playing.
 */
interface StoriesApi {
  start(host: HostHandle, itemId: string, duration: number, isVideo: boolean, nextMediaUrl: string, nextType: string, trimStart?: number, trimEnd?: number): boolean;
  stop(): void;
  pause(): void;
  resume(userInitiated?: boolean): Promise<boolean>;
  togglePause(): Promise<boolean> | undefined;
  setMuted(muted: boolean): Promise<boolean>;
}

interface StoryItem {
  id: string;
  kind: "Image" | "Video";
  url: string;
  /** Milliseconds: an image's display time, a video's length. */
  duration: number;
  /**
   * Milliseconds into the video. Both are left out for pictures.
   */
  trimStart?: number;
  trimEnd?: number;
  text?: string;
  /** Where the text's centre sits, from the viewer's top. */
  textTop?: string;
}

interface StoryUser {
  id: string;
  name: string;
  items: StoryItem[];
}

const win = window as unknown as {
  larkspireStories: StoriesApi;
  /**
   * Optional, like the function below, so the page still runs when the preferences script is not
   * loaded.
   */
  larkspirePreferences?: { apply(theme: unknown, reduced: unknown): void };
  larkspireReducedMotion?: () => boolean;
  storyViewerHost: unknown;
};
const stories = win.larkspireStories;
const asset = (name: string) => `/dev/static/stories/${name}`;

/**
 * The order is the playing order: nextOf, moveItem and moveUser step through users and items by
 * index.
 */
const users: StoryUser[] = [
  {
    id: "ada",
    name: "Ada",
    items: [
      { id: "ada-sunrise", kind: "Image", url: asset("sunrise.svg"), duration: 5000 },
      // 3 s of video, played from 0.5 s to 2.5 s.
      { id: "ada-waves", kind: "Video", url: asset("waves.webm"), duration: 3000, trimStart: 500, trimEnd: 2500 },
      {
        id: "ada-meadow",
        kind: "Image",
        url: asset("meadow.svg"),
        duration: 500,
        text: "Frühling auf der Wiese – der Text beginnt unter der Kopfzeile und wird nach unten gerückt",
        textTop: "40px",
      },
    ],
  },
  {
    id: "ben",
    name: "Ben",
    items: [
      // No valid range: the whole video plays.
      { id: "ben-lanterns", kind: "Video", url: asset("lanterns.webm"), duration: 3000, trimStart: 0, trimEnd: 0 },
      { id: "ben-harbour", kind: "Image", url: asset("harbour.svg"), duration: 4000, text: "Abfahrt um sechs", textTop: "50%" },
    ],
  },
  {
    id: "cleo",
    name: "Cleo",
    items: [
      { id: "cleo-dusk", kind: "Image", url: asset("dusk.svg"), duration: 3000 },
      { id: "cleo-waves", kind: "Video", url: asset("waves.webm"), duration: 3000, trimStart: 1000, trimEnd: 2000 },
    ],
  },
];

// ---- Host state -------------------------------------------------------------------------------

const viewer = document.querySelector<HTMLElement>(".story-viewer")!;
const calls: HostCall[] = [];
/**
 * Holds item ids. Being a set, it does not count a story twice when it is watched again.
 */
const viewed = new Set<string>();
/**
 * Together with itemIndex this names the current story. Both must stay in range, because
 * currentUser and currentItem read the arrays without a check.
 */
let userIndex = 0;
let itemIndex = 0;
/**
 * While this is false the host handle logs callbacks but does not act on them.
 */
let open = false;
let paused = false;
/**
 * Starts muted, since browsers commonly allow automatic playback of a video only without sound.
 */
let muted = true;
/**
 * True only when the reply field interrupted a running story, so leaving the field does not start
 * one that was already paused.
 */
let pausedForReply = false;

const currentUser = () => users[userIndex]!;
const currentItem = () => currentUser().items[itemIndex]!;

function log(name: string, args: unknown[]): void {
  logHostCall(byId("host-log"), calls, name, args);
}

// ---- Rendering --------------------------------------------------------------------------------

function renderUsers(): void {
  const list = byId("story-users");
  // The whole list is rebuilt after each viewed story, so its buttons are replaced. closeViewer
  // therefore looks its button up again instead of keeping a reference.
  list.replaceChildren(
    ...users.map((user, index) => {
      const item = document.createElement("li");
      const seen = user.items.filter((i) => viewed.has(i.id)).length;
      item.dataset.userId = user.id;
      item.dataset.allViewed = String(seen === user.items.length);
      const button = document.createElement("button");
      button.type = "button";
      const name = document.createElement("span");
      name.textContent = user.name;
      const count = document.createElement("span");
      count.className = "dev-viewed";
      count.textContent = `${seen}/${user.items.length} gesehen`;
      button.append(name, count);
      button.addEventListener("click", () => openViewer(index));
      item.append(button);
      return item;
    }),
  );
}

function renderControls(): void {
  const pause = byId("story-pause");
  // The label names what a click will do, while aria-pressed gives the present state.
  pause.textContent = paused ? "Weiter" : "Pause";
  pause.setAttribute("aria-pressed", String(paused));
  const mute = byId("story-mute");
  mute.textContent = muted ? "Ton an" : "Ton aus";
  mute.setAttribute("aria-pressed", String(muted));
  viewer.dataset.paused = String(paused);
}

function renderProgress(): void {
  const bars = currentUser().items.map((_, index) => {
    const bar = document.createElement("div");
    bar.className = "story-progress-bar";
    const fill = document.createElement("div");
    // On the second of three items the first bar is past, the second is current and the third
    // stays plain.
    if (index < itemIndex) bar.classList.add("is-past");
    if (index === itemIndex) {
      bar.setAttribute("role", "progressbar");
      bar.setAttribute("aria-label", "Fortschritt der Story");
      bar.setAttribute("aria-valuemin", "0");
      bar.setAttribute("aria-valuemax", "100");
      bar.setAttribute("aria-valuenow", "0");
      // Bars are rebuilt for each item, so the id exists once and belongs to the running bar. Only
      // that bar has the progressbar role.
      fill.id = "story-progress-current";
    }
    bar.append(fill);
    return bar;
  });
  byId("story-progress").replaceChildren(...bars);
}

function renderMedia(item: StoryItem): void {
  const stage = document.querySelector<HTMLElement>(".story-stage")!;
  // The previous item's video stops loading as well as playing once it leaves the stage.
  const old = stage.querySelector("video");
  // The optional calls cover a first item or a preceding picture, where there is no video to
  // unload.
  old?.pause();
  old?.removeAttribute("src");
  old?.load();
  if (item.kind === "Video") {
    const video = document.createElement("video");
    video.id = "story-active-video";
    // Each video is a new element, so the viewer's mute choice has to be carried over.
    video.muted = muted;
    // Keeps phones from opening the video in their own full-screen player.
    video.playsInline = true;
    video.preload = "auto";
    video.src = item.url;
    stage.replaceChildren(video);
  } else {
    const image = document.createElement("img");
    image.alt = `Story von ${currentUser().name}`;
    // A dragged picture would cancel the press that swipes.
    image.draggable = false;
    image.src = item.url;
    stage.replaceChildren(image);
  }
  // Removed for every item, so a story without text does not keep the one before it.
  document.querySelector(".story-viewer-text")?.remove();
  if (item.text) {
    const text = document.createElement("div");
    text.className = "story-viewer-text";
    text.textContent = item.text;
    text.style.top = item.textTop ?? "50%";
    document.querySelector(".story-viewer-content > footer")!.before(text);
  }
}

/**
 * Looks one step ahead, across users if needed: after ada-meadow comes ben-lanterns, and after
 * cleo-waves there is none.
 */
function nextOf(): StoryItem | null {
  const items = currentUser().items;
  return items[itemIndex + 1] ?? users[userIndex + 1]?.items[0] ?? null;
}

function show(): void {
  const item = currentItem();
  byId("story-user").textContent = currentUser().name;
  byId("story-position").textContent = `${itemIndex + 1}/${currentUser().items.length}`;
  renderProgress();
  renderMedia(item);
  const next = nextOf();
  // Comes after the rendering because start receives ids and times but no elements; progress bar
  // and media are on the page by then. With no next story, the address and type are passed as
  // empty strings. The result decides whether the pause button shows a paused story.
  paused = stories.start(host, item.id, item.duration, item.kind === "Video", next?.url ?? "", next?.kind ?? "", item.trimStart, item.trimEnd);
  renderControls();
}

// ---- Navigation, as the native host does it ---------------------------------------------------

function openViewer(index: number): void {
  userIndex = index;
  itemIndex = 0;
  // Set before show, so callbacks that start triggers are acted on and not ignored.
  open = true;
  // A hidden element cannot take the focus, so this has to come before the focus call below.
  viewer.hidden = false;
  byId("viewer-closed").hidden = true;
  show();
  viewer.focus();
}

function closeViewer(): void {
  if (!open) return;
  // Cleared before stop, so a callback that arrives during or after it no longer moves the viewer.
  // The early return above makes a second close harmless.
  open = false;
  stories.stop();
  viewer.hidden = true;
  byId("viewer-closed").hidden = false;
  // Returns the focus to the entry of the user shown last, which may differ from the one that was
  // opened.
  document.querySelector<HTMLElement>(`[data-user-id="${currentUser().id}"] button`)?.focus();
}

function moveUser(step: number): void {
  const target = userIndex + step;
  if (target < 0 || target >= users.length) {
    // Going past the last user closes the viewer. Going back from the first one restarts the
    // current story.
    if (step > 0) closeViewer();
    else if (open) show();
    return;
  }
  userIndex = target;
  itemIndex = 0;
  show();
}

function moveItem(step: number): void {
  const target = itemIndex + step;
  if (target < 0) {
    if (userIndex > 0) {
      userIndex -= 1;
      // Going back enters the previous user at the last item: from ben-lanterns to ada-meadow. At
      // the very first story the index stays 0 and that story starts again.
      itemIndex = currentUser().items.length - 1;
    }
    show();
  } else if (target >= currentUser().items.length) moveUser(1);
  else {
    itemIndex = target;
    show();
  }
}

async function togglePause(): Promise<void> {
  const answer = stories.togglePause();
  // An undefined answer counts as paused. Otherwise the answer says whether the story is playing,
  // so it is inverted.
  paused = answer === undefined ? true : !(await answer);
  renderControls();
}

async function toggleMute(): Promise<void> {
  const wanted = !muted;
  const done = await stories.setMuted(wanted);
  // If the change is not carried out, the page falls back to showing the sound as off, whichever
  // state was wanted.
  muted = done ? wanted : true;
  renderControls();
}

// ---- Host handle ------------------------------------------------------------------------------

const host: HostHandle = {
  invokeMethodAsync(name, ...args) {
    log(name, args);
    // Placed after the log line, so late callbacks stay visible on the page without changing
    // anything.
    if (!open) return Promise.resolve(undefined);
    switch (name) {
      case "MarkCurrentViewedAsync":
        viewed.add(String(args[0]));
        renderUsers();
        break;
      case "CompleteCurrentAsync":
        // The id check matters when a completion arrives after the user has already moved on.
        // Without it, the story now showing would be skipped.
        if (args[0] === currentItem().id) moveItem(1);
        break;
      case "SetPlaybackPausedAsync":
      case "SetReducedMotionPausedAsync":
        paused = true;
        renderControls();
        break;
      case "CloseFromJsAsync":
        closeViewer();
        break;
      case "NextUserFromJsAsync":
        moveUser(1);
        break;
      case "PreviousUserFromJsAsync":
        moveUser(-1);
        break;
      case "NextFromJsAsync":
        moveItem(1);
        break;
      case "PreviousFromJsAsync":
        moveItem(-1);
        break;
      case "TogglePauseFromJsAsync":
        // Not awaited: the callback is answered at once, and the button follows when the new state
        // is known.
        void togglePause();
        break;
      case "ToggleMuteFromJsAsync":
        void toggleMute();
        break;
    }
    return Promise.resolve(undefined);
  },
};

// ---- The host's own controls ------------------------------------------------------------------

for (const zone of document.querySelectorAll<HTMLButtonElement>(".story-tap-zone")) {
  // Keys must keep reaching the viewer after a tap, so a tap zone never takes the focus.
  zone.addEventListener("mousedown", (event) => event.preventDefault());
  zone.addEventListener("click", () => moveItem(zone.dataset.zone === "next" ? 1 : -1));
}
byId("story-pause").addEventListener("click", () => void togglePause());
byId("story-mute").addEventListener("click", () => void toggleMute());
byId("story-close").addEventListener("click", closeViewer);

const reply = byId<HTMLInputElement>("story-reply");
reply.addEventListener("focus", () => {
  // Records whether the story was running before the lines below pause it.
  pausedForReply = !paused;
  stories.pause();
  paused = true;
  renderControls();
});
reply.addEventListener("blur", () => {
  // A story paused earlier stays paused, and nothing resumes once the viewer is closed.
  if (!pausedForReply || !open) return;
  pausedForReply = false;
  void stories.resume(true).then((playing) => {
    // If playback is refused, the button keeps showing the paused state.
    paused = !playing;
    renderControls();
  });
});
reply.addEventListener("keydown", (event) => {
  if (event.key !== "Enter" || reply.value.trim() === "") return;
  // The reply goes only to the log. Enter on a blank field does nothing.
  log("reply", [currentItem().id, reply.value.trim()]);
  reply.value = "";
  // Moving the focus away from the field fires its blur handler, which resumes the story if the
  // reply had paused it.
  viewer.focus();
});

const motion = byId<HTMLInputElement>("reduced-motion");
motion.checked = win.larkspireReducedMotion?.() ?? false;
// Passes null in the place of the theme, as this control deals only with reduced motion.
motion.addEventListener("change", () => win.larkspirePreferences?.apply(null, motion.checked));

renderUsers();
win.storyViewerHost = {
  calls,
  // Builds a new snapshot at each call, with the set copied to an array. User and item are null
  // while the viewer is closed, although the indices keep their last values.
  state: () => ({ open, user: open ? currentUser().id : null, item: open ? currentItem().id : null, paused, muted, viewed: [...viewed] }),
};

export {};
