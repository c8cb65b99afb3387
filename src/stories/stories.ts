// The stories script: installs `larkspireStories`. Each capability lives in its own folder; this
// entry only makes the page-wide state records, gathers the host-callable operations into the one
// namespace and installs the page hooks.
import { cameraCapabilities, openCamera, setCameraFlash, setCameraZoom, stopCamera } from "./camera/camera";
import { installCameraLifecycle } from "./camera/lifecycle";
import { capturePhoto } from "./camera/photo";
import { getCurrentCoordinates } from "./camera/position";
import { bindComposerCapture } from "./capture/button";
import { discardPendingCapture, usePendingCapture } from "./capture/confirm";
import { completeStoryDrawing, startStoryDrawing, stopStoryDrawing, updateStoryDrawingTool } from "./drawing/drawing";
import { createStoryBackground } from "./editor/background";
import { previewEditedImage, renderEditedImage } from "./editor/render";
import { commitStoryImageEditor, startStoryImageEditor, stopStoryImageEditor, updateStoryImageEditor } from "./editor/story-editor";
import { downloadMedia } from "./intake/download";
import { captureVideoThumbnail, inspectMedia } from "./intake/inspect";
import { cancelImageOptimization, optimizeSelectedImages } from "./intake/optimize";
import { createMediaPreviews, revoke } from "./intake/previews";
import { updateStoryVideoPreview } from "./intake/trim";
import { installPlaybackHooks, pause, resume, setMuted, start, stop, togglePause } from "./playback/playback";
import { cancelAudioRecording, startAudioRecording, stopAudioRecording } from "./recording/audio";
import { startVideoRecording, stopVideoRecording } from "./recording/video";
import { installStoriesState } from "./state";

const larkspireStories = Object.freeze({
  // Playback
  start,
  stop,
  pause,
  resume,
  togglePause,
  setMuted,
  // Media intake and image optimisation
  inspectMedia,
  captureVideoThumbnail,
  createMediaPreviews,
  optimizeSelectedImages,
  cancelImageOptimization,
  updateStoryVideoPreview,
  downloadMedia,
  revoke,
  // Image editors and the story background
  previewEditedImage,
  renderEditedImage,
  startStoryImageEditor,
  updateStoryImageEditor,
  commitStoryImageEditor,
  stopStoryImageEditor,
  createStoryBackground,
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

installStoriesState();
window.larkspireStories = larkspireStories;
installPlaybackHooks();
installCameraLifecycle();
