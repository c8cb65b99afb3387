// Hands a captured file to the host: at once (the file hand-over), or as the one pending capture
// that sits in its input, without the "change" event, until the user confirms or discards it.
import { pendingState, type PendingCapture } from "./state";
import { fileInput, handOverFiles, placeFiles } from "../intake/handover";

/** Puts `file` into the input; deferred, it answers the new pending capture, else none. */
export function setRecordedFile(inputId: string, file: File, defer: boolean): PendingCapture | null {
  const input = fileInput(inputId);
  if (!input) throw new Error("capture_input_missing");
  if (!defer) {
    if (!handOverFiles(input, [file])) throw new Error("capture_input_missing");
    return null;
  }
  if (!placeFiles(input, [file])) throw new Error("capture_input_missing");
  const previous = pendingState.pendingCapture;
  if (previous) URL.revokeObjectURL(previous.previewUrl);
  const pending: PendingCapture = { inputId, previewUrl: URL.createObjectURL(file), contentType: file.type };
  pendingState.pendingCapture = pending;
  return { ...pending };
}
