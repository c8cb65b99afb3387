// Installs `larkspireComposerDrafts`: sealed composer drafts with their media, per account.
import { load } from "./composer-load";
import { clear, clearForAccount, save } from "./composer-store";
import { createPreview } from "./preview";
import type { DraftEnvelope, DraftMedia, LoadedDraft } from "./envelope";

export type { DraftEnvelope, DraftMedia, LoadedDraft };

/** Every operation answers a plain result (null, false or "") instead of failing. */
export interface LarkspireComposerDrafts {
  load(draftKey: string, expectedVersion: number, minimumVersion: number, accountId: string): Promise<LoadedDraft | null>;
  /** False when the draft is larger than allowed (nothing is written) or storing failed. */
  save(draftKey: string, envelope: DraftEnvelope, media: DraftMedia[], largestAllowedBytes: number): Promise<boolean>;
  clear(draftKey: string): Promise<boolean>;
  clearForAccount(accountId: string): Promise<boolean>;
  /** A temporary address for the bytes; the host releases it with `URL.revokeObjectURL`. */
  createPreview(bytes: Uint8Array, contentType: string): string;
}

declare global {
  interface Window {
    larkspireComposerDrafts: LarkspireComposerDrafts;
  }
}

const drafts: LarkspireComposerDrafts = Object.freeze({ load, save, clear, clearForAccount, createPreview });
window.larkspireComposerDrafts = drafts;
