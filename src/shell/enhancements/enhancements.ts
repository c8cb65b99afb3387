// The document pass and the page watcher: whatever the host renders, whenever it renders it,
// gets local times, tab indicators, growing editors and sheet gestures.
import { growAllEditors, growEditor, GROWING_EDITORS } from "./comment-editor";
import { installKeyboardRules } from "./keyboard";
import { localiseTimes, updateEventRanges } from "./local-times";
import { releaseVanishedModals } from "../modals/registry";
import { attachReconnectHook } from "../modals/modals";
import { prepareSheets } from "../sheets/sheets";
import { centreAdminTab, initialiseTabs, updateTabIndicator } from "./tabs";

/**
 * Times and ranges are refreshed for each record. The text written here causes further records,
 * but the next round finds equal text and writes nothing, so the loop settles.
 */
function onMutations(records: MutationRecord[]): void {
  for (const record of records) {
    const target = record.target;
    if (!(target instanceof Element)) continue;
    localiseTimes(target);
    updateEventRanges(target);
    // New children may bring whole tab lists, so the subtree is searched. An attribute change,
    // such as "active" moving between tabs, only concerns the list around the target.
    if (record.type === "childList") {
      initialiseTabs(target);
      prepareSheets(target);
    } else {
      const list = target.closest<HTMLElement>(".tab-list");
      if (list && !list.classList.contains("admin-tabs")) updateTabIndicator(list);
      const admin = target.closest(".admin-tabs");
      if (admin) centreAdminTab(admin, false);
    }
  }
  // Once per batch is enough, after the loop, since a removed modal element also arrives here as a
  // mutation.
  releaseVanishedModals();
}

function onInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLTextAreaElement && target.matches(GROWING_EDITORS)) growEditor(target);
}

let started = false;

export function documentPass(): void {
  if (started || !document.body) return;
  // Set only once a body exists, so a call that came too early can be repeated.
  started = true;
  const body = document.body;
  localiseTimes(body);
  updateEventRanges(body);
  initialiseTabs(body, true);
  prepareSheets(body);
  growAllEditors();
  attachReconnectHook();
  // Observing starts after the first pass, so its writes are not reported. The filter omits style
  // and hidden, which the indicator and range updates change.
  new MutationObserver(onMutations).observe(body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class", "datetime", "data-local-time-format"],
  });
  window.addEventListener("resize", () => initialiseTabs(document.body, true));
  document.addEventListener("input", onInput);
  installKeyboardRules();
}

/** Runs the document pass once the page is parsed (at once when it already is). */
export function startDocumentPass(): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", documentPass, { once: true });
  else documentPass();
}
