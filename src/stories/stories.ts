// The stories script: installs `larkspireStories`. Each capability lives in its own files; this
// entry only gathers their host-callable operations into the one namespace.
import { cameraCapabilities, openCamera, setCameraFlash, setCameraZoom, stopCamera } from "./camera";
import { installCameraLifecycle } from "./camera-lifecycle";
import { capturePhoto } from "./camera-photo";
import { getCurrentCoordinates } from "./camera-position";
import { bindComposerCapture } from "./capture-button";
import { discardPendingCapture, usePendingCapture } from "./capture-confirm";
import { completeStoryDrawing, startStoryDrawing, stopStoryDrawing, updateStoryDrawingTool } from "./drawing";
import { cancelAudioRecording, startAudioRecording, stopAudioRecording } from "./recording-audio";
import { startVideoRecording, stopVideoRecording } from "./recording-video";

const larkspireStories = Object.freeze({
  // Camera, recording and the capture button
  openCamera,
  stopCamera,
  cameraCapabilities,
  setCameraZoom,
  setCameraFlash,
  capturePhoto,
  getCurrentCoordinates,
  startVideoRecording,
  stopVideoRecording,
  startAudioRecording,
  stopAudioRecording,
  cancelAudioRecording,
  usePendingCapture,
  discardPendingCapture,
  bindComposerCapture,
  // Drawing
  startStoryDrawing,
  updateStoryDrawingTool,
  completeStoryDrawing,
  stopStoryDrawing,
});

export type LarkspireStories = typeof larkspireStories;

declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = larkspireStories;
installCameraLifecycle();
