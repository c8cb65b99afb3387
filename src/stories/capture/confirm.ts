// The user's answer to a pending capture: use it (the deferred "change" event follows) or throw it
// away (the input is emptied and camera and microphone close).
import { stopCamera } from "../camera/camera";
import { pendingState } from "./state";
import { fileInput } from "../intake/handover";
import { cancelAudioRecording } from "../recording/audio";

export function usePendingCapture(): void {
  const pending = pendingState.pendingCapture;
  if (!pending) return;
  pendingState.pendingCapture = null;
  fileInput(pending.inputId)?.dispatchEvent(new Event("change", { bubbles: true }));
  URL.revokeObjectURL(pending.previewUrl);
}

export function discardPendingCapture(): void {
  const pending = pendingState.pendingCapture;
  if (!pending) return;
  pendingState.pendingCapture = null;
  URL.revokeObjectURL(pending.previewUrl);
  const input = fileInput(pending.inputId);
  if (input) input.value = "";
  stopCamera();
  cancelAudioRecording();
}
