// Stand-in host of the post composer: a file input whose every "change" is optimised and then
// previewed, a download per file, and the media editor (aspect, turns, filters, adjustments) whose
// rendered picture arrives in a second input. Generated demo media stand in for a user's pick.
import type { OptimizationResult } from "../../../src/stories/intake/optimize.ts";
import type { PreviewRecord } from "../../../src/stories/intake/previews.ts";
import { byId, germanFileInputs, demoVideo, hostLog, pick, run, showReceived, stories } from "./composer-kit.ts";
import { checkerboardPng, photo } from "../../../src/test/media/pictures.ts";

germanFileInputs();

const media = byId<HTMLInputElement>("post-media-input");
const output = byId<HTMLInputElement>("post-edit-output");
const status = byId("post-status");
const previews = byId("post-previews");
const editorFields = byId<HTMLFieldSetElement>("post-editor");
const { calls, log } = hostLog("host-log");
const received = showReceived(output, "post-received", log);

/** The optimisation's per-file status, as the German page says it. */
const STATUS_TEXT: Readonly<Record<string, string>> = { compressed: "verkleinert", original: "unverändert", fallback: "nicht lesbar, unverändert", cancelled: "abgebrochen" };

/**
 * The one edit in progress: openEditor fills it, the turn buttons change rotation, and previewing
 * and committing read it at the moment they run.
 */
const edit = { url: "", name: "", rotation: 0 };
/**
 * The URLs of the list now on screen. showPreviews revokes them when the next list replaces it, so
 * they must stay in step with the records shown.
 */
let shownUrls: string[] = [];
const answers: OptimizationResult[] = [];

/**
 * Builds the caption from the parts that are known. A record with an error shows only its name and
 * the error. A missing or zero width or duration drops that part, so 1200 bytes at 40 × 30 lasting
 * 2500 ms read "1200 B · 40 × 30 · 2.50 s".
 */
function describe(record: PreviewRecord): string {
  if (record.error) return `${record.name}: ${record.error}`;
  const size = record.width ? ` · ${record.width} × ${record.height}` : "";
  const duration = record.durationMilliseconds ? ` · ${(record.durationMilliseconds / 1000).toFixed(2)} s` : "";
  return `${record.name} · ${record.size} B${size}${duration}`;
}

function showPreviews(records: PreviewRecord[], files: File[]): void {
  // The old URLs are revoked before shownUrls is overwritten, since afterwards nothing here would
  // still know them. Records without a URL are filtered out and so never reach revoke.
  for (const url of shownUrls) stories.revoke(url);
  shownUrls = records.map((r) => r.url).filter(Boolean);
  previews.replaceChildren();
  records.forEach((record, index) => {
    const item = document.createElement("li");
    item.dataset.name = record.name;
    // A record without a URL gets no picture or player, but still its caption and download button.
    if (record.url) {
      const shown = document.createElement(record.contentType.startsWith("video/") ? "video" : "img");
      shown.src = record.url;
      if (shown instanceof HTMLVideoElement) Object.assign(shown, { muted: true, controls: true, playsInline: true });
      else shown.alt = record.name;
      item.append(shown);
    }
    const caption = document.createElement("p");
    caption.textContent = describe(record);
    const download = document.createElement("button");
    download.type = "button";
    download.textContent = "Herunterladen";
    // Records and files are paired by position alone, so both lists must have the same order and
    // length. The click handler keeps this File, so the download does not depend on what the input
    // holds later.
    const file = files[index]!;
    download.addEventListener("click", () => void run(log, "downloadMedia", [file.name, file.type], () => stories.downloadMedia(file.name, file.type, file)));
    item.append(caption, download);
    if (record.url && record.contentType.startsWith("image/")) {
      const editButton = document.createElement("button");
      editButton.type = "button";
      editButton.textContent = "Bearbeiten";
      editButton.addEventListener("click", () => openEditor(record.url, record.name));
      item.append(editButton);
    }
    previews.append(item);
  });
}

media.addEventListener("change", async () => {
  const result = await run(log, "optimizeSelectedImages", [media.id], () => stories.optimizeSelectedImages(media.id));
  // Without a result there is nothing to record or show, and the status and list stay as they
  // were.
  if (!result) return;
  // Recorded before the early returns, so changed and cancelled runs are kept in answers too.
  answers.push(result);
  // The files were replaced; the host's call for that "change" shows them.
  if (result.changed) return;
  if (result.cancelled) {
    status.textContent = "Optimierung abgebrochen.";
    return;
  }
  // A status without an entry in STATUS_TEXT is shown as it came. A compressed file gives, for
  // example, "a.jpg: verkleinert (2000 → 900 B)".
  const summary = result.files.map((f) => `${f.name}: ${STATUS_TEXT[f.status] ?? f.status} (${f.originalBytes} → ${f.outputBytes} B)`).join("; ");
  status.textContent = summary || "Nichts zu optimieren.";
  // Copied before the await, so a new selection made meanwhile cannot change the files that
  // showPreviews pairs with the records.
  const files = Array.from(media.files ?? []);
  const records = await run(log, "createMediaPreviews", [media.id], () => stories.createMediaPreviews(media.id));
  if (records) showPreviews(records, files);
});

// ---- Media editor -------------------------------------------------------------------------------

const value = (id: string) => byId<HTMLInputElement | HTMLSelectElement>(id).value;
/**
 * Reads the controls afresh at each call. The order is positional and shared by the preview and
 * the final rendering: aspect, rotation, filter, brightness, contrast, saturation. The const tuple
 * lets the spread calls be checked against those parameters.
 */
const settings = () =>
  [value("post-aspect"), edit.rotation, value("post-filter"), Number(value("post-brightness")), Number(value("post-contrast")), Number(value("post-saturation"))] as const;

function refreshPreview(): Promise<unknown> {
  // The controls can fire before a picture was chosen, and then there is nothing to render.
  if (!edit.url) return Promise.resolve();
  return run(log, "previewEditedImage", [edit.url, "post-edit-preview", ...settings()], () => stories.previewEditedImage(edit.url, "post-edit-preview", ...settings()));
}

function openEditor(url: string, name: string): void {
  // The rotation starts again at 0 for each picture, while the form's fields keep what was set for
  // the previous one.
  Object.assign(edit, { url, name, rotation: 0 });
  editorFields.disabled = false;
  void refreshPreview();
}

for (const id of ["post-aspect", "post-filter", "post-brightness", "post-contrast", "post-saturation"]) {
  byId(id).addEventListener("change", () => void refreshPreview());
}
byId("post-rotate-left").addEventListener("click", () => {
  // A running sum that is not wrapped at a full turn: five left turns from 0 pass on -450.
  edit.rotation -= 90;
  void refreshPreview();
});
byId("post-rotate-right").addEventListener("click", () => {
  edit.rotation += 90;
  void refreshPreview();
});
byId("post-edit-commit").addEventListener("click", () => {
  void run(log, "renderEditedImage", [edit.url, output.id, ...settings(), edit.name], () => stories.renderEditedImage(edit.url, output.id, ...settings(), edit.name));
});

// ---- Demo media -------------------------------------------------------------------------------

byId("post-demo").addEventListener("click", async () => {
  status.textContent = "Demo-Medien werden erzeugt …";
  // The awaits run one after another, so the files are in this order however long each takes.
  const files = [await photo(4000, 3000, "Urlaub.final.jpg", 3), await checkerboardPng(128, "Muster.png"), await demoVideo()];
  log("pick", ...files);
  pick(media, files);
});
byId("post-cancel").addEventListener("click", () => {
  // Nothing is reported here. The "change" handler still waiting for the optimisation writes the
  // status once its result says cancelled.
  log("cancelImageOptimization", media.id);
  stories.cancelImageOptimization(media.id);
});

// The arrays are the live ones, so later entries show up in them. pickDemo only clicks the button
// and returns before the files are generated.
(window as unknown as { postComposerHost: unknown }).postComposerHost = { calls, answers, received, pickDemo: () => byId("post-demo").click() };
