// Installs `larkspireComposerDrafts`: sealed composer drafts with their media, per account.
import { load } from "./composer-load";
import { clear, clearForAccount, save } from "./composer-store";
import { createPreview } from "./preview";

export type { DraftEnvelope, DraftMedia, LoadedDraft } from "./envelope";

export interface LarkspireComposerDrafts {
  load: typeof load;
  save: typeof save;
  clear: typeof clear;
  clearForAccount: typeof clearForAccount;
  createPreview: typeof createPreview;
}

declare global {
  interface Window {
    larkspireComposerDrafts: LarkspireComposerDrafts;
  }
}

window.larkspireComposerDrafts = Object.freeze({ load, save, clear, clearForAccount, createPreview });
