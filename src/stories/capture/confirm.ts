// The user's answer to a pending capture: use it (the deferred "change" event follows) or throw it
// away (the input is emptied and camera and microphone close).
import type { Camera } from "../camera/camera";
import type { PendingState } from "./state";
import { fileInput } from "../intake/handover";
import type { AudioRecorder } from "../recording/audio";

/** The answers to the pending capture of `pending`; discarding closes `camera` and ends `audio`. */
export function createCaptureConfirm(pending: PendingState, camera: Camera, audio: AudioRecorder) {
  function usePendingCapture(): void {
    const capture = pending.pendingCapture;
    if (!capture) return;
    pending.pendingCapture = null;
    fileInput(capture.inputId)?.dispatchEvent(new Event("change", { bubbles: true }));
    URL.revokeObjectURL(capture.previewUrl);
  }

  function discardPendingCapture(): void {
    const capture = pending.pendingCapture;
    if (!capture) return;
    pending.pendingCapture = null;
    URL.revokeObjectURL(capture.previewUrl);
    const input = fileInput(capture.inputId);
    if (input) input.value = "";
    camera.stopCamera();
    audio.cancelAudioRecording();
  }

  return Object.freeze({ usePendingCapture, discardPendingCapture });
}
