// The stories script: installs `larkspireStories`. Each capability lives in its own folder; this
// entry only makes the studio (the page-wide records, the operations over them and their page
// hooks) and gathers the host-callable operations into the one namespace. The operations over the
// records are reached through the studio, so that a reset's fresh ones serve the same namespace.
import { getCurrentCoordinates } from "./camera/position";
import { createStoryBackground } from "./editor/background";
import { previewEditedImage, renderEditedImage } from "./editor/render";
import { downloadMedia } from "./intake/download";
import { captureVideoThumbnail, inspectMedia } from "./intake/inspect";
import { createMediaPreviews, revoke } from "./intake/previews";
import { updateStoryVideoPreview } from "./intake/trim";
import { createStoriesStudio, type StoriesOperations } from "./state";

const studio = createStoriesStudio();

/** A namespace entry that calls `pick`'s operation of the studio's current set. */
function current<A extends unknown[], R>(pick: (operations: StoriesOperations) => (...args: A) => R): (...args: A) => R {
  return (...args) => pick(studio.operations())(...args);
}

const larkspireStories = Object.freeze({
  // Playback
  start: current((o) => o.playback.start),
  stop: current((o) => o.playback.stop),
  pause: current((o) => o.playback.pause),
  resume: current((o) => o.playback.resume),
  togglePause: current((o) => o.playback.togglePause),
  setMuted: current((o) => o.playback.setMuted),
  // Media intake and image optimisation
  inspectMedia,
  captureVideoThumbnail,
  createMediaPreviews,
  optimizeSelectedImages: current((o) => o.optimizer.optimizeSelectedImages),
  cancelImageOptimization: current((o) => o.optimizer.cancelImageOptimization),
  updateStoryVideoPreview,
  downloadMedia,
  revoke,
  // Image editors and the story background
  previewEditedImage,
  renderEditedImage,
  startStoryImageEditor: current((o) => o.editor.startStoryImageEditor),
  updateStoryImageEditor: current((o) => o.editor.updateStoryImageEditor),
  commitStoryImageEditor: current((o) => o.editor.commitStoryImageEditor),
  stopStoryImageEditor: current((o) => o.editor.stopStoryImageEditor),
  createStoryBackground,
  // Camera, recording and the capture button
  openCamera: current((o) => o.camera.openCamera),
  stopCamera: current((o) => o.camera.stopCamera),
  cameraCapabilities: current((o) => o.camera.cameraCapabilities),
  setCameraZoom: current((o) => o.camera.setCameraZoom),
  setCameraFlash: current((o) => o.camera.setCameraFlash),
  capturePhoto: current((o) => o.photo.capturePhoto),
  getCurrentCoordinates,
  startVideoRecording: current((o) => o.video.startVideoRecording),
  stopVideoRecording: current((o) => o.video.stopVideoRecording),
  startAudioRecording: current((o) => o.audio.startAudioRecording),
  stopAudioRecording: current((o) => o.audio.stopAudioRecording),
  cancelAudioRecording: current((o) => o.audio.cancelAudioRecording),
  usePendingCapture: current((o) => o.confirm.usePendingCapture),
  discardPendingCapture: current((o) => o.confirm.discardPendingCapture),
  bindComposerCapture: current((o) => o.button.bindComposerCapture),
  // Drawing
  startStoryDrawing: current((o) => o.drawing.startStoryDrawing),
  updateStoryDrawingTool: current((o) => o.drawing.updateStoryDrawingTool),
  completeStoryDrawing: current((o) => o.drawing.completeStoryDrawing),
  stopStoryDrawing: current((o) => o.drawing.stopStoryDrawing),
});

/**
 * Derived from the object itself, so adding or dropping an operation above changes the type too,
 * with no second list to keep in step.
 */
export type LarkspireStories = typeof larkspireStories;

/**
 * The imports and the export make this a module, which is what allows a global augmentation here.
 * It merges into the built-in Window type and emits no code, so the property exists only once the
 * assignment below has run.
 */
declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = larkspireStories;

/** For the tests: ends whatever runs and starts over with fresh records and operations. */
export const resetStoriesState = studio.reset;

/** For the tests: the records in use now. */
export const storiesState = studio.state;
