// The stories script: installs `larkspireStories`. Each capability lives in its own files; this
// entry only gathers their host-callable operations into the one namespace.
import { cameraCapabilities, openCamera, setCameraFlash, setCameraZoom, stopCamera } from "./camera";
import { installCameraLifecycle } from "./camera-lifecycle";
import { capturePhoto } from "./camera-photo";
import { getCurrentCoordinates } from "./camera-position";
import { bindComposerCapture } from "./capture-button";
import { discardPendingCapture, usePendingCapture } from "./capture-confirm";
import { cancelAudioRecording, startAudioRecording, stopAudioRecording } from "./recording-audio";
import { startVideoRecording, stopVideoRecording } from "./recording-video";

export interface LarkspireStories {
  openCamera: typeof openCamera;
  stopCamera: typeof stopCamera;
  cameraCapabilities: typeof cameraCapabilities;
  setCameraZoom: typeof setCameraZoom;
  setCameraFlash: typeof setCameraFlash;
  capturePhoto: typeof capturePhoto;
  getCurrentCoordinates: typeof getCurrentCoordinates;
  startVideoRecording: typeof startVideoRecording;
  stopVideoRecording: typeof stopVideoRecording;
  startAudioRecording: typeof startAudioRecording;
  stopAudioRecording: typeof stopAudioRecording;
  cancelAudioRecording: typeof cancelAudioRecording;
  usePendingCapture: typeof usePendingCapture;
  discardPendingCapture: typeof discardPendingCapture;
  bindComposerCapture: typeof bindComposerCapture;
}

declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = Object.freeze({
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
});
installCameraLifecycle();
