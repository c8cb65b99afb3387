// Hands a captured file to the host: at once (the file hand-over), or as the one pending capture
// that sits in its input, without the "change" event, until the user confirms or discards it.
import type { PendingCapture, PendingState } from "./state";
import { fileInput, handOverFiles, placeFiles } from "../intake/handover";

/** Hands `file` over through the input at once, with its "change" event. */
export function handOverRecordedFile(inputId: string, file: File): void {
  const input = fileInput(inputId);
  if (!input || !handOverFiles(input, [file])) throw new Error("capture_input_missing");
}

export type PendingCaptures = ReturnType<typeof createPendingCaptures>;

/** Captured files handed over, or held as the pending capture of `pending`. */
export function createPendingCaptures(pending: PendingState) {
  /** Puts `file` into the input; deferred, it answers the new pending capture, else none. */
  function setRecordedFile(inputId: string, file: File, defer: boolean): PendingCapture | null {
    if (!defer) {
      handOverRecordedFile(inputId, file);
      return null;
    }
    const input = fileInput(inputId);
    if (!input || !placeFiles(input, [file])) throw new Error("capture_input_missing");
    const previous = pending.pendingCapture;
    if (previous) URL.revokeObjectURL(previous.previewUrl);
    const next: PendingCapture = { inputId, previewUrl: URL.createObjectURL(file), contentType: file.type };
    pending.pendingCapture = next;
    return { ...next };
  }

  return Object.freeze({ setRecordedFile });
}
