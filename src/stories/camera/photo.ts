// Photos from the open camera, with the digital crop, as a WebP that intake will not optimise again.
import { cameraPreview, type Camera } from "./camera";
import { scaledSize } from "./zoom";
import type { PendingCaptures } from "../capture/pending";
import type { PendingCapture } from "../capture/state";
import { fileInput } from "../intake/handover";
import { drawnBlob } from "../intake/encode";
import { OPTIMIZED_PREFIX } from "../intake/optimize";

const photoLongestSide = 1600;
const photoQuality = 0.76;

export function createPhoto(camera: Camera, pending: PendingCaptures) {
  /** Takes a photo into the input; answers the pending capture when deferred, else none. */
  async function capturePhoto(inputId: string, defer = false, keepCamera = false): Promise<PendingCapture | null> {
    const preview = cameraPreview();
    if (!preview || preview.videoWidth === 0 || !fileInput(inputId)) throw new Error("camera_not_ready");
    const size = scaledSize(preview.videoWidth, preview.videoHeight, photoLongestSide);
    const draw = (context: CanvasRenderingContext2D) => {
      if (!camera.drawCameraFrame(context, size.width, size.height)) throw new Error("camera_capture_failed");
    };
    const blob = await drawnBlob(size.width, size.height, draw, "image/webp", photoQuality);
    if (!blob) throw new Error("camera_capture_failed");
    const file = new File([blob], `${OPTIMIZED_PREFIX}${Date.now()}.webp`, { type: "image/webp" });
    const answer = pending.setRecordedFile(inputId, file, defer);
    if (!keepCamera) camera.stopCamera();
    return answer;
  }

  return Object.freeze({ capturePhoto });
}
