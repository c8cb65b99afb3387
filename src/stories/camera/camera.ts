// The camera: one live stream per page shown in the host's preview element, its zoom (hardware
// first, then a digital centre crop that the preview, photos and recordings all show) and its torch.
import { releaseSession, stopSession, type CaptureStates } from "../capture/state";
import { cropRegion, splitZoom, zoomUpperBound, type ZoomRange } from "./zoom";
import { mediaError } from "../intake/media-error";
import { withTimeout } from "../intake/media-wait";

export const cameraPreviewId = "story-camera-preview";

/** What the camera can do, as the host shows it. */
export interface CameraCapabilities {
  zoomMinimum: number;
  zoomMaximum: number;
  zoomStep: number;
  torch: boolean;
  flashAuto: boolean;
  hasMultipleCameras: boolean;
}

// Zoom and torch are not in the DOM library's track types yet.
interface ExtendedCapabilities extends MediaTrackCapabilities {
  zoom?: { min?: number; max?: number; step?: number };
  torch?: boolean;
}

export function cameraPreview(): HTMLVideoElement | null {
  const element = document.getElementById(cameraPreviewId);
  return element instanceof HTMLVideoElement ? element : null;
}

function trackCapabilities(track: MediaStreamTrack | null): ExtendedCapabilities | null {
  if (!track || typeof track.getCapabilities !== "function") return null;
  try {
    return track.getCapabilities() as ExtendedCapabilities;
  } catch {
    return null;
  }
}

function hardwareZoom(capabilities: ExtendedCapabilities | null): ZoomRange | undefined {
  const zoom = capabilities?.zoom;
  return zoom && Number.isFinite(zoom.min) && Number.isFinite(zoom.max) ? { min: zoom.min!, max: zoom.max! } : undefined;
}

/** True when a stream drawn on a 2D canvas can be recorded, so the digital crop can be recorded too. */
export function canRecordCanvas(): boolean {
  return typeof MediaRecorder !== "undefined" && typeof HTMLCanvasElement.prototype.captureStream === "function";
}

/** Applies a setting to the camera track; the platform's refusal stays the cause of `code`. */
async function applyToTrack(track: MediaStreamTrack, setting: Record<string, unknown>, code: string): Promise<void> {
  try {
    await track.applyConstraints({ advanced: [setting as MediaTrackConstraintSet] });
  } catch (failure) {
    throw new Error(code, { cause: failure });
  }
}

export type Camera = ReturnType<typeof createCamera>;

/** The camera operations over the camera's record; closing the camera ends the video recording of `states`. */
export function createCamera(states: CaptureStates) {
  const { camera, video } = states;

  function cameraTrack(): MediaStreamTrack | null {
    return camera.stream?.getVideoTracks()[0] ?? null;
  }

  async function requestCamera(facingMode: string, withAudio: boolean): Promise<MediaStream> {
    stopCamera();
    const closes = camera.closes;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode }, audio: withAudio });
    } catch (failure) {
      throw mediaError(failure, "camera");
    }
    if (camera.closes !== closes) {
      // Closed (or reopened with another facing mode) while the platform was asking: this stream
      // has no owner any more.
      for (const track of stream.getTracks()) track.stop();
      throw new Error("camera_closed");
    }
    camera.stream = stream;
    camera.facingMode = facingMode;
    return stream;
  }

  /** Opens the camera of `facingMode` (or reuses the open stream of that mode) into the preview. */
  async function openCamera(facingMode: string, withAudio = false): Promise<void> {
    if (typeof navigator.mediaDevices?.getUserMedia !== "function") throw new Error("camera_unsupported");
    let stream = camera.stream;
    if (!stream || !stream.active || camera.facingMode !== facingMode) {
      // A second open of the same mode while the first still waits for the platform shares it.
      let opening = camera.opening;
      if (!opening || opening.facingMode !== facingMode || opening.closes !== camera.closes) {
        const done = requestCamera(facingMode, withAudio);
        opening = camera.opening = { facingMode, closes: camera.closes, done };
        const settled = () => {
          if (camera.opening?.done === done) camera.opening = null;
        };
        done.then(settled, settled);
      }
      stream = await opening.done;
    }
    const preview = cameraPreview();
    if (!preview) {
      stopCamera();
      throw new Error("camera_preview_missing");
    }
    if (preview.srcObject !== stream) preview.srcObject = stream;
    preview.muted = true;
    preview.playsInline = true;
    const closes = camera.closes;
    try {
      await withTimeout(preview.play());
    } catch (failure) {
      // A close or a switch to the other camera interrupts the play; the camera then belongs to
      // whoever overtook this open, and closing it here would end their stream too.
      if (camera.closes !== closes) throw new Error("camera_closed");
      stopCamera();
      throw mediaError(failure, "camera");
    }
  }

  /** Closes the camera and anything recorded from it; safe at any time. */
  function stopCamera(): void {
    camera.closes += 1;
    const recording = video.recording;
    if (recording && !recording.ended) {
      stopSession(recording, recording.recorder.state !== "inactive");
      releaseSession(recording);
    }
    for (const track of camera.stream?.getTracks() ?? []) track.stop();
    camera.stream = null;
    camera.facingMode = null;
    camera.cameraDigitalZoom = 1;
    camera.cameraZoom = 1;
    const preview = cameraPreview();
    if (preview) {
      preview.srcObject = null;
      preview.style.transform = "";
    }
  }

  async function cameraCapabilities(): Promise<CameraCapabilities> {
    const capabilities = trackCapabilities(cameraTrack());
    const zoom = capabilities?.zoom;
    let cameras = 1;
    try {
      cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput").length;
    } catch {
      cameras = 1;
    }
    return {
      zoomMinimum: Number.isFinite(zoom?.min) ? zoom!.min! : 1,
      zoomMaximum: zoomUpperBound(canRecordCanvas(), zoom?.max),
      zoomStep: Number.isFinite(zoom?.step) && zoom!.step! > 0 ? zoom!.step! : 0.1,
      torch: capabilities?.torch === true,
      flashAuto: false,
      hasMultipleCameras: cameras > 1,
    };
  }

  /** Sets the total zoom; answers the zoom now in effect. */
  async function setCameraZoom(value: number): Promise<number> {
    const track = cameraTrack();
    if (!track) return 1;
    const capabilities = trackCapabilities(track);
    const range = hardwareZoom(capabilities);
    const split = splitZoom(value, zoomUpperBound(canRecordCanvas(), capabilities?.zoom?.max), range);
    if (range) await applyToTrack(track, { zoom: split.hardware }, "camera_zoom_failed");
    // The camera may have closed while the track applied the zoom; a closed camera stays at 1.
    if (cameraTrack() !== track) return 1;
    camera.cameraDigitalZoom = split.digital;
    camera.cameraZoom = split.zoom;
    const preview = cameraPreview();
    if (preview) {
      preview.style.transformOrigin = "50% 50%";
      preview.style.transform = `scale(${split.digital})`;
    }
    return split.zoom;
  }

  /** Switches the torch that stands in for a flash; "auto" is not offered. */
  async function setCameraFlash(mode: string): Promise<boolean> {
    const track = cameraTrack();
    if (!track || mode === "auto") return false;
    const torch = trackCapabilities(track)?.torch === true;
    const on = mode === "on" && torch;
    if (torch) await applyToTrack(track, { torch: on }, "camera_flash_failed");
    return on || mode === "off";
  }

  /** Draws the camera frame with its centre crop over the whole target; false while no frame is there. */
  function drawCameraFrame(context: CanvasRenderingContext2D, width: number, height: number): boolean {
    const preview = cameraPreview();
    if (!preview || preview.videoWidth === 0) return false;
    const region = cropRegion(preview.videoWidth, preview.videoHeight, camera.cameraDigitalZoom);
    context.drawImage(preview, region.x, region.y, region.width, region.height, 0, 0, width, height);
    return true;
  }

  return Object.freeze({ openCamera, stopCamera, cameraCapabilities, setCameraZoom, setCameraFlash, drawCameraFrame });
}
