// Stand-in host of the feed page: renders pages of cards as the native host would, answers
// "LoadMoreAsync" with the next page and "RefreshFeedAsync" by rendering the feed anew, and logs
// every callback on the page.
import type { LarkspireFeed } from "../../../src/feed/feed.ts";
import { monoWavUrl } from "../../../src/test/media/wav.ts";
import { byId, logLine } from "./dev-page.ts";

interface FeedWindow {
  larkspireFeed: LarkspireFeed;
  larkspirePreferences?: { apply(theme: unknown, reduced: unknown): void };
}
const win = window as unknown as FeedWindow;
const feed = win.larkspireFeed;
const STATIC = "/dev/static/feed";
const LAST_PAGE = 4;

const cards = document.getElementById("feed-cards")!;
const log = byId("host-log");
const control = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Object URLs of loaded voice messages, kept until renderFeed revokes them. The music URL is not
 * among them, because it is shared by the players of every rendering.
 */
const temporaryUrls: string[] = [];
let pages = 0;
let refreshes = 0;
/**
 * Holds for one load: loadVoice clears it as it fails, so a second try succeeds.
 */
let failNextVoiceLoad = false;

function note(text: string): void {
  logLine(log, `${new Date().toLocaleTimeString("de-DE")} ${text}`);
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attributes: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A minute of a soft arpeggio as WAV, so that a 15 s + 30 s clip fits. */
const musicUrl = (() => {
  // 8000 samples a second for 60 s makes 480,000 samples.
  const rate = 8000;
  const notes = [261.6, 329.6, 392, 523.3, 392, 329.6];
  return monoWavUrl(rate * 60, rate, (i) => {
    const t = i / rate;
    const step = Math.floor(t * 4);
    const within = t * 4 - step;
    // Four notes a second, and every second stretch of 15 s is raised by the factor 1.122. Sample
    // 122,000 is at t = 15.25 s, so step is 61, the note is notes[1] = 329.6, and 15.25 / 15
    // rounds down to the odd 1: f is about 369.8 Hz.
    const f = notes[step % notes.length]! * (Math.floor(t / 15) % 2 ? 1.122 : 1);
    // Values swing around 128 by at most 50, so they stay between 78 and 178 and fit a byte. Each
    // note fades to about a twentieth of its loudness before the next begins.
    return 128 + Math.round(50 * Math.exp(-3 * within) * Math.sin(2 * Math.PI * f * t));
  });
})();

/**
 * Shared by all voice cards, so a simulated failure hits whichever load first gets past the wait.
 * Unticking the box from code raises no change event, which is why the flag is reset by hand as
 * well.
 */
async function loadVoice(): Promise<string> {
  await wait(400);
  if (failNextVoiceLoad) {
    failNextVoiceLoad = false;
    control("fail-voice").checked = false;
    note("Sprachnachricht: Laden gescheitert (simuliert)");
    throw new Error("download failed");
  }
  const reply = await fetch(`${STATIC}/voice.wav`);
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
  const url = URL.createObjectURL(await reply.blob());
  temporaryUrls.push(url);
  note("Sprachnachricht geladen");
  return url;
}

function card(id: string, title: string, ...content: Node[]): HTMLElement {
  const article = el("article", { id, class: "feed-card" });
  article.append(el("h2", {}, title), ...content);
  return article;
}

function picture(name: string, alt: string): HTMLImageElement {
  return el("img", { src: `${STATIC}/${name}.svg`, alt });
}

function video(ducking: string): HTMLVideoElement {
  const node = el("video", { src: `${STATIC}/clip.webm`, "data-music-ducking": ducking, controls: "", loop: "", playsinline: "", preload: "metadata" });
  return node;
}

/**
 * Start and end are milliseconds as text. Without an end no end attribute is set, and the label
 * assumes 30 s: "15000" reads "15 s bis 45 s".
 */
function musicPlayer(start: string, end?: string): HTMLElement {
  const holder = el("div", { class: "post-music-player" });
  const audio = el("audio", { controls: "", preload: "metadata", src: musicUrl, "data-music-start": start });
  if (end !== undefined) audio.setAttribute("data-music-end", end);
  holder.append(el("span", {}, `♪ Demo-Melodie (${Number(start) / 1000} s bis ${end ? Number(end) / 1000 : Number(start) / 1000 + 30} s)`), audio);
  return holder;
}

/**
 * Builds the markup in its starting state, with the first slide current. Slide, arrow, dot and
 * status text must all agree on that.
 */
function carousel(slides: Node[]): HTMLElement {
  const box = el("div", { class: "content-carousel", "data-content-carousel": "" });
  const track = el("div", { class: "content-carousel-track", tabindex: "0", "aria-label": "Medien" });
  slides.forEach((media, i) => {
    const slide = el("div", { class: "content-carousel-slide", "data-intrinsic-media-aspect": "true", "aria-hidden": i === 0 ? "false" : "true" });
    // Keeps focus and clicks out of the slides that are not showing, to match their aria-hidden.
    slide.inert = i !== 0;
    slide.append(media);
    track.append(slide);
  });
  const previous = el("button", { type: "button", class: "carousel-arrow", "data-carousel-direction": "-1", "aria-label": "Vorheriges Medium" }, "‹");
  previous.disabled = true;
  const next = el("button", { type: "button", class: "carousel-arrow", "data-carousel-direction": "1", "aria-label": "Nächstes Medium" }, "›");
  const dots = el("div", { class: "carousel-dots" });
  slides.forEach((_, i) => {
    // Indexes count from 0, while the labels people hear count from 1.
    const dot = el("button", { type: "button", class: "content-carousel-indicator", "data-carousel-index": String(i), "aria-label": `Medium ${i + 1}` });
    if (i === 0) {
      dot.classList.add("active");
      dot.setAttribute("aria-current", "true");
    }
    dots.append(dot);
  });
  const status = el("span", { class: "carousel-status", "data-carousel-status": "", "aria-live": "polite" }, `Medium 1 von ${slides.length}`);
  box.append(track, previous, next, dots, status);
  return box;
}

/**
 * The page number in the ids keeps them unique across pages, which bindAudio needs because it
 * addresses cards by id. After a refresh the same ids come back, by which time the old cards are
 * gone.
 */
function pageOfCards(page: number): HTMLElement[] {
  const prefix = `post-${page}`;
  const stamp = refreshes ? ` · aktualisiert ${refreshes}×` : "";
  const pictureBox = el("div", { "data-intrinsic-media-aspect": "true" });
  pictureBox.append(picture("landscape", "Landschaft"));
  const videoBox = el("div", { class: "content-carousel", "data-intrinsic-media-aspect": "true" });
  videoBox.append(video("1.5"));
  return [
    card(`${prefix}-picture`, `Seite ${page}: Bild${stamp}`, pictureBox, el("p", {}, "Ein Bild nimmt seine eigene Form an.")),
    card(
      `${prefix}-carousel`,
      `Seite ${page}: Karussell mit Musik`,
      carousel([picture("landscape", "Quer"), picture("portrait", "Hoch"), video("0.25"), picture("square", "Quadrat")]),
      musicPlayer("15000"),
      el("p", {}, "Das Video spielt mit Ton × 0,25, die Musik läuft von 15 s bis 45 s in Schleife."),
    ),
    card(`${prefix}-voice`, `Seite ${page}: Sprachnachricht`, feed.createVoicePlayer("Mira Okafor", loadVoice)),
    card(`${prefix}-voice-2`, `Seite ${page}: Noch eine Sprachnachricht`, feed.createVoicePlayer("𝒵oë", loadVoice)),
    card(
      `${prefix}-video`,
      `Seite ${page}: Video mit Musik`,
      videoBox,
      musicPlayer("2000", "12000"),
      el("p", {}, "Ton × 1,5 wird auf höchstens 1 begrenzt."),
    ),
  ];
}

/**
 * Goes over every card on the page, not just new ones, so cards from earlier pages are bound again
 * with the current volumes on each new page and slider move.
 */
function bindAudio(): void {
  const music = Number(control("music-volume").value);
  const sound = Number(control("sound-volume").value);
  cards.querySelectorAll("article.feed-card").forEach((article) => feed.bindPostAudio(article.id, music, sound));
}

/**
 * The object the feed calls back, by method name. An unknown name rejects instead of passing
 * silently.
 */
const host = {
  async invokeMethodAsync(name: string, ...args: unknown[]): Promise<unknown> {
    note(`${name}(${args.map((a) => JSON.stringify(a)).join(", ")})`);
    if (name === "LoadMoreAsync") {
      await wait(300);
      renderPage();
      return undefined;
    }
    if (name === "RefreshFeedAsync") {
      await wait(500);
      // Checked before the counter and the cards change, so a failed refresh leaves the shown feed
      // as it was.
      if (control("fail-refresh").checked) {
        note("RefreshFeedAsync: gescheitert (simuliert)");
        throw new Error("refresh failed");
      }
      refreshes += 1;
      renderFeed();
      note(`Feed neu gezeigt (${refreshes}×)`);
      return undefined;
    }
    throw new Error(`unknown host method ${name}`);
  },
};

/**
 * Removes the old end marker before adding cards, so there is at most one and it sits below the
 * last card. Pages 1 to 3 end in a new observed marker; page 4 ends in the closing text, and with
 * no marker left nothing asks for more.
 */
function renderPage(): void {
  pages += 1;
  cards.querySelector(".feed-end-marker")?.remove();
  cards.append(...pageOfCards(pages));
  cards.dataset.pages = String(pages);
  // Must follow the append, because it finds the cards by searching the container.
  bindAudio();
  if (pages >= LAST_PAGE) {
    cards.append(el("p", { class: "feed-end-text" }, "Keine weiteren Beiträge"));
    return;
  }
  const marker = el("div", { class: "feed-end-marker", id: `feed-end-${pages}` });
  cards.append(marker);
  feed.observe(marker, host);
}

function renderFeed(): void {
  // splice(0) empties the list while handing over its entries, so no URL is revoked twice.
  for (const url of temporaryUrls.splice(0)) URL.revokeObjectURL(url);
  document.querySelectorAll("#feed-cards audio, #feed-cards video").forEach((m) => (m as HTMLMediaElement).pause());
  cards.replaceChildren();
  // Must be reset before renderPage, which counts up first and so draws page 1 again.
  pages = 0;
  cards.dataset.refreshes = String(refreshes);
  renderPage();
}

control("reduced-motion").addEventListener("change", (event) => {
  win.larkspirePreferences?.apply("", (event.target as HTMLInputElement).checked);
});
// Takes the box's first state from the page's class. Setting it from code raises no change event,
// so the preference is not applied again.
control("reduced-motion").checked = document.documentElement.classList.contains("reduced-motion");
control("fail-voice").addEventListener("change", (event) => (failNextVoiceLoad = (event.target as HTMLInputElement).checked));
for (const id of ["music-volume", "sound-volume"]) control(id).addEventListener("input", bindAudio);

renderFeed();
// Bound once here and not in renderFeed, which runs again on every refresh.
feed.bindPullToRefresh(host);
note("Feed gezeigt; Nachladen und Ziehen zum Aktualisieren gebunden");
