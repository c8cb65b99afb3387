// The stories script: installs `larkspireStories`. Each capability lives in its own files; this
// entry only gathers their host-callable operations into the one namespace.
import { captureVideoThumbnail, inspectMedia } from "./intake-inspect.ts";
import { createMediaPreviews, revoke } from "./intake-previews.ts";
import { cancelImageOptimization, optimizeSelectedImages } from "./intake-optimize.ts";
import { updateStoryVideoPreview } from "./intake-trim.ts";
import { downloadMedia } from "./intake-download.ts";
import { previewEditedImage, renderEditedImage } from "./editor-render.ts";
import { commitStoryImageEditor, startStoryImageEditor, stopStoryImageEditor, updateStoryImageEditor } from "./editor-story.ts";
import { createStoryBackground } from "./editor-background.ts";

export interface LarkspireStories {
  inspectMedia: typeof inspectMedia;
  captureVideoThumbnail: typeof captureVideoThumbnail;
  createMediaPreviews: typeof createMediaPreviews;
  optimizeSelectedImages: typeof optimizeSelectedImages;
  cancelImageOptimization: typeof cancelImageOptimization;
  updateStoryVideoPreview: typeof updateStoryVideoPreview;
  downloadMedia: typeof downloadMedia;
  revoke: typeof revoke;
  previewEditedImage: typeof previewEditedImage;
  renderEditedImage: typeof renderEditedImage;
  startStoryImageEditor: typeof startStoryImageEditor;
  updateStoryImageEditor: typeof updateStoryImageEditor;
  commitStoryImageEditor: typeof commitStoryImageEditor;
  stopStoryImageEditor: typeof stopStoryImageEditor;
  createStoryBackground: typeof createStoryBackground;
}

declare global {
  interface Window {
    larkspireStories: LarkspireStories;
  }
}

window.larkspireStories = Object.freeze({
  inspectMedia,
  captureVideoThumbnail,
  createMediaPreviews,
  optimizeSelectedImages,
  cancelImageOptimization,
  updateStoryVideoPreview,
  downloadMedia,
  revoke,
  previewEditedImage,
  renderEditedImage,
  startStoryImageEditor,
  updateStoryImageEditor,
  commitStoryImageEditor,
  stopStoryImageEditor,
  createStoryBackground,
});
