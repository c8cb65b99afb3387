// Stand-in host of the shell page: shows its composer and media sheets as modals, closes them
// when asked (with a discard confirmation for unsaved text), arms the media sheet's lazy-load
// sentinel, drives the music clip editor and calls every host utility, logging each call.
import type { LarkspireUi } from "../../../src/shell/ui.ts";
import type { HostHandle } from "../../../src/lib/host.ts";
import { byId, logLine } from "./dev-page.ts";

/**
 * Looked up once while the module loads, and used further down during that same load, so the
 * shell's script must have run before this one.
 */
const ui = (window as unknown as { larkspireUi: LarkspireUi }).larkspireUi;
const log = byId("host-log");
const result = byId("host-result");

function show(call: string, answer: unknown = ""): void {
  // Only the empty string counts as no answer, so false and null are still shown: show("x", false)
  // gives "x → false". Strings appear without JSON quotes.
  const text = answer === "" ? call : `${call} → ${typeof answer === "string" ? answer : JSON.stringify(answer)}`;
  result.textContent = text;
  logLine(log, text);
}

// The host's own back handler, registered after the shell's: it must see no back gesture that
// closes a modal.
window.addEventListener("popstate", () => show("Host: zurück"));

/** A host handle whose methods log their calls, as the native host's callbacks would. */
function handle(owner: string, fail = false): HostHandle {
  return {
    invokeMethodAsync: async (name: string, ...args: unknown[]) => {
      // Logged before the failure check, so a call on a failing handle is still visible on the
      // page.
      show(`${owner}.${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
      if (fail) throw new Error("host handle released");
      return null;
    },
  };
}

// Modals ----------------------------------------------------------------------------------
const modals: Record<string, { backdrop: string; opener: string; focus: string }> = {
  composer: { backdrop: "composer-backdrop", opener: "open-composer", focus: "composer-text" },
  "media-sheet": { backdrop: "media-backdrop", opener: "open-media", focus: "media-close" },
};

function openHostModal(id: string): void {
  // The id must be a key of modals. The assertion only quiets the type checker, and an unknown id
  // would throw on the next line.
  const modal = modals[id]!;
  // An element inside a hidden container cannot take focus, so the backdrop is shown before the
  // shell is given the id of the focus target.
  byId(modal.backdrop).hidden = false;
  show(`openModal(${id})`, ui.openModal(id, modal.focus, modal.opener));
}

async function closeHostModal(id: string): Promise<void> {
  // The question is asked only for the composer and only when its text is more than white space.
  // The checks short-circuit, so closing the media sheet or a blank composer never calls
  // confirmDiscard.
  if (id === "composer" && byId<HTMLTextAreaElement>("composer-text").value.trim() && !ui.confirmDiscard()) {
    // The user kept the text: the shell is told that the modal stays, and the backdrop and the
    // text are left untouched.
    ui.keepModalOpen(id);
    show(`keepModalOpen(${id})`);
    return;
  }
  // The backdrop stays until the shell has finished closing. The composer's text is then cleared,
  // so the next opening starts blank and does not ask about text already given up.
  await ui.closeModal(id);
  byId(modals[id]!.backdrop).hidden = true;
  if (id === "composer") byId<HTMLTextAreaElement>("composer-text").value = "";
  show(`closeModal(${id})`, "geschlossen");
}

byId("open-composer").addEventListener("click", () => openHostModal("composer"));
byId("open-media").addEventListener("click", () => {
  // The sheet is made visible first and its sentinel armed afterwards. Each opening arms it anew,
  // while the pages in between re-arm it through loadMore.
  openHostModal("media-sheet");
  armSentinel();
});
byId("composer-close").addEventListener("click", () => void closeHostModal("composer"));
byId("media-close").addEventListener("click", () => void closeHostModal("media-sheet"));
byId("close-all").addEventListener("click", () => {
  // Goes past closeHostModal, so its check for unsaved text does not run and the composer keeps
  // what was typed.
  ui.closeAllModals();
  for (const modal of Object.values(modals)) byId(modal.backdrop).hidden = true;
  show("closeAllModals()");
});
byId("composer-form").addEventListener("submit", (event) => {
  // A normal submission would load a new page and lose the log.
  event.preventDefault();
  show("Beitrag veröffentlicht", byId<HTMLTextAreaElement>("composer-text").value);
});

// The media sheet's grid grows page by page as its sentinel comes near.
let mediaPages = 0;
const loadMore: HostHandle = {
  invokeMethodAsync: async (name: string) => {
    mediaPages += 1;
    show(`${name}()`, `Seite ${mediaPages}`);
    const grid = byId("media-grid");
    for (let i = 1; i <= 12; i++) {
      const tile = document.createElement("div");
      // Numbers run on across pages: the first tile of page 3 is (3 - 1) * 12 + 1 = 25 and its
      // last is 36.
      tile.textContent = String((mediaPages - 1) * 12 + i);
      grid.append(tile);
    }
    // Re-arming waits for the next frame, after this callback's own work is done. Pages 1 to 3 do
    // it and page 4 does not, which ends the chain at 48 tiles.
    if (mediaPages < 4) requestAnimationFrame(armSentinel);
    return null;
  },
};
function armSentinel(): void {
  ui.observeInfiniteScroll(byId("media-sentinel"), loadMore, "LoadMoreAsync");
}

// Times and tabs ----------------------------------------------------------------------------
byId("add-time").addEventListener("click", () => {
  const item = document.createElement("li");
  const time = document.createElement("time");
  time.setAttribute("data-local-time", "");
  time.setAttribute("data-local-time-format", "weekday-time");
  time.dateTime = new Date().toISOString();
  // The UTC text is also the visible content, so the entry is readable even before anything turns
  // it into local time.
  time.textContent = time.dateTime;
  item.append(time);
  byId("added-times").append(item);
  show("Zeit hinzugefügt", time.dateTime);
});

for (const listId of ["tabs", "admin-tabs"]) {
  const list = byId(listId);
  list.addEventListener("click", (event) => {
    const tab = (event.target as Element).closest("button");
    // A click on an icon or label inside a tab counts for that tab, but the gaps of the list and
    // buttons nested deeper are ignored.
    if (!tab || tab.parentElement !== list) return;
    // Removes the class from one direct child, which is enough as long as a single tab is active
    // at a time.
    list.querySelector(":scope > .active")?.classList.remove("active");
    tab.classList.add("active");
    if (listId === "admin-tabs") ui.centerActiveTab(list);
    show(`Tab gewählt`, tab.textContent ?? "");
  });
}

// Music clip --------------------------------------------------------------------------------
const waveform = byId("waveform");
const music = byId<HTMLAudioElement>("music");
const bars = byId("waveform-bars");
for (let i = 0; i < 48; i++) bars.append(document.createElement("i"));
/**
 * Start and end of the clip in milliseconds, 15 seconds apart at first.
 */
let clip: [number, number] = [4000, 19000];
function configureClip(autoplay = false): void {
  // The duration is NaN until the metadata have loaded, and 24000 ms fill in until then. A known
  // length is converted from seconds, so 23.976 becomes 23976.
  const duration = Number.isFinite(music.duration) ? Math.round(music.duration * 1000) : 24000;
  ui.configureAudioWaveform(waveform, music, clip[0], clip[1], duration, 80, autoplay);
  byId("clip-range").textContent = `${clip[0]}–${clip[1]} ms`;
}
byId("clip-form").addEventListener("change", () => {
  // Takes the form's values into clip, where the next configureClip reads them. This handler
  // itself only updates the label and the log.
  clip = [Number(byId<HTMLInputElement>("clip-start").value), Number(byId<HTMLInputElement>("clip-end").value)];
  byId("clip-range").textContent = `${clip[0]}–${clip[1]} ms`;
  show("Ausschnitt", `${clip[0]}–${clip[1]}`);
});
// Configured once now and again when the real length is known, which covers metadata arriving
// before or after this point. The arrow function matters: passed directly, configureClip would
// take the event as a truthy autoplay.
music.addEventListener("loadedmetadata", () => configureClip());
configureClip();

// Host utilities ----------------------------------------------------------------------------
const calls: Record<string, () => unknown> = {
  "confirm-discard": () => ui.confirmDiscard(),
  "confirm-upload": () => ui.confirmUploadCancel(),
  "confirm-story": () => ui.confirmStoryDraftClose(true),
  "confirm-media": () => ui.confirmMediaDiscard(),
  "open-external": () => ui.confirmAndOpenExternal("https://example.org/larkspire"),
  "open-insecure": () => ui.confirmAndOpenExternal("http://example.org/"),
  "convert-time": () => ui.localDateTimeToUtc(byId<HTMLInputElement>("event-time").value) ?? "ungültig",
  clock: () => ui.currentTimeLabel(),
  "toggle-password": () => ui.togglePassword("password"),
  "flag-set": () => ui.setFlag("larkspire-dev-flag", !ui.getFlag("larkspire-dev-flag")),
  "flag-get": () => ui.getFlag("larkspire-dev-flag"),
  "watch-connection": () => ui.watchConnection("dev-shell", handle("connection")),
  vibrate: () => ui.composerFeedback("publish"),
  download: () => ui.downloadText("larkspire-notiz.txt", "Hallo aus der Shell.\n", "text/plain"),
  copy: () => ui.copyText("Hallo aus der Shell."),
  "scroll-top": () => ui.resetMainScroll(),
  "open-menu": () => ui.openDetails("more-summary"),
  "remove-item": async () => {
    // Picks the first entry left at the time of the click, so repeated clicks empty the list from
    // the top.
    const item = document.querySelector<HTMLElement>("#removables > li");
    if (!item) return "keiner";
    // The entry leaves the page only after the animation has finished. The shell finds it by id,
    // so each entry needs one.
    await ui.animateRemoval(item.id);
    item.remove();
    return item.id;
  },
  "measure-tone": () => ui.analyzeMediaTone("tone-sample") ?? "nichts",
};
// Each key is also the id of its button, so a new utility needs an element with the same id on the
// page.
for (const [id, call] of Object.entries(calls)) {
  byId(id).addEventListener("click", async () => {
    // The call starts inside the click itself, before anything is awaited, so browser features
    // that require a user gesture, such as copying, still see one. Awaiting accepts plain values
    // and promises alike.
    const answer = await call();
    // Utilities that return nothing log only the button's label, while null is shown as an answer.
    show(byId(id).textContent ?? id, answer === undefined ? "" : answer);
  });
}
byId<HTMLInputElement>("event-time").value = ui.toLocalDateTimeInput(new Date()) ?? "";
ui.bindDismissibleDetails("more-menu");

// A flat grey sample for the tone measurement.
const canvas = document.createElement("canvas");
canvas.width = canvas.height = 16;
const context = canvas.getContext("2d")!;
context.fillStyle = "rgb(128, 128, 128)";
context.fillRect(0, 0, 16, 16);
// A data URL does not taint a canvas, so the sample's pixels can be read back.
byId<HTMLImageElement>("tone-image").src = canvas.toDataURL("image/png");

// Set last, when the listeners above are attached. If anything earlier throws, the mark never
// appears.
document.documentElement.setAttribute("data-shell-ready", "");
