// Stand-in host of the drafts page: a post composer for two accounts that keeps its drafts sealed
// in the draft store and its quick drafts in local storage, as the native host would, and shows
// every call and its answer on the page.
import type { DraftEnvelope, DraftMedia, LarkspireComposerDrafts } from "../../../src/drafts/composer-drafts.ts";
import type { LarkspireDrafts } from "../../../src/drafts/quick-drafts.ts";
import { byId, germanFileInputs, logLine } from "./dev-page.ts";

germanFileInputs();

interface DraftsWindow {
  larkspireComposerDrafts: LarkspireComposerDrafts;
  larkspireDrafts: LarkspireDrafts;
}
const win = window as unknown as DraftsWindow;
const composer = win.larkspireComposerDrafts;
const quick = win.larkspireDrafts;

/**
 * Written into both kinds of draft and passed to load as both version arguments. It is also part
 * of the quick key, so raising it makes quick drafts look under a new key.
 */
const DRAFT_VERSION = 1;
/**
 * In milliseconds: 604,800,000. Sealed drafts get an expiry date computed from it when saved,
 * while quick drafts store their time of saving and have this limit passed in when loaded.
 */
const WEEK = 7 * 24 * 3_600_000;
const LARGEST_DRAFT = 50 * 1024 * 1024;

const account = byId<HTMLSelectElement>("drafts-account");
const text = byId<HTMLTextAreaElement>("drafts-text");
const files = byId<HTMLInputElement>("drafts-files");
const result = byId<HTMLElement>("drafts-result");
const previews = byId<HTMLElement>("drafts-previews");
const log = byId<HTMLElement>("host-log");
/**
 * Object URLs of the previews now on the page. Each keeps its image data alive until it is
 * revoked, so showPreviews must release the old ones before it drops the list.
 */
let previewUrls: string[] = [];

/**
 * Both keys are functions so that they follow the account selected at the moment of the call.
 */
const draftKey = () => `post-${account.value}`;
const quickKey = () => `larkspire-composer-v${DRAFT_VERSION}-${account.value}`;

function show(call: string, answer: string): void {
  result.textContent = `${call} → ${answer}`;
  logLine(log, `${new Date().toLocaleTimeString("de-DE")} ${call} → ${answer}`);
}

function showPreviews(media: DraftMedia[]): void {
  for (const url of previewUrls) URL.revokeObjectURL(url);
  previewUrls = [];
  previews.replaceChildren();
  for (const item of media) {
    const url = composer.createPreview(item.data, item.contentType);
    previewUrls.push(url);
    const figure = document.createElement("figure");
    figure.dataset.key = item.key;
    const image = document.createElement("img");
    image.src = url;
    image.alt = item.key;
    const caption = document.createElement("figcaption");
    caption.textContent = `${item.key} · ${item.contentType} · ${item.data.byteLength} B`;
    figure.append(image, caption);
    previews.append(figure);
  }
}

/**
 * Keys come from the position in the pick, not from the file name: two files become m1 and m2,
 * even if their names are equal. Promise.all keeps that order whichever file is read first.
 */
async function pickedMedia(): Promise<DraftMedia[]> {
  return Promise.all(
    [...(files.files ?? [])].map(async (file, index) => ({ key: `m${index + 1}`, contentType: file.type, data: new Uint8Array(await file.arrayBuffer()) })),
  );
}

/**
 * The envelope names the media by key alone; the bytes go to the store beside it as a separate
 * argument. The two lists must come from the same pick, or the keys would not match.
 */
async function saveDraft(): Promise<void> {
  const media = await pickedMedia();
  const envelope: DraftEnvelope = {
    version: DRAFT_VERSION,
    accountId: account.value,
    expiresAt: new Date(Date.now() + WEEK).toISOString(),
    draft: { text: text.value, media: media.map(({ key }) => ({ key })) },
  };
  const saved = await composer.save(draftKey(), envelope, media, LARGEST_DRAFT);
  show(`save(${draftKey()}, ${media.length} Medien)`, String(saved));
}

async function loadDraft(): Promise<void> {
  const loaded = await composer.load(draftKey(), DRAFT_VERSION, DRAFT_VERSION, account.value);
  if (!loaded) {
    show(`load(${draftKey()})`, "kein Entwurf");
    return;
  }
  // The stored draft's fields are not relied on to have a type, so a text that is missing or no
  // string becomes an empty one.
  text.value = typeof loaded.envelope.draft?.text === "string" ? loaded.envelope.draft.text : "";
  showPreviews(loaded.media);
  show(`load(${draftKey()})`, `Text „${text.value}“, ${loaded.media.length} Medien`);
}

function saveQuick(): void {
  const saved = quick.save(quickKey(), { version: DRAFT_VERSION, accountId: account.value, updatedAt: new Date().toISOString(), text: text.value });
  show(`quick.save(${quickKey()})`, String(saved));
}

function loadQuick(): void {
  const loaded = quick.load(quickKey(), DRAFT_VERSION, account.value, WEEK);
  if (!loaded) {
    show(`quick.load(${quickKey()})`, "kein Entwurf");
    return;
  }
  text.value = typeof loaded.text === "string" ? loaded.text : "";
  show(`quick.load(${quickKey()})`, `Text „${text.value}“`);
}

/**
 * Each key is the id of a button on the page. A key without its button would stop the loop below
 * with an error.
 */
const actions: Record<string, () => void | Promise<void>> = {
  "drafts-save": saveDraft,
  "drafts-load": loadDraft,
  "drafts-clear": async () => show(`clear(${draftKey()})`, String(await composer.clear(draftKey()))),
  "drafts-clear-account": async () => show(`clearForAccount(${account.value})`, String(await composer.clearForAccount(account.value))),
  "quick-save": saveQuick,
  "quick-load": loadQuick,
  "quick-clear": () => show(`quick.clear(${quickKey()})`, String(quick.clear(quickKey()))),
  "quick-clear-account": () => show(`quick.clearForAccount(${account.value})`, String(quick.clearForAccount(account.value))),
};

for (const [id, action] of Object.entries(actions)) {
  byId<HTMLButtonElement>(id).addEventListener("click", () => {
    // The async wrapper turns an exception thrown by one of the synchronous quick actions into a
    // rejection, so a single catch reports both kinds.
    void (async () => action())().catch((error: unknown) => show(id, `Fehler: ${String(error)}`));
  });
}
// Empties the form so that one account's text, files and pictures do not show under the other.
// Stored drafts are not touched.
account.addEventListener("change", () => {
  text.value = "";
  files.value = "";
  showPreviews([]);
});
// Set last, so the mark appears only after the listeners are attached.
document.documentElement.dataset.draftsReady = "true";
