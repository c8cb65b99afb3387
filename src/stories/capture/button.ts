// The composer's capture button. In the default mode a tap takes a photo, a half-second hold
// records until release, and sliding up while recording zooms by fixed steps; the other modes
// use plain clicks. The host performs the captures; the binding only calls it back.
import { frameCoalescer, type FrameCoalescer } from "../../lib/frame";
import { callHost, notifyHost, type HostHandle } from "../../lib/host";
import { cancelWhenHidden, capture, release } from "../../lib/pointer";
import type { Camera } from "../camera/camera";
import type { VideoRecorder } from "../recording/video";
import type { CameraState } from "./state";
import { captureZoomSteps, slideZoomIndex, zoomStepIndex } from "./zoom-steps";

const holdToRecordMilliseconds = 500;
const tapTolerancePixels = 8;
const boomerangMilliseconds = 1500;

export type CaptureMode = "Default" | "Layout" | "Boomerang" | "HandsFree";

interface Binding {
  readonly lifetime: AbortController;
  readonly host: HostHandle;
  readonly button: HTMLElement;
  holdTimer: ReturnType<typeof setTimeout> | undefined;
  recording: boolean;
  recordingStart: Promise<unknown> | null;
  cancelled: boolean;
  pointerId: number | null;
  startX: number;
  startY: number;
  startIndex: number;
  appliedIndex: number;
  /** The press's latest position, applied (tap tolerance, zoom steps) once per display frame. */
  lastX: number;
  lastY: number;
  moves: FrameCoalescer;
}

const ignore = () => undefined;

/** Awaited host call whose failure only this gesture would have seen. */
const call = (binding: Binding, name: string) => callHost(binding.host, name).then(ignore, ignore);

const settled = (operation: Promise<unknown> | null) => (operation ?? Promise.resolve()).then(ignore, ignore);

function endBinding(binding: Binding): void {
  clearTimeout(binding.holdTimer);
  binding.holdTimer = undefined;
  if (binding.pointerId !== null) release(binding.button, binding.pointerId);
  binding.pointerId = null;
  binding.moves.cancel();
  binding.lifetime.abort();
}

function bindClicks(binding: Binding, mode: CaptureMode): void {
  const { button, lifetime } = binding;
  const onClick = async () => {
    if (mode === "Layout") return call(binding, "CapturePhotoFromJsAsync");
    if (mode === "HandsFree") {
      if (binding.recording) {
        await call(binding, "StopVideoFromJsAsync");
        binding.recording = false;
        return;
      }
      binding.recording = true;
      try {
        await callHost(binding.host, "StartVideoFromJsAsync");
      } catch {
        // Refused (for example camera_not_ready): nothing records, so the next click starts again.
        binding.recording = false;
      }
      return;
    }
    if (binding.recording) return;
    binding.recording = true;
    try {
      await callHost(binding.host, "StartVideoFromJsAsync");
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          lifetime.signal.removeEventListener("abort", done);
          resolve();
        };
        const timer = setTimeout(done, boomerangMilliseconds);
        lifetime.signal.addEventListener("abort", done, { once: true });
      });
      if (!lifetime.signal.aborted) await callHost(binding.host, "StopVideoFromJsAsync");
    } catch {
      // A failed start or stop ends this clip; the next click may try again.
    } finally {
      binding.recording = false;
    }
  };
  button.addEventListener("click", () => void onClick(), { signal: lifetime.signal });
}

/**
 * The capture button over the camera's record: a hold zooms `camera` by steps, a cancelled
 * press drops the recording of `video`. One binding at a time.
 */
export function createCaptureButton(cameraRecord: CameraState, camera: Camera, video: VideoRecorder) {
  let current: Binding | null = null;

  function bindPress(binding: Binding): void {
    const { button, lifetime } = binding;
    const options = { signal: lifetime.signal };
    // Sliding up to zoom must not become a scroll that the browser cancels the press for.
    const touchAction = button.style.touchAction;
    button.style.touchAction = "none";
    lifetime.signal.addEventListener("abort", () => (button.style.touchAction = touchAction), { once: true });

    button.addEventListener(
      "pointerdown",
      (event) => {
        event.preventDefault();
        // A second finger while one presses would start a second recording; the first press owns the button.
        if (binding.pointerId !== null) return;
        binding.pointerId = event.pointerId;
        binding.startX = binding.lastX = event.clientX;
        binding.startY = binding.lastY = event.clientY;
        binding.startIndex = binding.appliedIndex = zoomStepIndex(cameraRecord.cameraZoom);
        binding.cancelled = false;
        capture(button, event.pointerId);
        clearTimeout(binding.holdTimer);
        binding.holdTimer = setTimeout(() => {
          binding.holdTimer = undefined;
          // Movement from before the hold counts against the tap, not as a zoom.
          binding.moves.flush();
          binding.recording = true;
          binding.recordingStart = callHost(binding.host, "StartVideoFromJsAsync");
          binding.recordingStart.catch(ignore);
        }, holdToRecordMilliseconds);
      },
      options,
    );

    button.addEventListener(
      "pointermove",
      (event) => {
        if (event.pointerId !== binding.pointerId) return;
        binding.lastX = event.clientX;
        binding.lastY = event.clientY;
        binding.moves.request();
      },
      options,
    );

    button.addEventListener(
      "pointerup",
      async (event) => {
        if (event.pointerId !== binding.pointerId) return;
        // The last movement decides whether this was still a tap.
        binding.moves.flush();
        clearTimeout(binding.holdTimer);
        binding.holdTimer = undefined;
        release(button, event.pointerId);
        binding.pointerId = null;
        const cancelled = binding.cancelled;
        binding.cancelled = false;
        if (binding.recording) {
          await settled(binding.recordingStart);
          await call(binding, "StopVideoFromJsAsync");
          binding.recording = false;
          binding.recordingStart = null;
        } else if (!cancelled) {
          await call(binding, "CapturePhotoFromJsAsync");
        }
      },
      options,
    );

    const cancel = (pointerId: number | null) => {
      binding.moves.cancel();
      clearTimeout(binding.holdTimer);
      binding.holdTimer = undefined;
      if (pointerId !== null) release(button, pointerId);
      if (binding.recording) {
        void settled(binding.recordingStart).then(() => {
          video.discardRecording();
          notifyHost(binding.host, "StopVideoFromJsAsync");
        });
      }
      binding.recording = false;
      binding.cancelled = false;
      button.classList.remove("locked");
      notifyHost(binding.host, "SetCaptureLockedFromJsAsync", false);
      binding.recordingStart = null;
      binding.pointerId = null;
    };
    button.addEventListener("pointercancel", (event) => cancel(event.pointerId), options);
    // A capture taken away mid-press (after a release it no longer matches) cancels like the system.
    button.addEventListener(
      "lostpointercapture",
      (event) => {
        if (event.pointerId === binding.pointerId) cancel(event.pointerId);
      },
      options,
    );
    // A press the hidden page will never see lifted ends like one the system cancelled.
    cancelWhenHidden(lifetime.signal, () => {
      if (binding.pointerId !== null) cancel(binding.pointerId);
    });
  }

  /** The press's latest movement: beyond the tap tolerance it is no tap; while recording it zooms. */
  function applyMove(binding: Binding): void {
    if (binding.pointerId === null) return;
    if (!binding.recording) {
      const distance = Math.hypot(binding.lastX - binding.startX, binding.lastY - binding.startY);
      if (distance > tapTolerancePixels) binding.cancelled = true;
      return;
    }
    const next = slideZoomIndex(binding.startIndex, binding.startY, binding.lastY);
    if (next === binding.appliedIndex) return;
    binding.appliedIndex = next;
    camera.setCameraZoom(captureZoomSteps[next]!).catch(ignore);
  }

  /**
   * Binds the capture button for `captureMode`, ending the previous binding first; a missing
   * button leaves nothing bound.
   */
  function bindComposerCapture(host: HostHandle, buttonId: string, captureMode: string = "Default"): void {
    if (current) endBinding(current);
    current = null;
    const button = document.getElementById(buttonId);
    if (!button) return;
    const binding: Binding = {
      lifetime: new AbortController(),
      host,
      button,
      holdTimer: undefined,
      recording: false,
      recordingStart: null,
      cancelled: false,
      pointerId: null,
      startX: 0,
      startY: 0,
      startIndex: 0,
      appliedIndex: 0,
      lastX: 0,
      lastY: 0,
      moves: frameCoalescer(() => applyMove(binding)),
    };
    current = binding;
    if (captureMode === "Layout" || captureMode === "Boomerang" || captureMode === "HandsFree") bindClicks(binding, captureMode);
    else bindPress(binding);
  }

  return Object.freeze({ bindComposerCapture });
}
